// Settles per second of POST /api/points/save at 64 keep-alive connections, every request a distinct
// pending usage (so each one really charges), against a bare Hono handler reading the same body, on
// SQLite and (with TEST_DATABASE_URL) on PostgreSQL.
import { Worker } from 'node:worker_threads';
import { Hono } from 'hono';
import { createApp } from '../../server/app';
import type { Db } from '../../server/db/index';
import { findOrCreateUser, parseAccount } from '../../server/domain/accounts';
import { grantLot } from '../../server/domain/points';
import { createSession, sessionPolicyFromConfig, type SessionPolicy } from '../../server/domain/sessions';
import { makeRow } from '../lib/stats';
import type { BenchContext, Row, Suite } from '../lib/suite';
import { listen, onEachEngine } from '../lib/server-bench';

/**
 * Must divide evenly by GENERATORS: 64 / 4 gives 16 connections per thread. `users`, `generate`
 * and the thread script all use that quotient to form or look up user names, so a fraction would
 * break the match between them.
 */
const CONNECTIONS = 64;
const GENERATORS = 4;
/**
 * Whole seconds matter here, because results are cut into one-second windows: 6,000 ms gives six
 * samples.
 */
const DURATION_MS = 6_000;
const WARMUP_MS = 1_500;
/** Pending usages made per connection before the run; a connection that uses them all stops early. */
const WARMUP_USAGES = 1_000;
/**
 * Usage numbers 0 to 999 go to the warm-up and 1,000 to 3,999 to the measured run. That leaves 64
 * × 3,000 = 192,000 settles, enough for 32,000 per second over six seconds before connections run
 * dry.
 */
const USAGES_PER_CONNECTION = 4_000;
/**
 * Databases cap the bound values in one statement. With eight columns a full batch carries 4,000
 * values, so adding columns or rows pushes it towards that cap.
 */
const ROWS_PER_INSERT = 500;

