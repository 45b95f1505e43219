/*
 * Runs the revisioned cache against a migrated test database with a hand-set clock, so expiry is
 * tested without waiting. Tests write a settings row through a small helper, read it back through
 * the cache, and use the helper's load counter to tell a kept copy from a fresh read. The database
 * and the `points` revision are shared between tests, so each record has its own key and each test
 * builds new caches.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMigratedTestDatabase, testEngine, type MigratedTestDatabase } from '../test-support';
import { bumpRevision, createRevisionedCache } from './revisions';

describe(`revisioned caches on ${testEngine()}`, () => {
  let database: MigratedTestDatabase;
  beforeAll(async () => {
    database = await openMigratedTestDatabase('revisions');
  });
  // If opening failed, `database` is still undefined and there is nothing to close.
  afterAll(() => database?.close());

  /** A record in the settings table, and a count of how often the cache read it. */
  const record = (key: string) => {
    let loads = 0;
    const db = () => database.db;
    return {
      get loads() {
        return loads;
      },
      load: async () => {
        loads++;
        const row = await db().selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
        return row?.value ?? null;
      },
      write: (value: string, bump = true) =>
        db()
          .transaction()
          .execute(async (trx) => {
            const at = new Date().toISOString();
            await trx
              .insertInto('settings')
              .values({ key, value, updated_at: at })
              .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: at }))
              .execute();
            // Bumped in the same transaction as the row, so no reader sees the new revision with
            // the old value.
            if (bump) await bumpRevision(trx, 'points');
          }),
    };
  };

  it('serves its copy while the revision stands, and reloads on the first read after a bump', async () => {
    const source = record('rev-a');
    await source.write('one');
    const cache = createRevisionedCache(database.db, 'points', source.load, { ttlMs: 60_000, now: () => 0 });
    // Two instances' caches over one database.
    const other = createRevisionedCache(database.db, 'points', source.load, { ttlMs: 60_000, now: () => 0 });
    expect([await cache.get(), await other.get()]).toEqual(['one', 'one']);
    expect(await cache.get()).toBe('one');
    // One load per cache: the repeat read found the same revision and time 0 below 60,000.
    expect(source.loads).toBe(2);
    await source.write('two');
    expect([await cache.get(), await other.get()]).toEqual(['two', 'two']);
    // One bump outdates both copies, so each cache loads once more: 2 + 2 = 4.
    expect(source.loads).toBe(4);
  });

  it('shares one load among concurrent misses of the same revision', async () => {
    const source = record('rev-b');
    await source.write('b');
    const cache = createRevisionedCache(database.db, 'points', source.load, { ttlMs: 60_000, now: () => 0 });
    expect(await Promise.all([cache.get(), cache.get(), cache.get()])).toEqual(['b', 'b', 'b']);
    expect(source.loads).toBe(1);
  });

  it('sees a change made past the app (no bump) once the time-to-live has passed', async () => {
    const source = record('rev-c');
    await source.write('before');
    let now = 0;
    const cache = createRevisionedCache(database.db, 'points', source.load, { ttlMs: 1000, now: () => now });
    expect(await cache.get()).toBe('before');
    await source.write('by hand', false);
    expect(await cache.get()).toBe('before');
    // The copy loaded at 0 is kept until 0 + 1000 and served only while the clock is below that,
    // so exactly 1000 already reloads.
    now = 1000;
    expect(await cache.get()).toBe('by hand');
  });

  it('keeps nothing from a failed load, so the next read tries again', async () => {
    let fail = true;
    const cache = createRevisionedCache(
      database.db,
      'modules',
      async () => {
        if (fail) throw new Error('database away');
        return 'back';
      },
      { ttlMs: 60_000, now: () => 0 },
    );
    // A rejected load stores no copy and its pending entry is cleared, so the next read loads
    // again although neither revision nor clock has moved.
    await expect(cache.get()).rejects.toThrow('database away');
    fail = false;
    expect(await cache.get()).toBe('back');
  });
});
