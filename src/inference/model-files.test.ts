/*
 * Checks the model file rules, the mirror list and the downloader against an in-memory store,
 * first with scripted fetches and then with real HTTP servers on the loopback address. A
 * downloader case calls `setup`, which builds a fresh page state and puts it in the shared `files`
 * variable; the wrapper functions then act on that state, so they must not be called earlier. The
 * store is returned to the case, so assertions can look at what was really written and how often
 * it was read. Time-out cases shorten the inactivity limit to milliseconds, while the error text
 * stays fixed at 30 seconds.
 */
import { createServer, type Server } from 'node:http';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../foundation/settings-store';
import { serveModelFiles } from '../../server/http/model-files';
import { sharedModelsDir } from '../../scripts/shared-models';
import { createModelFiles, defaultMirrors, validModelBytes, type ModelFiles, type ModelFilesConfig } from './model-files';
import { MODEL_REGISTRY, type ModelFileEntry } from './model-registry';
import type { ModelStore } from './model-store';

const KB = 1024;
const MB = 1048576;
const OCR = MODEL_REGISTRY.ocr;
const FACE = MODEL_REGISTRY.face;
/**
 * The destructuring depends on the registry order detector, recogniser, keys, which is also the
 * download order the cases below assert.
 */
const [DET, REC, KEYS] = OCR.files as [ModelFileEntry, ModelFileEntry, ModelFileEntry];
const YUNET = FACE.files[0] as ModelFileEntry;

/** Bytes that pass validation: first byte 8 like an ONNX protobuf, then a counting pattern. */
function modelBytes(size: number, first = 8): Uint8Array<ArrayBuffer> {
  // The pattern repeats every 251 bytes, a length that does not divide the chunk sizes used here,
  // so a chunk written at the wrong offset changes the bytes and the comparison notices it.
  const b = new Uint8Array(size);
  for (let i = 0; i < size; i++) b[i] = i % 251;
  b[0] = first;
  return b;
}

/** A store that, like the browser database, answers a head by reading the whole value. */
function memoryModelStore(initial: Record<string, Uint8Array> = {}) {
  // `slice()` copies first, so the stored buffer holds exactly the fixture's bytes and shares no
  // memory with it.
  const map = new Map<string, ArrayBuffer>(Object.entries(initial).map(([k, v]) => [k, v.slice().buffer]));
  // Only reads are counted: the probing cases prove with these numbers that verdicts and kept
  // bytes spare the store a second visit.
  const calls = { get: 0, head: 0 };
  const store: ModelStore & { map: typeof map; calls: typeof calls } = {
    kind: 'indexeddb',
    map,
    calls,
    async get(key) {
      calls.get++;
      return map.get(key) ?? null;
    },
    async put(key, bytes) {
      map.set(key, bytes);
    },
    async head(key) {
      calls.head++;
      const bytes = map.get(key);
      // Returning `bytes` along with the head is what lets the probe keep the whole file for one
      // later `takeModelFile`. The view is capped at the buffer's length because a longer one
      // would throw a RangeError for values under 64 bytes.
      return bytes ? { size: bytes.byteLength, head: new Uint8Array(bytes, 0, Math.min(64, bytes.byteLength)), bytes } : null;
    },
    async del(key) {
      map.delete(key);
    },
    async clear() {
      map.clear();
    },
  };
  return store;
}

/** Element-wise deep equality is slow on megabytes; a byte compare says the same. */
function expectSameBytes(actual: ArrayBuffer | Uint8Array | undefined, expected: Uint8Array): void {
  // A missing key must fail here, since `new Uint8Array(undefined)` is merely empty and would be
  // reported as a length mismatch.
  expect(actual).toBeDefined();
  const a = Buffer.from(actual instanceof Uint8Array ? actual : new Uint8Array(actual!));
  expect(a.length).toBe(expected.length);
  expect(a.equals(expected)).toBe(true);
}

type Route = (url: string, init?: RequestInit) => Response | Promise<Response>;

/** A fetch that answers by the request's address and records every address asked for. */
function fakeFetch(route: Route) {
  const urls: string[] = [];
  const fn = vi.fn(async (url: string, init?: RequestInit) => {
    // The address is recorded before the route runs, so a request that rejects is still counted.
    urls.push(url);
    return route(url, init);
  });
  return { fn, urls };
}

