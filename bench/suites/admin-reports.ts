// Milliseconds per operations report on 1,000,000 behaviour events and 250,000 AI calls spread over
// their retention, next to a bare count(*) of the events table, on SQLite and (with
// TEST_DATABASE_URL) on PostgreSQL. The reports read index ranges; the count reads the whole table.
import { sql } from 'kysely';
import { aiUsageReport, statsReport } from '../../server/domain/ops-reports';
import { seedAiCalls, seedBehaviorEvents } from '../../server/report-fixtures';
import { makeRow } from '../lib/stats';
import type { BenchContext, Row, Suite } from '../lib/suite';
import { onEachEngine } from '../lib/server-bench';

const EVENTS = 1_000_000;
const CALLS = 250_000;
const DAY_MS = 86_400_000;
const RUNS = 15;
const WARMUP = 3;
const TIME_ZONE = 'Asia/Shanghai';

/**
 * Calls `fn` WARMUP times untimed, then `runs` times timed, one call after another. With 15 runs
 * the query executes 18 times and 15 samples come back, in milliseconds.
 */
async function timed(runs: number, fn: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < WARMUP; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return samples;
}

async function run(ctx: BenchContext): Promise<Row[]> {
  const rows: Row[] = [];
  // The callback runs for each engine and appends its rows to the shared array, so the engine name
  // in each case label is what tells them apart.
  await onEachEngine(ctx.log, {}, async ({ engine, db }) => {
    const now = Date.now();
    // Any engine not named exactly `SQLite` is seeded as PostgreSQL.
    const kind = engine.name === 'SQLite' ? 'sqlite' : 'postgres';
    const seedStart = performance.now();
    // The step is the span divided by the row count: 90 days over 1,000,000 rows is 7,776 ms, and
    // 120 days over 250,000 calls is 41,472 ms. Changing a row count therefore changes the
    // density, not the period covered.
    await seedBehaviorEvents(db, kind, { rows: EVENTS, fromMs: now - 90 * DAY_MS, stepMs: (90 * DAY_MS) / EVENTS });
    await seedAiCalls(db, kind, { rows: CALLS, fromMs: now - 120 * DAY_MS, stepMs: (120 * DAY_MS) / CALLS });
    ctx.log(`${engine.name}: seeded ${EVENTS} events and ${CALLS} calls in ${Math.round(performance.now() - seedStart)} ms`);
    // Timed once per engine, after seeding, and used as the peer of both reports below.
    const count = await timed(RUNS, () => sql`select count(*) from behavior_events`.execute(db));
    // The clock is fixed at the moment the seeding was based on, so slow seeding or repeated runs
    // do not shift the report windows against the data.
    const clock = { now, timeZone: TIME_ZONE };
    const peer = { peerName: 'bare count(*) of the 1M-row events table', peerSamples: count };
    rows.push(
      makeRow({
        case: `statistics report, 1M events + 250k calls (${engine.name})`,
        unit: 'ms/report',
        samples: await timed(RUNS, () => statsReport(db, clock)),
        ...peer,
      }),
      makeRow({
        case: `AI call log, 30-day window, page 3 (${engine.name})`,
        unit: 'ms/report',
        samples: await timed(RUNS, () => aiUsageReport(db, { days: 30, page: 3, type: '', status: '' }, clock)),
        ...peer,
      }),
    );
  });
  return rows;
}

export const adminReports: Suite = { name: 'admin-reports', run };
