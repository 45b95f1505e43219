// The one way heavy pixel work runs: a pool of workers (as many as the device's cores allow, started
// on first use and stopped when idle) computing bands of a picture. Rasters travel in shared memory
// where the page is cross-origin isolated, else as transferred copies of each band's rows; without
// workers the same bands run on this thread. Every path gives the same bytes as a whole run.
import { abortError, createWorkerChannel, type WorkerChannel, type WorkerLike } from '../foundation/worker-channel';
import { bandSpans, computeBand, isWholeStage, kernelOf, type KernelTable, type PixelStage, type RowSpan } from './pixel-bands';
import { createRaster, onRasterRelease, type Raster } from './raster';

/** The calls a pixel worker serves (see pixel-worker-host.ts). */
export type PixelApi = {
  band: [
    {
      kernel: string;
      params: unknown;
      width: number;
      height: number;
      span: RowSpan;
      /** Shared: the whole picture; transferred: the band's input rows only. */
      input: ArrayBufferLike;
      /** Shared output of the whole stage, which the worker writes its rows into; null: answer the rows. */
      output: SharedArrayBuffer | null;
    },
    ArrayBuffer | null,
  ];
  whole: [
    {
      kernel: string;
      params: unknown;
      width: number;
      height: number;
      input: ArrayBufferLike;
      output: SharedArrayBuffer | null;
      outWidth: number;
      outHeight: number;
    },
    ArrayBuffer | null,
  ];
};

export interface PixelPoolOptions {
  /** The kernels the workers serve; the same table runs the bands here when workers are unavailable. */
  kernels: KernelTable;
  /** Starts one worker that serves `kernels` (servePixelKernels); none: everything runs on this thread. */
  createWorker?: () => WorkerLike;
  /** Number of workers, and so of bands per stage; defaults to the device's cores (capped). */
  size?: number;
  /** Stop each worker after this long without work. */
  idleMs?: number;
  /** Use shared memory when the page allows it (default); false forces transferred copies. */
  shared?: boolean;
}

export interface RunOptions {
  /** Cancels the run: waiting bands are skipped in the workers and the promise rejects with an AbortError. */
  signal?: AbortSignal;
}

export interface PixelPool {
  /** Runs the stages one after another on `image` (never changed) and resolves with the new picture. */
  run(image: Raster, stages: readonly PixelStage[], opts?: RunOptions): Promise<Raster>;
  /** Workers (and bands per stage) this pool uses. */
  readonly size: number;
  /** Whether the bands run in workers (false: on this thread). */
  readonly threaded: boolean;
  /** Whether rasters travel in shared memory. */
  readonly shared: boolean;
  stop(): void;
}

/** More workers than this only add copies and start-up time for the picture sizes we hold. */
export const MAX_POOL_WORKERS = 12;
const IDLE_MS = 20_000;

/** One worker per core but one (the page's own thread assembles and paints), at least one. */
export function defaultPoolSize(): number {
  const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency > 0 ? navigator.hardwareConcurrency : 4;
  return Math.max(1, Math.min(MAX_POOL_WORKERS, cores - 1));
}

const sharedMemoryAvailable = () => typeof SharedArrayBuffer === 'function' && globalThis.crossOriginIsolated === true;

// A preview recomputes from the same applied picture on every slider move: its shared copy is kept
// until the picture is released or another one takes its place.
let sharedSource: { image: Raster; data: Uint8ClampedArray; buffer: SharedArrayBuffer } | null = null;
onRasterRelease((r) => {
  if (sharedSource?.image === r) sharedSource = null;
});

function sharedCopy(image: Raster): SharedArrayBuffer {
  if (sharedSource?.image === image && sharedSource.data === image.data) return sharedSource.buffer;
  const buffer = new SharedArrayBuffer(image.data.byteLength);
  new Uint8ClampedArray(buffer).set(image.data);
  sharedSource = { image, data: image.data, buffer };
  return buffer;
}

/** A plain (unshared) copy of the bytes: ImageData and the rest of the page take no shared memory. */
function unshared(buffer: SharedArrayBuffer): Uint8ClampedArray {
  const out = new Uint8ClampedArray(buffer.byteLength);
  out.set(new Uint8ClampedArray(buffer));
  return out;
}

const checkAbort = (signal?: AbortSignal) => {
  if (signal?.aborted) throw abortError(signal);
};

/** The same bands, one after another on this thread: the fallback, and what tests check bands with. */
function runInline(kernels: KernelTable, bands: number, image: Raster, stages: readonly PixelStage[], signal?: AbortSignal): Raster {
  let current = image;
  for (const stage of stages) {
    checkAbort(signal);
    const kernel = kernelOf(kernels, stage.kernel);
    if (isWholeStage(stage)) {
      if (kernel.split !== 'whole') throw new Error('该运算只能分块');
      current = kernel.run(current, stage.params as never);
      continue;
    }
    const { width, height } = current;
    const out = new Uint8ClampedArray(width * height * 4);
    for (const span of bandSpans(height, bands, stage.halo)) {
      const input = current.data.subarray(span.top * width * 4, (span.top + span.rows) * width * 4);
      out.set(computeBand(kernel, input, width, height, span, stage.params), span.keepTop * width * 4);
    }
    current = createRaster(width, height, out);
  }
  return current === image ? createRaster(image.width, image.height, new Uint8ClampedArray(image.data)) : current;
}

