// The still retouch's numbers: blur radii, the colour formulas at their edges, preset interpolation
// and marking, the mask rules, and the pool's bands against the direct run, byte for byte.
import { describe, expect, it } from 'vitest';
import { createPixelPool } from '../document/pixel-pool';
import { createRaster, type Raster } from '../document/raster';
import {
  backgroundSigma,
  blurBandRows,
  boxRadii,
  planRetouch,
  retouch,
  retouchHalo,
  sharpenSigma,
  smoothingSigma,
  smoothMaskRows,
} from './retouch';
import { retouchStages, runRetouch } from './retouch-jobs';
import { PORTRAIT_KERNELS } from './retouch-kernels';
import {
  BEAUTY_PRESETS,
  presetForIntensity,
  presetMatching,
  settingsFromValues,
  whitenChannel,
  type RetouchSettings,
} from './retouch-settings';

/**
 * Base settings with everything off; a case spreads it and switches on what it tests. The null
 * mask matters too, because `presetForIntensity` returns one and is compared with a copy of this
 * object.
 */
const NONE: RetouchSettings = { smoothing: 0, whitening: 0, ruddy: 0, sharpen: 0, deglow: 0, bgBlur: 0, mask: null };

/** A made-up photo: a skin-toned block on a ramp, noise in every channel, varying alpha. */
function photo(w: number, h: number, seed: number): Raster {
  // Ranges inside the block: red 200 to 231, green 150 to 165, blue 105 to 120. In the top rows of
  // the ramp the blue sum can fall below 0, and the clamped array stores 0 there instead of
  // wrapping to a high value.
  const data = new Uint8ClampedArray(w * h * 4);
  let s = seed;
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i += 4) {
      // `Math.imul` keeps the low 32 bits of a product that a plain multiplication would round
      // off, and `>>> 0` makes the result unsigned. The same seed therefore gives the same picture
      // on each run.
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      const block = x > w / 4 && x < (3 * w) / 4 && y > h / 5 && y < (4 * h) / 5;
      data[i] = (block ? 200 : 40) + (s & 31);
      data[i + 1] = (block ? 150 : (x * 200) / w) + ((s >>> 8) & 15);
      data[i + 2] = (block ? 120 : (y * 255) / h) - ((s >>> 16) & 15);
      // The remainder is 0 to 55, so alpha stays within 200 to 255 and varies from pixel to pixel;
      // an alpha that was overwritten with a constant would show up.
      data[i + 3] = 200 + ((s >>> 24) % 56);
    }
  }
  return createRaster(w, h, data);
}

/** A soft elliptical person mask: grey, 255 in the middle falling to 0 outside. */
function ellipseMask(w: number, h: number): Raster {
  const m = createRaster(w, h);
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i += 4) {
      const d = Math.hypot((x - w / 2) / (w / 3), (y - h / 2) / (h / 2.5));
      // d is 0 at the centre and 1 on the ellipse. The value stays at 255 up to d = 0.775 (0.425 ×
      // 600 = 255) and reaches 0 at d = 1.2, so the band between holds the partial weights.
      const v = Math.max(0, Math.min(255, (1.2 - d) * 600));
      m.data[i] = m.data[i + 1] = m.data[i + 2] = v;
      m.data[i + 3] = 255;
    }
  }
  return m;
}

function flat(w: number, h: number, rgba: [number, number, number, number]): Raster {
  const r = createRaster(w, h);
  for (let i = 0; i < r.data.length; i += 4) r.data.set(rgba, i);
  return r;
}

/**
 * Spreading the view copies the four bytes into a plain array, which `toEqual` can compare with a
 * literal.
 */
const pixel = (r: Raster, x: number, y: number) => [...r.data.subarray((y * r.width + x) * 4, (y * r.width + x) * 4 + 4)];
/**
 * Counts unequal bytes, and a difference in length counts as well, so 0 means the two arrays are
 * identical.
 */
const differing = (a: Uint8ClampedArray, b: Uint8ClampedArray) => {
  let n = Math.abs(a.length - b.length);
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) n++;
  return n;
};

