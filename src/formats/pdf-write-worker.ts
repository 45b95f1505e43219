// pdf-lib off the page's thread: reading each PNG back and deflating its pixels again takes seconds
// for a long batch of photos.
import { serveChannel } from '../foundation/worker-channel';
import { pngsToPdf } from './pdf-write';
import type { PdfWriteApi } from './pdf-writer';

serveChannel<PdfWriteApi>({
  async write({ pngs, pageSize, margin }) {
    const bytes = await pngsToPdf(
      pngs.map((b) => new Uint8Array(b)),
      { pageSize, margin },
    );
    return bytes.buffer as ArrayBuffer;
  },
});
