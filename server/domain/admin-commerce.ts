// The operators' reports on redeem codes and payment orders: the paged code list with who used each
// code, the CSV export of codes, and the paged order list with the paid totals, all computed in SQL.
import type { Db } from '../db/index';
import { csvDocument } from './csv';
import { fenToYuan } from './money';

/**
 * Operators' list and export reads share one pattern: a filter builder narrows the table, then a
 * count and a page of rows are taken from it, so a total matches its list's filters. For codes,
 * the same row query feeds both the screen and the CSV, which keeps their order and columns alike.
 * Users are left-joined only for display. Nothing here writes, and the queries of one report run
 * side by side without a shared transaction.
 */
export const CODES_PAGE_SIZE = 50;
export const ORDERS_PAGE_SIZE = 20;
export const ORDER_STATUSES = ['pending', 'paid', 'closed'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];
/** A code export holds at most this many rows; a larger one is narrowed to a batch. */
export const MAX_EXPORT_ROWS = 100_000;

export interface CodeListQuery {
  /**
   * Counts from 1; the offset is computed from it unchecked, so callers must not pass 0 or less.
   */
  page: number;
  /** null: all codes; true: only used ones; false: only unused ones. */
  used: boolean | null;
  /** A batch id, or empty for every batch. */
  batch: string;
}

/**
 * A code counts as used when used_by is set. With used null neither condition is added, so both
 * kinds come back.
 */
function codesQuery(db: Db, q: Omit<CodeListQuery, 'page'>) {
  return db
    .selectFrom('redeem_codes')
    .$if(q.used === true, (qb) => qb.where('redeem_codes.used_by', 'is not', null))
    .$if(q.used === false, (qb) => qb.where('redeem_codes.used_by', 'is', null))
    .$if(q.batch !== '', (qb) => qb.where('redeem_codes.batch_id', '=', q.batch));
}

/**
 * The left join keeps unused codes, which have no user to match. Codes created at the same instant
 * are ordered by code, since without that tie-break a row could repeat or vanish between pages.
 */
function codeRows(db: Db, q: Omit<CodeListQuery, 'page'>) {
  return codesQuery(db, q)
    .leftJoin('users', 'users.id', 'redeem_codes.used_by')
    .select([
      'redeem_codes.code',
      'redeem_codes.batch_id',
      'redeem_codes.batch_note',
      'redeem_codes.plan',
      'redeem_codes.points',
      'redeem_codes.valid_days',
      'redeem_codes.used_by',
      'redeem_codes.used_at',
      'redeem_codes.created_at',
      'users.phone',
      'users.email',
    ])
    .orderBy('redeem_codes.created_at', 'desc')
    .orderBy('redeem_codes.code');
}

/**
 * Page 3 skips (3 - 1) * 50 = 100 rows and returns the 101st to 150th; a page past the end gives
 * an empty list with the total still right.
 */
export async function listCodes(db: Db, q: CodeListQuery) {
  const [count, rows, plans] = await Promise.all([
    codesQuery(db, q)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow(),
    codeRows(db, q)
      .limit(CODES_PAGE_SIZE)
      .offset((q.page - 1) * CODES_PAGE_SIZE)
      .execute(),
    db.selectFrom('plans').select(['code', 'name', 'points']).where('points', '>', 0).where('code', '<>', 'free').orderBy('sort').execute(),
  ]);
  // Counts may arrive as strings, depending on the database driver, hence Number(). The user shown
  // falls back from phone to e-mail to the bare id.
  return {
    total: Number(count.n),
    page: q.page,
    page_size: CODES_PAGE_SIZE,
    plans,
    codes: rows.map((r) => ({
      code: r.code,
      batch_id: r.batch_id,
      batch_note: r.batch_note,
      plan: r.plan,
      points: r.points,
      days: r.valid_days,
      used: r.used_by !== null,
      used_phone: r.used_by === null ? '' : (r.phone ?? r.email ?? r.used_by),
      used_at: r.used_at,
      created_at: r.created_at,
    })),
  };
}

/**
 * Matched to the cells in codesCsv by position alone, so a column must be added or moved in both
 * places.
 */
export const CSV_HEADINGS = ['兑换码', '方案', '点数', '天数', '状态', '使用者', '使用时间', '备注', '生成时间', '批次'] as const;

/** The codes as a CSV document, newest first; null when more rows match than one export holds. */
export async function codesCsv(db: Db, q: Omit<CodeListQuery, 'page'>): Promise<{ csv: string; rows: number } | null> {
  // Fetching one row over the limit reveals an overflow without a separate count: 100,000 matches
  // are exported, 100,001 give null rather than a silently cut file.
  const rows = await codeRows(db, q)
    .limit(MAX_EXPORT_ROWS + 1)
    .execute();
  if (rows.length > MAX_EXPORT_ROWS) return null;
  const lines = rows.map((r) => [
    r.code,
    r.plan,
    r.points,
    r.valid_days ?? '',
    r.used_by === null ? '未使用' : '已用',
    r.used_by === null ? '' : (r.phone ?? r.email ?? r.used_by),
    r.used_at ?? '',
    r.batch_note,
    r.created_at,
    r.batch_id,
  ]);
  // The row count leaves out the heading line.
  return { csv: csvDocument([CSV_HEADINGS, ...lines]), rows: rows.length };
}

export interface OrderListQuery {
  page: number;
  /**
   * Empty means every status.
   */
  status: OrderStatus | '';
}

export async function listOrders(db: Db, q: OrderListQuery) {
  // Kysely builders are immutable, so the count and the page can both extend this one without
  // affecting each other.
  const filtered = db.selectFrom('orders').$if(q.status !== '', (qb) => qb.where('orders.status', '=', q.status));
  // The paid totals start from the whole table, so they stay the same whichever status is being
  // listed.
  const [count, paid, rows] = await Promise.all([
    filtered.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
    db
      .selectFrom('orders')
      .where('status', '=', 'paid')
      .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.sum<number | string | null>('amount_cents').as('cents')])
      .executeTakeFirstOrThrow(),
    filtered
      .leftJoin('users', 'users.id', 'orders.user_id')
      .select([
        'orders.order_no',
        'orders.subject',
        'orders.status',
        'orders.amount_cents',
        'orders.channel',
        'orders.plan_code',
        'orders.points',
        'orders.created_at',
        'orders.paid_at',
        'users.phone',
        'users.email',
        'users.nickname',
      ])
      .orderBy('orders.created_at', 'desc')
      .orderBy('orders.order_no', 'desc')
      .limit(ORDERS_PAGE_SIZE)
      .offset((q.page - 1) * ORDERS_PAGE_SIZE)
      .execute(),
  ]);
  // SUM over no rows is null, so with no paid orders cents becomes 0.
  return {
    total: Number(count.n),
    page: q.page,
    page_size: ORDERS_PAGE_SIZE,
    paid_stats: { count: Number(paid.n), cents: Number(paid.cents ?? 0) },
    orders: rows.map((r) => ({
      id: r.order_no,
      subject: r.subject,
      status: r.status,
      user_phone: r.phone ?? r.email ?? '',
      user_nickname: r.nickname ?? '',
      amount: fenToYuan(r.amount_cents),
      amount_cents: r.amount_cents,
      channel: r.channel,
      plan: r.plan_code,
      points: r.points,
      created_at: r.created_at,
      paid_at: r.paid_at,
    })),
  };
}
