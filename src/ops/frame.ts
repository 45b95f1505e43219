// Frames: a coloured border around a picture, rectangular with optional rounded corners or a circle
// (an avatar frame), with the picture shifted inside it by an offset of −1..1 on each axis.
import { createSurface } from '../foundation/canvas';
import type { Raster } from '../document/raster';
import { rasterSurface, readSurface, type Box } from './collage';

export type FrameShape = 'rect' | 'circle';

export interface FrameSettings {
  shape: FrameShape;
  thickness: number;
  color: string;
  radius: number;
  offsetX: number;
  offsetY: number;
}

export const DEFAULT_FRAME: FrameSettings = { shape: 'rect', thickness: 24, color: '#FFFFFF', radius: 0, offsetX: 0, offsetY: 0 };

export interface FrameGeometry {
  width: number;
  height: number;
  /** The part of the picture drawn, in its own pixels. */
  source: Box;
  /** Where that part lands on the canvas. */
  dest: Box;
  /** The clip: a rounded rectangle (radius 0: none) or, for a circle, its centre and radius. */
  clip: { kind: 'rect'; box: Box; radius: number } | { kind: 'circle'; cx: number; cy: number; r: number };
}

const unit = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(-1, v)) : 0);
const thicknessOf = (s: Pick<FrameSettings, 'thickness'>) => Math.max(0, Math.round(Number.isFinite(s.thickness) ? s.thickness : 20));

/** How far the picture can move inside the frame on each axis. */
export function frameSlack(width: number, height: number, s: Pick<FrameSettings, 'shape' | 'thickness'>): { x: number; y: number } {
  if (s.shape === 'circle') {
    const f = Math.min(width, height);
    return { x: width - f, y: height - f };
  }
  const t = thicknessOf(s);
  return { x: 2 * t, y: 2 * t };
}

/**
 * The frame's canvas and the picture's placement. Positions are whole pixels: a picture drawn at a
 * fraction of a pixel would be resampled and come out soft.
 */
export function frameGeometry(width: number, height: number, s: FrameSettings): FrameGeometry {
  const t = thicknessOf(s);
  const ox = unit(s.offsetX);
  const oy = unit(s.offsetY);
  if (s.shape === 'circle') {
    const f = Math.min(width, height);
    const side = f + 2 * t;
    const sx = Math.round((width - f) / 2 - (ox * (width - f)) / 2);
    const sy = Math.round((height - f) / 2 - (oy * (height - f)) / 2);
    return {
      width: side,
      height: side,
      source: { x: sx, y: sy, w: f, h: f },
      dest: { x: t, y: t, w: f, h: f },
      clip: { kind: 'circle', cx: side / 2, cy: side / 2, r: f / 2 },
    };
  }
  const dest = { x: Math.round(t + ox * t), y: Math.round(t + oy * t), w: width, h: height };
  const radius = Math.min(Math.max(0, s.radius || 0), Math.min(width, height) / 2);
  return {
    width: width + 2 * t,
    height: height + 2 * t,
    source: { x: 0, y: 0, w: width, h: height },
    dest,
    clip: { kind: 'rect', box: dest, radius },
  };
}

/** The framed picture: a new Image, the input untouched. */
export function addFrame(image: Raster, settings: FrameSettings): Raster {
  const g = frameGeometry(image.width, image.height, settings);
  const { ctx } = createSurface(g.width, g.height, { readBack: true });
  ctx.fillStyle = settings.color || '#FFFFFF';
  ctx.fillRect(0, 0, g.width, g.height);
  ctx.save();
  if (g.clip.kind === 'circle') {
    ctx.beginPath();
    ctx.arc(g.clip.cx, g.clip.cy, g.clip.r, 0, Math.PI * 2);
    ctx.clip();
  } else if (g.clip.radius > 0) {
    const b = g.clip.box;
    ctx.beginPath();
    ctx.roundRect(b.x, b.y, b.w, b.h, g.clip.radius);
    ctx.clip();
  }
  ctx.imageSmoothingEnabled = false;
  const { source: s, dest: d } = g;
  ctx.drawImage(rasterSurface(image), s.x, s.y, s.w, s.h, d.x, d.y, d.w, d.h);
  ctx.restore();
  return readSurface(ctx, g.width, g.height);
}
