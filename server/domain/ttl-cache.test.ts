/*
 * Drives the cache with a hand-set clock and loads that finish on command, so overlap, expiry and
 * invalidation happen in a fixed order without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { createTtlCache } from './ttl-cache';

function counter() {
  let loads = 0;
  const waiting: Array<(value: number) => void> = [];
  return {
    get loads() {
      return loads;
    },
    /** Each load waits until `finish` is called, so overlapping gets can be arranged. */
    load: () => {
      loads++;
      return new Promise<number>((resolve) => waiting.push(resolve));
    },
    // Settles the oldest unfinished load first; with none waiting it does nothing.
    finish: (value: number) => waiting.shift()?.(value),
  };
}

describe('createTtlCache', () => {
  it('shares one load among concurrent misses and keeps its value for the time-to-live', async () => {
    let now = 0;
    const source = counter();
    const cache = createTtlCache(source.load, { ttlMs: 100, now: () => now });
    // Both calls run before the load settles, so the second finds the first one's pending promise.
    const both = Promise.all([cache.get(), cache.get()]);
    source.finish(1);
    expect(await both).toEqual([1, 1]);
    // Loaded at 0 with a lifetime of 100, the value is served while the clock is below 100.
    now = 99;
    expect(await cache.get()).toBe(1);
    expect(source.loads).toBe(1);
    now = 199;
    const next = cache.get();
    source.finish(2);
    expect(await next).toBe(2);
  });

  it('keeps nothing from a load that was overtaken by invalidate()', async () => {
    const source = counter();
    const cache = createTtlCache(source.load, { ttlMs: 1000, now: () => 0 });
    const stale = cache.get();
    cache.invalidate();
    // Invalidating also dropped the pending load, so this get starts a second one instead of
    // joining the first.
    const fresh = cache.get();
    // Resolves the overtaken load: its own caller still gets 1, but its generation is out of date,
    // so 1 is not kept.
    source.finish(1);
    source.finish(2);
    expect(await stale).toBe(1);
    expect(await fresh).toBe(2);
    expect(await cache.get()).toBe(2);
    expect(source.loads).toBe(2);
  });

  it('does not keep a failure: the next get loads again', async () => {
    let fail = true;
    const cache = createTtlCache(
      async () => {
        if (fail) throw new Error('database down');
        return 'ok';
      },
      { ttlMs: 1000, now: () => 0 },
    );
    await expect(cache.get()).rejects.toThrow('database down');
    // The clock stays at 0, so the reload comes from the failure leaving nothing kept or pending,
    // not from expiry.
    fail = false;
    expect(await cache.get()).toBe('ok');
  });
});
