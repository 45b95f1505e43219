// The AVIF encoding worker: loads the wasm codec on the first request and keeps it, and encodes the
// transferred RGBA pixels off the page's thread, answering on the worker channel.
import { FatalWorkerError, serveChannel } from '../foundation/worker-channel';
import type { AvifApi } from './avif-client';
import { encodeAvifPixels, loadAvifEncoder } from './avif-codec';

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err)) || 'AVIF 编码失败';

serveChannel<AvifApi>({
  async encode({ width, height, pixels, options }, ctx) {
    // A codec that cannot load is retried by the next request; one that threw mid-encode is not trusted.
    await loadAvifEncoder().catch((err: unknown) => {
      throw new Error(errorText(err));
    });
    let bytes: ArrayBuffer | null;
    try {
      bytes = await encodeAvifPixels(new Uint8Array(pixels), width, height, options);
    } catch (err) {
      throw new FatalWorkerError(errorText(err));
    }
    if (bytes) ctx.transfer(bytes);
    return bytes;
  },
});