export function createPixelPool(opts: PixelPoolOptions): PixelPool {
  const size = Math.max(1, Math.floor(opts.size ?? defaultPoolSize()));
  let workersUsable = typeof opts.createWorker === 'function';
  const channels: WorkerChannel<PixelApi>[] = [];

  const channelAt = (i: number): WorkerChannel<PixelApi> => {
    channels[i] ??= createWorkerChannel<PixelApi>({
      createWorker: opts.createWorker!,
      idleMs: opts.idleMs ?? IDLE_MS,
      texts: {
        crashed: (message) => (message ? `图像处理线程出错：${message}` : '图像处理线程无法启动'),
        stopped: '图像处理线程已停止',
        timeout: '图像处理超时',
      },
    });
    return channels[i]!;
  };
  const leastBusy = () => {
    let best = 0;
    for (let i = 1; i < size; i++) if ((channels[i]?.pending ?? 0) < (channels[best]?.pending ?? 0)) best = i;
    return channelAt(best);
  };

  async function runShared(image: Raster, stages: readonly PixelStage[], signal?: AbortSignal): Promise<Raster> {
    let width = image.width;
    let height = image.height;
    let input: SharedArrayBuffer = sharedCopy(image);
    for (const stage of stages) {
      checkAbort(signal);
      if (isWholeStage(stage)) {
        const output = new SharedArrayBuffer(stage.output.width * stage.output.height * 4);
        await leastBusy().call(
          'whole',
          {
            kernel: stage.kernel,
            params: stage.params,
            width,
            height,
            input,
            output,
            outWidth: stage.output.width,
            outHeight: stage.output.height,
          },
          { signal },
        );
        ({ width, height } = stage.output);
        input = output;
        continue;
      }
      const output = new SharedArrayBuffer(width * height * 4);
      const spans = bandSpans(height, size, stage.halo);
      await Promise.all(
        spans.map((span, i) =>
          channelAt(i).call('band', { kernel: stage.kernel, params: stage.params, width, height, span, input, output }, { signal }),
        ),
      );
      input = output;
    }
    checkAbort(signal);
    return createRaster(width, height, unshared(input));
  }

  async function runTransferred(image: Raster, stages: readonly PixelStage[], signal?: AbortSignal): Promise<Raster> {
    let current = image;
    for (const stage of stages) {
      checkAbort(signal);
      const { width, height } = current;
      if (isWholeStage(stage)) {
        const copy = current.data.slice();
        const answer = await leastBusy().call(
          'whole',
          {
            kernel: stage.kernel,
            params: stage.params,
            width,
            height,
            input: copy.buffer,
            output: null,
            outWidth: stage.output.width,
            outHeight: stage.output.height,
          },
          { signal, transfer: [copy.buffer] },
        );
        current = createRaster(stage.output.width, stage.output.height, new Uint8ClampedArray(answer!));
        continue;
      }
      const out = new Uint8ClampedArray(width * height * 4);
      const rowBytes = width * 4;
      const spans = bandSpans(height, size, stage.halo);
      await Promise.all(
        spans.map(async (span, i) => {
          const rows = current.data.slice(span.top * rowBytes, (span.top + span.rows) * rowBytes);
          const answer = await channelAt(i).call(
            'band',
            { kernel: stage.kernel, params: stage.params, width, height, span, input: rows.buffer, output: null },
            { signal, transfer: [rows.buffer] },
          );
          out.set(new Uint8ClampedArray(answer!), span.keepTop * rowBytes);
        }),
      );
      current = createRaster(width, height, out);
    }
    checkAbort(signal);
    return current === image ? createRaster(image.width, image.height, new Uint8ClampedArray(image.data)) : current;
  }

  const useShared = () => opts.shared !== false && sharedMemoryAvailable();

  return {
    size,
    get threaded() {
      return workersUsable;
    },
    get shared() {
      return workersUsable && useShared();
    },
    async run(image, stages, runOpts = {}) {
      const { signal } = runOpts;
      checkAbort(signal);
      // The same check a direct run makes, with the same message, before any work is sent out.
      createRaster(image.width, image.height, image.data);
      for (const stage of stages) kernelOf(opts.kernels, stage.kernel);
      if (!workersUsable) return runInline(opts.kernels, size, image, stages, signal);
      try {
        return await (useShared() ? runShared(image, stages, signal) : runTransferred(image, stages, signal));
      } catch (err) {
        // A platform that refuses workers (a policy, a missing script) still gets the same result here.
        if (!(err instanceof DOMException && err.name === 'SecurityError') && !/无法启动/.test(String(err))) throw err;
        workersUsable = false;
        for (const c of channels) c?.stop();
        return runInline(opts.kernels, size, image, stages, signal);
      }
    },
    stop() {
      for (const c of channels) c?.stop();
    },
  };
}
