// The filter bench page: a 12-megapixel photo-like raster through every pixel filter and colour
// chain of the product, against a plain buffer copy and against Chromium's own ctx.filter.
import type { Raster } from '../../src/document/raster';
import { FILTER_PRESETS, isPixelPreset, type ChainPreset } from '../../src/ops/filter-presets';
import { filterGenerator } from '../../src/ops/filter-math';
import { applyFilterChain, applyPixelFilter, PIXEL_FILTER_IDS } from '../../src/ops/filters';
import { filterChainStages, opsPixelPool, pixelFilterStages } from '../../src/ops/pixel-jobs';
import { context2d, need } from './bench-page';
import { PHOTO_H, PHOTO_W, photoRaster } from './bench-photo';
import type { FilterBenchApi, FilterBenchInfo } from './filter-bench-api';

/**
 * Presets handled by a pixel filter and the 'none' chain are left out, so a chain figure never
 * measures a filter that does nothing.
 */
const chains = FILTER_PRESETS.filter((p): p is ChainPreset => !isPixelPreset(p) && p.filter !== 'none').map((p) => ({
  id: p.id,
  chain: p.filter,
}));

/**
 * prepare() fills these four, and the methods that measure read them through need(), so prepare()
 * has to finish before any of them is called.
 */
let photo: Raster | null = null;
let small: Raster | null = null;
let bitmap: ImageBitmap | null = null;
let peerCtx: OffscreenCanvasRenderingContext2D | null = null;
/** Keeps a result reachable until the timer stops, so no work can be skipped. */
let sink = 0;

/**
 * `fn` has to be synchronous: the clock stops as soon as it returns, so a promise would be timed
 * only up to its creation. That is why pool() keeps its own clock.
 */
function timed(fn: () => Uint8ClampedArray): number {
  const t0 = performance.now();
  const out = fn();
  const ms = performance.now() - t0;
  // Reading one byte from the middle uses the result, and it happens after the clock has stopped
  // so that it costs the figure nothing.
  sink ^= out[out.length >> 1]!;
  return ms;
}

/**
 * Pixel stages are built for the given raster, chain stages from the string alone. The strength of
 * 1 has to match inlineRun, or poolDiffers() would compare two different filters.
 */
const poolRun = (kind: 'pixel' | 'chain', what: string, img: Raster) =>
  opsPixelPool().run(img, kind === 'pixel' ? pixelFilterStages(img, what, 1) : filterChainStages(what));
const inlineRun = (kind: 'pixel' | 'chain', what: string, img: Raster) =>
  kind === 'pixel' ? applyPixelFilter(img, what, 1) : applyFilterChain(img, what);

/** Long tasks the observer reports while `work` runs (and a moment after, so late entries land). */
async function longestDuring(work: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  // Without buffering, tasks that ended before this point are not reported, so earlier bench work
  // cannot leak into the result.
  observer.observe({ type: 'longtask', buffered: false });
  // Yields first, so that the task which called this method ends before the work begins.
  await new Promise((r) => setTimeout(r, 50));
  await work();
  await new Promise((r) => setTimeout(r, 150));
  // Entries may be queued but not yet delivered to the callback; they have to be taken before
  // disconnect(), which discards them.
  for (const e of observer.takeRecords()) longest = Math.max(longest, e.duration);
  observer.disconnect();
  return longest;
}

const api: FilterBenchApi = {
  async prepare(): Promise<FilterBenchInfo> {
    photo = photoRaster();
    small = photoRaster(600, 400);
    // ImageData throws unless the array fits the given size, so the raster photoRaster() makes by
    // default must be PHOTO_W × PHOTO_H. It also keeps the array it is given, hence the copy.
    bitmap = await createImageBitmap(new ImageData(new Uint8ClampedArray(photo.data), PHOTO_W, PHOTO_H));
    peerCtx = context2d(new OffscreenCanvas(PHOTO_W, PHOTO_H), { willReadFrequently: true });
    return {
      crossOriginIsolated: window.crossOriginIsolated,
      width: PHOTO_W,
      height: PHOTO_H,
      pixelFilters: [...PIXEL_FILTER_IDS],
      chains,
    };
  },
  // Direct runs come first, then the same filters through the pool, one awaited job at a time on
  // the 600 × 400 raster.
  async warmUp() {
    const img = need(small);
    for (const id of PIXEL_FILTER_IDS) sink ^= applyPixelFilter(img, id, 1).data[0]!;
    for (const { chain } of chains) sink ^= applyFilterChain(img, chain).data[0]!;
    // Starts the pool's workers and lets each compile the kernels once.
    for (const id of PIXEL_FILTER_IDS) sink ^= (await poolRun('pixel', id, img)).data[0]!;
    for (const { chain } of chains) sink ^= (await poolRun('chain', chain, img)).data[0]!;
  },
  copyPass: () => {
    const buf = need(photo).data;
    return timed(() => new Uint8ClampedArray(buf));
  },
  pixel: (id) => {
    const img = need(photo);
    return timed(() => applyPixelFilter(img, id, 1).data);
  },
  chainOurs: (chain) => {
    const img = need(photo);
    return timed(() => applyFilterChain(img, chain).data);
  },
  chainPeer: (chain) => {
    const ctx = need(peerCtx);
    const src = need(bitmap);
    return timed(() => {
      ctx.filter = chain;
      ctx.drawImage(src, 0, 0);
      ctx.filter = 'none';
      // Reading the pixels back forces any deferred drawing to finish; without it the clock could
      // stop before the filter had run.
      return ctx.getImageData(0, 0, PHOTO_W, PHOTO_H).data;
    });
  },
  async poolInfo() {
    const pool = opsPixelPool();
    return { workers: pool.size, shared: pool.shared, threaded: pool.threaded };
  },
  async pool(kind, what) {
    const img = need(photo);
    const t0 = performance.now();
    const out = await poolRun(kind, what, img);
    const ms = performance.now() - t0;
    sink ^= out.data[out.data.length >> 1]!;
    return ms;
  },
  async poolDiffers(kind, what) {
    const img = need(photo);
    // Both runs start from the same generator state. Without the second reset, a filter that draws
    // random numbers would continue where the direct run stopped and differ for that reason alone.
    filterGenerator.state = 1;
    const want = inlineRun(kind, what, img).data;
    filterGenerator.state = 1;
    const got = (await poolRun(kind, what, img)).data;
    // Bytes that only one result has count as different: lengths 8 and 4 with one mismatch in the
    // shared part give 4 + 1 = 5. Zero means the results are identical.
    let n = Math.abs(want.length - got.length);
    for (let i = 0; i < Math.min(want.length, got.length); i++) if (want[i] !== got[i]) n++;
    return n;
  },
  longestTask(kind, what, how) {
    const img = need(photo);
    return longestDuring(async () => {
      // The direct run blocks the thread, so it gets a timer callback of its own and shows up as
      // one task; the promise resolves after the filter is done.
      if (how === 'pool') sink ^= (await poolRun(kind, what, img)).data[0]!;
      else await new Promise<void>((r) => setTimeout(() => ((sink ^= inlineRun(kind, what, img).data[0]!), r()), 0));
    });
  },
};

window.filterBench = api;
// The sink must stay observable or an engine could drop the work it depends on.
Object.defineProperty(window, 'filterBenchSink', { get: () => sink });
