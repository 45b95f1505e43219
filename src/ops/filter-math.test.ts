/*
 * Checks the filter arithmetic in two ways: against small results worked out by hand, and against
 * plain, slow versions of the same formulas run over generated images. The pictures are flat RGBA
 * byte arrays made by the helpers at the top, and the generated ones are repeatable from a seed.
 * Many expected values are written through a Uint8ClampedArray, because its store rule, limiting
 * to 0..255 and rounding halves to the even number, is part of the results. Comparisons are
 * therefore exact, apart from the floating-point plane blur.
 */
import { describe, expect, it } from 'vitest';
import {
  applyColorSteps,
  blend,
  blurPlane,
  blurRgb,
  brightnessStep,
  contrastStep,
  grayscaleStep,
  hueRotateStep,
  invertStep,
  lumaPlane,
  Mulberry32,
  posterize,
  reliefShade,
  saturateAroundMean,
  saturateStep,
  sepiaStep,
  sobelEdges,
  type ColorStep,
} from './filter-math';

/** The generator exactly as published; its state is a double, which is fine for short runs. */
function publishedMulberry32(a: number): () => number {
  // The state a grows without being cut to 32 bits; the bitwise operators reduce it on each use.
  // That holds while the sum stays below 2^53, roughly 4.9 million draws.
  return () => {
    let t = (a += 0x6d2b79f5);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift removes the sign before the division, so results lie in 0 up to, but not
    // including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Alpha defaults to 255 only when it is left out; an explicit 0 stays 0.
 */
function rgba(...pixels: [number, number, number, number?][]): Uint8ClampedArray {
  return Uint8ClampedArray.from(pixels.flatMap(([r, g, b, a = 255]) => [r, g, b, a]));
}

/** A deterministic test image whose values do not come from the generator under test. */
function noiseImage(w: number, h: number, seed = 7): Uint8ClampedArray {
  // Colour bytes take one draw each, alpha none. Alpha depends on the pixel index alone and runs
  // 128..227 (byte 7 belongs to pixel 1 and gets 129), so a filter that disturbs or shifts alpha
  // shows up.
  const next = publishedMulberry32(seed);
  const out = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < out.length; i++) out[i] = (i & 3) === 3 ? 128 + ((i >> 2) % 100) : Math.floor(next() * 256);
  return out;
}

describe('filter generator', () => {
  it.each([1, 20260905, 4242, 777, 31415])('matches the published Mulberry32 from seed %i', (seed) => {
    const ours = new Mulberry32(seed);
    const ref = publishedMulberry32(seed);
    for (let i = 0; i < 1000; i++) expect(ours.next()).toBe(ref());
  });

  it('keeps a 32-bit state over runs longer than a double can count exactly', () => {
    const g = new Mulberry32(1);
    const draws = 6_000_000;
    for (let i = 0; i < draws; i++) g.next();
    // Each draw adds 1831565813, the decimal form of 0x6d2b79f5, so the state after n draws has a
    // closed form. BigInt keeps it exact: six million draws take the plain sum past 2^53, where
    // the reference function could no longer serve.
    const expected = Number((1n + BigInt(draws) * 1831565813n) % 2n ** 32n);
    expect(g.state).toBe(expected);
  });

  // Seeds are truncated and wrapped to unsigned 32 bits, and 0 becomes 1. The generator starts
  // from 99, so a seed() that did nothing would fail each row.
  it.each([
    [0, 1],
    [-1, 4294967295],
    [2 ** 32 + 5, 5],
    [12.9, 12],
  ])('seeding with %d sets the state to %d', (seed, state) => {
    const g = new Mulberry32(99);
    g.seed(seed);
    expect(g.state).toBe(state);
  });
});

describe('standard colour functions', () => {
  // Runs the steps into a separate buffer and returns colour triples. Alpha is left out here and
  // has its own test below.
  const run = (steps: ColorStep[], ...px: [number, number, number][]) => {
    const src = rgba(...px);
    const dst = new Uint8ClampedArray(src.length);
    applyColorSteps(src, dst, steps);
    return Array.from({ length: px.length }, (_, i) => [dst[i * 4], dst[i * 4 + 1], dst[i * 4 + 2]]);
  };

  // Expected values include the rounding on storage: contrast(1.08) takes 200 to (200 − 127.5) ×
  // 1.08 + 127.5 = 205.8, stored as 206.
  it.each<[string, ColorStep, [number, number, number], [number, number, number]]>([
    ['grayscale(1) of red', grayscaleStep(1), [255, 0, 0], [54, 54, 54]],
    ['grayscale(0) is the identity', grayscaleStep(0), [12, 200, 77], [12, 200, 77]],
    ['grayscale above 1 counts as 1', grayscaleStep(3), [255, 0, 0], [54, 54, 54]],
    ['sepia(1) of white', sepiaStep(1), [255, 255, 255], [255, 255, 239]],
    ['saturate(0) of red', saturateStep(0), [255, 0, 0], [54, 54, 54]],
    ['saturate(2) keeps grey', saturateStep(2), [100, 100, 100], [100, 100, 100]],
    ['hue-rotate(180deg) of red', hueRotateStep(180), [255, 0, 0], [0, 109, 109]],
    ['hue-rotate(360deg) is the identity', hueRotateStep(360), [30, 140, 220], [30, 140, 220]],
    ['invert(1)', invertStep(1), [0, 128, 255], [255, 127, 0]],
    ['invert(.5) stores 127.5 as 128', invertStep(0.5), [0, 77, 255], [128, 128, 128]],
    ['brightness(1.15)', brightnessStep(1.15), [200, 100, 0], [230, 115, 0]],
    ['contrast(1.08) pivots on the middle grey', contrastStep(1.08), [0, 200, 255], [0, 206, 255]],
    ['contrast(.82) lifts black', contrastStep(0.82), [0, 0, 0], [23, 23, 23]],
  ])('%s', (_name, step, input, expected) => {
    expect(run([step], input)).toEqual([expected]);
  });

  it.each<[string, ColorStep[], number[]]>([
    ['transfer functions', [brightnessStep(2), brightnessStep(0.5)], [128, 0, 50]],
    ['a matrix followed by a transfer', [saturateStep(3), brightnessStep(0.5)], [128, 0, 0]],
  ])('limits each result to the channel range before the next function (%s)', (_name, steps, expected) => {
    // Unlimited, brightness(2) brightness(.5) would give back 200 and saturate(3) would push red to 656.
    const input: [number, number, number] = steps[0]!.perChannel ? [200, 0, 50] : [255, 0, 0];
    // With the limit, 200 × 2 = 400 is cut to 255, halved to 127.5 and stored as 128; 50 passes
    // through 100 and returns to 50.
    expect(run(steps, input)).toEqual([expected]);
  });

  // Every chain shape has its own loop; each must equal the plain step-by-step evaluation.
  it.each<[string, ColorStep[]]>([
    ['transfers only', [brightnessStep(1.3), contrastStep(0.7), invertStep(0.2)]],
    ['one matrix after transfers', [brightnessStep(1.3), contrastStep(1.2), saturateStep(1.6)]],
    ['two matrices', [hueRotateStep(150), saturateStep(1.8)]],
    ['three matrices', [sepiaStep(0.4), saturateStep(2.5), hueRotateStep(-40)]],
    [
      'five steps with a transfer in the middle',
      [grayscaleStep(0.3), contrastStep(1.9), saturateStep(2), hueRotateStep(77), brightnessStep(1.4)],
    ],
  ])('%s match the plain evaluation', (_name, steps) => {
    const src = noiseImage(40, 30);
    const dst = new Uint8ClampedArray(src.length);
    applyColorSteps(src, dst, steps);
    const expected = new Uint8ClampedArray(src.length);
    for (let i = 0; i < src.length; i += 4) {
      // Plain numbers, limited after each step but not rounded. Rounding happens once, when the
      // pixel is stored, so a loop that rounded between steps would differ from this.
      let px = [src[i]!, src[i + 1]!, src[i + 2]!];
      for (const { m } of steps) {
        // m holds three rows of four: the weights for red, green and blue, then an offset in
        // 0..255 units. map reads the old px for all three rows before the result replaces it.
        px = [0, 1, 2].map((row) =>
          Math.min(255, Math.max(0, m[row * 4]! * px[0]! + m[row * 4 + 1]! * px[1]! + m[row * 4 + 2]! * px[2]! + m[row * 4 + 3]!)),
        );
      }
      expected.set([...px, src[i + 3]!], i);
    }
    expect(dst).toEqual(expected);
  });

  it('copies alpha untouched', () => {
    const src = rgba([10, 20, 30, 7], [40, 50, 60, 0]);
    const dst = new Uint8ClampedArray(src.length);
    applyColorSteps(src, dst, [sepiaStep(1), contrastStep(2)]);
    expect([dst[3], dst[7]]).toEqual([7, 0]);
  });
});

describe('luma, saturation, posterize', () => {
  // The sum is cut, not rounded: pure green gives 0.587 × 255 = 149.685 and must yield 149.
  it.each([
    [[255, 255, 255], 255],
    [[0, 0, 255], 29],
    [[255, 0, 0], 76],
    [[0, 255, 0], 149],
    [[10, 20, 30], 18],
    // 0.299·128 + 0.587·128 + 0.114·128 evaluates just below 128 and truncates.
    [[128, 128, 128], 127],
  ])('luma of %j is %i', (px, y) => {
    expect(lumaPlane(rgba(px as [number, number, number]))[0]).toBe(y);
  });

  // First row: the mean is 150, so 100 becomes 150 − 50 × 1.3 = 85 and 200 becomes 215. In the
  // last row the mean is 85, and the results −34 and 323 are limited to 0 and 255.
  it.each([
    [1.3, [100, 150, 200], [85, 150, 215]],
    [0, [100, 150, 200], [150, 150, 150]],
    [1.4, [0, 0, 255], [0, 0, 255]],
  ])('saturateAroundMean %d of %j', (s, px, expected) => {
    const buf = rgba(px as [number, number, number]);
    saturateAroundMean(buf, s);
    expect([...buf.subarray(0, 3)]).toEqual(expected);
  });

  it.each([0.82, 1.25, 1.45])('saturateAroundMean %d on a large image matches the per-pixel formula', (k) => {
    const buf = noiseImage(320, 240);
    const expected = Uint8ClampedArray.from(buf);
    for (let i = 0; i < expected.length; i += 4) {
      // The mean must be taken before the inner loop, which overwrites the channels it is made
      // from.
      const m = (expected[i]! + expected[i + 1]! + expected[i + 2]!) / 3;
      for (let c = 0; c < 3; c++) expected[i + c] = m + (expected[i + c]! - m) * k;
    }
    saturateAroundMean(buf, k);
    expect(buf).toEqual(expected);
  });

  // Levels are multiples of 255 / (n − 1) put through the store rule. For 7 the step is 42.5, so
  // 42.5 becomes 42 and 127.5 becomes 128, both going to the even number.
  it.each([
    [4, [0, 85, 170, 255]],
    [5, [0, 64, 128, 191, 255]],
    [6, [0, 51, 102, 153, 204, 255]],
    [7, [0, 42, 85, 128, 170, 212, 255]],
  ])('posterize %i gives the levels %j', (n, levels) => {
    const buf = new Uint8ClampedArray(256 * 4);
    for (let v = 0; v < 256; v++) buf.set([v, v, v, 255], v * 4);
    posterize(buf, n);
    // Takes the red byte of each pixel in a ramp of all 256 greys. A Set keeps first-seen order,
    // so this also checks that the levels appear in ascending order.
    expect([...new Set(buf.filter((_, i) => i % 4 === 0))]).toEqual(levels);
  });

  // The step is 63.75: 96 / 63.75 is about 1.51 and goes to level 2, while 95 gives about 1.49 and
  // goes to level 1, stored as 64.
  it('posterize 5 maps 128 and 96 to 128 (127.5 stores as 128)', () => {
    const buf = rgba([128, 96, 95]);
    posterize(buf, 5);
    expect([...buf.subarray(0, 3)]).toEqual([128, 128, 64]);
  });

  it('posterize with noise draws once per pixel and still lands on levels', () => {
    const g = new Mulberry32(3);
    const ref = new Mulberry32(3);
    const buf = noiseImage(6, 5);
    posterize(buf, 6, 14, g);
    // The 6×5 image has 30 pixels. Equal states after 30 reference draws prove one draw per pixel
    // rather than one per channel.
    for (let i = 0; i < 30; i++) ref.next();
    expect(g.state).toBe(ref.state);
    // Six levels lie 51 apart, so a multiple of 51 is a valid level however the noise moved the
    // pixel.
    for (let i = 0; i < buf.length; i++) if (i % 4 !== 3) expect(buf[i]! % 51).toBe(0);
  });
});

describe('relief and edges', () => {
  const w = 5;
  const h = 4;
  // One byte per pixel, with a wrapping pattern that gives uneven neighbours. At 5×4 the interior
  // is just 3×2 pixels, so most of the plane is border.
  const Y = Uint8Array.from({ length: w * h }, (_, p) => (p * 37) % 251);

  it('reliefShade adds (Y(x−1,y−1) − Y(x+1,y+1)) × k to interior pixels only', () => {
    const buf = new Uint8ClampedArray(w * h * 4).fill(100);
    reliefShade(buf, w, h, Y, 0.5);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const interior = x >= 1 && x <= w - 2 && y >= 1 && y <= h - 2;
        const d = interior ? (Y[(y - 1) * w + x - 1]! - Y[(y + 1) * w + x + 1]!) * 0.5 : 0;
        // The one-element array applies the same limits and rounding as the buffer. At (1, 1) the
        // difference is (0 − 193) × 0.5 = −96.5, and 3.5 is stored as 4.
        const expected = new Uint8ClampedArray([100 + d])[0];
        const i = (y * w + x) * 4;
        expect([buf[i], buf[i + 1], buf[i + 2], buf[i + 3]]).toEqual([expected, expected, expected, 100]);
      }
    }
  });

  it('sobelEdges visits interior pixels above the threshold in row order with |gx| + |gy|', () => {
    const at = (x: number, y: number) => Y[y * w + x]!;
    const expected: [number, number][] = [];
    for (let y = 1; y < h - 1; y++) {
      for (let x = 1; x < w - 1; x++) {
        const gx = -at(x - 1, y - 1) - 2 * at(x - 1, y) - at(x - 1, y + 1) + at(x + 1, y - 1) + 2 * at(x + 1, y) + at(x + 1, y + 1);
        const gy = -at(x - 1, y - 1) - 2 * at(x, y - 1) - at(x + 1, y - 1) + at(x - 1, y + 1) + 2 * at(x, y + 1) + at(x + 1, y + 1);
        const m = Math.abs(gx) + Math.abs(gy);
        // Strictly above the threshold. At (1, 1), gx is −206 and gy is 476, so index 6 is
        // reported with 682.
        if (m > 300) expected.push([y * w + x, m]);
      }
    }
    const seen: [number, number][] = [];
    sobelEdges(Y, w, h, 300, (p, m) => seen.push([p, m]));
    // Without this, a threshold that no pixel reached would let two empty lists pass as equal.
    expect(expected.length).toBeGreaterThan(0);
    expect(seen).toEqual(expected);
  });
});