/**
 * Each chunk is enqueued separately and so arrives as its own read, which fixes how many progress
 * reports a case can expect. Without `declared` there is no content-length header, and the
 * downloader measures progress against the registry size instead.
 */
function streamed(chunks: Uint8Array[], declared?: number): Response {
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      for (const chunk of chunks) c.enqueue(chunk);
      c.close();
    },
  });
  return new Response(body, { headers: declared === undefined ? {} : { 'content-length': String(declared) } });
}

function split(bytes: Uint8Array, parts: number): Uint8Array[] {
  // Rounding up can give fewer chunks than asked for: 10 bytes in 4 parts become 3, 3, 3 and 1,
  // but 9 bytes become only three chunks of 3.
  const size = Math.ceil(bytes.length / parts);
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.slice(i, i + size));
  return out;
}

/** A body that sends one chunk and then nothing; it ends only when the reader cancels it. */
function stalledBody(): Response {
  return new Response(
    new ReadableStream<Uint8Array>({
      start(c) {
        // The first byte is 8, so the content check has nothing to object to and the time-out is
        // the only cause of failure. This response is not tied to the abort signal; the pending
        // read ends because the downloader's timer also cancels the reader.
        c.enqueue(new Uint8Array([8, 1, 2, 3]));
      },
    }),
  );
}

/** Headers that never arrive: the request only ends when it is aborted. */
function neverAnswers(init?: RequestInit): Promise<Response> {
  // A scripted fetch has to imitate the abort itself. With no signal passed in, the promise would
  // stay pending for good.
  return new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
}

/** The files of the case's page, made fresh by each setup. */
let files: ModelFiles;
/**
 * These wrappers look up `files` at call time, so they follow the latest `setup` rather than the
 * instance that existed when the module loaded.
 */
const ensureModelFiles: ModelFiles['ensureModelFiles'] = (model, onProgress) => files.ensureModelFiles(model, onProgress);
const isModelCached: ModelFiles['isModelCached'] = (model) => files.isModelCached(model);
const takeModelFile: ModelFiles['takeModelFile'] = (model, key) => files.takeModelFile(model, key);
const clearModelFiles: ModelFiles['clearModelFiles'] = () => files.clearModelFiles();

function setup(opts: Partial<ModelFilesConfig> & { store?: ReturnType<typeof memoryModelStore> } = {}) {
  const store = opts.store ?? memoryModelStore();
  const lines: string[] = [];
  // Options are spread over the defaults, and `store` comes last so that the object returned to
  // the case is certainly the one the downloader uses. The settings are in memory too, which keeps
  // the clearing cases away from the page's real settings.
  const config: ModelFilesConfig = {
    mirrors: ['https://a.test/models', 'https://b.test'],
    runLog: { line: (kind, text) => lines.push(`${kind}|${text}`) },
    settings: memoryStore(),
    ...opts,
    store,
  };
  files = createModelFiles(config);
  return { store, lines, config };
}

/**
 * The sizes clear the minimum of each kind: the two graphs exceed 512 KB, and the keys text is 8
 * UTF-8 bytes repeated 400 times, 3200 bytes against a minimum of 1024.
 */
const OCR_FILES: Record<string, Uint8Array> = {
  [DET.path]: modelBytes(600 * KB),
  [REC.path]: modelBytes(700 * KB),
  [KEYS.path]: new TextEncoder().encode('的\n一\n'.repeat(400)),
};

function servesOcr(origin = 'https://a.test/models'): Route {
  return (url) => {
    // An address of another origin becomes the empty path, which is not in the table and so gets a
    // 404. A new response is built per request because a body can be read only once.
    const path = url.startsWith(origin) ? url.slice(origin.length) : '';
    const bytes = OCR_FILES[path];
    return bytes ? streamed(split(bytes, 4), bytes.length) : new Response('not found', { status: 404 });
  };
}

