// GET/PUT /api/admin/points, PUT /api/admin/plans and GET/PUT /api/admin/modules: the console's points
// rules, plans and module permissions. Every write goes through the auditor with its before and after
// values and bumps the record's revision in the same transaction, so every instance applies it at once.
import { Hono } from 'hono';
import type { AppConfig } from '../config';
import type { Db } from '../db/index';
import { listModules, parseAccessEdits, saveModuleAccess } from '../domain/modules';
import { configFromSettings, listPlans, parsePlanEdits, parsePointsConfig, savePlanEdits, savePointsConfig } from '../domain/points-config';
import { currentPointsSettings, type PointsSettingsSource } from '../domain/points';
import { HttpError } from '../http/errors';
import { readJson } from '../http/read-json';
import { createAuditor } from './admin';

/**
 * 65,536 bytes, the limit passed to readJson by all three PUT routes.
 */
const MAX_BODY_BYTES = 64 * 1024;

export interface AdminPlansDeps {
  db: Db;
  config: Pick<AppConfig, 'trustProxy'>;
  /** The rules in force, as the other routes read them. */
  points: PointsSettingsSource;
  now: () => number;
}

/** Validation failures of the domain are the operator's input errors. */
function checked<T>(parse: () => T): T {
  try {
    return parse();
  } catch (err) {
    if (err instanceof RangeError) throw new HttpError(400, err.message);
    throw err;
  }
}

export function adminPlansRoutes({ db, config, points, now }: AdminPlansDeps): Hono {
  const auditor = createAuditor({ db, trustProxy: config.trustProxy, now });
  const api = new Hono();

  api.get('/points', async (c) => {
    const settings = await currentPointsSettings(points);
    return c.json({ config: configFromSettings(settings), plans: await listPlans(db) });
  });

  api.put('/points', async (c) => {
    const body = await readJson(c, { maxBytes: MAX_BODY_BYTES });
    // Parsing comes before the auditor is called, so a refused body opens no transaction and
    // leaves no audit entry.
    const next = checked(() => parsePointsConfig(body));
    const before = configFromSettings(await currentPointsSettings(points));
    // Both values are known beforehand, so the audit entry is a plain object here; the plans and
    // modules routes need a function because their detail is the result of the save.
    await auditor.change(c, { action: 'points.update', target: 'points', detail: { before, after: next } }, (trx) =>
      savePointsConfig(trx, next, now()),
    );
    return c.json({ ok: true, config: next });
  });

  api.put('/plans', async (c) => {
    const body = await readJson(c, { maxBytes: MAX_BODY_BYTES });
    const changed = await auditor.change(
      c,
      (result: Awaited<ReturnType<typeof savePlanEdits>>) => ({ action: 'plans.update', target: 'plans', detail: { changed: result } }),
      async (trx) => {
        // The known codes are read through the same transaction that saves the edits. A parse
        // error thrown in this callback rolls everything back, so one bad plan keeps the valid
        // ones from being stored.
        const known = (await listPlans(trx)).map((plan) => plan.code);
        return savePlanEdits(
          trx,
          checked(() => parsePlanEdits(body, known)),
          now(),
        );
      },
    );
    // The list is read again after the change has finished, so the console gets the stored values,
    // with names as they were trimmed, not an echo of its request.
    return c.json({ ok: true, changed: changed.length, plans: await listPlans(db) });
  });

  api.get('/modules', async (c) => c.json({ modules: await listModules(db) }));

  api.put('/modules', async (c) => {
    const body = await readJson(c, { maxBytes: MAX_BODY_BYTES });
    const changed = await auditor.change(
      c,
      (result: Awaited<ReturnType<typeof saveModuleAccess>>) => ({
        action: 'modules.update',
        target: 'modules',
        detail: { changed: result },
      }),
      async (trx) => {
        // Works as in the plans route: the codes to check against come from the transaction, and a
        // refusal inside it undoes the whole request.
        const known = (await listModules(trx)).map((m) => m.code);
        return saveModuleAccess(
          trx,
          checked(() => parseAccessEdits(body, known)),
          now(),
        );
      },
    );
    // Counts only entries that differ from what was stored: sending 'crop' as free when it is
    // already free adds nothing.
    return c.json({ ok: true, changed: changed.length });
  });

  return api;
}
