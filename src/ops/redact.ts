// Redaction: the rectangles' snapping and burn-in plan, the in-thread reference of the burn-in, and
// the geometry of drawing, moving and resizing rectangles (handles, hit tests, drags).
import { computeBand, kernelOf, type PixelStage } from '../document/pixel-bands';
import { createRaster, type Raster } from '../document/raster';
import { REDACT_KERNELS, redactArea, type RedactRectParams } from './redact-kernels';

export type RedactType = 'mosaic' | 'blur' | 'solid';

export interface RedactSettings {
  type: RedactType;
  /** Mosaic block size in image pixels. */
  cell: number;
  /** Blur standard deviation in image pixels. */
  radius: number;
  color: string;
}

export interface RedactRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type Handle = 'nw' | 'n' | 'ne' | 'e' | 'se' | 's' | 'sw' | 'w';
export const HANDLES: readonly Handle[] = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'];

export const DEFAULT_REDACT: RedactSettings = { type: 'mosaic', cell: 12, radius: 18, color: '#000000' };

/** A rectangle rounded to whole pixels and cut to the picture; null when nothing of it is left. */
export function snapRect(r: RedactRect, width: number, height: number): RedactRect | null {
  const x = Math.max(0, Math.round(r.x));
  const y = Math.max(0, Math.round(r.y));
  const w = Math.min(width - x, Math.round(r.w));
  const h = Math.min(height - y, Math.round(r.h));
  return w >= 1 && h >= 1 ? { x, y, w, h } : null;
}

function colorRgb(color: string): [number, number, number] {
  const m = /^#?([0-9a-f]{6})$/i.exec(color.trim());
  const v = m ? parseInt(m[1]!, 16) : 0;
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

/** One band stage per rectangle, in list order, each with the halo its effect reads across. */
export function redactStages(image: Pick<Raster, 'width' | 'height'>, rects: readonly RedactRect[], s: RedactSettings): PixelStage[] {
  const stages: PixelStage[] = [];
  for (const rect of rects) {
    const snapped = snapRect(rect, image.width, image.height);
    if (!snapped) continue;
    const params: RedactRectParams = {
      type: s.type,
      ...snapped,
      cell: Math.max(2, s.cell),
      radius: Math.max(1, s.radius),
      rgb: colorRgb(s.color),
    };
    const area = redactArea(params, image.width, image.height);
    stages.push({ kernel: 'redact.rect', params, halo: s.type === 'solid' ? 0 : area.y1 - area.y0 });
  }
  return stages;
}

/** The burn-in on this thread, one whole band per rectangle: the reference the pool must match. */
export function applyRedaction(image: Raster, rects: readonly RedactRect[], s: RedactSettings): Raster {
  let data = new Uint8ClampedArray(image.data);
  const kernel = kernelOf(REDACT_KERNELS, 'redact.rect');
  const span = { keepTop: 0, keepRows: image.height, top: 0, rows: image.height };
  for (const stage of redactStages(image, rects, s)) {
    data = new Uint8ClampedArray(computeBand(kernel, data, image.width, image.height, span, stage.params));
  }
  return createRaster(image.width, image.height, data);
}

// ---- geometry of the rectangles on the stage ------------------------------------------------

export interface Point {
  x: number;
  y: number;
}

export function handlePoints(r: RedactRect): Record<Handle, Point> {
  const cx = r.x + r.w / 2;
  const cy = r.y + r.h / 2;
  const x1 = r.x + r.w;
  const y1 = r.y + r.h;
  return {
    nw: { x: r.x, y: r.y },
    n: { x: cx, y: r.y },
    ne: { x: x1, y: r.y },
    e: { x: x1, y: cy },
    se: { x: x1, y: y1 },
    s: { x: cx, y: y1 },
    sw: { x: r.x, y: y1 },
    w: { x: r.x, y: cy },
  };
}

/** The handle of `r` within `tol` of the point in both x and y, if any. */
export function handleAt(r: RedactRect, p: Point, tol: number): Handle | null {
  const pts = handlePoints(r);
  for (const key of HANDLES) {
    if (Math.abs(pts[key].x - p.x) <= tol && Math.abs(pts[key].y - p.y) <= tol) return key;
  }
  return null;
}

/** The last rectangle of the list that contains the point, or −1. */
export function rectAt(rects: readonly RedactRect[], p: Point): number {
  for (let i = rects.length - 1; i >= 0; i--) {
    const r = rects[i]!;
    if (p.x >= r.x && p.x <= r.x + r.w && p.y >= r.y && p.y <= r.y + r.h) return i;
  }
  return -1;
}

/** The cursor over a handle: the falling diagonal for nw/se, the rising one for ne/sw. */
export const HANDLE_CURSORS: Record<Handle, string> = {
  nw: 'nwse-resize',
  se: 'nwse-resize',
  ne: 'nesw-resize',
  sw: 'nesw-resize',
  n: 'ns-resize',
  s: 'ns-resize',
  e: 'ew-resize',
  w: 'ew-resize',
};

/** Size limited to the picture, then the position kept inside it. */
function keepInside(r: RedactRect, width: number, height: number): RedactRect {
  const w = Math.min(r.w, width);
  const h = Math.min(r.h, height);
  return { x: Math.max(0, Math.min(width - w, r.x)), y: Math.max(0, Math.min(height - h, r.y)), w, h };
}

export function moveRect(start: RedactRect, dx: number, dy: number, width: number, height: number): RedactRect {
  return keepInside({ ...start, x: start.x + dx, y: start.y + dy }, width, height);
}

/**
 * The named edges moved to the pointer, normalised (a dragged edge may cross the opposite one), each
 * side at least `min` (growing away from the kept edge), then limited to the picture.
 */
export function resizeRect(start: RedactRect, handle: Handle, p: Point, min: number, width: number, height: number): RedactRect {
  let x0 = start.x;
  let y0 = start.y;
  let x1 = start.x + start.w;
  let y1 = start.y + start.h;
  // The pointer counts at the picture's border when beyond it, so a drag past an edge stops there
  // instead of pushing the whole rectangle back inside.
  const px = Math.max(0, Math.min(width, p.x));
  const py = Math.max(0, Math.min(height, p.y));
  if (handle.includes('w')) x0 = px;
  if (handle.includes('e')) x1 = px;
  if (handle.includes('n')) y0 = py;
  if (handle.includes('s')) y1 = py;
  let x = Math.min(x0, x1);
  let y = Math.min(y0, y1);
  let w = Math.abs(x1 - x0);
  let h = Math.abs(y1 - y0);
  if (w < min) {
    // A `w` drag keeps the right edge where it was.
    if (handle.includes('w') && x0 <= x1) x = x1 - min;
    w = min;
  }
  if (h < min) {
    if (handle.includes('n') && y0 <= y1) y = y1 - min;
    h = min;
  }
  return keepInside({ x, y, w, h }, width, height);
}

/** The rectangle spanned by two points. */
export function spanRect(a: Point, b: Point): RedactRect {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), w: Math.abs(b.x - a.x), h: Math.abs(b.y - a.y) };
}

/** A drawn rectangle is kept only when wider and higher than 4 image pixels. */
export const keepsDrawn = (r: RedactRect): boolean => r.w > 4 && r.h > 4;

export function redactHint(count: number, selected: boolean): string {
  if (selected) return '已选中 1 个框：拖动可移动，拖四角/四边可改大小，Delete 删除。';
  if (count > 0) return '点选已有框可移动/缩放；空白处拖动继续加框。';
  return '在图上拖动框选要打码的区域，可框多个。';
}
