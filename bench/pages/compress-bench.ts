// The compress bench page: a made-up 12-megapixel photo, our target-size search through the real
// encoder, and browser-image-compression on the same file in the same page.
import imageCompression from 'browser-image-compression';
import { decodeImageFile } from '../../src/document/decode';
import { encoderPool } from '../../src/document/encode-pool';
import { encodeImage } from '../../src/document/encoder';
import type { Raster } from '../../src/document/raster';
import { compressToTarget, type CompressEncoder } from '../../src/ops/compress';
import { need } from './bench-page';
import type { PhotoInfo } from './bench-photo-api';
import { photoFile, photoInfo } from './bench-photo';
import type { CompressBenchApi, CompressRun } from './compress-bench-api';

/**
 * Holds the promise rather than its result, so overlapping makePhoto() calls share one preparation
 * and each run method can await the same file and raster.
 */
let prepared: Promise<{ file: File; raster: Raster }> | null = null;

async function prepare(): Promise<{ file: File; raster: Raster }> {
  const file = await photoFile();
  return { file, raster: await decodeImageFile(file) };
}

/** Counts the platform encodes a run makes, whichever canvas kind the code under test uses. */
function countPlatformEncodes(): { count(): number; restore(): void } {
  // Patching the prototypes reaches canvases that the library creates internally. Each wrapper
  // counts at the call, not at completion, then forwards `this` and the arguments unchanged so the
  // encoded output stays the same.
  let n = 0;
  const offscreen = OffscreenCanvas.prototype.convertToBlob;
  const toBlob = HTMLCanvasElement.prototype.toBlob;
  const toDataURL = HTMLCanvasElement.prototype.toDataURL;
  OffscreenCanvas.prototype.convertToBlob = function (this: OffscreenCanvas, ...args) {
    n++;
    return offscreen.apply(this, args);
  };
  HTMLCanvasElement.prototype.toBlob = function (this: HTMLCanvasElement, ...args) {
    n++;
    return toBlob.apply(this, args);
  };
  HTMLCanvasElement.prototype.toDataURL = function (this: HTMLCanvasElement, ...args) {
    n++;
    return toDataURL.apply(this, args);
  };
  return {
    count: () => n,
    // The patch affects the whole page, so it must be undone after a run; otherwise the next
    // counter would wrap these wrappers and both would count.
    restore() {
      OffscreenCanvas.prototype.convertToBlob = offscreen;
      HTMLCanvasElement.prototype.toBlob = toBlob;
      HTMLCanvasElement.prototype.toDataURL = toDataURL;
    },
  };
}

async function sizeOf(blob: Blob): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(blob);
  // The size is copied before close(), because a closed bitmap reports 0 × 0.
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

const api: CompressBenchApi = {
  async makePhoto(): Promise<PhotoInfo> {
    prepared ??= prepare();
    return photoInfo((await prepared).file);
  },
  async runOurs(targetKB): Promise<CompressRun> {
    const { raster } = await need(prepared, 'makePhoto()');
    let encodes = 0;
    const encode: CompressEncoder = (image, opts) => {
      encodes++;
      return encodeImage(image, opts);
    };
    // The clock starts after the prepared raster was awaited and stops before sizeOf decodes the
    // result, so neither decode is timed.
    const t0 = performance.now();
    const result = await compressToTarget(
      raster,
      { type: 'image/jpeg', quality: 0.85, maxEdge: null, targetKB, background: '#FFFFFF' },
      encode,
    );
    const ms = performance.now() - t0;
    return { ms, encodes, bytes: result.blob.size, ...(await sizeOf(result.blob)), quality: result.quality };
  },
  async runParallel(targetKB) {
    const { raster } = await need(prepared, 'makePhoto()');
    const pool = encoderPool();
    let encodes = 0;
    const encode: CompressEncoder = (image, opts, signal) => {
      // Counted when the job is handed to the pool, so a candidate later cancelled through
      // `signal` still counts.
      encodes++;
      return pool.encode(image, opts, signal);
    };
    const t0 = performance.now();
    const result = await compressToTarget(
      raster,
      { type: 'image/jpeg', quality: 0.85, maxEdge: null, targetKB, background: '#FFFFFF' },
      encode,
      { parallel: pool.size },
    );
    const ms = performance.now() - t0;
    return { ms, encodes, encoders: pool.size, bytes: result.blob.size, ...(await sizeOf(result.blob)), quality: result.quality };
  },
  async runPeer(targetKB): Promise<CompressRun> {
    const { file } = await need(prepared, 'makePhoto()');
    // Installed only once the photo is ready, so encodes made while preparing it are not counted.
    const counter = countPlatformEncodes();
    try {
      const t0 = performance.now();
      // The library takes megabytes: a target of 512 KB becomes 0.5. The worker stays off because
      // a worker has its own prototypes, where the patched methods would see no calls.
      const out = await imageCompression(file, { maxSizeMB: targetKB / 1024, useWebWorker: false });
      const ms = performance.now() - t0;
      return { ms, encodes: counter.count(), bytes: out.size, ...(await sizeOf(out)), quality: null };
    } finally {
      // Runs even when the library throws, so a failed run cannot leave the page's canvas methods
      // wrapped.
      counter.restore();
    }
  },
  crossOriginIsolated: () => window.crossOriginIsolated,
};

window.compressBench = api;
