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
      /** The whole picture (shared memory), or only the band's input rows (a transferred copy). */
      input: ArrayBufferLike;
      inputIsWhole: boolean;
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
      outWidth: number;
      outHeight: number;
      output: SharedArrayBuffer | null;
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

/** Copies over this many bytes are cut into pieces with a turn of the event loop between them. */
const COPY_SLICE = 8 << 20;
const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));

async function sharedCopy(image: Raster): Promise<SharedArrayBuffer> {
  if (sharedSource?.image === image && sharedSource.data === image.data) return sharedSource.buffer;
  const { data } = image;
  const buffer = new SharedArrayBuffer(data.byteLength);
  const into = new Uint8ClampedArray(buffer);
  for (let at = 0; at < data.length; at += COPY_SLICE) {
    if (at > 0) await nextTask();
    into.set(data.subarray(at, at + COPY_SLICE), at);
  }
  sharedSource = { image, data, buffer };
  return buffer;
}

const checkAbort = (signal?: AbortSignal) => {
  if (signal?.aborted) throw abortError(signal);
};

function runWhole(kernels: KernelTable, stage: Extract<PixelStage, { output: unknown }>, input: Raster): Raster {
  const kernel = kernelOf(kernels, stage.kernel);
  if (kernel.split !== 'whole') throw new Error('该运算只能分块');
  const out = kernel.run(input, stage.params as never);
  if (out.width !== stage.output.width || out.height !== stage.output.height)
    throw new Error(`运算结果尺寸不符：${out.width} × ${out.height}`);
  return out;
}

/** The same bands, one after another on this thread: the fallback, and what tests check bands with. */
function runInline(kernels: KernelTable, bands: number, image: Raster, stages: readonly PixelStage[], signal?: AbortSignal): Raster {
  let current = image;
  for (const stage of stages) {
    checkAbort(signal);
    const kernel = kernelOf(kernels, stage.kernel);
    if (isWholeStage(stage)) {
      current = runWhole(kernels, stage, current);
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

/** An unshared raster assembled from rows that arrive one band at a time, each copied as it lands. */
function assembler(width: number, height: number) {
  const data = new Uint8ClampedArray(width * height * 4);
  return {
    put: (rows: ArrayBuffer, top: number) => data.set(new Uint8ClampedArray(rows), top * width * 4),
    raster: () => createRaster(width, height, data),
  };
}

export { runWhole as runWholeKernel };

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

  /**
   * Shared memory: every stage reads the whole picture in place. Stages write their output into
   * shared memory, except the last one, whose bands come back as rows and are assembled here as
   * they land: the page needs unshared pixels, and many small copies keep its thread free.
   */
  async function runShared(image: Raster, stages: readonly PixelStage[], signal?: AbortSignal): Promise<Raster> {
    let width = image.width;
    let height = image.height;
    let input: SharedArrayBuffer = await sharedCopy(image);
    for (let k = 0; k < stages.length; k++) {
      const stage = stages[k]!;
      const last = k === stages.length - 1;
      checkAbort(signal);
      const outW = isWholeStage(stage) ? stage.output.width : width;
      const outH = isWholeStage(stage) ? stage.output.height : height;
      const output = last ? null : new SharedArrayBuffer(outW * outH * 4);
      const result = last ? assembler(outW, outH) : null;
      if (isWholeStage(stage)) {
        const answer = await leastBusy().call(
          'whole',
          { kernel: stage.kernel, params: stage.params, width, height, input, outWidth: outW, outHeight: outH, output },
          { signal },
        );
        if (answer) result?.put(answer, 0);
      } else {
        await Promise.all(
          bandSpans(height, size, stage.halo).map(async (span, i) => {
            const answer = await channelAt(i).call(
              'band',
              { kernel: stage.kernel, params: stage.params, width, height, span, input, inputIsWhole: true, output },
              { signal },
            );
            if (answer) result?.put(answer, span.keepTop);
          }),
        );
      }
      checkAbort(signal);
      if (result) return result.raster();
      width = outW;
      height = outH;
      input = output!;
    }
    // No stages: an unchanged copy.
    return createRaster(image.width, image.height, new Uint8ClampedArray(image.data));
  }

  /** Transferred copies: each band gets its own input rows and answers its output rows. */
  async function runTransferred(image: Raster, stages: readonly PixelStage[], signal?: AbortSignal): Promise<Raster> {
    let current = image;
    for (const stage of stages) {
      checkAbort(signal);
      const { width, height } = current;
      if (isWholeStage(stage)) {
        // Each worker would need its own copy of the whole picture: one worker does the whole output.
        const { width: outWidth, height: outHeight } = stage.output;
        const copy = current.data.slice();
        const answer = await leastBusy().call(
          'whole',
          {
            kernel: stage.kernel,
            params: stage.params,
            width,
            height,
            input: copy.buffer,
            outWidth,
            outHeight,
            output: null,
          },
          { signal, transfer: [copy.buffer] },
        );
        current = createRaster(outWidth, outHeight, new Uint8ClampedArray(answer!));
        continue;
      }
      const result = assembler(width, height);
      const rowBytes = width * 4;
      const calls: Promise<void>[] = [];
      let copied = 0;
      for (const [i, span] of bandSpans(height, size, stage.halo).entries()) {
        if (copied >= COPY_SLICE) {
          copied = 0;
          await nextTask();
          checkAbort(signal);
        }
        const rows = current.data.slice(span.top * rowBytes, (span.top + span.rows) * rowBytes);
        copied += rows.byteLength;
        const call = channelAt(i).call(
          'band',
          { kernel: stage.kernel, params: stage.params, width, height, span, input: rows.buffer, inputIsWhole: false, output: null },
          { signal, transfer: [rows.buffer] },
        );
        calls.push(call.then((answer) => result.put(answer!, span.keepTop)));
        // A band that fails while later ones are still cut must not go unheard.
        call.catch(() => {});
      }
      await Promise.all(calls);
      current = result.raster();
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
