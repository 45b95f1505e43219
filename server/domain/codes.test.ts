/*
 * Runs the issuing and consuming of sign-in codes against a real migrated database, opened once
 * and shared by the whole suite. Because rows and send counters persist between tests, each test
 * has its own accounts and client address. Time is passed in as an argument based on T0, so
 * expiry, resend and day limits need no waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/index';
import { openMigratedTestDatabase, testEngine } from '../test-support';
import { consumeCode, issueCode } from './codes';
import { DomainError } from './errors';
import { sha256Hex } from './sessions';

/**
 * High enough that `daily_limit` can only appear where a test passes lower caps of its own.
 */
const LIMITS = { perIpPerDay: 1000, perAccountPerDay: 1000 };
const T0 = Date.parse('2026-05-01T00:00:00Z');
const SECRET = Buffer.from('a test secret of thirty-two chars!');

describe(`sign-in codes on ${testEngine()}`, () => {
  let db: Db;
  let closeDb: () => Promise<void>;

  beforeAll(async () => {
    ({ db, close: closeDb } = await openMigratedTestDatabase('codes'));
  });
  afterAll(() => closeDb());

  // Fulfils either way, so `Promise.all` can collect winners and losers together; an unexpected
  // error becomes its text and fails the comparison.
  const outcome = (p: Promise<unknown>) =>
    p.then(
      () => 'ok',
      (err: unknown) => (err instanceof DomainError ? err.code : String(err)),
    );

  it('stores only a hash of the code, keyed with the server secret', async () => {
    const account = 'email:hash@example.com';
    const code = await issueCode(db, account, '10.0.0.1', T0, LIMITS, SECRET);
    expect(code).toMatch(/^\d{6}$/);
    const row = await db.selectFrom('login_codes').selectAll().where('account', '=', account).executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(code);
    // Without the secret, trying all million codes against the row finds nothing.
    expect(row.code_hash).not.toBe(sha256Hex(`${account}\n${code}`));
    // The wrong secret only counts one wrong try and leaves the row, so the right secret still
    // works next. The reverse order would fail, since success deletes the row.
    expect(await outcome(consumeCode(db, account, code, T0, Buffer.from('another secret, also 32 chars long')))).toBe('bad_code');
    expect(await outcome(consumeCode(db, account, code, T0, SECRET))).toBe('ok');
  });

  it('lets only one of several concurrent sends for one account through', async () => {
    const results = await Promise.all(
      Array.from({ length: 5 }, () => outcome(issueCode(db, 'email:race@example.com', '10.0.0.2', T0, LIMITS, SECRET))),
    );
    expect(results.filter((r) => r === 'ok')).toHaveLength(1);
    expect(results.filter((r) => r === 'too_soon')).toHaveLength(4);
  });

  it('signs in only once when the right code arrives twice at the same time', async () => {
    const code = await issueCode(db, 'email:twice@example.com', '10.0.0.3', T0, LIMITS, SECRET);
    const results = await Promise.all([0, 1, 2].map(() => outcome(consumeCode(db, 'email:twice@example.com', code, T0 + 1000, SECRET))));
    // Sorted because the winner is not predictable. A loser finds the row gone or deletes nothing,
    // and both give `code_expired`.
    expect(results.sort()).toEqual(['code_expired', 'code_expired', 'ok']);
  });

  it('caps the sends of one client address per day and starts again the next day', async () => {
    const limits = { perIpPerDay: 2, perAccountPerDay: 1000 };
    const send = (n: number, at: number) => outcome(issueCode(db, `email:ip${n}@example.com`, '10.0.0.4', at, limits, SECRET));
    // Three different accounts avoid the one-minute resend rule, so only the address counter,
    // reaching 3 against a cap of 2, can refuse.
    expect([await send(1, T0), await send(2, T0), await send(3, T0)]).toEqual(['ok', 'ok', 'daily_limit']);
    expect(await send(4, T0 + 24 * 3600 * 1000)).toBe('ok');
  });

  it('binds a code to its account', async () => {
    const code = await issueCode(db, 'email:owner@example.com', '10.0.0.5', T0, LIMITS, SECRET);
    const otherCode = await issueCode(db, 'email:other@example.com', '10.0.0.5', T0, LIMITS, SECRET);
    // Both codes are random and may coincide, in which case acceptance is the correct result.
    expect(await outcome(consumeCode(db, 'email:other@example.com', code, T0, SECRET))).toBe(otherCode === code ? 'ok' : 'bad_code');
  });
});
