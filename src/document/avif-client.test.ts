/*
 * Checks how the AVIF client starts, shares, cancels on, stops and replaces its worker, without
 * encoding anything. A fake class takes the place of the global Worker, keeps each message it is
 * sent, and answers only when a test calls for it. A test usually makes requests, waits a tick
 * until they have been posted, then answers by the ids the client chose and looks at the promises.
 * The client keeps its worker between requests, so every test ends by stopping it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelAnswer, ChannelRequest } from '../foundation/worker-channel';
import { encodeAvifInWorker, stopAvifWorker, type AvifApi } from './avif-client';

/**
 * Narrows the channel messages to those that carry a call id, which leaves out cancel messages,
 * and types the payload as the argument of encode.
 */
type Call = Extract<ChannelRequest, { call: number }> & { payload: AvifApi['encode'][0] };

/** A worker that records what it is sent and answers only when a test tells it to. */
class FakeWorker extends EventTarget {
  /**
   * Instances in order of creation, so index 1 is the replacement after the first worker was
   * dropped.
   */
  static started: FakeWorker[] = [];
  readonly sent: Array<{ message: ChannelRequest; transfer: Transferable[] }> = [];
  terminated = false;

  constructor(
    readonly url: URL,
    readonly options: WorkerOptions,
  ) {
    super();
    FakeWorker.started.push(this);
  }

  postMessage(message: ChannelRequest, transfer: Transferable[]) {
    // The transfer list is only recorded. A real worker would detach the buffers, while here they
    // stay intact and can be compared afterwards.
    this.sent.push({ message, transfer });
  }

  terminate() {
    this.terminated = true;
  }

  answer(answer: ChannelAnswer) {
    this.dispatchEvent(new MessageEvent('message', { data: answer }));
  }

  /**
   * Cancel messages are skipped, so an index counts encode requests only.
   */
  calls(): Call[] {
    return this.sent.map((s) => s.message).filter((m): m is Call => 'call' in m);
  }

  idOf(index: number): number {
    return this.calls()[index]!.call;
  }
}

/**
 * A plain event with a message attached, carrying the field the tests vary; an empty message
 * stands for a worker that gives no reason.
 */
const workerError = (message: string) => Object.assign(new Event('error', { cancelable: true }), { message });

const bytes = (...values: number[]) => new Uint8Array(values).buffer;
/**
 * Two by two pixels at four bytes each make 16 bytes, matching the size passed with the request.
 */
const pixels = () => new ArrayBuffer(16);
const request = (signal?: AbortSignal) => encodeAvifInWorker(pixels(), 2, 2, { quality: 50, speed: 8 }, signal);
/**
 * Turns a rejection into an ordinary value. The handler is attached at once, so a request that
 * fails before the test awaits it raises no unhandled rejection.
 */
const settle = <T>(p: Promise<T>) =>
  p.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );
