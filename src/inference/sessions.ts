// Session sets per model: one shared load per model, the cache of loaded sets, the rule that the
// matting and inpainting models are never resident together, sessions that survive a GPU failure,
// and the busy flags of the AI tools.
import { messageOf } from '../foundation/errors';
import type { RunLog } from '../foundation/service-ports';
import type { ModelFiles } from './model-files';
import { modelEntry, type ModelEntry, type ModelId } from './model-registry';
import { createOrtRuntime } from './ort-runtime';
import { createPageWorkerBridge } from './worker-bridge';

export type TensorData =
  | Float32Array
  | Float64Array
  | Int8Array
  | Uint8Array
  | Uint8ClampedArray
  | Int16Array
  | Uint16Array
  | Int32Array
  | Uint32Array
  | BigInt64Array
  | BigUint64Array;

/** What callers feed and read, whatever backend runs the session. */
export interface Tensor {
  type: 'float32' | string;
  data: TensorData;
  dims: readonly number[];
}

export function makeTensor(type: Tensor['type'], data: TensorData, dims: readonly number[]): Tensor {
  return { type, data, dims };
}

export interface InferenceSession {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  run(feeds: Record<string, Tensor>): Promise<Record<string, Tensor>>;
  release(): Promise<void> | void;
}

/** Under each file key of the model: a session for a graph, the decoded text for a text file. */
export type SessionSet = Record<string, InferenceSession | string>;

export interface SessionDeps {
  ensureModelFiles(model: ModelId, onProgress: (f: number) => void): Promise<void>;
  takeModelFile(model: ModelId, key: string): Promise<ArrayBuffer>;
  clearModelFiles(): Promise<void>;
  createSession(bytes: ArrayBuffer, wasmOnly: boolean): Promise<InferenceSession>;
  /** The phone shell's sessions live in the inference worker; the buffers are handed over to it. */
  createWorkerSessions(model: ModelId, files: Record<string, ArrayBuffer>): Promise<Record<string, InferenceSession>>;
  /** Called whenever the inference worker ends; its sessions are gone with it. */
  onWorkerGone(fn: () => void): void;
  nativeShell(): boolean;
  /** Models whose sessions live in the inference worker on every platform, not only in the phone shell. */
  inWorker?(model: ModelId): boolean;
  runLog(): RunLog;
  /** Where the GPU-to-CPU fallback is reported. */
  warn(text: string, err: unknown): void;
  entry(model: string): ModelEntry | undefined;
}

export interface SessionManager {
  getModelSessions(model: ModelId, onProgress?: (f: number) => void): Promise<SessionSet>;
  releaseModel(model: ModelId): void;
  releaseAllSessions(): void;
  /** Every session set and every stored model file. */
  clearModelCaches(): Promise<void>;
  isLoaded(model: ModelId): boolean;
}

const PARTNER: Partial<Record<ModelId, ModelId>> = { matting: 'inpaint', inpaint: 'matting' };

interface Load {
  subscribers: Set<(f: number) => void>;
  done: Promise<SessionSet>;
}

/** Errors raised by the GPU backend name it (WebGPU, GPUDevice, JSEP kernels). */
const GPU_ERROR = /gpu|jsep/i;

/**
 * A session that, when the GPU backend fails a run, rebuilds itself on the CPU and runs the same
 * feeds once more; from then on every run stays on the CPU.
 */
