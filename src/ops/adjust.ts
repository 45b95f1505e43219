// The adjust tool's four settings (brightness, contrast, saturation, hue) as a filter chain and
// as an operation on an Image.
import type { Raster } from '../document/raster';
import { applyFilterChain } from './filters';

/** Slider units: percentages for the first three, degrees for the hue. */
export interface AdjustValues {
  brightness: number;
  contrast: number;
  saturation: number;
  hue: number;
}

export const ADJUST_DEFAULTS: Readonly<AdjustValues> = { brightness: 100, contrast: 100, saturation: 100, hue: 0 };

export function isNeutralAdjust(v: AdjustValues): boolean {
  return v.brightness === 100 && v.contrast === 100 && v.saturation === 100 && v.hue === 0;
}

/** Only the functions that differ from neutral, in a fixed order; "none" when all four are neutral. */
export function adjustFilterChain(v: AdjustValues): string {
  const parts: string[] = [];
  if (v.brightness / 100 !== 1) parts.push(`brightness(${v.brightness / 100})`);
  if (v.contrast / 100 !== 1) parts.push(`contrast(${v.contrast / 100})`);
  if (v.saturation / 100 !== 1) parts.push(`saturate(${v.saturation / 100})`);
  if (v.hue !== 0) parts.push(`hue-rotate(${v.hue}deg)`);
  return parts.length ? parts.join(' ') : 'none';
}

export function applyAdjust(image: Raster, v: AdjustValues): Raster {
  return applyFilterChain(image, adjustFilterChain(v));
}
