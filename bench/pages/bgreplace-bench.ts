// The background replacement bench page: a 12-megapixel photo-like raster and a person mask composed
// over the blurred, enlarged copy of the photo (the heaviest background), in the portrait pool and
// on the page's thread, against a plain copy of the buffer.
import { createPixelPool } from '../../src/document/pixel-pool';
import { createRaster, type Raster } from '../../src/document/raster';
import type { BackgroundSettings } from '../../src/portrait/backgrounds';
import { composeBackground } from '../../src/portrait/portrait-compose';
import { portraitPool } from '../../src/portrait/retouch-jobs';
import { PORTRAIT_KERNELS } from '../../src/portrait/retouch-kernels';
import type { BgReplaceBenchApi } from './bgreplace-bench-api';
import { keep, need, timed } from './bench-page';
import { photoRaster } from './bench-photo';

// 16 px is the panel's default blur.
const BLURRED: BackgroundSettings = { mode: 'blur', color: '#FFFFFF', blur: 16, picture: null };

// No workers and one band: the whole composite as a direct run on this thread.
const singleThread = createPixelPool({ kernels: PORTRAIT_KERNELS, size: 1 });

let photo: Raster | null = null;
let mask: Raster | null = null;

/** A soft ellipse for the person: 255 inside, falling to 0 at its rim. */
function personMask(w: number, h: number): Raster {
  const m = createRaster(w, h);
  for (let y = 0, i = 0; y < h; y++)
    for (let x = 0; x < w; x++, i += 4) {
      const d = Math.hypot((x - w / 2) / (w / 3), (y - h / 2) / (h / 2.2));
      const v = Math.max(0, Math.min(255, (1.1 - d) * 1200));
      m.data[i] = m.data[i + 1] = m.data[i + 2] = v;
      m.data[i + 3] = 255;
    }
  return m;
}

const composed = (pool = portraitPool()) => composeBackground(need(photo), need(mask), BLURRED, { pool });
const middle = (r: Raster) => r.data[r.data.length >> 1]!;

const api: BgReplaceBenchApi = {
  async prepare() {
    photo = photoRaster();
    mask = personMask(photo.width, photo.height);
    return { width: photo.width, height: photo.height, crossOriginIsolated: window.crossOriginIsolated };
  },
  async warmUp() {
    const small = photoRaster(600, 400);
    const smallMask = personMask(600, 400);
    keep(middle(await composeBackground(small, smallMask, BLURRED, { pool: singleThread })));
    keep(middle(await composeBackground(small, smallMask, BLURRED, { pool: portraitPool() })));
  },
  copyPass() {
    const buf = need(photo).data;
    const t0 = performance.now();
    const out = new Uint8ClampedArray(buf);
    const ms = performance.now() - t0;
    keep(out[out.length >> 1]);
    return ms;
  },
  single: () => timed(async () => middle(await composed(singleThread))),
  pool: () => timed(async () => middle(await composed())),
  async poolInfo() {
    const pool = portraitPool();
    return { workers: pool.size, shared: pool.shared, threaded: pool.threaded };
  },
  async poolDiffers() {
    const want = (await composed(singleThread)).data;
    const got = (await composed()).data;
    let n = Math.abs(want.length - got.length);
    for (let i = 0; i < Math.min(want.length, got.length); i++) if (want[i] !== got[i]) n++;
    return n;
  },
};

window.bgReplaceBench = api;
