/*
 * Drives the bridge through a scripted worker, so that the order of answers, time-outs and crashes
 * are decided by the test. Each test builds its own bridge with `setup`, starts a creation, lets
 * the handshake and the `ensure` message go out, and then answers by hand. Requests are checked in
 * the list of posted messages, outcomes in the promises, the run log and the callback for an ended
 * worker. An answer has to come after its request was posted, which is why the tests flush or
 * advance the timers first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryRunLog } from '../foundation/service-ports';
import { makeTensor } from './sessions';
import { createWorkerBridge, type FromWorker, type ToWorker, type WorkerLike } from './worker-bridge';

/** Stands in for the module worker: records what was posted and lets the test answer. */
class FakeWorker implements WorkerLike {
  /**
   * Messages are kept by reference and nothing is really transferred, so buffers stay readable and
   * can be compared after sending.
   */
  posted: Array<{ message: ToWorker; transfer: Transferable[] }> = [];
  terminated = false;
  private listeners: Record<string, Array<(e: never) => void>> = {};
  /** Answers `init` at once unless told otherwise. */
  constructor(private readonly autoInit = true) {}

  postMessage(message: ToWorker, transfer: Transferable[]): void {
    // A real worker silently ignores messages after `terminate`; throwing keeps such a post from
    // going unnoticed.
    if (this.terminated) throw new Error('worker terminated');
    this.posted.push({ message, transfer });
    // The answer waits for a microtask so that it arrives after `postMessage` has returned, as it
    // would from a real worker.
    if (message.type === 'init' && this.autoInit) queueMicrotask(() => this.answer({ type: 'inited' }));
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * The `never` parameter lets this one signature satisfy the three typed overloads of
   * `WorkerLike`.
   */
  addEventListener(type: string, fn: (e: never) => void): void {
    (this.listeners[type] ??= []).push(fn);
  }
  answer(data: FromWorker): void {
    for (const fn of this.listeners.message ?? []) fn({ data } as never);
  }
  /**
   * Only reports the error and leaves `terminated` alone, so a test that then finds it true knows
   * the bridge side ended the worker.
   */
  fail(message: string): void {
    for (const fn of this.listeners.error ?? []) fn({ message, preventDefault() {} } as never);
  }
  sent<T extends ToWorker['type']>(type: T): Array<Extract<ToWorker, { type: T }>> {
    return this.posted.map((p) => p.message).filter((m): m is Extract<ToWorker, { type: T }> => m.type === type);
  }
}

/**
 * A zero timer fires after the queued microtasks, which is enough for the handshake to finish and
 * `ensure` to be posted. Under fake timers it would hang, so those tests advance the clock by 0
 * instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup(opts: { autoInit?: boolean; initTimeoutMs?: number; createTimeoutMs?: number } = {}) {
  // Holds every worker the bridge started, in order; its length is the number of starts.
  const workers: FakeWorker[] = [];
  const log = memoryRunLog();
  const bridge = createWorkerBridge({
    createWorker: () => {
      const w = new FakeWorker(opts.autoInit ?? true);
      workers.push(w);
      return w;
    },
    wasmBase: async () => 'http://127.0.0.1/ort/',
    runLog: () => log,
    initTimeoutMs: opts.initTimeoutMs,
    createTimeoutMs: opts.createTimeoutMs,
  });
  const gone = vi.fn();
  bridge.onWorkerGone(gone);
  // Cuts each line up to and including its first space, so that it begins with the level, as in
  // `[err] ...`.
  const lines = () => log.lines.map((l) => l.replace(/^\S+ /, ''));
  /** Creates the sessions of `model` and answers `ready` for them. */
  async function ready(model = 'ocr', keys = ['det', 'rec']) {
    const files = Object.fromEntries(keys.map((k) => [k, new ArrayBuffer(8)]));
    const pending = bridge.createWorkerSessions(model, files);
    // A `ready` sent before `ensure` is posted would match no pending call, and the creation would
    // stay open.
    await flush();
    const w = workers.at(-1)!;
    // Output names are derived from the key, `det` giving `det_out`, so names filled into the
    // wrong session would show.
    const meta = Object.fromEntries(keys.map((k) => [k, { inputNames: ['x'], outputNames: [`${k}_out`] }]));
    w.answer({ type: 'ready', id: model, meta });
    return { sessions: await pending, worker: w, files };
  }
  return { bridge, workers, gone, lines, ready };
}