export function createResilientSession(
  first: InferenceSession,
  rebuild: () => Promise<InferenceSession>,
  warn: (text: string, err: unknown) => void = (text, err) => console.warn(text, err),
): InferenceSession {
  let current = first;
  // Runs that fail together share one rebuild instead of each building a CPU session.
  let switching: { from: InferenceSession; to: Promise<InferenceSession> } | null = null;

  function switchFrom(failed: InferenceSession): Promise<InferenceSession> {
    if (current !== failed) return Promise.resolve(current);
    if (switching?.from !== failed) {
      const to = rebuild().then((next) => {
        if (current === failed) {
          current = next;
          quietRelease(failed);
        }
        return next;
      });
      switching = { from: failed, to };
      to.catch(() => {
        if (switching?.to === to) switching = null;
      });
    }
    return switching.to;
  }

  return {
    get inputNames() {
      return current.inputNames;
    },
    get outputNames() {
      return current.outputNames;
    },
    async run(feeds) {
      const used = current;
      try {
        return await used.run(feeds);
      } catch (err) {
        if (!GPU_ERROR.test(messageOf(err))) throw err;
        warn(`GPU 推理失败，改用 CPU 重试：${messageOf(err)}`, err);
        let cpu: InferenceSession;
        try {
          cpu = await switchFrom(used);
        } catch {
          throw err;
        }
        return cpu.run(feeds);
      }
    },
    release() {
      quietRelease(current);
    },
  };
}

function quietRelease(value: InferenceSession | string): void {
  if (typeof value === 'string') return;
  try {
    void Promise.resolve(value.release()).catch(() => {});
  } catch {
    // a session that cannot be released is dropped all the same
  }
}

function releaseSet(set: SessionSet): void {
  for (const value of Object.values(set)) quietRelease(value);
}

const utf8 = new TextDecoder('utf-8');

export function createSessionManager(deps: SessionDeps): SessionManager {
  const cache = new Map<ModelId, SessionSet>();
  const loads = new Map<ModelId, Load>();
  /** Sets whose sessions live in the worker, which a new worker does not hold. */
  const inWorker = new Set<ModelId>();

  deps.onWorkerGone(() => {
    for (const model of inWorker) cache.delete(model);
    inWorker.clear();
  });

  function releaseModel(model: ModelId): void {
    const set = cache.get(model);
    if (!set) return;
    cache.delete(model);
    inWorker.delete(model);
    releaseSet(set);
  }

  function releasePartner(entry: ModelEntry, partner: ModelId, phrase: string): void {
    const partnerLabel = deps.entry(partner)?.label ?? partner;
    deps.runLog().line('session', phrase.replace('{label}', entry.label).replace('{partner}', partnerLabel));
    releaseModel(partner);
  }

  async function load(entry: ModelEntry, report: (f: number) => void): Promise<SessionSet> {
    if (entry.engine !== 'ort') throw new Error('该模型不使用 ONNX 会话');
    const model = entry.id;
    const log = deps.runLog();
    log.line('session', `「${entry.label}」开始准备推理会话`);
    await deps.ensureModelFiles(model, report);

    const bytes = new Map<string, ArrayBuffer>();
    for (const file of entry.files) bytes.set(file.key, await deps.takeModelFile(model, file.key));

    const set: SessionSet = {};
    const native = deps.nativeShell() || (deps.inWorker?.(model) ?? false);
    try {
      if (native) {
        const graphs: Record<string, ArrayBuffer> = {};
        for (const file of entry.files) {
          const buf = bytes.get(file.key) as ArrayBuffer;
          if (file.session) graphs[file.key] = buf;
          else set[file.key] = utf8.decode(buf);
        }
        log.line('session', `「${entry.label}」模型字节就绪，worker 建图中（大模型需 1-2 分钟）…`);
        Object.assign(set, await deps.createWorkerSessions(model, graphs));
      } else {
        for (const file of entry.files) {
          const buf = bytes.get(file.key) as ArrayBuffer;
          bytes.delete(file.key);
          if (!file.session) {
            set[file.key] = utf8.decode(buf);
            continue;
          }
          const rebuild = async () => deps.createSession(await deps.takeModelFile(model, file.key), true);
          set[file.key] = createResilientSession(await deps.createSession(buf, entry.wasmOnly), rebuild, deps.warn);
        }
      }
    } catch (err) {
      // Sessions made before the failure would otherwise hold their memory with nothing to reach them.
      releaseSet(set);
      throw err;
    }

    const partner = PARTNER[model];
    if (partner && cache.has(partner)) releasePartner(entry, partner, '「{label}」就绪 → 释放「{partner}」（防OOM互斥）');
    cache.set(model, set);
    if (native) inWorker.add(model);
    log.line('session', `「${entry.label}」推理会话就绪`);
    return set;
  }

  async function getModelSessions(model: ModelId, onProgress?: (f: number) => void): Promise<SessionSet> {
    const entry = deps.entry(model);
    if (!entry) throw new Error(`未知模型：${model}`);
    const partner = PARTNER[model];
    if (partner && !cache.has(model) && cache.has(partner))
      releasePartner(entry, partner, '加载「{label}」→ 释放「{partner}」（防OOM互斥）');

    const ready = cache.get(model);
    if (ready) return ready;
    const running = loads.get(model);
    if (running) {
      if (onProgress) running.subscribers.add(onProgress);
      return running.done;
    }
    const record: Load = { subscribers: new Set(onProgress ? [onProgress] : []), done: Promise.resolve({}) };
    const report = (f: number) => {
      for (const fn of [...record.subscribers]) {
        // One caller's broken progress display must not stop the others' or the load.
        try {
          fn(f);
        } catch (err) {
          console.warn('[模型进度回调出错]', err);
        }
      }
    };
    record.done = load(entry, report).finally(() => loads.delete(model));
    loads.set(model, record);
    return record.done;
  }

  function releaseAllSessions(): void {
    for (const model of [...cache.keys()]) releaseModel(model);
  }

  return {
    getModelSessions,
    releaseModel,
    releaseAllSessions,
    async clearModelCaches() {
      releaseAllSessions();
      await deps.clearModelFiles();
    },
    isLoaded: (model) => cache.has(model),
  };
}