describe('blur radii scale with the longer side M and are bounded', () => {
  it.each([
    // M, smoothing σ, sharpen σ, background σ at bgBlur 0 and 1
    [300, 2.5, 1.5, 3, 16.2],
    [1234, 3.7, 1.9, 4.9, 66.6],
    [2000, 6, 3, 8, 108],
    [3333, 10, 4, 13.3, 180],
    [4000, 10, 4, 16, 216],
  ])('M = %i', (m, s, p, f0, f1) => {
    // `toEqual` allows no tolerance, so the radii must come out rounded to one decimal. The rows
    // fit 0.003, 0.0015, 0.004 and 0.054 × M: at 1234, 3.702 gives 3.7. At 300 the first three are
    // held up at 2.5, 1.5 and 3, and at 4000 smoothing and sharpening are held down at 10 and 4.
    expect([smoothingSigma(m), sharpenSigma(m), backgroundSigma(m, 0), backgroundSigma(m, 1)]).toEqual([s, p, f0, f1]);
  });

  it('uses the longer side of the picture, and only plans the blurs that are needed', () => {
    // The longer side is the height here, 4000. Half strength lies midway between the two
    // background values for that size, (16 + 216) / 2 = 116, and a sharpening of 0 leaves its σ at
    // 0. The plane holds one byte per pixel.
    const plan = planRetouch({ width: 800, height: 4000 }, { ...NONE, smoothing: 0.5, bgBlur: 0.5 }, new Uint8Array(800 * 4000));
    expect(plan && [plan.sigmaS, plan.sigmaP, plan.sigmaF]).toEqual([10, 0, 116]);
  });

  it.each([1.5, 2.5, 4, 10, 66.6, 216])('the three boxes of σ = %f have the Gaussian variance and a reach of about 3σ', (sigma) => {
    const radii = boxRadii(sigma);
    // A box of 2r + 1 equal weights has the variance ((2r + 1)² − 1) / 12, and the variances of
    // successive blurs add up. Three equal radii give r(r + 1), so r lies near σ − 0.5.
    const variance = radii.reduce((v, r) => v + ((2 * r + 1) ** 2 - 1) / 12, 0);
    // Radii are whole numbers, so σ² can't be hit exactly. Raising one radius by 1 adds 2(r + 1) /
    // 3 to the variance, a step that grows with σ, and so does the tolerance.
    expect(Math.abs(variance - sigma * sigma)).toBeLessThan(sigma * 1.2);
    const reach = radii[0] + radii[1] + radii[2];
    expect(reach).toBeGreaterThanOrEqual(Math.floor(2.5 * sigma));
    expect(reach).toBeLessThanOrEqual(Math.ceil(3 * sigma) + 3);
  });

  it('an impulse keeps its sum and spreads with the standard deviation asked for', () => {
    const w = 81;
    const img = flat(w, w, [0, 0, 0, 255]);
    // The single white pixel sits in the middle of 81 × 81. With σ = 6 the reach is at most 21
    // pixels, so nothing touches a border, where renormalised weights would alter the sum.
    img.data.set([255, 255, 255, 255], (40 * w + 40) * 4);
    const sigma = 6;
    const out = blurBandRows({ data: img.data, width: w, rows: w, top: 0, height: w }, 0, w, sigma);
    let sum = 0;
    let moment = 0;
    for (let y = 0; y < w; y++)
      for (let x = 0; x < w; x++) {
        // The blur's output has three channels per pixel and no alpha, in units of 1/256 of a byte
        // step. Only the first channel is measured.
        const v = out[(y * w + x) * 3]! / 256;
        sum += v;
        moment += v * ((x - 40) ** 2 + (y - 40) ** 2);
      }
    // The sum must lie within 0.5 of 255. For σ = 6 the expected second moment is 72, and the 10 %
    // margin accepts 64.8 to 79.2.
    expect(sum).toBeCloseTo(255, 0);
    // Two dimensions: E[dx² + dy²] = 2σ².
    expect(moment / sum / (2 * sigma * sigma)).toBeGreaterThan(0.9);
    expect(moment / sum / (2 * sigma * sigma)).toBeLessThan(1.1);
  });
});

