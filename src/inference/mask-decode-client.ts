// The backend's mask image turned into pixels off the page's thread: decoding a PNG and reading a
// 12-megapixel raster back from a canvas takes longer than a frame, so one small worker does it and
// hands the pixels over. Where workers or OffscreenCanvas are missing, the page does it itself.
import type { PixelPool } from '../document/pixel-pool';
import { createRaster, type Raster } from '../document/raster';
import { createWorkerChannel, type WorkerChannel } from '../foundation/worker-channel';

export type MaskDecodeApi = {
  decode: [{ bytes: ArrayBuffer; mime: string }, { width: number; height: number; pixels: ArrayBuffer }];
};

/** Decoding is rare (once per click); a worker nobody used for a minute goes away. */
const IDLE_MS = 60_000;

/** The texts a decode failure carries, shared with the worker. */
export const MASK_UNREADABLE = '蒙版图片无法解码';

let channel: WorkerChannel<MaskDecodeApi> | null = null;

function decodeChannel(): WorkerChannel<MaskDecodeApi> {
  channel ??= createWorkerChannel<MaskDecodeApi>({
    createWorker: () => new Worker(new URL('./mask-decode-worker.ts', import.meta.url), { type: 'module' }),
    idleMs: IDLE_MS,
    texts: {
      crashed: (message) => (message ? `蒙版解码线程出错：${message}` : '蒙版解码线程无法启动'),
      stopped: '蒙版解码线程已停止',
      timeout: '蒙版解码超时',
    },
  });
  return channel;
}

/** Reads an encoded image into RGBA pixels on the page's thread. */
export async function decodeImagePixels(bytes: ArrayBuffer, mime: string): Promise<{ width: number; height: number; pixels: ArrayBuffer }> {
  const bitmap = await createImageBitmap(new Blob([bytes], { type: mime })).catch(() => {
    throw new Error(MASK_UNREADABLE);
  });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error(MASK_UNREADABLE);
    ctx.drawImage(bitmap, 0, 0);
    const pixels = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data.buffer as ArrayBuffer;
    return { width: bitmap.width, height: bitmap.height, pixels };
  } finally {
    bitmap.close();
  }
}

/** Decodes in the worker (the bytes are handed over); on the page where no worker can run. */
export function decodeMaskPixels(bytes: ArrayBuffer, mime: string): Promise<{ width: number; height: number; pixels: ArrayBuffer }> {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return decodeImagePixels(bytes, mime);
  return decodeChannel().call('decode', { bytes, mime }, { transfer: [bytes] });
}

/** The backend's mask image (Base64) drawn at the picture's size (resampled in `pool` when it differs). */
export async function decodeMaskImage(base64: string, mime: string, width: number, height: number, pool: PixelPool): Promise<Raster> {
  let bytes: Uint8Array;
  try {
    bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  } catch {
    throw new Error('蒙版数据无法解码');
  }
  const decoded = await decodeMaskPixels(bytes.buffer as ArrayBuffer, mime);
  const own = createRaster(decoded.width, decoded.height, new Uint8ClampedArray(decoded.pixels));
  if (own.width === width && own.height === height) return own;
  const size = { width, height };
  return pool.run(own, [{ kernel: 'resample', params: size, output: size }]);
}