// Runs after a failed test too; fake timers left on would stall `flush` in the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('session creation', () => {
  it('starts the worker with the asset folder, transfers the model bytes and fills the names from ready', async () => {
    const { workers, ready } = setup();
    const { sessions, worker, files } = await ready();
    expect(workers).toHaveLength(1);
    expect(worker.sent('init')).toEqual([{ type: 'init', wasmBase: 'http://127.0.0.1/ort/' }]);
    const ensure = worker.posted.find((p) => p.message.type === 'ensure')!;
    expect(ensure.message).toEqual({ type: 'ensure', id: 'ocr', files });
    expect(ensure.transfer).toEqual([files.det, files.rec]);
    expect(sessions.det!.outputNames).toEqual(['det_out']);
    expect(sessions.rec!.inputNames).toEqual(['x']);
  });

  it('concurrent requests for one model share one creation', async () => {
    const { bridge, workers } = setup();
    const a = bridge.createWorkerSessions('face', { yunet: new ArrayBuffer(4) });
    // The second call finds the first still in flight and gets the same promise. Its own files are
    // ignored, so just one `ensure` goes out and both callers receive the same object.
    const b = bridge.createWorkerSessions('face', { yunet: new ArrayBuffer(4) });
    await flush();
    expect(workers[0]!.sent('ensure')).toHaveLength(1);
    workers[0]!.answer({ type: 'ready', id: 'face', meta: { yunet: { inputNames: ['input'], outputNames: ['cls_8'] } } });
    expect(await a).toBe(await b);
  });

  it('an error answer for the model fails its creation with the message', async () => {
    const { bridge, workers } = setup();
    const pending = bridge.createWorkerSessions('inpaint', { model: new ArrayBuffer(4) });
    await flush();
    // Without a `reqId`, the error is matched by model id and goes to the pending creation.
    workers[0]!.answer({ type: 'error', id: 'inpaint', message: 'protobuf parsing failed' });
    await expect(pending).rejects.toThrow('protobuf parsing failed');
  });

  it('a worker that never answers init fails with the init time-out, and the next call starts a new worker', async () => {
    vi.useFakeTimers();
    const { bridge, workers, gone } = setup({ autoInit: false, initTimeoutMs: 15000 });
    const pending = bridge.createWorkerSessions('face', { yunet: new ArrayBuffer(4) });
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as an unhandled rejection.
    const failed = expect(pending).rejects.toThrow('推理 worker 初始化超时');
    await vi.advanceTimersByTimeAsync(15000);
    await failed;
    expect(workers[0]!.terminated).toBe(true);
    expect(gone).toHaveBeenCalledTimes(1);

    // Nobody awaits this creation, as the second worker does not answer `init` either; the empty
    // catch covers a late rejection.
    void bridge.createWorkerSessions('face', { yunet: new ArrayBuffer(4) }).catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(workers).toHaveLength(2);
    expect(workers[1]!.sent('init')).toHaveLength(1);
  });

  it('no ready within the creation limit fails with the creation time-out', async () => {
    vi.useFakeTimers();
    const { bridge, workers } = setup({ createTimeoutMs: 300000 });
    const pending = bridge.createWorkerSessions('matting', { model_quantized: new ArrayBuffer(4) });
    const failed = expect(pending).rejects.toThrow('worker 会话建立超时');
    await vi.advanceTimersByTimeAsync(300000);
    await failed;
    // The worker itself is fine; a new request posts a new ensure to it.
    void bridge.createWorkerSessions('matting', { model_quantized: new ArrayBuffer(4) }).catch(() => {});
    // The failed creation has left the in-flight map, so this request is not handed the old
    // promise. Unlike an init time-out, a creation time-out keeps the worker, hence one worker and
    // two `ensure` messages.
    await vi.advanceTimersByTimeAsync(0);
    expect(workers).toHaveLength(1);
    expect(workers[0]!.sent('ensure')).toHaveLength(2);
  });
});

