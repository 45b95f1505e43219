// Unexpected failures of API requests (the ones answered 500) become error kinds of kind `server`
// in the error monitor, folded by fingerprint like the client's. Recording never changes the answer.
import type { MiddlewareHandler } from 'hono';
import type { Logger } from '../app';
import type { Db } from '../db/index';
import { recordServerError } from '../domain/client-errors';
import { localDay } from '../domain/report-days';
import { HttpError } from './errors';

export function recordServerFailures(deps: { db: Db; log: Logger; now: () => number; timeZone: string }): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const err = c.error;
    // Only answers of 500 are failures: other statuses, 502 and 503 included, are refusals the code meant.
    if (err === undefined || c.res.status !== 500) return;
    const at = deps.now();
    try {
      await recordServerError(
        deps.db,
        {
          message: err instanceof HttpError ? err.message : `${err.name}: ${err.message}`,
          stack: err.stack ?? '',
          url: `${c.req.method} ${c.req.path}`,
        },
        { at, day: localDay(at, deps.timeZone).day },
      );
    } catch (recordErr) {
      deps.log.warn('recording a server failure failed', { error: recordErr instanceof Error ? recordErr.message : String(recordErr) });
    }
  };
}
