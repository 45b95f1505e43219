/*
 * Checks how the runtime module finds its wasm assets, wires them in, picks a thread count and
 * creates sessions, without a network or a real ONNX runtime. Fetch, the module loader, the
 * candidate folders and the thread count are handed in as fakes, so a case controls what the code
 * sees and records what it asks for. The first groups call the exported helpers directly, in the
 * order the runtime uses them: list the folders, probe them, fall back to a CDN, apply the source.
 * The last group goes through `createOrtRuntime`, where those steps run behind one shared promise.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ortDistDir } from '../../scripts/vite-ort-assets';
import {
  applyAssetSource,
  assetCandidates,
  cdnSource,
  cpuThreads,
  createOrtRuntime,
  findAssetSource,
  NO_RUNTIME_TEXT,
  ORT_VERSION,
  PAGE_BINARY,
  PAGE_LOADER,
  probeAssetFolder,
  type CdnSource,
} from './ort-runtime';
import { makeTensor } from './sessions';

// One test below switches to fake timers. Restoring them here, not at its end, keeps a failed
// assertion there from leaving the clock frozen for later tests.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a fetch that makes a new Response per call, because a body can be consumed or cancelled
 * only once and the probe cancels it. With a null type no header is passed, and the constructor
 * then fills in text/plain for the string body, which is not a script type either.
 */
const answer = (status: number, type: string | null) => async () =>
  new Response('x', { status, headers: type ? { 'content-type': type } : {} });

// Reads the package.json one level above the installed dist folder, so upgrading the package
// without moving `ORT_VERSION` fails here.
it('the installed runtime is the version the model files and the CDN hashes are made for', () => {
  const pkg = JSON.parse(readFileSync(join(ortDistDir(), '..', 'package.json'), 'utf8')) as { version: string };
  expect(pkg.version).toBe(ORT_VERSION);
});

