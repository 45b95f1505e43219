// Bearer sessions: a random 32-byte token handed to the client once, kept here only as its SHA-256,
// with an expiry that slides forward while the session is used, and revocation on sign-out.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/index';
import { accountTables } from './accounts';

const DAY_MS = 24 * 60 * 60 * 1000;
// Renewal writes at most this often per session, so a busy client does not turn every read into a write.
const RENEW_EVERY_MS = 60 * 1000;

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
  if (token.length === 0 || token.length > 128) return null;
  const tables = accountTables(db);
  const tokenHash = sha256Hex(token);
  const session = await tables
    .selectFrom('sessions')
    .select(['user_id', 'expires_at', 'last_seen'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (session === undefined) return null;
  if (Date.parse(session.expires_at) <= now) {
    await tables.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  if (now - Date.parse(session.last_seen) >= RENEW_EVERY_MS) {
    await tables
      .updateTable('sessions')
      .set({ last_seen: new Date(now).toISOString(), expires_at: new Date(now + policy.ttlDays * DAY_MS).toISOString() })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return session.user_id;
}

export async function revokeSession(db: Db, token: string): Promise<void> {
  await accountTables(db).deleteFrom('sessions').where('token_hash', '=', sha256Hex(token)).execute();
}