// The load generator of server-load sends one fixed body; here every request names its own usage, so
// the body is built per request from the connection's user and a counter. Plain JavaScript for `eval`.
const GENERATOR = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, worker, connections, first, last, durationMs, tokens } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const start = performance.now();
const deadline = start + durationMs;
const perSecond = [];
let ok = 0;
let failed = 0;
let exhausted = 0;
const once = (user, token, n) => new Promise((resolve) => {
  const payload = Buffer.from(JSON.stringify({ usageId: user + '-' + n }));
  const headers = { 'content-type': 'application/json', 'content-length': String(payload.length), authorization: 'Bearer ' + token };
  const req = http.request({ host: '127.0.0.1', port, path: '/api/points/save', method: 'POST', agent, headers }, (res) => {
    const chunks = [];
    res.on('data', (c) => chunks.push(c));
    res.on('end', () => {
      if (res.statusCode !== 200) return resolve(false);
      try { resolve(JSON.parse(Buffer.concat(chunks).toString()).charged === 1); } catch { resolve(false); }
    });
    res.on('error', () => resolve(false));
  });
  req.on('error', () => resolve(false));
  req.end(payload);
});
async function loop(k) {
  const user = 'bench-' + worker + '-' + k;
  const token = tokens[k];
  let n = first;
  while (performance.now() < deadline) {
    if (n >= last) { exhausted++; break; }
    if (!(await once(user, token, n++))) { failed++; continue; }
    ok++;
    const second = Math.floor((performance.now() - start) / 1000);
    perSecond[second] = (perSecond[second] || 0) + 1;
  }
}
Promise.all(Array.from({ length: connections }, (_, k) => loop(k))).then(() => {
  agent.destroy();
  parentPort.postMessage({ perSecond: Array.from(perSecond, (n) => n || 0), ok, failed, exhausted, ms: performance.now() - start });
});
`;

/**
 * Has to match the object the thread script posts back; the script is a string, so the type
 * checker can't compare the two.
 */
interface LoadResult {
  /**
   * Indexed by whole seconds since the thread started. An answer that arrives just after the
   * deadline lands in an extra window, which `generate` drops from the merged array although `ok`
   * still counts it.
   */
  perSecond: number[];
  ok: number;
  /**
   * Counts connection errors, statuses other than 200, unreadable JSON and answers whose `charged`
   * is not 1. The usage number has moved on by then, so a failed usage is not sent again.
   */
  failed: number;
  /** Connections that ran out of pending usages before the deadline. */
  exhausted: number;
  /**
   * Real elapsed time, usually a little over the requested duration, since requests in flight at
   * the deadline are still awaited.
   */
  ms: number;
}

/**
 * Runs GENERATORS threads at once against one port and merges their counts. Each connection walks
 * its own user's usages from `first` up to but not including `last`, so two runs against the real
 * server need ranges that don't overlap.
 */
function generate(port: number, durationMs: number, first: number, last: number, tokens: ReadonlyMap<string, string>): Promise<LoadResult> {
  const share = CONNECTIONS / GENERATORS;
  const runs = Array.from(
    { length: GENERATORS },
    (_, worker) =>
      new Promise<LoadResult>((resolve, reject) => {
        // The thread rebuilds the user name from `worker` and its connection index k, and takes
        // the token at index k. Worker 2 with k = 5 therefore sends usages of `bench-2-5` with
        // that user's token; this order must stay in step with `users`.
        const thread = new Worker(GENERATOR, {
          eval: true,
          workerData: {
            port,
            worker,
            connections: share,
            first,
            last,
            durationMs,
            tokens: Array.from({ length: share }, (_, k) => tokens.get(`bench-${worker}-${k}`) ?? ''),
          },
        });
        // Loops look at the deadline only between requests, so one request without an answer would
        // hold the thread open. The measured run gives up after 6,000 + 15,000 ms.
        const cap = setTimeout(
          () => void thread.terminate().then(() => reject(new Error('points-save load generator did not finish'))),
          durationMs + 15_000,
        );
        // The timer is cleared first, or it would keep the process waiting after a finished run.
        thread.once('message', (result: LoadResult) => {
          clearTimeout(cap);
          void thread.terminate();
          resolve(result);
        });
        thread.once('error', (err) => {
          clearTimeout(cap);
          reject(err);
        });
      }),
  );
  // Windows are added position by position across threads, with 0 where a thread had no answer in
  // that second. Counts are summed, but `ms` takes the slowest thread because the threads run side
  // by side.
  return Promise.all(runs).then((results) => ({
    perSecond: Array.from({ length: Math.floor(durationMs / 1000) }, (_, s) => results.reduce((sum, r) => sum + (r.perSecond[s] ?? 0), 0)),
    ok: results.reduce((sum, r) => sum + r.ok, 0),
    failed: results.reduce((sum, r) => sum + r.failed, 0),
    exhausted: results.reduce((sum, r) => sum + r.exhausted, 0),
    ms: Math.max(...results.map((r) => r.ms)),
  }));
}

/**
 * The answer has to contain `charged: 1`, since the thread script counts anything else as a
 * failure.
 */
function bareApp(): Hono {
  const app = new Hono();
  app.post('/api/points/save', async (c) => {
    // The parsed body is not used; parsing it keeps that cost on the peer's side as well.
    await c.req.json();
    return c.json({ ok: true, charged: 1, balance: 0 });
  });
  return app;
}

/**
 * Names follow thread and connection: index 37 gives floor(37 / 16) = 2 and 37 % 16 = 5, so
 * `bench-2-5`.
 */
const users = () =>
  Array.from({ length: CONNECTIONS }, (_, i) => `bench-${Math.floor(i / (CONNECTIONS / GENERATORS))}-${i % (CONNECTIONS / GENERATORS)}`);

// Pending usages are written in bulk with the ids the generator will send, so the run measures settling
// only. Every connection signs in as its own user with a real session, as a browser would.
async function prepare(db: Db, now: number, policy: SessionPolicy): Promise<Map<string, string>> {
  const tokens = new Map<string, string>();
  const created = new Date(now).toISOString();
  for (const name of users()) {
    // The database id of the user differs from the name: `user_id` takes this id, while usage ids
    // and the token map are keyed by the name the threads know.
    const user = (await findOrCreateUser(db, parseAccount(`${name}@bench.example`)!, now)).id;
    tokens.set(name, await createSession(db, user, now, policy));
    // A user's usages add up to 4,000 points, far below this grant, so the balance does not end
    // the run.
    await grantLot(db, user, 1_000_000_000, 365, now);
    // 4,000 usages take eight inserts per user. The `Math.min` below shortens the last batch if
    // the total stops being a multiple of the batch size.
    for (let n = 0; n < USAGES_PER_CONNECTION; n += ROWS_PER_INSERT) {
      const rows = Array.from({ length: Math.min(ROWS_PER_INSERT, USAGES_PER_CONNECTION - n) }, (_, i) => ({
        id: `${name}-${n + i}`,
        user_id: user,
        tool: 'upscale',
        points: 1,
        settled: 0,
        charged: 0,
        created_at: created,
        settled_at: null,
      }));
      await db.insertInto('points_usages').values(rows).execute();
    }
  }
  return tokens;
}

/**
 * Counts settled rows for the whole table, not per user or per run.
 */
async function settledCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom('points_usages')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('settled', '=', 1)
    .executeTakeFirst();
  // Drivers may return a count as a string or bigint, so it is converted before use.
  return Number(row?.n ?? 0);
}

async function run(ctx: BenchContext): Promise<Row[]> {
  const rows: Row[] = [];
  // One bare server serves as peer for every engine, as it touches no database.
  const bare = await listen(bareApp().fetch);
  try {
    await onEachEngine(ctx.log, {}, async ({ engine, db, config, log, serve }) => {
      const tokens = await prepare(db, Date.now(), sessionPolicyFromConfig(config));
      const ours = await serve(createApp({ config, db, log }));
      const measured = {} as Record<'ours' | 'peer', LoadResult>;
      // Both sides can be sent the same usage ids because the peer stores nothing; only the second
      // pass settles them.
      for (const [side, port] of [
        ['peer', bare.port],
        ['ours', ours.port],
      ] as const) {
        // The warm-up result is thrown away. Its separate id range keeps the measured run from
        // sending usages that are already settled.
        await generate(port, WARMUP_MS, 0, WARMUP_USAGES, tokens);
        measured[side] = await generate(port, DURATION_MS, WARMUP_USAGES, USAGES_PER_CONNECTION, tokens);
        const r = measured[side];
        ctx.log(`  ${engine.name} points/save ${side}: ${(r.ok / (r.ms / 1000)).toFixed(0)} req/s, ${r.failed} failed`);
      }
      // Read after both passes, so it can be compared with the answers the threads counted.
      const settled = await settledCount(db);
      rows.push(
        makeRow({
          case: `POST /api/points/save (distinct usageIds) on ${engine.name}`,
          unit: 'req/s',
          samples: measured.ours.perSecond,
          peerName: 'bare Hono handler reading the JSON body, answering c.json({ charged })',
          peerSamples: measured.peer.perSecond,
          notes: [
            `${CONNECTIONS} keep-alive connections (one user each) from ${GENERATORS} worker threads, median of the ${DURATION_MS / 1000} one-second windows after ${WARMUP_MS} ms of warm-up`,
            'real sessions: every request is authenticated by its bearer token',
            `failed answers: ours ${measured.ours.failed}, peer ${measured.peer.failed}`,
            `${settled} usages settled, warm-up included`,
            ...(measured.ours.exhausted ? [`${measured.ours.exhausted} connections ran out of pending usages`] : []),
            ...(log.errors.length ? [`server logged ${log.errors.length} problems, first: ${log.errors[0]}`] : []),
          ].join('; '),
        }),
      );
    });
  } finally {
    await bare.close();
  }
  return rows;
}

export const pointsSave: Suite = { name: 'points-save', run };
