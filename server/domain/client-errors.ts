// Client error reports as the server keeps them: a batch checked entry by entry with every field cut to
// its limit, the fingerprint computed here (the client's is not trusted to group), and one row per
// fingerprint whose count and daily hits grow, so a storm of one failure costs one row.
import { sql, type Kysely } from 'kysely';
import type { Db } from '../db/index';
import type { Database } from '../db/types';
import { timeOrderedId } from './behavior-events';

export const MAX_ERRORS_PER_BATCH = 50;
/** Limits in 16-bit text units, as the client cuts them. */
export const ERROR_LIMITS = { message: 1000, stack: 4000, url: 500, ua: 400, tool: 32, level: 16 } as const;
export const EMPTY_MESSAGE = '(无消息)';
/** Largest `extra` kept, in UTF-8 bytes of its JSON text; a larger one is dropped, not cut into broken JSON. */
export const MAX_ERROR_EXTRA_BYTES = 2048;
/** What one entry may add to a count: a client folds a storm into one count, but no client sees more than this in 3 s. */
export const MAX_COUNT_PER_ENTRY = 100_000;
/** Counts stop here instead of overflowing a 32-bit column. */
export const COUNT_CEILING = 2_000_000_000;
/** Kinds only the server records; a client claiming one is refused. */
const SERVER_KINDS = new Set(['server']);
const KIND = /^[a-z][a-z0-9_-]{0,23}$/;

export interface ClientErrorEntry {
  fp: string;
  kind: string;
  level: string;
  message: string;
  stack: string;
  url: string;
  ua: string;
  tool: string;
  extra: string | null;
  count: number;
}

export type ErrorBatchResult = { ok: true; entries: ClientErrorEntry[] } | { ok: false; error: string };

/**
 * `{errors: [entry, ...]}` where an entry is the error record with its `count`; `record` nesting
 * ({record, count}) is read too. `ua` falls back to the request's own user agent.
 */
export function parseErrorBatch(body: unknown, requestUa = ''): ErrorBatchResult {
  const list = isRecord(body) ? (body.errors ?? body.entries) : undefined;
  if (!Array.isArray(list)) return { ok: false, error: '请求格式不正确：errors 应为错误数组' };
  if (list.length > MAX_ERRORS_PER_BATCH) return { ok: false, error: `一次最多上报 ${MAX_ERRORS_PER_BATCH} 条错误` };
  const entries: ClientErrorEntry[] = [];
  for (const [index, item] of list.entries()) {
    const entry = parseEntry(item, requestUa);
    if (typeof entry === 'string') return { ok: false, error: `第 ${index + 1} 条错误${entry}` };
    entries.push(entry);
  }
  return { ok: true, entries };
}

function parseEntry(item: unknown, requestUa: string): ClientErrorEntry | string {
  if (!isRecord(item)) return '格式不正确';
  const record = isRecord(item.record) ? item.record : item;
  const kind = textOf(record.kind) || 'custom';
  if (!KIND.test(kind)) return '的 kind 无效';
  if (SERVER_KINDS.has(kind)) return '的 kind 只能由服务端记录';
  let extra: string | null = null;
  if (record.extra !== undefined && record.extra !== null) {
    if (!isRecord(record.extra)) return '的 extra 应为对象';
    const text = JSON.stringify(record.extra);
    extra = Buffer.byteLength(text) <= MAX_ERROR_EXTRA_BYTES ? text : null;
  }
  const rawCount = item.count ?? record.count ?? 1;
  const count =
    typeof rawCount === 'number' && Number.isFinite(rawCount) ? Math.min(MAX_COUNT_PER_ENTRY, Math.max(1, Math.floor(rawCount))) : 1;
  const message = cutUnits(textOf(record.message), ERROR_LIMITS.message) || EMPTY_MESSAGE;
  const stack = cutUnits(textOf(record.stack), ERROR_LIMITS.stack);
  return {
    fp: errorFingerprint(kind, message, stack),
    kind,
    level: cutUnits(textOf(record.level), ERROR_LIMITS.level) || 'error',
    message,
    stack,
    url: cutUnits(textOf(record.url), ERROR_LIMITS.url),
    ua: cutUnits(textOf(record.ua) || requestUa, ERROR_LIMITS.ua),
    tool: cutUnits(textOf(record.tool), ERROR_LIMITS.tool),
    extra,
    count,
  };
}

