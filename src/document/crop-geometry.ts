// Crop-frame arithmetic in displayed pixels: which handle a point grabs, how a drag reshapes the
// frame (free or held to a ratio), the release and nudge rules; and the frame in image pixels, whole,
// inside the picture and exact to its ratio, both ways. Pure: no DOM, so every rule runs in Node tests.
import type { CropRect } from './image-document';

export type CropHandle = 'nw' | 'ne' | 'sw' | 'se' | 'n' | 's' | 'w' | 'e' | 'move' | 'new';

export const HIT_TOLERANCE = 10;
export const MIN_SIDE = 16;
/** A new frame narrower or lower than this on release was a click, not a selection. */
export const MIN_NEW_FRAME = 8;

export const CROP_CURSORS: Record<CropHandle, string> = {
  nw: 'nwse-resize',
  se: 'nwse-resize',
  ne: 'nesw-resize',
  sw: 'nesw-resize',
  n: 'ns-resize',
  s: 'ns-resize',
  e: 'ew-resize',
  w: 'ew-resize',
  move: 'move',
  new: 'crosshair',
};

/** Lower bound wins when the range is empty, so an oversized frame sits at the origin. */
function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

export function hitTest(frame: CropRect | null, px: number, py: number, tol = HIT_TOLERANCE): CropHandle {
  if (!frame) return 'new';
  const { x, y, w, h } = frame;
  const left = Math.abs(px - x) <= tol;
  const right = Math.abs(px - (x + w)) <= tol;
  const top = Math.abs(py - y) <= tol;
  const bottom = Math.abs(py - (y + h)) <= tol;
  const alongX = px >= x - tol && px <= x + w + tol;
  const alongY = py >= y - tol && py <= y + h + tol;
  if (left && top) return 'nw';
  if (right && top) return 'ne';
  if (left && bottom) return 'sw';
  if (right && bottom) return 'se';
  if (top && alongX) return 'n';
  if (bottom && alongX) return 's';
  if (left && alongY) return 'w';
  if (right && alongY) return 'e';
  if (px > x && px < x + w && py > y && py < y + h) return 'move';
  return 'new';
}

export function moveFrame(start: CropRect, dx: number, dy: number, dispW: number, dispH: number): CropRect {
  return { x: clamp(start.x + dx, 0, dispW - start.w), y: clamp(start.y + dy, 0, dispH - start.h), w: start.w, h: start.h };
}

function resizeFree(handle: string, s: CropRect, px: number, py: number, dispW: number, dispH: number): CropRect {
  let { x, y, w, h } = s;
  if (handle.includes('e')) {
    w = Math.min(Math.max(MIN_SIDE, px - s.x), dispW - s.x);
  } else if (handle.includes('w')) {
    const right = s.x + s.w;
    x = Math.max(0, Math.min(px, right - MIN_SIDE));
    w = right - x;
  }
  if (handle.includes('s')) {
    h = Math.min(Math.max(MIN_SIDE, py - s.y), dispH - s.y);
  } else if (handle.includes('n')) {
    const bottom = s.y + s.h;
    y = Math.max(0, Math.min(py, bottom - MIN_SIDE));
    h = bottom - y;
  }
  return { x, y, w, h };
}

function resizeLocked(handle: string, s: CropRect, px: number, py: number, dispW: number, dispH: number, r: number): CropRect {
  const west = handle.includes('w');
  const north = handle.includes('n');
  const horizontal = west || handle.includes('e');
  const vertical = north || handle.includes('s');
  const fx = west ? s.x + s.w : s.x;
  const fy = north ? s.y + s.h : s.y;
  let w: number;
  let h: number;
  if (horizontal && vertical) {
    w = Math.max(MIN_SIDE, Math.abs(px - fx), Math.abs(py - fy) * r);
    h = w / r;
  } else if (horizontal) {
    w = Math.max(MIN_SIDE, Math.abs(px - fx));
    h = w / r;
  } else {
    h = Math.max(MIN_SIDE, Math.abs(py - fy));
    w = h * r;
  }
  const shrink = Math.min(1, dispW / w, dispH / h);
  w *= shrink;
  h *= shrink;
  let x = west ? fx - w : fx;
  let y = north ? fy - h : fy;
  // A single edge keeps the frame centred across the other axis instead of growing from a corner.
  if (!vertical) y = s.y + s.h / 2 - h / 2;
  if (!horizontal) x = s.x + s.w / 2 - w / 2;
  return { x: clamp(x, 0, dispW - w), y: clamp(y, 0, dispH - h), w, h };
}

/** `ratio` is width / height; 0 or less resizes freely. */
export function resizeFrame(
  handle: string,
  start: CropRect,
  px: number,
  py: number,
  dispW: number,
  dispH: number,
  ratio: number,
): CropRect {
  return ratio > 0 ? resizeLocked(handle, start, px, py, dispW, dispH, ratio) : resizeFree(handle, start, px, py, dispW, dispH);
}

/** The frame spanned from the press point to the pointer; left unconfined, applying clips it. */
export function newFrame(sx: number, sy: number, px: number, py: number, dispW: number, dispH: number, ratio: number): CropRect {
  const x = Math.min(sx, px);
  const y = Math.min(sy, py);
  let w = Math.abs(px - sx);
  let h = Math.abs(py - sy);
  if (ratio > 0) {
    if (w >= h * ratio) h = w / ratio;
    else w = h * ratio;
    if (y + h > dispH) {
      h = dispH - y;
      w = h * ratio;
    }
    if (x + w > dispW) {
      w = dispW - x;
      h = w / ratio;
    }
  }
  return { x, y, w, h };
}

