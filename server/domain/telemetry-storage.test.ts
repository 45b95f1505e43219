import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/index';
import { migrateToLatest } from '../db/migrate';
import { createTestDatabase, testEngine, type TestDatabase } from '../test-support';
import { behaviorRows, insertBehaviorRows } from './behavior-events';
import { startTelemetrySweeps, takeTelemetryAllowance } from './telemetry-storage';

const DAY = 86_400_000;
const NOW = Date.parse('2026-06-10T12:00:00Z');

describe(`telemetry storage on ${testEngine()}`, () => {
  let dir: string;
  let database: TestDatabase;
  let db: Db;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zavodaze-telemetry-'));
    database = await createTestDatabase(dir);
    db = await database.open();
    await migrateToLatest(db);
  });
  afterAll(async () => {
    await db.destroy();
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await db.deleteFrom('behavior_events').execute();
  });

  const store = (name: string, at: number, count = 1) =>
    insertBehaviorRows(
      db,
      behaviorRows(
        Array.from({ length: count }, () => ({ name, status: '', tool: '', plan: '', extra: null })),
        new Date(at),
        null,
      ),
    );

  it('sweeps events past the retention period at start, in batches, and keeps the rest', async () => {
    await store('ancient', NOW - 400 * DAY, 5003);
    await store('old', NOW - 31 * DAY);
    await store('recent', NOW - 29 * DAY);
    await store('today', NOW);
    const errors: unknown[] = [];
    const sweeps = startTelemetrySweeps(db, { retentionDays: 30, now: () => NOW, onError: (err) => errors.push(err) });
    await sweeps.first;
    sweeps.stop();
    expect(errors).toEqual([]);
    const left = await db.selectFrom('behavior_events').select('name').orderBy('received_at').execute();
    expect(left.map((row) => row.name)).toEqual(['recent', 'today']);
  });

  it('forgets the allowances of past days', async () => {
    const limit = 100;
    expect(await takeTelemetryAllowance(db, '192.0.2.1', '2026-06-09', limit, limit)).toBe(true);
    expect(await takeTelemetryAllowance(db, '192.0.2.1', '2026-06-10', 60, limit)).toBe(true);
    expect(await takeTelemetryAllowance(db, '192.0.2.1', '2026-06-10', 41, limit)).toBe(false);
    const sweeps = startTelemetrySweeps(db, { retentionDays: 30, now: () => NOW, onError: () => {} });
    await sweeps.first;
    sweeps.stop();
    const rows = await db
      .withTables<{ telemetry_quota: { address: string; day: string; bytes: number } }>()
      .selectFrom('telemetry_quota')
      .selectAll()
      .execute();
    expect(rows).toEqual([{ address: '192.0.2.1', day: '2026-06-10', bytes: 60 }]);
  });
});
