/*
 * Exercises the session manager and the CPU fallback of a single session without any real runtime.
 * `setup` feeds the manager from an in-memory file store, and the path under test runs from
 * ensuring the files, through reading them, to creating sessions on the page or in the worker.
 * Fake sessions count their runs and releases, so the tests can tell who owns a session and
 * whether its memory was given back. Tests steer timing through `gates`, which hold a download
 * open, and `workerGone`, which plays the end of the worker.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryRunLog } from '../foundation/service-ports';
import { modelEntry, type ModelEntry, type ModelId } from './model-registry';
import { createResilientSession, createSessionManager, makeTensor, type InferenceSession, type SessionDeps } from './sessions';

interface FakeSession extends InferenceSession {
  tag: string;
  runs: number;
  released: number;
}

/**
 * Builds a session that counts its use; `run` can be replaced to make it fail, and by default it
 * resolves with no outputs.
 */
function fakeSession(tag: string, run: (feeds: Record<string, unknown>) => Promise<Record<string, never>> = async () => ({})): FakeSession {
  const s: FakeSession = {
    tag,
    runs: 0,
    released: 0,
    inputNames: ['input'],
    outputNames: ['output'],
    run: async (feeds) => {
      // Counted before the inner run starts, so a run that fails is counted too.
      s.runs++;
      return run(feeds);
    },
    release: () => {
      s.released++;
    },
  };
  return s;
}

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before they are returned; that is what the `!` marks rely on.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * File contents are plain text turned into bytes, so the text read back from a buffer tells which
 * file a session was built from.
 */
const bytesOf = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;
const textOf = (buf: ArrayBuffer) => new TextDecoder().decode(buf);
/**
 * Starts with an ideographic space and ends with a line break, both of which trimming would
 * remove; comparing with this text proves that the file is passed on unaltered.
 */
const KEYS_TEXT = '\u3000\n的\n一\nA\n';

/** A session layer over stand-ins: files come from `stored`, each created session is remembered. */
function setup(opts: { native?: boolean; inWorker?: ModelId[]; entry?: (id: string) => ModelEntry | undefined } = {}) {
  const log = memoryRunLog();
  // Keyed by `model:key`. Deleting an entry plays a missing file.
  const stored = new Map<string, string>([
    ['matting:model_quantized', 'graph matting'],
    ['inpaint:model', 'graph inpaint'],
    ['ocr:det', 'graph det'],
    ['ocr:rec', 'graph rec'],
    ['ocr:keys', KEYS_TEXT],
    ['face:yunet', 'graph yunet'],
  ]);
  // Sessions made by the page runtime only, in order of creation; worker sessions are not recorded
  // here.
  const created: Array<{ session: FakeSession; bytes: string; wasmOnly: boolean }> = [];
  const gates = new Map<ModelId, Promise<void>>();
  const goneListeners: Array<() => void> = [];
  const deps: SessionDeps = {
    ensureModelFiles: vi.fn(async (model: ModelId) => {
      // A model without a gate awaits undefined and goes straight on.
      await gates.get(model);
    }),
    takeModelFile: vi.fn(async (model: ModelId, key: string) => {
      const text = stored.get(`${model}:${key}`);
      if (text === undefined) throw new Error(`模型文件缺失：${key}`);
      // Encodes afresh on each call, so every read gets a buffer of its own.
      return bytesOf(text);
    }),
    clearModelFiles: vi.fn(async () => {}),
    createSession: vi.fn(async (bytes: ArrayBuffer, wasmOnly: boolean) => {
      // The tag carries the file's text, plus " cpu" for a session limited to the CPU backend.
      const session = fakeSession(`${textOf(bytes)}${wasmOnly ? ' cpu' : ''}`);
      created.push({ session, bytes: textOf(bytes), wasmOnly });
      return session;
    }),
    createWorkerSessions: vi.fn(async (_model: ModelId, files: Record<string, ArrayBuffer>) => {
      // Mirrors the worker's answer: one session per file key that was handed over, tagged
      // "worker".
      const out: Record<string, InferenceSession> = {};
      for (const [key, buf] of Object.entries(files)) out[key] = fakeSession(`worker ${textOf(buf)}`);
      return out;
    }),
    // Kept so that `workerGone` can call them later.
    onWorkerGone: (fn) => void goneListeners.push(fn),
    nativeShell: () => opts.native ?? false,
    inWorker: (model) => opts.inWorker?.includes(model) ?? false,
    runLog: () => log,
    warn: vi.fn(),
    entry: opts.entry ?? modelEntry,
  };
  // Drops the first word of each log line, so the tests compare only the message after it.
  const lines = () => log.lines.map((l) => l.replace(/^\S+ /, ''));
  return {
    manager: createSessionManager(deps),
    deps,
    stored,
    created,
    gates,
    lines,
    workerGone: () => goneListeners.forEach((fn) => fn()),
  };
}

