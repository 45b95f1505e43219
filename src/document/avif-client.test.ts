import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeAvifInWorker, stopAvifWorker, type AvifAnswer, type AvifRequest } from './avif-client';

/** A worker that records what it is sent and answers only when a test tells it to. */
class FakeWorker extends EventTarget {
  static started: FakeWorker[] = [];
  readonly sent: Array<{ request: AvifRequest; transfer: Transferable[] }> = [];
  terminated = false;

  constructor(
    readonly url: URL,
    readonly options: WorkerOptions,
  ) {
    super();
    FakeWorker.started.push(this);
  }

  postMessage(request: AvifRequest, transfer: Transferable[]) {
    this.sent.push({ request, transfer });
  }

  terminate() {
    this.terminated = true;
  }

  answer(answer: AvifAnswer) {
    this.dispatchEvent(new MessageEvent('message', { data: answer }));
  }

  idOf(index: number): number {
    return this.sent[index]!.request.id;
  }
}

const workerError = (message: string) => Object.assign(new Event('error', { cancelable: true }), { message });

const bytes = (...values: number[]) => new Uint8Array(values).buffer;
const pixels = () => new ArrayBuffer(16);
const request = () => encodeAvifInWorker(pixels(), 2, 2, { quality: 50, speed: 8 });
const settle = <T>(p: Promise<T>) =>
  p.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );

beforeEach(() => {
  FakeWorker.started = [];
  vi.stubGlobal('Worker', FakeWorker);
});

afterEach(() => {
  stopAvifWorker();
  vi.unstubAllGlobals();
});

describe('the AVIF worker client', () => {
  it('starts one module worker on first use and matches answers to requests by id', async () => {
    expect(FakeWorker.started).toHaveLength(0);
    const buffer = pixels();
    const first = encodeAvifInWorker(buffer, 2, 2, { quality: 5, speed: 8 });
    const second = request();
    expect(FakeWorker.started).toHaveLength(1);
    const worker = FakeWorker.started[0]!;
    expect(worker.options).toEqual({ type: 'module' });
    expect(String(worker.url)).toMatch(/avif-worker\.ts$/);
    expect(worker.sent[0]!.request).toMatchObject({ width: 2, height: 2, pixels: buffer, options: { quality: 5, speed: 8 } });
    expect(worker.sent[0]!.transfer).toEqual([buffer]);
    expect(worker.idOf(0)).not.toBe(worker.idOf(1));

    worker.answer({ id: worker.idOf(1), bytes: bytes(2) });
    worker.answer({ id: worker.idOf(0), bytes: bytes(1) });
    expect(new Uint8Array((await first)!)).toEqual(new Uint8Array([1]));
    expect(new Uint8Array((await second)!)).toEqual(new Uint8Array([2]));

    const third = request();
    expect(FakeWorker.started).toHaveLength(1);
    worker.answer({ id: worker.idOf(2), bytes: null });
    expect(await third).toBeNull();
  });

  it('an error answer fails only its own request and keeps the worker', async () => {
    const failing = settle(request());
    const passing = request();
    const worker = FakeWorker.started[0]!;
    worker.answer({ id: worker.idOf(0), error: '无法载入编码器' });
    worker.answer({ id: worker.idOf(1), bytes: bytes(9) });
    expect(await failing).toEqual({ error: '无法载入编码器' });
    expect((await passing)!.byteLength).toBe(1);
    expect(worker.terminated).toBe(false);
  });

  it.each<[string, (w: FakeWorker) => void, string]>([
    ['fails to start or throws', (w) => w.dispatchEvent(workerError('')), 'AVIF 编码线程无法启动'],
    ['reports an uncaught error', (w) => w.dispatchEvent(workerError('Uncaught RangeError')), 'Uncaught RangeError'],
    ['sends an answer that cannot be read', (w) => w.dispatchEvent(new MessageEvent('messageerror')), 'AVIF 编码线程的回复无法读取'],
    [
      'answers that its codec threw',
      (w) => w.answer({ id: w.idOf(0), error: 'RuntimeError: Aborted()', broken: true }),
      'RuntimeError: Aborted()',
    ],
  ])('a worker that %s fails every waiting request; the next request starts a fresh worker', async (_, breakIt, message) => {
    const waiting = [settle(request()), settle(request())];
    const old = FakeWorker.started[0]!;
    breakIt(old);
    const results = await Promise.all(waiting);
    expect(results.every((r) => 'error' in r)).toBe(true);
    expect(JSON.stringify(results)).toContain(message);
    expect(old.terminated).toBe(true);

    const next = request();
    expect(FakeWorker.started).toHaveLength(2);
    // A late word from the dropped worker reaches nobody.
    old.answer({ id: old.idOf(1), bytes: bytes(1) });
    const fresh = FakeWorker.started[1]!;
    fresh.answer({ id: fresh.idOf(0), bytes: bytes(7, 7) });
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
    await expect(request()).rejects.toThrow('blocked by the page policy');
    vi.stubGlobal('Worker', FakeWorker);
    const next = request();
    const worker = FakeWorker.started[0]!;
    worker.answer({ id: worker.idOf(0), bytes: bytes(1) });
    expect(await next).not.toBeNull();
  });
});
