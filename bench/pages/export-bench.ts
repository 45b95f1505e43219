// The export downscale bench page: a photo-like 4000×3000 canvas reduced to 500×375 by the
// encoder's progressive halving, by pica, and by one plain high-quality draw.
import Pica from 'pica';
import { halvingSteps, scaleSurface } from '../../src/document/encoder';
import { context2d, need } from './bench-page';
import { paintPhoto, PHOTO_H as SRC_H, PHOTO_W as SRC_W } from './bench-photo';
import type { ExportBenchApi } from './export-bench-api';

const DST_W = 500;
const DST_H = 375;
/** Every output is read back, so the canvases this page makes ask for a context built for reading. */
const READ_BACK = { willReadFrequently: true };

function paintSource(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = SRC_W;
  canvas.height = SRC_H;
  paintPhoto(canvas);
  return canvas;
}

let source: HTMLCanvasElement | null = null;
const pica = new Pica();
let lastOurs: Uint8ClampedArray | null = null;
let lastPica: Uint8ClampedArray | null = null;

/** Reading the pixels back waits until every queued draw has really happened, on either path. */
function pixelsOf(canvas: HTMLCanvasElement | OffscreenCanvas): Uint8ClampedArray {
  return context2d(canvas, READ_BACK).getImageData(0, 0, DST_W, DST_H).data;
}

const api: ExportBenchApi = {
  async prepare() {
    source ??= paintSource();
    // Warm-ups: pica starts its workers and wasm on the first call.
    await api.ours();
    await api.pica();
    await api.singleDraw();
    return {
      crossOriginIsolated,
      source: { width: SRC_W, height: SRC_H },
      target: { width: DST_W, height: DST_H },
      steps: halvingSteps(SRC_W, SRC_H, DST_W, DST_H).map((s) => `${s.width}×${s.height}`),
    };
  },
  async ours() {
    const from = need(source);
    const t0 = performance.now();
    const out = scaleSurface(from, SRC_W, SRC_H, DST_W, DST_H);
    lastOurs = pixelsOf(out.surface as OffscreenCanvas);
    return performance.now() - t0;
  },
  async pica() {
    const from = need(source);
    const t0 = performance.now();
    const to = document.createElement('canvas');
    to.width = DST_W;
    to.height = DST_H;
    await pica.resize(from, to);
    lastPica = pixelsOf(to);
    return performance.now() - t0;
  },
  async singleDraw() {
    const from = need(source);
    const t0 = performance.now();
    const to = new OffscreenCanvas(DST_W, DST_H);
    const ctx = context2d(to, READ_BACK);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(from, 0, 0, DST_W, DST_H);
    pixelsOf(to);
    return performance.now() - t0;
  },
  compare() {
    if (!lastOurs || !lastPica) throw new Error('run ours() and pica() first');
    let sum = 0;
    let n = 0;
    for (let i = 0; i < lastOurs.length; i += 4) {
      for (let c = 0; c < 3; c++) sum += Math.abs(lastOurs[i + c]! - lastPica[i + c]!);
      n += 3;
    }
    return { meanAbsDiff: sum / n };
  },
};

window.exportBench = api;
