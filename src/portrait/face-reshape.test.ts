/*
 * Checks the face warps from outside, by comparing output pixels with a textured input. `regionOf`
 * derives from `faceGeometry` where each warp may act, and the tests demand that pixels elsewhere
 * stay bit-identical. The remaining cases cover unchanged input, alpha, sampling at the image
 * edges and the exact band of the slim warp.
 */
import { describe, expect, it } from 'vitest';
import { createRaster, type Raster } from '../document/raster';
import { faceGeometry, type FaceRecord } from './face-detect';
import { reshapeFace, workRect, type ReshapeSettings } from './face-reshape';

/** Neighbouring pixels always differ, so any sample taken from elsewhere shows; no channel is 0. */
function textured(w: number, h: number, alpha: (x: number, y: number) => number = () => 255): Raster {
  const r = createRaster(w, h);
  for (let y = 0; y < h; y++) {
    // The remainder plus 3 keeps colours within 3 to 252, so nothing is clamped on writing. A read
    // past the buffer would end up as 0, a value this texture does not contain.
    for (let x = 0; x < w; x++)
      r.data.set([((x * 29 + y * 7) % 250) + 3, ((x * 5 + y * 31) % 250) + 3, ((x * x + y * 3) % 250) + 3, alpha(x, y)], (y * w + x) * 4);
  }
  return r;
}

const px = (r: Raster, x: number, y: number) => [...r.data.subarray((y * r.width + x) * 4, (y * r.width + x) * 4 + 4)];

/**
 * Gives cx 120, eyeY 95, chinY 185.5, eye radius 31 with a rim of 7, and nose radius 11. The box
 * ends at (180, 190), leaving a margin inside the 240 × 240 images.
 */
const FACE: FaceRecord = {
  score: 0.9,
  x: 60,
  y: 40,
  w: 120,
  h: 150,
  pts: [
    [95, 95],
    [145, 95],
    [120, 125],
    [100, 155],
    [140, 155],
  ],
};
const ZERO: ReshapeSettings = { eye: 0, slim: 0, nose: 0, chin: 0, mouth: 0 };

type Region = (x: number, y: number) => boolean;

/** Where each warp may move pixels, straight from the warp's own bounds. */
function regionOf(key: keyof ReshapeSettings, face: FaceRecord): Region {
  const g = faceGeometry(face);
  // The factors stretch an axis before measuring, which turns circles into ellipses: the nose
  // region reaches 11 px sideways but only 11 / 1.25 = 8.8 px up and down.
  const dist = (x: number, y: number, cx: number, cy: number, kx = 1, ky = 1) => Math.hypot((x - cx) * kx, (y - cy) * ky);
  const slimTop = g.eyeY + (g.chinY - g.eyeY) * 0.08;
  const regions: Record<keyof ReshapeSettings, Region> = {
    // Pixels within the rim around an eye centre count as outside, so the middle of the eye must
    // stay untouched. The mouth has the same kind of still centre.
    eye: (x, y) => [g.rEye, g.lEye].some(([ex, ey]) => dist(x, y, ex, ey) > g.eyeRim && dist(x, y, ex, ey) < g.eyeR),
    slim: (x, y) => y > slimTop && y < g.chinY + 0.06 * g.box.h && Math.abs(x - g.cx) < g.box.w / 2,
    nose: (x, y) => dist(x, y, g.nose[0], g.nose[1], 1, 1.25) < g.noseR,
    chin: (x, y) => dist(x, y, g.cx, g.chinY, 0.75, 1) < g.chinR,
    mouth: (x, y) => dist(x, y, g.mouthC[0], g.mouthC[1], 1, 1.1) > g.mouthRim && dist(x, y, g.mouthC[0], g.mouthC[1], 1, 1.1) < g.mouthR,
  };
  return regions[key];
}

