// The pool's bands against the direct single-threaded operations, byte for byte: every filter look,
// chain look and adjust setting, cut into 1, 2, 3 and 7 bands (the same band code the workers run).
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPixelPool } from '../document/pixel-pool';
import { createRaster, type Raster } from '../document/raster';
import { setCanvasFactory, type CanvasFactory } from '../foundation/canvas';
import { applyAdjust, type AdjustValues } from './adjust';
import { filterGenerator } from './filter-math';
import { FILTER_PRESETS, type FilterPreset } from './filter-presets';
import { applyFilterPreset, applyPixelFilter } from './filters';
import { filterChainStages, filterPresetStages, pixelFilterStages } from './pixel-jobs';
import { adjustFilterChain } from './adjust';
import { OPS_KERNELS } from './pixel-kernels';

const napiFactory: CanvasFactory = (w, h) => createCanvas(w, h) as unknown as ReturnType<CanvasFactory>;
beforeAll(() => setCanvasFactory(napiFactory));
// The name OffscreenCanvas is looked up only when the factory is called, so setting it back works
// in Node too.
afterAll(() => setCanvasFactory((w, h) => new OffscreenCanvas(w, h)));

/** A made-up photo: a hard-edged bright block, ramps, noise in every channel and a varying alpha. */
function photo(w: number, h: number, seed: number): Raster {
  const data = new Uint8ClampedArray(w * h * 4);
  let s = seed;
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i += 4) {
      // The seed fixes the whole sequence, so a failing case can be repeated exactly. Red, green,
      // blue and alpha take their noise from different bits of one value.
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      const block = x > w / 3 && x < (3 * w) / 4 && y > h / 4 && y < (2 * h) / 3;
      data[i] = (block ? 210 : 50) + (s & 31);
      // The sum may pass 255 near the right edge: at width 61 the last column reaches 250.8 plus
      // up to 15. The clamped array then stores 255, and blue in the top row is held at 0 in the
      // same way.
      data[i + 1] = (x * 255) / w + ((s >>> 8) & 15);
      data[i + 2] = (y * 255) / h - ((s >>> 16) & 15);
      data[i + 3] = 180 + ((s >>> 24) % 76);
    }
  }
  return createRaster(w, h, data);
}

/**
 * Neither 61 nor 47 divides by 2, 3 or 7, so the smaller picture cannot be cut into equal bands
 * except by the single band.
 */
const BANDS = [1, 2, 3, 7];
const SIZES: Array<[number, number]> = [
  [61, 47],
  [283, 171],
];

/**
 * Counting the differences gives a failure a readable size, and unequal lengths add to the count.
 */
const differingBytes = (a: Uint8ClampedArray, b: Uint8ClampedArray) => {
  let n = Math.abs(a.length - b.length);
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) n++;
  return n;
};

/** Direct and pooled runs from the same generator state: equal bytes, and the generator left equal. */
async function expectSame(image: Raster, direct: () => Raster, pooled: () => Promise<Raster>): Promise<void> {
  // The generator is shared module state that noisy filters advance, so both runs must start from
  // the same value; without the second reset the pooled noise would differ even with correct
  // bands.
  filterGenerator.state = 0x9e3779b9;
  const want = direct();
  const after = filterGenerator.state;
  filterGenerator.state = 0x9e3779b9;
  const got = await pooled();
  expect([got.width, got.height]).toEqual([want.width, want.height]);
  expect(differingBytes(got.data, want.data)).toBe(0);
  // A pooled run has to leave the generator where the direct one did, or the next noisy filter
  // would depend on which path ran before it.
  expect(filterGenerator.state).toBe(after);
  // The result needs a buffer of its own, even when the settings change nothing, as with the last
  // ADJUST entry.
  expect(got.data).not.toBe(image.data);
}

const looks = FILTER_PRESETS.filter((p) => p.id !== 'original');
/**
 * Covers values below and above the neutral 100, saturation down to 0 and hue turned both ways.
 * The last entry is fully neutral.
 */
const ADJUST: AdjustValues[] = [
  { brightness: 120, contrast: 100, saturation: 100, hue: -10 },
  { brightness: 50, contrast: 150, saturation: 0, hue: 30 },
  { brightness: 100, contrast: 63, saturation: 200, hue: -30 },
  { brightness: 100, contrast: 100, saturation: 100, hue: 0 },
];

