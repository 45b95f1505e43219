// The GIF encoding worker: holds one GIF stream at a time and appends each frame the page hands
// over (drawing, quantisation and LZW all happen here), so a long GIF never stalls the page.
import { serveChannel } from '../foundation/worker-channel';
import { createRaster } from '../document/raster';
import type { GifApi } from './gif-client';
import { createGifWriter, type GifWriter } from './gif-encode';

let job: { id: number; writer: GifWriter } | null = null;

function writerFor(id: number): GifWriter {
  if (!job || job.id !== id) throw new Error('GIF 编码任务已失效，请重新生成');
  return job.writer;
}

serveChannel<GifApi>({
  begin({ id, geometry, delayMs, repeat }) {
    job = { id, writer: createGifWriter({ geometry, delayMs, repeat }) };
  },
  frame({ id, width, height, pixels }) {
    writerFor(id).addFrame(createRaster(width, height, new Uint8ClampedArray(pixels)));
  },
  finish({ id }, ctx) {
    const bytes = writerFor(id).finish();
    job = null;
    const out = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    ctx.transfer(out.buffer);
    return out.buffer as ArrayBuffer;
  },
  cancel({ id }) {
    if (job?.id === id) job = null;
  },
});
