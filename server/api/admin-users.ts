// GET /api/admin/users, PATCH /api/admin/users/{id}, POST /api/admin/points/grant,
// GET/POST /api/admin/redeem-codes, GET /api/admin/redeem-codes/export and GET /api/admin/orders: the
// console's users, redeem codes and orders. Every change goes through the auditor, in its transaction.
import { Hono, type Context } from 'hono';
import type { AppConfig } from '../config';
import type { Db } from '../db/index';
import { codesCsv, listCodes, listOrders, ORDER_STATUSES, type OrderStatus } from '../domain/admin-commerce';
import {
  AdminRefusal,
  changeUser,
  grantPoints,
  listUsers,
  MAX_PASSWORD,
  MIN_PASSWORD,
  USER_ROLES,
  USER_STATUSES,
  type UserChange,
  type UserRole,
  type UserStatus,
} from '../domain/admin-users';
import type { PointsSettings } from '../domain/points';
import { generateRedeemCodes, MAX_BATCH, RedeemCodeError } from '../domain/redeem-codes';
import { HttpError } from '../http/errors';
import { readJson } from '../http/read-json';
import { adminActor, createAuditor } from './admin';
import { BAD_PAGE, intParam } from './admin-ops';

export const BAD_QUERY = '搜索内容不能超过 64 个字符';
export const BAD_CHANGE = '请求须且只能包含 password、status、role 之一';
export const BAD_STATUS_VALUE = 'status 须为 active 或 disabled';
export const BAD_ROLE_VALUE = 'role 须为 admin 或 user';
export const BAD_PASSWORD_LENGTH = `密码长度需 ${MIN_PASSWORD}~${MAX_PASSWORD} 位`;
export const BAD_AMOUNT = '点数须为 1 到 1000000 的整数';
export const BAD_REF = 'ref 须为 1 到 100 位字母、数字或 - _ . :';
export const BAD_NOTE = '备注不能超过 100 个字符';
export const BAD_USER_ID = '缺少用户';
export const BAD_COUNT = `数量须为 1 到 ${MAX_BATCH}`;
export const BAD_DAYS_VALUE = '天数须为 1 到 3650 的整数';
export const BAD_PLAN = '请选择兑换方案';
export const BAD_USED = 'used 须为 0 或 1';
export const BAD_BATCH = 'batch 无效';
export const BAD_ORDER_STATUS = 'status 须为 pending、paid 或 closed';
export const TOO_MANY_TO_EXPORT = '要导出的兑换码过多，请按批次导出';

/**
 * Largest `page` number that `intParam` is asked to accept for the paged lists in this module.
 */
const MAX_PAGE = 100_000;
const MAX_GRANT = 1_000_000;
/**
 * Anchored at both ends, so the whole ref has to match: `topup.01:7` passes, while a ref with a
 * space or one of 101 characters does not.
 */
const REF = /^[A-Za-z0-9_.:-]{1,100}$/;
/**
 * Narrower than REF, with no dot or colon. A batch that passes goes unchanged into the name of the
 * export file.
 */
const BATCH = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * HTTP status for each `AdminRefusal` code. `refused` looks the status up by `err.code`, so a new
 * refusal code needs its entry here.
 */
const REFUSAL_STATUS = { user_not_found: 404, self_disable: 409, last_admin: 409, grant_conflict: 409 } as const;

export interface AdminUsersDeps {
  db: Db;
  config: Pick<AppConfig, 'trustProxy'>;
  /** The points rules in force now: an operator may change them from the console at any time. */
  settings: () => PointsSettings | Promise<PointsSettings>;
  /**
   * Milliseconds since the epoch, as the export hands the value to `new Date`. It is a function so
   * that each request reads its own time.
   */
  now: () => number;
}

function page(c: Context): number {
  return intParam(c, 'page', 1, MAX_PAGE, BAD_PAGE);
}

/**
 * Three outcomes: absent or empty gives null for no choice, `0` gives false and `1` gives true.
 * Any other text, such as `true`, is a 400.
 */
function usedFilter(c: Context): boolean | null {
  const raw = c.req.query('used') ?? '';
  if (raw === '') return null;
  if (raw !== '0' && raw !== '1') throw new HttpError(400, BAD_USED);
  return raw === '1';
}

/**
 * The empty string stands for no batch chosen, and the export then puts `all` in its file name.
 */
function batchFilter(c: Context): string {
  const raw = c.req.query('batch') ?? '';
  if (raw !== '' && !BATCH.test(raw)) throw new HttpError(400, BAD_BATCH);
  return raw;
}

