// POST /api/account/redeem: turns a redeem code into points for the signed-in user. Attempts are limited
// per user and per client address, so codes cannot be found by trying; the code itself is taken once.
import { Hono, type Context } from 'hono';
import type { AppConfig } from '../config';
import type { Db } from '../db/index';
import { findUserById, userRecord } from '../domain/accounts';
import { currentPointsSettings, pointsSummary, type PointsSettingsSource } from '../domain/points';
import { createRateLimiter } from '../domain/rate-limiter';
import { redeemCode } from '../domain/redeem-codes';
import { clientAddress } from '../http/client-address';
import { HttpError } from '../http/errors';
import { readJson } from '../http/read-json';
import { NOT_SIGNED_IN } from './auth';

export const EMPTY_CODE = '请输入兑换码';
export const UNKNOWN_CODE = '兑换码不存在，请检查后重试';
export const USED_CODE = '该兑换码已被使用';
export const EXPIRED_CODE = '该兑换码已过期';
export const TOO_MANY_REDEEMS = '兑换尝试过于频繁，请稍后再试';
export const redeemedMessage = (points: number) => `兑换成功，已到账 ${points} 点`;

const MAX_BODY_BYTES = 1024;
/** Longer than any code with separators typed in; anything longer is not a code. */
const MAX_CODE_INPUT = 40;

const REFUSALS = { unknown: UNKNOWN_CODE, used: USED_CODE, expired: EXPIRED_CODE } as const;

export interface RedeemLimits {
  /** Attempts one user may make back to back, then per hour. */
  perUserBurst: number;
  perUserPerHour: number;
  /** The same for one client address, over any accounts. */
  perAddressBurst: number;
  perAddressPerHour: number;
}

export const DEFAULT_REDEEM_LIMITS: Readonly<RedeemLimits> = {
  perUserBurst: 10,
  perUserPerHour: 10,
  perAddressBurst: 30,
  perAddressPerHour: 30,
};

export interface RedeemRoutesDeps {
  db: Db;
  config: Pick<AppConfig, 'trustProxy'>;
  authenticate: (c: Context) => Promise<string | null> | string | null;
  settings: PointsSettingsSource;
  now: () => number;
  limits?: RedeemLimits;
}

export function redeemRoutes({ db, config, authenticate, settings, now, limits = DEFAULT_REDEEM_LIMITS }: RedeemRoutesDeps): Hono {
  const perUser = createRateLimiter({ burst: limits.perUserBurst, perSecond: limits.perUserPerHour / 3600, now });
  const perAddress = createRateLimiter({ burst: limits.perAddressBurst, perSecond: limits.perAddressPerHour / 3600, now });
  const api = new Hono();
  api.post('/', async (c) => {
    const userId = await authenticate(c);
    if (userId === null) throw new HttpError(401, NOT_SIGNED_IN);
    const body = await readJson(c, { maxBytes: MAX_BODY_BYTES });
    const raw = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).code : undefined;
    if (typeof raw !== 'string' || raw.trim() === '') throw new HttpError(400, EMPTY_CODE);
    if (raw.length > MAX_CODE_INPUT) throw new HttpError(400, UNKNOWN_CODE);
    // Both buckets are charged on every attempt, so neither many accounts nor many addresses widen the search.
    const userOk = perUser.take(userId);
    const addressOk = perAddress.take(clientAddress(c, config.trustProxy));
    if (!userOk || !addressOk) throw new HttpError(429, TOO_MANY_REDEEMS, { code: 'rate_limited' });
    const current = await currentPointsSettings(settings);
    const outcome = await redeemCode(db, userId, raw, now(), current.validDays);
    if (!outcome.ok) throw new HttpError(400, REFUSALS[outcome.reason], { code: `code_${outcome.reason}` });
    const user = await findUserById(db, userId);
    if (user === undefined) throw new HttpError(401, NOT_SIGNED_IN);
    return c.json({
      ok: true,
      message: redeemedMessage(outcome.points),
      points: outcome.points,
      expires_at: outcome.expiresAt,
      user: userRecord(user, await pointsSummary(db, userId, now(), current)),
    });
  });
  return api;
}
