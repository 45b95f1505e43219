// Token buckets per key (a client address): a burst of `burst` actions, refilled at `perSecond`.
// Held in process memory: a protective limit per instance, not an exact quota across instances.

export interface RateLimiterOptions {
  burst: number;
  perSecond: number;
  now: () => number;
  /** Keys remembered at most; the map never grows without bound under a spray of addresses. */
  maxKeys?: number;
}

export interface RateLimiter {
  /** Takes one token for `key`; false when its bucket is empty. */
  take(key: string): boolean;
  /** Keys currently remembered. */
  readonly size: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

export function createRateLimiter({ burst, perSecond, now, maxKeys = 10_000 }: RateLimiterOptions): RateLimiter {
  const buckets = new Map<string, Bucket>();

  const refilled = (bucket: Bucket, t: number) => Math.min(burst, bucket.tokens + (Math.max(0, t - bucket.at) / 1000) * perSecond);

  // A full bucket means the same as no entry, so those are dropped first; if the map is still nearly
  // full the least recently used entries go, which can only make the limit more lenient for them.
  // Room is made for a tenth of the bound at once, so a spray of new keys costs a sweep only now and then.
  function makeRoom(t: number): void {
    for (const [key, bucket] of buckets) if (refilled(bucket, t) >= burst) buckets.delete(key);
    const target = Math.floor(maxKeys * 0.9);
    for (const key of buckets.keys()) {
      if (buckets.size <= target) break;
      buckets.delete(key);
    }
  }

  return {
    take(key) {
      const t = now();
      let bucket = buckets.get(key);
      if (bucket === undefined) {
        if (buckets.size >= maxKeys) makeRoom(t);
        bucket = { tokens: burst, at: t };
        buckets.set(key, bucket);
      } else {
        bucket.tokens = refilled(bucket, t);
        bucket.at = t;
        // Re-inserted so the map's order is the order of last use.
        buckets.delete(key);
        buckets.set(key, bucket);
      }
      if (bucket.tokens < 1) return false;
      bucket.tokens -= 1;
      return true;
    },
    get size() {
      return buckets.size;
    },
  };
}
