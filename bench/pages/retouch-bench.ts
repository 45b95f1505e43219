// The retouch bench page: a 12-megapixel photo-like raster through the still retouch with all six
// controls and a person mask, on the page's thread and in the portrait pool, against a plain copy.
import { createRaster, type Raster } from '../../src/document/raster';
import { retouch } from '../../src/portrait/retouch';
import { portraitPool, runRetouch } from '../../src/portrait/retouch-jobs';
import type { RetouchSettings } from '../../src/portrait/retouch-settings';
import { need } from './bench-page';
import { photoRaster } from './bench-photo';
import type { RetouchBenchApi } from './retouch-bench-api';

let photo: Raster | null = null;
let settings: RetouchSettings | null = null;
let sink = 0;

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

// The 网红 look with the mask: every blur and every per-pixel step runs.
const ALL_SIX = { smoothing: 0.8, whitening: 0.45, ruddy: 0.28, sharpen: 0.3, deglow: 0.4, bgBlur: 0.35 };

const api: RetouchBenchApi = {
  async prepare() {
    photo = photoRaster();
    settings = { ...ALL_SIX, mask: personMask(photo.width, photo.height) };
    return { width: photo.width, height: photo.height, crossOriginIsolated: window.crossOriginIsolated };
  },
  async warmUp() {
    const small = photoRaster(600, 400);
    const s = { ...ALL_SIX, mask: personMask(600, 400) };
    sink ^= retouch(small, s).data[0]!;
    sink ^= (await runRetouch(small, s)).data[0]!;
  },
  copyPass() {
    const buf = need(photo).data;
    const t0 = performance.now();
    const out = new Uint8ClampedArray(buf);
    const ms = performance.now() - t0;
    sink ^= out[out.length >> 1]!;
    return ms;
  },
  inline() {
    const t0 = performance.now();
    const out = retouch(need(photo), need(settings));
    const ms = performance.now() - t0;
    sink ^= out.data[out.data.length >> 1]!;
    return ms;
  },
  async pool() {
    const t0 = performance.now();
    const out = await runRetouch(need(photo), need(settings));
    const ms = performance.now() - t0;
    sink ^= out.data[out.data.length >> 1]!;
    return ms;
  },
  async poolInfo() {
    const pool = portraitPool();
    return { workers: pool.size, shared: pool.shared, threaded: pool.threaded };
  },
  async poolDiffers() {
    const want = retouch(need(photo), need(settings)).data;
    const got = (await runRetouch(need(photo), need(settings))).data;
    let n = Math.abs(want.length - got.length);
    for (let i = 0; i < Math.min(want.length, got.length); i++) if (want[i] !== got[i]) n++;
    return n;
  },
};

window.retouchBench = api;
Object.defineProperty(window, 'retouchBenchSink', { get: () => sink });
