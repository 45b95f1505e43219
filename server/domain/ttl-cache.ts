// A value loaded on demand and kept for a short time. Several instances may share one database, so
// a write seen by another instance reaches this one within the time-to-live at the latest.

/** How long a shared record read from the database may be served from memory. */
export const SHARED_RECORD_TTL_MS = 5_000;

export interface TtlCache<T> {
  get(): Promise<T>;
  /** Drops the kept value; a load already under way is not kept either. */
  invalidate(): void;
}

export function createTtlCache<T>(load: () => Promise<T>, options: { ttlMs: number; now: () => number }): TtlCache<T> {
  let kept: { value: T; until: number } | null = null;
  let pending: Promise<T> | null = null;
  let generation = 0;

  return {
    get() {
      if (kept !== null && options.now() < kept.until) return Promise.resolve(kept.value);
      // Concurrent misses share one load instead of each querying the database.
      if (pending !== null) return pending;
      const startedIn = generation;
      const loading = load()
        .then((value) => {
          if (startedIn === generation) kept = { value, until: options.now() + options.ttlMs };
          return value;
        })
        .finally(() => {
          if (pending === loading) pending = null;
        });
      pending = loading;
      return loading;
    },
    invalidate() {
      generation++;
      kept = null;
      pending = null;
    },
  };
}
