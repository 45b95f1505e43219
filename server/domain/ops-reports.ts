// The console's usage statistics and AI call log, computed in SQL: every figure is a count or a sum
// over a range of an index (days are ranges of the ISO time columns), so the reports cost the rows of
// their window, not of the table. Money is in fen (cents).
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Db } from '../db/index';
import type { Database } from '../db/types';
import { lastDays, localDay, type ReportDay } from './report-days';

/**
 * Keys are the type names that aiType yields in SQL: platform calls come out as upscale or
 * imageedit, calls to our own models as their function name.
 */
export const AI_TYPE_LABELS: Readonly<Record<string, string>> = {
  upscale: '变清晰',
  imageedit: 'AI 图像编辑（变装/写真/扩图/上色/风格化/去水印）',
  matting: '智能抠图（含证件照/背景替换）',
  inpaint: '智能消除',
};
/**
 * A type with no label is shown under its own name, so a newly logged local function still appears
 * in the reports.
 */
export const aiTypeLabel = (type: string) => AI_TYPE_LABELS[type] ?? type;

/** Calls our own models answer are logged under this provider; they cost nobody a platform fee. */
export const LOCAL_PROVIDER = 'local';
/**
 * These are console names, not stored values: aiFilters maps success to the stored 'ok' and
 * timeout to 'upstream_timeout', and aiUsageReport maps them back for each item.
 */
export const AI_STATUSES = ['success', 'failed', 'timeout', 'running'] as const;
/**
 * Derived from the list above, so a status added there joins the type at once; it also needs a
 * branch in aiFilters, or choosing it would filter nothing.
 */
export type AiStatus = (typeof AI_STATUSES)[number];
export const AI_PAGE_SIZE = 30;
export const TREND_DAYS = 7;
export const RANK_DAYS = 30;

/**
 * Aggregates can arrive as numbers, as strings or, for a sum over no rows, as null. This makes
 * '12' into 12, and null or anything that does not parse into 0.
 */
const num = (value: unknown) => Number(value ?? 0) || 0;

/** The console's call type: our own models by their function, the platforms' by the endpoint family. */
const aiType = sql<string>`case when provider = ${LOCAL_PROVIDER} then ${sql.ref('function')} when ${sql.ref('function')} = 'upscale' then 'upscale' else 'imageedit' end`;
/**
 * Summing this counts the successful rows. It names status without a table, so it belongs in
 * queries that read ai_calls alone.
 */
const aiOk = sql<number>`case when status = 'ok' then 1 else 0 end`;
const aiLocal = sql<number>`case when provider = ${LOCAL_PROVIDER} then 1 else 0 end`;

/** Which of `days` a time column falls in, as the day's position; rows before the first day are filtered out by the caller. */
function dayBucket(column: string, days: readonly ReportDay[]) {
  // The first matching branch wins, so `days` must run from oldest to newest and only upper bounds
  // need testing. With three days, a row of the second fails the first test, passes `< days[1].to`
  // and gets 1; a row of the third passes neither and gets 2 from the else.
  const cases = days.slice(0, -1).map((d, i) => sql`when ${sql.ref(column)} < ${d.to} then ${sql.lit(i)}`);
  return sql<number>`case ${sql.join(cases, sql` `)} else ${sql.lit(days.length - 1)} end`;
}

/**
 * Every window of a report is worked out from this one instant and zone, so its figures agree on
 * where today begins.
 */
export interface StatsOptions {
  /**
   * Epoch milliseconds.
   */
  now: number;
  timeZone: string;
}

