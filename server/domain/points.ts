// The points ledger: a daily free allowance refilled at local midnight, bought points in lots that
// expire, and usage records that are charged exactly once, inside one transaction, never below zero.
import { expressionBuilder, sql, SqliteAdapter, type AliasableExpression, type Expression } from 'kysely';
import type { AppConfig } from '../config';
import type { Db } from '../db/index';
import { prepareStatement } from '../db/prepared';
import type { Database } from '../db/types';
import { timeOrderedId } from './behavior-events';
import { DomainError } from './errors';

export interface PointsSettings {
  /** false: charging is switched off, every module answers without a charge. */
  enabled: boolean;
  dailyFree: number;
  costPerUse: number;
  validDays: number;
  /** Cloud AI calls a user may start per points day across all modules; 0 = unlimited. */
  dailyTries: number;
  timeZone: string;
}

/** Where routes read the rules from on each request: a fixed record or the console's stored one. */
export type PointsSettingsSource = PointsSettings | (() => PointsSettings | Promise<PointsSettings>);

export async function currentPointsSettings(source: PointsSettingsSource): Promise<PointsSettings> {
  return typeof source === 'function' ? source() : source;
}

/** The points one use of a module costs under `settings`: nothing while charging is off or for free modules. */
export function chargeFor(settings: PointsSettings, paid: boolean): number {
  return settings.enabled && paid ? settings.costPerUse : 0;
}

export const DEFAULT_DAILY_TRIES = 30;

export const DEFAULT_POINTS_SETTINGS: Readonly<PointsSettings> = {
  enabled: true,
  dailyFree: 3,
  costPerUse: 1,
  validDays: 365,
  dailyTries: DEFAULT_DAILY_TRIES,
  timeZone: 'Asia/Shanghai',
};

export function pointsSettingsFromConfig(
  config: Pick<AppConfig, 'pointsDailyFree' | 'pointsCostPerUse' | 'pointsValidDays' | 'siteTimeZone'>,
): PointsSettings {
  return {
    enabled: true,
    dailyFree: config.pointsDailyFree,
    costPerUse: config.pointsCostPerUse,
    validDays: config.pointsValidDays,
    dailyTries: DEFAULT_DAILY_TRIES,
    timeZone: config.siteTimeZone,
  };
}

/** The `points` part of the user record. */
export interface PointsSummary {
  /** Everything spendable now: today's free allowance plus the unexpired bought points. */
  balance: number;
  daily_left: number;
  daily_free: number;
  cost_per_use: number;
}

/** What a chargeable answer carries as `save`, and what the client later settles. */
export interface SaveCharge {
  usageId: string;
  points: number;
}

export interface SettleResult {
  /** Points taken by this call: 0 when the usage had already been settled. */
  charged: number;
  balance: number;
}

export const NEED_POINTS = 'need_points' as const;
export const USAGE_NOT_FOUND = '扣点记录不存在';
export const needPointsMessage = (need: number, balance: number) => `点数不足：本次需要 ${need} 点，当前余额 ${balance} 点`;

const DAY_MS = 86_400_000;

const MINUTE_MS = 60_000;
// Before 1972 some zones were offset by seconds (Monrovia by 44 min 30 s); since then all by whole minutes.
const WHOLE_MINUTE_OFFSETS_FROM = Date.UTC(1972, 6, 1);

interface DayFormat {
  format: Intl.DateTimeFormat;
  /** The last minute asked for and its day: formatting in a zone is slow next to everything else a balance read computes. */
  minute: number;
  day: string;
}

const dayFormats = new Map<string, DayFormat>();