async function bodyOf(c: Context): Promise<Record<string, unknown>> {
  const body = await readJson(c, { maxBytes: 4096 });
  // `typeof` is 'object' for null and for arrays too, so both need their own test before the cast.
  // The cast vouches for no field: they stay `unknown`, and each handler checks those it reads.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, BAD_CHANGE);
  return body as Record<string, unknown>;
}

function userChangeOf(body: Record<string, unknown>): UserChange {
  // Picks the named fields that are present; null counts as present and then fails its value
  // check. `{}` finds none and `{status, role}` finds two, and both are a 400, so one request
  // makes one change and one `users.<field>` audit action.
  const keys = (['password', 'status', 'role'] as const).filter((k) => body[k] !== undefined);
  if (keys.length !== 1) throw new HttpError(400, BAD_CHANGE);
  const key = keys[0]!;
  const value = body[key];
  if (key === 'password') {
    if (typeof value !== 'string') throw new HttpError(400, BAD_PASSWORD_LENGTH);
    // Empty clears it; otherwise counted in characters, as the console counts them.
    const length = [...value].length;
    if (value !== '' && (length < MIN_PASSWORD || length > MAX_PASSWORD)) throw new HttpError(400, BAD_PASSWORD_LENGTH);
    return { password: value };
  }
  if (key === 'status') {
    // Widened to `unknown[]` because `includes` on the typed list would not take an unchecked
    // value. The cast on the return holds only because of this test.
    if (!(USER_STATUSES as readonly unknown[]).includes(value)) throw new HttpError(400, BAD_STATUS_VALUE);
    return { status: value as UserStatus };
  }
  if (!(USER_ROLES as readonly unknown[]).includes(value)) throw new HttpError(400, BAD_ROLE_VALUE);
  return { role: value as UserRole };
}

/** An optional whole number in a body: absent, null, empty text or 0 mean "not given". */
function optionalInt(value: unknown, min: number, max: number, message: string): number | undefined {
  if (value === undefined || value === null || value === '' || value === 0) return undefined;
  // Accepts numbers typed as text: ' 30 ' becomes 30. Text such as '3.5', '-5' or '1e3' stays a
  // string and is refused by the type test on the next line.
  const n = typeof value === 'string' && /^\d{1,9}$/.test(value.trim()) ? Number(value.trim()) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) throw new HttpError(400, message);
  return n;
}

/**
 * Used as the `.catch` of each audited change. Its return type is `never`, so the awaited value
 * keeps the type of the change's result. Errors it does not know are thrown on unchanged, not
 * turned into a client error.
 */
const refused = (err: unknown): never => {
  if (err instanceof AdminRefusal) throw new HttpError(REFUSAL_STATUS[err.code], err.message, { code: err.code });
  if (err instanceof RedeemCodeError) throw new HttpError(400, err.message);
  throw err;
};

/**
 * The paths are relative to the prefix the result is mounted on, and the operators guard has to be
 * registered there first. The changes need it for `adminActor`, which throws without it; the read
 * routes make no check of their own.
 */
