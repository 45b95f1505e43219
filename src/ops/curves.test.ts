// The pro colour tool's tables against numbers worked out by hand from the monotone cubic and the
// levels formula, the editor's point rules, the histogram counts, and the pool's bands byte for byte.
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPixelPool } from '../document/pixel-pool';
import { createRaster, type Raster } from '../document/raster';
import { setCanvasFactory, type CanvasFactory } from '../foundation/canvas';
import {
  applyCurvesLevels,
  curveLut,
  dragPoint,
  isStartSettings,
  levelsCurveLut,
  lookupBand,
  pressPoint,
  presetPoints,
  proTables,
  removePointAt,
  setBlack,
  setWhite,
  START_LEVELS,
  startPoints,
  type CurvePoint,
  type Levels,
  type ProSettings,
} from './curves';
import { curvesStages, histogramStages } from './curves-jobs';
import { channelHistograms, countHistograms, histogramSize } from './histogram';
import { OPS_KERNELS } from './pixel-kernels';

const napiFactory: CanvasFactory = (w, h) => createCanvas(w, h) as unknown as ReturnType<CanvasFactory>;
// Hooks run only after the `describe` bodies have been collected, so the pools created in the last
// block exist before this factory is set; only code inside a test can count on it.
beforeAll(() => setCanvasFactory(napiFactory));
// `OffscreenCanvas` is looked up when the factory is called, not when it is set, so this line does
// not throw in a runtime without that global.
afterAll(() => setCanvasFactory((w, h) => new OffscreenCanvas(w, h)));

/**
 * Builds new point objects on each call, so a test that drags or removes points in place cannot
 * disturb another test.
 */
const pts = (...xy: [number, number][]): CurvePoint[] => xy.map(([x, y]) => ({ x, y }));
const levels = (black: number, white: number, gamma: number): Levels => ({ black, white, gamma });

/** Within each segment the table runs from one point's y to the next without leaving that range. */
function expectNoOvershoot(points: CurvePoint[], lut: Uint8Array): void {
  // Sorts a copy: callers may pass points out of order, and their array must keep that order.
  const sorted = [...points].sort((a, b) => a.x - b.x);
  for (let i = 0; i < sorted.length - 1; i++) {
    const a = sorted[i]!;
    const b = sorted[i + 1]!;
    const lo = Math.min(a.y, b.y);
    const hi = Math.max(a.y, b.y);
    // A falling segment gives −1, which turns its downward steps positive in the product below. A
    // flat one gives 0, and there the range check alone holds the table to the single y.
    const dir = Math.sign(b.y - a.y);
    for (let s = a.x; s <= b.x; s++) {
      expect(lut[s]).toBeGreaterThanOrEqual(lo);
      expect(lut[s]).toBeLessThanOrEqual(hi);
      // The step that arrives at `a.x` belongs to the segment before, which may run the other way,
      // so the direction is compared from the second entry on.
      if (s > a.x) expect(Math.sign(lut[s]! - lut[s - 1]!) * dir).toBeGreaterThanOrEqual(0);
    }
  }
}

