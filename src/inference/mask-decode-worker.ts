// The mask decoding worker: an encoded mask image in, its RGBA pixels out (handed over, not copied).
import { serveChannel } from '../foundation/worker-channel';
import { decodeImagePixels, type MaskDecodeApi } from './mask-decode-client';

serveChannel<MaskDecodeApi>({
  async decode({ bytes, mime }, ctx) {
    const out = await decodeImagePixels(bytes, mime);
    ctx.transfer(out.pixels);
    return out;
  },
});
