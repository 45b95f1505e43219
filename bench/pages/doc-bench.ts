// The document bench page: a real Stage and ImageDocument on a workbench-sized stage, a made-up
// 12-megapixel photo, and the product's and the bare platform's paths from file to drawn pixels.
import type { NoticeLevel } from '../../src/foundation/notices';
import { memoryRunLog } from '../../src/foundation/service-ports';
import { decodeImageFile } from '../../src/document/decode';
import { historyLimitFor, ImageDocument, NO_ONCE_ONLY } from '../../src/document/image-document';
import { fileNameParts } from '../../src/document/import-rules';
import { cloneRaster, createRaster, type Raster } from '../../src/document/raster';
import { Stage } from '../../src/document/stage';
import { backingDensity, fitImage } from '../../src/document/stage-geometry';
import type { DocBenchApi, PhotoInfo } from './doc-bench-api';

const PHOTO_W = 4000;
const PHOTO_H = 3000;

function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} missing from doc-bench.html`);
  return el as T;
}

const stageEl = byId('stage');
const stageCanvas = byId<HTMLCanvasElement>('stageCanvas');
const peerHost = byId('peerHost');

// A failure the product would only show as a notice must stop the bench instead of timing it.
let failure: string | null = null;
const notify = (text: string, level: NoticeLevel = 'info') => {
  if (level === 'error') failure ??= text;
};

const doc = new ImageDocument({
  notify,
  reportError: (r) => void (failure ??= r.message),
  onceOnly: NO_ONCE_ONLY,
  activeTool: () => ({ id: null, group: null }),
  finishRefineBrush: () => {},
  historyLimit: historyLimitFor(1440),
});
new Stage(
  {
    stage: stageEl,
    imageArea: byId('imageArea'),
    canvas: stageCanvas,
    emptyStage: byId('emptyStage'),
    undoBar: null,
    viewCtrls: null,
    panelNoImg: null,
    infoName: null,
    infoDims: null,
    infoZoom: null,
  },
  { doc, notify, runLog: memoryRunLog(), annotationActive: () => false },
);

function throwIfFailed(): void {
  if (failure === null) return;
  const message = failure;
  failure = null;
  throw new Error(message);
}

/** Reading one pixel back waits until every queued draw into the canvas has really happened. */
function finishDrawing(canvas: HTMLCanvasElement): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.getImageData(0, 0, 1, 1);
}

/**
 * Gradients, soft shapes and grain, so the JPEG has a photo's entropy and size rather than a flat
 * picture's. Seeded, so every run encodes the same bytes.
 */
async function paintPhoto(): Promise<Blob> {
  const canvas = new OffscreenCanvas(PHOTO_W, PHOTO_H);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  let seed = 0x9e3779b9;
  const rand = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 0x100000000;
  };

  const sky = ctx.createLinearGradient(0, 0, PHOTO_W * 0.3, PHOTO_H);
  sky.addColorStop(0, '#3b6fb6');
  sky.addColorStop(0.45, '#a9c6e8');
  sky.addColorStop(0.55, '#6d8f4e');
  sky.addColorStop(1, '#2f3b22');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, PHOTO_W, PHOTO_H);
  for (let i = 0; i < 140; i++) {
    const x = rand() * PHOTO_W;
    const y = rand() * PHOTO_H;
    const r = 40 + rand() * 520;
    const blob = ctx.createRadialGradient(x, y, 0, x, y, r);
    const hue = Math.floor(rand() * 360);
    blob.addColorStop(0, `hsla(${hue}, ${30 + rand() * 50}%, ${25 + rand() * 50}%, ${0.3 + rand() * 0.6})`);
    blob.addColorStop(1, `hsla(${hue}, 40%, 50%, 0)`);
    ctx.fillStyle = blob;
    ctx.beginPath();
    ctx.ellipse(x, y, r, r * (0.4 + rand()), rand() * Math.PI, 0, Math.PI * 2);
    ctx.fill();
  }

  const pixels = ctx.getImageData(0, 0, PHOTO_W, PHOTO_H);
  const d = pixels.data;
  for (let i = 0; i < d.length; i += 4) {
    // Luminance grain plus a little chroma noise, roughly a phone sensor at moderate ISO.
    const grain = (rand() + rand() - 1) * 18;
    d[i] = d[i]! + grain + (rand() - 0.5) * 6;
    d[i + 1] = d[i + 1]! + grain + (rand() - 0.5) * 6;
    d[i + 2] = d[i + 2]! + grain + (rand() - 0.5) * 6;
  }
  ctx.putImageData(pixels, 0, 0);
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  // Let go of the 48 MB backing store now rather than whenever the collector runs.
  canvas.width = 1;
  canvas.height = 1;
  return jpeg;
}

let photo: Promise<Blob> | null = null;
let peer: { bitmap: ImageBitmap; canvas: HTMLCanvasElement } | null = null;

async function photoFile(): Promise<File> {
  if (!photo) throw new Error('makePhoto() first');
  return new File([await photo], 'photo.jpg', { type: 'image/jpeg', lastModified: 0 });
}

function liveRasters(): Set<Raster> {
  const all = [doc.original, doc.current, doc.committed, ...doc.history, ...doc.future];
  return new Set(all.filter((r): r is Raster => r !== null));
}

async function loadOurs(): Promise<number> {
  const file = await photoFile();
  const t0 = performance.now();
  const raster = await decodeImageFile(file);
  doc.load(raster, { ...fileNameParts(file.name), originalSize: file.size, sourceFile: file });
  finishDrawing(stageCanvas);
  const elapsed = performance.now() - t0;
  throwIfFailed();
  if (stageCanvas.width < 2) throw new Error('the stage did not draw the photo');
  return elapsed;
}

async function loadPeer(): Promise<number> {
  if (peer) throw new Error('reset() before loading again');
  const file = await photoFile();
  const t0 = performance.now();
  const bitmap = await createImageBitmap(file);
  // The same displayed size and smoothing the stage uses, so both paths put the same pixels on screen.
  const rect = stageEl.getBoundingClientRect();
  const fit = fitImage(rect.width, rect.height, bitmap.width, bitmap.height);
  const density = backingDensity(window.devicePixelRatio);
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(fit.dispW * density);
  canvas.height = Math.round(fit.dispH * density);
  canvas.style.width = `${fit.dispW}px`;
  canvas.style.height = `${fit.dispH}px`;
  peerHost.append(canvas);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  finishDrawing(canvas);
  const elapsed = performance.now() - t0;
  peer = { bitmap, canvas };
  return elapsed;
}

function reset(): void {
  // Loading a one-pixel picture releases every raster the document held and closes their bitmaps.
  doc.load(createRaster(1, 1), { fileName: 'blank', fileExt: 'png', originalSize: 0, sourceFile: null });
  if (peer) {
    peer.bitmap.close();
    peer.canvas.width = 0;
    peer.canvas.height = 0;
    peer.canvas.remove();
    peer = null;
  }
  throwIfFailed();
}

const api: DocBenchApi = {
  async makePhoto(): Promise<PhotoInfo> {
    photo ??= paintPhoto();
    const blob = await photo;
    return { width: PHOTO_W, height: PHOTO_H, bytes: blob.size };
  },
  loadOurs,
  loadPeer,
  reset,
  async runOperations(count) {
    if (!doc.current) throw new Error('load the photo first');
    for (let i = 0; i < count; i++) {
      const changed = await doc.runOperation((img) => {
        const next = cloneRaster(img);
        next.data[i * 4] = 255 - next.data[i * 4]!;
        return next;
      });
      throwIfFailed();
      if (!changed) throw new Error(`operation ${i + 1} did not change the document`);
    }
    const live = liveRasters();
    let rasterBytes = 0;
    for (const r of live) rasterBytes += r.data.byteLength;
    return { historyLength: doc.history.length, liveRasters: live.size, rasterBytes };
  },
  async userAgentMemory() {
    const measure = (performance as Performance & { measureUserAgentSpecificMemory?: () => Promise<{ bytes: number }> }).measureUserAgentSpecificMemory;
    if (!window.crossOriginIsolated || !measure) return null;
    return (await measure.call(performance)).bytes;
  },
  info() {
    const rect = stageEl.getBoundingClientRect();
    return {
      crossOriginIsolated: window.crossOriginIsolated,
      devicePixelRatio: window.devicePixelRatio,
      stageWidth: rect.width,
      stageHeight: rect.height,
      historyLimit: doc.historyLimit,
      canvasWidth: stageCanvas.width,
      canvasHeight: stageCanvas.height,
    };
  },
};

window.docBench = api;
