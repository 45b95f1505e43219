// Runs ONNX models on a few inference threads (ort-host.mjs), started on first use. Each thread
// creates a model's session once and reuses it; a job goes to the thread with the fewest jobs.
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
  close(): Promise<void>;
}

export interface InferencePoolOptions {
  /** Inference threads; each holds its own sessions, so memory grows with the count. */
  workers: number;
  /** Threads one session computes with; 0 = the runtime's choice (all cores). */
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

interface Thread {
  worker: Worker;
  jobs: Map<number, Pending>;
}

const HOST = new URL('./ort-host.mjs', import.meta.url);

export function createInferencePool(options: InferencePoolOptions): InferencePool {
  const threads: Thread[] = [];
  let nextId = 1;

  const start = (): Thread => {
    const worker = new Worker(HOST, { workerData: { threads: options.threadsPerSession } });
    const thread: Thread = { worker, jobs: new Map() };
    worker.on('message', (message: { id: number; ok: boolean; error?: string }) => {
      const job = thread.jobs.get(message.id);
      if (job === undefined) return;
      thread.jobs.delete(message.id);
      if (message.ok) job.resolve(message);
      else job.reject(new Error(message.error ?? 'inference failed'));
    });
    // A thread that dies takes its jobs with it; the next job starts a fresh one.
    const fail = (err: Error) => {
      const index = threads.indexOf(thread);
      if (index >= 0) threads.splice(index, 1);
      for (const job of thread.jobs.values()) job.reject(err);
      thread.jobs.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`inference thread exited with code ${code}`)));
    // Idle threads must not keep the process alive.
    worker.unref();
    threads.push(thread);
    return thread;
  };

  const pick = (): Thread => {
    const idle = threads.find((t) => t.jobs.size === 0);
    if (idle) return idle;
    if (threads.length < Math.max(1, options.workers)) return start();
    return threads.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
  };

  const send = <T>(message: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<T> => {
    const thread = pick();
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      thread.jobs.set(id, { resolve: resolve as (value: unknown) => void, reject });
      // A thread with jobs keeps the process alive until they are answered.
      thread.worker.ref();
      thread.worker.postMessage({ ...message, id }, transfer);
    }).finally(() => {
      if (thread.jobs.size === 0) thread.worker.unref();
    });
  };

  return {
    async run(model, feeds) {
      await requireModelFile(model);
      const transfer = Object.values(feeds).map((t) => t.data.buffer as ArrayBuffer);
      return send<RunResult>({ op: 'run', model, feeds }, transfer);
    },
    async names(model) {
      await requireModelFile(model);
      return send<{ inputs: string[]; outputs: string[] }>({ op: 'names', model });
    },
    async close() {
      const all = threads.splice(0);
      await Promise.all(all.map((t) => t.worker.terminate()));
    },
  };
}
