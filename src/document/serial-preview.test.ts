/*
 * Checks how serialPreview orders, folds, delays and drops computation requests. Fake timers drive
 * the delay, while a gated computation stays running until the test opens its gate, so each
 * overlap is set up by hand. The assertions read the list of started runs, where an entry is the
 * request number current at that start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serialPreview } from './serial-preview';

/** A computation the test finishes by hand, recording which request each run served. */
function gatedCompute() {
  const runs: number[] = [];
  const gates: (() => void)[] = [];
  let request = 0;
  const compute = () =>
    new Promise<void>((resolve) => {
      // Recorded at the start of a run, so a folded rerun shows the latest number and not the one
      // current when it was asked for.
      runs.push(request);
      gates.push(resolve);
    });
  const finish = async () => {
    // Gates open oldest first; with none waiting this only lets microtasks pass.
    gates.shift()?.();
    // let the finally step and a folded rerun start
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
  };
  return { runs, compute, finish, setRequest: (n: number) => (request = n) };
}

describe('serial preview', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs one computation at a time and folds every request made meanwhile into one rerun with the latest settings', async () => {
    const g = gatedCompute();
    const p = serialPreview(g.compute, { delayMs: 120, canRun: () => true });
    g.setRequest(1);
    p.now();
    for (const n of [2, 3, 4]) {
      g.setRequest(n);
      p.now();
    }
    expect(g.runs).toEqual([1]);
    await g.finish();
    expect(g.runs).toEqual([1, 4]);
    await g.finish();
    // The rerun used up the folded request, so its own end starts nothing more.
    expect(g.runs).toEqual([1, 4]);
  });

  it('waits for a pause in typing, and a request made now replaces the scheduled one', async () => {
    const g = gatedCompute();
    const p = serialPreview(g.compute, { delayMs: 120, canRun: () => true });
    p.later();
    vi.advanceTimersByTime(100);
    p.later();
    // The second request restarted the 120 ms wait at 100, so it is due at 220; the clock now
    // reads 200.
    vi.advanceTimersByTime(100);
    expect(g.runs).toEqual([]);
    vi.advanceTimersByTime(20);
    expect(g.runs).toHaveLength(1);
    await g.finish();

    p.later();
    p.now();
    expect(g.runs).toHaveLength(2);
    await g.finish();
    vi.advanceTimersByTime(500);
    expect(g.runs).toHaveLength(2);
  });

  it('computes nothing while the panel cannot run', () => {
    const g = gatedCompute();
    let shown = false;
    const p = serialPreview(g.compute, { delayMs: 120, canRun: () => shown });
    p.now();
    p.later();
    vi.advanceTimersByTime(200);
    expect(g.runs).toEqual([]);
    // Refused requests are not remembered: showing the panel starts nothing until a new request
    // comes.
    shown = true;
    p.now();
    expect(g.runs).toHaveLength(1);
  });

  it('drain forgets the folded and the scheduled request and ends with the running computation', async () => {
    const g = gatedCompute();
    const p = serialPreview(g.compute, { delayMs: 120, canRun: () => true });
    p.now();
    p.now();
    // Must follow the now() calls, since now() clears a scheduled timer.
    p.later();
    let drained = false;
    const done = p.drain().then(() => (drained = true));
    await Promise.resolve();
    expect(drained).toBe(false);
    await g.finish();
    await done;
    vi.advanceTimersByTime(500);
    expect(g.runs).toHaveLength(1);
  });

  it('settled waits for a scheduled computation as well as a running one', async () => {
    const g = gatedCompute();
    const p = serialPreview(g.compute, { delayMs: 120, canRun: () => true });
    p.later();
    let settled = false;
    const done = p.settled().then(() => (settled = true));
    // settled() polls every 20 ms through the faked setTimeout, so the async advance is needed to
    // let its loop continue between timers.
    await vi.advanceTimersByTimeAsync(140);
    expect(g.runs).toHaveLength(1);
    expect(settled).toBe(false);
    await g.finish();
    await vi.advanceTimersByTimeAsync(40);
    await done;
    expect(settled).toBe(true);
  });
});