describe('curveLut', () => {
  it('start points, no points and malformed points', () => {
    const id = Array.from({ length: 256 }, (_, i) => i);
    expect([...curveLut(startPoints())]).toEqual(id);
    expect([...curveLut([])]).toEqual(id);
    // Only (10, 300) is well formed; it is clamped to 255 and fills the table.
    expect(new Set(curveLut([{ x: NaN, y: 3 }, { x: 10, y: 300 }, null as unknown as CurvePoint]))).toEqual(new Set([255]));
    // Before the first and after the last point the table holds their y.
    const lut = curveLut(pts([40, 20], [200, 220]));
    // Two points give a straight line: 120 is 80 past the first point at a slope of 200/160, so 20
    // + 80 × 1.25 = 120.
    expect([lut[0], lut[40], lut[120], lut[200], lut[255]]).toEqual([20, 20, 120, 220, 220]);
  });

  it('the brighten curve: 0, 150 at 128 and 255, rising everywhere, and the hand-computed middle of its first segment', () => {
    const lut = curveLut(presetPoints('brighten')!);
    expect([lut[0], lut[128], lut[255]]).toEqual([0, 150, 255]);
    // h0 = 128, d0 = 150/128, d1 = 105/127, m1 = (d0 + d1)/2; at t = 1/2:
    // 75 + 128 × (d0 − m1) / 8 = 77.76 → 78.
    expect(lut[64]).toBe(78);
    for (let s = 1; s < 256; s++) expect(lut[s]).toBeGreaterThanOrEqual(lut[s - 1]!);
    expectNoOvershoot(presetPoints('brighten')!, lut);
  });

  it.each(['s', 'contrast', 'darken', 'invert'])('the %s preset stays within each segment', (id) => {
    const points = presetPoints(id)!;
    const lut = curveLut(points);
    expectNoOvershoot(points, lut);
    // The range check alone would pass a table that misses a point where the curve turns, so the
    // exact hit is asserted separately.
    for (const p of points) expect(lut[p.x]).toBe(p.y);
  });

  it('the S preset never falls', () => {
    const lut = curveLut(presetPoints('s')!);
    for (let s = 1; s < 256; s++) expect(lut[s]).toBeGreaterThanOrEqual(lut[s - 1]!);
  });

  it('a steep jump is tamed by the tangent limit and does not overshoot its neighbours', () => {
    // Secants 1, 190, 0.23: without the limit the first and last segments would swing past their ends.
    const points = pts([0, 0], [10, 10], [11, 200], [255, 255]);
    const lut = curveLut(points);
    expectNoOvershoot(points, lut);
  });

  it('points that crossed (given out of order) are sorted and each segment stays monotone', () => {
    // Sorted by x, the y values run 0, 200, 100, 255, so the middle segment falls between two
    // rising ones.
    const points = pts([0, 0], [200, 100], [100, 200], [255, 255]);
    const lut = curveLut(points);
    expect([lut[100], lut[200]]).toEqual([200, 100]);
    expectNoOvershoot(points, lut);
  });

  it('two points on one x do not divide by zero', () => {
    const lut = curveLut(pts([0, 0], [100, 50], [100, 200], [255, 255]));
    for (const v of lut) expect(Number.isInteger(v)).toBe(true);
    // Entry 100 reads the first point of the pair; from 101 on the table belongs to the segment
    // that leaves the second one, so it starts at 200 and heads for 255.
    expect(lut[100]).toBe(50);
    expect(lut[101]).toBeGreaterThanOrEqual(200);
    // Equal x keep their order: the other way round, the point at 100 reads 200.
    expect(curveLut(pts([0, 0], [100, 200], [100, 50], [255, 255]))[100]).toBe(200);
  });
});

describe('levelsCurveLut', () => {
  it('black 100 and white 102: up to 100 gives entry 0, 101 gives entry 128, from 102 entry 255', () => {
    // Input 101 lies halfway through the range: (101 − 100) / 2 × 255 = 127.5, which rounds to
    // 128.
    const lut = levelsCurveLut(startPoints(), levels(100, 102, 1));
    expect([lut[0], lut[100], lut[101], lut[102], lut[255]]).toEqual([0, 0, 128, 255, 255]);
    // Through the inverted curve the same inputs read the curve's entries 0, 128 and 255.
    const inv = levelsCurveLut(presetPoints('invert')!, levels(100, 102, 1));
    expect([inv[50], inv[101], inv[200]]).toEqual([255, 127, 0]);
  });

  // The exponent is 1/gamma, so a gamma above 1 lifts the middle tones and one below 1 lowers
  // them, while gamma 1 leaves 128 where it is.
  it.each([
    // round(√(64/255) × 255) = 128
    [2, 64, 128],
    // (128/255)^(1/3) × 255 = 202.66; (128/255)^5 × 255 = 8.13
    [3, 128, 203],
    [0.2, 128, 8],
    [1, 128, 128],
  ])('gamma %d maps %i to %i', (gamma, input, want) => {
    expect(levelsCurveLut(startPoints(), levels(0, 255, gamma))[input]).toBe(want);
  });

  it('the narrowest range at the top and at the bottom', () => {
    const top = levelsCurveLut(startPoints(), levels(253, 255, 1));
    expect([top[252], top[253], top[254], top[255]]).toEqual([0, 0, 128, 255]);
    const bottom = levelsCurveLut(startPoints(), levels(0, 2, 3));
    // Input 1 is the only one strictly inside the range: 0.5 to the power 1/3 is 0.794, so the
    // entry is 202.
    expect([bottom[0], bottom[1], bottom[2]]).toEqual([0, Math.round(0.5 ** (1 / 3) * 255), 255]);
  });

  it('the sliders keep black and white two apart', () => {
    // The setters change the object they are given, so the shared start values are copied first.
    const l = { ...START_LEVELS };
    setWhite(l, 10);
    setBlack(l, 200);
    // Black was asked for 200 but stops at 10 − 2 = 8. White then cannot go below 8 + 2 = 10,
    // which is why the request for 3 leaves it unchanged.
    expect(l).toMatchObject({ black: 8, white: 10 });
    setWhite(l, 3);
    expect(l.white).toBe(10);
    setBlack(l, 0);
    setWhite(l, 2);
    expect(l).toMatchObject({ black: 0, white: 2 });
  });
});

