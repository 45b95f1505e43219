/*
 * Drives the limiter with a hand-set clock, so refills follow from exact elapsed milliseconds and
 * no test waits.
 */
import { describe, expect, it } from 'vitest';
import { createRateLimiter } from './rate-limiter';

const takes = (take: () => boolean, n: number) => Array.from({ length: n }, take);

describe('createRateLimiter', () => {
  it('refills fractionally and never above the burst, each key on its own', () => {
    let now = 0;
    const limiter = createRateLimiter({ burst: 3, perSecond: 2, now: () => now });
    expect(takes(() => limiter.take('a'), 4)).toEqual([true, true, true, false]);
    expect(limiter.take('b')).toBe(true);
    // Half a token has accrued by 250 ms and the refused take stores it; the next 250 ms completes
    // it, so one take passes at 500.
    now = 250;
    expect(limiter.take('a')).toBe(false);
    now = 500;
    expect(takes(() => limiter.take('a'), 2)).toEqual([true, false]);
    now = 60_000;
    expect(takes(() => limiter.take('a'), 4)).toEqual([true, true, true, false]);
  });

  it('gives nothing back when the clock steps backwards', () => {
    let now = 10_000;
    const limiter = createRateLimiter({ burst: 1, perSecond: 1, now: () => now });
    expect(limiter.take('a')).toBe(true);
    now = 0;
    expect(limiter.take('a')).toBe(false);
    // The refused take at 0 moved the bucket's time back, so only 0.999 of a token accrues.
    now = 999;
    expect(limiter.take('a')).toBe(false);
  });

  it('stays within its key bound and keeps limiting a key that is in use while others are sprayed', () => {
    const limiter = createRateLimiter({ burst: 1, perSecond: 0.001, now: () => 0, maxKeys: 100 });
    expect(limiter.take('busy')).toBe(true);
    for (let i = 0; i < 1000; i++) {
      expect(limiter.take(`spray-${i}`)).toBe(true);
      // Even a refused take marks the key as just used; a sweep drops the ten oldest of 100, so 50
      // newer keys cannot evict it and reset its bucket.
      if (i % 50 === 0) expect(limiter.take('busy')).toBe(false);
    }
    expect(limiter.size).toBeLessThanOrEqual(100);
  });
});
