// The viewfinder's moving parts: the live beauty loop (a small copy of the frame at a few frames a
// second, degrading once on slow devices), the frame capture behind the shutter, and the pinch zoom.
import { createRaster, type Raster } from '../document/raster';
import { LIGHT_COLOUR, LIGHT_OPACITY, pinchZoom, type Rect } from './camera';
import { createLiveRetouchRenderer } from './live-retouch';
import { presetForIntensity } from './retouch-settings';

const LIVE_WIDTH = 384;
const LIVE_FPS = 10;
const SLOW_WIDTH = 288;
const SLOW_FPS = 6;
const SLOW_FRAME_MS = 80;

export interface LiveLoop {
  start(): void;
  stop(): void;
  /** Drops the renderer's surfaces (the dialog closed). */
  reset(): void;
  readonly width: number;
  readonly frames: number;
}

export function createLiveLoop(video: HTMLVideoElement, layer: HTMLCanvasElement, intensity: () => number, ready: () => boolean): LiveLoop {
  const renderer = createLiveRetouchRenderer();
  const ctx = layer.getContext('2d')!;
  let width = LIVE_WIDTH;
  let fps = LIVE_FPS;
  let slow = 0;
  let frames = 0;
  let raf = 0;
  let last = -Infinity;

  const tick = (t: number): void => {
    raf = requestAnimationFrame(tick);
    if (t - last < 1000 / fps) return;
    last = t;
    if (document.hidden || !ready()) return;
    const s = presetForIntensity(intensity());
    if (s.smoothing + s.whitening + s.ruddy + s.deglow <= 0) {
      layer.hidden = true;
      return;
    }
    const h = Math.round((width * video.videoHeight) / video.videoWidth);
    if (layer.width !== width || layer.height !== h) {
      layer.width = width;
      layer.height = h;
    }
    const t0 = performance.now();
    const drawn = renderer.render(video, ctx, s);
    const ms = performance.now() - t0;
    layer.hidden = !drawn;
    if (drawn) frames++;
    slow = ms > SLOW_FRAME_MS ? slow + 1 : 0;
    // Once only, for the rest of the page: a device this slow will not get faster.
    if (slow >= 3 && width > SLOW_WIDTH) {
      width = SLOW_WIDTH;
      fps = SLOW_FPS;
    }
  };

  const stop = (): void => {
    if (raf) cancelAnimationFrame(raf);
    raf = 0;
    layer.hidden = true;
  };
  return {
    start() {
      stop();
      last = -Infinity;
      raf = requestAnimationFrame(tick);
    },
    stop,
    reset: () => renderer.reset(),
    get width() {
      return width;
    },
    get frames() {
      return frames;
    },
  };
}

/** The capture rectangle of the current frame as a photo: mirrored for the front camera, the fill light screened on. */
export function captureFrame(video: HTMLVideoElement, rect: Rect, mirrored: boolean, light: number): Raster {
  const w = Math.max(1, Math.round(rect.w));
  const h = Math.max(1, Math.round(rect.h));
  const ctx = new OffscreenCanvas(w, h).getContext('2d', { willReadFrequently: true })!;
  if (mirrored) {
    ctx.translate(w, 0);
    ctx.scale(-1, 1);
  }
  ctx.drawImage(video, rect.x, rect.y, rect.w, rect.h, 0, 0, w, h);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  const opacity = LIGHT_OPACITY[light] ?? 0;
  if (opacity > 0) {
    // The same colour and opacity as the live overlay, so the photo matches what was seen.
    const [r, g, b] = LIGHT_COLOUR;
    ctx.globalCompositeOperation = 'screen';
    ctx.globalAlpha = opacity;
    ctx.fillStyle = `rgb(${r}, ${g}, ${b})`;
    ctx.fillRect(0, 0, w, h);
  }
  return createRaster(w, h, ctx.getImageData(0, 0, w, h).data);
}

export interface PinchPorts {
  /** Whether a pinch may start now (not while reviewing). */
  enabled(): boolean;
  zoom(): number;
  /** During the gesture: digital zoom only, the camera's own zoom is slow to follow a finger. */
  move(z: number): void;
  release(z: number): void;
}

export function bindPinch(el: HTMLElement, ports: PinchPorts): void {
  let start: { z: number; distance: number } | null = null;
  let z = 1;
  const distance = (t: TouchList) => Math.hypot(t[0]!.clientX - t[1]!.clientX, t[0]!.clientY - t[1]!.clientY);
  el.addEventListener(
    'touchstart',
    (e) => {
      if (e.touches.length !== 2 || !ports.enabled()) return;
      start = { z: ports.zoom(), distance: distance(e.touches) };
      z = start.z;
    },
    { passive: true },
  );
  el.addEventListener(
    'touchmove',
    (e) => {
      if (!start || e.touches.length !== 2) return;
      e.preventDefault();
      z = pinchZoom(start.z, start.distance, distance(e.touches));
      ports.move(z);
    },
    { passive: false },
  );
  const end = (e: TouchEvent) => {
    if (!start || e.touches.length >= 2) return;
    start = null;
    ports.release(z);
  };
  el.addEventListener('touchend', end);
  el.addEventListener('touchcancel', end);
}
