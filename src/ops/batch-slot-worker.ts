// A slot worker of the batch run: one file at a time, decoded, processed and encoded right here.
// The step's stages run on this thread (a pool without workers), the encodes too, so nothing is
// copied to other workers and the slot's memory stays with the file it holds.
import { encodeAvifPixels } from '../document/avif-codec';
import { encodeImage, setAvifBackend } from '../document/encoder';
import { createPixelPool } from '../document/pixel-pool';
import { serveChannel } from '../foundation/worker-channel';
import { processFile } from './batch-jobs';
import type { BatchSlotApi } from './batch-slots';
import { OPS_KERNELS } from './pixel-kernels';

setAvifBackend((pixels, width, height, options) => encodeAvifPixels(new Uint8Array(pixels), width, height, options));

const here = createPixelPool({ kernels: OPS_KERNELS, size: 1 });

serveChannel<BatchSlotApi>({
  process: (job) => processFile(job, { pool: here, encode: (image, opts) => encodeImage(image, opts), parallel: 1 }),
});