export async function statsReport(db: Db, { now, timeZone }: StatsOptions) {
  // Written in the same ISO form as the time columns, so comparing the strings compares the times.
  // The expiry tests are strict: a lot or code expiring exactly now no longer counts.
  const nowIso = new Date(now).toISOString();
  const today = localDay(now, timeZone);
  const trendDays = lastDays(now, TREND_DAYS, timeZone);
  // The ranking is not split by day, so it needs just the start of its window.
  const rankFrom = lastDays(now, RANK_DAYS, timeZone)[0]!.from;

  const count = (q: Promise<{ n: unknown } | undefined>) => q.then((row) => num(row?.n));
  // Results are matched to names by position, so a query added or moved here must move in the list
  // of names too. Queries yielding one figure resolve to a number; lots, aiToday and revenue stay
  // rows because each carries two. In the active count, union drops duplicates, so a user with
  // both a session and several events today counts once.
  const [totalUsers, newToday, wxUsers, activeToday, lots, spent, aiToday, callsTotal, revenue, codesUnused] = await Promise.all([
    count(
      db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst(),
    ),
    count(
      db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('created_at', '>=', today.from)
        .executeTakeFirst(),
    ),
    // WeChat sign-in goes through the account centre, so its users are the ones bound to an account-centre subject.
    count(
      db
        .selectFrom('users')
        .select((eb) => eb.fn.count('sso_subject').as('n'))
        .where('sso_subject', 'is not', null)
        .executeTakeFirst(),
    ),
    // Active: seen through a session or a behaviour event today.
    count(
      db
        .selectFrom(
          db
            .selectFrom('behavior_events')
            .select('user_id')
            .where('received_at', '>=', today.from)
            .where('user_id', 'is not', null)
            .union(db.selectFrom('sessions').select('user_id').where('last_seen', '>=', today.from))
            .as('seen'),
        )
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst(),
    ),
    db
      .selectFrom('points_lots')
      .select((eb) => [eb.fn.sum<number>('remaining').as('balance'), eb.fn.count('user_id').distinct().as('users')])
      .where('remaining', '>', 0)
      .where('expires_at', '>', nowIso)
      .executeTakeFirst(),
    db
      .selectFrom('points_usages')
      .select((eb) => eb.fn.sum<number>('charged').as('n'))
      .where('settled', '=', 1)
      .executeTakeFirst()
      .then((row) => num(row?.n)),
    db
      .selectFrom('ai_calls')
      .select((eb) => [eb.fn.countAll().as('calls'), eb.fn.sum<number>(aiOk).as('ok')])
      .where('created_at', '>=', today.from)
      .executeTakeFirst(),
    count(
      db
        .selectFrom('ai_calls')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst(),
    ),
    db
      .selectFrom('orders')
      .select((eb) => [
        eb.fn.sum<number>('amount_cents').as('total'),
        eb.fn.sum<number>(sql`case when paid_at >= ${today.from} then amount_cents else 0 end`).as('today'),
      ])
      .where('status', '=', 'paid')
      .executeTakeFirst(),
    count(
      db
        .selectFrom('redeem_codes')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('used_by', 'is', null)
        .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', nowIso)]))
        .executeTakeFirst(),
    ),
  ]);

  // Each trend query needs this lower bound: without it dayBucket would put all older rows into
  // day 0.
  const trendFrom = trendDays[0]!.from;
  // Grouping goes by the alias because the bucket and type expressions hold bound parameters, and
  // PostgreSQL would not recognise a second copy with other placeholders as the same expression.
  // Days without rows are simply absent from these results.
  const [usersByDay, aiByDay, revenueByDay, rank, plans] = await Promise.all([
    db
      .selectFrom('users')
      .select((eb) => [dayBucket('created_at', trendDays).as('d'), eb.fn.countAll().as('n')])
      .where('created_at', '>=', trendFrom)
      .groupBy('d')
      .execute(),
    db
      .selectFrom('ai_calls')
      .select((eb) => [dayBucket('created_at', trendDays).as('d'), eb.fn.countAll().as('n'), eb.fn.sum<number>(aiOk).as('ok')])
      .where('created_at', '>=', trendFrom)
      .groupBy('d')
      .execute(),
    db
      .selectFrom('orders')
      .select((eb) => [dayBucket('paid_at', trendDays).as('d'), eb.fn.sum<number>('amount_cents').as('cents')])
      .where('status', '=', 'paid')
      .where('paid_at', '>=', trendFrom)
      .groupBy('d')
      .execute(),
    db
      .selectFrom('ai_calls')
      .select((eb) => [
        aiType.as('type'),
        eb.fn.countAll().as('calls'),
        eb.fn.sum<number>(aiOk).as('ok'),
        eb.fn.avg<number>('duration_ms').as('avg_ms'),
        eb.fn.max('created_at').as('last_used'),
      ])
      .where('created_at', '>=', rankFrom)
      .groupBy('type')
      .execute(),
    db.selectFrom('plans').select(['code', 'name', 'points', 'price_cents', 'duration_days']).orderBy('sort').orderBy('code').execute(),
  ]);

  // Keys pass through num because a Map lookup by the number 3 would miss a key '3'. Grouping by d
  // leaves one row per day, so no entry overwrites another.
  const byDay = <T extends { d: unknown }>(rows: T[]) => new Map(rows.map((row) => [num(row.d), row]));
  const users = byDay(usersByDay);
  const ai = byDay(aiByDay);
  const money = byDay(revenueByDay);
  // The trend walks the days, not the rows, so a day without rows still appears, with zeros. If
  // only positions 0 and 6 have calls, entries 1 to 5 report 0. Functions with equal calls are
  // ordered by type, which keeps the ranking stable.
  return {
    stats: {
      total_users: totalUsers,
      new_today: newToday,
      wx_users: wxUsers,
      active_today: activeToday,
      points_balance: num(lots?.balance),
      points_users: num(lots?.users),
      points_spent: spent,
      calls_today: num(aiToday?.calls),
      success_today: num(aiToday?.ok),
      calls_total: callsTotal,
      revenue_total: num(revenue?.total),
      revenue_today: num(revenue?.today),
      codes_unused: codesUnused,
    },
    trend: trendDays.map((d, i) => ({
      day: d.day,
      new_users: num(users.get(i)?.n),
      ai_calls: num(ai.get(i)?.n),
      ai_ok: num(ai.get(i)?.ok),
      revenue: num(money.get(i)?.cents),
    })),
    fn_rank: rank
      .map((row) => ({
        type: String(row.type),
        label: aiTypeLabel(String(row.type)),
        calls: num(row.calls),
        ok: num(row.ok),
        avg_ms: Math.round(num(row.avg_ms)),
        last_used: String(row.last_used),
      }))
      .sort((a, b) => b.calls - a.calls || a.type.localeCompare(b.type)),
    plans: plans.map((p) => ({
      code: p.code,
      name: p.name,
      points: num(p.points),
      price_cents: num(p.price_cents),
      duration_days: num(p.duration_days),
    })),
  };
}

