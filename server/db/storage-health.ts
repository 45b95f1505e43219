// Whether the database still takes writes. A read alone says nothing about a full disk or a database
// that went read-only, so health writes a tiny probe and also remembers the last time a request
// failed for want of storage.
import { sql } from 'kysely';
import type { Db } from './index';

// SQLite result codes and PostgreSQL error classes that mean storage, not the request, is at fault.
const SQLITE_STORAGE = /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|CORRUPT|NOTADB|PERM)/;
const POSTGRES_STORAGE = /^(53|58|XX)...$|^25006$/;

/** True when `err` (or an error it wraps) says the database could not store data. */
export function isStorageFailure(err: unknown): boolean {
  for (let e = err, depth = 0; e !== undefined && e !== null && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && (SQLITE_STORAGE.test(code) || POSTGRES_STORAGE.test(code))) return true;
  }
  return false;
}

export type StorageState = 'ok' | 'down' | 'write_failed';

export interface StorageHealth {
  /** Called with every error a request failed with; remembers those that are storage failures. */
  note(err: unknown): void;
  /** Reads and writes once, and reports a storage failure seen within the last `recentMs`. */
  check(): Promise<{ state: StorageState; error?: unknown }>;
}

export const PROBE_KEY = 'health_probe';
/** How long a failed write keeps health red after it happened: long enough for a monitor to see it. */
export const RECENT_FAILURE_MS = 60_000;

export function createStorageHealth(db: Db, now: () => number, recentMs = RECENT_FAILURE_MS): StorageHealth {
  let lastFailure = -Infinity;
  let lastError: unknown;
  const note = (err: unknown) => {
    if (!isStorageFailure(err)) return;
    lastFailure = now();
    lastError = err;
  };
  return {
    note,
    async check() {
      try {
        await sql`select 1`.execute(db);
      } catch (err) {
        return { state: 'down', error: err };
      }
      try {
        const at = new Date(now()).toISOString();
        await db
          .insertInto('app_meta')
          .values({ key: PROBE_KEY, value: at, updated_at: at })
          .onConflict((oc) => oc.column('key').doUpdateSet({ value: at, updated_at: at }))
          .execute();
      } catch (err) {
        note(err);
        if (!isStorageFailure(err)) return { state: 'write_failed', error: err };
      }
      if (now() - lastFailure < recentMs) return { state: 'write_failed', error: lastError };
      return { state: 'ok' };
    },
  };
}
