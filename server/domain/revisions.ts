// In-memory copies of shared records that stay exact across instances: each read first asks the
// record's revision (one primary-key row) and reloads only when another writer has bumped it.
import { expressionBuilder, sql, type AliasableExpression, type Kysely } from 'kysely';
import type { Db } from '../db/index';
import type { Database } from '../db/types';
import type { TtlCache } from './ttl-cache';

export type RevisionName = 'modules' | 'points';

/** Marks the record changed; call it in the writer's transaction, so readers see data and revision together. */
export async function bumpRevision(trx: Kysely<Database>, name: RevisionName): Promise<void> {
  const bumped = await trx
    .updateTable('revisions')
    .set((eb) => ({ rev: eb('rev', '+', 1) }))
    .where('name', '=', name)
    .executeTakeFirst();
  if (Number(bumped.numUpdatedRows) === 0) await trx.insertInto('revisions').values({ name, rev: 1 }).execute();
}

async function readRevision(db: Db, name: RevisionName): Promise<number> {
  const row = await db.selectFrom('revisions').select('rev').where('name', '=', name).executeTakeFirst();
  return row === undefined ? 0 : Number(row.rev);
}

/** A revisioned copy; `getAt` takes a revision the caller already read, e.g. in its own statement. */
export interface RevisionedCache<T> extends TtlCache<T> {
  getAt(rev: number): Promise<T>;
}

/** The record's revision as a scalar subquery, for statements that want it without a round trip of its own. */
export function revisionColumn(name: RevisionName): AliasableExpression<number | null> {
  return expressionBuilder<Database>()
    .selectFrom('revisions')
    .select('rev')
    .where('name', '=', sql.lit(name))
    .$asScalar()
    .$castTo<number | null>();
}

/**
 * A copy of a record that is reloaded as soon as its revision moves, on whichever instance wrote it.
 * The revision is read before the data, so a kept copy is never older than the revision it is kept for.
 * It is also reloaded after `ttlMs`, so a change made past the app (by hand in SQL) shows within that time.
 */
export function createRevisionedCache<T>(
  db: Db,
  name: RevisionName,
  load: () => Promise<T>,
  options: { ttlMs: number; now: () => number },
): RevisionedCache<T> {
  let kept: { value: T; rev: number; until: number } | null = null;
  let pending: { rev: number; value: Promise<T> } | null = null;
  let generation = 0;

  const getAt = (rev: number): Promise<T> => {
    if (kept !== null && kept.rev === rev && options.now() < kept.until) return Promise.resolve(kept.value);
    // Concurrent misses of the same revision share one load.
    if (pending !== null && pending.rev === rev) return pending.value;
    const startedIn = generation;
    const loading = load().then((value) => {
      if (startedIn === generation && (kept === null || kept.rev <= rev)) kept = { value, rev, until: options.now() + options.ttlMs };
      return value;
    });
    const entry = { rev, value: loading };
    pending = entry;
    void loading
      .finally(() => {
        if (pending === entry) pending = null;
      })
      .catch(() => {});
    return loading;
  };

  return {
    async get() {
      return getAt(await readRevision(db, name));
    },
    getAt: (rev) => getAt(Number(rev ?? 0)),
    invalidate() {
      generation++;
      kept = null;
      pending = null;
    },
  };
}