describe('asset search', () => {
  // With the document at the root both addresses resolve to `/ort/` and collapse into one. Under
  // `/compress/` they differ, and the origin's folder must stay first because the search takes the
  // first match.
  it.each([
    ['https://zavodaze.com', 'https://zavodaze.com/', ['https://zavodaze.com/ort/']],
    ['https://zavodaze.com', 'https://zavodaze.com/compress/', ['https://zavodaze.com/ort/', 'https://zavodaze.com/compress/ort/']],
  ])('candidates for %s with document base %s', (origin, base, expected) => {
    expect(assetCandidates(origin, base)).toEqual(expected);
  });

  // The type is cut at the semicolon, trimmed and lowercased before the lookup. A 404 fails even
  // with a script type, and a rejected fetch has to come back as false, since a throw would stop
  // the search before the next folder.
  it.each([
    ['a script', answer(200, 'text/javascript; charset=utf-8'), true],
    ['an old script type in capitals', answer(200, ' Application/JavaScript '), true],
    ['the page shell served for an unknown path', answer(200, 'text/html; charset=utf-8'), false],
    ['no content type', answer(200, null), false],
    ['a missing file', answer(404, 'text/javascript'), false],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch')), false],
  ])('a folder answering with %s qualifies: %s', async (_name, fetchFn, ok) => {
    expect(await probeAssetFolder('https://a.test/ort/', fetchFn)).toBe(ok);
  });

  it('asks for the loader in the folder and gives up after the time limit', async () => {
    vi.useFakeTimers();
    const asked: string[] = [];
    // This promise settles only through the abort signal, so a false result proves that the time
    // limit reaches the request.
    const hanging = (url: string, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        asked.push(url);
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    // The probe is started but not awaited yet: fake time stands still until it is advanced, so
    // awaiting first would never finish.
    const result = probeAssetFolder('https://a.test/ort/', hanging, 5000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await result).toBe(false);
    expect(asked).toEqual([`https://a.test/ort/${PAGE_LOADER}`]);
  });

  // The search hands the integrity map on without reading it, so one made-up hash is enough here.
  const cdn: CdnSource = { url: 'https://cdn.test/ort/', integrity: new Map([[PAGE_LOADER, 'sha384-a']]) };

  it('takes the first folder that serves the loader', async () => {
    // The first folder answers 200 with HTML, as a page shell would, and must be passed over. The
    // CDN is configured too, yet a later local folder still wins over it.
    const fetchFn = async (url: string) =>
      url.startsWith('https://a.test/ort/') ? answer(200, 'text/html')() : answer(200, 'text/javascript')();
    const source = await findAssetSource({
      candidates: ['https://a.test/ort/', 'https://a.test/app/ort/'],
      fetch: fetchFn,
      cdn,
      warn: () => {},
    });
    expect(source).toEqual({ kind: 'local', base: 'https://a.test/app/ort/' });
  });

  it.each([
    ['a configured CDN is used, with a warning', cdn],
    ['without a CDN the search fails with a clear message', null],
  ])('no folder serves the runtime: %s', async (_name, configured) => {
    const warn = vi.fn();
    // Left unawaited so that one branch can check its value and the other its rejection.
    const search = findAssetSource({ candidates: ['https://a.test/ort/'], fetch: answer(404, null), cdn: configured, warn });
    if (configured) {
      expect(await search).toEqual({ kind: 'cdn', base: configured.url, cdn: configured });
      expect(warn).toHaveBeenCalledWith(expect.stringContaining(configured.url));
    } else {
      await expect(search).rejects.toThrow(NO_RUNTIME_TEXT);
    }
  });
});

describe('CDN copy', () => {
  // Both settings are needed, and `abc` has no equals sign, so it leaves the map empty and the
  // result null. In the last row the address is trimmed and gains its slash, and each entry splits
  // at the first equals sign, so `sha384-a==` keeps its padding.
  it.each([
    ['nothing set', {}, null],
    ['an address without integrity', { VITE_ORT_CDN_URL: 'https://cdn.test/ort' }, null],
    ['integrity without an address', { VITE_ORT_CDN_INTEGRITY: `${PAGE_LOADER}=sha384-a` }, null],
    ['entries that are not hashes', { VITE_ORT_CDN_URL: 'https://cdn.test/ort', VITE_ORT_CDN_INTEGRITY: 'abc' }, null],
    [
      'both',
      { VITE_ORT_CDN_URL: ' https://cdn.test/ort ', VITE_ORT_CDN_INTEGRITY: `${PAGE_LOADER}=sha384-a==, ${PAGE_BINARY}=sha512-b` },
      {
        url: 'https://cdn.test/ort/',
        integrity: new Map([
          [PAGE_LOADER, 'sha384-a=='],
          [PAGE_BINARY, 'sha512-b'],
        ]),
      },
    ],
  ])('settings with %s', (_name, env, expected) => {
    expect(cdnSource(env)).toEqual(expected);
  });

  it('runs only what passed its integrity check: the loader as a blob address, the binary as bytes', async () => {
    const source = {
      kind: 'cdn' as const,
      base: 'https://cdn.test/ort/',
      cdn: {
        url: 'https://cdn.test/ort/',
        integrity: new Map([
          [PAGE_LOADER, 'sha384-l'],
          [PAGE_BINARY, 'sha384-w'],
        ]),
      },
    };
    // The order is fixed although both downloads run together: each one calls fetch before its
    // first await, the loader first. The fake does not verify hashes, which is the browser's part;
    // the test checks that each request carries its own.
    const calls: Array<[string, RequestInit | undefined]> = [];
    const fetchFn = async (url: string, init?: RequestInit) => {
      calls.push([url, init]);
      return new Response(url.endsWith('.wasm') ? new Uint8Array([0, 97, 115, 109]) : 'export default 1');
    };
    const wasm: Record<string, unknown> = {};
    await applyAssetSource(wasm, source, { loader: PAGE_LOADER, binary: PAGE_BINARY }, fetchFn);
    expect(calls.map(([url, init]) => [url, init?.integrity])).toEqual([
      [`https://cdn.test/ort/${PAGE_LOADER}`, 'sha384-l'],
      [`https://cdn.test/ort/${PAGE_BINARY}`, 'sha384-w'],
    ]);
    // The loader must run from the bytes already fetched. A plain CDN address here would make the
    // runtime download it again without the hash.
    expect((wasm.wasmPaths as { mjs: string }).mjs).toMatch(/^blob:/);
    expect(new Uint8Array(wasm.wasmBinary as ArrayBuffer)).toEqual(new Uint8Array([0, 97, 115, 109]));
  });

  it('a file without its hash is never fetched', async () => {
    const source = {
      kind: 'cdn' as const,
      base: 'https://cdn.test/ort/',
      cdn: { url: 'https://cdn.test/ort/', integrity: new Map([[PAGE_LOADER, 'sha384-l']]) },
    };
    const fetchFn = vi.fn(async () => new Response('x'));
    await expect(applyAssetSource({}, source, { loader: PAGE_LOADER, binary: PAGE_BINARY }, fetchFn)).rejects.toThrow(
      `备用 CDN 缺少 ${PAGE_BINARY} 的完整性校验值`,
    );
    // Only the binary is ruled out, because the loader has a hash and is requested at the same
    // time.
    expect(fetchFn).not.toHaveBeenCalledWith(expect.stringContaining(PAGE_BINARY), expect.anything());
  });

  it('from our own folder a prefix is all the runtime needs', async () => {
    const wasm: Record<string, unknown> = {};
    // The bare mock returns undefined, so any download attempted for a local source would throw
    // when its status is read.
    await applyAssetSource(wasm, { kind: 'local', base: 'https://a.test/ort/' }, { loader: PAGE_LOADER, binary: PAGE_BINARY }, vi.fn());
    expect(wasm).toEqual({ wasmPaths: 'https://a.test/ort/' });
  });
});

describe('threads', () => {
  // The core count is capped at four: 8 gives 4 and 2 stays 2. An unknown or zero count is taken
  // as four, and lacking either shared memory or isolation forces one thread.
  it.each([
    [{ sharedMemory: true, isolated: true, cores: 8 }, 4],
    [{ sharedMemory: true, isolated: true, cores: 2 }, 2],
    [{ sharedMemory: true, isolated: true, cores: undefined }, 4],
    [{ sharedMemory: true, isolated: true, cores: 0 }, 4],
    [{ sharedMemory: true, isolated: false, cores: 8 }, 1],
    [{ sharedMemory: false, isolated: true, cores: 8 }, 1],
  ])('%o → %i', (probe, threads) => {
    expect(cpuThreads(probe)).toBe(threads);
  });
});

describe('session creation', () => {
  // Takes its arguments in the order the wrapper passes them, and being a real class it works with
  // the wrapper's `instanceof` check.
  class FakeTensor {
    constructor(
      readonly type: string,
      readonly data: unknown,
      readonly dims: readonly number[],
    ) {}
  }

  // Returns a runtime over a fake module together with its records: the providers of each creation
  // attempt, the inputs fed to runs, and the wasm settings.
  function fakeRuntime(failFirst: boolean) {
    const tried: string[][] = [];
    const fed: unknown[] = [];
    const env = { wasm: {} as Record<string, unknown> };
    const module = {
      env,
      Tensor: FakeTensor,
      InferenceSession: {
        create: vi.fn(async (_data: Uint8Array, options: { executionProviders: string[] }) => {
          // Recorded before the throw, so a failed attempt is listed too and a length of one marks
          // the first.
          tried.push(options.executionProviders);
          if (failFirst && tried.length === 1) throw new Error('no available backend found. ERR: [webgpu] Error: no adapter');
          return {
            inputNames: ['input'],
            outputNames: ['output'],
            run: async (feeds: Record<string, unknown>) => (
              fed.push(feeds.input),
              { output: new FakeTensor('float32', new Float32Array([1]), [1]) }
            ),
            release: async () => {},
          };
        }),
      },
    };
    const load = vi.fn(async () => module as never);
    const runtime = createOrtRuntime({
      load,
      candidates: () => ['https://a.test/ort/'],
      fetch: answer(200, 'text/javascript'),
      cdn: null,
      // Three is passed in so that the settings do not depend on the machine running the test.
      threads: () => 3,
    });
    return { runtime, tried, fed, env, load };
  }

  // With `failFirst` the second list shows the retry, which drops the GPU provider altogether.
  it.each([
    ['on the GPU with the CPU as second choice', false, false, [['webgpu', 'wasm']]],
    ['on the CPU alone when the GPU creation fails', false, true, [['webgpu', 'wasm'], ['wasm']]],
    ['on the CPU only for a wasm-only model', true, false, [['wasm']]],
  ])('a session is created %s', async (_name, wasmOnly, failFirst, expected) => {
    const { runtime, tried } = fakeRuntime(failFirst);
    await runtime.createSession(new ArrayBuffer(8), wasmOnly);
    expect(tried).toEqual(expected);
  });

  it('the runtime is loaded and configured once, and plain tensors become its own for a run', async () => {
    const { runtime, env, load, fed } = fakeRuntime(false);
    const a = await runtime.createSession(new ArrayBuffer(8), true);
    await runtime.createSession(new ArrayBuffer(8), true);
    expect(load).toHaveBeenCalledTimes(1);
    // Compares the whole settings object, so a stray `wasmBinary` for a local folder would fail as
    // well.
    expect(env.wasm).toEqual({ wasmPaths: 'https://a.test/ort/', numThreads: 3 });
    const out = await a.run({ input: makeTensor('float32', new Float32Array([2]), [1]) });
    // The plain tensor fed above is no instance of the module's class, so the wrapper had to
    // convert it.
    expect(fed[0]).toBeInstanceOf(FakeTensor);
    expect(out.output!.dims).toEqual([1]);
  });
});
