// POST /api/telemetry: batches of client errors, grouped by fingerprint into one row each; one address
// may add only so many new kinds a day, so a flood of distinct failures costs a bounded number of rows.
// POST /api/telemetry/behavior: batches of behaviour events from the client, validated, and stored
// together with the batches of concurrent posts before the answer. No sign-in needed; a valid bearer
// token names the user the events are stored under. Each client address gets a token bucket and a
// daily byte allowance, so that neither a loop nor a patient script can fill the disk.
import { Hono, type Context } from 'hono';
import type { AppConfig } from '../config';
import type { Db } from '../db/index';
import type { BehaviorEventsTable } from '../db/types';
import { createBatchWriter } from '../domain/batch-writer';
import { behaviorRows, insertBehaviorRows, parseBehaviorBatch } from '../domain/behavior-events';
import { parseErrorBatch, storeClientErrors } from '../domain/client-errors';
import { createRateLimiter } from '../domain/rate-limiter';
import { localDay } from '../domain/report-days';
import { createTelemetryAllowance, storedBytes, takeTelemetryAllowance, utcDay } from '../domain/telemetry-storage';
import { clientAddress } from '../http/client-address';
import { HttpError } from '../http/errors';
import { BODY_TOO_LARGE, readJson, type JsonPath } from '../http/read-json';

export const MAX_BEHAVIOR_BODY_BYTES = 64 * 1024;
/** 50 records at their limits, in Chinese text: about 6000 units of up to 3 bytes each. */
export const MAX_ERROR_BODY_BYTES = 1024 * 1024;
export const TOO_MANY_REQUESTS = '请求过于频繁，请稍后再试';
export const DAILY_LIMIT_REACHED = '今日上报的数据已达上限，请明天再试';
/** Events stored per round of the shared writer; at 50 per post, the posts of 40 clients. */
const MAX_ROWS_PER_ROUND = 2000;

export interface TelemetryRoutesDeps {
  db: Db;
  config: Pick<
    AppConfig,
    | 'trustProxy'
    | 'telemetryBurst'
    | 'telemetryRatePerSecond'
    | 'telemetryDailyBytesPerAddress'
    | 'errorKindsPerAddressPerDay'
    | 'siteTimeZone'
  >;
  /** The signed-in user of a request with a valid bearer token, else null. */
  authenticate: (c: Context) => Promise<string | null>;
  now: () => number;
}

export function telemetryRoutes({ db, config, authenticate, now }: TelemetryRoutesDeps): Hono {
  const limiter = createRateLimiter({ burst: config.telemetryBurst, perSecond: config.telemetryRatePerSecond, now });
  // A lease is a sixty-fourth of the day's allowance: a few stored posts' worth, one write per lease.
  const allowance = createTelemetryAllowance(db, {
    dailyLimit: config.telemetryDailyBytesPerAddress,
    leaseBytes: Math.floor(config.telemetryDailyBytesPerAddress / 64),
  });
  const writer = createBatchWriter((rows: BehaviorEventsTable[]) => insertBehaviorRows(db, rows), { maxRows: MAX_ROWS_PER_ROUND });
  const errorLimiter = createRateLimiter({ burst: config.telemetryBurst, perSecond: config.telemetryRatePerSecond, now });
  const api = new Hono();
  api.post('/', async (c) => {
    const address = clientAddress(c, config.trustProxy);
    if (!errorLimiter.take(address)) throw new HttpError(429, TOO_MANY_REQUESTS);
    const parsed = parseErrorBatch(await readErrorBody(c), c.req.header('User-Agent') ?? '');
    if (!parsed.ok) throw new HttpError(400, parsed.error);
    const at = now();
    // Counted in the shared table under its own key, so every instance draws on the same daily allowance.
    const admitNew = (count: number) => takeNewKinds(db, `kinds:${address}`, utcDay(at), count, config.errorKindsPerAddressPerDay);
    const day = localDay(at, config.siteTimeZone).day;
    await storeClientErrors(db, parsed.entries, { at, day, userId: await authenticate(c), admitNew });
    return c.body(null, 204);
  });
  api.post('/behavior', async (c) => {
    const address = clientAddress(c, config.trustProxy);
    // Checked before the body is read, so a refused loop costs next to nothing.
    if (!limiter.take(address)) throw new HttpError(429, TOO_MANY_REQUESTS);
    const parsed = parseBehaviorBatch(await readBehaviorBody(c));
    if (!parsed.ok) throw new HttpError(400, parsed.error);
    const at = now();
    const rows = behaviorRows(parsed.events, new Date(at), await authenticate(c));
    const bytes = rows.reduce((sum, row) => sum + storedBytes(row), 0);
    if (!(await allowance.take(address, utcDay(at), bytes))) {
      throw new HttpError(429, DAILY_LIMIT_REACHED);
    }
    await writer.write(rows);
    return c.body(null, 204);
  });
  return api;
}

// The details of an event may quote an error message, which can run over several lines.
const extraMayHoldLines = (path: JsonPath) => path[0] === 'events' && path[2] === 'extra';

/**
 * As many of `count` new kinds as the address's day still allows: all when they fit, else what is
 * left (taken atomically too; a concurrent post that took it first leaves none).
 */
async function takeNewKinds(db: Db, key: string, day: string, count: number, limit: number): Promise<number> {
  if (await takeTelemetryAllowance(db, key, day, count, limit)) return count;
  const used = await db.selectFrom('telemetry_quota').select('bytes').where('address', '=', key).where('day', '=', day).executeTakeFirst();
  const left = limit - Number(used?.bytes ?? 0);
  return left > 0 && (await takeTelemetryAllowance(db, key, day, left, limit)) ? left : 0;
}

// Every text of an error record may run over several lines (a message quoting a stack, a stack).
const errorFieldMayHoldLines = (path: JsonPath) => path[0] === 'errors' || path[0] === 'entries';

async function readErrorBody(c: Context): Promise<unknown> {
  try {
    return await readJson(c, { maxBytes: MAX_ERROR_BODY_BYTES, multiline: errorFieldMayHoldLines });
  } catch (err) {
    if (err instanceof HttpError && (err.status === 413 || err.status === 415))
      throw new HttpError(400, err.status === 413 ? BODY_TOO_LARGE : err.message);
    throw err;
  }
}

// Here every refused body is a 400, the oversized one included: callers of this endpoint treat all
// refusals alike and never retry, so there is nothing a distinct 413 or 415 would tell them.
async function readBehaviorBody(c: Context): Promise<unknown> {
  try {
    return await readJson(c, { maxBytes: MAX_BEHAVIOR_BODY_BYTES, multiline: extraMayHoldLines });
  } catch (err) {
    if (err instanceof HttpError && err.status === 413) throw new HttpError(400, BODY_TOO_LARGE);
    if (err instanceof HttpError && err.status === 415) throw new HttpError(400, err.message);
    throw err;
  }
}
