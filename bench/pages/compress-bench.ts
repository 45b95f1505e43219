// The compress bench page: a made-up 12-megapixel photo, our target-size search through the real
// encoder, and browser-image-compression on the same file in the same page.
import imageCompression from 'browser-image-compression';
import { decodeImageFile } from '../../src/document/decode';
import { encodeImage } from '../../src/document/encoder';
import type { Raster } from '../../src/document/raster';
import { compressToTarget, type CompressEncoder } from '../../src/ops/compress';
import type { CompressBenchApi, CompressRun, PhotoInfo } from './compress-bench-api';

const PHOTO_W = 4000;
const PHOTO_H = 3000;

/**
 * Gradients, soft shapes and a phone camera's fine grain, so the JPEG has a photo's entropy rather
 * than a flat picture's. Seeded, so every run compresses the same bytes.
 */
async function paintPhoto(): Promise<Blob> {
  const canvas = new OffscreenCanvas(PHOTO_W, PHOTO_H);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  let seed = 0x2545f491;
  const rand = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 0x100000000;
  };
  const sky = ctx.createLinearGradient(0, 0, PHOTO_W * 0.25, PHOTO_H);
  sky.addColorStop(0, '#4a7bc0');
  sky.addColorStop(0.45, '#b8d0ec');
  sky.addColorStop(0.55, '#6f8f4a');
  sky.addColorStop(1, '#2c3820');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, PHOTO_W, PHOTO_H);
  for (let i = 0; i < 160; i++) {
    const x = rand() * PHOTO_W;
    const y = rand() * PHOTO_H;
    const r = 30 + rand() * 480;
    const spot = ctx.createRadialGradient(x, y, 0, x, y, r);
    const hue = Math.floor(rand() * 360);
    spot.addColorStop(0, `hsla(${hue}, ${30 + rand() * 50}%, ${25 + rand() * 50}%, ${0.3 + rand() * 0.6})`);
    spot.addColorStop(1, `hsla(${hue}, 40%, 50%, 0)`);
    ctx.fillStyle = spot;
    ctx.beginPath();
    ctx.ellipse(x, y, r, r * (0.4 + rand()), rand() * Math.PI, 0, Math.PI * 2);
    ctx.fill();
  }
  const pixels = ctx.getImageData(0, 0, PHOTO_W, PHOTO_H);
  const d = pixels.data;
  for (let i = 0; i < d.length; i += 4) {
    const grain = (rand() + rand() - 1) * 8;
    d[i] = d[i]! + grain;
    d[i + 1] = d[i + 1]! + grain;
    d[i + 2] = d[i + 2]! + grain;
  }
  ctx.putImageData(pixels, 0, 0);
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  canvas.width = 1;
  canvas.height = 1;
  return jpeg;
}

let prepared: Promise<{ file: File; raster: Raster }> | null = null;

async function prepare(): Promise<{ file: File; raster: Raster }> {
  const blob = await paintPhoto();
  const file = new File([blob], 'photo.jpg', { type: 'image/jpeg', lastModified: 0 });
  return { file, raster: await decodeImageFile(file) };
}

/** Counts the platform encodes a run makes, whichever canvas kind the code under test uses. */
function countPlatformEncodes(): { count(): number; restore(): void } {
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
    restore() {
      OffscreenCanvas.prototype.convertToBlob = offscreen;
      HTMLCanvasElement.prototype.toBlob = toBlob;
      HTMLCanvasElement.prototype.toDataURL = toDataURL;
    },
  };
}

async function sizeOf(blob: Blob): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(blob);
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

const api: CompressBenchApi = {
  async makePhoto(): Promise<PhotoInfo> {
    prepared ??= prepare();
    const { file } = await prepared;
    return { width: PHOTO_W, height: PHOTO_H, bytes: file.size };
  },
  async runOurs(targetKB): Promise<CompressRun> {
    if (!prepared) throw new Error('makePhoto() first');
    const { raster } = await prepared;
    let encodes = 0;
    const encode: CompressEncoder = (image, opts) => {
      encodes++;
      return encodeImage(image, opts);
    };
    const t0 = performance.now();
    const result = await compressToTarget(raster, { type: 'image/jpeg', quality: 0.85, maxEdge: null, targetKB, background: '#FFFFFF' }, encode);
    const ms = performance.now() - t0;
    return { ms, encodes, bytes: result.blob.size, ...(await sizeOf(result.blob)), quality: result.quality };
  },
  async runPeer(targetKB): Promise<CompressRun> {
    if (!prepared) throw new Error('makePhoto() first');
    const { file } = await prepared;
    const counter = countPlatformEncodes();
    try {
      const t0 = performance.now();
      const out = await imageCompression(file, { maxSizeMB: targetKB / 1024, useWebWorker: false });
      const ms = performance.now() - t0;
      return { ms, encodes: counter.count(), bytes: out.size, ...(await sizeOf(out)), quality: null };
    } finally {
      counter.restore();
    }
  },
  crossOriginIsolated: () => window.crossOriginIsolated,
};

window.compressBench = api;
