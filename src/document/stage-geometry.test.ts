import { expect, it } from 'vitest';
import { backingDensity, fitImage } from './stage-geometry';

it.each([
  // stage w, h, image w, h, zoom → scale, dispW, dispH
  [1600, 1000, 4000, 3000, 1, 952 / 3000, 1269, 952],
  [1600, 1000, 100, 100, 1, 9.52, 952, 952],
  [60, 60, 400, 200, 1, 0.2, 80, 40],
  [1600, 1000, 4000, 3000, 2, (952 / 3000) * 2, 2539, 1904],
  [1000, 800, 100000, 1, 1, 952 / 100000, 952, 1],
])('stage %i×%i, image %i×%i, zoom %d', (sw, sh, iw, ih, zoom, scale, dispW, dispH) => {
  const fit = fitImage(sw, sh, iw, ih, zoom);
  expect(fit.scale).toBeCloseTo(scale, 9);
  expect([fit.dispW, fit.dispH]).toEqual([dispW, dispH]);
});

it.each([
  [1, 1],
  [1.5, 1.5],
  [3, 2],
  [0, 1],
  [NaN, 1],
])('density for a pixel ratio of %d is %d', (ratio, density) => {
  expect(backingDensity(ratio)).toBe(density);
});
