// The operators' points rules (charging switch, daily allowance, cost per saved result, validity of
// bought points, daily processing limit) stored as one settings document over the deployment's
// defaults, and the plans' editable fields. Validation gives the console's Chinese messages.
import type { Kysely } from 'kysely';
import type { Db } from '../db/index';
import type { Database, PlansTable } from '../db/types';
import type { PointsSettings } from './points';
import { bumpRevision } from './revisions';

export const POINTS_CONFIG_KEY = 'points';

/** The console's form of the rules, as `/admin/points` reads and writes them. */
export interface PointsConfig {
  enabled: boolean;
  daily_free: number;
  cost_per_use: number;
  valid_days: number;
  daily_tries: number;
}

interface NumberRule {
  field: Exclude<keyof PointsConfig, 'enabled'>;
  min: number;
  max: number;
  message: string;
}

export const POINTS_RULES: readonly NumberRule[] = [
  { field: 'daily_free', min: 0, max: 10_000, message: '每日免费点数须为 0 到 10000 的整数' },
  { field: 'cost_per_use', min: 0, max: 10_000, message: '保存成品扣点须为 0 到 10000 的整数' },
  { field: 'valid_days', min: 1, max: 3650, message: '充值点数有效期须为 1 到 3650 天的整数' },
  { field: 'daily_tries', min: 0, max: 100_000, message: '每日处理次数上限须为 0 到 100000 的整数（0 = 不限）' },
];
export const BAD_POINTS_BODY = '点数配置格式无效';
export const BAD_ENABLED = '「启用点数扣费」须为开或关';

export const MAX_PLAN_POINTS = 1_000_000;
/** ¥1,000,000: far above any plan, low enough that a slip of the keyboard is caught. */
export const MAX_PLAN_PRICE_CENTS = 100_000_000;
export const MAX_PLAN_NAME = 40;
export const BAD_PLANS_BODY = 'plans 须为档位列表';
export const badPlan = (code: string) => `档位「${code}」的点数或售价不合法`;
export const badPlanName = (code: string) => `档位「${code}」的名称须为 1 到 ${MAX_PLAN_NAME} 个字`;
export const unknownPlan = (code: string) => `档位「${code}」不存在`;
export const duplicatePlan = (code: string) => `档位「${code}」重复`;

export function configFromSettings(settings: PointsSettings): PointsConfig {
  return {
    enabled: settings.enabled,
    daily_free: settings.dailyFree,
    cost_per_use: settings.costPerUse,
    valid_days: settings.validDays,
    daily_tries: settings.dailyTries,
  };
}

/**
 * The rules in force: the stored document's valid fields over `defaults`. A field that cannot be read
 * keeps its default, so a damaged document never stops charging or sign-in.
 */
export async function loadPointsSettings(db: Db, defaults: PointsSettings): Promise<PointsSettings> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', POINTS_CONFIG_KEY).executeTakeFirst();
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = row === undefined ? undefined : JSON.parse(row.value);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) stored = parsed as Record<string, unknown>;
  } catch {
    stored = {};
  }
  const number = (rule: NumberRule, fallback: number) => {
    const value = stored[rule.field];
    return typeof value === 'number' && Number.isInteger(value) && value >= rule.min && value <= rule.max ? value : fallback;
  };
  const rule = (field: NumberRule['field']) => POINTS_RULES.find((r) => r.field === field)!;
  return {
    ...defaults,
    enabled: typeof stored.enabled === 'boolean' ? stored.enabled : defaults.enabled,
    dailyFree: number(rule('daily_free'), defaults.dailyFree),
    costPerUse: number(rule('cost_per_use'), defaults.costPerUse),
    validDays: number(rule('valid_days'), defaults.validDays),
    dailyTries: number(rule('daily_tries'), defaults.dailyTries),
  };
}

