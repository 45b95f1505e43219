// The page's side of the inference worker of the native phone shell: one worker started on first need,
// session creation matched by model id, runs matched by request id, and a worker that fails, times out
// or reports a numeric runtime error is ended with everything pending, so the next call starts afresh.
import { messageOf } from '../foundation/errors';
import type { RunLog } from '../foundation/service-ports';
import { ortAssetSource } from './ort-runtime';
import type { InferenceSession, Tensor, TensorData } from './sessions';

/** A tensor as it crosses to and from the worker; its data buffer is transferred. */
export interface WireTensor {
  dtype: string;
  data: TensorData;
  dims: number[];
}

export interface SessionMeta {
  inputNames: string[];
  outputNames: string[];
}

export type ToWorker =
  | { type: 'init'; wasmBase: string }
  | { type: 'ensure'; id: string; files: Record<string, ArrayBuffer> }
  | { type: 'run'; reqId: number; id: string; key: string; inputs: Record<string, WireTensor> }
  | { type: 'release'; id: string };

export type FromWorker =
  | { type: 'inited' }
  | { type: 'ready'; id: string; meta: Record<string, SessionMeta> }
  | { type: 'result'; reqId: number; outputs: Record<string, WireTensor> }
  | { type: 'error'; reqId?: number; id?: string; message: string };

/** The part of `Worker` the bridge uses, so tests can stand in for it. */
export interface WorkerLike {
  postMessage(message: ToWorker, transfer: Transferable[]): void;
  terminate(): void;
  addEventListener(type: 'message', fn: (e: MessageEvent<FromWorker>) => void): void;
  addEventListener(type: 'error', fn: (e: ErrorEvent) => void): void;
  addEventListener(type: 'messageerror', fn: (e: MessageEvent) => void): void;
}

export interface WorkerBridgeOptions {
  createWorker(): WorkerLike;
  /** The runtime's asset folder, which the worker loads its CPU build from. */
  wasmBase(): Promise<string>;
  runLog(): RunLog;
  initTimeoutMs?: number;
  createTimeoutMs?: number;
}

export interface WorkerBridge {
  createWorkerSessions(model: string, files: Record<string, ArrayBuffer>): Promise<Record<string, InferenceSession>>;
  terminateWorker(): void;
  /** Called after a worker ended for any reason; sessions that lived in it are gone. */
  onWorkerGone(fn: () => void): () => void;
}

export const INIT_TIMEOUT_MS = 15000;
export const CREATE_TIMEOUT_MS = 300000;
const INIT_ID = -1;

interface Waiter<T> {
  resolve(value: T): void;
  reject(err: Error): void;
}

interface Running {
  worker: WorkerLike;
  ready: Promise<void>;
}

interface Creation extends Waiter<Record<string, InferenceSession>> {
  proxies: Record<string, ProxySession>;
  timer: ReturnType<typeof setTimeout>;
}

interface ProxySession extends InferenceSession {
  inputNames: string[];
  outputNames: string[];
}

/** Each data buffer once (a buffer listed twice cannot be transferred); shared memory is copied instead. */
function transferables(buffers: Iterable<ArrayBufferLike>): Transferable[] {
  const out = new Set<ArrayBuffer>();
  for (const b of buffers) if (b instanceof ArrayBuffer) out.add(b);
  return [...out];
}

