// The watermark bench page: the panel's default tiled text watermark (white, 35%, −30°, 48 px) on a
// 12-megapixel photo-like raster, in the ops pool and on the page's thread, against one drawImage
// of the same picture.
import { createRaster, type Raster } from '../../src/document/raster';
import { opsPixelPool } from '../../src/ops/pixel-jobs';
import { textWatermark, TEXT_DEFAULTS, type WatermarkSettings } from '../../src/ops/watermark';
import { runWatermark } from '../../src/ops/watermark-jobs';
import type { WatermarkBenchApi } from './watermark-bench-api';
import { context2d, finishDrawing, keep, need, timed } from './bench-page';
import { photoRaster } from './bench-photo';

const SETTINGS: WatermarkSettings = { ...TEXT_DEFAULTS, text: '泽拉图片 水印', tiled: true };

let photo: Raster | null = null;
let source: OffscreenCanvas | null = null;
let target: OffscreenCanvas | null = null;

/**
 * Reads one byte from the middle of the result, so the work has a used outcome. With four bytes
 * per pixel, a 600 × 400 raster has 960,000 bytes and this returns byte 480,000, the red of the
 * first pixel in row 200.
 */
const middle = (r: Raster) => r.data[r.data.length >> 1]!;

const api: WatermarkBenchApi = {
  async prepare() {
    photo = photoRaster();
    source = new OffscreenCanvas(photo.width, photo.height);
    // `ImageData` works on the array it is given, so the slice keeps its pixels apart from those
    // of `photo`.
    context2d(source).putImageData(
      new ImageData(
        createRaster(photo.width, photo.height, photo.data.slice()).data as Uint8ClampedArray<ArrayBuffer>,
        photo.width,
        photo.height,
      ),
      0,
      0,
    );
    target = new OffscreenCanvas(photo.width, photo.height);
    return { width: photo.width, height: photo.height, crossOriginIsolated: window.crossOriginIsolated };
  },
  async warmUp() {
    const small = photoRaster(600, 400);
    keep(middle(textWatermark(small, SETTINGS)));
    keep(middle(await runWatermark(small, 'text', SETTINGS, null)));
    // Draws at full size, so `prepare` must have made `source` and `target` before the warm-up.
    api.drawPass();
  },
  drawPass() {
    const to = need(target);
    const g = context2d(to);
    const t0 = performance.now();
    g.drawImage(need(source), 0, 0);
    finishDrawing(to);
    return performance.now() - t0;
  },
  direct: () => timed(async () => middle(textWatermark(need(photo), SETTINGS))),
  async pool() {
    let last = performance.now();
    let longest = 0;
    // A held thread delays this timer, so the gap between ticks shows the pause: ticks at 4 ms and
    // 60 ms give 56. An idle thread still reports roughly the timer's own interval.
    const tick = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 4);
    try {
      const ms = await timed(async () => middle(await runWatermark(need(photo), 'text', SETTINGS, null)));
      // Counts the stretch since the last tick too; a pause that lasts until the result arrives
      // would otherwise go unseen.
      longest = Math.max(longest, performance.now() - last);
      return { ms, longestPauseMs: longest };
    } finally {
      // Stops the timer even when the watermark run throws, so it cannot tick on through later
      // measurements.
      clearInterval(tick);
    }
  },
  async poolInfo() {
    const pool = opsPixelPool();
    return { workers: pool.size, shared: pool.shared, threaded: pool.threaded };
  },
  // A difference in length counts as that many differing bytes, added to the mismatches in the
  // shared part: 100 against 96 bytes with 2 mismatches gives 6. Zero means identical output.
  async poolDiffers() {
    const want = textWatermark(need(photo), SETTINGS).data;
    const got = (await runWatermark(need(photo), 'text', SETTINGS, null)).data;
    let n = Math.abs(want.length - got.length);
    for (let i = 0; i < Math.min(want.length, got.length); i++) if (want[i] !== got[i]) n++;
    return n;
  },
};

window.watermarkBench = api;
