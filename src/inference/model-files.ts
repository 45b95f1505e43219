// Model files before a session exists: validation, the stored-file probe and its verdict cache, the
// downloader over the mirror list (inactivity time-out, growable buffer), one shared download per
// model with weighted progress, and the clearing of every stored model file.
import { messageOf } from '../foundation/errors';
import type { RunLog } from '../foundation/service-ports';
import { settings as settingsStore, type KeyValueStore } from '../foundation/settings-store';
import { modelEntry, storeKey, type ModelEntry, type ModelFileEntry, type ModelId } from './model-registry';
import type { ModelStore } from './model-store';

const MB = 1048576;
const SESSION_MIN_BYTES = 512 * 1024;
const TEXT_MIN_BYTES = 1024;
const LT = 0x3c;
const BRACE = 0x7b;
export const INACTIVITY_MS = 30000;
const LEGACY_READY_KEY = 'velmora-upscale-ready';
/** The response cache an earlier model loader (transformers.js) filled, which nothing reads any more. */
const RESPONSE_CACHES = ['transformers-cache'];

export const DEFAULT_HUB_MIRROR = 'https://hf-mirror.com';
export const PUBLIC_HUB = 'https://huggingface.co';

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface ModelFilesConfig {
  mirrors: string[];
  runLog: RunLog;
  fetch?: FetchLike;
  store: ModelStore;
  /** Where the legacy ready flag lives; the settings store by default. */
  settings?: KeyValueStore;
  /** The Cache Storage of the page, where the legacy response cache may be left. */
  caches?: Pick<CacheStorage, 'delete'>;
  /** Inactivity limit of one request; tests shorten it. */
  inactivityMs?: number;
}

interface Verdict {
  ok: boolean;
  buf?: ArrayBuffer;
}

interface InFlight {
  subscribers: Set<(f: number) => void>;
  last: number | undefined;
  done: Promise<void>;
}

/**
 * The ordered download origins: the image host's `/models` folder (build setting, empty = none),
 * this site's `/models` (same origin on the web), a mirror of the model hub, and the hub itself.
 */
export function defaultMirrors(baseOrigin: string, opts: { imageHost?: string; hubMirror?: string; hub?: string } = {}): string[] {
  const env = import.meta.env as Record<string, string | undefined> | undefined;
  const imageHost = (opts.imageHost ?? env?.VITE_IMAGE_HOST ?? '').trim();
  const hubMirror = (opts.hubMirror ?? env?.VITE_MODEL_MIRROR ?? '').trim() || DEFAULT_HUB_MIRROR;
  const hub = opts.hub ?? PUBLIC_HUB;
  const trim = (origin: string) => origin.replace(/\/+$/, '');
  const list = [imageHost ? `${trim(imageHost)}/models` : null, `${trim(baseOrigin)}/models`, trim(hubMirror), trim(hub)];
  return [...new Set(list.filter((o): o is string => o !== null))];
}

/** One rule for stored files and downloaded bytes; an HTML page or a JSON error body is never a model. */
export function validModelBytes(entry: ModelFileEntry, size: number, firstByte: number | undefined): boolean {
  const min = entry.minBytes ?? (entry.session ? SESSION_MIN_BYTES : TEXT_MIN_BYTES);
  if (!(size > 0) || size < min || firstByte === undefined) return false;
  return firstByte !== LT && firstByte !== BRACE;
}

/** Everything that holds state about the files of one page: verdicts, downloads in flight, the downloading set. */
export interface ModelFiles {
  isModelCached(model: string): Promise<boolean>;
  /** The bytes of one stored file; the copy kept from probing is handed over once and then dropped. */
  takeModelFile(model: ModelId, key: string): Promise<ArrayBuffer>;
  downloadingModels(): ReadonlySet<ModelId>;
  /** A download the user started from the interface: the model is in the downloading set until it settles. */
  downloadInBackground(model: ModelId, onProgress?: (f: number) => void): Promise<void>;
  /** Every caller for one model joins the one download in flight and sees the same progress. */
  ensureModelFiles(model: string, onProgress?: (f: number) => void): Promise<void>;
  /** Tries every origin in order; the bytes of the first one that answers with a valid file. */
  downloadFile(file: ModelFileEntry, onBytes: (received: number, declared: number) => void): Promise<ArrayBuffer>;
  /** Empties the verdict cache, the store, the legacy ready flag and the legacy response cache. */
  clearModelFiles(): Promise<void>;
  /** The store self-test of the diagnostics, on this page's store. */
  storeSelfTest(): Promise<string>;
}

