// Encoders in workers, for work that encodes one picture many times at once (the target-size
// search): each worker holds a copy of the picture and encodes it with the single image encoder on
// an OffscreenCanvas. Started on first use, stopped when idle; without workers it encodes here.
import { createWorkerChannel } from '../foundation/worker-channel';
import { encodeImage, type EncodeOptions } from './encoder';
import { defaultPoolSize } from './pixel-pool';
import { onRasterRelease, type Raster } from './raster';

export type EncodeApi = {
  /** Keeps this picture under `key` for the encodes that follow (replacing the one held before). */
  hold: [{ key: number; width: number; height: number; pixels: ArrayBufferLike }, boolean];
  encode: [{ key: number; options: EncodeOptions }, Blob];
};

export interface EncodePool {
  /** The same file `encodeImage` gives, encoded in a worker; `signal` cancels an encode not yet started. */
  encode(image: Raster, options: EncodeOptions, signal?: AbortSignal): Promise<Blob>;
  /** Encodes that run at the same time. */
  readonly size: number;
  stop(): void;
}

/** A search encodes at most seven candidates at once; each worker holds a full copy of the picture. */
const MAX_ENCODERS = 7;
const IDLE_MS = 10_000;

const keys = new WeakMap<Raster, { data: Uint8ClampedArray; key: number }>();
let nextKey = 1;
function keyOf(image: Raster): number {
  const known = keys.get(image);
  if (known && known.data === image.data) return known.key;
  const key = nextKey++;
  keys.set(image, { data: image.data, key });
  return key;
}

export function createEncodePool(opts: { createWorker?: () => Worker; size?: number } = {}): EncodePool {
  const size = Math.max(1, Math.min(MAX_ENCODERS, opts.size ?? defaultPoolSize()));
  if (!opts.createWorker) return { size: 1, encode: (image, options) => encodeImage(image, options), stop() {} };
  const workers = Array.from({ length: size }, () => ({
    channel: createWorkerChannel<EncodeApi>({
      createWorker: opts.createWorker!,
      idleMs: IDLE_MS,
      texts: {
        crashed: (message) => (message ? `编码线程出错：${message}` : '编码线程无法启动'),
        stopped: '编码线程已停止',
        timeout: '编码超时',
      },
    }),
    /** The picture this worker holds, for the worker generation that holds it. */
    held: null as { key: number; generation: number; ready: Promise<unknown> } | null,
    busy: 0,
  }));
  let shared: { image: Raster; data: Uint8ClampedArray; buffer: SharedArrayBuffer } | null = null;
  onRasterRelease((r) => {
    if (shared?.image === r) shared = null;
  });

  function pixelsFor(image: Raster): { pixels: ArrayBufferLike; transfer: Transferable[] } {
    if (typeof SharedArrayBuffer === 'function' && globalThis.crossOriginIsolated) {
      if (shared?.image !== image || shared.data !== image.data) {
        const buffer = new SharedArrayBuffer(image.data.byteLength);
        new Uint8ClampedArray(buffer).set(image.data);
        shared = { image, data: image.data, buffer };
      }
      return { pixels: shared.buffer, transfer: [] };
    }
    const copy = image.data.slice();
    return { pixels: copy.buffer, transfer: [copy.buffer] };
  }

  async function encodeOn(w: (typeof workers)[number], image: Raster, options: EncodeOptions, signal?: AbortSignal): Promise<Blob> {
    const key = keyOf(image);
    const generation = await w.channel.ready();
    if (w.held?.key !== key || w.held.generation !== generation) {
      const { pixels, transfer } = pixelsFor(image);
      const ready = w.channel.call('hold', { key, width: image.width, height: image.height, pixels }, { transfer });
      w.held = { key, generation, ready };
      ready.catch(() => {
        if (w.held?.ready === ready) w.held = null;
      });
    }
    await w.held.ready;
    return w.channel.call('encode', { key, options }, { signal });
  }

  return {
    size,
    async encode(image, options, signal) {
      const w = workers.reduce((best, x) => (x.busy < best.busy ? x : best));
      w.busy++;
      try {
        return await encodeOn(w, image, options, signal);
      } finally {
        w.busy--;
      }
    },
    stop() {
      for (const w of workers) w.channel.stop();
    },
  };
}

let pool: EncodePool | null = null;

/** The page's encoder pool, created on first use. */
export function encoderPool(): EncodePool {
  pool ??= createEncodePool({
    createWorker:
      typeof Worker === 'function'
        ? () => new Worker(new URL('./encode-worker.ts', import.meta.url), { type: 'module', name: 'encodeWorker' })
        : undefined,
  });
  return pool;
}
