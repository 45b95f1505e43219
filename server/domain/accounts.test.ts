/*
 * Checks two parts of account handling: turning typed input into an account key, and seeding the
 * first operator. The parsing cases are pure calls compared with expected keys. The seeding cases
 * run against a migrated database, put users in place where needed, call the seeder, then read the
 * row back and verify its stored hash. They count on finding no admin when they start.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/index';
import { ACCOUNT_RULE_CASES } from '../../test/account-rule-cases';
import { openMigratedTestDatabase, testEngine } from '../test-support';
import { checkPassword, findUserByAccount, GENERATED_ADMIN_ACCOUNT, hashPassword, insertUser, parseAccount, seedAdmin } from './accounts';

describe('account keys', () => {
  it.each([
    ['13800138000', { kind: 'phone', value: '13800138000' }],
    [' 19912345678 ', { kind: 'phone', value: '19912345678' }],
    ['12800138000', null],
    ['1380013800', null],
    ['A.B@Example.CN', { kind: 'email', value: 'a.b@example.cn' }],
    ['a@b.c', { kind: 'email', value: 'a@b.c' }],
    ['a@b', null],
    ['a@@b.cn', null],
    ['a b@c.cn', null],
    ['abc', null],
    [`${'a'.repeat(60)}@b.cn`, null],
    [42, null],
  ])('%j is %j', (raw, key) => {
    expect(parseAccount(raw)).toEqual(key);
  });

  // The sign-in form runs the same cases, so an account it lets through is accepted here as that kind.
  it.each(ACCOUNT_RULE_CASES)('the shared rule: $typed is $kind', ({ typed, kind }) => {
    expect(parseAccount(typed)?.kind ?? null).toBe(kind);
  });
});

describe(`the first operator on ${testEngine()}`, () => {
  let db: Db;
  let closeDb: () => Promise<void>;

  // Opened per test because seeding branches on what is stored: an admin left by another case
  // would make a run without settings return undefined.
  beforeEach(async () => {
    ({ db, close: closeDb } = await openMigratedTestDatabase('admin'));
  });
  afterEach(() => closeDb());

  const admins = () => db.selectFrom('users').select(['email', 'phone', 'role']).where('role', '=', 'admin').execute();

  it('without settings creates one admin with a generated password, once', async () => {
    const first = await seedAdmin(db, { adminAccount: undefined, adminPassword: undefined });
    expect(first).toMatchObject({ account: GENERATED_ADMIN_ACCOUNT, action: 'created' });
    const user = await findUserByAccount(db, parseAccount(GENERATED_ADMIN_ACCOUNT)!);
    expect(await checkPassword(user!.password_hash, first!.generatedPassword!)).toBe(true);
    expect(user!.password_hash).not.toContain(first!.generatedPassword!);
    // The second run finds an admin by role and returns before any password is generated.
    expect(await seedAdmin(db, { adminAccount: undefined, adminPassword: undefined })).toBeUndefined();
    expect(await admins()).toHaveLength(1);
  });

  // Each row gives the users stored beforehand and the expected action. A matching password with
  // role `user` still counts as `updated`, since the role changes; a null hash never verifies, so
  // the password is written too.
  it.each([
    ['creates the named account', [], { action: 'created' }],
    ['leaves an unchanged admin alone', [{ role: 'admin', password: 'ops-password' }], { action: 'unchanged' }],
    ['changes the password of an admin', [{ role: 'admin', password: 'old-password' }], { action: 'updated' }],
    ['promotes an ordinary user', [{ role: 'user', password: 'ops-password' }], { action: 'updated' }],
    ['promotes a user without a password', [{ role: 'user', password: undefined }], { action: 'updated' }],
  ])('with ZR_ADMIN_ACCOUNT and ZR_ADMIN_PASSWORD %s', async (_case, before, expected) => {
    for (const { role, password } of before) {
      await insertUser(
        db,
        { email: 'ops@example.com', role, passwordHash: password === undefined ? null : await hashPassword(password) },
        Date.now(),
      );
    }
    const result = await seedAdmin(db, { adminAccount: 'ops@example.com', adminPassword: 'ops-password' });
    // Whole-object equality also proves that no `generatedPassword` is reported when the password
    // came from the settings.
    expect(result).toEqual({ account: 'ops@example.com', ...expected });
    const user = await findUserByAccount(db, { kind: 'email', value: 'ops@example.com' });
    expect(user?.role).toBe('admin');
    expect(await checkPassword(user!.password_hash, 'ops-password')).toBe(true);
    expect(await admins()).toHaveLength(1);
  });

  it('refuses an account that is neither a phone number nor an e-mail address', async () => {
    await expect(seedAdmin(db, { adminAccount: 'admin', adminPassword: 'x' })).rejects.toThrow(/ZR_ADMIN_ACCOUNT/);
  });
});
