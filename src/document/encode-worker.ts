// A worker of the encoder pool: the single image encoder on an OffscreenCanvas off the page's
// thread. It keeps the last picture it was sent, so a search's later encodes send only its key.
import { serveChannel } from '../foundation/worker-channel';
import { encodeAvifPixels } from './avif-codec';
import type { EncodeApi } from './encode-pool';
import { encodeImage, setAvifBackend } from './encoder';
import { createRaster, type Raster } from './raster';

setAvifBackend((pixels, width, height, options) => encodeAvifPixels(new Uint8Array(pixels), width, height, options));

let held: { key: number; image: Raster } | null = null;

serveChannel<EncodeApi>({
  hold({ key, width, height, pixels }) {
    // Shared pixels are copied: ImageData takes no shared memory, and the page may reuse the buffer.
    const data = pixels instanceof ArrayBuffer ? new Uint8ClampedArray(pixels) : new Uint8ClampedArray(pixels.byteLength);
    if (!(pixels instanceof ArrayBuffer)) data.set(new Uint8ClampedArray(pixels));
    held = { key, image: createRaster(width, height, data) };
    return true;
  },
  async encode({ key, options }) {
    if (held?.key !== key) throw new Error('编码线程没有这张图片');
    return encodeImage(held.image, options);
  },
});