// ---- the page's session layer ----

export interface PageSessions extends SessionManager {
  /** One flag per AI tool key (`matting`, `inpaint`, `ocr`, ...); a tool ignores presses while its flag is set. */
  readonly busy: Map<string, boolean>;
  anyAiBusy(): boolean;
}

/**
 * Text recognition runs a dozen sessions back to back; on the page its detector alone held the main
 * thread for over a second in the bench, in the inference worker no task reached 50 ms. The large
 * single-run models stay in the page's runtime outside the phone shell.
 */
const WORKER_MODELS: ReadonlySet<ModelId> = new Set<ModelId>(['ocr']);

/** Built once by the composition root over the page's model files; sessions run in the worker inside the phone shell. */
export function createPageSessions(opts: {
  files: Pick<ModelFiles, 'ensureModelFiles' | 'takeModelFile' | 'clearModelFiles'>;
  runLog: RunLog;
  isNativeShell: boolean;
}): PageSessions {
  // Nothing starts until the phone shell's first model load asks the worker for sessions.
  // The runtime itself is loaded on the first session, not here.
  const runtime = createOrtRuntime();
  const bridge = createPageWorkerBridge({ runLog: opts.runLog, runtime });
  const manager = createSessionManager({
    ensureModelFiles: opts.files.ensureModelFiles,
    takeModelFile: opts.files.takeModelFile,
    clearModelFiles: opts.files.clearModelFiles,
    createSession: runtime.createSession,
    createWorkerSessions: bridge.createWorkerSessions,
    onWorkerGone: bridge.onWorkerGone,
    nativeShell: () => opts.isNativeShell,
    inWorker: (model) => WORKER_MODELS.has(model),
    runLog: () => opts.runLog,
    warn: (text, err) => console.warn(text, err),
    entry: modelEntry,
  });
  const busy = new Map<string, boolean>();
  return { ...manager, busy, anyAiBusy: () => anyBusy(busy) };
}

/** Whether any AI tool's busy flag is set. */
export function anyBusy(flags: ReadonlyMap<string, boolean>): boolean {
  for (const on of flags.values()) if (on) return true;
  return false;
}
