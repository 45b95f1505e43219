// The pool with real workers in Chromium against the direct run on this thread: pixel filters (one
// with generator draws, one whole-image resample pass on the workers' OffscreenCanvas), chains and
// adjust settings, byte for byte; plus cancelling a run in the workers.
import { afterAll, describe, expect, it } from 'vitest';
import { createPixelPool } from '../document/pixel-pool';
import { createRaster, type Raster } from '../document/raster';
import { applyAdjust } from './adjust';
import { filterGenerator } from './filter-math';
import { applyFilterChain, applyPixelFilter } from './filters';
import { filterChainStages, pixelFilterStages } from './pixel-jobs';
import { OPS_KERNELS } from './pixel-kernels';
import { adjustFilterChain } from './adjust';

/**
 * Builds the same pixels for the same size on every run: `s` is a repeatable number sequence, with
 * Math.imul and >>> 0 keeping it in 32 unsigned bits. Red has a hard step at mid-width, green and
 * blue are ramps, and alpha varies from 200 to 255.
 */
function photo(w: number, h: number): Raster {
  const data = new Uint8ClampedArray(w * h * 4);
  let s = 12345;
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i += 4) {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      // The low five bits add 0 to 31, so red lies in 40..71 on the left and 200..231 on the
      // right.
      data[i] = (x > w / 2 ? 200 : 40) + (s & 31);
      data[i + 1] = (x * 255) / w;
      data[i + 2] = (y * 255) / h;
      data[i + 3] = 200 + ((s >>> 24) % 56);
    }
  }
  return createRaster(w, h, data);
}

/**
 * A length difference counts as differing bytes too, so a truncated result cannot pass as equal.
 */
const differingBytes = (a: Uint8ClampedArray, b: Uint8ClampedArray) => {
  let n = Math.abs(a.length - b.length);
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) n++;
  return n;
};

/**
 * Created while the module loads, because describe.each needs the pools when it registers the
 * tests.
 */
const pools = [3, 7].map((size) =>
  createPixelPool({
    kernels: OPS_KERNELS,
    size,
    // The address is resolved against this module, and the module type lets the worker script use
    // imports.
    createWorker: () => new Worker(new URL('./pixel-worker.ts', import.meta.url), { type: 'module' }),
  }),
);
afterAll(() => pools.forEach((p) => p.stop()));

describe.each(pools)('the pool with real workers', (pool) => {
  it(`runs in ${pool.size} workers`, () => {
    expect(pool.threaded).toBe(true);
    // Shared memory depends on the page being cross-origin isolated, so the expected value follows
    // the page it runs in.
    expect(pool.shared).toBe(globalThis.crossOriginIsolated === true);
  });

  it.each(['pencil', 'comic', 'picasso', 'fairytale'])('%s equals the direct run', async (id) => {
    // 241 divides evenly by neither 3 nor 7, the two pool sizes.
    const image = photo(320, 241);
    filterGenerator.state = 99;
    const want = applyPixelFilter(image, id, 1.3);
    const after = filterGenerator.state;
    // The direct run may have advanced the shared generator, so the state is put back; otherwise
    // the pooled run would draw different noise. The end state is compared as well, since a later
    // filter continues from it.
    filterGenerator.state = 99;
    const got = await pool.run(image, pixelFilterStages(image, id, 1.3));
    expect(differingBytes(got.data, want.data)).toBe(0);
    expect(filterGenerator.state).toBe(after);
  });

  it("oil on a large photo resamples on the workers' OffscreenCanvas exactly as the page does", async () => {
    // 1400 × 900 is 1.26 million pixels, enough for oil to work on a reduced copy.
    const image = photo(1400, 900);
    const want = applyPixelFilter(image, 'oil', 1);
    const got = await pool.run(image, pixelFilterStages(image, 'oil', 1));
    expect(differingBytes(got.data, want.data)).toBe(0);
  });

  it('chains and adjust settings equal the direct run', async () => {
    const image = photo(257, 129);
    const chain = 'sepia(.4) saturate(1.35) hue-rotate(-12deg)';
    expect(differingBytes((await pool.run(image, filterChainStages(chain))).data, applyFilterChain(image, chain).data)).toBe(0);
    const values = { brightness: 130, contrast: 70, saturation: 150, hue: 20 };
    const got = await pool.run(image, filterChainStages(adjustFilterChain(values)));
    expect(differingBytes(got.data, applyAdjust(image, values).data)).toBe(0);
  });

  it('a cancelled run rejects with an AbortError and the pool goes on', async () => {
    const image = photo(1200, 900);
    const abort = new AbortController();
    const run = pool.run(image, pixelFilterStages(image, 'pencil', 1));
    const cancelled = pool.run(image, pixelFilterStages(image, 'anime', 1), { signal: abort.signal });
    // Both runs have been requested by now, and only the second holds this signal, so the first
    // must still finish with its full size.
    abort.abort();
    await expect(cancelled).rejects.toMatchObject({ name: 'AbortError' });
    await expect(run).resolves.toMatchObject({ width: 1200, height: 900 });
  });
});
