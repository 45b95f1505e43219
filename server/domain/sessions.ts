// Bearer sessions: a random 32-byte token handed to the client once, kept here only as its SHA-256,
// with an expiry that slides forward while the session is used but never past an absolute lifetime,
// a cap on the sessions of one user (the oldest go first), and revocation on sign-out.
// Every lookup reads the database, so a sign-out on one instance ends the session on all of them, and
// a session of a disabled account is refused by the very next lookup.
import { createHash, randomBytes } from 'node:crypto';
import { sql, SqliteAdapter, type AliasableExpression, type Expression } from 'kysely';
import type { AppConfig } from '../config';
import type { Db } from '../db/index';
import { prepareStatement, type PreparedStatement } from '../db/prepared';
import type { SessionsTable, UsersTable } from '../db/types';

const DAY_MS = 24 * 60 * 60 * 1000;
// Renewal writes at most this often per session, so a busy client does not turn every read into a write.
export const RENEW_EVERY_MS = 60 * 1000;
const MAX_TOKEN_LENGTH = 128;

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export interface SessionPolicy {
  /** Days a session lasts after its last use. */
  ttlDays: number;
  /** Days a session lasts at most after its sign-in, however often it is used. */
  maxDays: number;
  /** Sessions one user may hold at once; a new sign-in ends the oldest beyond this. */
  maxPerUser: number;
}

export function sessionPolicyFromConfig(config: Pick<AppConfig, 'sessionTtlDays' | 'sessionMaxDays' | 'sessionsPerUser'>): SessionPolicy {
  return { ttlDays: config.sessionTtlDays, maxDays: config.sessionMaxDays, maxPerUser: config.sessionsPerUser };
}

/** The expiry a session used at `now` gets: the sliding one, capped by the absolute lifetime. */
function expiryAt(createdAt: number, now: number, policy: SessionPolicy): string {
  return new Date(Math.min(now + policy.ttlDays * DAY_MS, createdAt + policy.maxDays * DAY_MS)).toISOString();
}

export async function createSession(db: Db, userId: string, now: number, policy: SessionPolicy): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const tokenHash = sha256Hex(token);
  const at = new Date(now).toISOString();
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash, user_id: userId, created_at: at, last_seen: at, expires_at: expiryAt(now, now, policy) })
    .execute();
  // The new session and the newest others up to the cap stay. Sessions signed in within the same
  // millisecond are ordered by their hash, which is as good as any order among them.
  const keep = db
    .selectFrom('sessions')
    .select('token_hash')
    .where('user_id', '=', userId)
    .where('token_hash', '<>', tokenHash)
    .orderBy('created_at', 'desc')
    .orderBy('token_hash', 'desc')
    .limit(Math.max(0, policy.maxPerUser - 1));
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('token_hash', '<>', tokenHash)
    .where('token_hash', 'not in', keep)
    .execute();
  return token;
}

type SessionColumns = Pick<SessionsTable, 'created_at' | 'expires_at' | 'last_seen'>;

const SESSION_COLUMNS = [
  'sessions.token_hash as session_token_hash',
  'sessions.user_id',
  'sessions.created_at',
  'sessions.expires_at',
  'sessions.last_seen',
] as const;

/** The only account status whose sessions count: a disabled account is signed out on its next request. */
export const ACTIVE_STATUS = 'active';

const onSqlite = (db: Db) => db.getExecutor().adapter instanceof SqliteAdapter;

// One statement for many token hashes: PostgreSQL takes them as an array, SQLite as a JSON list it unpacks.
type HashList = readonly string[] | string;
const hashList = (db: Db, hashes: string[]): HashList => (onSqlite(db) ? JSON.stringify(hashes) : hashes);
const tokenHashIn = (db: Db, column: string, hashes: HashList) =>
  onSqlite(db)
    ? sql<boolean>`${sql.ref(column)} in (select value from json_each(${hashes}))`
    : sql<boolean>`${sql.ref(column)} = any(${hashes})`;

const sessionsByHashes = prepareStatement<{ tokenHashes: HashList }, Row>(['tokenHashes'], (db, v) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(SESSION_COLUMNS)
    .where(tokenHashIn(db, 'sessions.token_hash', v.tokenHashes))
    .where('users.status', '=', ACTIVE_STATUS),
);

