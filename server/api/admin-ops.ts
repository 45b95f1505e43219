// GET /api/admin/stats, GET /api/admin/ai-usage, GET/DELETE /api/admin/errors and
// PUT /api/admin/errors/{id}/resolved: the console's operations views. Reads are reports computed in
// SQL; the two writes go through the auditor. The operators guard in front of /api/admin admits only admins.
import { Hono, type Context } from 'hono';
import type { AppConfig } from '../config';
import type { Db } from '../db/index';
import { clearErrors, errorsReport, setErrorResolved } from '../domain/error-reports';
import { AI_STATUSES, aiUsageReport, statsReport, type AiStatus } from '../domain/ops-reports';
import { localDay } from '../domain/report-days';
import { HttpError } from '../http/errors';
import { readJson } from '../http/read-json';
import { createAuditor } from './admin';

/**
 * The limits in these texts are typed by hand, so a change to MAX_DAYS or MAX_PAGE has to be
 * repeated in BAD_DAYS or BAD_PAGE.
 */
export const BAD_DAYS = 'days 须为 1 到 90 的整数';
export const BAD_PAGE = 'page 须为 1 到 100000 的整数';
export const BAD_TYPE = 'type 无效';
export const BAD_STATUS = 'status 须为 success、failed、timeout 或 running';
export const BAD_KIND = 'kind 无效';
export const BAD_RESOLVED_FILTER = 'resolved 须为 0 或 1';
export const BAD_RESOLVED = 'resolved 须为布尔值';
export const ERROR_NOT_FOUND = '错误记录不存在';

const MAX_DAYS = 90;
const MAX_PAGE = 100_000;
/**
 * One to 32 characters, starting with a lower-case letter: 'ai-matting' passes, 'Matting' and '2x'
 * do not.
 */
const NAME = /^[a-z][a-z0-9_-]{0,31}$/;

export interface AdminOpsDeps {
  db: Db;
  config: Pick<AppConfig, 'siteTimeZone' | 'trustProxy'>;
  now: () => number;
}

/** A whole-number query parameter from 1 to `max`, `fallback` when absent, else a 400 with `message`. */
export function intParam(c: Context, name: string, fallback: number, max: number, message: string): number {
  const raw = c.req.query(name);
  if (raw === undefined || raw === '') return fallback;
  // The digit test runs before Number, which would otherwise accept '1e2', '0x10' or ' 5 '.
  // Leading zeros pass, so '007' becomes 7, while '0' gets through here and fails the range check
  // below.
  if (!/^\d{1,9}$/.test(raw)) throw new HttpError(400, message);
  const value = Number(raw);
  if (value < 1 || value > max) throw new HttpError(400, message);
  return value;
}

function nameParam(c: Context, name: string, message: string): string {
  // Absent and empty both come back as ''. Only the shape is checked, so a well-formed name that
  // matches no record still reaches the report.
  const raw = c.req.query(name) ?? '';
  if (raw !== '' && !NAME.test(raw)) throw new HttpError(400, message);
  return raw;
}

export function adminOpsRoutes({ db, config, now }: AdminOpsDeps): Hono {
  const auditor = createAuditor({ db, trustProxy: config.trustProxy, now });
  // A function, so each request reads the clock anew; a plain object would freeze the time at
  // which the routes were built.
  const at = () => ({ now: now(), timeZone: config.siteTimeZone });
  const api = new Hono();

  api.get('/stats', async (c) => c.json(await statsReport(db, at())));

  api.get('/ai-usage', async (c) => {
    const status = c.req.query('status') ?? '';
    // The list is widened to strings because includes on the narrow type would not accept an
    // arbitrary one. This check is what makes the cast to AiStatus below true.
    if (status !== '' && !(AI_STATUSES as readonly string[]).includes(status)) throw new HttpError(400, BAD_STATUS);
    const query = {
      days: intParam(c, 'days', 7, MAX_DAYS, BAD_DAYS),
      page: intParam(c, 'page', 1, MAX_PAGE, BAD_PAGE),
      type: nameParam(c, 'type', BAD_TYPE),
      status: status as AiStatus | '',
    };
    return c.json(await aiUsageReport(db, query, at()));
  });

  api.get('/errors', async (c) => {
    const resolved = c.req.query('resolved') ?? '';
    // Three states leave here: '' becomes null, '1' true and '0' false. Any other text is refused,
    // so 'true' gives a 400.
    if (resolved !== '' && resolved !== '0' && resolved !== '1') throw new HttpError(400, BAD_RESOLVED_FILTER);
    const query = {
      page: intParam(c, 'page', 1, MAX_PAGE, BAD_PAGE),
      kind: nameParam(c, 'kind', BAD_KIND),
      resolved: resolved === '' ? null : resolved === '1',
      today: localDay(now(), config.siteTimeZone).day,
    };
    return c.json(await errorsReport(db, query));
  });

  api.put('/errors/:id/resolved', async (c) => {
    const id = c.req.param('id');
    const body = await readJson(c, { maxBytes: 1024 });
    // A body that is null or not an object yields undefined and so ends in the same 400 as a
    // missing field. Nothing is coerced: 1 and 'true' are refused too.
    const resolved = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).resolved : undefined;
    if (typeof resolved !== 'boolean') throw new HttpError(400, BAD_RESOLVED);
    const found = await auditor.change(c, { action: 'errors.resolve', target: id, detail: { resolved } }, async (trx) => {
      const changed = await setErrorResolved(trx, id, resolved);
      // Nothing changed, nothing to record: rolling back drops the audit row too.
      if (!changed) throw new HttpError(404, ERROR_NOT_FOUND);
      return changed;
    });
    return c.json({ ok: found });
  });

  api.delete('/errors', async (c) => {
    // The audit entry is given as a function because the number it records is known only once
    // clearErrors has returned; the same number goes back to the caller as removed.
    const removed = await auditor.change(
      c,
      (kinds: number) => ({ action: 'errors.clear', target: '', detail: { kinds } }),
      (trx) => clearErrors(trx),
    );
    return c.json({ ok: true, removed });
  });

  return api;
}
