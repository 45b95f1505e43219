import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/index';
import { migrateToLatest } from '../db/migrate';
import { HttpError } from '../http/errors';
import { createTestDatabase, testEngine, type TestDatabase } from '../test-support';
import { accountTables } from './accounts';
import { consumeCode, issueCode } from './codes';

const LIMITS = { perIpPerDay: 1000, perAccountPerDay: 1000 };
const T0 = Date.parse('2026-05-01T00:00:00Z');

describe(`sign-in codes on ${testEngine()}`, () => {
  let dir: string;
  let database: TestDatabase;
  let db: Db;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zavodaze-codes-'));
    database = await createTestDatabase(dir);
    db = await database.open();
    await migrateToLatest(db);
  });
  afterAll(async () => {
    await db.destroy();
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  });

  const outcome = (p: Promise<unknown>) =>
    p.then(
      () => 'ok',
      (err: unknown) => (err instanceof HttpError ? String(err.fields.code) : String(err)),
    );

  it('stores only a hash of the code', async () => {
    const code = await issueCode(db, 'email:hash@example.com', '10.0.0.1', T0, LIMITS);
    expect(code).toMatch(/^\d{6}$/);
    const row = await accountTables(db)
      .selectFrom('login_codes')
      .selectAll()
      .where('account', '=', 'email:hash@example.com')
      .executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(code);
  });

  it('lets only one of several concurrent sends for one account through', async () => {
    const results = await Promise.all(
      Array.from({ length: 5 }, () => outcome(issueCode(db, 'email:race@example.com', '10.0.0.2', T0, LIMITS))),
    );
    expect(results.filter((r) => r === 'ok')).toHaveLength(1);
    expect(results.filter((r) => r === 'too_soon')).toHaveLength(4);
  });

  it('signs in only once when the right code arrives twice at the same time', async () => {
    const code = await issueCode(db, 'email:twice@example.com', '10.0.0.3', T0, LIMITS);
    const results = await Promise.all([0, 1, 2].map(() => outcome(consumeCode(db, 'email:twice@example.com', code, T0 + 1000))));
    expect(results.sort()).toEqual(['code_expired', 'code_expired', 'ok']);
  });

  it('caps the sends of one client address per day and starts again the next day', async () => {
    const limits = { perIpPerDay: 2, perAccountPerDay: 1000 };
    const send = (n: number, at: number) => outcome(issueCode(db, `email:ip${n}@example.com`, '10.0.0.4', at, limits));
    expect([await send(1, T0), await send(2, T0), await send(3, T0)]).toEqual(['ok', 'ok', 'daily_limit']);
    expect(await send(4, T0 + 24 * 3600 * 1000)).toBe('ok');
  });

  it('binds a code to its account', async () => {
    const code = await issueCode(db, 'email:owner@example.com', '10.0.0.5', T0, LIMITS);
    const otherCode = await issueCode(db, 'email:other@example.com', '10.0.0.5', T0, LIMITS);
    expect(await outcome(consumeCode(db, 'email:other@example.com', code, T0))).toBe(otherCode === code ? 'ok' : 'bad_code');
  });
});
