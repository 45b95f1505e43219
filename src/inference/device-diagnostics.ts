// What the console's diagnostics view inspects in the operator's own browser, which shares its
// storage with the studio: the model registry's files in the model store, the clearing of every model
// cache, the storage routine and a timed download from the first model mirror.
import { messageOf } from '../foundation/errors';
import type { PlatformInfo } from '../foundation/platform';
import type { StorageDiagnostics } from '../telemetry/run-log';
import { storageDiagnostics } from '../telemetry/storage-diagnostics';
import { createModelFiles, defaultMirrors } from './model-files';
import { MODEL_IDS, MODEL_REGISTRY, storeKey, type ModelId } from './model-registry';
import { openModelStore, type ModelStore } from './model-store';

export const STORE_TIMEOUT = '存储访问超时';

export interface ModelRow {
  id: ModelId;
  label: string;
  totalMB: number;
}

export interface ModelCheck {
  badge: '已缓存 ✓' | '未下载' | '存储异常';
  /** One line per file that is missing or could not be read. */
  problems: string[];
}

export interface DeviceDiagnostics {
  models: readonly ModelRow[];
  checkModel(id: ModelId, limitMs?: number): Promise<ModelCheck>;
  clearModelCaches(): Promise<void>;
  storage: StorageDiagnostics;
  /** The "[CDN] …" line of a download of the OCR character list from the first mirror. */
  probeMirror(limitMs?: number): Promise<string>;
}

export interface DeviceDiagnosticsDeps {
  platform: PlatformInfo;
  /** The origin model downloads start from (empty on the web). */
  baseOrigin: string;
  store?: ModelStore;
  mirrors?: string[];
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
}

const LATE = Symbol('late');

function within<T>(work: Promise<T>, ms: number): Promise<T | typeof LATE> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof LATE>((resolve) => (timer = setTimeout(() => resolve(LATE), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function createDeviceDiagnostics(deps: DeviceDiagnosticsDeps): DeviceDiagnostics {
  const store = deps.store ?? openModelStore(deps.platform);
  const mirrors = deps.mirrors ?? defaultMirrors(deps.baseOrigin);
  const doFetch = deps.fetch ?? ((input, init) => fetch(input, init));
  // The console runs no sessions, so clearing the files is all of clearing the caches here.
  const files = createModelFiles({ mirrors, store, runLog: { line() {} } });

  return {
    models: MODEL_IDS.map((id) => ({ id, label: MODEL_REGISTRY[id].label, totalMB: MODEL_REGISTRY[id].totalMB })),

    async checkModel(id, limitMs = 5000) {
      let present = 0;
      const problems: string[] = [];
      for (const file of MODEL_REGISTRY[id].files) {
        const started = performance.now();
        try {
          const head = await within(store.head(storeKey(id, file.key)), limitMs);
          if (head === LATE) throw new Error(STORE_TIMEOUT);
          if (head === null) problems.push(`${file.key}：文件不存在`);
          else present += 1;
        } catch (err) {
          problems.push(`${file.key}：${messageOf(err)}（${Math.round(performance.now() - started)}ms）`);
        }
      }
      const total = MODEL_REGISTRY[id].files.length;
      if (present === total) return { badge: '已缓存 ✓', problems: [] };
      if (present === 0 && problems.every((p) => p.endsWith('：文件不存在'))) return { badge: '未下载', problems: [] };
      return { badge: '存储异常', problems };
    },

    clearModelCaches: () => files.clearModelFiles(),

    storage: storageDiagnostics({ platform: deps.platform, store }),

    async probeMirror(limitMs = 8000) {
      const keys = MODEL_REGISTRY.ocr.files.find((f) => f.key === 'keys')!;
      const started = performance.now();
      try {
        const origin = mirrors[0];
        if (origin === undefined) throw new Error('没有可用的下载源');
        const res = await doFetch(`${origin}${keys.path}`, { signal: AbortSignal.timeout(limitMs), cache: 'no-store' });
        const bytes = (await res.arrayBuffer()).byteLength;
        const ms = Math.max(1, Math.round(performance.now() - started));
        const rate = (bytes / 1024 / (ms / 1000)).toFixed(1);
        return `[CDN] ${res.status} · ${bytes} 字节 / ${ms}ms（${rate}KB/s）`;
      } catch (err) {
        const timedOut = err instanceof DOMException && (err.name === 'TimeoutError' || err.name === 'AbortError');
        return `[CDN] 探测失败：${timedOut ? `${limitMs / 1000} 秒无响应` : messageOf(err)}`;
      }
    },
  };
}
