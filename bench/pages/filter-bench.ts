// The filter bench page: a 12-megapixel photo-like raster through every pixel filter and colour
// chain of the product, against a plain buffer copy and against Chromium's own ctx.filter.
import { createRaster, type Raster } from '../../src/document/raster';
import { FILTER_PRESETS, isPixelPreset, type ChainPreset } from '../../src/ops/filter-presets';
import { applyFilterChain, applyPixelFilter, PIXEL_FILTER_IDS } from '../../src/ops/filters';
import type { FilterBenchApi, FilterBenchInfo } from './filter-bench-api';

const PHOTO_W = 4000;
const PHOTO_H = 3000;

/** Gradient sky, soft coloured blobs and fine grain, so edge and variance filters meet texture. */
function photoRaster(w: number, h: number): Raster {
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d context');
  const sky = ctx.createLinearGradient(0, 0, w * 0.3, h);
  sky.addColorStop(0, '#3b6fb6');
  sky.addColorStop(0.5, '#a9c6e8');
  sky.addColorStop(1, '#2f3b22');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, w, h);
  for (let i = 0; i < 60; i++) {
    const x = ((i * 2654435761) % w) + 0.5;
    const y = ((i * 40503) % h) + 0.5;
    const r = (80 + ((i * 97) % 420)) * (w / 4000);
    const blob = ctx.createRadialGradient(x, y, 0, x, y, r);
    blob.addColorStop(0, `hsla(${(i * 47) % 360}, 60%, 50%, 0.8)`);
    blob.addColorStop(1, 'hsla(0, 0%, 50%, 0)');
    ctx.fillStyle = blob;
    ctx.fillRect(x - r, y - r, 2 * r, 2 * r);
  }
  const data = new Uint8ClampedArray(ctx.getImageData(0, 0, w, h).data);
  let seed = 12345;
  for (let i = 0; i < data.length; i += 4) {
    seed = (Math.imul(seed, 1664525) + 1013904223) | 0;
    const grain = ((seed >>> 24) - 128) / 16;
    data[i] = data[i]! + grain;
    data[i + 1] = data[i + 1]! + grain;
    data[i + 2] = data[i + 2]! + grain;
  }
  return createRaster(w, h, data);
}

const chains = FILTER_PRESETS.filter((p): p is ChainPreset => !isPixelPreset(p) && p.filter !== 'none').map((p) => ({ id: p.id, chain: p.filter }));

let photo: Raster | null = null;
let small: Raster | null = null;
let bitmap: ImageBitmap | null = null;
let peerCtx: OffscreenCanvasRenderingContext2D | null = null;
/** Keeps a result reachable until the timer stops, so no work can be skipped. */
let sink = 0;

function need<T>(value: T | null): T {
  if (value === null) throw new Error('call prepare() first');
  return value;
}

function timed(fn: () => Uint8ClampedArray): number {
  const t0 = performance.now();
  const out = fn();
  const ms = performance.now() - t0;
  sink ^= out[out.length >> 1]!;
  return ms;
}

const api: FilterBenchApi = {
  async prepare(): Promise<FilterBenchInfo> {
    photo = photoRaster(PHOTO_W, PHOTO_H);
    small = photoRaster(600, 400);
    bitmap = await createImageBitmap(new ImageData(new Uint8ClampedArray(photo.data), PHOTO_W, PHOTO_H));
    peerCtx = new OffscreenCanvas(PHOTO_W, PHOTO_H).getContext('2d', { willReadFrequently: true });
    if (!peerCtx) throw new Error('no 2d context');
    return { crossOriginIsolated: window.crossOriginIsolated, width: PHOTO_W, height: PHOTO_H, pixelFilters: [...PIXEL_FILTER_IDS], chains };
  },
  warmUp() {
    const img = need(small);
    for (const id of PIXEL_FILTER_IDS) sink ^= applyPixelFilter(img, id, 1).data[0]!;
    for (const { chain } of chains) sink ^= applyFilterChain(img, chain).data[0]!;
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
      return ctx.getImageData(0, 0, PHOTO_W, PHOTO_H).data;
    });
  },
};

window.filterBench = api;
// The sink must stay observable or an engine could drop the work it depends on.
Object.defineProperty(window, 'filterBenchSink', { get: () => sink });
