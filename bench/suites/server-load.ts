// Requests per second of the reference server under load: GET /api/site/config, POST
// /api/telemetry/behavior (10 events) and GET /api/auth/me with a valid token at 64 keep-alive
// connections, against a bare Hono handler answering the same, on SQLite and (with
// TEST_DATABASE_URL) on PostgreSQL.
import { Worker } from 'node:worker_threads';
import { Hono } from 'hono';
import { createApp } from '../../server/app';
import { loadConfig } from '../../server/config';
import { findOrCreateUser, parseAccount } from '../../server/domain/accounts';
import { createSession, sessionPolicyFromConfig } from '../../server/domain/sessions';
import { defaultSiteConfig } from '../../server/domain/site-config';
import { makeRow } from '../lib/stats';
import type { BenchContext, Row, Suite } from '../lib/suite';
import { listen, onEachEngine } from '../lib/server-bench';

/**
 * Split evenly over the threads, 64 / 4 = 16 each; keep it a multiple of GENERATORS, since the
 * quotient is used as an array length and a socket limit.
 */
const CONNECTIONS = 64;
/**
 * Gives ten one-second windows per side. Both sides of three targets, warm-ups included, take
 * about 69 seconds per engine.
 */
const DURATION_MS = 10_000;
const WARMUP_MS = 1_500;
/** Upper bound on requests per measurement, far above what one machine answers in the time. */
const MAX_REQUESTS = 5_000_000;
/** The load runs in worker threads so that generating it does not take the servers' event loop. */
const GENERATORS = 4;

/**
 * Serialized once, so building the body costs the generators nothing per request. Odd entries are
 * `ai_invoke` with 801 to 809 in `ms`, even ones `tool_search_used`: five of each.
 */
const BATCH = JSON.stringify({
  events: Array.from({ length: 10 }, (_, i) => ({
    name: i % 2 ? 'ai_invoke' : 'tool_search_used',
    status: i % 2 ? 'success' : '',
    tool: 'upscale',
    plan: 'free',
    userId: 'u-1024',
    extra: i % 2 ? { path: '/ai/upscale', ms: 800 + i, http: 200 } : { kw: '证件照' },
  })),
});

/**
 * One request to repeat, plus the answer that counts as success.
 */
interface Target {
  name: string;
  path: string;
  method: 'GET' | 'POST';
  /**
   * With null, no body and no content headers are sent.
   */
  body: string | null;
  /**
   * Compared exactly: a 200 where 204 is expected counts as a failure.
   */
  status: number;
  /** Sent with a valid session token of a seeded user. */
  auth?: boolean;
}

/**
 * A new entry also needs a route in `bareApp`, or the peer answers 404 and its samples stay at
 * zero. The peer's label in `run` is chosen by `auth` and then by method, so check that it still
 * fits.
 */
const TARGETS: readonly Target[] = [
  { name: 'GET /api/site/config', path: '/api/site/config', method: 'GET', body: null, status: 200 },
  { name: 'POST /api/telemetry/behavior (10 events)', path: '/api/telemetry/behavior', method: 'POST', body: BATCH, status: 204 },
  { name: 'GET /api/auth/me (valid token)', path: '/api/auth/me', method: 'GET', body: null, status: 200, auth: true },
];