/** The calendar day (YYYY-MM-DD) in `timeZone` at `ms`; the allowance belongs to one such day. */
export function dayKey(ms: number, timeZone: string): string {
  let entry = dayFormats.get(timeZone);
  if (entry === undefined) {
    entry = {
      format: new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }),
      minute: NaN,
      day: '',
    };
    dayFormats.set(timeZone, entry);
  }
  // With whole-minute offsets a day never changes inside a minute; NaN never matches, so older times are formatted.
  const minute = ms >= WHOLE_MINUTE_OFFSETS_FROM ? Math.floor(ms / MINUTE_MS) : NaN;
  if (minute !== entry.minute) {
    entry.day = entry.format.format(ms);
    entry.minute = minute;
  }
  return entry.day;
}

// The allowance is stored with the day it was last touched; a later day starts full again, so unused
// free points never carry over and no nightly job is needed.
function dailyLeft(account: { day_key: string; daily_left: number } | undefined, today: string, dailyFree: number): number {
  return account === undefined || account.day_key !== today ? dailyFree : Math.min(account.daily_left, dailyFree);
}

// SQLite has no row locks (its writer lock already serialises transactions) and rejects FOR UPDATE.
function lockingRows(db: Db): boolean {
  return !(db.getExecutor().adapter instanceof SqliteAdapter);
}

// The statements of a charge, built once: settling runs several per request on the hottest paid path.
type LotsValues = { userId: string; nowIso: string };
const lotsQuery = (db: Db, v: LotsValues) =>
  db
    .selectFrom('points_lots')
    .select(['id', 'remaining'])
    .where('user_id', '=', v.userId)
    .where('remaining', '>', 0)
    .where('expires_at', '>', v.nowIso)
    .orderBy('expires_at')
    .orderBy('id');
const lotsToRead = prepareStatement<LotsValues, { id: string; remaining: number }>(['userId', 'nowIso'], lotsQuery);
const lotsToSpend = prepareStatement<LotsValues, { id: string; remaining: number }>(['userId', 'nowIso'], (db, v) =>
  lotsQuery(db, v).forUpdate(),
);

const claimUsage = prepareStatement<{ usageId: string; userId: string; count: number; nowIso: string }, { charged: number }>(
  ['usageId', 'userId', 'count', 'nowIso'],
  (db, v) =>
    db
      .updateTable('points_usages')
      .set({ settled: 1, charged: sql<number>`points * ${v.count}`, settled_at: v.nowIso })
      .where('id', '=', v.usageId)
      .where('user_id', '=', v.userId)
      .where('settled', '=', 0)
      .returning('charged'),
);

// The upsert returns the row and, on PostgreSQL, holds its lock until the end of the transaction.
const lockAccount = prepareStatement<
  { userId: string; today: string; dailyFree: number; nowIso: string },
  { day_key: string; daily_left: number }
>(['userId', 'today', 'dailyFree', 'nowIso'], (db, v) =>
  db
    .insertInto('points_accounts')
    .values({ user_id: v.userId, day_key: v.today, daily_left: v.dailyFree, updated_at: v.nowIso })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ user_id: (eb) => eb.ref('excluded.user_id') }))
    .returning(['day_key', 'daily_left']),
);

const writeAccount = prepareStatement<{ userId: string; today: string; dailyLeft: number; nowIso: string }, never>(
  ['userId', 'today', 'dailyLeft', 'nowIso'],
  (db, v) =>
    db
      .updateTable('points_accounts')
      .set({ day_key: v.today, daily_left: v.dailyLeft, updated_at: v.nowIso })
      .where('user_id', '=', v.userId),
);

const writeLot = prepareStatement<{ id: string; remaining: number }, never>(['id', 'remaining'], (db, v) =>
  db.updateTable('points_lots').set({ remaining: v.remaining }).where('id', '=', v.id),
);

const usageOwner = prepareStatement<{ usageId: string }, { user_id: string }>(['usageId'], (db, v) =>
  db.selectFrom('points_usages').select('user_id').where('id', '=', v.usageId),
);

/** What a statement reads to work out a user's points; `pointsColumns` gives the expressions. */
export interface PointsColumns {
  /** Today's allowance left: null when the user has not spent any today. */
  points_daily_left: number | null;
  /** The live lots' sum: null without any, and text on PostgreSQL, whose driver hands bigints over as text. */
  points_bought: number | string | bigint | null;
}