describe('applyCurvesLevels', () => {
  it('each channel through its own table, then the master table; alpha unchanged', () => {
    const image = createRaster(2, 1, new Uint8ClampedArray([191, 64, 0, 7, 255, 255, 255, 255]));
    // Green and blue have no entry, so their bytes go through the master table only.
    const settings: ProSettings = {
      r: { points: presetPoints('invert')!, levels: { ...START_LEVELS } },
      rgb: { points: startPoints(), levels: levels(0, 255, 2) },
    };
    const out = applyCurvesLevels(image, settings);
    // R 191 → 64 by the inverted red curve → 128 by the master gamma; G 64 → 128; B 0 → 0.
    expect([...out.data]).toEqual([128, 128, 0, 7, 0, 255, 255, 255]);
    expect([...image.data]).toEqual([191, 64, 0, 7, 255, 255, 255, 255]);
  });

  it('rows that do not start on a whole pixel of their buffer give the same bytes', () => {
    const tables = proTables({ rgb: { points: presetPoints('s')!, levels: levels(3, 200, 0.7) } });
    // 53 is odd, so the 256 products modulo 256 are all different and the buffer holds each byte
    // value exactly once.
    const bytes = Uint8ClampedArray.from({ length: 4 * 64 }, (_, i) => (i * 53) % 256);
    const shifted = new Uint8ClampedArray(bytes.length + 1);
    shifted.set(bytes, 1);
    // `subarray(1)` starts at byte offset 1, where a view of 32-bit words cannot be created, so
    // the band has to be handled without relying on that alignment.
    expect([...lookupBand(shifted.subarray(1), tables)]).toEqual([...lookupBand(bytes, tables)]);
    expect(lookupBand(bytes, tables)[4 * 10 + 3]).toBe(bytes[4 * 10 + 3]);
  });

  it('knows the start values', () => {
    expect(isStartSettings({})).toBe(true);
    expect(isStartSettings({ g: { points: startPoints(), levels: { ...START_LEVELS } } })).toBe(true);
    // The added point lies on the diagonal and bends nothing, yet it already counts as a change
    // from the start values.
    expect(isStartSettings({ g: { points: pts([0, 0], [128, 128], [255, 255]), levels: { ...START_LEVELS } } })).toBe(false);
    expect(isStartSettings({ b: { points: startPoints(), levels: levels(0, 255, 1.01) } })).toBe(false);
  });
});

describe('curve editor point rules', () => {
  it('a press on empty ground adds a sorted point and drags it; a press near a point takes that one', () => {
    const points = startPoints();
    expect(pressPoint(points, { x: 100, y: 160 })).toBe(1);
    expect(points).toEqual(pts([0, 0], [100, 160], [255, 255]));
    // This press is 12 away in x and 15 in y from the point at (100, 160): it returns that point's
    // index and inserts nothing, as the length check below confirms.
    expect(pressPoint(points, { x: 112, y: 145 })).toBe(1);
    expect(pressPoint(points, { x: 10, y: 17 })).toBe(0);
    expect(points).toHaveLength(3);
  });

  it('the ends keep their x; an inner point keeps 2 from its neighbours; y is limited', () => {
    const points = pts([0, 0], [100, 160], [150, 170], [255, 255]);
    dragPoint(points, 0, { x: 60, y: 30 });
    expect(points[0]).toEqual({ x: 0, y: 30 });
    dragPoint(points, 3, { x: 10, y: 300 });
    expect(points[3]).toEqual({ x: 255, y: 255 });
    // The steps build on each other: point 1 stops at 150 − 2 = 148, and that new place is what
    // then holds point 2 at 148 + 2 = 150.
    dragPoint(points, 1, { x: 149, y: 0 });
    expect(points[1]).toEqual({ x: 148, y: 0 });
    dragPoint(points, 2, { x: 0, y: 90 });
    expect(points[2]).toEqual({ x: 150, y: 90 });
  });

  it('a double click removes an inner point only', () => {
    const points = pts([0, 0], [128, 150], [255, 255]);
    expect(removePointAt(points, { x: 0, y: 0 })).toBe(false);
    // The press is close to the end point at (255, 255), but end points cannot be removed.
    expect(removePointAt(points, { x: 250, y: 250 })).toBe(false);
    expect(removePointAt(points, { x: 60, y: 200 })).toBe(false);
    expect(removePointAt(points, { x: 120, y: 140 })).toBe(true);
    expect(points).toEqual(startPoints());
  });
});