/** A missing value is empty; anything that is not text is written as text first. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return String(value);
}

/** Cut in 16-bit units, exactly as the client cuts, so both compute the same fingerprint. */
export function cutUnits(text: string, limit: number): string {
  return text.length <= limit ? text : text.slice(0, limit);
}

/**
 * 32-bit FNV-1a over the 16-bit units of "{kind}|{message}|{first stack line, at most 200}", as 8 hex
 * digits, then the text's length modulo 256 as 2 hex digits.
 */
export function errorFingerprint(kind: string, message: string, stack: string): string {
  const newline = stack.search(/\r?\n/);
  const firstLine = (newline < 0 ? stack : stack.slice(0, newline)).slice(0, 200);
  const text = `${kind}|${message}|${firstLine}`;
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash.toString(16).padStart(8, '0') + (text.length % 256).toString(16).padStart(2, '0');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Entries of one fingerprint folded into one: the first sample stays, the counts add up. */
export function foldEntries(entries: readonly ClientErrorEntry[]): ClientErrorEntry[] {
  const byFp = new Map<string, ClientErrorEntry>();
  for (const entry of entries) {
    const seen = byFp.get(entry.fp);
    if (seen) seen.count = Math.min(COUNT_CEILING, seen.count + entry.count);
    else byFp.set(entry.fp, { ...entry });
  }
  // In key order, so concurrent batches lock shared rows in the same order and never deadlock.
  return [...byFp.values()].sort((a, b) => (a.fp < b.fp ? -1 : a.fp > b.fp ? 1 : 0));
}

export interface StoreErrorsOptions {
  at: number;
  /** The day the hits count under (the site's day, `YYYY-MM-DD`), as the error report reads it. */
  day: string;
  userId: string | null;
  /**
   * Asked for the number of fingerprints not stored yet, answers how many of them may be added; the
   * rest are dropped (the known kinds in the batch are still counted). Lets one address add only so
   * many kinds per day.
   */
  admitNew?: (count: number) => Promise<number>;
}

/** `table.column + excluded.column`, stopped at the ceiling. */
function addBounded(table: string, column: string) {
  const sum = sql<number>`${sql.ref(`${table}.${column}`)} + ${sql.ref(`excluded.${column}`)}`;
  return sql<number>`case when ${sum} > ${sql.lit(COUNT_CEILING)} then ${sql.lit(COUNT_CEILING)} else ${sum} end`;
}

/**
 * Stores a batch: each fingerprint is one row (inserted, or its count raised, its last time moved and
 * its resolved mark cleared, since a failure that comes back is news), plus its hits of the UTC day.
 * Returns how many kinds were stored or counted.
 */
export async function storeClientErrors(db: Db, batch: readonly ClientErrorEntry[], opts: StoreErrorsOptions): Promise<number> {
  let entries = foldEntries(batch);
  if (entries.length === 0) return 0;
  const known = new Set(
    (
      await db
        .selectFrom('client_errors')
        .select('fp')
        .where(
          'fp',
          'in',
          entries.map((e) => e.fp),
        )
        .execute()
    ).map((row) => row.fp),
  );
  const fresh = entries.filter((e) => !known.has(e.fp)).length;
  // Kinds refused a new row may still be counted: a concurrent post may have added them meanwhile.
  let refused: ClientErrorEntry[] = [];
  if (fresh > 0 && opts.admitNew) {
    let room = await opts.admitNew(fresh);
    const admitted = entries.filter((e) => known.has(e.fp) || room-- > 0);
    refused = entries.filter((e) => !admitted.includes(e));
    entries = admitted;
  }
  const atIso = new Date(opts.at).toISOString();
  const upserted = await inTransaction(db, opts.day, entries, (trx) =>
    trx
      .insertInto('client_errors')
      .values(
        entries.map((e) => ({
          id: timeOrderedId(opts.at),
          fp: e.fp,
          kind: e.kind,
          level: e.level,
          message: e.message,
          stack: e.stack,
          url: e.url,
          ua: e.ua,
          tool: e.tool,
          extra: e.extra,
          user_id: opts.userId,
          count: e.count,
          first_at: atIso,
          last_at: atIso,
          resolved: 0,
        })),
      )
      .onConflict((oc) => oc.column('fp').doUpdateSet({ count: addBounded('client_errors', 'count'), last_at: atIso, resolved: 0 }))
      .returning(['id', 'fp'])
      .execute(),
  );
  // Updates only, in a transaction of its own and one row at a time in key order (the order the
  // insert locks in): they count the hits of rows that exist by now and never make one.
  const counted = await inTransaction(db, opts.day, refused, async (trx) => {
    const rows: { id: string; fp: string }[] = [];
    for (const e of refused) {
      const row = await trx
        .updateTable('client_errors')
        .set({
          count: sql<number>`case when count + ${sql.lit(e.count)} > ${sql.lit(COUNT_CEILING)} then ${sql.lit(COUNT_CEILING)} else count + ${sql.lit(e.count)} end`,
          last_at: atIso,
          resolved: 0,
        })
        .where('fp', '=', e.fp)
        .returning(['id', 'fp'])
        .executeTakeFirst();
      if (row) rows.push(row);
    }
    return rows;
  });
  return upserted + counted;
}

/**
 * Runs `write` (which stores or counts `entries` and returns their rows) and adds the entries' hits
 * of `day`, in one transaction; returns the rows written. Rows are locked in key order in each
 * statement, errors before days, so concurrent batches never wait on each other in a circle.
 */
async function inTransaction(
  db: Db,
  day: string,
  entries: readonly ClientErrorEntry[],
  write: (trx: Kysely<Database>) => Promise<{ id: string; fp: string }[]>,
): Promise<number> {
  if (entries.length === 0) return 0;
  const countOf = new Map(entries.map((e) => [e.fp, e.count]));
  return db.transaction().execute(async (trx) => {
    const stored = await write(trx);
    if (stored.length === 0) return 0;
    await trx
      .insertInto('client_error_days')
      .values(
        stored
          .map((row) => ({ error_id: row.id, day, hits: countOf.get(row.fp) ?? 1 }))
          .sort((a, b) => (a.error_id < b.error_id ? -1 : a.error_id > b.error_id ? 1 : 0)),
      )
      .onConflict((oc) => oc.columns(['error_id', 'day']).doUpdateSet({ hits: addBounded('client_error_days', 'hits') }))
      .execute();
    return stored.length;
  });
}

/** Records a failure of the server itself under kind `server`, folded like the client's. */
export async function recordServerError(
  db: Db,
  err: { message: string; stack: string; url: string },
  { at, day }: { at: number; day: string },
): Promise<void> {
  const message = cutUnits(err.message, ERROR_LIMITS.message) || EMPTY_MESSAGE;
  const stack = cutUnits(err.stack, ERROR_LIMITS.stack);
  await storeClientErrors(
    db,
    [
      {
        fp: errorFingerprint('server', message, stack),
        kind: 'server',
        level: 'error',
        message,
        stack,
        url: cutUnits(err.url, ERROR_LIMITS.url),
        ua: '',
        tool: '',
        extra: null,
        count: 1,
      },
    ],
    { at, day, userId: null },
  );
}
