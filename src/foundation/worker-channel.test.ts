/*
 * Runs the caller's side of the channel against the real `serveChannel` loop, joined by a fake
 * worker in the same thread. Messages cross in both directions as timer tasks, so ordering,
 * queueing and late cancels behave as they would between threads, and fake timers can drive them.
 * Handlers write to the shared `ran` log, which shows what the worker's side really executed,
 * while the list of created workers shows when the channel started a new one or ended an old one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWorkerChannel, FatalWorkerError, serveChannel, type Handlers, type WorkerLike } from './worker-channel';

/**
 * `never` marks methods that only throw, so their calls have no answer to use.
 */
type Api = {
  double: [number, number];
  slow: [{ steps: number }, number];
  boom: [string, never];
  poison: [null, never];
};

/** A worker whose other side is a real serveChannel loop in this thread, messages delivered as tasks. */
function pairedWorker(handlers: Handlers<Api>) {
  const toWorker: Array<(e: MessageEvent) => void> = [];
  const fromWorker: Record<string, Array<(e: never) => void>> = {};
  const posted: unknown[] = [];
  const worker: WorkerLike & { terminated: boolean } = {
    terminated: false,
    postMessage(message) {
      posted.push(message);
      setTimeout(() => {
        // `terminated` is checked on delivery, not on posting, so messages still under way when
        // the worker ends are lost in both directions.
        if (!worker.terminated) for (const fn of toWorker) fn({ data: message } as MessageEvent);
      }, 0);
    },
    terminate() {
      worker.terminated = true;
    },
    addEventListener(type: string, fn: (e: never) => void) {
      (fromWorker[type] ??= []).push(fn);
    },
  };
  serveChannel<Api>(handlers, {
    addEventListener: (_type, fn) => toWorker.push(fn as (e: MessageEvent) => void),
    postMessage: (message) =>
      setTimeout(() => {
        if (!worker.terminated) for (const fn of fromWorker.message ?? []) fn({ data: message } as never);
      }, 0),
  });
  // Calls the channel's error listeners directly, without a task in between, so the waiting calls
  // have already failed when it returns.
  const crash = (message: string) => {
    for (const fn of fromWorker.error ?? []) fn({ message, preventDefault() {} } as never);
  };
  return { worker, posted, crash };
}

/**
 * One array for all tests, captured by the handlers; it is therefore emptied in place after each
 * test and not replaced.
 */
const ran: string[] = [];
const handlers: Handlers<Api> = {
  double: (n) => {
    ran.push(`double ${n}`);
    return n * 2;
  },
  async slow({ steps }, ctx) {
    let done = 0;
    // Looks at the signal between steps of 5 ms, so a cancel takes effect at the next step and the
    // log tells how far the call got, such as `slow 6/1000 stopped`.
    for (; done < steps && !ctx.signal.aborted; done++) await new Promise((r) => setTimeout(r, 5));
    ran.push(`slow ${done}/${steps}${ctx.signal.aborted ? ' stopped' : ''}`);
    return done;
  },
  boom: (text) => {
    throw new Error(text);
  },
  poison: () => {
    // Unlike the plain error in `boom`, this class sets the `fatal` flag on the answer, which
    // makes the channel end the worker.
    throw new FatalWorkerError('heap gone');
  },
};

function setup(opts: { idleMs?: number; timeoutMs?: number } = {}) {
  // Workers are listed in order of creation, so index 0 is the first generation and the length
  // counts the starts.
  const workers: ReturnType<typeof pairedWorker>[] = [];
  const gone = vi.fn();
  const channel = createWorkerChannel<Api>({
    createWorker: () => {
      const w = pairedWorker(handlers);
      workers.push(w);
      return w.worker;
    },
    texts: { crashed: (m, how) => `crashed(${how}): ${m}`, stopped: 'stopped', timeout: 'too slow' },
    onGone: gone,
    ...opts,
  });
  return { channel, workers, gone };
}

afterEach(() => {
  ran.length = 0;
  // Later tests wait on real time-outs, which would never fire if the fake clock stayed installed.
  vi.useRealTimers();
});