/** What is left of the frame when the pointer lets go. */
export function releaseFrame(frame: CropRect | null, mode: 'new' | 'move' | 'resize'): CropRect | null {
  if (!frame) return null;
  if (mode === 'new' && (frame.w < MIN_NEW_FRAME || frame.h < MIN_NEW_FRAME)) return null;
  return frame;
}

export function arrowDelta(key: string, shift: boolean): [number, number] | null {
  const step = shift ? 10 : 1;
  switch (key) {
    case 'ArrowLeft':
      return [-step, 0];
    case 'ArrowRight':
      return [step, 0];
    case 'ArrowUp':
      return [0, -step];
    case 'ArrowDown':
      return [0, step];
    default:
      return null;
  }
}

/** The largest centred frame of the ratio, or the whole display when free. */
export function fullFrame(dispW: number, dispH: number, ratio: number): CropRect {
  if (!(ratio > 0)) return { x: 0, y: 0, w: dispW, h: dispH };
  const h = Math.min(dispW / ratio, dispH);
  const w = h * ratio;
  return { x: (dispW - w) / 2, y: (dispH - h) / 2, w, h };
}

export function scaleFrame(frame: CropRect, kx: number, ky = kx): CropRect {
  return { x: frame.x * kx, y: frame.y * ky, w: frame.w * kx, h: frame.h * ky };
}

export interface ImageSize {
  width: number;
  height: number;
}

/** The ratio as a fraction of small whole numbers (16:9 for 1.7778), so that pixel sides can hold it exactly. */
export function ratioFraction(ratio: number): [p: number, q: number] | null {
  if (!(ratio > 0)) return null;
  for (let q = 1; q <= 32; q++) {
    const p = Math.round(ratio * q);
    if (p >= 1 && Math.abs(p / q - ratio) <= 1e-4 * ratio) return [p, q];
  }
  return null;
}

/**
 * Whole sides near w × h that fit max × max and hold the ratio: multiples of its fraction where the
 * picture is large enough for one, else the nearest whole sides.
 */
export function ratioSides(w: number, h: number, maxW: number, maxH: number, ratio: number): { w: number; h: number } {
  const fraction = ratioFraction(ratio);
  if (fraction) {
    const [p, q] = fraction;
    const most = Math.floor(Math.min(maxW / p, maxH / q));
    if (most >= 1) {
      // The side that reaches the picture's edge decides: the other one is short by the rounding of the display.
      const k = clamp(Math.round(Math.max(w / p, h / q)), 1, most);
      return { w: k * p, h: k * q };
    }
  }
  let sw = clamp(Math.round(w), 1, maxW);
  let sh = Math.max(1, Math.round(sw / ratio));
  if (sh > maxH) {
    sh = maxH;
    sw = clamp(Math.round(sh * ratio), 1, maxW);
  }
  return { w: sw, h: sh };
}

/**
 * The frame in image pixels: whole, inside the picture and, with a ratio, exact to it. The display's
 * edges map onto the picture's edges, so the whole display is the whole picture at any display scale
 * (the displayed size is rounded, so dividing by the scale alone is off by a pixel).
 */
export function frameToImage(frame: CropRect, dispW: number, dispH: number, image: ImageSize, ratio: number): CropRect {
  const { width: W, height: H } = image;
  const kx = dispW > 0 ? W / dispW : 1;
  const ky = dispH > 0 ? H / dispH : 1;
  if (ratio > 0) {
    const { w, h } = ratioSides(frame.w * kx, frame.h * ky, W, H, ratio);
    // Whole multiples of the ratio may be a little smaller than the frame: they keep its centre.
    const cx = (frame.x + frame.w / 2) * kx;
    const cy = (frame.y + frame.h / 2) * ky;
    return { x: clamp(Math.round(cx - w / 2), 0, W - w), y: clamp(Math.round(cy - h / 2), 0, H - h), w, h };
  }
  const x = clamp(Math.round(frame.x * kx), 0, W - 1);
  const y = clamp(Math.round(frame.y * ky), 0, H - 1);
  const right = clamp(Math.round((frame.x + frame.w) * kx), x + 1, W);
  const bottom = clamp(Math.round((frame.y + frame.h) * ky), y + 1, H);
  return { x, y, w: right - x, h: bottom - y };
}

/** An image-pixel rectangle as a frame on the display; `frameToImage` gives the rectangle back. */
export function imageToFrame(rect: CropRect, dispW: number, dispH: number, image: ImageSize): CropRect {
  const kx = dispW / image.width;
  const ky = dispH / image.height;
  return { x: rect.x * kx, y: rect.y * ky, w: rect.w * kx, h: rect.h * ky };
}

export type FrameField = 'x' | 'y' | 'w' | 'h';

/**
 * A read-out field typed in image pixels: X and Y move the frame, 宽 and 高 resize it (the other side
 * following the ratio when one is chosen); the frame stays inside the picture, moved back if it must.
 */
export function editFrame(rect: CropRect, field: FrameField, value: number, image: ImageSize, ratio: number): CropRect {
  const { width: W, height: H } = image;
  const v = Math.round(value);
  let { x, y, w, h } = rect;
  if (field === 'x') x = v;
  else if (field === 'y') y = v;
  else if (ratio > 0) {
    const typedW = field === 'w' ? Math.max(1, v) : Math.max(1, v) * ratio;
    ({ w, h } = ratioSides(typedW, typedW / ratio, W, H, ratio));
  } else if (field === 'w') w = clamp(v, 1, W);
  else h = clamp(v, 1, H);
  return { x: clamp(x, 0, W - w), y: clamp(y, 0, H - h), w, h };
}
