// Bearer sessions: a random 32-byte token handed to the client once, kept here only as its SHA-256,
// with an expiry that slides forward while the session is used, and revocation on sign-out.
import { createHash, randomBytes } from 'node:crypto';
import { sql, type AliasableExpression, type Expression } from 'kysely';
import type { Db } from '../db/index';
import { accountTables, type AccountsDb, type UserRow } from './accounts';

const DAY_MS = 24 * 60 * 60 * 1000;
// Renewal writes at most this often per session, so a busy client does not turn every read into a write.
const RENEW_EVERY_MS = 60 * 1000;
const MAX_TOKEN_LENGTH = 128;

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export interface SessionPolicy {
  ttlDays: number;
}

export async function createSession(db: Db, userId: string, now: number, policy: SessionPolicy): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const at = new Date(now).toISOString();
  await accountTables(db)
    .insertInto('sessions')
    .values({
      token_hash: sha256Hex(token),
      user_id: userId,
      created_at: at,
      last_seen: at,
      expires_at: new Date(now + policy.ttlDays * DAY_MS).toISOString(),
    })
    .execute();
  return token;
}

/**
 * The user id of a live session, renewing its expiry; null for an unknown, expired or revoked token.
 * The token is looked up by its hash, so no comparison of secret values happens here.
 */
export async function resolveSession(db: Db, token: string, now: number, policy: SessionPolicy): Promise<string | null> {
  if (!plausibleToken(token)) return null;
  const tables = accountTables(db);
  const tokenHash = sha256Hex(token);
  const session = await tables
    .selectFrom('sessions')
    .select(['user_id', 'expires_at', 'last_seen'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (session === undefined) return null;
  return (await keepAlive(tables, tokenHash, session, now, policy)) ? session.user_id : null;
}

/** Further columns for the statement that finds a session, computed from the session's user id. */
export type SessionExtras<E> = (userId: Expression<string>) => { [K in keyof E]: AliasableExpression<E[K]> };

export interface SessionUser<E> {
  user: UserRow;
  extras: E;
}

/**
 * The signed-in user's row for a token, with the same expiry and renewal as `resolveSession`, plus
 * whatever `extras` reads about that user: all in one statement, so a live session that needs no
 * renewal costs one read. Extra names must not be column names of `users`.
 */
export async function resolveSessionUser<E extends object = Record<never, never>>(
  db: Db,
  token: string,
  now: number,
  policy: SessionPolicy,
  extras?: SessionExtras<E>,
): Promise<SessionUser<E> | null> {
  if (!plausibleToken(token)) return null;
  const tables = accountTables(db);
  const tokenHash = sha256Hex(token);
  const extraColumns: Record<string, AliasableExpression<unknown>> = extras?.(sql.ref<string>('sessions.user_id')) ?? {};
  const extraNames = Object.keys(extraColumns);
  // Both tables have created_at, so the session's own columns are renamed rather than mixed into the user.
  const found: Record<string, unknown> | undefined = await tables
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.expires_at as session_expires_at', 'sessions.last_seen as session_last_seen'])
    .$if(extraNames.length > 0, (qb) => qb.select(extraNames.map((name) => extraColumns[name]!.as(name))))
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (found === undefined) return null;
  const { session_expires_at: expiresAt, session_last_seen: lastSeen, ...row } = found;
  const live = await keepAlive(tables, tokenHash, { expires_at: String(expiresAt), last_seen: String(lastSeen) }, now, policy);
  if (!live) return null;
  const extra: Record<string, unknown> = {};
  for (const name of extraNames) {
    extra[name] = row[name];
    delete row[name];
  }
  return { user: row as unknown as UserRow, extras: extra as E };
}

export async function revokeSession(db: Db, token: string): Promise<void> {
  await accountTables(db).deleteFrom('sessions').where('token_hash', '=', sha256Hex(token)).execute();
}

function plausibleToken(token: string): boolean {
  return token.length > 0 && token.length <= MAX_TOKEN_LENGTH;
}

/** Whether a found session is still live: an expired one is deleted, a live one renewed when due. */
async function keepAlive(
  tables: AccountsDb,
  tokenHash: string,
  session: { expires_at: string; last_seen: string },
  now: number,
  policy: SessionPolicy,
): Promise<boolean> {
  if (Date.parse(session.expires_at) <= now) {
    await tables.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return false;
  }
  if (now - Date.parse(session.last_seen) >= RENEW_EVERY_MS) {
    await tables
      .updateTable('sessions')
      .set({ last_seen: new Date(now).toISOString(), expires_at: new Date(now + policy.ttlDays * DAY_MS).toISOString() })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return true;
}