describe('validModelBytes', () => {
  const session: ModelFileEntry = { key: 'm', path: '/m.onnx', sizeMB: 1, session: true };
  // The minimum is inclusive: exactly 512 KB passes, while 160 KB less one byte fails. The HTML
  // and JSON rows are large enough on purpose, so only their first byte can refuse them.
  it.each([
    ['face model of 200 KB (its own minimum of 160 KB)', YUNET, 200 * KB, 8, true],
    ['face model just under 160 KB', YUNET, 160 * KB - 1, 8, false],
    ['session file of 400 KB without minBytes', session, 400 * KB, 8, false],
    ['session file of exactly 512 KB', session, 512 * KB, 8, true],
    ['keys text file of 2 KB', KEYS, 2 * KB, 0xe7, true],
    ['keys text file under 1 KB', KEYS, 1000, 0xe7, false],
    ['HTML page served as a model (first byte <)', session, 600 * KB, 0x3c, false],
    ['JSON error body of 600 KB (first byte {)', session, 600 * KB, 0x7b, false],
    ['empty data', KEYS, 0, undefined, false],
  ])('%s', (_name, entry, size, first, valid) => {
    expect(validModelBytes(entry, size, first)).toBe(valid);
  });
});

describe('defaultMirrors', () => {
  // An empty base origin gives the relative `/models`. Rows that leave out an option fall back to
  // the build settings, so they hold only while VITE_IMAGE_HOST and VITE_MODEL_MIRROR are unset.
  it.each([
    ['the web, no image host', '', {}, ['/models', 'https://hf-mirror.com', 'https://huggingface.co']],
    [
      'an image host first',
      '',
      { imageHost: 'https://img.example.com/' },
      ['https://img.example.com/models', '/models', 'https://hf-mirror.com', 'https://huggingface.co'],
    ],
    [
      'inside a shell the public site',
      'https://zavodaze.com',
      { hubMirror: 'https://mirror.example.cn/' },
      ['https://zavodaze.com/models', 'https://mirror.example.cn', 'https://huggingface.co'],
    ],
    [
      'an image host equal to the site appears once',
      'https://zavodaze.com',
      { imageHost: 'https://zavodaze.com' },
      ['https://zavodaze.com/models', 'https://hf-mirror.com', 'https://huggingface.co'],
    ],
  ])('%s', (_name, base, opts, expected) => {
    expect(defaultMirrors(base, opts)).toEqual(expected);
  });
});

describe('the downloader over the mirror list', () => {
  // Both bodies are padded past the face model's 160 KB minimum, so the size check lets them
  // through and the first byte has to reject them.
  const page = new TextEncoder().encode(`<!doctype html><title>登录</title>${' '.repeat(600 * KB)}`);
  const jsonBody = new TextEncoder().encode(`{"error":"rate limited","pad":"${'x'.repeat(600 * KB)}"}`);

  // Answers are functions, so every row gets an unread body, and the stalled stream is created
  // only when it is requested.
  it.each([
    ['an error status', () => new Response('gone', { status: 404 }), 'HTTP 404'],
    ['an HTML page with status 200', () => new Response(page.slice()), '下载源返回了无效内容（非模型文件）'],
    ['a 600 KB JSON body', () => new Response(jsonBody.slice()), '下载源返回了无效内容（非模型文件）'],
    ['a body that stalls after its first chunk', () => stalledBody(), '下载源连接超时（30 秒无响应）'],
    ['headers that never arrive', (_u: string, init?: RequestInit) => neverAnswers(init), '下载源连接超时（30 秒无响应）'],
    ['a network failure', () => Promise.reject(new TypeError('fetch failed')), 'fetch failed'],
  ])('refuses %s and names it as the last error', async (_name, answer, message) => {
    const { fn } = fakeFetch(answer);
    // With a single origin its error is also the last one, which is the one the final message
    // carries.
    const { store } = setup({ mirrors: ['https://only.test'], fetch: fn, inactivityMs: 40 });
    await expect(ensureModelFiles('face')).rejects.toThrow(`模型下载失败（下载源不可达或内容无效）：${message}`);
    // The store is written only after a body has been read whole and validated, so no refusal
    // leaves a partial file.
    expect(store.map.size).toBe(0);
  });

  it('tries the origins in order and keeps the first valid file', async () => {
    const yunet = modelBytes(200 * KB);
    const { fn, urls } = fakeFetch((url) => {
      if (url.startsWith('https://a.test')) return new Response(page.slice());
      if (url.startsWith('https://b.test')) return new Response(jsonBody.slice());
      return new Response(yunet.slice());
    });
    const { store, lines } = setup({ mirrors: ['https://a.test/models', 'https://b.test', 'https://c.test'], fetch: fn });
    await ensureModelFiles('face');
    // The address is the origin plus the registry path, with an origin's own `/models` folder kept
    // in front.
    expect(urls).toEqual(['https://a.test/models/face/yunet.onnx', 'https://b.test/face/yunet.onnx', 'https://c.test/face/yunet.onnx']);
    expectSameBytes(store.map.get('face:yunet'), yunet);
    // The start line is written once per file, not per origin, and its 0.23MB is the registry size
    // rather than the bytes received.
    expect(lines).toEqual(['session|「人脸关键点」开始下载（0.23MB）', 'session|「人脸关键点」文件 yunet 下载落盘完成']);
  });

  it('reports the error of the last origin when all fail', async () => {
    // Two different failures make it visible which one is kept: the 503 of the first origin must
    // not appear in the message.
    const { fn, urls } = fakeFetch((url) =>
      url.startsWith('https://a.test') ? new Response('x', { status: 503 }) : Promise.reject(new Error('getaddrinfo ENOTFOUND b.test')),
    );
    setup({ fetch: fn });
    await expect(ensureModelFiles('face')).rejects.toThrow('模型下载失败（下载源不可达或内容无效）：getaddrinfo ENOTFOUND b.test');
    expect(urls).toHaveLength(2);
  });

  it('fails at once for a model not in the registry', async () => {
    const { fn } = fakeFetch(() => new Response(''));
    setup({ fetch: fn });
    await expect(ensureModelFiles('upscale')).rejects.toThrow('未知模型：upscale');
    expect(fn).not.toHaveBeenCalled();
  });
});

