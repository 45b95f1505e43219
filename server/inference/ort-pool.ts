// Runs ONNX models on the process's inference thread (ort-host.mjs), started on first use, which
// creates each model's session once and reuses it, so a run never holds up the request thread.
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { DomainError } from '../domain/errors';

export type TensorType = 'float32' | 'int64' | 'int32' | 'uint8' | 'bool';

export interface TensorData {
  type: TensorType;
  dims: readonly number[];
  data: Float32Array | BigInt64Array | Int32Array | Uint8Array;
}

export interface RunResult {
  /** The model's input names, in the graph's order. */
  inputs: string[];
  /** Every output of the model by name. */
  outputs: Record<string, TensorData>;
}

export interface InferencePool {
  /** Runs `model` (a file path) on `feeds`; the feeds' buffers are handed to the thread and unusable after. */
  run(model: string, feeds: Record<string, TensorData>): Promise<RunResult>;
  /** The model's input and output names, loading its session if needed. */
  names(model: string): Promise<{ inputs: string[]; outputs: string[] }>;
  /** Model runs sent to a thread and not yet answered. */
  runsInFlight(): number;
  close(): Promise<void>;
}

export interface InferencePoolOptions {
  /** Threads one session computes with; 0 = the runtime's choice (every core). */
  threadsPerSession: number;
}

export const modelMissingMessage = (path: string) => `服务器缺少模型文件：${path}`;
export const MODEL_FAILED = '服务器模型运行失败，请稍后再试';

/** Fails with `model_missing` (the message names the file) when the model file cannot be read. */
export async function requireModelFile(path: string): Promise<void> {
  try {
    await access(path, constants.R_OK);
  } catch {
    throw new DomainError('model_missing', modelMissingMessage(path));
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

const HOST = new URL('./ort-host.mjs', import.meta.url);

// onnxruntime-node's binding is not context-aware: one thread of a process can load it, once. So the
// process has one inference thread, shared by every app in it, and never ended (it is unref'd while
// idle, so it does not keep the process alive). The runtime computes each run on all its threads.
interface Host {
  worker: Worker;
  jobs: Map<number, Pending>;
  dead: Error | null;
}

let host: Host | undefined;
let nextId = 1;

function sharedHost(): Host {
  if (host !== undefined) return host;
  const worker = new Worker(HOST);
  const started: Host = { worker, jobs: new Map(), dead: null };
  worker.on('message', (message: { id: number; ok: boolean; error?: string }) => {
    const job = started.jobs.get(message.id);
    if (job === undefined) return;
    started.jobs.delete(message.id);
    if (started.jobs.size === 0) worker.unref();
    if (message.ok) job.resolve(message);
    else job.reject(new Error(message.error ?? 'inference failed'));
  });
  // The binding cannot be loaded again in this process, so a dead thread stays dead and says why.
  const fail = (err: Error) => {
    started.dead = err;
    for (const job of started.jobs.values()) job.reject(err);
    started.jobs.clear();
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`inference thread exited with code ${code}`)));
  worker.unref();
  host = started;
  return started;
}

function send<T>(message: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<T> {
  const thread = sharedHost();
  if (thread.dead !== null) return Promise.reject(thread.dead);
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    thread.jobs.set(id, { resolve: resolve as (value: unknown) => void, reject });
    // A thread with jobs keeps the process alive until they are answered.
    thread.worker.ref();
    thread.worker.postMessage({ ...message, id }, transfer);
  });
}

export function createInferencePool(options: InferencePoolOptions): InferencePool {
  let running = 0;
  const threads = options.threadsPerSession;
  return {
    async run(model, feeds) {
      await requireModelFile(model);
      const transfer = Object.values(feeds).map((t) => t.data.buffer as ArrayBuffer);
      running++;
      try {
        return await send<RunResult>({ op: 'run', model, threads, feeds }, transfer);
      } finally {
        running--;
      }
    },
    async names(model) {
      await requireModelFile(model);
      return send<{ inputs: string[]; outputs: string[] }>({ op: 'names', model, threads });
    },
    runsInFlight: () => running,
    // The shared thread outlives any one app; there is nothing of this pool's own to release.
    async close() {},
  };
}