/** The body of `PUT /admin/points`, checked field by field; throws the first field's message. */
export function parsePointsConfig(body: unknown): PointsConfig {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new RangeError(BAD_POINTS_BODY);
  const record = body as Record<string, unknown>;
  if (typeof record.enabled !== 'boolean') throw new RangeError(BAD_ENABLED);
  const config: PointsConfig = { enabled: record.enabled, daily_free: 0, cost_per_use: 0, valid_days: 0, daily_tries: 0 };
  for (const rule of POINTS_RULES) {
    const value = record[rule.field];
    if (typeof value !== 'number' || !Number.isInteger(value) || value < rule.min || value > rule.max) throw new RangeError(rule.message);
    config[rule.field] = value;
  }
  return config;
}

/**
 * Stores the rules and marks them changed. Bought points are credited with the validity the plan
 * carries, so the plans take the new validity too; orders already made keep theirs.
 */
export async function savePointsConfig(trx: Kysely<Database>, config: PointsConfig, now: number): Promise<void> {
  const at = new Date(now).toISOString();
  const value = JSON.stringify(config);
  await trx
    .insertInto('settings')
    .values({ key: POINTS_CONFIG_KEY, value, updated_at: at })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: at }))
    .execute();
  await trx
    .updateTable('plans')
    .set({ duration_days: config.valid_days, updated_at: at })
    .where('duration_days', '<>', config.valid_days)
    .execute();
  await bumpRevision(trx, 'points');
}

export type PlanRow = Pick<PlansTable, 'code' | 'name' | 'points' | 'price_cents' | 'sort'>;
export type PlanEdit = Pick<PlansTable, 'code' | 'name' | 'points' | 'price_cents'>;

export async function listPlans(db: Kysely<Database>): Promise<PlanRow[]> {
  return db.selectFrom('plans').select(['code', 'name', 'points', 'price_cents', 'sort']).orderBy('sort').orderBy('code').execute();
}

/**
 * The body of `PUT /admin/plans` against the stored plans: every entry names an existing plan other
 * than `free`, once, with a name and whole, non-negative points and price in fen.
 */
export function parsePlanEdits(body: unknown, known: readonly string[]): PlanEdit[] {
  const list = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>).plans : undefined;
  if (!Array.isArray(list) || list.length > 100) throw new RangeError(BAD_PLANS_BODY);
  const seen = new Set<string>();
  return list.map((item): PlanEdit => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new RangeError(BAD_PLANS_BODY);
    const { code, name, points, price_cents } = item as Record<string, unknown>;
    if (typeof code !== 'string' || code.length > 64) throw new RangeError(BAD_PLANS_BODY);
    if (code === 'free' || !known.includes(code)) throw new RangeError(unknownPlan(code));
    if (seen.has(code)) throw new RangeError(duplicatePlan(code));
    seen.add(code);
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (trimmed === '' || [...trimmed].length > MAX_PLAN_NAME) throw new RangeError(badPlanName(code));
    const whole = (value: unknown, max: number): value is number =>
      typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;
    if (!whole(points, MAX_PLAN_POINTS) || !whole(price_cents, MAX_PLAN_PRICE_CENTS)) throw new RangeError(badPlan(code));
    return { code, name: trimmed, points, price_cents };
  });
}

/** Writes the edits; returns each changed plan's fields before and after, for the audit. */
export async function savePlanEdits(
  trx: Kysely<Database>,
  edits: readonly PlanEdit[],
  now: number,
): Promise<{ code: string; before: Omit<PlanEdit, 'code'>; after: Omit<PlanEdit, 'code'> }[]> {
  const at = new Date(now).toISOString();
  const before = new Map((await listPlans(trx)).map((plan) => [plan.code, plan]));
  const changed = [];
  for (const edit of edits) {
    const old = before.get(edit.code);
    if (old === undefined) continue;
    if (old.name === edit.name && Number(old.points) === edit.points && Number(old.price_cents) === edit.price_cents) continue;
    await trx
      .updateTable('plans')
      .set({ name: edit.name, points: edit.points, price_cents: edit.price_cents, updated_at: at })
      .where('code', '=', edit.code)
      .execute();
    changed.push({
      code: edit.code,
      before: { name: old.name, points: Number(old.points), price_cents: Number(old.price_cents) },
      after: { name: edit.name, points: edit.points, price_cents: edit.price_cents },
    });
  }
  return changed;
}