describe('local mean blur', () => {
  // The window is cut at the borders and divided by the samples actually counted: radius 1 at a
  // corner of the 3×2 image averages 4 values, not 9. stride and c pick one channel out of
  // interleaved RGBA.
  function naiveMean(plane: ArrayLike<number>, w: number, h: number, r: number, x: number, y: number, stride = 1, c = 0): number {
    let sum = 0;
    let n = 0;
    for (let yy = Math.max(0, y - r); yy <= Math.min(h - 1, y + r); yy++) {
      for (let xx = Math.max(0, x - r); xx <= Math.min(w - 1, x + r); xx++) {
        sum += plane[(yy * w + xx) * stride + c]!;
        n++;
      }
    }
    return sum / n;
  }

  const sizes: [number, number][] = [
    [1, 1],
    [3, 2],
    [7, 5],
    [16, 13],
  ];
  // Several radii exceed the image, such as 6 on 3×2, where each window covers the whole picture;
  // 1×1 must return its single value.
  const cases = [1, 2, 3, 6].flatMap((r) => sizes.map(([w, h]) => [r, w, h] as const));

  it.each(cases)('blurPlane radius %i on %i×%i is the mean of the in-bounds window', (r, w, h) => {
    const plane = Float32Array.from(noiseImage(w, h).filter((_, i) => i % 4 === 0));
    const before = Float32Array.from(plane);
    const out = blurPlane(plane, w, h, r);
    // blurPlane returns a new plane and leaves its input alone, unlike blurRgb, which works in
    // place.
    expect(out).not.toBe(plane);
    expect(plane).toEqual(before);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) expect(out[y * w + x]).toBeCloseTo(naiveMean(plane, w, h, r, x, y), 3);
  });

  it.each(cases)('blurRgb radius %i on %i×%i rounds the mean of each channel and keeps alpha', (r, w, h) => {
    const buf = noiseImage(w, h);
    const before = Uint8ClampedArray.from(buf);
    blurRgb(buf, w, h, r);
    for (let p = 0; p < w * h; p++) {
      const x = p % w;
      const y = Math.floor(p / w);
      // Math.round takes halves upwards, so a mean of 92.5 must become 93 here, where the store
      // rule alone would give 92.
      for (let c = 0; c < 3; c++) expect(buf[p * 4 + c]).toBe(Math.round(naiveMean(before, w, h, r, x, y, 4, c)));
      expect(buf[p * 4 + 3]).toBe(before[p * 4 + 3]);
    }
  });
});