describe('exclusive pair', () => {
  it('loading one large model releases the other first, in both directions', async () => {
    const { manager, created, lines } = setup();
    const matting = await manager.getModelSessions('matting');
    // The session is held here because the manager drops its set on release, while the release
    // count still has to be read afterwards.
    const mattingSession = created[0]!.session;

    await manager.getModelSessions('inpaint');
    expect(mattingSession.released).toBe(1);
    expect(manager.isLoaded('matting')).toBe(false);
    expect(lines()).toContain('[session] 加载「消除修复」→ 释放「智能抠图」（防OOM互斥）');

    const again = await manager.getModelSessions('matting');
    // A new set, not the old one from a cache: its session was released and must not be handed out
    // again.
    expect(again).not.toBe(matting);
    // Matting is created twice, which is the price of keeping only one of the two large models
    // loaded.
    expect(created.map((c) => c.bytes)).toEqual(['graph matting', 'graph inpaint', 'graph matting']);
    expect(manager.isLoaded('inpaint')).toBe(false);
    expect(lines()).toContain('[session] 加载「智能抠图」→ 释放「消除修复」（防OOM互斥）');
  });

  it('a partner that finished loading while this one loaded is released once this one is ready', async () => {
    const { manager, gates, created, lines } = setup();
    const inpaintFiles = deferred();
    // Holds the inpaint load at its file step, so matting can start and finish in between.
    gates.set('inpaint', inpaintFiles.promise);
    const inpaint = manager.getModelSessions('inpaint');
    // Inpaint has created nothing yet, so this load's session is `created[0]`.
    await manager.getModelSessions('matting');
    const mattingSession = created[0]!.session;
    // An unfinished partner does not cost matting its session; the release waits until inpaint is
    // ready.
    expect(mattingSession.released).toBe(0);
    inpaintFiles.resolve();
    await inpaint;
    expect(mattingSession.released).toBe(1);
    expect(manager.isLoaded('matting')).toBe(false);
    expect(manager.isLoaded('inpaint')).toBe(true);
    // The wording differs from the release at the start of a load, so this line proves that the
    // second check, made on completion, did the work.
    expect(lines()).toContain('[session] 「消除修复」就绪 → 释放「智能抠图」（防OOM互斥）');
  });

  it('other models stay loaded side by side', async () => {
    const { manager } = setup();
    await manager.getModelSessions('matting');
    await manager.getModelSessions('ocr');
    expect(manager.isLoaded('matting') && manager.isLoaded('ocr')).toBe(true);
  });
});