const sessionBatches = new WeakMap<Db, Batcher<Record<never, never>>>();

const renewal = prepareStatement<{ tokenHash: string; lastSeen: string; expiresAt: string }, never>(
  ['tokenHash', 'lastSeen', 'expiresAt'],
  (db, v) => db.updateTable('sessions').set({ last_seen: v.lastSeen, expires_at: v.expiresAt }).where('token_hash', '=', v.tokenHash),
);

const removal = prepareStatement<{ tokenHash: string }, never>(['tokenHash'], (db, v) =>
  db.deleteFrom('sessions').where('token_hash', '=', v.tokenHash),
);

/**
 * The user id of a live session, renewing its expiry when due; null for an unknown, expired or
 * revoked token. The token is looked up by its hash, so no comparison of secret values happens here.
 */
export async function resolveSession(db: Db, token: string, now: number, policy: SessionPolicy): Promise<string | null> {
  if (!plausibleToken(token)) return null;
  const tokenHash = sha256Hex(token);
  const found = await lookUp(db, tokenHash, {}, sessionBatches, sessionsByHashes);
  if (found === undefined) return null;
  const session = { created_at: String(found.created_at), expires_at: String(found.expires_at), last_seen: String(found.last_seen) };
  return (await keepAlive(db, tokenHash, session, now, policy)) ? String(found.user_id) : null;
}

/** Further columns for the statement that finds a session, from the session's user id and bound values. */
export type SessionExtras<E, V> = (userId: Expression<string>, values: V) => { [K in keyof E]: AliasableExpression<E[K]> };

/** The signed-in user's fields the user record shows; the password hash itself is not read. */
export type SessionUserRow = Pick<
  UsersTable,
  'id' | 'phone' | 'email' | 'nickname' | 'avatar' | 'gender' | 'birthday' | 'role' | 'plan' | 'sso_subject'
> & { has_password: boolean };

export interface SessionUser<E> {
  user: SessionUserRow;
  extras: E;
}

export type SessionUserLookup<E, V> = (
  db: Db,
  token: string,
  now: number,
  policy: SessionPolicy,
  values: V,
) => Promise<SessionUser<E> | null>;

const USER_COLUMNS = [
  'id',
  'phone',
  'email',
  'nickname',
  'avatar',
  'gender',
  'birthday',
  'role',
  'plan',
  'sso_subject',
] as const satisfies readonly (keyof UsersTable)[];

/**
 * A lookup of the signed-in user for a token, with the same expiry and renewal as `resolveSession`,
 * plus whatever `extras` reads about that user with the bound `values`: all in one prepared statement,
 * so a live session that needs no renewal costs one indexed read. Extra names must not be user columns.
 */
export function sessionUserLookup<E extends object, V extends Readonly<Record<string, unknown>>>(
  extras: SessionExtras<E, V>,
  extraNames: readonly (keyof E & string)[],
  valueNames: readonly (keyof V & string)[],
): SessionUserLookup<E, V> {
  const select = (db: Db, values: V) => {
    const columns = extras(sql.ref<string>('sessions.user_id'), values);
    return (
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select(USER_COLUMNS.map((name) => `users.${name}` as const))
        .select((eb) => eb.case().when('users.password_hash', 'is', null).then(0).else(1).end().as('has_password'))
        // Both tables have created_at, so the session's own columns are renamed rather than mixed into the user.
        .select([
          'sessions.token_hash as session_token_hash',
          'sessions.created_at as session_created_at',
          'sessions.expires_at as session_expires_at',
          'sessions.last_seen as session_last_seen',
        ])
        .select(extraNames.map((name) => columns[name].as(name)))
    );
  };
  const many = prepareStatement<V & { tokenHashes: HashList }, Row>(['tokenHashes', ...valueNames], (db, v) =>
    select(db, v)
      .where(tokenHashIn(db, 'sessions.token_hash', v.tokenHashes))
      .where('users.status', '=', ACTIVE_STATUS),
  );
  const batches = new WeakMap<Db, Batcher<V>>();
  return async (db, token, now, policy, values) => {
    if (!plausibleToken(token)) return null;
    const tokenHash = sha256Hex(token);
    const found = await lookUp(db, tokenHash, values, batches, many);
    if (found === undefined) return null;
    const session = {
      created_at: found.session_created_at as string,
      expires_at: found.session_expires_at as string,
      last_seen: found.session_last_seen as string,
    };
    if (!(await keepAlive(db, tokenHash, session, now, policy))) return null;
    const user = { has_password: Number(found.has_password) === 1 } as Record<string, unknown>;
    for (const name of USER_COLUMNS) user[name] = found[name];
    const extra = {} as Record<string, unknown>;
    for (const name of extraNames) extra[name] = found[name];
    return { user: user as SessionUserRow, extras: extra as E };
  };
}

