// The page's side of GIF encoding: one worker on the worker channel, fed one frame at a time (a copy
// of its pixels, handed over), so at most two frame copies are alive outside the document.
import { createWorkerChannel, type WorkerChannel } from '../foundation/worker-channel';
import type { Raster } from '../document/raster';
import { gifGeometry, gifRepeat, type GifGeometry, type GifLoop } from './gif';

export type GifApi = {
  begin: [{ id: number; geometry: GifGeometry; delayMs: number; repeat: number }, void];
  frame: [{ id: number; width: number; height: number; pixels: ArrayBuffer }, void];
  finish: [{ id: number }, ArrayBuffer];
  cancel: [{ id: number }, void];
};

let channel: WorkerChannel<GifApi> | null = null;
let jobs = 0;

function gifChannel(): WorkerChannel<GifApi> {
  channel ??= createWorkerChannel<GifApi>({
    createWorker: () => new Worker(new URL('./gif-worker.ts', import.meta.url), { type: 'module' }),
    texts: {
      crashed: (message, how) =>
        how === 'unreadable' ? 'GIF 编码线程的回复无法读取' : message ? `GIF 编码线程出错：${message}` : 'GIF 编码线程无法启动',
      stopped: 'GIF 编码线程已停止',
      timeout: 'GIF 编码超时',
    },
  });
  return channel;
}

/** Encodes the frames to GIF bytes in the worker; the frames themselves are only read. */
export async function encodeGif(frames: readonly Raster[], delayMs: number, loop: GifLoop, chosenWidth: number): Promise<Uint8Array> {
  const worker = gifChannel();
  const id = ++jobs;
  await worker.call('begin', { id, geometry: gifGeometry(frames, chosenWidth), delayMs, repeat: gifRepeat(loop) });
  try {
    // The next frame is copied while the worker encodes this one: at most two copies are alive.
    let inFlight: Promise<void> | null = null;
    for (const frame of frames) {
      if (frame.data.length !== frame.width * frame.height * 4) throw new Error('帧图片已被释放');
      const pixels = frame.data.slice().buffer as ArrayBuffer;
      const sent = worker.call('frame', { id, width: frame.width, height: frame.height, pixels }, { transfer: [pixels] });
      // Awaited below or on the next turn; a failure must not count as unhandled meanwhile.
      sent.catch(() => {});
      if (inFlight) await inFlight;
      inFlight = sent;
    }
    if (inFlight) await inFlight;
    return new Uint8Array(await worker.call('finish', { id }));
  } catch (err) {
    // The stream is dropped in the worker, but a worker that broke cannot be told.
    void worker.call('cancel', { id }).catch(() => {});
    throw err;
  }
}
