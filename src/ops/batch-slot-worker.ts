// A slot worker of the batch run: one file at a time, decoded, processed and encoded right here.
// The step's stages run on this thread (a pool without workers), the encodes too, so nothing is
// copied to other workers and the slot's memory stays with the file it holds.
import { encodeAvifPixels } from '../document/avif-codec';
import { encodeImage, setAvifBackend } from '../document/encoder';
import { decodeImageFile } from '../document/decode';
import { createPixelPool } from '../document/pixel-pool';
import { releaseRaster } from '../document/raster';
import { serveChannel } from '../foundation/worker-channel';
import { processFile } from './batch-jobs';
import type { BatchSlotApi } from './batch-slots';
import { OPS_KERNELS } from './pixel-kernels';

setAvifBackend((pixels, width, height, options) => encodeAvifPixels(new Uint8Array(pixels), width, height, options));

const here = createPixelPool({ kernels: OPS_KERNELS, size: 1 });

serveChannel<BatchSlotApi>({
  async decode({ file }, ctx) {
    const image = await decodeImageFile(file);
    const { width, height } = image;
    const data = image.data.buffer as ArrayBuffer;
    // The pixels leave with the answer; releasing closes the decoder's bitmap kept beside them.
    releaseRaster(image);
    ctx.transfer(data);
    return { width, height, data };
  },
  process: (job) => processFile(job, { pool: here, encode: (image, opts) => encodeImage(image, opts), parallel: 1 }),
});