export const POINTS_COLUMN_NAMES = ['points_daily_left', 'points_bought'] as const satisfies readonly (keyof PointsColumns)[];

/** The bound values `pointsColumns` reads at: the moment and its points day (a type, so it fits a record of values). */
export type PointsAt = { nowIso: string; today: string };

export function pointsAt(now: number, settings: PointsSettings = DEFAULT_POINTS_SETTINGS): PointsAt {
  return { nowIso: new Date(now).toISOString(), today: dayKey(now, settings.timeZone) };
}

/**
 * Scalar subqueries for the allowance and the live lots of the user `userId` refers to, so that any
 * statement can carry a user's points: no extra round trip, and both parts read from one snapshot.
 */
export function pointsColumns(
  userId: Expression<string>,
  at: PointsAt,
): { [K in keyof PointsColumns]: AliasableExpression<PointsColumns[K]> } {
  const eb = expressionBuilder<Database>();
  return {
    // A row of an earlier day means a full allowance, the same as no row.
    points_daily_left: eb
      .selectFrom('points_accounts')
      .select('daily_left')
      .where('user_id', '=', userId)
      .where('day_key', '=', at.today)
      .$asScalar()
      .$castTo<number | null>(),
    points_bought: eb
      .selectFrom('points_lots')
      .select((sub) => sub.fn.sum<number | string | bigint>('remaining').as('bought'))
      .where('user_id', '=', userId)
      .where('remaining', '>', 0)
      .where('expires_at', '>', at.nowIso)
      .$asScalar()
      .$castTo<number | string | bigint | null>(),
  };
}

/** The points summary from the values `pointsColumns` read. */
export function pointsFromColumns(row: PointsColumns, settings: PointsSettings = DEFAULT_POINTS_SETTINGS): PointsSummary {
  const daily = row.points_daily_left === null ? settings.dailyFree : Math.min(Number(row.points_daily_left), settings.dailyFree);
  return {
    balance: daily + Number(row.points_bought ?? 0),
    daily_left: daily,
    daily_free: settings.dailyFree,
    cost_per_use: settings.costPerUse,
  };
}

export async function pointsSummary(
  db: Db,
  userId: string,
  now: number,
  settings: PointsSettings = DEFAULT_POINTS_SETTINGS,
): Promise<PointsSummary> {
  const columns = pointsColumns(sql.val(userId), pointsAt(now, settings));
  const row = await db
    .selectNoFrom([columns.points_daily_left.as('points_daily_left'), columns.points_bought.as('points_bought')])
    .executeTakeFirstOrThrow();
  return pointsFromColumns(row, settings);
}

/** Credits a lot of bought (or granted) points that can be spent until `validDays` from `now`. */
export async function grantLot(
  db: Db,
  userId: string,
  points: number,
  validDays: number,
  now: number,
): Promise<{ lotId: string; expiresAt: string }> {
  if (!Number.isInteger(points) || points <= 0) throw new RangeError(`a lot holds a positive whole number of points, got ${points}`);
  if (!(validDays > 0)) throw new RangeError(`a lot is valid for a positive number of days, got ${validDays}`);
  const lotId = timeOrderedId(now);
  const expiresAt = new Date(now + validDays * DAY_MS).toISOString();
  await db
    .insertInto('points_lots')
    .values({ id: lotId, user_id: userId, points, remaining: points, expires_at: expiresAt, created_at: new Date(now).toISOString() })
    .execute();
  return { lotId, expiresAt };
}

export interface CreateUsageInput {
  userId: string;
  /** The tool or module whose result this is. */
  tool: string;
  /** Points one saved copy of the result costs. */
  points: number;
  now: number;
}