export interface AiUsageQuery {
  days: number;
  /**
   * Counted from 1: page 1 skips 0 rows and page 3 skips 60. Page 0 would ask for an offset of
   * -30, so callers must pass at least 1.
   */
  page: number;
  /**
   * Empty means every type; a value other than upscale or imageedit is taken as the function name
   * of a local model.
   */
  type: string;
  status: AiStatus | '';
}

/** The filter on stored columns that a console type and status stand for. */
function aiFilters(query: AiUsageQuery) {
  // Returned as a callback so the total and the item list share one filter and paging agrees with
  // the count. Status is qualified because the item query also joins users.
  return (eb: ExpressionBuilder<Database, 'ai_calls'>): Expression<SqlBool> => {
    const parts: Expression<SqlBool>[] = [];
    // This turns a type back into the columns aiType reads, so a change to one needs the same
    // change in the other.
    if (query.type === 'upscale') parts.push(eb.and([eb('provider', '<>', LOCAL_PROVIDER), eb('function', '=', 'upscale')]));
    else if (query.type === 'imageedit') parts.push(eb.and([eb('provider', '<>', LOCAL_PROVIDER), eb('function', '<>', 'upscale')]));
    else if (query.type !== '') parts.push(eb.and([eb('provider', '=', LOCAL_PROVIDER), eb('function', '=', query.type)]));
    // Failed means any stored status but the two named ones, so a new error status counts as
    // failed without a change here.
    if (query.status === 'success') parts.push(eb('ai_calls.status', '=', 'ok'));
    else if (query.status === 'timeout') parts.push(eb('ai_calls.status', '=', 'upstream_timeout'));
    else if (query.status === 'failed') parts.push(eb('ai_calls.status', 'not in', ['ok', 'upstream_timeout']));
    // Calls are logged when they end, so none is ever seen running.
    else if (query.status === 'running') parts.push(sql<SqlBool>`1 = 0`);
    // With neither type nor status chosen the list is empty, which Kysely turns into a condition
    // that holds for every row.
    return eb.and(parts);
  };
}

/**
 * Type and status narrow only the items and their total; the summary and the matrix cover every
 * call in the window.
 */
