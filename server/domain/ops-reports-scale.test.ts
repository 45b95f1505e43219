// The reports on a million behaviour rows and a quarter million AI calls: the figures match a count
// made here from the rows' formula, and the query plan of every report statement reaches the big
// tables through an index, never by reading the table through.
import { CompiledQuery, type KyselyPlugin, type RootOperationNode } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/index';
import { AI_SEED_FUNCTIONS, seedAiCalls, seedBehaviorEvents, seedCall, seedUser } from '../report-fixtures';
import { openMigratedTestDatabase, testEngine, type MigratedTestDatabase } from '../test-support';
import { errorsReport } from './error-reports';
import { aiUsageReport, statsReport } from './ops-reports';
import { localDay, lastDays } from './report-days';

const ENGINE = testEngine();
const TZ = 'Asia/Shanghai';
const NOW = Date.parse('2027-01-04T04:00:00.000Z');
// Spread over the default retention of behaviour events, and the calls over four months, so that a
// report's window is a part of its table as it is in service.
const EVENTS = { rows: 1_000_000, fromMs: NOW - 90 * 86_400_000, stepMs: (90 * 86_400_000) / 1_000_000 };
const CALLS = { rows: 250_000, fromMs: NOW - 120 * 86_400_000, stepMs: (120 * 86_400_000) / 250_000 };
const timeOf = (span: typeof EVENTS, i: number) => span.fromMs + i * span.stepMs;

/** Runs `report` and returns what it answered and every SELECT it sent, compiled. */
async function capture<T>(db: Db, report: (db: Db) => Promise<T>): Promise<{ answer: T; queries: CompiledQuery[] }> {
  const nodes: RootOperationNode[] = [];
  const plugin: KyselyPlugin = {
    transformQuery: ({ node }) => {
      if (node.kind === 'SelectQueryNode') nodes.push(node);
      return node;
    },
    transformResult: async ({ result }) => result,
  };
  const answer = await report(db.withPlugin(plugin));
  return { answer, queries: nodes.map((node) => db.getExecutor().compileQuery(node, { queryId: 'plan' })) };
}

async function planOf(db: Db, query: CompiledQuery): Promise<string[]> {
  if (ENGINE === 'sqlite') {
    const { rows } = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]));
    return rows.map((r) => r.detail);
  }
  const { rows } = await db.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]));
  return rows.map((r) => r['QUERY PLAN'].trim());
}

/** The plan lines that read a table row by row from its start: SQLite's SCAN without an index, PostgreSQL's Seq Scan. */
function fullReads(plan: readonly string[], table: string): string[] {
  return plan.filter((line) =>
    ENGINE === 'sqlite'
      ? new RegExp(`^SCAN ${table}\\b`).test(line) && !/USING (COVERING )?INDEX/.test(line)
      : new RegExp(`Seq Scan on ${table}\\b`).test(line),
  );
}

/** Lines that walk a whole index of the table (SQLite's SCAN … USING INDEX); allowed only for totals. */
function indexWalks(plan: readonly string[], table: string): string[] {
  return ENGINE === 'sqlite' ? plan.filter((line) => new RegExp(`^SCAN ${table}\\b.*INDEX`).test(line)) : [];
}

