// The curves bench page: curves and levels on all four channels of a 12-megapixel photo-like
// raster, in the ops pool and on the page's thread, against a plain copy of the buffer; and the
// histogram set with its reduction in the pool or here.
import { createPixelPool } from '../../src/document/pixel-pool';
import { resampleRaster } from '../../src/document/resample';
import type { Raster } from '../../src/document/raster';
import { presetPoints, type ProSettings } from '../../src/ops/curves';
import { curvesStages, runChannelHistograms } from '../../src/ops/curves-jobs';
import { channelHistograms, countHistograms, histogramSize } from '../../src/ops/histogram';
import { opsPixelPool } from '../../src/ops/pixel-jobs';
import { OPS_KERNELS } from '../../src/ops/pixel-kernels';
import type { CurvesBenchApi } from './curves-bench-api';
import { keep, need, timed } from './bench-page';
import { photoRaster } from './bench-photo';

// Every channel changed, so no table is the identity.
const SETTINGS: ProSettings = {
  rgb: { points: presetPoints('s')!, levels: { black: 10, white: 245, gamma: 1.2 } },
  r: { points: presetPoints('brighten')!, levels: { black: 0, white: 255, gamma: 1 } },
  g: { points: presetPoints('darken')!, levels: { black: 5, white: 250, gamma: 0.9 } },
  b: { points: presetPoints('contrast')!, levels: { black: 0, white: 240, gamma: 1.1 } },
};

// No workers and one band: the whole look-up as a direct run on this thread.
const singleThread = createPixelPool({ kernels: OPS_KERNELS, size: 1 });

let photo: Raster | null = null;
let reduced: Raster | null = null;

const looked = (pool = opsPixelPool()) => pool.run(need(photo), curvesStages(SETTINGS));
const middle = (r: Raster) => r.data[r.data.length >> 1]!;

const api: CurvesBenchApi = {
  async prepare() {
    photo = photoRaster();
    const size = histogramSize(photo.width, photo.height);
    reduced = resampleRaster(photo, size.width, size.height);
    return { width: photo.width, height: photo.height, crossOriginIsolated: window.crossOriginIsolated };
  },
  async warmUp() {
    const small = photoRaster(600, 400);
    keep(middle(await singleThread.run(small, curvesStages(SETTINGS))));
    keep(middle(await opsPixelPool().run(small, curvesStages(SETTINGS))));
    keep((await runChannelHistograms(small)).l[128]);
  },
  copyPass() {
    const buf = need(photo).data;
    const t0 = performance.now();
    const out = new Uint8ClampedArray(buf);
    const ms = performance.now() - t0;
    keep(out[out.length >> 1]);
    return ms;
  },
  single: () => timed(async () => middle(await looked(singleThread))),
  pool: () => timed(async () => middle(await looked())),
  histogramSingle: () => timed(async () => channelHistograms(need(photo)).l[128]!),
  histogramPool: () => timed(async () => (await runChannelHistograms(need(photo))).l[128]!),
  histogramCount() {
    const t0 = performance.now();
    const hist = countHistograms(need(reduced));
    const ms = performance.now() - t0;
    keep(hist.l[128]);
    return ms;
  },
  async poolInfo() {
    const pool = opsPixelPool();
    return { workers: pool.size, shared: pool.shared, threaded: pool.threaded };
  },
  async poolDiffers() {
    const want = (await looked(singleThread)).data;
    const got = (await looked()).data;
    let n = Math.abs(want.length - got.length);
    for (let i = 0; i < Math.min(want.length, got.length); i++) if (want[i] !== got[i]) n++;
    return n;
  },
};

window.curvesBench = api;
