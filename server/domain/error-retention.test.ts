/*
 * Exercises error retention against a migrated test database: client errors are stored at chosen
 * times, a telemetry sweep runs with a fixed clock, and the surviving rows are read back. A second
 * case checks that concurrent claims on one named sweep yield a single winner per interval. Both
 * cases share one database, opened before them and closed after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/index';
import { openMigratedTestDatabase, testEngine } from '../test-support';
import { errorFingerprint, storeClientErrors, type ClientErrorEntry } from './client-errors';
import { claimSweep } from './sweeps';
import { startTelemetrySweeps, TELEMETRY_SWEEP_INTERVAL_MS } from './telemetry-storage';

const DAY = 86_400_000;
const NOW = Date.parse('2026-06-10T12:00:00Z');

/**
 * The fingerprint is computed from the message, so entries with equal messages count as one kind
 * and different messages stay apart.
 */
const entry = (message: string): ClientErrorEntry => ({
  fp: errorFingerprint('custom', message, ''),
  kind: 'custom',
  level: 'error',
  message,
  stack: '',
  url: '',
  ua: '',
  tool: '',
  extra: null,
  count: 1,
});

describe(`error retention on ${testEngine()}`, () => {
  let db: Db;
  let closeDb: () => Promise<void>;
  beforeAll(async () => {
    ({ db, close: closeDb } = await openMigratedTestDatabase('error-retention'));
  });
  afterAll(() => closeDb());

  const at = (ms: number) => ({ at: ms, day: new Date(ms).toISOString().slice(0, 10), userId: null });

  it('sweeps kinds not seen within the retention with their daily hits, keeping kinds that came back', async () => {
    // With 30 days of retention the cutoff is 2026-05-11; these hits fall on 2026-05-01, so only a
    // later sighting can save a kind.
    await storeClientErrors(db, [entry('gone'), entry('came back')], at(NOW - 40 * DAY));
    await storeClientErrors(db, [entry('came back')], at(NOW - 2 * DAY));
    await storeClientErrors(db, [entry('fresh')], at(NOW));
    const errors: unknown[] = [];
    const sweeps = startTelemetrySweeps(db, { retentionDays: 90, errorRetentionDays: 30, now: () => NOW, onError: (e) => errors.push(e) });
    await sweeps.first;
    sweeps.stop();
    expect(errors).toEqual([]);
    const left = await db.selectFrom('client_errors').select(['message', 'count']).orderBy('message').execute();
    // The count stays 2 although the older daily row is swept: the total is not recomputed from
    // the remaining days.
    expect(left).toEqual([
      { message: 'came back', count: 2 },
      { message: 'fresh', count: 1 },
    ]);
    const days = await db.selectFrom('client_error_days').select('day').orderBy('day').execute();
    expect(days.map((d) => d.day)).toEqual(['2026-06-08', '2026-06-10']);
  });

  it('lets one of several instances sweep per interval', async () => {
    const name = 'retention-test';
    const claims = await Promise.all([1, 2, 3].map(() => claimSweep(db, name, NOW, TELEMETRY_SWEEP_INTERVAL_MS)));
    expect(claims.filter(Boolean)).toHaveLength(1);
    expect(await claimSweep(db, name, NOW + TELEMETRY_SWEEP_INTERVAL_MS / 2, TELEMETRY_SWEEP_INTERVAL_MS)).toBe(false);
    // A full interval after the winning claim is enough, and the refused claim halfway did not
    // restart the wait.
    expect(await claimSweep(db, name, NOW + TELEMETRY_SWEEP_INTERVAL_MS, TELEMETRY_SWEEP_INTERVAL_MS)).toBe(true);
  });
});