describe('model progress', () => {
  it('weights each file by its size: halfway through the recogniser of ocr is about 0.643', async () => {
    // Two chunks with a declared length give one report at half the file. The second chunk reaches
    // the declared length and is not reported, because the finished file is counted by the next
    // report.
    const rec = modelBytes(700 * KB);
    const keys = OCR_FILES[KEYS.path]!;
    const { fn, urls } = fakeFetch((url) => (url.endsWith(REC.path) ? streamed(split(rec, 2), rec.length) : new Response(keys.slice())));
    // The detector is already stored, so it counts as done without any report of its own.
    setup({ fetch: fn, mirrors: ['https://a.test'], store: memoryModelStore({ 'ocr:det': modelBytes(600 * KB) }) });
    const seen: number[] = [];
    await ensureModelFiles('ocr', (f) => seen.push(f));
    expect(urls).toEqual([`https://a.test${REC.path}`, `https://a.test${KEYS.path}`]);
    // The stored detector contributes its full 4.5 and half the recogniser 5.15, so 9.65 of 15 is
    // about 0.643.
    expect(seen[0]).toBeCloseTo((4.5 + 0.5 * 10.3) / 15, 6);
    expect(seen[0]).toBeCloseTo(0.643, 3);
    expect(seen.at(-1)).toBe(1);
    // Sorting a copy and comparing it with the original proves that progress never goes backwards.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });

  it('without a declared length stays within the file share and still keeps every byte', async () => {
    // Larger than the detector's 4.5 MB plus margin, so the buffer must also grow and then be trimmed.
    const det = modelBytes(6 * MB);
    // The 24 chunks are 256 KB each. The buffer starts at 4.5 × 1.15 = 5.175 MB, so the 21st
    // chunk, which brings the total to 5.25 MB, makes it double, and the result is cut back to 6
    // MB.
    const { fn } = fakeFetch((url) => (url.endsWith(DET.path) ? streamed(split(det, 24)) : servesOcr('https://a.test')(url)));
    const { store } = setup({ fetch: fn, mirrors: ['https://a.test'] });
    const seen: number[] = [];
    await ensureModelFiles('ocr', (f) => seen.push(f));
    // Without a declared length every chunk is reported, so the first 24 values belong to the
    // detector. From the 18th chunk on, 4.5 MB have arrived and the fraction is capped at 1,
    // holding progress at 4.5 / 15 = 0.3.
    const duringDet = seen.slice(0, 24);
    expect(duringDet).toHaveLength(24);
    for (const f of duringDet) expect(f).toBeLessThanOrEqual(4.5 / 15 + 1e-12);
    expect(duringDet.at(-1)).toBeCloseTo(4.5 / 15, 12);
    expectSameBytes(store.map.get('ocr:det'), det);
  });

  it('shares one download between two callers: same progress, one fetch per file, both complete', async () => {
    const { fn } = fakeFetch(servesOcr());
    setup({ fetch: fn });
    const first: number[] = [];
    const second: number[] = [];
    const a = ensureModelFiles('ocr', (f) => first.push(f));
    // The second call comes before any await, so the download is already registered but has
    // reported nothing yet; that is why both callers can be expected to see identical lists.
    const b = ensureModelFiles('ocr', (f) => second.push(f));
    await Promise.all([a, b]);
    expect(fn).toHaveBeenCalledTimes(3);
    // Guards the next comparison, which two empty lists would also satisfy.
    expect(first.length).toBeGreaterThan(1);
    expect(second).toEqual(first);
    // Settled downloads are forgotten: the next call starts afresh and finds everything stored.
    await ensureModelFiles('ocr');
    expect(fn).toHaveBeenCalledTimes(3);
  });

  it('a failed download stores nothing of that file, keeps the completed ones and a retry fetches only the rest', async () => {
    let recFails = true;
    const ok = servesOcr('https://a.test');
    const { fn, urls } = fakeFetch((url) => (url.endsWith(REC.path) && recFails ? new Response('busy', { status: 502 }) : ok(url)));
    const { store } = setup({ fetch: fn, mirrors: ['https://a.test'] });
    await expect(ensureModelFiles('ocr')).rejects.toThrow('HTTP 502');
    // The files are fetched one after another, so the failure at the recogniser leaves the
    // detector stored and the keys never requested.
    expect([...store.map.keys()]).toEqual(['ocr:det']);
    await expect(isModelCached('ocr')).resolves.toBe(false);
    recFails = false;
    // The list is emptied in place because the fake fetch keeps pushing to this same array.
    urls.length = 0;
    await ensureModelFiles('ocr');
    expect(urls).toEqual([`https://a.test${REC.path}`, `https://a.test${KEYS.path}`]);
    await expect(isModelCached('ocr')).resolves.toBe(true);
  });
});

describe('stored files', () => {
  it('probes each key once per page life and stops at the first missing file', async () => {
    const store = memoryModelStore({ 'ocr:det': modelBytes(600 * KB) });
    setup({ store });
    await expect(isModelCached('ocr')).resolves.toBe(false);
    // Two heads: the detector is found, the recogniser is missing, and the keys are not looked at
    // any more.
    expect(store.calls.head).toBe(2);
    await expect(isModelCached('ocr')).resolves.toBe(false);
    // The count stays at 2 because verdicts are remembered, negative ones included.
    expect(store.calls.head).toBe(2);
    await expect(isModelCached('nope')).resolves.toBe(false);
  });

  it('counts an HTML page left in the store as absent and downloads it again', async () => {
    const yunet = modelBytes(200 * KB);
    // At over 200 KB the page passes the face model's size minimum, so only the leading `<` marks
    // it as no model.
    const store = memoryModelStore({ 'face:yunet': new TextEncoder().encode(`<html>${' '.repeat(200 * KB)}`) });
    const { fn } = fakeFetch(() => new Response(yunet.slice()));
    setup({ store, fetch: fn });
    await expect(isModelCached('face')).resolves.toBe(false);
    await ensureModelFiles('face');
    // The earlier negative verdict is cached, so this succeeds only because the download replaces
    // it after storing the file.
    await expect(isModelCached('face')).resolves.toBe(true);
    expectSameBytes(store.map.get('face:yunet'), yunet);
  });

  it('hands over the bytes kept from probing once, then reads the store', async () => {
    const yunet = modelBytes(200 * KB);
    const store = memoryModelStore({ 'face:yunet': yunet });
    setup({ store });
    // Probing is what fills the kept copy; without this call the first take would already read the
    // store.
    await isModelCached('face');
    const kept = await takeModelFile('face', 'yunet');
    expect(store.calls.get).toBe(0);
    expectSameBytes(kept, yunet);
    // The kept copy was dropped when it was handed over, which frees the page from holding a large
    // file twice, so this take costs one `get`.
    await takeModelFile('face', 'yunet');
    expect(store.calls.get).toBe(1);
    await expect(takeModelFile('ocr', 'det')).rejects.toThrow('模型文件缺失：det');
  });

  it('clearing empties the store, the verdicts, the legacy flag and the legacy response cache of model files', async () => {
    const store = memoryModelStore({ 'face:yunet': modelBytes(200 * KB) });
    const settings = memoryStore({ 'velmora-upscale-ready': '1', other: 'kept' });
    const deleted: string[] = [];
    // The comma expression records the cache name and then answers true, as a successful `delete`
    // would.
    setup({ store, settings, caches: { delete: async (name: string) => (deleted.push(name), true) } });
    // Caches a positive verdict first, so the last assertion fails if clearing empties the store
    // but leaves the verdicts.
    await expect(isModelCached('face')).resolves.toBe(true);
    await clearModelFiles();
    expect(store.map.size).toBe(0);
    expect(settings.get('velmora-upscale-ready')).toBeNull();
    expect(settings.get('other')).toBe('kept');
    expect(deleted).toEqual(['transformers-cache']);
    await expect(isModelCached('face')).resolves.toBe(false);
  });

  it('clearing ignores a store and a response cache that refuse', async () => {
    const store = memoryModelStore();
    store.clear = () => Promise.reject(new Error('quota'));
    setup({ store, caches: { delete: () => Promise.reject(new Error('denied')) } });
    // The store's refusal is logged with `console.warn`, silenced here as expected noise; the
    // response cache's refusal is swallowed without a message.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(clearModelFiles()).resolves.toBeUndefined();
    warn.mockRestore();
  });
});

describe('downloading from real origins on 127.0.0.1', () => {
  let dir: string;
  let models: ServerType;
  let standIn: Server;
  let modelsOrigin: string;
  let standInOrigin: string;
  let yunet: Uint8Array;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zr-models-'));
    const shared = sharedModelsDir();
    // The real model is used where the shared folder exists; elsewhere generated bytes of a valid
    // size do, since the downloader never parses the graph.
    yunet = shared ? await readFile(`${shared}/yunet.onnx`) : Buffer.from(modelBytes(232589));
    await mkdir(join(dir, 'face'), { recursive: true });
    await writeFile(join(dir, 'face', 'yunet.onnx'), yunet);
    const app = new Hono();
    app.get('/models/*', serveModelFiles(dir));
    // Port 0 lets the system choose a free port, which is known only once the server listens, so
    // the address is read after the callback has resolved the promise.
    models = await new Promise<ServerType>((resolve) => {
      const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
    });
    modelsOrigin = `http://127.0.0.1:${(models.address() as AddressInfo).port}/models`;
    standIn = createServer((req, res) => {
      if (req.url?.startsWith('/html/')) res.end(`<!doctype html>${' '.repeat(300 * KB)}`);
      else if (req.url?.startsWith('/json/')) res.end(`{"error":"${'x'.repeat(600 * KB)}"}`);
      else if (req.url?.startsWith('/stall/')) {
        // The header promises 300 KB, but four bytes are sent and the response is never ended, so
        // only the client's inactivity limit gets past this origin.
        res.writeHead(200, { 'content-length': String(300 * KB) });
        res.write(Buffer.from([8, 0, 0, 0]));
      } else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
    standInOrigin = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // `close` calls back only when the open connections have ended, so they are cut first; a
    // response left hanging by the stall route could otherwise block the teardown.
    standIn.closeAllConnections();
    await new Promise((resolve) => standIn.close(resolve));
    await new Promise((resolve) => models.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  it('passes a stalled body, an HTML page and a JSON body by and stores the real file', async () => {
    const { store } = setup({
      fetch: (url, init) => fetch(url, init),
      mirrors: [`${standInOrigin}/stall`, `${standInOrigin}/html`, `${standInOrigin}/json`, `${standInOrigin}/missing`, modelsOrigin],
      inactivityMs: 300,
    });
    const seen: number[] = [];
    await ensureModelFiles('face', (f) => seen.push(f));
    expectSameBytes(store.map.get('face:yunet'), new Uint8Array(yunet));
    // Only the final value is checked, because the stalled and rejected origins may have reported
    // progress of their own before the real file started again from a low value.
    expect(seen.at(-1)).toBe(1);
  });

  it('names the last origin error after the real ones fail', async () => {
    // The second origin is the model server with a folder that does not exist, so its 404 must
    // replace the time-out of the first in the message.
    setup({ fetch: (url, init) => fetch(url, init), mirrors: [`${standInOrigin}/stall`, `${modelsOrigin}/nowhere`], inactivityMs: 300 });
    await expect(ensureModelFiles('face')).rejects.toThrow('模型下载失败（下载源不可达或内容无效）：HTTP 404');
  });
});
