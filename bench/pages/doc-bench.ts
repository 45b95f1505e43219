// The document bench page: a real Stage and ImageDocument on a workbench-sized stage, a made-up
// 12-megapixel photo, and the product's and the bare platform's paths from file to drawn pixels.
import { decodeImageFile } from '../../src/document/decode';
import { historyLimitFor } from '../../src/document/image-document';
import { fileNameParts } from '../../src/document/import-rules';
import { cloneRaster, createRaster, type Raster } from '../../src/document/raster';
import { backingDensity, fitImage } from '../../src/document/stage-geometry';
import { mountBenchEditor } from './bench-editor';
import { byId, context2d, finishDrawing, need } from './bench-page';
import type { PhotoInfo } from './bench-photo-api';
import { photoFile, photoInfo } from './bench-photo';
import type { DocBenchApi } from './doc-bench-api';

const { doc, stageEl, stageCanvas, throwIfFailed } = mountBenchEditor(historyLimitFor(1440));
const peerHost = byId('peerHost');

let photo: Promise<File> | null = null;
/**
 * Non-null from a finished loadPeer() until reset(); it owns the bitmap and the canvas added to
 * the host.
 */
let peer: { bitmap: ImageBitmap; canvas: HTMLCanvasElement } | null = null;

/** A new File for every load, as when the user picks the photo again; the bytes are painted once. */
async function pickedFile(): Promise<File> {
  // Both load paths await this before starting their clocks, so painting and encoding the photo
  // are not timed.
  const file = await need(photo, 'makePhoto()');
  return new File([file], file.name, { type: file.type, lastModified: 0 });
}

function liveRasters(): Set<Raster> {
  // These slots can name the same raster; the Set compares by identity, so one that is both
  // current and in the history counts once. Empty slots are filtered out.
  const all = [doc.original, doc.current, doc.committed, ...doc.history, ...doc.future];
  return new Set(all.filter((r): r is Raster => r !== null));
}

async function loadOurs(): Promise<number> {
  const file = await pickedFile();
  const t0 = performance.now();
  const raster = await decodeImageFile(file);
  doc.load(raster, { ...fileNameParts(file.name), originalSize: file.size, sourceFile: file });
  // Inside the timed span, so the figure covers the drawing itself and not just the queued canvas
  // commands.
  finishDrawing(stageCanvas);
  const elapsed = performance.now() - t0;
  throwIfFailed();
  // A stage without a real backing size rejects the run instead of reporting a misleadingly short
  // time.
  if (stageCanvas.width < 2) throw new Error('the stage did not draw the photo');
  return elapsed;
}

async function loadPeer(): Promise<number> {
  // A second load would overwrite `peer`, leaving the earlier bitmap open and its canvas in the
  // host, out of reset()'s reach.
  if (peer) throw new Error('reset() before loading again');
  const file = await pickedFile();
  const t0 = performance.now();
  const bitmap = await createImageBitmap(file);
  // The same displayed size and smoothing the stage uses, so both paths put the same pixels on screen.
  const rect = stageEl.getBoundingClientRect();
  const fit = fitImage(rect.width, rect.height, bitmap.width, bitmap.height);
  const density = backingDensity(window.devicePixelRatio);
  const canvas = document.createElement('canvas');
  // Backing pixels are CSS pixels times density: a displayed width of 800 at density 1.5 gives
  // 1200.
  canvas.width = Math.round(fit.dispW * density);
  canvas.height = Math.round(fit.dispH * density);
  canvas.style.width = `${fit.dispW}px`;
  canvas.style.height = `${fit.dispH}px`;
  peerHost.append(canvas);
  const ctx = context2d(canvas);
  // Set after sizing, since changing a canvas's width or height resets its context state.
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
    // Zero dimensions let the backing store go at once instead of waiting for garbage collection.
    peer.canvas.width = 0;
    peer.canvas.height = 0;
    peer.canvas.remove();
    peer = null;
  }
  throwIfFailed();
}

const api: DocBenchApi = {
  async makePhoto(): Promise<PhotoInfo> {
    photo ??= photoFile();
    return photoInfo(await photo);
  },
  loadOurs,
  loadPeer,
  reset,
  async runOperations(count) {
    need(doc.current, 'loadOurs()');
    for (let i = 0; i < count; i++) {
      const changed = await doc.runOperation((img) => {
        // Works on a copy, so the raster kept in the history retains its own pixels.
        const next = cloneRaster(img);
        // Operation i inverts the red byte of pixel i, so the picture needs at least `count`
        // pixels. The byte always changes, because 255 is odd: 100 becomes 155 and 127 becomes
        // 128.
        next.data[i * 4] = 255 - next.data[i * 4]!;
        return next;
      });
      // Checked before `changed`, so a recorded failure surfaces ahead of the generic message
      // below.
      throwIfFailed();
      if (!changed) throw new Error(`operation ${i + 1} did not change the document`);
    }
    const live = liveRasters();
    let rasterBytes = 0;
    for (const r of live) rasterBytes += r.data.byteLength;
    return { historyLength: doc.history.length, liveRasters: live.size, rasterBytes };
  },
  async userAgentMemory() {
    const measure = (performance as Performance & { measureUserAgentSpecificMemory?: () => Promise<{ bytes: number }> })
      .measureUserAgentSpecificMemory;
    // Browsers refuse this measurement on a page that is not cross-origin isolated, and some lack
    // the method altogether; both cases answer null.
    if (!window.crossOriginIsolated || !measure) return null;
    // The method was read off the object, so it needs `performance` passed back as its receiver; a
    // bare call would throw.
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
