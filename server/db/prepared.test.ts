/*
 * Runs one prepared select against a migrated test database and checks how its values are bound,
 * what it sees beside an open transaction, and which statement texts get a name. The tests share a
 * single database and the statement `byKey`, whose compiled form is kept after its first run. The
 * rows a, b and c are inserted once, and the second test leaves one more committed row behind, so
 * a new test should select by key instead of counting rows. The last test builds a faulty
 * statement of its own.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMigratedTestDatabase, testEngine } from '../test-support';
import type { Db } from './index';
import { prepareStatement, statementName } from './prepared';

describe(`prepared statements on ${testEngine()}`, () => {
  let db: Db;
  let closeDb: () => Promise<void>;

  beforeAll(async () => {
    ({ db, close: closeDb } = await openMigratedTestDatabase('prepared'));
    await db
      .insertInto('settings')
      .values(['a', 'b', 'c'].map((key, i) => ({ key, value: `value ${key}`, updated_at: `2026-01-0${i + 1}T00:00:00.000Z` })))
      .execute();
  });
  afterAll(() => closeDb());

  // Compiles to three parameters: `key` and `after` become named slots filled on each run, while
  // 'value %' is a fixed slot. Running with b and 2026-01-05 therefore sends 'b', '2026-01-05',
  // 'value %'.
  const byKey = prepareStatement<{ key: string; after: string }, { value: string }>(['key', 'after'], (d, v) =>
    d.selectFrom('settings').select('value').where('key', '=', v.key).where('updated_at', '>', v.after).where('value', 'like', 'value %'),
  );

  it('binds new values on every run, fixed values stay, in and outside a transaction', async () => {
    const run = async (on: Db, key: string, after = '2000-01-01') => (await byKey.run(on, { key, after })).rows.map((r) => r.value);
    expect(await run(db, 'a')).toEqual(['value a']);
    expect(await run(db, 'b')).toEqual(['value b']);
    // Row b was updated at 2026-01-02T00:00:00.000Z, which sorts before 2026-01-05 as text, so the
    // new bound excludes it. A value left over from the previous run would still return the row.
    expect(await run(db, 'b', '2026-01-05')).toEqual([]);
    expect(await db.transaction().execute((trx) => run(trx, 'c'))).toEqual(['value c']);
  });

  it('reads outside an open transaction at once, seeing only what is committed', async () => {
    const read = async () => (await byKey.run(db, { key: 'pending', after: '' })).rows.map((r) => r.value);
    const during = await db.transaction().execute(async (trx) => {
      await trx.insertInto('settings').values({ key: 'pending', value: 'value pending', updated_at: '2026-02-01' }).execute();
      // Reads through `db`, not `trx`, while the insert is uncommitted. If this read had to wait
      // for the transaction's connection, neither could finish, because the transaction ends only
      // after this callback does.
      return read();
    });
    expect(during).toEqual([]);
    expect(await read()).toEqual(['value pending']);
  });

  it('names its text for PostgreSQL, and no other', async () => {
    // A text is registered when its statement is first compiled, so this run lets the test pass on
    // its own, without the earlier ones.
    await byKey.run(db, { key: 'a', after: '' });
    // The same statement built by hand has the same text: values are only placeholders in it.
    const text = db
      .selectFrom('settings')
      .select('value')
      .where('key', '=', 'x')
      .where('updated_at', '>', 'y')
      .where('value', 'like', 'value %')
      .compile().sql;
    expect(statementName(text)).toMatch(/^zr_[0-9a-f]{24}$/);
    expect(statementName(db.selectFrom('settings').select('value').compile().sql)).toBeUndefined();
  });

  it('refuses a value that lands in the statement text instead of a parameter', async () => {
    // `sql.raw` writes the marker straight into the SQL. The check in `compile` finds it there and
    // throws before anything is sent, and since `run` is async the error arrives as a rejection.
    const leaky = prepareStatement<{ table: string }, unknown>(['table'], (d, v) =>
      d.selectFrom('settings').select(sql.raw(v.table).as('x')),
    );
    await expect(leaky.run(db, { table: 'key' })).rejects.toThrow(/instead of binding it/);
  });
});
