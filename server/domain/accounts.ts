// User accounts: the account key (mainland mobile number or e-mail address), password hashing,
// finding or creating users, the user record the client reads, and the first operator at start-up.
import { randomBytes } from 'node:crypto';
import { hash, verify, type Algorithm } from '@node-rs/argon2';
import type { AppConfig } from '../config';
import type { Db } from '../db/index';
import type { UsersTable } from '../db/types';
import { timeOrderedId } from './behavior-events';

export type UserRow = UsersTable;

export type AccountKey = { kind: 'phone'; value: string } | { kind: 'email'; value: string };

// The same rules as the sign-in form's (the client keeps its own copy; a shared table of cases in
// test/ holds the two in step): a mainland mobile number, or no blanks, one "@" with something before
// it, and a dot after it with something on both sides.
const PHONE = /^1[3-9][0-9]{9}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MAX_ACCOUNT_LENGTH = 64;

/** The account a sign-in names, normalised (e-mail lower-cased), or null when it is neither kind. */
export function parseAccount(raw: unknown): AccountKey | null {
  if (typeof raw !== 'string') return null;
  const value = raw.trim();
  if (value.length === 0 || value.length > MAX_ACCOUNT_LENGTH) return null;
  if (PHONE.test(value)) return { kind: 'phone', value };
  if (EMAIL.test(value)) return { kind: 'email', value: value.toLowerCase() };
  return null;
}

export function accountId(key: AccountKey): string {
  return `${key.kind}:${key.value}`;
}

// The package's enum is a const enum, which this build cannot import as a value; 2 is Argon2id.
const ARGON2ID: Algorithm.Argon2id = 2;
const ARGON2 = { algorithm: ARGON2ID };

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2);
}

// Signing in to an account without a password still costs one verification, so the answer time does
// not tell whether the account exists.
let dummyHash: Promise<string> | undefined;

export async function checkPassword(stored: string | null, password: string): Promise<boolean> {
  if (stored === null) {
    await verify(await (dummyHash ??= hashPassword(randomBytes(16).toString('hex'))), password).catch(() => false);
    return false;
  }
  return verify(stored, password).catch(() => false);
}

export async function findUserByAccount(db: Db, key: AccountKey): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where(key.kind, '=', key.value).executeTakeFirst();
}