describe('blend by strength', () => {
  // The second buffer is the starting point and a scales the way from it: 100 + 40 × 1.5 = 160.
  // Strengths above 1 go beyond the filtered value.
  it.each([
    [1.5, 160],
    [0.5, 120],
    [2, 180],
  ])('a channel moved from 100 to 140 at %d ends at %i', (a, expected) => {
    const buf = rgba([140, 140, 140, 255]);
    blend(buf, rgba([100, 100, 100, 255]), a);
    expect([...buf]).toEqual([expected, expected, expected, 255]);
  });

  it.each([0.2, 0.65, 1.5, 2])('blend %d on a large image matches the per-byte formula', (a) => {
    const buf = noiseImage(320, 240, 3);
    const copy = noiseImage(320, 240, 4);
    // Alpha in both images depends on the pixel index alone and is therefore equal, so this
    // comparison exercises the blending of colour; alpha is covered by the next test.
    const expected = Uint8ClampedArray.from(buf, (f, i) => copy[i]! + (f - copy[i]!) * a);
    blend(buf, copy, a);
    expect(buf).toEqual(expected);
  });

  // Alpha is blended like the other bytes: 100 + (50 − 100) × 0.5 = 75. The blue value, 252.5,
  // also goes down to the even 252.
  it('blends every byte with the store rule (92.5 stores as 92)', () => {
    const buf = rgba([85, 0, 255, 50]);
    blend(buf, rgba([100, 10, 250, 100]), 0.5);
    expect([...buf]).toEqual([92, 5, 252, 75]);
  });
});