describe('loading', () => {
  it('two concurrent ocr requests share one load, both see every progress value and get the same set', async () => {
    const { manager, deps, gates } = setup();
    const files = deferred();
    gates.set('ocr', files.promise);
    const seenA: number[] = [];
    const seenB: number[] = [];
    const a = manager.getModelSessions('ocr', (f) => seenA.push(f));
    const b = manager.getModelSessions('ocr', (f) => seenB.push(f));
    // Gives the shared load a turn before the calls are counted.
    await Promise.resolve();
    expect(deps.ensureModelFiles).toHaveBeenCalledTimes(1);
    // The single download got one progress callback, and the manager must pass its values on to
    // both callers.
    const report = vi.mocked(deps.ensureModelFiles).mock.calls[0]![1];
    report(0.25);
    report(1);
    files.resolve();
    const [setA, setB] = await Promise.all([a, b]);
    // The same object, not two equal sets: a second set would hold the model's memory twice.
    expect(setA).toBe(setB);
    expect(seenA).toEqual([0.25, 1]);
    expect(seenB).toEqual([0.25, 1]);
    // Two sessions for three files: `det` and `rec` are graphs, while `keys` is text and needs
    // none.
    expect(deps.createSession).toHaveBeenCalledTimes(2);
    // A later request is answered from the cache.
    expect(await manager.getModelSessions('ocr')).toBe(setA);
    expect(deps.ensureModelFiles).toHaveBeenCalledTimes(1);
  });

  it('a text file stands in the set as its decoded text, never as a session', async () => {
    const { manager, created, lines } = setup();
    const set = await manager.getModelSessions('ocr');
    expect(set.keys).toBe(KEYS_TEXT);
    expect(typeof set.det).toBe('object');
    expect(typeof set.rec).toBe('object');
    expect(created.map((c) => [c.bytes, c.wasmOnly])).toEqual([
      ['graph det', false],
      ['graph rec', false],
    ]);
    expect(lines()).toEqual(['[session] 「文字识别」开始准备推理会话', '[session] 「文字识别」推理会话就绪']);
  });

  it('a wasm-only model is created on the CPU backend', async () => {
    const { manager, created } = setup();
    await manager.getModelSessions('inpaint');
    // The flag has to be passed at creation, since the backend is chosen there.
    expect(created[0]!.wasmOnly).toBe(true);
  });

  it.each([
    ['a file missing from the store', (s: ReturnType<typeof setup>) => s.stored.delete('ocr:rec'), '模型文件缺失：rec'],
    [
      'a session that cannot be created',
      (s: ReturnType<typeof setup>) =>
        vi
          .mocked(s.deps.createSession)
          .mockImplementationOnce(async (bytes) => {
            // The first graph succeeds and is recorded by hand, because this one-time
            // implementation replaces the recording default. The second graph then fails, which
            // leaves one live session that the manager has to release.
            const session = fakeSession(textOf(bytes));
            s.created.push({ session, bytes: textOf(bytes), wasmOnly: false });
            return session;
          })
          .mockRejectedValueOnce(new Error('模型结构无法解析')),
      '模型结构无法解析',
    ],
    [
      'a failed download',
      (s: ReturnType<typeof setup>) => vi.mocked(s.deps.ensureModelFiles).mockRejectedValueOnce(new Error('模型下载失败')),
      '模型下载失败',
    ],
  ])('%s fails the load, caches nothing and the next request starts again', async (_name, breakIt, message) => {
    const s = setup();
    // Applied after `setup` and before the load. The one-time mocks are used up by the first
    // attempt, so the retry meets the normal fakes.
    breakIt(s);
    await expect(s.manager.getModelSessions('ocr')).rejects.toThrow(message);
    // A failed load must not look loaded, or the next request would be answered with a broken set.
    expect(s.manager.isLoaded('ocr')).toBe(false);
    // Whatever was created before the failure is not left holding memory.
    for (const c of s.created) expect(c.session.released).toBe(1);

    // Repairs the row with the deleted file; for the other rows it writes the value that is
    // already there.
    s.stored.set('ocr:rec', 'graph rec');
    const set = await s.manager.getModelSessions('ocr');
    // One call for the failed load and one for the retry, so the rejected promise was not kept and
    // handed out again.
    expect(s.deps.ensureModelFiles).toHaveBeenCalledTimes(2);
    expect(set.keys).toBe(KEYS_TEXT);
  });

  it('a model whose engine is not the ONNX runtime is refused', async () => {
    // A copy of a real entry with only the engine changed, so the refusal can come from nothing
    // else.
    const other = { ...modelEntry('face')!, engine: 'tflite' } as unknown as ModelEntry;
    const { manager, deps } = setup({ entry: (id) => (id === 'face' ? other : modelEntry(id)) });
    await expect(manager.getModelSessions('face')).rejects.toThrow('该模型不使用 ONNX 会话');
    // The refusal comes before any download, so no traffic is spent on a model that cannot be used
    // here.
    expect(deps.ensureModelFiles).not.toHaveBeenCalled();
  });

  it('clearing the caches releases every set and every stored file', async () => {
    const { manager, deps, created } = setup();
    await manager.getModelSessions('ocr');
    await manager.getModelSessions('face');
    await manager.clearModelCaches();
    // Two sessions from ocr and one from face, each released exactly once.
    expect(created.map((c) => c.session.released)).toEqual([1, 1, 1]);
    expect(manager.isLoaded('face')).toBe(false);
    expect(manager.isLoaded('ocr')).toBe(false);
    expect(deps.clearModelFiles).toHaveBeenCalledTimes(1);
  });
});

