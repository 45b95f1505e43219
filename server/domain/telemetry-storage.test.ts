/*
 * Checks the telemetry sweeps and the daily byte allowance against one migrated test database
 * shared by the suite. Days and the current time are passed in, so results do not depend on the
 * wall clock. Event rows are cleared before each test but quota rows are not, so a test that needs
 * an empty quota table clears it itself. The sweep tests await `first` before reading tables, then
 * stop the timer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/index';
import { openMigratedTestDatabase, testEngine } from '../test-support';
import { behaviorRows, insertBehaviorRows } from './behavior-events';
import { createTelemetryAllowance, startTelemetrySweeps, takeTelemetryAllowance } from './telemetry-storage';

const DAY = 86_400_000;
const NOW = Date.parse('2026-06-10T12:00:00Z');

describe(`telemetry storage on ${testEngine()}`, () => {
  let db: Db;
  let closeDb: () => Promise<void>;
  beforeAll(async () => {
    ({ db, close: closeDb } = await openMigratedTestDatabase('telemetry'));
  });
  afterAll(() => closeDb());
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
    // 5003 rows exceed the sweep's batch of 5000, so one delete cannot finish: the first takes
    // 5000, the second the remaining four, `old` among them, and that short batch ends the loop.
    await store('ancient', NOW - 400 * DAY, 5003);
    // The cutoff is 30 days before NOW: 31 days falls before it, 29 days after.
    await store('old', NOW - 31 * DAY);
    await store('recent', NOW - 29 * DAY);
    await store('today', NOW);
    const errors: unknown[] = [];
    const sweeps = startTelemetrySweeps(db, { retentionDays: 30, now: () => NOW, onError: (err) => errors.push(err) });
    await sweeps.first;
    sweeps.stop();
    // `first` resolves even when the sweep fails, so a failure shows only in what `onError`
    // collected.
    expect(errors).toEqual([]);
    const left = await db.selectFrom('behavior_events').select('name').orderBy('received_at').execute();
    expect(left.map((row) => row.name)).toEqual(['recent', 'today']);
  });

  it('forgets the allowances of past days', async () => {
    const limit = 100;
    expect(await takeTelemetryAllowance(db, '192.0.2.1', '2026-06-09', limit, limit)).toBe(true);
    expect(await takeTelemetryAllowance(db, '192.0.2.1', '2026-06-10', 60, limit)).toBe(true);
    // 60 + 41 = 101 passes the limit of 100, so the conditional update changes nothing and the row
    // stays at 60.
    expect(await takeTelemetryAllowance(db, '192.0.2.1', '2026-06-10', 41, limit)).toBe(false);
    const sweeps = startTelemetrySweeps(db, { retentionDays: 30, now: () => NOW, onError: () => {} });
    await sweeps.first;
    sweeps.stop();
    const rows = await db.selectFrom('telemetry_quota').selectAll().execute();
    expect(rows).toEqual([{ address: '192.0.2.1', day: '2026-06-10', bytes: 60 }]);
  });

  it('leases the allowance: one write per lease, and two instances together never pass the limit', async () => {
    await db.deleteFrom('telemetry_quota').execute();
    const limit = 1000;
    // Two servers over one database, each with its own leases.
    const instances = [1, 2].map(() => createTelemetryAllowance(db, { dailyLimit: limit, leaseBytes: 100 }));
    const quota = async () => (await db.selectFrom('telemetry_quota').select('bytes').executeTakeFirst())?.bytes ?? 0;

    expect(await instances[0]!.take('192.0.2.7', '2026-06-10', 30)).toBe(true);
    // The first post leased 100 bytes; the next two fit in what is left of it and write nothing.
    expect(await quota()).toBe(100);
    // The lease has 70 bytes left here, 40 after this post and 10 after the next.
    expect(await instances[0]!.take('192.0.2.7', '2026-06-10', 30)).toBe(true);
    expect(await instances[0]!.take('192.0.2.7', '2026-06-10', 30)).toBe(true);
    expect(await quota()).toBe(100);

    // Starts from the three posts of 30 already accepted; 60 more ask for 1800 bytes where at most
    // 910 remain.
    let accepted = 90;
    const posts = Array.from({ length: 60 }, (_, i) => instances[i % 2]!.take('192.0.2.7', '2026-06-10', 30));
    for (const ok of await Promise.all(posts)) if (ok) accepted += 30;
    expect(accepted).toBeLessThanOrEqual(limit);
    expect(await quota()).toBeLessThanOrEqual(limit);
    // Near the limit posts are counted one by one, so the day is nearly used up rather than cut off early.
    expect(accepted).toBeGreaterThan(limit - 2 * 100);
    // Ten leases of 100 have filled the row, and what this instance still holds is under 30 bytes.
    expect(await instances[1]!.take('192.0.2.7', '2026-06-10', 30)).toBe(false);
    // A new day starts from nothing.
    expect(await instances[0]!.take('192.0.2.7', '2026-06-11', 30)).toBe(true);
  });
});
