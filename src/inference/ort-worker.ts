// The inference worker of the native phone shell: hosts the CPU build of the runtime on one thread,
// keeps the sessions of each model under its id, and answers the bridge's messages.
import type * as Ort from 'onnxruntime-web/wasm';
import { applyAssetSource, cdnSource, CPU_BINARY, CPU_LOADER, type AssetSource } from './ort-runtime';
import type { FromWorker, SessionMeta, ToWorker, WireTensor } from './worker-bridge';

type OrtModule = typeof Ort;

/**
 * Describes just the two members used here; the transfer list is required, so each reply states
 * what it gives away.
 */
interface WorkerScope {
  addEventListener(type: 'message', fn: (e: MessageEvent<ToWorker>) => void): void;
  postMessage(message: FromWorker, transfer: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

let runtime: Promise<OrtModule> | null = null;
/**
 * Holds promises, not finished sessions, so a second request for an id during creation joins the
 * first.
 */
const models = new Map<string, Promise<Record<string, Ort.InferenceSession>>>();

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err)) || '推理失败';

/** The worker's memory is tight on phones: no arena kept between runs and no pre-planned buffers. */
const SESSION_OPTIONS: Ort.InferenceSession.SessionOptions = {
  executionProviders: ['wasm'],
  enableCpuMemArena: false,
  enableMemPattern: false,
};

/**
 * The address must equal the configured CDN folder exactly, including the trailing slash
 * `cdnSource` adds, to take the integrity-checked path; otherwise it is used as a plain prefix.
 * The promise is stored before any await, so messages arriving during loading wait for it.
 */
function init(wasmBase: string): Promise<OrtModule> {
  runtime = (async () => {
    const ort = await import('onnxruntime-web/wasm');
    const cdn = cdnSource();
    const source: AssetSource = cdn && cdn.url === wasmBase ? { kind: 'cdn', base: wasmBase, cdn } : { kind: 'local', base: wasmBase };
    await applyAssetSource(ort.env.wasm, source, { loader: CPU_LOADER, binary: CPU_BINARY }, (input, options) => fetch(input, options));
    // Settings have to be in place before the first session is created, because the wasm backend
    // reads them when it starts.
    ort.env.wasm.numThreads = 1;
    ort.env.wasm.proxy = false;
    return ort;
  })();
  return runtime;
}

/**
 * Throws at once when no init came first; its callers are async, so this reaches the bridge as an
 * error reply.
 */
function ready(): Promise<OrtModule> {
  if (!runtime) throw new Error('推理 worker 尚未初始化');
  return runtime;
}

/**
 * Creates the sessions of a model one after another, or returns those already held, in which case
 * the passed files are ignored.
 */
function ensure(id: string, files: Record<string, ArrayBuffer>): Promise<Record<string, Ort.InferenceSession>> {
  const held = models.get(id);
  if (held) return held;
  const creating = (async () => {
    const ort = await ready();
    const made: Record<string, Ort.InferenceSession> = {};
    try {
      for (const [key, bytes] of Object.entries(files))
        made[key] = await ort.InferenceSession.create(new Uint8Array(bytes), SESSION_OPTIONS);
    } catch (err) {
      // If the third file fails, the two sessions already made are released, since nobody else
      // holds them.
      for (const s of Object.values(made)) void s.release().catch(() => {});
      throw err;
    }
    return made;
  })();
  models.set(id, creating);
  creating.catch(() => {
    // A failed creation is forgotten so the id can be tried again. The comparison spares a newer
    // entry set after a release.
    if (models.get(id) === creating) models.delete(id);
  });
  return creating;
}

/**
 * Copies the names into plain data, as a session object itself cannot be posted.
 */
function meta(sessions: Record<string, Ort.InferenceSession>): Record<string, SessionMeta> {
  const out: Record<string, SessionMeta> = {};
  for (const [key, s] of Object.entries(sessions)) out[key] = { inputNames: [...s.inputNames], outputNames: [...s.outputNames] };
  return out;
}

async function run(
  id: string,
  key: string,
  inputs: Record<string, WireTensor>,
): Promise<{ outputs: Record<string, WireTensor>; transfer: Transferable[] }> {
  const ort = await ready();
  // Waits for a creation still under way; an unknown id and an unknown key both end in the error
  // below.
  const session = (await models.get(id))?.[key];
  if (!session) throw new Error(`worker 中没有会话：${id}/${key}`);
  const feeds: Record<string, Ort.Tensor> = {};
  for (const [name, t] of Object.entries(inputs))
    feeds[name] = new ort.Tensor(t.dtype as Ort.Tensor.Type, t.data as Ort.Tensor.DataType, t.dims);
  const results = await session.run(feeds);
  const outputs: Record<string, WireTensor> = {};
  // A set, because two outputs may be views of one buffer and a transfer list with duplicates is
  // rejected. Shared memory cannot be transferred, hence the check for `ArrayBuffer`.
  const transfer = new Set<ArrayBuffer>();
  for (const [name, t] of Object.entries(results)) {
    const data = t.data as WireTensor['data'];
    outputs[name] = { dtype: t.type, data, dims: [...t.dims] };
    if (data.buffer instanceof ArrayBuffer) transfer.add(data.buffer);
  }
  return { outputs, transfer: [...transfer] };
}

async function release(id: string): Promise<void> {
  const held = models.get(id);
  // Removed before the wait, so an `ensure` arriving meanwhile builds new sessions instead of
  // getting those about to be released.
  models.delete(id);
  const sessions = await held?.catch(() => undefined);
  for (const s of Object.values(sessions ?? {})) await s.release().catch(() => {});
}

// Handlers are not awaited, so replies may come out of order; `id` or `reqId` matches them to
// their requests. A release gets no reply.
scope.addEventListener('message', (e) => {
  const msg = e.data;
  switch (msg.type) {
    case 'init':
      init(msg.wasmBase).then(
        () => scope.postMessage({ type: 'inited' }, []),
        // No answer: the bridge's time-out ends this worker and the next need starts a new one.
        (err) => console.error('[推理 worker] 初始化失败', err),
      );
      return;
    case 'ensure':
      ensure(msg.id, msg.files).then(
        (sessions) => scope.postMessage({ type: 'ready', id: msg.id, meta: meta(sessions) }, []),
        (err) => scope.postMessage({ type: 'error', id: msg.id, message: errorText(err) }, []),
      );
      return;
    case 'run':
      run(msg.id, msg.key, msg.inputs).then(
        ({ outputs, transfer }) => scope.postMessage({ type: 'result', reqId: msg.reqId, outputs }, transfer),
        (err) => scope.postMessage({ type: 'error', reqId: msg.reqId, message: errorText(err) }, []),
      );
      return;
    case 'release':
      void release(msg.id);
      return;
  }
});