export function adminUsersRoutes({ db, config, settings, now }: AdminUsersDeps): Hono {
  const auditor = createAuditor({ db, trustProxy: config.trustProxy, now });
  const api = new Hono();

  api.get('/users', async (c) => {
    const query = c.req.query('query') ?? '';
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts once towards the
    // 64.
    if ([...query].length > 64) throw new HttpError(400, BAD_QUERY);
    return c.json(await listUsers(db, { query, page: page(c) }, now(), await settings()));
  });

  api.patch('/users/:id', async (c) => {
    const id = c.req.param('id');
    // Parsed before the auditor opens its transaction, so a malformed body costs no database work
    // and leaves no audit row.
    const change = userChangeOf(await bodyOf(c));
    // The auditor finds the actor by itself; it is read here because `changeUser` takes the
    // operator as well.
    const operator = adminActor(c);
    const record = await auditor
      .change(
        c,
        (r: Awaited<ReturnType<typeof changeUser>>) => ({
          action: `users.${r.field}`,
          target: id,
          detail: { before: r.before, after: r.after },
        }),
        (trx) => changeUser(trx, operator, id, change, now()),
      )
      .catch(refused);
    // The answer is keyed by the field that changed, as in `{ok: true, status: 'disabled'}`. For a
    // password it carries only a boolean, true when one is now set.
    return c.json({ ok: true, [record.field]: record.field === 'password' ? record.after === 'set' : record.after });
  });

  api.post('/points/grant', async (c) => {
    const body = await bodyOf(c);
    const userId = body.user_id;
    if (typeof userId !== 'string' || userId === '' || userId.length > 64) throw new HttpError(400, BAD_USER_ID);
    const amount = body.amount;
    // Only a JSON number will do here: the text "100" is refused, unlike the counts that go
    // through `optionalInt`.
    if (typeof amount !== 'number' || !Number.isInteger(amount) || amount < 1 || amount > MAX_GRANT) throw new HttpError(400, BAD_AMOUNT);
    const ref = body.ref;
    if (typeof ref !== 'string' || !REF.test(ref)) throw new HttpError(400, BAD_REF);
    const note = body.note ?? '';
    if (typeof note !== 'string' || [...note].length > 100) throw new HttpError(400, BAD_NOTE);
    const operator = adminActor(c);
    const at = now();
    // Read before the transaction starts, so the grant uses the validity found here even if the
    // rules change while it runs.
    const { validDays } = await settings();
    // A repeated grant still writes an audit row, marked `repeated: true`, since the row follows
    // any change that returns. A refusal throws, so it rolls back and writes none.
    const result = await auditor
      .change(
        c,
        (r: { repeated: boolean }) => ({
          action: 'points.grant',
          target: userId,
          detail: { points: amount, ref, note: note.trim(), repeated: r.repeated },
        }),
        (trx) => grantPoints(trx, operator, { userId, points: amount, ref, note: note.trim(), now: at, validDays }),
      )
      .catch(refused);
    return c.json({ ok: true, points: amount, repeated: result.repeated });
  });

  api.get('/redeem-codes', async (c) => {
    return c.json(await listCodes(db, { page: page(c), used: usedFilter(c), batch: batchFilter(c) }));
  });

  api.post('/redeem-codes', async (c) => {
    const body = await bodyOf(c);
    const plan = body.plan;
    if (typeof plan !== 'string' || plan === '' || plan.length > 32) throw new HttpError(400, BAD_PLAN);
    // Zero is picked out first because `optionalInt` reads it as "not given", which would turn an
    // explicit 0 into one code. Absent gives 1, 5 gives 5, and 0 goes on to the refusal below.
    const count = body.count === 0 ? 0 : (optionalInt(body.count, 1, MAX_BATCH, BAD_COUNT) ?? 1);
    if (count === 0) throw new HttpError(400, BAD_COUNT);
    const days = optionalInt(body.days, 1, 3650, BAD_DAYS_VALUE);
    const note = body.batch_note ?? '';
    if (typeof note !== 'string' || [...note.trim()].length > 100) throw new HttpError(400, BAD_NOTE);
    const rawPrefix = body.prefix ?? '';
    if (typeof rawPrefix !== 'string') throw new HttpError(400, BAD_PLAN);
    // ' vip ' becomes 'VIP', and a blank prefix becomes undefined, the same as none given.
    const prefix = rawPrefix.trim() === '' ? undefined : rawPrefix.trim().toUpperCase();
    const at = now();
    const batch = await auditor
      .change(
        c,
        (b: { batchId: string }) => ({
          action: 'redeem-codes.generate',
          target: b.batchId,
          // The codes themselves are credentials worth points: the record says how many, not which.
          detail: { plan, count, days: days ?? null, prefix: prefix ?? null, batch_note: note.trim() },
        }),
        (trx) => generateRedeemCodes(trx, { plan, count, validDays: days, batchNote: note.trim(), prefix, now: at }),
      )
      .catch(refused);
    // The codes go back to the operator in this answer, although the audit detail leaves them out.
    return c.json({ ok: true, batch_id: batch.batchId, codes: batch.codes });
  });

  // JSON around the document: the console fetches with its bearer token, then saves the text as a file.
  api.get('/redeem-codes/export', async (c) => {
    const batch = batchFilter(c);
    const exported = await codesCsv(db, { used: usedFilter(c), batch });
    // `codesCsv` signals an oversized export with null. It becomes a 413 whose message asks for an
    // export by batch, which the `batch` parameter allows.
    if (exported === null) throw new HttpError(413, TOO_MANY_TO_EXPORT);
    // The date part of the ISO form, such as 2030-01-31. It is in UTC, so near midnight it can
    // differ from the operator's local date.
    const stamp = new Date(now()).toISOString().slice(0, 10);
    return c.json({ filename: `redeem-codes-${batch || 'all'}-${stamp}.csv`, rows: exported.rows, csv: exported.csv });
  });

  api.get('/orders', async (c) => {
    const status = c.req.query('status') ?? '';
    // Empty skips the check and means no status chosen. This test is what makes the cast on the
    // next line true.
    if (status !== '' && !(ORDER_STATUSES as readonly string[]).includes(status)) throw new HttpError(400, BAD_ORDER_STATUS);
    return c.json(await listOrders(db, { page: page(c), status: status as OrderStatus | '' }));
  });

  return api;
}
