// The page's side of the AVIF encoding worker: one worker on the worker channel, started on first
// use and stopped after a quiet minute; a worker that breaks is dropped with everything it held, so
// the next request starts a fresh one.
import { createWorkerChannel, type WorkerChannel } from '../foundation/worker-channel';

/** The one call: RGBA pixels (a transferred buffer) to the file's bytes, or null when nothing came out. */
export type AvifApi = {
  encode: [{ width: number; height: number; pixels: ArrayBuffer; options: Record<string, number> }, ArrayBuffer | null];
};

/** The codec's memory is large; a worker nobody used for a minute gives it back. */
const IDLE_MS = 60_000;

let channel: WorkerChannel<AvifApi> | null = null;

function avifChannel(): WorkerChannel<AvifApi> {
  channel ??= createWorkerChannel<AvifApi>({
    createWorker: () => new Worker(new URL('./avif-worker.ts', import.meta.url), { type: 'module' }),
    idleMs: IDLE_MS,
    texts: {
      crashed: (message, how) =>
        how === 'unreadable'
          ? 'AVIF 编码线程的回复无法读取'
          : how === 'fatal'
            ? `AVIF 编码线程已重启：${message}`
            : message
              ? `AVIF 编码线程出错：${message}`
              : 'AVIF 编码线程无法启动',
      stopped: 'AVIF 编码线程已停止',
      timeout: 'AVIF 编码超时',
    },
  });
  return channel;
}

/**
 * Encodes RGBA pixels in the worker. The pixels' buffer is handed over (detached here), so pass a
 * buffer of your own: exactly width × height × 4 bytes, not a view into a larger one. An aborted
 * signal rejects with an AbortError; an encode not yet started in the worker is skipped there.
 */
export function encodeAvifInWorker(
  pixels: ArrayBuffer,
  width: number,
  height: number,
  options: Record<string, number>,
  signal?: AbortSignal,
): Promise<ArrayBuffer | null> {
  return avifChannel().call('encode', { width, height, pixels, options }, { transfer: [pixels], signal });
}

/** Ends the worker and frees the codec's memory; requests still waiting fail, the next one starts afresh. */
export function stopAvifWorker(): void {
  channel?.stop();
}