describe('the per-pixel formulas', () => {
  it('whitening never pushes a channel above 255: at 255 it adds nothing', () => {
    for (const a of [0.38 * 0.15, 0.38 * 0.5, 0.38]) expect(whitenChannel(255, a)).toBe(255);
    const white = retouch(flat(4, 3, [255, 255, 255, 255]), { ...NONE, whitening: 1 });
    expect(pixel(white, 2, 1)).toEqual([255, 255, 255, 255]);
    // Black gains 255 × 0.38 = 96.9.
    expect(pixel(retouch(flat(4, 3, [0, 0, 0, 255]), { ...NONE, whitening: 1 }), 0, 0)).toEqual([97, 97, 97, 255]);
  });

  // The last steps of the sums: 128 + 26t = 153.9, 128 + 6t = 134.0 and 128 − 10t = 118.0. For
  // red, s = 160 / 200 = 0.8 and 1.6 × 0.8 is cut to 1, so t is 0. The highlight becomes 240 ×
  // 0.7388 = 177.3. Alpha 77 passes through.
  it.each([
    // mid grey warmed at full ruddiness: t = 1 − 1.4 × |128/255 − 0.5| = 0.99725
    ['ruddy', { ruddy: 1 }, [128, 128, 128, 77], [154, 134, 118, 77]],
    // a saturated colour is left alone (s ≥ 0.625)
    ['ruddy on red', { ruddy: 1 }, [200, 40, 40, 255], [200, 40, 40, 255]],
    // a bright highlight is dimmed: h = (0.9412 − 0.68) / 0.32 = 0.8162, × (1 − 0.32 h)
    ['de-shine', { deglow: 1 }, [240, 240, 240, 255], [177, 177, 177, 255]],
    // a dark pixel keeps its value
    ['de-shine on dark', { deglow: 1 }, [90, 90, 90, 255], [90, 90, 90, 255]],
  ] as const)('%s', (_name, s, input, want) => {
    const out = retouch(flat(5, 5, [...input]), { ...NONE, ...s });
    expect(pixel(out, 2, 2)).toEqual(want);
    // A corner must give the same bytes as the centre, since these formulas depend on the pixel's
    // colour alone.
    expect(pixel(out, 0, 4)).toEqual(want);
  });

  it('a flat picture stays flat under every blur: the borders are renormalised, not darkened', () => {
    const img = flat(37, 23, [180, 120, 90, 255]);
    const mask = flat(37, 23, [0, 0, 0, 255]);
    const out = retouch(img, { ...NONE, smoothing: 1, sharpen: 1, bgBlur: 1, mask });
    expect(differing(out.data, img.data)).toBe(0);
    // A different object shows that the retouch really ran; returning the input early would also
    // have given equal bytes.
    expect(out).not.toBe(img);
  });

  it('smoothing 1.0 blends 98 % of the blurred value, never 100 %', () => {
    const img = photo(64, 48, 3);
    const at = (v: number) => retouch(img, { ...NONE, smoothing: v }).data;
    // Equal bytes at 1 and 0.98 show the cap. The next two checks rule out a cap as low as 0.9 and
    // a smoothing that does nothing.
    expect(differing(at(1), at(0.98))).toBe(0);
    expect(differing(at(1), at(0.9))).toBeGreaterThan(0);
    expect(differing(at(1), img.data)).toBeGreaterThan(0);
  });

  it('alpha is never changed', () => {
    const img = photo(40, 30, 8);
    const out = retouch(img, { smoothing: 1, whitening: 1, ruddy: 1, sharpen: 1, deglow: 1, bgBlur: 1, mask: ellipseMask(40, 30) });
    for (let i = 3; i < img.data.length; i += 4) expect(out.data[i]).toBe(img.data[i]);
  });
});

