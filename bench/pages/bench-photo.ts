// The one made-up photo every bench page works on: a sky gradient, soft coloured shapes, fine strokes
// and a phone sensor's grain, painted from a fixed seed so every run sees the same pixels and bytes.
import { createRaster, type Raster } from '../../src/document/raster';
import type { PhotoInfo } from './bench-photo-api';
import { context2d } from './bench-page';

export const PHOTO_W = 4000;
export const PHOTO_H = 3000;

const SEED = 0x9e3779b9;
const SHAPES = 140;
/** Fine one-pixel strokes on the full-size photo, up to STROKE_PX across: the detail a reduction keeps or loses. */
const STROKES = 2000;
const STROKE_PX = 120;

/** xorshift32: tiny, fast and the same sequence in every engine. */
function seeded(seed: number): () => number {
  let s = seed | 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
}

/**
 * Paints the photo over the whole of `canvas` and returns its pixels. Shapes scale with the canvas,
 * so a small copy looks like the large one reduced. The context reads back often (willReadFrequently),
 * which also fixes how a canvas handed in here is backed for whatever draws from it later.
 */
export function paintPhoto(canvas: HTMLCanvasElement | OffscreenCanvas = new OffscreenCanvas(PHOTO_W, PHOTO_H)): ImageData {
  const { width: w, height: h } = canvas;
  const ctx = context2d(canvas, { willReadFrequently: true });
  const rand = seeded(SEED);
  const scale = w / PHOTO_W;

  const sky = ctx.createLinearGradient(0, 0, w * 0.3, h);
  sky.addColorStop(0, '#3b6fb6');
  sky.addColorStop(0.45, '#a9c6e8');
  sky.addColorStop(0.55, '#6d8f4e');
  sky.addColorStop(1, '#2f3b22');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, w, h);

  for (let i = 0; i < SHAPES; i++) {
    const x = rand() * w;
    const y = rand() * h;
    const r = (40 + rand() * 520) * scale;
    const hue = Math.floor(rand() * 360);
    const spot = ctx.createRadialGradient(x, y, 0, x, y, r);
    spot.addColorStop(0, `hsla(${hue}, ${30 + rand() * 50}%, ${25 + rand() * 50}%, ${0.3 + rand() * 0.6})`);
    spot.addColorStop(1, `hsla(${hue}, 40%, 50%, 0)`);
    ctx.fillStyle = spot;
    ctx.beginPath();
    ctx.ellipse(x, y, r, r * (0.4 + rand()), rand() * Math.PI, 0, Math.PI * 2);
    ctx.fill();
  }

  // Short strokes (twigs, hair, wires) from their own sequence, so the shapes and grain stay as they are.
  const strokeRand = seeded(SEED ^ 0x5bd1e995);
  const reach = STROKE_PX * scale;
  ctx.lineWidth = 1;
  const strokes = Math.round(STROKES * ((w * h) / (PHOTO_W * PHOTO_H)));
  for (let i = 0; i < strokes; i++) {
    const x = strokeRand() * w;
    const y = strokeRand() * h;
    ctx.strokeStyle = `rgba(${Math.floor(strokeRand() * 255)}, ${Math.floor(strokeRand() * 255)}, ${Math.floor(strokeRand() * 255)}, 0.8)`;
    ctx.beginPath();
    ctx.moveTo(x, y);
    ctx.lineTo(x + (strokeRand() - 0.5) * reach, y + (strokeRand() - 0.5) * reach);
    ctx.stroke();
  }

  const pixels = ctx.getImageData(0, 0, w, h);
  const d = pixels.data;
  for (let i = 0; i < d.length; i += 4) {
    // Luminance grain plus a little chroma noise, roughly a phone sensor at moderate ISO.
    const grain = (rand() + rand() - 1) * 18;
    d[i] = d[i]! + grain + (rand() - 0.5) * 6;
    d[i + 1] = d[i + 1]! + grain + (rand() - 0.5) * 6;
    d[i + 2] = d[i + 2]! + grain + (rand() - 0.5) * 6;
  }
  ctx.putImageData(pixels, 0, 0);
  return pixels;
}

/** Lets go of a canvas's backing store now rather than whenever the collector runs. */
function shrink(canvas: OffscreenCanvas): void {
  canvas.width = 1;
  canvas.height = 1;
}

/** The full-size photo as the file a user would pick: a 12 MP JPEG of a few megabytes by default. */
export async function photoFile(type: 'image/jpeg' | 'image/png' = 'image/jpeg', quality = 0.9): Promise<File> {
  const canvas = new OffscreenCanvas(PHOTO_W, PHOTO_H);
  paintPhoto(canvas);
  const blob = await canvas.convertToBlob({ type, quality });
  shrink(canvas);
  return new File([blob], type === 'image/png' ? 'photo.png' : 'photo.jpg', { type, lastModified: 0 });
}

/** The photo as a raster straight from the painted pixels, with no encode in between. */
export function photoRaster(width = PHOTO_W, height = PHOTO_H): Raster {
  const canvas = new OffscreenCanvas(width, height);
  const { data } = paintPhoto(canvas);
  shrink(canvas);
  return createRaster(width, height, data);
}

export function photoInfo(file: File): PhotoInfo {
  return { width: PHOTO_W, height: PHOTO_H, bytes: file.size };
}