// Plain JavaScript, run with `eval`, so the workers need no TypeScript loader.
const GENERATOR = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, path, method, body, status, connections, durationMs, maxRequests, token } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const payload = body === null ? null : Buffer.from(body);
const headers = payload === null ? {} : { 'content-type': 'application/json', 'content-length': String(payload.length) };
if (token) headers.authorization = 'Bearer ' + token;
const start = performance.now();
const deadline = start + durationMs;
const perSecond = [];
let ok = 0;
let failed = 0;
const once = () => new Promise((resolve) => {
  const req = http.request({ host: '127.0.0.1', port, path, method, agent, headers }, (res) => {
    res.resume();
    res.on('end', () => resolve(res.statusCode));
    res.on('error', () => resolve(0));
  });
  req.on('error', () => resolve(0));
  req.end(payload === null ? undefined : payload);
});
async function loop() {
  while (performance.now() < deadline && ok + failed < maxRequests) {
    const code = await once();
    if (code !== status) { failed++; continue; }
    ok++;
    const second = Math.floor((performance.now() - start) / 1000);
    perSecond[second] = (perSecond[second] || 0) + 1;
  }
}
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  agent.destroy();
  parentPort.postMessage({ perSecond: Array.from(perSecond, (n) => n || 0), ok, failed, ms: performance.now() - start });
});
`;

interface LoadResult {
  /** Answers with the expected status in each whole second, summed over the generators. */
  perSecond: number[];
  ok: number;
  /**
   * Wrong statuses and connection errors alike; the script turns an error into status 0, which
   * matches no target.
   */
  failed: number;
  /**
   * Longest of the threads' own times, including the wait for requests still open at the deadline.
   */
  ms: number;
}

/**
 * Repeats one target's request from GENERATORS threads and merges what they count. The token is
 * passed on only for a target marked `auth`, so callers can hand it over for any target.
 */
function generate(port: number, target: Target, durationMs: number, token: string | null = null): Promise<LoadResult> {
  const share = CONNECTIONS / GENERATORS;
  const runs = Array.from(
    { length: GENERATORS },
    () =>
      new Promise<LoadResult>((resolve, reject) => {
        // The request limit is shared out too: 5,000,000 / 4 = 1,250,000 per thread, counted over
        // that thread's 16 connections together.
        const worker = new Worker(GENERATOR, {
          eval: true,
          workerData: {
            port,
            path: target.path,
            method: target.method,
            body: target.body,
            status: target.status,
            connections: share,
            durationMs,
            maxRequests: MAX_REQUESTS / GENERATORS,
            token: target.auth ? token : null,
          },
        });
        // A request that never answers would hold its loop past the deadline; the worker is stopped then.
        const cap = setTimeout(
          () => void worker.terminate().then(() => reject(new Error(`load generator did not finish: ${target.name}`))),
          durationMs + 15_000,
        );
        worker.once('message', (result: LoadResult) => {
          clearTimeout(cap);
          void worker.terminate();
          resolve(result);
        });
        // Reached when the script itself throws. Rejecting makes `Promise.all` fail, so no partial
        // sum is reported.
        worker.once('error', (err) => {
          clearTimeout(cap);
          reject(err);
        });
      }),
  );
  return Promise.all(runs).then((results) => {
    // Partial seconds are left out, since a short window would read as a drop in speed: 1,500 ms
    // of warm-up yields one window, and 10,000 ms yields ten.
    const seconds = Math.floor(durationMs / 1000);
    return {
      perSecond: Array.from({ length: seconds }, (_, s) => results.reduce((sum, r) => sum + (r.perSecond[s] ?? 0), 0)),
      ok: results.reduce((sum, r) => sum + r.ok, 0),
      failed: results.reduce((sum, r) => sum + r.failed, 0),
      ms: Math.max(...results.map((r) => r.ms)),
    };
  });
}

/** The same record shape /api/auth/me answers, for the bare handler. */
const BARE_USER = {
  id: 'u-bench',
  phone: '',
  email: 'bench@example.com',
  nickname: '',
  avatar: '',
  gender: '',
  birthday: '',
  role: 'user',
  plan: 'free',
  plan_name: '免费',
  sub: '',
  providers: [],
  has_phone: false,
  has_password: false,
  points: { balance: 3, daily_left: 3, daily_free: 3, cost_per_use: 1 },
};

/**
 * Answers the paths of TARGETS with the same statuses but no database, session check or storage,
 * so the gap to the real server is the cost of those parts. The site config is built once here,
 * yet turned into JSON again for each request.
 */
function bareApp(): Hono {
  const config = defaultSiteConfig({ icpLink: loadConfig({}).icpLookupUrl });
  const app = new Hono();
  app.get('/api/site/config', (c) => c.json({ config }));
  app.post('/api/telemetry/behavior', async (c) => {
    // Parsed and dropped, so both sides pay for reading the ten events.
    await c.req.json();
    return c.body(null, 204);
  });
  app.get('/api/auth/me', (c) => c.json({ user: BARE_USER }));
  return app;
}

async function run(ctx: BenchContext): Promise<Row[]> {
  const rows: Row[] = [];
  // Started once and shared by the engines, since its answers don't depend on a database.
  const bare = await listen(bareApp().fetch);
  try {
    // One load generator address would otherwise be cut off after the first 30 posts, and after its
    // day's allowance of stored bytes within a few seconds.
    const env = {
      TELEMETRY_RATE_BURST: '1000000000',
      TELEMETRY_RATE_PER_SEC: '1000000000',
      TELEMETRY_DAILY_BYTES_PER_ADDRESS: '1000000000',
    };
    // The raised limits apply to the servers started here; the bare handler has no limits to lift.
    await onEachEngine(ctx.log, env, async ({ engine, db, config, log, serve }) => {
      const benchUser = await findOrCreateUser(db, parseAccount('bench@example.com')!, Date.now());
      // Uses the same config as the app below, so the token is made under the session policy the
      // server is configured with.
      const token = await createSession(db, benchUser.id, Date.now(), sessionPolicyFromConfig(config));
      const ours = await serve(createApp({ config, db, log }));
      for (const target of TARGETS) {
        // Starts empty behind a cast; the loop fills both keys before anything reads them.
        const measured: Record<'ours' | 'peer', LoadResult> = {} as Record<'ours' | 'peer', LoadResult>;
        // The sides run one after the other rather than together, so they don't take processor
        // time from each other.
        for (const [side, port] of [
          ['peer', bare.port],
          ['ours', ours.port],
        ] as const) {
          // Warms up this target on this server and ignores the result. For the POST target these
          // requests store events too, which is why the note mentions warm-ups.
          await generate(port, target, WARMUP_MS, token);
          measured[side] = await generate(port, target, DURATION_MS, token);
          const r = measured[side];
          ctx.log(`  ${engine.name} ${target.name} ${side}: ${(r.ok / (r.ms / 1000)).toFixed(0)} req/s, ${r.failed} failed`);
        }
        // Ten events go out per post, so with nothing refused the count should be near ten times
        // the accepted posts. It covers the whole table and stays null for the GET targets, which
        // leaves the note out.
        const stored =
          target.method === 'POST'
            ? Number(
                (
                  await db
                    .selectFrom('behavior_events')
                    .select((eb) => eb.fn.countAll().as('n'))
                    .executeTakeFirst()
                )?.n ?? 0,
              )
            : null;
        // Samples are the per-second windows, not the overall rate logged above.
        rows.push(
          makeRow({
            case: `${target.name} on ${engine.name}`,
            unit: 'req/s',
            samples: measured.ours.perSecond,
            peerName: target.auth
              ? 'bare Hono handler answering a fixed user record'
              : target.method === 'GET'
                ? 'bare Hono handler answering c.json({ config })'
                : 'bare Hono handler reading the JSON body, answering 204',
            peerSamples: measured.peer.perSecond,
            notes: [
              `${CONNECTIONS} keep-alive connections from ${GENERATORS} worker threads, median of the ${DURATION_MS / 1000} one-second windows after ${WARMUP_MS} ms of warm-up`,
              `failed answers: ours ${measured.ours.failed}, peer ${measured.peer.failed}`,
              ...(stored === null ? [] : [`${stored} events stored, warm-ups included`]),
              ...(log.errors.length ? [`server logged ${log.errors.length} problems, first: ${log.errors[0]}`] : []),
            ].join('; '),
          }),
        );
      }
    });
  } finally {
    // Runs even if an engine fails; an open listener would keep the process from ending.
    await bare.close();
  }
  return rows;
}

export const serverLoad: Suite = { name: 'server-load', run };
