// What operators do to accounts: the searched and paged user list with each user's points and today's
// processing count, points granted by hand as ledger entries, and the changes of status, role and
// password with their rules: an operator never disables themselves, and the last active admin stays.
import { sql, SqliteAdapter, type Kysely } from 'kysely';
import type { Db } from '../db/index';
import type { Database } from '../db/types';
import { hashPassword } from './accounts';
import { dayKey, grantLot, pointsAt, pointsColumns, pointsFromColumns, type PointsSettings } from './points';
import { ACTIVE_STATUS } from './sessions';

export const USERS_PAGE_SIZE = 20;
export const USER_STATUSES = ['active', 'disabled'] as const;
export const USER_ROLES = ['admin', 'user'] as const;
export type UserStatus = (typeof USER_STATUSES)[number];
export type UserRole = (typeof USER_ROLES)[number];

export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 64;

/** A refusal of an operator's change; the HTTP layer answers it with its status. */
export class AdminRefusal extends Error {
  override name = 'AdminRefusal';
  constructor(
    readonly code: 'user_not_found' | 'self_disable' | 'last_admin' | 'grant_conflict',
    message: string,
  ) {
    super(message);
  }
}

export const USER_NOT_FOUND = '用户不存在';
export const SELF_DISABLE = '不能禁用自己的账号';
export const LAST_ADMIN = '至少需要保留一位可用的管理员';
export const GRANT_CONFLICT = '该流水号已用于另一笔补点';

const PLAN_NAMES: Readonly<Record<string, string>> = { free: '免费' };

// LIKE treats % and _ as wildcards; a search for them means the characters themselves.
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;

export interface UserListQuery {
  query: string;
  page: number;
}

export async function listUsers(db: Db, q: UserListQuery, now: number, settings: PointsSettings) {
  const search = q.query.trim().toLowerCase();
  const base = db.selectFrom('users').$if(search !== '', (qb) =>
    qb.where((eb) => {
      const pattern = likePattern(search);
      const like = (column: 'users.phone' | 'users.email' | 'users.nickname') =>
        sql<boolean>`lower(coalesce(${sql.ref(column)}, '')) like ${pattern} escape '\\'`;
      return eb.or([like('users.phone'), like('users.email'), like('users.nickname'), eb('users.id', '=', q.query.trim())]);
    }),
  );
  const at = pointsAt(now, settings);
  const today = dayKey(now, settings.timeZone);
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
    base
      .leftJoin('plans', 'plans.code', 'users.plan')
      .select((eb) => {
        const points = pointsColumns(eb.ref('users.id'), at);
        return [
          'users.id',
          'users.phone',
          'users.email',
          'users.nickname',
          'users.plan',
          'users.role',
          'users.status',
          'users.sso_subject',
          'users.created_at',
          'plans.name as plan_title',
          eb.case().when('users.password_hash', 'is', null).then(0).else(1).end().as('has_password'),
          points.points_daily_left.as('points_daily_left'),
          points.points_bought.as('points_bought'),
          eb
            .selectFrom('ai_daily_tries')
            .select((sub) => sub.fn.sum<number | string>('count').as('n'))
            .where('ai_daily_tries.user_id', '=', eb.ref('users.id'))
            .where('ai_daily_tries.day', '=', today)
            .$asScalar()
            .as('used_today'),
        ];
      })
      .orderBy('users.created_at', 'desc')
      .orderBy('users.id', 'desc')
      .limit(USERS_PAGE_SIZE)
      .offset((q.page - 1) * USERS_PAGE_SIZE)
      .execute(),
  ]);
  return {
    total: Number(count.n),
    page: q.page,
    page_size: USERS_PAGE_SIZE,
    users: rows.map((r) => ({
      id: r.id,
      phone: r.phone ?? '',
      email: r.email ?? '',
      nickname: r.nickname,
      plan: r.plan,
      plan_name: PLAN_NAMES[r.plan] ?? r.plan_title ?? r.plan,
      role: r.role,
      status: r.status,
      has_password: Number(r.has_password) === 1,
      used_today: Number(r.used_today ?? 0),
      sub: r.sso_subject ?? '',
      created_at: r.created_at,
      points: pointsFromColumns(r, settings),
    })),
  };
}

export interface Operator {
  id: string;
  account: string;
}

export type UserChange = { password: string } | { status: UserStatus } | { role: UserRole };

/** What a change did, for the audit row: the password itself is never part of it. */
export interface ChangeRecord {
  field: 'password' | 'status' | 'role';
  before: string;
  after: string;
}

