// The ONNX runtime of the page: loaded once on first use, pointed at the folder that serves its wasm
// assets (our own `/ort/`, or a CDN copy only when one is configured with integrity hashes), and the
// creation of sessions on the GPU backend with the CPU as fallback.
import type * as Ort from 'onnxruntime-web';
import type { InferenceSession, Tensor } from './sessions';

export const ORT_VERSION = '1.22.0';
/** The page's build carries the GPU backend next to the CPU one. */
export const PAGE_LOADER = 'ort-wasm-simd-threaded.jsep.mjs';
export const PAGE_BINARY = 'ort-wasm-simd-threaded.jsep.wasm';
/** The worker's CPU-only build. */
export const CPU_LOADER = 'ort-wasm-simd-threaded.mjs';
export const CPU_BINARY = 'ort-wasm-simd-threaded.wasm';

export const PROBE_TIMEOUT_MS = 5000;
const SCRIPT_TYPES = new Set([
  'text/javascript',
  'application/javascript',
  'application/x-javascript',
  'text/ecmascript',
  'application/ecmascript',
]);

export const NO_RUNTIME_TEXT = '推理运行库不可用：本站 /ort/ 目录没有提供运行库文件，也没有配置带完整性校验的备用 CDN 地址';

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;
type OrtModule = typeof Ort;
type OrtEnvWasm = OrtModule['env']['wasm'];

/** The CDN copy of the runtime: its folder and the SRI hash of every file taken from it. */
export interface CdnSource {
  url: string;
  integrity: ReadonlyMap<string, string>;
}

/**
 * Build settings `VITE_ORT_CDN_URL` (the folder, e.g. `https://cdn.jsdelivr.net/npm/onnxruntime-web@1.22.0/dist/`) and
 * `VITE_ORT_CDN_INTEGRITY` (entries `file=sha384-…`, separated by spaces or commas). Downloaded code runs
 * only when both are given; anything less leaves the CDN off.
 */
export function cdnSource(env: Record<string, unknown> | undefined = import.meta.env): CdnSource | null {
  const url = typeof env?.VITE_ORT_CDN_URL === 'string' ? env.VITE_ORT_CDN_URL.trim() : '';
  const raw = typeof env?.VITE_ORT_CDN_INTEGRITY === 'string' ? env.VITE_ORT_CDN_INTEGRITY.trim() : '';
  if (!url || !raw) return null;
  const integrity = new Map<string, string>();
  for (const item of raw.split(/[\s,]+/)) {
    const at = item.indexOf('=');
    if (at > 0 && /^sha(256|384|512)-/.test(item.slice(at + 1))) integrity.set(item.slice(0, at), item.slice(at + 1));
  }
  if (integrity.size === 0) return null;
  return { url: url.endsWith('/') ? url : `${url}/`, integrity };
}

/** `/ort/` of our origin, then `ort/` beside the document, without duplicates. */
export function assetCandidates(origin: string, documentBase: string): string[] {
  return [...new Set([new URL('/ort/', origin).href, new URL('ort/', documentBase).href])];
}