describe.each(BANDS)('%i bands', (bands) => {
  // `size` sets the number of bands here, and one pool serves all the cases of its group.
  const pool = createPixelPool({ kernels: OPS_KERNELS, size: bands });

  it.each(SIZES)('every filter and chain look, %i × %i, at strengths 1, 0.5 and 1.45', async (w, h) => {
    // The seed depends on width and band count, so the groups do not all test the same noise:
    // width 61 with 3 bands gives 1894.
    const image = photo(w, h, w * 31 + bands);
    for (const preset of looks as FilterPreset[]) {
      // 1 is the plain look, 0.5 a weakened one and 1.45 one pushed beyond it.
      for (const strength of [1, 0.5, 1.45]) {
        await expectSame(
          image,
          () => applyFilterPreset(image, preset, strength),
          () => pool.run(image, filterPresetStages(image, preset, strength)),
        );
      }
    }
  });

  it('every adjust setting', async () => {
    const image = photo(97, 53, bands);
    for (const values of ADJUST) {
      await expectSame(
        image,
        () => applyAdjust(image, values),
        () => pool.run(image, filterChainStages(adjustFilterChain(values))),
      );
    }
  });
});

describe('pool planning', () => {
  it('oil above 1.2 megapixels resamples, filters the reduced copy in bands and scales back', async () => {
    // 1.3 million pixels, just over the limit that makes oil work on a reduced copy.
    const image = photo(1300, 1000, 5);
    const stages = pixelFilterStages(image, 'oil', 1.2);
    // Checks the plan itself, since equal bytes alone would not show that the two resample stages
    // were used.
    expect(stages.map((s) => s.kernel)).toEqual(['resample', 'filter.pixel', 'resample']);
    await expectSame(
      image,
      () => applyPixelFilter(image, 'oil', 1.2),
      () => createPixelPool({ kernels: OPS_KERNELS, size: 7 }).run(image, pixelFilterStages(image, 'oil', 1.2)),
    );
  });

  it('consecutive sketches continue the generator exactly as direct runs do', async () => {
    const image = photo(40, 30, 9);
    const pool = createPixelPool({ kernels: OPS_KERNELS, size: 3 });
    filterGenerator.state = 77;
    // The state is set once for all three filters, so each starts where the one before stopped.
    const direct = [
      applyPixelFilter(image, 'pencil', 1.2),
      applyPixelFilter(image, 'watercolor', 1),
      applyPixelFilter(image, 'colorsketch', 1),
    ];
    filterGenerator.state = 77;
    const pooled = [];
    // Each run is awaited before the next one's stages are built, which keeps the order of draws
    // the same as in the direct list.
    for (const id of ['pencil', 'watercolor', 'colorsketch'])
      pooled.push(await pool.run(image, pixelFilterStages(image, id, id === 'pencil' ? 1.2 : 1)));
    expect(pooled.map((r, i) => differingBytes(r.data, direct[i]!.data))).toEqual([0, 0, 0]);
    // Two previews of a sketch differ only in their noise, in the pool too.
    const again = await pool.run(image, pixelFilterStages(image, 'pencil', 1.2));
    // The state was not put back to 77 before this run, so the same filter and strength meet later
    // draws.
    expect(differingBytes(again.data, pooled[0]!.data)).toBeGreaterThan(0);
  });

  it("bad input fails with the direct path's messages before any band runs", async () => {
    const pool = createPixelPool({ kernels: OPS_KERNELS, size: 2 });
    // A 4 × 4 picture needs 4 * 4 * 4 = 64 bytes, and this one has 4.
    const broken = { width: 4, height: 4, data: new Uint8ClampedArray(4) };
    await expect(pool.run(broken, filterChainStages('invert(1)'))).rejects.toThrow('像素数据长度不符');
    // Unknown functions and filters throw at once while the stages are being built, hence the
    // wrapped call; wrong data and unknown kernels surface as a rejected promise from run().
    expect(() => filterChainStages('blur(2px)')).toThrow('不支持的滤镜函数：blur');
    expect(() => pixelFilterStages(photo(4, 4, 1), 'sparkle', 1)).toThrow('未知的滤镜：sparkle');
    await expect(pool.run(photo(4, 4, 1), [{ kernel: 'nope', params: null, halo: 0 }])).rejects.toThrow('未知的像素运算：nope');
  });

  it('a run cancelled before it starts rejects with an AbortError', async () => {
    const pool = createPixelPool({ kernels: OPS_KERNELS, size: 2 });
    const image = photo(10, 10, 1);
    // The signal is already aborted when run() receives it, so no abort event will follow and the
    // pool must look at the signal's state.
    await expect(pool.run(image, filterChainStages('invert(1)'), { signal: AbortSignal.abort() })).rejects.toMatchObject({
      name: 'AbortError',
    });
  });
});
