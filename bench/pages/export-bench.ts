// The export downscale bench page: a photo-like 4000×3000 canvas reduced to 500×375 by the
// encoder's progressive halving, by pica, and by one plain high-quality draw.
import Pica from 'pica';
import { halvingSteps, scaleSurface } from '../../src/document/encoder';
import type { ExportBenchApi } from './export-bench-api';

const SRC_W = 4000;
const SRC_H = 3000;
const DST_W = 500;
const DST_H = 375;

function context2d(canvas: HTMLCanvasElement | OffscreenCanvas): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) throw new Error('no 2d context');
  return ctx;
}

/** Gradients, soft shapes, fine lines and grain: the detail a reduction can keep or lose. Seeded. */
function paintSource(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = SRC_W;
  canvas.height = SRC_H;
  const ctx = context2d(canvas);
  let seed = 0x2545f491;
  const rand = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 0x100000000;
  };
  const sky = ctx.createLinearGradient(0, 0, SRC_W * 0.3, SRC_H);
  sky.addColorStop(0, '#3b6fb6');
  sky.addColorStop(0.5, '#a9c6e8');
  sky.addColorStop(1, '#2f3b22');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, SRC_W, SRC_H);
  for (let i = 0; i < 120; i++) {
    const x = rand() * SRC_W;
    const y = rand() * SRC_H;
    const r = 40 + rand() * 500;
    const g = ctx.createRadialGradient(x, y, 0, x, y, r);
    const hue = Math.floor(rand() * 360);
    g.addColorStop(0, `hsla(${hue}, 60%, 50%, 0.7)`);
    g.addColorStop(1, `hsla(${hue}, 60%, 50%, 0)`);
    ctx.fillStyle = g;
    ctx.fillRect(x - r, y - r, r * 2, r * 2);
  }
  ctx.lineWidth = 1;
  for (let i = 0; i < 2000; i++) {
    ctx.strokeStyle = `rgba(${Math.floor(rand() * 255)}, ${Math.floor(rand() * 255)}, ${Math.floor(rand() * 255)}, 0.8)`;
    ctx.beginPath();
    ctx.moveTo(rand() * SRC_W, rand() * SRC_H);
    ctx.lineTo(rand() * SRC_W, rand() * SRC_H);
    ctx.stroke();
  }
  const pixels = ctx.getImageData(0, 0, SRC_W, SRC_H);
  const d = pixels.data;
  for (let i = 0; i < d.length; i += 4) {
    const grain = (rand() - 0.5) * 24;
    d[i] = d[i]! + grain;
    d[i + 1] = d[i + 1]! + grain;
    d[i + 2] = d[i + 2]! + grain;
  }
  ctx.putImageData(pixels, 0, 0);
  return canvas;
}

let source: HTMLCanvasElement | null = null;
const pica = new Pica();
let lastOurs: Uint8ClampedArray | null = null;
let lastPica: Uint8ClampedArray | null = null;

function need(): HTMLCanvasElement {
  if (!source) throw new Error('prepare() first');
  return source;
}

/** Reading the pixels back waits until every queued draw has really happened, on either path. */
function pixelsOf(canvas: HTMLCanvasElement | OffscreenCanvas): Uint8ClampedArray {
  return context2d(canvas).getImageData(0, 0, DST_W, DST_H).data;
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
    const from = need();
    const t0 = performance.now();
    const out = scaleSurface(from, SRC_W, SRC_H, DST_W, DST_H);
    lastOurs = pixelsOf(out.surface as OffscreenCanvas);
    return performance.now() - t0;
  },
  async pica() {
    const from = need();
    const t0 = performance.now();
    const to = document.createElement('canvas');
    to.width = DST_W;
    to.height = DST_H;
    await pica.resize(from, to);
    lastPica = pixelsOf(to);
    return performance.now() - t0;
  },
  async singleDraw() {
    const from = need();
    const t0 = performance.now();
    const to = new OffscreenCanvas(DST_W, DST_H);
    const ctx = context2d(to);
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