describe('the mask', () => {
  it('is smoothed by two 1-2-1 passes with the edge values repeated', () => {
    const w = 9;
    const h = 7;
    const plane = new Uint8Array(w * h);
    // 97 is odd, so the 63 values are all different and a misplaced neighbour can't go unnoticed.
    for (let i = 0; i < plane.length; i++) plane[i] = (i * 97) % 256;
    // The passes as written: floats, each step (a + 2b + c) / 4.
    let v = Array.from(plane, (x) => x / 255);
    // Clamping the coordinates repeats the edge pixel outside the picture.
    const at = (arr: number[], x: number, y: number) => arr[Math.min(h - 1, Math.max(0, y)) * w + Math.min(w - 1, Math.max(0, x))]!;
    for (let pass = 0; pass < 2; pass++) {
      const hz = v.map((_, i) => (at(v, (i % w) - 1, Math.floor(i / w)) + 2 * v[i]! + at(v, (i % w) + 1, Math.floor(i / w))) / 4);
      // The vertical step reads the finished horizontal result `hz`, not `v`; mixing the two would
      // make the outcome depend on the order of the pixels.
      v = hz.map((_, i) => (at(hz, i % w, Math.floor(i / w) - 1) + 2 * hz[i]! + at(hz, i % w, Math.floor(i / w) + 1)) / 4);
    }
    const got = smoothMaskRows(plane, w, h, 0, h);
    v.forEach((want, i) => expect(got[i]).toBeCloseTo(want, 6));
    // Any range of rows gives the same values as the whole.
    expect([...smoothMaskRows(plane, w, h, 3, 5)]).toEqual([...got.subarray(3 * w, 5 * w)]);
  });

  it('of another size than the picture is ignored: the retouch runs unmasked', () => {
    const img = photo(30, 20, 4);
    const s = { ...NONE, smoothing: 0.6, whitening: 0.3, deglow: 0.25 };
    // 20 × 30 has as many pixels as 30 × 20, so comparing areas wouldn't tell them apart. The mask
    // is all 0, which would hold back the colour changes if it were used.
    const wrong = retouch(img, { ...s, mask: flat(20, 30, [0, 0, 0, 255]) });
    expect(differing(wrong.data, retouch(img, s).data)).toBe(0);
  });

  it('at 0 keeps the colour changes off the background, and its blur takes the background whole', () => {
    const img = photo(30, 20, 6);
    const zero = flat(30, 20, [0, 0, 0, 255]);
    expect(differing(retouch(img, { ...NONE, smoothing: 1, whitening: 1, ruddy: 1, sharpen: 1, mask: zero }).data, img.data)).toBe(0);
    const full = flat(30, 20, [255, 255, 255, 255]);
    expect(differing(retouch(img, { ...NONE, bgBlur: 1, mask: full }).data, img.data)).toBe(0);
    expect(differing(retouch(img, { ...NONE, bgBlur: 1, mask: zero }).data, img.data)).toBeGreaterThan(0);
  });
});

describe('nothing to do', () => {
  const img = photo(12, 9, 1);
  it.each([
    ['every value 0', NONE],
    ['background blur without a mask', { ...NONE, bgBlur: 0.8 }],
    ['background blur with a mask of another size', { ...NONE, bgBlur: 0.8, mask: flat(9, 12, [0, 0, 0, 255]) }],
    ['values below 0 clamp to 0', { ...NONE, smoothing: -1, whitening: -0.2 }],
  ])('%s: the same picture', async (_name, s) => {
    // `toBe` asks for the same object, not an equal copy. The pool run returns it too, since an
    // empty stage list ends the job before the pool is used.
    expect(retouch(img, s)).toBe(img);
    expect(retouchStages(img, s)).toEqual([]);
    expect(await runRetouch(img, s, { pool: createPixelPool({ kernels: PORTRAIT_KERNELS, size: 2 }) })).toBe(img);
  });

  it('values above 1 clamp to 1', () => {
    const img2 = photo(20, 10, 2);
    expect(
      differing(retouch(img2, { ...NONE, whitening: 3, deglow: 9 }).data, retouch(img2, { ...NONE, whitening: 1, deglow: 1 }).data),
    ).toBe(0);
  });
});

describe('presets', () => {
  it('intensity 100 gives exactly the glam values, 0 native, and out-of-range intensities clamp', () => {
    // The glam preset has a background blur of 35, but the camera's settings carry 0 and no mask.
    const glam = { smoothing: 0.8, whitening: 0.45, ruddy: 0.28, sharpen: 0.3, deglow: 0.4, bgBlur: 0, mask: null };
    expect(presetForIntensity(100)).toEqual(glam);
    expect(presetForIntensity(250)).toEqual(glam);
    expect(presetForIntensity(0)).toEqual({ ...NONE });
    expect(presetForIntensity(-3)).toEqual({ ...NONE });
    // 65 belongs to two intervals; the first match, 35 to 65, is used with a fraction of 1 and
    // lands exactly on the refined values.
    expect(presetForIntensity(65)).toEqual(settingsFromValues([60, 30, 20, 25, 25, 0]));
  });

  it('intensity 20 lies between native and natural at 20 / 35; 50 gives smoothing 0.475', () => {
    // Native is all zeros, so each setting is natural's value times this fraction: smoothing is
    // 0.35 × 20 / 35 = 0.2.
    const f = 20 / 35;
    const s = presetForIntensity(20);
    expect(s.smoothing).toBeCloseTo(0.35 * f, 12);
    expect(s.whitening).toBeCloseTo(0.15 * f, 12);
    expect(s.ruddy).toBeCloseTo(0.12 * f, 12);
    expect(s.sharpen).toBeCloseTo(0.15 * f, 12);
    expect(s.deglow).toBeCloseTo(0.1 * f, 12);
    expect(s.bgBlur).toBe(0);
    expect(presetForIntensity(50).smoothing).toBeCloseTo(0.475, 12);
    // refined's background blur never reaches the camera.
    expect(presetForIntensity(80).bgBlur).toBe(0);
  });

  it('marking: the first preset whose six values equal the sliders exactly', () => {
    expect(presetMatching([60, 30, 20, 25, 25, 20])?.id).toBe('refined');
    expect(presetMatching([60, 30, 20, 25, 25, 21])).toBeUndefined();
    expect(presetMatching([0, 0, 0, 0, 0, 0])?.id).toBe('native');
    // The copied array shows that matching goes by value, while `toBe` expects the preset object
    // itself back.
    for (const p of BEAUTY_PRESETS) expect(presetMatching([...p.values])).toBe(p);
  });

  it('slider values become settings / 100, clamped', () => {
    expect(settingsFromValues([35, 150, -4, 15, 10, 0])).toEqual({
      smoothing: 0.35,
      whitening: 1,
      ruddy: 0,
      sharpen: 0.15,
      deglow: 0.1,
      bgBlur: 0,
      mask: null,
    });
  });
});