export function createModelFiles(config: ModelFilesConfig): ModelFiles {
  const verdicts = new Map<string, Verdict>();
  const inFlight = new Map<ModelId, InFlight>();
  const downloading = new Set<ModelId>();
  const store = config.store;

  async function probe(key: string, entry: ModelFileEntry): Promise<boolean> {
    const known = verdicts.get(key);
    if (known) return known.ok;
    const head = await store.head(key);
    const ok = head !== null && validModelBytes(entry, head.size, head.head[0]);
    verdicts.set(key, ok && head.bytes ? { ok, buf: head.bytes } : { ok });
    return ok;
  }

  async function isModelCached(model: string): Promise<boolean> {
    const entry = modelEntry(model);
    if (!entry) return false;
    for (const file of entry.files) {
      if (!(await probe(storeKey(entry.id, file.key), file))) return false;
    }
    return true;
  }

  async function takeModelFile(model: ModelId, key: string): Promise<ArrayBuffer> {
    const k = storeKey(model, key);
    const verdict = verdicts.get(k);
    if (verdict?.buf) {
      const bytes = verdict.buf;
      delete verdict.buf;
      return bytes;
    }
    const bytes = await store.get(k);
    if (!bytes) throw new Error(`模型文件缺失：${key}`);
    return bytes;
  }

  function downloadingModels(): ReadonlySet<ModelId> {
    return downloading;
  }

  function downloadInBackground(model: ModelId, onProgress?: (f: number) => void): Promise<void> {
    downloading.add(model);
    return ensureModelFiles(model, onProgress).finally(() => downloading.delete(model));
  }

  function ensureModelFiles(model: string, onProgress?: (f: number) => void): Promise<void> {
    const entry = modelEntry(model);
    if (!entry) return Promise.reject(new Error(`未知模型：${model}`));
    const running = inFlight.get(entry.id);
    if (running) {
      if (onProgress) {
        running.subscribers.add(onProgress);
        if (running.last !== undefined) deliver(onProgress, running.last);
      }
      return running.done;
    }
    const record: InFlight = { subscribers: new Set(onProgress ? [onProgress] : []), last: undefined, done: Promise.resolve() };
    const report = (f: number) => {
      record.last = f;
      for (const fn of [...record.subscribers]) deliver(fn, f);
    };
    record.done = downloadModel(entry, report).finally(() => inFlight.delete(entry.id));
    inFlight.set(entry.id, record);
    return record.done;
  }

  /** A subscriber's failure (a detached progress bar) must not stop the download for the others. */
  function deliver(fn: (f: number) => void, f: number): void {
    try {
      fn(f);
    } catch (err) {
      console.warn('[模型下载进度回调出错]', err);
    }
  }

  async function downloadModel(entry: ModelEntry, report: (f: number) => void): Promise<void> {
    const { runLog } = config;
    const total = entry.files.reduce((sum, f) => sum + f.sizeMB, 0) || 1;
    let done = 0;
    for (const file of entry.files) {
      const key = storeKey(entry.id, file.key);
      if (!(await probe(key, file))) {
        runLog.line('session', `「${entry.label}」开始下载（${file.sizeMB}MB）`);
        const bytes = await downloadFile(file, (received, declared) => {
          const expected = declared > 0 ? declared : file.sizeMB * MB;
          const fraction = Math.min(1, received / expected);
          report((done + fraction * file.sizeMB) / total);
        });
        await store.put(key, bytes);
        verdicts.set(key, { ok: true });
        runLog.line('session', `「${entry.label}」文件 ${file.key} 下载落盘完成`);
      }
      done += file.sizeMB;
    }
    report(1);
  }

  const TIMEOUT_TEXT = '下载源连接超时（30 秒无响应）';
  const INVALID_TEXT = '下载源返回了无效内容（非模型文件）';

  async function downloadFile(file: ModelFileEntry, onBytes: (received: number, declared: number) => void): Promise<ArrayBuffer> {
    const fetchFn: FetchLike = config.fetch ?? ((input, init) => fetch(input, init));
    const limit = config.inactivityMs ?? INACTIVITY_MS;
    let lastError = '没有配置下载源';
    for (const origin of config.mirrors) {
      const controller = new AbortController();
      let timedOut = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let cancelBody: (() => void) | null = null;
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          timedOut = true;
          controller.abort();
          cancelBody?.();
        }, limit);
      };
      try {
        arm();
        const res = await fetchFn(origin + file.path, { signal: controller.signal });
        if (timedOut) throw new Error(TIMEOUT_TEXT);
        if (!res.ok) {
          void res.body?.cancel().catch(() => {});
          throw new Error(`HTTP ${res.status}`);
        }
        arm();
        const bytes = await readBody(
          res,
          file.sizeMB,
          onBytes,
          arm,
          (cancel) => (cancelBody = cancel),
          () => timedOut,
        );
        if (!validModelBytes(file, bytes.byteLength, new Uint8Array(bytes, 0, Math.min(1, bytes.byteLength))[0])) {
          throw new Error(INVALID_TEXT);
        }
        return bytes;
      } catch (err) {
        lastError = timedOut ? TIMEOUT_TEXT : messageOf(err);
      } finally {
        clearTimeout(timer);
      }
    }
    throw new Error(`模型下载失败（下载源不可达或内容无效）：${lastError}`);
  }

  async function readBody(
    res: Response,
    sizeMB: number,
    onBytes: (received: number, declared: number) => void,
    rearm: () => void,
    onReader: (cancel: () => void) => void,
    timedOut: () => boolean,
  ): Promise<ArrayBuffer> {
    const declared = Number(res.headers.get('content-length')) || 0;
    if (!res.body) {
      const whole = await res.arrayBuffer();
      onBytes(whole.byteLength, whole.byteLength);
      return whole;
    }
    const reader = res.body.getReader();
    onReader(() => void reader.cancel().catch(() => {}));
    // Sized from the expected file plus a margin, so an 88 MB file normally never has to grow.
    let buf = new Uint8Array(Math.max(MB, Math.ceil((sizeMB || 4) * MB * 1.15)));
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      // A cancelled reader ends quietly; what arrived until then is not a whole file.
      if (timedOut()) throw new Error(TIMEOUT_TEXT);
      if (done) break;
      if (received + value.byteLength > buf.byteLength) {
        let capacity = buf.byteLength;
        while (capacity < received + value.byteLength) capacity *= 2;
        const grown = new Uint8Array(capacity);
        grown.set(buf.subarray(0, received));
        buf = grown;
      }
      buf.set(value, received);
      received += value.byteLength;
      if (declared === 0 || received < declared) onBytes(received, declared);
      rearm();
    }
    return received === buf.byteLength ? buf.buffer : buf.slice(0, received).buffer;
  }

  async function clearModelFiles(): Promise<void> {
    verdicts.clear();
    (config.settings ?? settingsStore).remove(LEGACY_READY_KEY);
    try {
      await store.clear();
    } catch (err) {
      console.warn('[清空模型存储失败]', err);
    }
    const cacheStorage = config.caches ?? (typeof caches === 'undefined' ? undefined : caches);
    for (const name of RESPONSE_CACHES) {
      try {
        await cacheStorage?.delete(name);
      } catch {
        // a cache that cannot be deleted only keeps its bytes; the store is what the models load from
      }
    }
  }

  return {
    isModelCached,
    takeModelFile,
    downloadingModels,
    downloadInBackground,
    ensureModelFiles,
    downloadFile,
    clearModelFiles,
    storeSelfTest: () => storeSelfTest(store),
  };
}

const PROBE_KEY = '__diag_probe__';
const PROBE_SIZE = 2048;
const PROBE_FIRST = 8;

/** Writes, reads back and deletes a small buffer in the model store; one line for the diagnostics. */
export async function storeSelfTest(target: ModelStore): Promise<string> {
  try {
    const data = new Uint8Array(PROBE_SIZE);
    data[0] = PROBE_FIRST;
    const started = performance.now();
    await target.put(PROBE_KEY, data.buffer);
    const read = await target.get(PROBE_KEY);
    const head = await target.head(PROBE_KEY);
    await target.del(PROBE_KEY);
    const ms = Math.round(performance.now() - started);
    const ok = read?.byteLength === PROBE_SIZE && head?.size === PROBE_SIZE && head.head[0] === PROBE_FIRST;
    return `[主存储] 写→读→删往返：${ok ? '正常' : '数据不一致'}（${ms}ms）`;
  } catch (err) {
    return `[主存储] 探测失败：${messageOf(err)}`;
  }
}
