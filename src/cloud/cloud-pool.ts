// The page's pieces of the cloud jobs: the cloud kernels' worker pool (paste-back, resample), the
// answer decoded in the mask-decode worker, the cut-out in the matting pool, the encoder workers.
import { encoderPool } from '../document/encode-pool';
import { createPixelPool, type PixelPool } from '../document/pixel-pool';
import { createRaster, type Raster } from '../document/raster';
import { decodeMaskPixels } from '../inference/mask-decode-client';
import { cutoutWithMask } from '../inference/matting';
import { CLOUD_KERNELS, splitPasteBack, type PasteBackParams } from './cloud-kernels';
import type { CloudPixels } from './cloud-jobs';
import type { UploadEncode } from './cloud-uploads';

let pool: PixelPool | null = null;

/** The pool of the cloud kernels, created on first use. */
export function cloudPool(): PixelPool {
  pool ??= createPixelPool({
    kernels: CLOUD_KERNELS,
    // The paste-back is one whole-picture pass; one worker is all it uses.
    size: 1,
    createWorker:
      typeof Worker === 'function'
        ? () => new Worker(new URL('./cloud-worker.ts', import.meta.url), { type: 'module', name: 'cloudWorker' })
        : undefined,
  });
  return pool;
}

export function poolCloudPixels(p: PixelPool = cloudPool()): CloudPixels {
  return {
    async pasteBack(input, result) {
      const params: PasteBackParams = { result: result.data, width: result.width, height: result.height };
      const carried = await p.run(input, [{ kernel: 'cloud.pasteBack', params, output: { width: input.width, height: input.height + 1 } }]);
      return splitPasteBack(carried);
    },
    resample(image, width, height) {
      const size = { width, height };
      return p.run(image, [{ kernel: 'resample', params: size, output: size }]);
    },
    cutout: (image, mask) => cutoutWithMask(image, mask, false),
    async decode(bytes, mime): Promise<Raster> {
      // The worker takes the bytes over; a view into a larger buffer is copied out first.
      const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
      const decoded = await decodeMaskPixels(own.buffer as ArrayBuffer, mime).catch(() => {
        throw new Error('返回的图片无法解码');
      });
      return createRaster(decoded.width, decoded.height, new Uint8ClampedArray(decoded.pixels));
    },
  };
}

export const poolEncode: UploadEncode = (image, opts) => encoderPool().encode(image, opts);