describe('worker channel', () => {
  it('matches answers to calls, starts one worker on first use and passes handler errors through', async () => {
    const { channel, workers } = setup();
    expect(workers).toHaveLength(0);
    const [a, b] = await Promise.all([channel.call('double', 2), channel.call('double', 21)]);
    expect([a, b]).toEqual([4, 42]);
    await expect(channel.call('boom', 'bad pixels')).rejects.toThrow('bad pixels');
    expect(await channel.call('double', 1)).toBe(2);
    // Still one worker: an ordinary handler error fails its own call and leaves the worker
    // running.
    expect(workers).toHaveLength(1);
    expect(ran).toEqual(['double 2', 'double 21', 'double 1']);
  });

  it('an aborted call rejects with an AbortError at once, and the worker stops it or never runs it', async () => {
    const { channel } = setup();
    const running = new AbortController();
    const queued = new AbortController();
    const first = channel.call('slow', { steps: 1000 }, { signal: running.signal });
    const second = channel.call('slow', { steps: 3 }, { signal: queued.signal });
    // 30 ms is enough for the first call to be running, while the second sits in the queue because
    // the worker serves one call at a time. The two aborts thus cover both cases: stopping and
    // skipping.
    await new Promise((r) => setTimeout(r, 30));
    running.abort();
    queued.abort();
    await expect(first).rejects.toMatchObject({ name: 'AbortError' });
    await expect(second).rejects.toMatchObject({ name: 'AbortError' });
    // The next call runs after the stopped one; the queued one was skipped without running.
    expect(await channel.call('double', 5)).toBe(10);
    expect(ran).toHaveLength(2);
    expect(ran[0]).toMatch(/^slow \d+\/1000 stopped$/);
    expect(ran[1]).toBe('double 5');
    // A signal aborted before the call never reaches the worker.
    await expect(channel.call('double', 1, { signal: AbortSignal.abort() })).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('a call past its time-out fails with the time-out text and is cancelled in the worker', async () => {
    const { channel } = setup({ timeoutMs: 40 });
    await expect(channel.call('slow', { steps: 1000 })).rejects.toThrow('too slow');
    await expect(channel.call('slow', { steps: 1000 }, { timeoutMs: 20, timeoutText: '等太久' })).rejects.toThrow('等太久');
    expect(await channel.call('double', 3)).toBe(6);
    // Both calls had begun before their limits of 40 and 20 ms, so each logs a stopped entry, and
    // `double 3` comes third.
    expect(ran.slice(0, 2).every((r) => r.endsWith('stopped'))).toBe(true);
  });

  it('an idle worker is stopped after the idle period and a later call starts a new one', async () => {
    vi.useFakeTimers();
    const { channel, workers, gone } = setup({ idleMs: 1000 });
    const first = channel.call('double', 1);
    await vi.advanceTimersByTimeAsync(5);
    expect(await first).toBe(2);
    // The answer arrives within the first 5 ms, so the idle timer is due between 1000 and 1005 ms.
    // The clock now stands at 995, and the next 10 ms take it to 1005, past the limit.
    await vi.advanceTimersByTimeAsync(990);
    expect(workers[0]!.worker.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(workers[0]!.worker.terminated).toBe(true);
    expect(gone).toHaveBeenCalledTimes(1);
    const again = channel.call('double', 4);
    await vi.advanceTimersByTimeAsync(5);
    expect(await again).toBe(8);
    expect(workers).toHaveLength(2);
  });

  it('a busy worker is not idled out while a call waits', async () => {
    vi.useFakeTimers();
    const { channel, workers } = setup({ idleMs: 10 });
    // 20 steps of 5 ms take about 100 ms, ten times the idle period. The worker survives because
    // the idle timer is not armed while a call waits; it starts with the answer.
    const slow = channel.call('slow', { steps: 20 });
    await vi.advanceTimersByTimeAsync(60);
    expect(workers[0]!.worker.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(60);
    expect(await slow).toBe(20);
    await vi.advanceTimersByTimeAsync(20);
    expect(workers[0]!.worker.terminated).toBe(true);
  });

  it('a crash or a fatal answer fails every waiting call and the next call gets a fresh worker', async () => {
    const { channel, workers } = setup();
    const waiting = channel.call('slow', { steps: 1000 });
    await new Promise((r) => setTimeout(r, 10));
    workers[0]!.crash('Uncaught RangeError');
    await expect(waiting).rejects.toThrow('crashed(error): Uncaught RangeError');
    expect(workers[0]!.worker.terminated).toBe(true);

    // The poisoned call itself gets the handler's text; the `crashed` text goes to other calls
    // that are waiting when the worker is dropped.
    await expect(channel.call('poison', null)).rejects.toThrow('heap gone');
    expect(workers[1]!.worker.terminated).toBe(true);
    expect(await channel.call('double', 7)).toBe(14);
    // One worker crashed, one was poisoned and the third is the fresh one.
    expect(workers).toHaveLength(3);
  });

  it('stop fails waiting calls; a call bound to an ended generation fails with the stop text', async () => {
    const { channel } = setup();
    const generation = await channel.ready();
    const waiting = channel.call('slow', { steps: 1000 });
    // Without a handshake, a call to a running worker is registered before `call` returns, so this
    // stop already finds it waiting.
    channel.stop();
    await expect(waiting).rejects.toThrow('stopped');
    // No worker runs now, so the old generation cannot match and the call fails without starting
    // one. The unbound call below does start one.
    await expect(channel.call('double', 1, { generation })).rejects.toThrow('stopped');
    expect(await channel.call('double', 1)).toBe(2);
  });
});
