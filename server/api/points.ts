// POST /api/points/save: settles the pending charge of a saved result for the signed-in user. The
// session lookup is injected, so this module does not depend on how sign-in is implemented.
import { Hono, type Context } from 'hono';
import type { Db } from '../db/index';
import { currentPointsSettings, settleUsage, type PointsSettingsSource } from '../domain/points';
import { HttpError } from '../http/errors';
import { readJson } from '../http/read-json';

export const MAX_SAVE_BODY_BYTES = 1024;
/** A batch export sends its number of files; far above any batch the client allows. */
export const MAX_SAVE_COUNT = 1000;
export const NOT_SIGNED_IN = '未登录或登录已过期';
export const BAD_USAGE_ID = 'usageId 无效';
export const BAD_COUNT = 'count 必须是 1 到 1000 的整数';

const USAGE_ID = /^[A-Za-z0-9-]{1,64}$/;

export interface PointsRoutesDeps {
  db: Db;
  /** The signed-in user's id, or null when the request carries no valid session. */
  authenticate: (c: Context) => Promise<string | null> | string | null;
  /** Read on every request, so settings changed by the console apply at once. */
  settings: PointsSettingsSource;
  now: () => number;
}

export function pointsRoutes({ db, authenticate, settings, now }: PointsRoutesDeps): Hono {
  const api = new Hono();
  api.post('/save', async (c) => {
    const userId = await authenticate(c);
    if (userId === null) throw new HttpError(401, NOT_SIGNED_IN);
    const { usageId, count } = parseSaveBody(await readJson(c, { maxBytes: MAX_SAVE_BODY_BYTES }));
    const result = await settleUsage(db, userId, usageId, now(), { count, settings: await currentPointsSettings(settings) });
    return c.json({ ok: true, charged: result.charged, balance: result.balance });
  });
  return api;
}

function parseSaveBody(body: unknown): { usageId: string; count: number } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, BAD_USAGE_ID);
  const { usageId, count } = body as Record<string, unknown>;
  if (typeof usageId !== 'string' || !USAGE_ID.test(usageId)) throw new HttpError(400, BAD_USAGE_ID);
  if (count === undefined || count === null) return { usageId, count: 1 };
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > MAX_SAVE_COUNT) throw new HttpError(400, BAD_COUNT);
  return { usageId, count };
}
