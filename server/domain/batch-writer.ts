// Group commit: rows written by concurrent requests are stored together in one insert. Each caller's
// promise settles when its own rows are stored (or the insert that held them failed), so an answer
// still means "stored", while the database sees one statement per round instead of one per request.

export interface BatchWriter<T> {
  write(rows: readonly T[]): Promise<void>;
}

interface Pending<T> {
  rows: readonly T[];
  resolve(): void;
  reject(err: unknown): void;
}

/**
 * Rows arriving while an insert is under way wait for the next one; rows arriving in the same turn of
 * the event loop share one. A round takes at most `maxRows` rows (a caller's rows are never split).
 */
export function createBatchWriter<T>(insert: (rows: T[]) => Promise<void>, { maxRows }: { maxRows: number }): BatchWriter<T> {
  let queue: Pending<T>[] = [];
  let busy = false;
  let scheduled = false;

  function schedule(): void {
    if (busy || scheduled || queue.length === 0) return;
    scheduled = true;
    // After the current poll phase, so requests whose bodies arrived in it join this round.
    setImmediate(() => void flush());
  }

  async function flush(): Promise<void> {
    scheduled = false;
    busy = true;
    let count = 0;
    let taken = 0;
    while (taken < queue.length && (taken === 0 || count + queue[taken]!.rows.length <= maxRows)) {
      count += queue[taken]!.rows.length;
      taken++;
    }
    const round = queue.slice(0, taken);
    queue = queue.slice(taken);
    try {
      await insert(round.flatMap((pending) => pending.rows));
      for (const pending of round) pending.resolve();
    } catch (err) {
      for (const pending of round) pending.reject(err);
    } finally {
      busy = false;
      schedule();
    }
  }

  return {
    write(rows) {
      if (rows.length === 0) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        queue.push({ rows, resolve, reject });
        schedule();
      });
    },
  };
}
