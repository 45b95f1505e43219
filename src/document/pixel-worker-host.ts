// The worker side of the pixel pool: serves band and whole-image calls for a table of kernels on
// the worker channel, reading its rows from shared memory or from a transferred copy.
import { serveChannel } from '../foundation/worker-channel';
import { computeBand, kernelOf, type KernelTable } from './pixel-bands';
import { runWholeKernel, type PixelApi } from './pixel-pool';
import { createRaster } from './raster';

const bytesOf = (buffer: ArrayBufferLike, offset = 0, length?: number) => new Uint8ClampedArray(buffer, offset, length);

export function servePixelKernels(kernels: KernelTable): void {
  serveChannel<PixelApi>({
    band(call, ctx) {
      const { width, height, span } = call;
      const rowBytes = width * 4;
      // Shared input holds the whole picture; a transferred one holds just this band's rows.
      const input = call.inputIsWhole ? bytesOf(call.input, span.top * rowBytes, span.rows * rowBytes) : bytesOf(call.input);
      const kept = computeBand(kernelOf(kernels, call.kernel), input, width, height, span, call.params);
      if (call.output) {
        bytesOf(call.output).set(kept, span.keepTop * rowBytes);
        return null;
      }
      const own = kept.byteOffset === 0 && kept.byteLength === kept.buffer.byteLength ? kept : kept.slice();
      ctx.transfer(own.buffer as ArrayBuffer);
      return own.buffer as ArrayBuffer;
    },
    whole(call, ctx) {
      const stage = { kernel: call.kernel, params: call.params, output: { width: call.outWidth, height: call.outHeight } };
      const out = runWholeKernel(kernels, stage, createRaster(call.width, call.height, bytesOf(call.input)));
      if (call.output) {
        bytesOf(call.output).set(out.data);
        return null;
      }
      const data = out.data.byteOffset === 0 && out.data.byteLength === out.data.buffer.byteLength ? out.data : out.data.slice();
      ctx.transfer(data.buffer as ArrayBuffer);
      return data.buffer as ArrayBuffer;
    },
  });
}