describe(`operations reports over a million rows on ${ENGINE}`, () => {
  let t: MigratedTestDatabase;

  beforeAll(async () => {
    t = await openMigratedTestDatabase('reports-scale');
    await seedBehaviorEvents(t.db, ENGINE, EVENTS);
    await seedAiCalls(t.db, ENGINE, CALLS);
  }, 120_000);
  afterAll(() => t?.close());

  it('has the rows it was asked for', async () => {
    const n = await t.db
      .selectFrom('behavior_events')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(n.n)).toBe(EVENTS.rows);
  });

  it('answers the statistics with the figures of the rows, through indexes only', async () => {
    const today = localDay(NOW, TZ);
    const from = Date.parse(today.from);
    const activeUsers = new Set<string>();
    for (let i = 0; i < EVENTS.rows; i++) {
      const user = seedUser(i);
      if (user !== null && timeOf(EVENTS, i) >= from) activeUsers.add(user);
    }
    let callsToday = 0;
    let okToday = 0;
    const trend = new Map(lastDays(NOW, 7, TZ).map((d) => [d.day, { calls: 0, ok: 0, from: Date.parse(d.from), to: Date.parse(d.to) }]));
    for (let i = 0; i < CALLS.rows; i++) {
      const at = timeOf(CALLS, i);
      const ok = seedCall(i).status === 'ok';
      if (at >= from) {
        callsToday++;
        if (ok) okToday++;
      }
      for (const day of trend.values()) {
        if (at >= day.from && at < day.to) {
          day.calls++;
          if (ok) day.ok++;
        }
      }
    }

    const { answer, queries } = await capture(t.db, (db) => statsReport(db, { now: NOW, timeZone: TZ }));
    expect(answer.stats).toMatchObject({
      active_today: activeUsers.size,
      calls_today: callsToday,
      success_today: okToday,
      calls_total: CALLS.rows,
    });
    expect(answer.trend.map((d) => [d.day, d.ai_calls, d.ai_ok])).toEqual([...trend].map(([day, d]) => [day, d.calls, d.ok]));
    expect(answer.fn_rank.map((r) => r.type).sort()).toEqual(['imageedit', 'inpaint', 'matting', 'upscale']);

    for (const query of queries) {
      const plan = await planOf(t.db, query);
      const where = `${query.sql}\n${plan.join('\n')}`;
      expect(fullReads(plan, 'behavior_events'), where).toEqual([]);
      expect(indexWalks(plan, 'behavior_events'), where).toEqual([]);
      // Only the all-time total of calls (a statement without a condition) reads all of them, as a
      // bare count does; every other figure is a range of an index.
      if (/ai_calls/.test(query.sql) && / where /i.test(query.sql)) {
        expect(fullReads(plan, 'ai_calls'), where).toEqual([]);
        expect(indexWalks(plan, 'ai_calls'), where).toEqual([]);
      }
      if (/from "behavior_events"/.test(query.sql)) {
        expect(plan.join('\n'), where).toMatch(
          ENGINE === 'sqlite' ? /SEARCH behavior_events USING COVERING INDEX/ : /Index Only Scan|Index Scan|Bitmap Index Scan/,
        );
      }
    }
  }, 60_000);

  it('answers the AI call log for a month window through ranges of the index', async () => {
    const days = lastDays(NOW, 30, TZ);
    const from = Date.parse(days[0]!.from);
    let calls = 0;
    let local = 0;
    let timeouts = 0;
    const failedMatting = { n: 0 };
    for (let i = 0; i < CALLS.rows; i++) {
      if (timeOf(CALLS, i) < from) continue;
      const c = seedCall(i);
      calls++;
      if (c.local) local++;
      if (c.status === 'upstream_timeout') timeouts++;
      if (c.fn === 'matting' && c.status !== 'ok' && c.status !== 'upstream_timeout') failedMatting.n++;
    }
    const { answer, queries } = await capture(t.db, (db) =>
      aiUsageReport(db, { days: 30, page: 3, type: '', status: '' }, { now: NOW, timeZone: TZ }),
    );
    expect(answer.summary).toMatchObject({ calls, local_calls: local, timeout: timeouts });
    expect(answer.total).toBe(calls);
    expect(answer.items).toHaveLength(30);
    expect(new Set(answer.matrix.map((m) => m.type))).toEqual(new Set(['upscale', 'imageedit', 'matting', 'inpaint']));
    expect(AI_SEED_FUNCTIONS).toHaveLength(4);
    const filtered = await capture(t.db, (db) =>
      aiUsageReport(db, { days: 30, page: 1, type: 'matting', status: 'failed' }, { now: NOW, timeZone: TZ }),
    );
    expect(filtered.answer.total).toBe(failedMatting.n);
    for (const query of [...queries, ...filtered.queries]) {
      const plan = await planOf(t.db, query);
      const where = `${query.sql}\n${plan.join('\n')}`;
      expect(fullReads(plan, 'ai_calls'), where).toEqual([]);
      expect(indexWalks(plan, 'ai_calls'), where).toEqual([]);
    }
  }, 60_000);

  it('answers the error monitor without reading the behaviour or call tables', async () => {
    const { answer, queries } = await capture(t.db, (db) =>
      errorsReport(db, { page: 1, kind: '', resolved: false, today: localDay(NOW, TZ).day }),
    );
    expect(answer.stats.kinds_total).toBe(0);
    for (const query of queries) expect(query.sql).not.toMatch(/behavior_events|ai_calls/);
  });
});
