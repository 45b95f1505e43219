// The person mask of a picture, kept per image: a mask belongs to the picture it was computed
// from, so undo, redo or a new picture never show a stale one, and a dropped picture takes its
// mask with it.
import type { Raster } from '../document/raster';

const masks = new WeakMap<Raster, Raster>();

export function portraitMaskFor(image: Raster | null): Raster | null {
  return (image && masks.get(image)) ?? null;
}

export function rememberPortraitMask(image: Raster, mask: Raster): void {
  masks.set(image, mask);
}

/** An edit that leaves the person where it was (a colour change) hands the mask on to its result. */
export function carryPortraitMask(from: Raster, to: Raster): void {
  const mask = masks.get(from);
  if (mask) masks.set(to, mask);
}
