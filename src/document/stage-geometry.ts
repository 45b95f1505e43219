// Stage arithmetic: fitting the image into the stage and the backing-store density.

export const STAGE_MARGIN = 48;
export const MIN_AVAILABLE = 80;
export const MAX_DENSITY = 2;

export interface Fit {
  scale: number;
  dispW: number;
  dispH: number;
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