/** Records a billable result; the answer's `save` is what the client sends back to settle it. */
export async function createUsage(db: Db, { userId, tool, points, now }: CreateUsageInput): Promise<SaveCharge> {
  if (!Number.isInteger(points) || points < 0) throw new RangeError(`a usage costs a whole number of points, got ${points}`);
  const usageId = timeOrderedId(now);
  await db
    .insertInto('points_usages')
    .values({
      id: usageId,
      user_id: userId,
      tool,
      points,
      settled: 0,
      charged: 0,
      created_at: new Date(now).toISOString(),
      settled_at: null,
    })
    .execute();
  return { usageId, points };
}

export interface SettleOptions {
  /** Copies saved at once (a batch export); the usage's points are charged per copy. */
  count?: number;
  settings?: PointsSettings;
}

/**
 * Charges a usage once: the first call takes its points (today's allowance first, then the lots that
 * expire soonest); any later or concurrent call for the same usage takes nothing. Throws DomainError
 * `need_points` with `need` and `balance` when the balance is short, `usage_not_found` for a usage of someone else.
 */
export async function settleUsage(
  db: Db,
  userId: string,
  usageId: string,
  now: number,
  options: SettleOptions = {},
): Promise<SettleResult> {
  const settings = options.settings ?? DEFAULT_POINTS_SETTINGS;
  // Charging switched off: results made earlier are saved free, and stay unsettled should it come back on.
  if (!settings.enabled) {
    const usage = (await usageOwner.run(db, { usageId })).rows[0];
    if (usage?.user_id !== userId) throw new DomainError('usage_not_found', USAGE_NOT_FOUND);
    return { charged: 0, balance: (await pointsSummary(db, userId, now, settings)).balance };
  }
  const count = Math.max(1, options.count ?? 1);
  const nowIso = new Date(now).toISOString();
  const today = dayKey(now, settings.timeZone);
  const lock = lockingRows(db);
  const settled = await db.transaction().execute(async (trx) => {
    // Claiming the usage is the first statement and a write: it takes the row lock on PostgreSQL and
    // the writer lock on SQLite at once, so a duplicate waits here and then finds nothing to claim.
    // Lock order everywhere: usage, then account, then lots, so two settles never wait in a circle.
    const claimed = (await claimUsage.run(trx, { usageId, userId, count, nowIso })).rows[0];
    if (claimed === undefined) return null;
    const cost = claimed.charged;
    const account = (await lockAccount.run(trx, { userId, today, dailyFree: settings.dailyFree, nowIso })).rows[0]!;
    const daily = dailyLeft(account, today, settings.dailyFree);
    // The lots are read for the balance in the answer either way, but locked only when they will be spent.
    const lots = (await (lock && cost > daily ? lotsToSpend : lotsToRead).run(trx, { userId, nowIso })).rows;
    const balance = daily + lots.reduce((sum, lot) => sum + lot.remaining, 0);
    // Thrown inside the transaction, so the claim above is rolled back and a later retry can pay.
    if (cost > balance) throw new DomainError(NEED_POINTS, needPointsMessage(cost, balance), { need: cost, balance });

    const fromDaily = Math.min(daily, cost);
    if (fromDaily > 0 || account.day_key !== today || account.daily_left !== daily) {
      await writeAccount.run(trx, { userId, today, dailyLeft: daily - fromDaily, nowIso });
    }
    let owed = cost - fromDaily;
    for (const lot of lots) {
      if (owed === 0) break;
      const take = Math.min(lot.remaining, owed);
      owed -= take;
      await writeLot.run(trx, { id: lot.id, remaining: lot.remaining - take });
    }
    return { charged: cost, balance: balance - cost };
  });
  if (settled === null) {
    // Already settled, or not this user's: nothing is written, so no transaction or locks are needed.
    const usage = (await usageOwner.run(db, { usageId })).rows[0];
    if (usage?.user_id !== userId) throw new DomainError('usage_not_found', USAGE_NOT_FOUND);
    return { charged: 0, balance: (await pointsSummary(db, userId, now, settings)).balance };
  }
  return settled;
}