describe('histogram', () => {
  it('counts per channel and luma, skips alpha below 16, scales by the largest count', () => {
    // The alphas are 255, 255, 16, 15 and 0, so the first three pixels count and the fourth sits
    // just under the limit.
    const image = createRaster(
      5,
      1,
      new Uint8ClampedArray([10, 20, 30, 255, 10, 200, 30, 255, 10, 20, 30, 16, 255, 255, 255, 15, 0, 0, 0, 0]),
    );
    const hist = countHistograms(image);
    const nonZero = (a: Float64Array) => Object.fromEntries([...a.entries()].filter(([, v]) => v > 0));
    expect(nonZero(hist.r)).toEqual({ 10: 1 });
    // Green 20 occurs twice and 200 once, giving 1 and 0.5. Red 10 occurs three times and also
    // reads 1, so each channel is scaled by its own largest count.
    expect(nonZero(hist.g)).toEqual({ 20: 1, 200: 0.5 });
    expect(nonZero(hist.b)).toEqual({ 30: 1 });
    // 0.299 × 10 + 0.587 × 20 + 0.114 × 30 = 18.15; with G 200: 123.81.
    expect(nonZero(hist.l)).toEqual({ 18: 1, 124: 0.5 });
  });

  it('an image with nothing counted gives empty arrays', () => {
    const hist = countHistograms(createRaster(2, 2));
    // With a largest count of zero, dividing by it would give NaN, which this comparison would
    // also reject.
    expect(hist.l.every((v) => v === 0)).toBe(true);
  });

  // The longer side is brought down to 512 and never enlarged. 300 × 2000 shrinks by 0.256, so
  // 76.8 rounds to 77, and a side that would round to 0 stays at 1.
  it.each([
    [4000, 3000, 512, 384],
    [100, 50, 100, 50],
    [10000, 1, 512, 1],
    [300, 2000, 77, 512],
  ])('%i × %i counts at %i × %i', (w, h, rw, rh) => {
    expect(histogramSize(w, h)).toEqual({ width: rw, height: rh });
  });

  it('a large flat picture, reduced, still lands in its bins', () => {
    const image = createRaster(1200, 600);
    for (let i = 0; i < image.data.length; i += 4) image.data.set([40, 90, 200, 255], i);
    const hist = channelHistograms(image);
    expect([hist.r[40], hist.g[90], hist.b[200]]).toEqual([1, 1, 1]);
    // A sum of 1 means no other bin holds anything: reducing a flat colour must not spread it into
    // neighbouring values, at the edges either.
    expect(hist.r.reduce((a, b) => a + b, 0)).toBe(1);
    expect(histogramStages(image)).toEqual([
      { kernel: 'resample', params: { width: 512, height: 256 }, output: { width: 512, height: 256 } },
    ]);
  });
});

function photo(w: number, h: number, seed: number): Raster {
  const data = new Uint8ClampedArray(w * h * 4);
  let s = seed;
  for (let i = 0; i < data.length; i++) {
    // `Math.imul` keeps the exact low 32 bits of the product, which a plain multiplication could
    // lose beyond 2^53; `>>> 0` makes the state unsigned again.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    // Takes the top byte, because the low bits of such a generator repeat after very few steps.
    // Alpha is filled with noise too.
    data[i] = s >>> 24;
  }
  return createRaster(w, h, data);
}

describe.each([1, 2, 3, 7])('the pool in %i bands', (bands) => {
  const pool = createPixelPool({ kernels: OPS_KERNELS, size: bands });
  // The first entry uses the master table alone; the second gives all four channels their own
  // curve and levels, so a mixed-up table would show in the bytes.
  const SETTINGS: ProSettings[] = [
    { rgb: { points: presetPoints('s')!, levels: levels(12, 240, 1.4) } },
    {
      r: { points: presetPoints('invert')!, levels: { ...START_LEVELS } },
      g: { points: presetPoints('brighten')!, levels: levels(100, 102, 0.2) },
      b: { points: pts([0, 30], [90, 10], [255, 200]), levels: levels(0, 255, 3) },
      rgb: { points: presetPoints('contrast')!, levels: levels(5, 250, 0.9) },
    },
  ];
  it.each([
    [61, 47],
    [283, 171],
  ])('%i × %i gives the direct bytes', async (w, h) => {
    // The seed depends on width and band count, so the cases differ from each other but repeat
    // exactly from run to run.
    const image = photo(w, h, w + bands);
    for (const settings of SETTINGS) {
      const want = applyCurvesLevels(image, settings);
      const got = await pool.run(image, curvesStages(settings));
      // Compares the whole buffers in one call instead of element by element, so a failure reports
      // only false and not the position that differs.
      expect(Buffer.from(got.data).equals(Buffer.from(want.data))).toBe(true);
    }
  });
});