describe('runs', () => {
  it('numbers requests from 1, transfers the feeds and matches answers by request id in any order', async () => {
    const { ready } = setup();
    const { sessions, worker } = await ready();
    const a = new Float32Array([1, 2, 3]);
    const b = new Float32Array([4]);
    const runA = sessions.det!.run({ x: makeTensor('float32', a, [1, 3]) });
    const runB = sessions.rec!.run({ x: makeTensor('float32', b, [1, 1]) });
    // No flush is needed: with a ready worker, `run` posts before it returns its promise, so call
    // order fixes the numbers, 1 for `det` and 2 for `rec`.
    const runs = worker.posted.filter((p) => p.message.type === 'run');
    expect(runs.map((p) => p.message)).toEqual([
      { type: 'run', reqId: 1, id: 'ocr', key: 'det', inputs: { x: { dtype: 'float32', data: a, dims: [1, 3] } } },
      { type: 'run', reqId: 2, id: 'ocr', key: 'rec', inputs: { x: { dtype: 'float32', data: b, dims: [1, 1] } } },
    ]);
    expect(runs[0]!.transfer).toEqual([a.buffer]);

    const out = new Float32Array([9]);
    // Answered in reverse, so matching by arrival order would give each run the other's outcome.
    worker.answer({ type: 'result', reqId: 2, outputs: { rec_out: { dtype: 'float32', data: out, dims: [1] } } });
    // The text is not all digits, so it fails this run alone and the worker stays.
    worker.answer({ type: 'error', reqId: 1, message: 'bad input' });
    expect(await runB).toEqual({ rec_out: { type: 'float32', data: out, dims: [1] } });
    await expect(runA).rejects.toThrow('bad input');
    expect(worker.terminated).toBe(false);
  });

  it('a numeric error terminates the worker, fails that run and everything pending; the next call starts a new worker', async () => {
    const { bridge, workers, gone, lines, ready } = setup();
    const { sessions, worker } = await ready();
    // Builds a new array for each run, because a run gives its buffer away.
    const feeds = () => ({ x: makeTensor('float32', new Float32Array(1), [1]) });
    const first = sessions.det!.run(feeds());
    const second = sessions.rec!.run(feeds());
    // Another model's creation is left open so that the stop has both a run and a creation to
    // fail.
    const creating = bridge.createWorkerSessions('face', { yunet: new ArrayBuffer(4) });
    await flush();

    // `123` is all digits, so the run's error handler logs it and stops the channel. That run
    // rethrows its own error, while the others get the text for a stopped worker.
    worker.answer({ type: 'error', reqId: 1, message: '123' });
    await expect(first).rejects.toThrow(/^123$/);
    await expect(second).rejects.toThrow('推理 worker 已回收');
    await expect(creating).rejects.toThrow('推理 worker 已回收');
    expect(worker.terminated).toBe(true);
    expect(gone).toHaveBeenCalledTimes(1);
    expect(lines()).toContain('[err] 推理数字错误 123，terminate worker 清毒堆防崩溃');

    // A session of the ended worker does not reach the new one.
    await expect(sessions.det!.run(feeds())).rejects.toThrow('推理 worker 已回收');
    // New proxies are needed because each one is tied to the generation of the worker it was
    // created in.
    const again = await ready('ocr');
    expect(workers).toHaveLength(2);
    expect(again.worker.sent('init')).toHaveLength(1);
  });

  it('a crash fails every pending run and creation and the worker is forgotten', async () => {
    const { bridge, workers, gone, lines, ready } = setup();
    const { sessions, worker } = await ready();
    const run = sessions.det!.run({ x: makeTensor('float32', new Float32Array(1), [1]) });
    const creating = bridge.createWorkerSessions('face', { yunet: new ArrayBuffer(4) });
    await flush();
    // An empty message is logged as `未知`, the fallback checked below.
    worker.fail('');
    await expect(run).rejects.toThrow('推理 worker 已崩溃');
    await expect(creating).rejects.toThrow('推理 worker 已崩溃');
    expect(worker.terminated).toBe(true);
    // Once per ended worker, however many calls failed with it.
    expect(gone).toHaveBeenCalledTimes(1);
    expect(lines()).toContain('[err] 推理 worker 异常: 未知');
    await ready('face', ['yunet']);
    expect(workers).toHaveLength(2);
  });

  it('terminateWorker fails what is pending and later runs start afresh', async () => {
    const { bridge, workers, ready } = setup();
    const { sessions, worker } = await ready();
    const run = sessions.det!.run({ x: makeTensor('float32', new Float32Array(1), [1]) });
    // The run is rejected with the stop text, which is not a number, so its handler does not stop
    // the channel a second time.
    bridge.terminateWorker();
    await expect(run).rejects.toThrow('推理 worker 已回收');
    expect(worker.terminated).toBe(true);
    await ready();
    expect(workers).toHaveLength(2);
  });

  it('release asks the worker to drop the model; a broken message is logged and the bridge goes on', async () => {
    const { lines, ready } = setup();
    const { sessions, worker } = await ready('face', ['yunet']);
    sessions.yunet!.release();
    // The message carries the model id and no key, so it covers the model as a whole and not a
    // single session.
    expect(worker.sent('release')).toEqual([{ type: 'release', id: 'face' }]);
    // No creation of `face` is pending any more, so this answer has nothing to settle.
    worker.answer({ type: 'ready', id: 'face' } as unknown as FromWorker);
    // Reading `type` of null throws while the answer is decoded; the error ends up in the log and
    // the worker keeps running.
    worker.answer(null as unknown as FromWorker);
    // Only the prefix is compared, since the rest is the JavaScript engine's own wording.
    expect(lines().some((l) => l.startsWith('[err] worker 消息处理异常: '))).toBe(true);
    expect(worker.terminated).toBe(false);
  });
});