/**
 * A timer runs after the pending microtasks, which gives the client time to post its message.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  FakeWorker.started = [];
  vi.stubGlobal('Worker', FakeWorker);
});

afterEach(() => {
  // Without this the next test would meet the old worker, and its list of started workers would
  // stay empty.
  stopAvifWorker();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the AVIF worker client', () => {
  it('starts one module worker on first use and matches answers to requests by id', async () => {
    expect(FakeWorker.started).toHaveLength(0);
    const buffer = pixels();
    const first = encodeAvifInWorker(buffer, 2, 2, { quality: 5, speed: 8 });
    const second = request();
    await tick();
    expect(FakeWorker.started).toHaveLength(1);
    const worker = FakeWorker.started[0]!;
    expect(worker.options).toEqual({ type: 'module' });
    expect(String(worker.url)).toMatch(/avif-worker\.ts$/);
    expect(worker.calls()[0]).toMatchObject({
      method: 'encode',
      payload: { width: 2, height: 2, pixels: buffer, options: { quality: 5, speed: 8 } },
    });
    expect(worker.sent[0]!.transfer).toEqual([buffer]);
    expect(worker.idOf(0)).not.toBe(worker.idOf(1));

    // Answered in reverse order, so matching by order of arrival would swap the two results.
    worker.answer({ id: worker.idOf(1), value: bytes(2) });
    worker.answer({ id: worker.idOf(0), value: bytes(1) });
    expect(new Uint8Array((await first)!)).toEqual(new Uint8Array([1]));
    expect(new Uint8Array((await second)!)).toEqual(new Uint8Array([2]));

    const third = request();
    await tick();
    expect(FakeWorker.started).toHaveLength(1);
    // A null value is a valid answer and reaches the caller as null, not as a failure.
    worker.answer({ id: worker.idOf(2), value: null });
    expect(await third).toBeNull();
  });

  it('an error answer fails only its own request and keeps the worker', async () => {
    const failing = settle(request());
    const passing = request();
    await tick();
    const worker = FakeWorker.started[0]!;
    // This answer has no fatal flag; the one further down that has it costs the client its worker.
    worker.answer({ id: worker.idOf(0), error: '无法载入编码器' });
    worker.answer({ id: worker.idOf(1), value: bytes(9) });
    expect(await failing).toEqual({ error: '无法载入编码器' });
    expect((await passing)!.byteLength).toBe(1);
    expect(worker.terminated).toBe(false);
  });

  it('a cancelled request rejects with an AbortError and tells the worker, which keeps running', async () => {
    const abort = new AbortController();
    const cancelled = request(abort.signal);
    await tick();
    const worker = FakeWorker.started[0]!;
    abort.abort();
    await expect(cancelled).rejects.toMatchObject({ name: 'AbortError' });
    // The cancel message carries the id of the call it ends, so other requests on the same worker
    // are left alone.
    expect(worker.sent.at(-1)!.message).toEqual({ cancel: worker.idOf(0) });
    // A late answer for it reaches nobody.
    worker.answer({ id: worker.idOf(0), value: bytes(1) });
    expect(worker.terminated).toBe(false);
  });

  it('a quiet worker is stopped after a minute and the next request starts a fresh one', async () => {
    vi.useFakeTimers();
    const first = request();
    // Advancing by zero replaces the usual tick, whose timer is faked here and would never fire by
    // itself.
    await vi.advanceTimersByTimeAsync(0);
    const worker = FakeWorker.started[0]!;
    worker.answer({ id: worker.idOf(0), value: bytes(1) });
    await first;
    // The quiet time runs from the answer: 59 seconds leave the worker alive, and one more
    // completes the minute.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(worker.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(worker.terminated).toBe(true);
    // Nobody answers this request, so the empty catch absorbs a rejection that may come when the
    // worker is stopped after the test.
    void request().catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeWorker.started).toHaveLength(2);
  });

  it.each<[string, (w: FakeWorker) => void, string]>([
    ['fails to start or throws', (w) => w.dispatchEvent(workerError('')), 'AVIF 编码线程无法启动'],
    ['reports an uncaught error', (w) => w.dispatchEvent(workerError('Uncaught RangeError')), 'Uncaught RangeError'],
    ['sends an answer that cannot be read', (w) => w.dispatchEvent(new MessageEvent('messageerror')), 'AVIF 编码线程的回复无法读取'],
    [
      'answers that its codec threw',
      (w) => w.answer({ id: w.idOf(0), error: 'RuntimeError: Aborted()', fatal: true }),
      'RuntimeError: Aborted()',
    ],
  ])('a worker that %s fails every waiting request; the next request starts a fresh worker', async (_, breakIt, message) => {
    const waiting = [settle(request()), settle(request())];
    await tick();
    const old = FakeWorker.started[0]!;
    breakIt(old);
    const results = await Promise.all(waiting);
    // Both requests have to fail, while the expected message only needs to appear somewhere among
    // the results.
    expect(results.every((r) => 'error' in r)).toBe(true);
    expect(JSON.stringify(results)).toContain(message);
    expect(old.terminated).toBe(true);

    const next = request();
    await tick();
    expect(FakeWorker.started).toHaveLength(2);
    // A late word from the dropped worker reaches nobody.
    old.answer({ id: old.idOf(1), value: bytes(1) });
    const fresh = FakeWorker.started[1]!;
    fresh.answer({ id: fresh.idOf(0), value: bytes(7, 7) });
    // Two bytes can only come from the fresh worker, since the late answer held one.
    expect((await next)!.byteLength).toBe(2);
  });

  it('a worker that cannot be created fails the request, and the next one tries again', async () => {
    vi.stubGlobal(
      'Worker',
      class {
        constructor() {
          throw new DOMException('blocked by the page policy', 'SecurityError');
        }
      },
    );
    // The constructor throws, yet the caller sees it as a rejected promise.
    await expect(request()).rejects.toThrow('blocked by the page policy');
    vi.stubGlobal('Worker', FakeWorker);
    const next = request();
    await tick();
    // The throwing class never added itself to the list, so the first entry is the worker made by
    // the second attempt.
    const worker = FakeWorker.started[0]!;
    worker.answer({ id: worker.idOf(0), value: bytes(1) });
    expect(await next).not.toBeNull();
  });
});
