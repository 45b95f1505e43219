// The page's side of the inference worker of the native phone shell, on the worker channel: one worker
// started on first need, session creation matched by model id, runs matched by request id, and a worker
// that fails, times out or reports a numeric runtime error is ended with everything pending, so the
// next call starts afresh.
import { messageOf } from '../foundation/errors';
import { createWorkerChannel, type WireFormat, type WorkerLike as ChannelWorker } from '../foundation/worker-channel';
import type { RunLog } from '../foundation/service-ports';
import type { OrtRuntime } from './ort-runtime';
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

type BridgeApi = {
  init: [{ wasmBase: string }, void];
  ensure: [{ id: string; files: Record<string, ArrayBuffer> }, Record<string, SessionMeta>];
  run: [{ id: string; key: string; inputs: Record<string, WireTensor> }, Record<string, WireTensor>];
  release: [{ id: string }, void];
};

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

const creationKey = (model: string) => `model:${model}`;

/**
 * The worker's own message contract on the channel: runs are numbered from 1 by their own
 * counter, creations are matched by model id, `init` is the handshake and `release` gets no answer.
 */
function bridgeWire(): WireFormat {
  let counter = 0;
  return {
    call(method, payload, id) {
      const p = payload as Record<string, unknown>;
      switch (method) {
        case 'init':
          return { message: { type: 'init', wasmBase: p.wasmBase }, key: id };
        case 'ensure':
          return { message: { type: 'ensure', id: p.id, files: p.files }, key: creationKey(p.id as string) };
        case 'run': {
          const reqId = ++counter;
          return { message: { type: 'run', reqId, id: p.id, key: p.key, inputs: p.inputs }, key: reqId };
        }
        default:
          return { message: { type: 'release', id: p.id }, key: null };
      }
    },
    cancel: () => null,
    answer(data) {
      const msg = data as FromWorker;
      switch (msg.type) {
        case 'inited':
          return { key: -1, value: undefined };
        case 'ready':
          return { key: creationKey(msg.id), value: msg.meta };
        case 'result':
          return { key: msg.reqId, value: msg.outputs };
        case 'error':
          if (typeof msg.reqId === 'number') return { key: msg.reqId, error: msg.message };
          return msg.id !== undefined ? { key: creationKey(msg.id), error: msg.message } : null;
        default:
          return null;
      }
    },
  };
}

export function createWorkerBridge(opts: WorkerBridgeOptions): WorkerBridge {
  const inFlight = new Map<string, Promise<Record<string, InferenceSession>>>();
  const goneListeners = new Set<() => void>();
  const channel = createWorkerChannel<BridgeApi>({
    createWorker: () => opts.createWorker() as unknown as ChannelWorker,
    wire: bridgeWire(),
    texts: { crashed: () => '推理 worker 已崩溃', stopped: '推理 worker 已回收', timeout: 'worker 会话建立超时' },
    // The worker holds the sessions, which take minutes to build on a phone: it is never idled out.
    idleMs: Infinity,
    handshake: {
      method: 'init',
      payload: async () => ({ wasmBase: await opts.wasmBase() }),
      timeoutMs: opts.initTimeoutMs ?? INIT_TIMEOUT_MS,
      timeoutText: '推理 worker 初始化超时',
    },
    onCrash: (message, how) => opts.runLog().line('err', `推理 worker 异常: ${how === 'unreadable' ? '消息无法解码' : message || '未知'}`),
    onGone: () => {
      for (const fn of [...goneListeners]) fn();
    },
    onBadMessage: (err) => opts.runLog().line('err', `worker 消息处理异常: ${messageOf(err)}`),
  });

  function makeProxy(generation: number, model: string, key: string): ProxySession {
    return {
      inputNames: [],
      outputNames: [],
      async run(feeds) {
        const inputs: Record<string, WireTensor> = {};
        for (const [name, t] of Object.entries(feeds)) inputs[name] = { dtype: t.type, data: t.data, dims: [...t.dims] };
        try {
          const outputs = await channel.call(
            'run',
            { id: model, key, inputs },
            { generation, transfer: transferables(Object.values(inputs).map((t) => t.data.buffer)) },
          );
          const out: Record<string, Tensor> = {};
          for (const [name, t] of Object.entries(outputs)) out[name] = { type: t.dtype, data: t.data, dims: t.dims };
          return out;
        } catch (err) {
          // A bare number is the runtime's own error code: the worker's heap can no longer be trusted.
          if (err instanceof Error && /^\d+$/.test(err.message) && channel.generation === generation) {
            opts.runLog().line('err', `推理数字错误 ${err.message}，terminate worker 清毒堆防崩溃`);
            channel.stop();
          }
          throw err;
        }
      },
      release() {
        if (channel.generation !== generation) return;
        channel.call('release', { id: model }, { generation }).catch(() => {
          // the worker is on its way out; its sessions go with it
        });
      },
    };
  }

  function createWorkerSessions(model: string, files: Record<string, ArrayBuffer>): Promise<Record<string, InferenceSession>> {
    const shared = inFlight.get(model);
    if (shared) return shared;
    const creation = (async () => {
      const generation = await channel.ready();
      const proxies: Record<string, ProxySession> = {};
      for (const key of Object.keys(files)) proxies[key] = makeProxy(generation, model, key);
      const meta = await channel.call(
        'ensure',
        { id: model, files },
        { generation, transfer: transferables(Object.values(files)), timeoutMs: opts.createTimeoutMs ?? CREATE_TIMEOUT_MS },
      );
      for (const [key, proxy] of Object.entries(proxies)) {
        proxy.inputNames = [...(meta?.[key]?.inputNames ?? [])];
        proxy.outputNames = [...(meta?.[key]?.outputNames ?? [])];
      }
      return proxies as Record<string, InferenceSession>;
    })().finally(() => inFlight.delete(model));
    inFlight.set(model, creation);
    return creation;
  }

  return {
    createWorkerSessions,
    terminateWorker: () => channel.stop(),
    onWorkerGone(fn) {
      goneListeners.add(fn);
      return () => goneListeners.delete(fn);
    },
  };
}

// ---- the page's bridge ----

/** The bridge over the page's inference worker; built by the page's session layer. */
export function createPageWorkerBridge(opts: { runLog: RunLog; runtime: Pick<OrtRuntime, 'assetSource'> }): WorkerBridge {
  return createWorkerBridge({
    createWorker: () => new Worker(new URL('./ort-worker.ts', import.meta.url), { type: 'module', name: 'ortWorker' }),
    // The worker loads the runtime from the same folder the page found.
    wasmBase: async () => (await opts.runtime.assetSource()).base,
    runLog: () => opts.runLog,
  });
}
