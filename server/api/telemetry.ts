// POST /api/telemetry/behavior: batches of behaviour events from the client, validated, and stored
// together with the batches of concurrent posts before the answer. No sign-in; each client address gets
// a token bucket so that a loop cannot fill the disk.
import { Hono, type Context } from 'hono';
import type { AppConfig } from '../config';
import type { Db } from '../db/index';
import type { BehaviorEventsTable } from '../db/types';
import { createBatchWriter } from '../domain/batch-writer';
import { behaviorRows, insertBehaviorRows, parseBehaviorBatch } from '../domain/behavior-events';
import { createRateLimiter } from '../domain/rate-limiter';
import { clientAddress } from '../http/client-address';
import { HttpError } from '../http/errors';
import { BODY_TOO_LARGE, readJson } from '../http/read-json';

export const MAX_BEHAVIOR_BODY_BYTES = 64 * 1024;
export const TOO_MANY_REQUESTS = '请求过于频繁，请稍后再试';
/** Events stored per round of the shared writer; at 50 per post, the posts of 40 clients. */
const MAX_ROWS_PER_ROUND = 2000;

export interface TelemetryRoutesDeps {
  db: Db;
  config: Pick<AppConfig, 'trustProxy' | 'telemetryBurst' | 'telemetryRatePerSecond'>;
  now: () => number;
}

export function telemetryRoutes({ db, config, now }: TelemetryRoutesDeps): Hono {
  const limiter = createRateLimiter({ burst: config.telemetryBurst, perSecond: config.telemetryRatePerSecond, now });
  const writer = createBatchWriter((rows: BehaviorEventsTable[]) => insertBehaviorRows(db, rows), { maxRows: MAX_ROWS_PER_ROUND });
  const api = new Hono();
  api.post('/behavior', async (c) => {
    // Checked before the body is read, so a refused loop costs next to nothing.
    if (!limiter.take(clientAddress(c, config.trustProxy))) throw new HttpError(429, TOO_MANY_REQUESTS);
    const parsed = parseBehaviorBatch(await readBehaviorBody(c));
    if (!parsed.ok) throw new HttpError(400, parsed.error);
    await writer.write(behaviorRows(parsed.events, new Date(now())));
    return c.body(null, 204);
  });
  return api;
}

// Here every refused body is a 400, the oversized one included: callers of this endpoint treat all
// refusals alike and never retry, so there is nothing a distinct 413 would tell them.
async function readBehaviorBody(c: Context): Promise<unknown> {
  try {
    return await readJson(c, { maxBytes: MAX_BEHAVIOR_BODY_BYTES });
  } catch (err) {
    if (err instanceof HttpError && err.status === 413) throw new HttpError(400, BODY_TOO_LARGE);
    throw err;
  }
}