const BANDS = [1, 2, 3, 7];
/**
 * None of the sizes is square, so a mask with swapped sides never fits. At 40 × 300, seven bands
 * average 43 rows while the full background blur (σ = 16.2) reaches about 48, further than a whole
 * neighbouring band.
 */
const SIZES: [number, number][] = [
  [61, 47],
  [283, 171],
  [40, 300],
];
/**
 * Each case is a function of the size because its mask has to be built for the picture. The last
 * one swaps the sides, which drops its background blur and leaves smoothing unmasked.
 */
const CASES: [string, (w: number, h: number) => RetouchSettings][] = [
  [
    'all six with a mask',
    (w, h) => ({ smoothing: 0.8, whitening: 0.45, ruddy: 0.28, sharpen: 0.3, deglow: 0.4, bgBlur: 0.35, mask: ellipseMask(w, h) }),
  ],
  ['smoothing only', () => ({ ...NONE, smoothing: 0.35 })],
  ['sharpen and de-shine', () => ({ ...NONE, sharpen: 1, deglow: 1 })],
  ['full background blur', (w, h) => ({ ...NONE, bgBlur: 1, mask: ellipseMask(w, h) })],
  ['colour through the mask, no blur', (w, h) => ({ ...NONE, whitening: 0.6, ruddy: 0.5, mask: ellipseMask(w, h) })],
  ['a mask of the wrong size', (w, h) => ({ ...NONE, smoothing: 0.6, bgBlur: 0.2, mask: ellipseMask(h, w) })],
];

describe.each(BANDS)('%i bands give the direct bytes', (bands) => {
  const pool = createPixelPool({ kernels: PORTRAIT_KERNELS, size: bands });
  it.each(SIZES)('%i × %i, every case', async (w, h) => {
    const img = photo(w, h, w + h + bands);
    for (const [name, make] of CASES) {
      const s = make(w, h);
      const want = retouch(img, s);
      const got = await runRetouch(img, s, { pool });
      // The case name is part of the compared value so that a failure in this loop tells which
      // settings broke.
      expect([name, got.width, got.height, differing(got.data, want.data)]).toEqual([name, w, h, 0]);
    }
  });
});

describe('pool planning', () => {
  it('the stage reads the widest blur’s reach above and below each band', () => {
    const img = { width: 2000, height: 1500 };
    // The mask's grey level doesn't matter here; it has to have the picture's size, or the
    // background blur wouldn't be planned.
    const [stage] = retouchStages(img, { ...NONE, smoothing: 0.5, sharpen: 0.5, bgBlur: 0.5, mask: flat(2000, 1500, [9, 9, 9, 255]) });
    const params = planRetouch(img, { ...NONE, smoothing: 0.5, sharpen: 0.5, bgBlur: 0.5 }, new Uint8Array(3e6))!;
    // A stage without a halo makes the expression false or undefined, which fails against the
    // number.
    expect(stage && 'halo' in stage && stage.halo).toBe(retouchHalo(params));
    // Background σ = 2000 × 0.029 = 58: about 3σ of rows.
    expect(retouchHalo(params)).toBeGreaterThanOrEqual(150);
    // 177 is 3 × 58 + 3, the upper limit that the box radii are held to above. Smoothing and
    // sharpening have σ = 6 and 3 at this size, so the background blur sets the halo.
    expect(retouchHalo(params)).toBeLessThanOrEqual(177);
  });
});