describe('reshapeFace', () => {
  it('answers the input itself when nothing is asked, there is no face, or the face lies off the image', () => {
    const image = textured(240, 240);
    // `toBe` demands the same object, so a caller can recognise "nothing changed" by identity.
    expect(reshapeFace(image, FACE, ZERO)).toBe(image);
    expect(reshapeFace(image, null, { ...ZERO, eye: 1 })).toBe(image);
    // Only the box moves; the eye points stay on the image. The box position alone must therefore
    // be enough to skip the work.
    expect(reshapeFace(image, { ...FACE, x: 400 }, { ...ZERO, eye: 1 })).toBe(image);
    // Values below zero count as zero.
    expect(reshapeFace(image, FACE, { ...ZERO, slim: -0.5 })).toBe(image);
  });

  it.each(['eye', 'slim', 'nose', 'chin', 'mouth'] as const)('%s alone leaves every pixel outside its region bit-identical', (key) => {
    const image = textured(240, 240);
    // A copy, because the last check compares the input with its own state before the call.
    const before = new Uint8ClampedArray(image.data);
    const out = reshapeFace(image, FACE, { ...ZERO, [key]: 1 });
    const inside = regionOf(key, FACE);
    let changed = 0;
    const strays: string[] = [];
    for (let y = 0; y < 240; y++) {
      for (let x = 0; x < 240; x++) {
        const same = px(out, x, y).join() === px(image, x, y).join();
        if (!inside(x, y) && !same) strays.push(`(${x}, ${y})`);
        else if (!same) changed++;
      }
    }
    expect(strays).toEqual([]);
    // Without this a warp that did nothing would pass, since it leaves no strays either.
    expect(changed).toBeGreaterThan(20);
    expect(image.data).toEqual(before);
  });

  it('never mixes alpha: it is taken from one source pixel', () => {
    // Alpha alternates between 40 and 255 by column, so blending horizontal neighbours would yield
    // a third value in the set.
    const image = textured(240, 240, (x) => (x % 2 ? 255 : 40));
    const out = reshapeFace(image, FACE, { eye: 1, slim: 1, nose: 1, chin: 1, mouth: 1 });
    const alphas = new Set<number>();
    for (let i = 3; i < out.data.length; i += 4) alphas.add(out.data[i]!);
    // The default sort compares as text and puts 255 before 40; sorting both sides the same way
    // makes that harmless.
    expect([...alphas].sort()).toEqual([255, 40].sort());
  });

  it('starts the work at column 0 for a face at the left edge and clamps samples inside the image', () => {
    // Box centre x 40, half width 100: slim pulls the samples of columns 0 and 1 from left of column 0.
    const face: FaceRecord = {
      score: 0.9,
      x: -60,
      y: 20,
      w: 200,
      h: 200,
      pts: [
        [10, 90],
        [70, 90],
        [40, 130],
        [15, 170],
        [65, 170],
      ],
    };
    expect(workRect(face, 160, 240).x0).toBe(0);
    const image = textured(160, 240);
    const out = reshapeFace(image, face, { ...ZERO, slim: 1 });
    const g = faceGeometry(face);
    const slimTop = g.eyeY + (g.chinY - g.eyeY) * 0.08;
    // With slimTop 99.92 and chinY 214 this is row 157, halfway down the band, so the rows tested
    // are 147, 157 and 167.
    const mid = Math.round(slimTop + (g.chinY - slimTop) * 0.5);
    for (const y of [mid - 10, mid, mid + 10]) {
      expect(px(out, 0, y)).toEqual(px(image, 0, y));
      // Column 1 repeats column 0 of the same row, which shows that the sample was clamped to the
      // edge and did not move vertically.
      expect(px(out, 1, y)).toEqual(px(image, 0, y));
    }
  });

  it('samples the last column and row from the corner pixel itself, not past the end of the buffer', () => {
    // Slim pushes the corner's sample right, chin pushes it down: both clamp onto (119, 99).
    const face: FaceRecord = {
      score: 0.9,
      x: 40,
      y: 10.7,
      w: 100,
      h: 90,
      pts: [
        [70, 40],
        [110, 40],
        [90, 60],
        [75, 80],
        [105, 80],
      ],
    };
    const image = textured(120, 100);
    // Pixel (119, 99) lies inside both regions. chinY is 10.7 + 87.3 = 98, so the slim band ends
    // at 103.4, and the chin distance is about 21.8 against a radius of 24. It is also the last
    // pixel in the buffer, so its right and lower neighbours do not exist.
    const out = reshapeFace(image, face, { ...ZERO, slim: 1, chin: 1 });
    expect(out).not.toBe(image);
    expect(px(out, 119, 99)).toEqual(px(image, 119, 99));
  });

  it('moves slim only strictly between its top row and chinY + 0.06 × box height, within half a box width of the centre', () => {
    const image = textured(240, 240);
    const out = reshapeFace(image, FACE, { ...ZERO, slim: 1 });
    const g = faceGeometry(FACE);
    const slimTop = g.eyeY + (g.chinY - g.eyeY) * 0.08;
    const bottom = g.chinY + 0.06 * FACE.h;
    const rows = new Set<number>();
    const cols = new Set<number>();
    for (let y = 0; y < 240; y++) {
      for (let x = 0; x < 240; x++) {
        if (px(out, x, y).join() === px(image, x, y).join()) continue;
        rows.add(y);
        cols.add(x);
      }
    }
    // For this face the limits are 102.24 and 194.5 for rows, 60 and 180 for columns, all
    // exclusive.
    expect(Math.min(...rows)).toBeGreaterThan(slimTop);
    expect(Math.max(...rows)).toBeLessThan(bottom);
    expect(Math.min(...cols)).toBeGreaterThan(g.cx - FACE.w / 2);
    expect(Math.max(...cols)).toBeLessThan(g.cx + FACE.w / 2);
    // The band is really used, not just a few rows near the middle.
    expect(Math.min(...rows)).toBeLessThan(slimTop + 8);
    // If no pixel had changed, the minimum would be Infinity and the maximum −Infinity. The four
    // limits above would still hold, and only this last pair of checks would fail.
    expect(Math.max(...rows)).toBeGreaterThan(g.chinY - 8);
  });
});