// PostgreSQL: lock every active admin row, so two operators demoting or disabling each other at
// once are serialised and the second sees the first's change. SQLite's writer lock already does that.
async function otherActiveAdmins(trx: Kysely<Database>, userId: string): Promise<number> {
  let query = trx.selectFrom('users').select('id').where('role', '=', 'admin').where('status', '=', ACTIVE_STATUS);
  if (!(trx.getExecutor().adapter instanceof SqliteAdapter)) query = query.forUpdate();
  const admins = await query.execute();
  return admins.filter((a) => a.id !== userId).length;
}

/**
 * Applies one change to a user inside the caller's transaction. A disabled account loses its sessions
 * at once (the session lookups refuse it anyway, this also drops the rows).
 */
export async function changeUser(trx: Kysely<Database>, operator: Operator, userId: string, change: UserChange, now: number) {
  const user = await trx.selectFrom('users').select(['id', 'role', 'status', 'password_hash']).where('id', '=', userId).executeTakeFirst();
  if (user === undefined) throw new AdminRefusal('user_not_found', USER_NOT_FOUND);
  const updatedAt = new Date(now).toISOString();
  if ('password' in change) {
    const hash = change.password === '' ? null : await hashPassword(change.password);
    await trx.updateTable('users').set({ password_hash: hash, updated_at: updatedAt }).where('id', '=', userId).execute();
    return {
      field: 'password',
      before: user.password_hash === null ? 'none' : 'set',
      after: hash === null ? 'none' : 'set',
    } satisfies ChangeRecord;
  }
  const field = 'status' in change ? 'status' : 'role';
  const after = 'status' in change ? change.status : change.role;
  const before = field === 'status' ? user.status : user.role;
  if (field === 'status' && after !== ACTIVE_STATUS && userId === operator.id) throw new AdminRefusal('self_disable', SELF_DISABLE);
  // Leaving the set of usable operators: demoted, or an admin disabled.
  const leavesAdmins =
    user.role === 'admin' && user.status === ACTIVE_STATUS && after !== before && (field === 'role' || after !== ACTIVE_STATUS);
  if (leavesAdmins && (await otherActiveAdmins(trx, userId)) === 0) throw new AdminRefusal('last_admin', LAST_ADMIN);
  await trx
    .updateTable('users')
    .set({ [field]: after, updated_at: updatedAt })
    .where('id', '=', userId)
    .execute();
  if (field === 'status' && after !== ACTIVE_STATUS) await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
  return { field, before, after } satisfies ChangeRecord;
}

export interface GrantInput {
  userId: string;
  points: number;
  ref: string;
  note: string;
  now: number;
  validDays: number;
}

/**
 * Credits points by hand as a lot plus a ledger row naming the operator. The reference is the key: the
 * same grant sent again credits nothing more; a reference reused for another grant is refused.
 */
export async function grantPoints(trx: Kysely<Database>, operator: Operator, input: GrantInput) {
  const user = await trx.selectFrom('users').select('id').where('id', '=', input.userId).executeTakeFirst();
  if (user === undefined) throw new AdminRefusal('user_not_found', USER_NOT_FOUND);
  // The ledger row is claimed before anything is credited: a concurrent grant with the same reference
  // inserts nothing (on PostgreSQL it waits for this transaction first) and answers from the row this
  // one leaves, instead of failing on the primary key. The lot is filled in before the commit.
  const claimed = await trx
    .insertInto('points_grants')
    .values({
      ref: input.ref,
      user_id: input.userId,
      points: input.points,
      note: input.note,
      lot_id: '',
      operator_id: operator.id,
      operator: operator.account,
      created_at: new Date(input.now).toISOString(),
    })
    .onConflict((oc) => oc.column('ref').doNothing())
    .returning('ref')
    .executeTakeFirst();
  if (claimed === undefined) {
    const existing = await trx.selectFrom('points_grants').selectAll().where('ref', '=', input.ref).executeTakeFirstOrThrow();
    if (existing.user_id !== input.userId || existing.points !== input.points) throw new AdminRefusal('grant_conflict', GRANT_CONFLICT);
    return { repeated: true, lotId: existing.lot_id };
  }
  const { lotId } = await grantLot(trx, input.userId, input.points, input.validDays, input.now);
  await trx.updateTable('points_grants').set({ lot_id: lotId }).where('ref', '=', input.ref).execute();
  return { repeated: false, lotId };
}