describe('in the native phone shell', () => {
  it('graphs go to the worker, texts are decoded here', async () => {
    const { manager, deps, lines } = setup({ native: true });
    const set = await manager.getModelSessions('ocr');
    expect(deps.createSession).not.toHaveBeenCalled();
    // Reads the arguments of the first call: the model and the files handed to the worker.
    const [model, files] = vi.mocked(deps.createWorkerSessions).mock.calls[0]!;
    expect(model).toBe('ocr');
    // `keys` is absent because a text file is no graph and would make session creation fail.
    expect(Object.keys(files)).toEqual(['det', 'rec']);
    expect((set.det as FakeSession).tag).toBe('worker graph det');
    expect(set.keys).toBe(KEYS_TEXT);
    expect(lines()).toContain('[session] 「文字识别」模型字节就绪，worker 建图中（大模型需 1-2 分钟）…');
  });

  it('sets whose worker ended are created again in the next worker', async () => {
    const { manager, deps, workerGone } = setup({ native: true });
    const first = await manager.getModelSessions('face');
    // The sessions of an ended worker cannot run any more, so the manager has to forget them
    // without being asked.
    workerGone();
    expect(manager.isLoaded('face')).toBe(false);
    const second = await manager.getModelSessions('face');
    expect(second).not.toBe(first);
    // The second request built a new set instead of returning the dead one.
    expect(deps.createWorkerSessions).toHaveBeenCalledTimes(2);
  });
});

describe('on the web page', () => {
  it('a model kept in the worker gets worker sessions, the others the page runtime', async () => {
    const { manager, deps, created, workerGone } = setup({ inWorker: ['ocr'] });
    const ocr = await manager.getModelSessions('ocr');
    await manager.getModelSessions('face');
    expect((ocr.det as FakeSession).tag).toBe('worker graph det');
    expect(ocr.keys).toBe(KEYS_TEXT);
    // Only face went through the page runtime, although both models were loaded by the same
    // manager.
    expect(created.map((c) => c.bytes)).toEqual(['graph yunet']);
    expect(vi.mocked(deps.createWorkerSessions).mock.calls.map(([model]) => model)).toEqual(['ocr']);
    // The worker's sets go with the worker; the page's stay.
    workerGone();
    // Dropping by owner matters here: forgetting face as well would throw away a working page
    // session.
    expect([manager.isLoaded('ocr'), manager.isLoaded('face')]).toEqual([false, true]);
  });
});