export function isScriptType(contentType: string | null): boolean {
  return SCRIPT_TYPES.has((contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '');
}

/** Whether the folder serves the runtime's loader as a script (a page shell answering 200 does not count). */
export async function probeAssetFolder(base: string, fetchFn: FetchLike, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await fetchFn(base + PAGE_LOADER, { signal: controller.signal });
    void res.body?.cancel().catch(() => {});
    return res.ok && isScriptType(res.headers.get('content-type'));
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export type AssetSource = { kind: 'local'; base: string } | { kind: 'cdn'; base: string; cdn: CdnSource };

export interface AssetSearch {
  candidates: readonly string[];
  fetch: FetchLike;
  cdn: CdnSource | null;
  warn(text: string): void;
  timeoutMs?: number;
}

/** The first candidate that serves the runtime, else the configured CDN, else a clear failure. */
export async function findAssetSource(search: AssetSearch): Promise<AssetSource> {
  for (const base of search.candidates) {
    if (await probeAssetFolder(base, search.fetch, search.timeoutMs)) return { kind: 'local', base };
  }
  if (!search.cdn) throw new Error(NO_RUNTIME_TEXT);
  search.warn(`[推理运行库] ${search.candidates.join('、')} 均未提供运行库，改用 CDN：${search.cdn.url}`);
  return { kind: 'cdn', base: search.cdn.url, cdn: search.cdn };
}

/**
 * Points a runtime's wasm settings at the assets. From our own folder a prefix is enough; from the CDN
 * the loader and the binary are fetched with their integrity hashes, and the runtime gets the checked
 * loader as a blob address and the checked binary as bytes, so nothing unchecked is ever run.
 */
export async function applyAssetSource(
  wasm: OrtEnvWasm,
  source: AssetSource,
  files: { loader: string; binary: string },
  fetchFn: FetchLike,
): Promise<void> {
  if (source.kind === 'local') {
    wasm.wasmPaths = source.base;
    return;
  }
  const checked = async (file: string) => {
    const integrity = source.cdn.integrity.get(file);
    if (!integrity) throw new Error(`推理运行库不可用：备用 CDN 缺少 ${file} 的完整性校验值`);
    const res = await fetchFn(source.base + file, { integrity, mode: 'cors', credentials: 'omit' });
    if (!res.ok) throw new Error(`推理运行库下载失败：HTTP ${res.status}`);
    return res.arrayBuffer();
  };
  const [loader, binary] = await Promise.all([checked(files.loader), checked(files.binary)]);
  wasm.wasmPaths = { mjs: URL.createObjectURL(new Blob([loader], { type: 'text/javascript' })) };
  wasm.wasmBinary = binary;
}

/** Up to four threads where shared memory exists and the page is cross-origin isolated; else one. */
export function cpuThreads(probe: { sharedMemory: boolean; isolated: boolean; cores: number | undefined }): number {
  if (!probe.sharedMemory || !probe.isolated) return 1;
  return Math.min(4, probe.cores || 4);
}

export function deviceThreads(): number {
  return cpuThreads({
    sharedMemory: typeof SharedArrayBuffer !== 'undefined',
    isolated: globalThis.crossOriginIsolated === true,
    cores: globalThis.navigator?.hardwareConcurrency,
  });
}

type OrtSession = Ort.InferenceSession;

/** Our plain tensors become the runtime's own for a run; its outputs already have our shape. */
export function wrapSession(ort: OrtModule, session: OrtSession): InferenceSession {
  return {
    inputNames: session.inputNames,
    outputNames: session.outputNames,
    async run(feeds) {
      const inputs: Record<string, Ort.Tensor> = {};
      for (const [name, t] of Object.entries(feeds)) {
        inputs[name] = t instanceof ort.Tensor ? t : new ort.Tensor(t.type as Ort.Tensor.Type, t.data as Ort.Tensor.DataType, t.dims);
      }
      const outputs = await session.run(inputs);
      return outputs as unknown as Record<string, Tensor>;
    },
    release: () => session.release(),
  };
}

export interface OrtRuntimeOptions {
  /** Where the runtime module comes from; the page build by default. */
  load?: () => Promise<OrtModule>;
  candidates?: () => readonly string[];
  fetch?: FetchLike;
  cdn?: CdnSource | null;
  threads?: () => number;
  warn?: (text: string) => void;
}

export interface OrtRuntime {
  /** Where the wasm assets come from; searched once. */
  assetSource(): Promise<AssetSource>;
  /** The runtime module, configured; loaded once. */
  runtime(): Promise<OrtModule>;
  createSession(bytes: ArrayBuffer, wasmOnly: boolean): Promise<InferenceSession>;
}

const pageCandidates = () => assetCandidates(location.origin, document.baseURI);

export function createOrtRuntime(opts: OrtRuntimeOptions = {}): OrtRuntime {
  const fetchFn: FetchLike = opts.fetch ?? ((input, init) => fetch(input, init));
  const warn = opts.warn ?? ((text: string) => console.warn(text));
  let source: Promise<AssetSource> | null = null;
  let ready: Promise<OrtModule> | null = null;

  function assetSource(): Promise<AssetSource> {
    source ??= findAssetSource({
      candidates: (opts.candidates ?? pageCandidates)(),
      fetch: fetchFn,
      cdn: opts.cdn === undefined ? cdnSource() : opts.cdn,
      warn,
    });
    // A failed search (offline, a server being deployed) is not remembered; the next use searches again.
    source.catch(() => {
      source = null;
    });
    return source;
  }

  function runtime(): Promise<OrtModule> {
    ready ??= (async () => {
      const [ort, found] = await Promise.all([(opts.load ?? (() => import('onnxruntime-web')))(), assetSource()]);
      await applyAssetSource(ort.env.wasm, found, { loader: PAGE_LOADER, binary: PAGE_BINARY }, fetchFn);
      ort.env.wasm.numThreads = (opts.threads ?? deviceThreads)();
      return ort;
    })();
    ready.catch(() => {
      ready = null;
    });
    return ready;
  }

  async function createSession(bytes: ArrayBuffer, wasmOnly: boolean): Promise<InferenceSession> {
    const ort = await runtime();
    const data = new Uint8Array(bytes);
    const create = async (executionProviders: string[]) =>
      wrapSession(ort, await ort.InferenceSession.create(data, { executionProviders }));
    if (wasmOnly) return create(['wasm']);
    try {
      return await create(['webgpu', 'wasm']);
    } catch {
      return create(['wasm']);
    }
  }

  return { assetSource, runtime, createSession };
}
