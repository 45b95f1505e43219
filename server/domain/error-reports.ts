// The error monitor's report and its two writes: kinds grouped by fingerprint with today's and all
// hits, a page of kinds newest first, marking one resolved, and clearing the whole record.
import type { Db } from '../db/index';

export const ERROR_PAGE_SIZE = 20;

export interface ErrorsQuery {
  page: number;
  kind: string;
  /** Only unresolved (false) or only resolved (true) kinds; null for both. */
  resolved: boolean | null;
  /** The day `client_error_days` counts under, `YYYY-MM-DD`. */
  today: string;
}

/**
 * Aggregates may arrive as a number, a bigint or numeric text, and a sum over no rows is null.
 * Each becomes a plain number: '12' gives 12, while null, undefined or unreadable text gives 0.
 */
const num = (value: unknown) => Number(value ?? 0) || 0;

/**
 * The column holds JSON text. Text that does not parse yields null, so one bad row cannot fail the
 * whole report.
 */
function parseExtra(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * The kind and resolved filters shape only the page of errors, `total` and `hits`; `stats` and the
 * `kinds` list cover the whole table whatever the filter.
 */
export async function errorsReport(db: Db, query: ErrorsQuery) {
  // Query builders are immutable, so each condition is reassigned. The finished one serves both
  // the matching totals and the page, which keeps the two in agreement.
  let filtered = db.selectFrom('client_errors');
  if (query.kind !== '') filtered = filtered.where('kind', '=', query.kind);
  if (query.resolved !== null) filtered = filtered.where('resolved', '=', query.resolved ? 1 : 0);
  // Pages count from 1: page 3 skips 40 rows. The id breaks ties between equal `last_at` values,
  // so the order stays fixed from page to page. The left join keeps errors recorded without a
  // user. A day holds one row per error, so counting its rows counts kinds.
  const [today, open, all, kinds, matching, rows] = await Promise.all([
    db
      .selectFrom('client_error_days')
      .select((eb) => [eb.fn.countAll().as('kinds'), eb.fn.sum<number>('hits').as('hits')])
      .where('day', '=', query.today)
      .executeTakeFirst(),
    db
      .selectFrom('client_errors')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('resolved', '=', 0)
      .executeTakeFirst(),
    db
      .selectFrom('client_errors')
      .select((eb) => [eb.fn.countAll().as('kinds'), eb.fn.sum<number>('count').as('hits')])
      .executeTakeFirst(),
    db
      .selectFrom('client_errors')
      .select((eb) => ['kind', eb.fn.countAll().as('n'), eb.fn.sum<number>('count').as('hits')])
      .groupBy('kind')
      .execute(),
    filtered.select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum<number>('count').as('hits')]).executeTakeFirst(),
    filtered
      .leftJoin('users', 'users.id', 'client_errors.user_id')
      .selectAll('client_errors')
      .select(['users.phone', 'users.email'])
      .orderBy('client_errors.last_at', 'desc')
      .orderBy('client_errors.id', 'desc')
      .limit(ERROR_PAGE_SIZE)
      .offset((query.page - 1) * ERROR_PAGE_SIZE)
      .execute(),
  ]);
  return {
    stats: {
      kinds_today: num(today?.kinds),
      hits_today: num(today?.hits),
      unresolved: num(open?.n),
      kinds_total: num(all?.kinds),
      hits_total: num(all?.hits),
    },
    kinds: kinds
      .map((row) => ({ kind: row.kind, n: num(row.n), hits: num(row.hits) }))
      .sort((a, b) => b.hits - a.hits || a.kind.localeCompare(b.kind)),
    errors: rows.map((row) => ({
      id: row.id,
      fp: row.fp,
      kind: row.kind,
      level: row.level,
      count: num(row.count),
      tool: row.tool,
      resolved: num(row.resolved) === 1,
      message: row.message,
      stack: row.stack,
      url: row.url,
      ua: row.ua,
      extra: parseExtra(row.extra),
      first_at: row.first_at,
      last_at: row.last_at,
      user_phone: row.phone ?? row.email ?? '',
    })),
    total: num(matching?.n),
    hits: num(matching?.hits),
    page: query.page,
    page_size: ERROR_PAGE_SIZE,
  };
}

/** Sets the mark; false when no error has the id. */
export async function setErrorResolved(db: Db, id: string, resolved: boolean): Promise<boolean> {
  // The mark is not final: `storeClientErrors` sets it back to 0 when the same fingerprint is
  // reported again.
  const result = await db
    .updateTable('client_errors')
    .set({ resolved: resolved ? 1 : 0 })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Removes every error and its daily hits; returns the kinds removed. */
export async function clearErrors(db: Db): Promise<number> {
  // Daily rows refer to errors by `error_id`, so they go first; the other order would leave them
  // pointing at removed errors in between.
  await db.deleteFrom('client_error_days').execute();
  const result = await db.deleteFrom('client_errors').executeTakeFirst();
  return Number(result.numDeletedRows);
}