type Row = Record<string, unknown>;

/**
 * The row of a token hash. Lookups made in one turn of the event loop go out as one statement, so the
 * requests that arrive together share a PostgreSQL round trip, or SQLite's fixed cost of a statement.
 */
function lookUp<V extends Readonly<Record<string, unknown>>>(
  db: Db,
  tokenHash: string,
  values: V,
  batches: WeakMap<Db, Batcher<V>>,
  statement: PreparedStatement<V & { tokenHashes: HashList }, Row>,
): Promise<Row | undefined> {
  let batcher = batches.get(db);
  if (batcher === undefined) {
    batcher = createBatcher<V>((hashes, first) => statement.run(db, { ...first, tokenHashes: hashList(db, hashes) }).then((r) => r.rows));
    batches.set(db, batcher);
  }
  return batcher(tokenHash, values);
}

/** Finds the row of a token hash; lookups made in one turn of the event loop share one statement. */
type Batcher<V> = (tokenHash: string, values: V) => Promise<Row | undefined>;

const MAX_BATCH = 100;

/**
 * The requests that arrive together (one poll of the sockets) are looked up together, with the bound
 * values of the first of them: they differ by a few milliseconds at most, and each session's own expiry
 * is still judged at its own request's time.
 */
function createBatcher<V>(load: (tokenHashes: string[], first: V) => Promise<Row[]>): Batcher<V> {
  const waiting: { tokenHash: string; values: V; settle: (row: Row | undefined) => void; fail: (err: unknown) => void }[] = [];
  const flush = () => {
    const batch = waiting.splice(0, MAX_BATCH);
    if (waiting.length > 0) setImmediate(flush);
    const hashes = [...new Set(batch.map((entry) => entry.tokenHash))];
    load(hashes, batch[0]!.values).then(
      (rows) => {
        const byHash = new Map(rows.map((row) => [row.session_token_hash as string, row]));
        for (const entry of batch) entry.settle(byHash.get(entry.tokenHash));
      },
      (err: unknown) => {
        for (const entry of batch) entry.fail(err);
      },
    );
  };
  return (tokenHash, values) =>
    new Promise((settle, fail) => {
      if (waiting.length === 0) setImmediate(flush);
      waiting.push({ tokenHash, values, settle, fail });
    });
}

export async function revokeSession(db: Db, token: string): Promise<void> {
  await removal.run(db, { tokenHash: sha256Hex(token) });
}

function plausibleToken(token: string): boolean {
  return token.length > 0 && token.length <= MAX_TOKEN_LENGTH;
}

/** Whether a found session is still live: an expired one is deleted, a live one renewed when due. */
async function keepAlive(db: Db, tokenHash: string, session: SessionColumns, now: number, policy: SessionPolicy): Promise<boolean> {
  if (Date.parse(session.expires_at) <= now) {
    await removal.run(db, { tokenHash });
    return false;
  }
  if (now - Date.parse(session.last_seen) >= RENEW_EVERY_MS) {
    const expiresAt = expiryAt(Date.parse(session.created_at), now, policy);
    // A shorter absolute lifetime set since the sign-in may already have ended the session.
    if (Date.parse(expiresAt) <= now) {
      await removal.run(db, { tokenHash });
      return false;
    }
    await renewal.run(db, { tokenHash, lastSeen: new Date(now).toISOString(), expiresAt });
  }
  return true;
}
