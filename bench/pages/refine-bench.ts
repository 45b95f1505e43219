// The refine bench page: the refine brush's full-picture passes on a 12-megapixel photo (the
// picture's alpha into the working mask on entry, the mask written back as the alpha on finish), in
// the refine pool against the same kernels on the page's thread.
import { createPixelPool, type PixelPool } from '../../src/document/pixel-pool';
import { createRaster, type Raster } from '../../src/document/raster';
import { REFINE_KERNELS, refinePixelPool, toWorkingMask, withMaskAlpha } from '../../src/inference/refine-kernels';
import { photoRaster } from './bench-photo';
import type { RefineBenchApi, RefinePass } from './refine-bench-api';

let photo: Raster | null = null;
let work: Raster | null = null;
const inline: PixelPool = createPixelPool({ kernels: REFINE_KERNELS, size: 1 });

const pass = (p: RefinePass, pool: PixelPool): Promise<Raster> =>
  p === 'toWork' ? toWorkingMask(pool, photo!, { channel: 'alpha', invert: false }) : withMaskAlpha(pool, photo!, work!);

/** The longest gap between turns of the page's event loop while `job` runs: how long input would wait. */
async function longestDuring(job: () => Promise<unknown>): Promise<number> {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  await job();
  running = false;
  await new Promise((r) => setTimeout(r, 20));
  channel.port1.close();
  return longest;
}

const api: RefineBenchApi = {
  async prepare() {
    photo = photoRaster();
    // A soft-edged cut-out, so neither pass meets a constant alpha.
    for (let i = 3, p = 0; i < photo.data.length; i += 4, p++) photo.data[i] = (p * 13) % 256;
    work = createRaster(photo.width, photo.height);
    for (let i = 3, p = 0; i < work.data.length; i += 4, p++) work.data[i] = (p * 7) % 256;
    const pool = refinePixelPool();
    await pass('withAlpha', pool);
    await pass('toWork', inline);
    return { width: photo.width, height: photo.height, crossOriginIsolated, workers: pool.size, shared: pool.shared };
  },
  async run(p, how) {
    const t0 = performance.now();
    await pass(p, how === 'pool' ? refinePixelPool() : inline);
    return performance.now() - t0;
  },
  longestTask: (p, how) => longestDuring(() => pass(p, how === 'pool' ? refinePixelPool() : inline)),
};

window.refineBench = api;