describe('resilient session', () => {
  // The shape [1, 2] fits the two values in the array.
  const feeds = { input: makeTensor('float32', new Float32Array([1, 2]), [1, 2]) };

  it('a GPU failure on the first run rebuilds on the CPU once, and later runs stay on the CPU', async () => {
    // Fails on every run, so the second call below can succeed only if it no longer goes to this
    // session.
    const gpu = fakeSession('gpu', async () => {
      throw new Error('[WebGPU] Kernel "[Conv] /conv" failed. Error: GPUBuffer is invalid');
    });
    const cpu = fakeSession('cpu', async () => ({}));
    const rebuild = vi.fn(async () => cpu);
    const warn = vi.fn();
    const session = createResilientSession(gpu, rebuild, warn);

    await session.run(feeds);
    await session.run(feeds);
    // The GPU session saw only the first attempt. The CPU session ran twice: the retry of the
    // first call and the whole second call.
    expect(gpu.runs).toBe(1);
    expect(cpu.runs).toBe(2);
    expect(rebuild).toHaveBeenCalledTimes(1);
    // The replaced session is released by the wrapper, as the caller holds only the wrapper and
    // could not do it.
    expect(gpu.released).toBe(1);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('GPU 推理失败，改用 CPU 重试'), expect.any(Error));
    // Releasing the wrapper must reach the session now in use, not the GPU one it started with.
    session.release();
    expect(cpu.released).toBe(1);
  });

  it('runs failing together share one rebuild', async () => {
    const gpu = fakeSession('gpu', async () => {
      throw new Error('WebGPU device lost');
    });
    const cpu = fakeSession('cpu');
    const rebuild = vi.fn(async () => cpu);
    const session = createResilientSession(gpu, rebuild, () => {});
    // Both runs start on the GPU session before either failure is handled, so both ask for a
    // replacement at about the same time.
    await Promise.all([session.run(feeds), session.run(feeds)]);
    // A rebuild for each run would create two CPU sessions and leave one without an owner.
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(cpu.runs).toBe(2);
  });

  it.each([
    ['an error of the CPU backend is not retried', new Error("input 'input' is missing in 'feeds'."), async () => fakeSession('cpu'), 0],
    [
      'a failed rebuild is tried again by the next run',
      new Error('WebGPU out of memory'),
      async () => Promise.reject(new Error('rebuild failed')),
      2,
    ],
  ])("%s; the caller sees the run's own error", async (_name, error, rebuildWith, rebuilds) => {
    const rebuild = vi.fn(rebuildWith);
    const session = createResilientSession(
      fakeSession('gpu', async () => Promise.reject(error)),
      rebuild,
      () => {},
    );
    // Compared by identity, so in the second row the error "rebuild failed" must not take the
    // place of the run's own error.
    await expect(session.run(feeds)).rejects.toBe(error);
    await expect(session.run(feeds)).rejects.toBe(error);
    expect(rebuild).toHaveBeenCalledTimes(rebuilds);
  });

  it('within a loaded set the rebuild reads the file again and creates a CPU-only session', async () => {
    const { manager, deps, created } = setup();
    // Only the first session gets the failing run; the rebuild falls through to the default fake,
    // which succeeds.
    vi.mocked(deps.createSession).mockImplementationOnce(async (bytes) => {
      const session = fakeSession('gpu', async () => Promise.reject(new Error('[WebGPU] failed')));
      created.push({ session, bytes: textOf(bytes), wasmOnly: false });
      return session;
    });
    const set = await manager.getModelSessions('matting');
    await (set.model_quantized as InferenceSession).run(feeds);
    // Same file, but the second creation has the CPU-only flag set.
    expect(created.map((c) => [c.bytes, c.wasmOnly])).toEqual([
      ['graph matting', false],
      ['graph matting', true],
    ]);
    // Once for the load and once for the rebuild, so the manager need not keep the model's bytes
    // in memory for a fallback.
    expect(deps.takeModelFile).toHaveBeenCalledTimes(2);
    // The failed run was repeated on the new session, so the caller's single `run` resolved.
    expect(created[1]!.session.runs).toBe(1);
  });
});