export function createWorkerBridge(opts: WorkerBridgeOptions): WorkerBridge {
  const initTimeoutMs = opts.initTimeoutMs ?? INIT_TIMEOUT_MS;
  const createTimeoutMs = opts.createTimeoutMs ?? CREATE_TIMEOUT_MS;
  let running: Running | null = null;
  let counter = 0;
  const pending = new Map<number, Waiter<unknown>>();
  const creations = new Map<string, Creation>();
  const inFlight = new Map<string, Promise<Record<string, InferenceSession>>>();
  const goneListeners = new Set<() => void>();

  /** Forgets the worker, ends it, and fails everything that waited on it with `err`. */
  function drop(run: Running, err: Error): void {
    if (running !== run) return;
    running = null;
    try {
      run.worker.terminate();
    } catch {
      // a worker that is already gone cannot be ended twice
    }
    for (const fn of [...goneListeners]) fn();
    const waiting = [...pending.values(), ...creations.values()];
    for (const c of creations.values()) clearTimeout(c.timer);
    pending.clear();
    creations.clear();
    for (const w of waiting) w.reject(err);
  }

  function settle(reqId: number): Waiter<unknown> | undefined {
    const waiter = pending.get(reqId);
    pending.delete(reqId);
    return waiter;
  }

  function handle(run: Running, msg: FromWorker): void {
    if (running !== run) return;
    switch (msg.type) {
      case 'inited':
        settle(INIT_ID)?.resolve(undefined);
        return;
      case 'ready': {
        const creation = creations.get(msg.id);
        if (!creation) return;
        creations.delete(msg.id);
        clearTimeout(creation.timer);
        for (const [key, proxy] of Object.entries(creation.proxies)) {
          const meta = msg.meta[key];
          proxy.inputNames = [...(meta?.inputNames ?? [])];
          proxy.outputNames = [...(meta?.outputNames ?? [])];
        }
        creation.resolve(creation.proxies);
        return;
      }
      case 'result': {
        const outputs: Record<string, Tensor> = {};
        for (const [name, t] of Object.entries(msg.outputs)) outputs[name] = { type: t.dtype, data: t.data, dims: t.dims };
        settle(msg.reqId)?.resolve(outputs);
        return;
      }
      case 'error': {
        if (typeof msg.reqId === 'number') {
          const waiter = settle(msg.reqId);
          if (!waiter) return;
          // A bare number is the runtime's own error code: the worker's heap can no longer be trusted.
          if (/^\d+$/.test(msg.message)) {
            opts.runLog().line('err', `推理数字错误 ${msg.message}，terminate worker 清毒堆防崩溃`);
            terminateWorker();
          }
          waiter.reject(new Error(msg.message));
        } else if (msg.id !== undefined) {
          const creation = creations.get(msg.id);
          if (!creation) return;
          creations.delete(msg.id);
          clearTimeout(creation.timer);
          creation.reject(new Error(msg.message));
        }
        return;
      }
    }
  }

  function crash(run: Running, message: string): void {
    if (running !== run) return;
    opts.runLog().line('err', `推理 worker 异常: ${message || '未知'}`);
    drop(run, new Error('推理 worker 已崩溃'));
  }

  function start(): Running {
    const worker = opts.createWorker();
    const run: Running = { worker, ready: Promise.resolve() };
    running = run;
    worker.addEventListener('message', (e) => {
      try {
        handle(run, e.data);
      } catch (err) {
        opts.runLog().line('err', `worker 消息处理异常: ${messageOf(err)}`);
      }
    });
    worker.addEventListener('error', (e) => {
      e.preventDefault?.();
      crash(run, e.message);
    });
    worker.addEventListener('messageerror', () => crash(run, '消息无法解码'));
    run.ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => drop(run, new Error('推理 worker 初始化超时')), initTimeoutMs);
      pending.set(INIT_ID, {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (err) => {
          clearTimeout(timer);
          reject(err);
        },
      });
    });
    opts.wasmBase().then(
      (wasmBase) => {
        if (running === run) worker.postMessage({ type: 'init', wasmBase }, []);
      },
      (err) => drop(run, err instanceof Error ? err : new Error(messageOf(err))),
    );
    return run;
  }

  async function getWorker(): Promise<Running> {
    const run = running ?? start();
    await run.ready;
    return run;
  }

  function makeProxy(run: Running, model: string, key: string): ProxySession {
    return {
      inputNames: [],
      outputNames: [],
      run(feeds) {
        if (running !== run) return Promise.reject(new Error('推理 worker 已回收'));
        const reqId = ++counter;
        const inputs: Record<string, WireTensor> = {};
        for (const [name, t] of Object.entries(feeds)) inputs[name] = { dtype: t.type, data: t.data, dims: [...t.dims] };
        return new Promise<Record<string, Tensor>>((resolve, reject) => {
          pending.set(reqId, { resolve: resolve as (v: unknown) => void, reject });
          try {
            run.worker.postMessage(
              { type: 'run', reqId, id: model, key, inputs },
              transferables(Object.values(inputs).map((t) => t.data.buffer)),
            );
          } catch (err) {
            pending.delete(reqId);
            reject(err instanceof Error ? err : new Error(messageOf(err)));
          }
        });
      },
      release() {
        if (running !== run) return;
        try {
          run.worker.postMessage({ type: 'release', id: model }, []);
        } catch {
          // the worker is on its way out; its sessions go with it
        }
      },
    };
  }

  function createWorkerSessions(model: string, files: Record<string, ArrayBuffer>): Promise<Record<string, InferenceSession>> {
    const shared = inFlight.get(model);
    if (shared) return shared;
    const creation = (async () => {
      const run = await getWorker();
      return new Promise<Record<string, InferenceSession>>((resolve, reject) => {
        const proxies: Record<string, ProxySession> = {};
        for (const key of Object.keys(files)) proxies[key] = makeProxy(run, model, key);
        const timer = setTimeout(() => {
          if (creations.get(model) !== record) return;
          creations.delete(model);
          reject(new Error('worker 会话建立超时'));
        }, createTimeoutMs);
        const record: Creation = { proxies, resolve, reject, timer };
        creations.set(model, record);
        try {
          run.worker.postMessage({ type: 'ensure', id: model, files }, transferables(Object.values(files)));
        } catch (err) {
          creations.delete(model);
          clearTimeout(timer);
          reject(err instanceof Error ? err : new Error(messageOf(err)));
        }
      });
    })().finally(() => inFlight.delete(model));
    inFlight.set(model, creation);
    return creation;
  }

  function terminateWorker(): void {
    if (running) drop(running, new Error('推理 worker 已回收'));
  }

  return {
    createWorkerSessions,
    terminateWorker,
    onWorkerGone(fn) {
      goneListeners.add(fn);
      return () => goneListeners.delete(fn);
    },
  };
}

// ---- the page's one bridge ----

let bridgeRunLog: RunLog = { line: () => {} };

/** Bound once at start by the composition root. */
export function configureWorkerBridge(next: { runLog: RunLog }): void {
  bridgeRunLog = next.runLog;
}

const pageBridge = /* @__PURE__ */ createWorkerBridge({
  createWorker: () => new Worker(new URL('./ort-worker.ts', import.meta.url), { type: 'module', name: 'ortWorker' }),
  wasmBase: async () => (await ortAssetSource()).base,
  runLog: () => bridgeRunLog,
});

export const createWorkerSessions = pageBridge.createWorkerSessions;
export const terminateWorker = pageBridge.terminateWorker;
export const onWorkerGone = pageBridge.onWorkerGone;