export async function aiUsageReport(db: Db, query: AiUsageQuery, { now, timeZone }: StatsOptions) {
  const days = lastDays(now, query.days, timeZone);
  const from = days[0]!.from;
  const today = days[days.length - 1]!;
  // Kysely builders are immutable, so the four queries can each extend this base without affecting
  // one another.
  const window = db.selectFrom('ai_calls').where('ai_calls.created_at', '>=', from);
  // The left join keeps calls that have no matching user. Ordering by id after the time gives
  // calls logged at the same instant a fixed order, so none repeats or drops out between pages for
  // that reason.
  const [summary, matrix, total, items] = await Promise.all([
    window
      .select((eb) => [
        eb.fn.countAll().as('calls'),
        eb.fn.sum<number>(aiOk).as('ok'),
        eb.fn.sum<number>(sql`case when status = 'upstream_timeout' then 1 else 0 end`).as('timeout'),
        eb.fn.sum<number>(aiLocal).as('local_calls'),
        eb.fn.avg<number>('duration_ms').as('avg_ms'),
        eb.fn.count('user_id').distinct().as('users'),
        eb.fn.sum<number>(sql`case when created_at >= ${today.from} then 1 else 0 end`).as('today'),
        eb.fn.sum<number>(sql`case when created_at >= ${today.from} and status = 'ok' then 1 else 0 end`).as('today_ok'),
      ])
      .executeTakeFirst(),
    window
      .select((eb) => [
        dayBucket('created_at', days).as('d'),
        aiType.as('type'),
        eb.fn.countAll().as('n'),
        eb.fn.sum<number>(aiOk).as('ok'),
        eb.fn.sum<number>(aiLocal).as('local_n'),
      ])
      .groupBy(['d', 'type'])
      .orderBy('d')
      .orderBy('type')
      .execute(),
    window
      .where(aiFilters(query))
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst(),
    window
      .where(aiFilters(query))
      .leftJoin('users', 'users.id', 'ai_calls.user_id')
      .select([
        'ai_calls.id',
        'ai_calls.created_at',
        'ai_calls.module',
        'ai_calls.function',
        'ai_calls.provider',
        'ai_calls.model',
        'ai_calls.status',
        'ai_calls.duration_ms',
        'ai_calls.error',
        'ai_calls.user_id',
        'users.phone',
        'users.email',
        'users.nickname',
      ])
      .select(aiType.as('type'))
      .orderBy('ai_calls.created_at', 'desc')
      .orderBy('ai_calls.id', 'desc')
      .limit(AI_PAGE_SIZE)
      .offset((query.page - 1) * AI_PAGE_SIZE)
      .execute(),
  ]);
  const calls = num(summary?.calls);
  const ok = num(summary?.ok);
  const timeout = num(summary?.timeout);
  // Failed is what remains: 10 calls with 7 ok and 1 timeout give 2, in line with the failed
  // filter. The matrix, unlike the trend, lists only pairs of day and type that had calls.
  return {
    summary: {
      today: num(summary?.today),
      today_ok: num(summary?.today_ok),
      calls,
      ok,
      failed: calls - ok - timeout,
      timeout,
      local_calls: num(summary?.local_calls),
      avg_ms: Math.round(num(summary?.avg_ms)),
      users: num(summary?.users),
    },
    matrix: matrix.map((row) => ({
      day: days[num(row.d)]!.day,
      type: String(row.type),
      n: num(row.n),
      ok: num(row.ok),
      local_n: num(row.local_n),
    })),
    items: items.map((row) => {
      const type = String(row.type);
      // A call that did not succeed and has a null error shows its raw stored status instead. The
      // contact shown is the phone, else the email, else empty.
      return {
        id: row.id,
        created_at: row.created_at,
        type,
        type_label: aiTypeLabel(type),
        module: row.module,
        function: row.function,
        provider: row.provider,
        model: row.model,
        status: row.status === 'ok' ? 'success' : row.status === 'upstream_timeout' ? 'timeout' : 'failed',
        error: row.status === 'ok' ? '' : (row.error ?? row.status),
        ms: num(row.duration_ms),
        is_local: row.provider === LOCAL_PROVIDER,
        user_id: row.user_id,
        user_phone: row.phone ?? row.email ?? '',
        user_nickname: row.nickname ?? '',
      };
    }),
    total: num(total?.n),
    page: query.page,
    page_size: AI_PAGE_SIZE,
    days: query.days,
  };
}