export async function findUserById(db: Db, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface NewUser {
  phone?: string | null;
  email?: string | null;
  nickname?: string;
  avatar?: string;
  role?: string;
  passwordHash?: string | null;
  ssoSubject?: string | null;
}

export async function insertUser(db: Db, user: NewUser, now: number): Promise<UserRow> {
  const at = new Date(now).toISOString();
  const row: UserRow = {
    id: timeOrderedId(now),
    phone: user.phone ?? null,
    email: user.email ?? null,
    nickname: user.nickname ?? '',
    avatar: user.avatar ?? '',
    gender: '',
    birthday: null,
    role: user.role ?? 'user',
    plan: 'free',
    password_hash: user.passwordHash ?? null,
    sso_subject: user.ssoSubject ?? null,
    created_at: at,
    updated_at: at,
  };
  await db.insertInto('users').values(row).execute();
  return row;
}

/** The account's user, created on first use; two concurrent first sign-ins end with the same user. */
export async function findOrCreateUser(db: Db, key: AccountKey, now: number): Promise<UserRow> {
  const existing = await findUserByAccount(db, key);
  if (existing !== undefined) return existing;
  const inserted = await db
    .insertInto('users')
    .values(newUserRow(key, now))
    .onConflict((oc) => oc.column(key.kind).doNothing())
    .executeTakeFirst();
  const user = await findUserByAccount(db, key);
  if (user === undefined) throw new Error(`creating the user failed (${String(inserted.numInsertedOrUpdatedRows)} rows)`);
  return user;
}

function newUserRow(key: AccountKey, now: number): UserRow {
  const at = new Date(now).toISOString();
  return {
    id: timeOrderedId(now),
    phone: key.kind === 'phone' ? key.value : null,
    email: key.kind === 'email' ? key.value : null,
    nickname: '',
    avatar: '',
    gender: '',
    birthday: null,
    role: 'user',
    plan: 'free',
    password_hash: null,
    sso_subject: null,
    created_at: at,
    updated_at: at,
  };
}

const PLAN_NAMES: Readonly<Record<string, string>> = { free: '免费' };

export interface PointsPart {
  balance: number;
  daily_left: number;
  daily_free: number;
  cost_per_use: number;
}

/** What the user record is made from: a user's row, or the fields a session lookup reads. */
export type RecordSource = Pick<
  UserRow,
  'id' | 'phone' | 'email' | 'nickname' | 'avatar' | 'gender' | 'birthday' | 'role' | 'plan' | 'sso_subject'
> &
  ({ password_hash: string | null } | { has_password: boolean });

/** The user record the client reads; never carries the password hash or anything secret. */
export function userRecord(user: RecordSource, points: PointsPart) {
  return {
    id: user.id,
    phone: user.phone ?? '',
    email: user.email ?? '',
    nickname: user.nickname,
    avatar: user.avatar,
    gender: user.gender,
    birthday: user.birthday ?? '',
    role: user.role,
    plan: user.plan,
    plan_name: PLAN_NAMES[user.plan] ?? user.plan,
    sub: user.sso_subject ?? '',
    providers: [] as string[],
    has_phone: user.phone !== null,
    has_password: 'has_password' in user ? user.has_password : user.password_hash !== null,
    points,
  };
}

export type UserRecord = ReturnType<typeof userRecord>;

export const GENERATED_ADMIN_ACCOUNT = 'admin@zavodaze.local';

export interface AdminSeedResult {
  account: string;
  action: 'created' | 'updated' | 'unchanged';
  /** Set only when the server made the password up; shown once to the operator and kept nowhere. */
  generatedPassword?: string;
}

/**
 * The first operator. With ZR_ADMIN_ACCOUNT (and ZR_ADMIN_PASSWORD) that account is made an admin and
 * given the password; without them an admin is created once with a generated password, and later starts
 * leave an existing admin alone.
 */
export async function seedAdmin(
  db: Db,
  config: Pick<AppConfig, 'adminAccount' | 'adminPassword'>,
  now: number = Date.now(),
): Promise<AdminSeedResult | undefined> {
  if (config.adminAccount === undefined) {
    const admin = await db.selectFrom('users').select('id').where('role', '=', 'admin').executeTakeFirst();
    if (admin !== undefined) return undefined;
  }
  const raw = config.adminAccount ?? GENERATED_ADMIN_ACCOUNT;
  const key = parseAccount(raw);
  if (key === null) throw new Error('ZR_ADMIN_ACCOUNT must be a mainland mobile number or an e-mail address');
  const existing = await findUserByAccount(db, key);
  const generatedPassword =
    config.adminPassword === undefined && existing?.password_hash == null ? randomBytes(12).toString('base64url') : undefined;
  const password = config.adminPassword ?? generatedPassword;
  if (existing === undefined) {
    await insertUser(db, { [key.kind]: key.value, role: 'admin', passwordHash: await hashPassword(password!) }, now);
    return { account: key.value, action: 'created', ...(generatedPassword ? { generatedPassword } : {}) };
  }
  const passwordChanged = password !== undefined && !(await checkPassword(existing.password_hash, password));
  if (existing.role === 'admin' && !passwordChanged) return { account: key.value, action: 'unchanged' };
  await db
    .updateTable('users')
    .set({
      role: 'admin',
      updated_at: new Date(now).toISOString(),
      ...(passwordChanged ? { password_hash: await hashPassword(password) } : {}),
    })
    .where('id', '=', existing.id)
    .execute();
  return { account: key.value, action: 'updated', ...(generatedPassword ? { generatedPassword } : {}) };
}
