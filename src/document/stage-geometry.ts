// Stage arithmetic: fitting the image into the stage, the backing-store density, and the zoom,
// wheel and pinch steps that keep a screen point fixed on the image.

export const STAGE_MARGIN = 48;
export const MIN_AVAILABLE = 80;
export const MAX_DENSITY = 2;
export const MIN_ZOOM = 0.1;
export const MAX_ZOOM = 8;
/** Pixels per wheel line, for platforms that report the wheel in lines. */
export const WHEEL_LINE = 33;
export const WHEEL_BASE = 1.0016;

export interface Fit {
  scale: number;
  dispW: number;
  dispH: number;
}

export interface ViewState {
  zoom: number;
  x: number;
  y: number;
}

export function fitImage(stageW: number, stageH: number, imageW: number, imageH: number, zoom = 1): Fit {
  const availW = Math.max(MIN_AVAILABLE, stageW - STAGE_MARGIN);
  const availH = Math.max(MIN_AVAILABLE, stageH - STAGE_MARGIN);
  const scale = Math.min(availW / imageW, availH / imageH) * zoom;
  return { scale, dispW: Math.max(1, Math.round(imageW * scale)), dispH: Math.max(1, Math.round(imageH * scale)) };
}

export function backingDensity(devicePixelRatio: number): number {
  return Math.min(MAX_DENSITY, devicePixelRatio > 0 && Number.isFinite(devicePixelRatio) ? devicePixelRatio : 1);
}

/** The zoom after a step, or null when the clamp leaves it where it was (nothing to redraw). */
export function nextZoom(zoom: number, factor: number): number | null {
  const next = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom * factor));
  return next === zoom || !Number.isFinite(next) ? null : next;
}

/** Where a stage point lies on the displayed image, as a fraction of its size from the centre. */
export function imageAnchor(
  view: ViewState,
  stageW: number,
  stageH: number,
  dispW: number,
  dispH: number,
  px: number,
  py: number,
): { lx: number; ly: number } {
  const cx = stageW / 2 + view.x;
  const cy = stageH / 2 + view.y;
  return { lx: (px - cx) / Math.max(1, dispW), ly: (py - cy) / Math.max(1, dispH) };
}

/** The pan that puts the anchored image point back under the stage point at the new size. */
export function panKeeping(
  anchor: { lx: number; ly: number },
  stageW: number,
  stageH: number,
  dispW: number,
  dispH: number,
  px: number,
  py: number,
): { x: number; y: number } {
  return { x: px - anchor.lx * dispW - stageW / 2, y: py - anchor.ly * dispH - stageH / 2 };
}

/** Zoom factor of one wheel event; `deltaMode` 1 means the delta is in lines. */
export function wheelFactor(deltaY: number, deltaMode: number): number {
  const delta = deltaMode === 1 ? deltaY * WHEEL_LINE : deltaY;
  return WHEEL_BASE ** -delta;
}

export interface PinchPoint {
  x: number;
  y: number;
}

/** Distance between two touches and their midpoint, both in the coordinates given. */
export function pinchGeometry(a: PinchPoint, b: PinchPoint): { distance: number; mid: PinchPoint } {
  return { distance: Math.hypot(b.x - a.x, b.y - a.y), mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } };
}
