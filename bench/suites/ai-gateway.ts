// The AI gateway's own cost: POST /api/ai/imageedit at 16 keep-alive connections against a stand-in
// platform on loopback that answers at once, next to the same 16 connections posting straight to
// that platform's images interface. The difference is the gateway: session and module checks, the
// daily tries, validation of the upload and of the answer (both decoded), the usage record and the
// call log row.
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { createApp } from '../../server/app';
import { findOrCreateUser, parseAccount } from '../../server/domain/accounts';
import { grantLot } from '../../server/domain/points';
import { createSession, sessionPolicyFromConfig } from '../../server/domain/sessions';
import { startStandInPlatform } from '../../test/ai-platform-stand-in';
import { onEachEngine } from '../lib/server-bench';
import { makeRow } from '../lib/stats';
import type { BenchContext, Row, Suite } from '../lib/suite';

/**
 * Has to divide evenly by `GENERATORS`, as `generate` gives every thread the same share: 16 / 2 =
 * 8 connections each.
 */
const CONNECTIONS = 16;
const GENERATORS = 2;
/**
 * Kept to whole seconds, since results are split into one-second windows; 6,000 ms gives six
 * samples.
 */
const DURATION_MS = 6_000;
const WARMUP_MS = 1_000;
const KEY = 'sk-bench-standin-0123456789';

// Plain JavaScript for `eval`: each connection posts the same body in a loop and counts answers per second.
const GENERATOR = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, path, connections, durationMs, authorization, body } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const payload = Buffer.from(body);
const start = performance.now();
const deadline = start + durationMs;
const perSecond = [];
let ok = 0;
let failed = 0;
let firstFailure = '';
const once = () => new Promise((resolve) => {
  const headers = { 'content-type': 'application/json', 'content-length': String(payload.length), authorization };
  const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers }, (res) => {
    const chunks = [];
    res.on('data', (c) => { if (res.statusCode !== 200) chunks.push(c); });
    res.on('end', () => {
      if (res.statusCode !== 200 && !firstFailure) firstFailure = res.statusCode + ' ' + Buffer.concat(chunks).toString().slice(0, 200);
      resolve(res.statusCode === 200);
    });
    res.on('error', () => resolve(false));
  });
  req.on('error', () => resolve(false));
  req.end(payload);
});
async function loop() {
  while (performance.now() < deadline) {
    if (!(await once())) { failed++; continue; }
    ok++;
    const second = Math.floor((performance.now() - start) / 1000);
    perSecond[second] = (perSecond[second] || 0) + 1;
  }
}
Promise.all(Array.from({ length: connections }, () => loop())).then(() => {
  agent.destroy();
  parentPort.postMessage({ perSecond: Array.from(perSecond, (n) => n || 0), ok, failed, firstFailure, ms: performance.now() - start });
});
`;

/**
 * The shape of the message `GENERATOR` posts. That script is a plain string the type checker does
 * not look into, so a field changed here must be changed there by hand.
 */
interface LoadResult {
  /**
   * Successful answers by the second in which they finished, counted from the thread's start: one
   * that completes at 2,340 ms adds to index 2.
   */
  perSecond: number[];
  ok: number;
  failed: number;
  firstFailure: string;
  /**
   * Runs past the requested duration, because requests under way at the deadline are still waited
   * for.
   */
  ms: number;
}

/**
 * Spread into the `workerData` that `GENERATOR` destructures by name. There is no host field,
 * because the script always connects to 127.0.0.1.
 */
interface Target {
  port: number;
  path: string;
  authorization: string;
  body: string;
}

/**
 * Runs the load from separate threads and merges their counts into one result. If either thread
 * fails or hangs, the whole call rejects; refused or broken requests do not reject it, they only
 * raise `failed`.
 */
async function generate(target: Target, durationMs: number): Promise<LoadResult> {
  const share = CONNECTIONS / GENERATORS;
  const results = await Promise.all(
    Array.from(
      { length: GENERATORS },
      () =>
        new Promise<LoadResult>((resolve, reject) => {
          const thread = new Worker(GENERATOR, { eval: true, workerData: { ...target, connections: share, durationMs } });
          // Ends a thread that never reports, 15 seconds after its load should be over: 21 seconds
          // in for the 6-second run.
          const cap = setTimeout(
            () => void thread.terminate().then(() => reject(new Error('ai-gateway load generator did not finish'))),
            durationMs + 15_000,
          );
          // The report is the thread's last act, so the cap is cleared and the thread ended before
          // resolving. A cap left running would also hold the process open.
          thread.once('message', (result: LoadResult) => {
            clearTimeout(cap);
            void thread.terminate();
            resolve(result);
          });
          // An uncaught exception already ends the worker, so only the timer needs clearing here.
          thread.once('error', (err) => {
            clearTimeout(cap);
            reject(err);
          });
        }),
    ),
  );
  // Adds the threads' counts second by second, so 300 and 310 become 610, and a second missing
  // from a thread counts as 0. Answers finishing after the deadline fall into index 6 of a
  // 6-second run: they are left out here but still included in `ok`.
  return {
    perSecond: Array.from({ length: Math.floor(durationMs / 1000) }, (_, s) => results.reduce((sum, r) => sum + (r.perSecond[s] ?? 0), 0)),
    ok: results.reduce((sum, r) => sum + r.ok, 0),
    failed: results.reduce((sum, r) => sum + r.failed, 0),
    firstFailure: results.map((r) => r.firstFailure).find(Boolean) ?? '',
    ms: Math.max(...results.map((r) => r.ms)),
  };
}

async function run(ctx: BenchContext): Promise<Row[]> {
  const rows: Row[] = [];
  // Started outside the `try`, so the `finally` only ever closes a platform that did start.
  const platform = await startStandInPlatform({ key: KEY });
  try {
    const photo = (
      await sharp({ create: { width: 64, height: 48, channels: 3, background: '#808080' } })
        .jpeg()
        .toBuffer()
    ).toString('base64');
    const platformPort = Number(new URL(platform.baseUrl).port);
    const bare: Target = {
      port: platformPort,
      path: '/v1/images/generations',
      authorization: `Bearer ${KEY}`,
      body: JSON.stringify({ model: 'bench-model', prompt: '写真', image: photo, response_format: 'b64_json' }),
    };
    // The warm-up's result is dropped. The bare platform is measured once, ahead of the engines,
    // and those samples serve as the peer in every engine's row.
    await generate(bare, WARMUP_MS);
    const peer = await generate(bare, DURATION_MS);
    // This is the mean over the whole run, whereas the row is built from one-second samples, so
    // the two figures can differ slightly.
    ctx.log(`  bare platform: ${(peer.ok / (peer.ms / 1000)).toFixed(0)} req/s, ${peer.failed} failed`);

    // All 16 connections use one user's session, so the per-user limit is set to twice that, 32,
    // and the daily tries far above what the run can reach. The platform listens on loopback,
    // hence the allowed address.
    const env = {
      AI_ALLOW_PRIVATE_ADDRESSES: '127.0.0.1',
      AI_CONCURRENT_PER_USER: String(CONNECTIONS * 2),
      AI_DAILY_TRIES_PER_MODULE: '1000000',
      AI_SECRET_KEY: 'bench-ai-secret-key-0123456789abcdef',
    };
    await onEachEngine(ctx.log, env, async ({ engine, db, config, log, serve }) => {
      const now = Date.now();
      const user = await findOrCreateUser(db, parseAccount('ai-gateway-bench@example.com')!, now);
      // The points are granted before any load, since every gateway request is made as this one
      // user.
      await grantLot(db, user.id, 100_000_000, 30, now);
      const token = await createSession(db, user.id, now, sessionPolicyFromConfig(config));
      const admin = await findOrCreateUser(db, parseAccount('ai-gateway-operator@example.com')!, now);
      // `findOrCreateUser` is given no role, so the operator is made an admin directly in the
      // database; the configuration request below is sent with that account's token.
      await db.updateTable('users').set({ role: 'admin' }).where('id', '=', admin.id).execute();
      const adminToken = await createSession(db, admin.id, now, sessionPolicyFromConfig(config));
      const ours = await serve(createApp({ config, db, log }));
      // Points the gateway at the same platform and model that the bare run used. The binding's
      // key, `description_edit`, must equal the `function` in the gateway body for requests to
      // reach that model.
      const put = await fetch(`http://127.0.0.1:${ours.port}/api/admin/ai-config`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${adminToken}` },
        body: JSON.stringify({
          enabled: true,
          providers: {
            standin: {
              label: 'stand-in',
              type: 'custom',
              endpoint: `${platform.baseUrl}/v1/`,
              api_key: KEY,
              body_template: '',
              models: [{ name: 'bench-model', label: '', tags: [] }],
            },
          },
          bindings: { description_edit: { provider: 'standin', model: 'bench-model' } },
        }),
      });
      // Stops here with the server's answer, since a load run without the configuration would
      // measure error replies.
      if (put.status !== 200) throw new Error(`ai-config answered ${put.status}: ${await put.text()}`);
      const gateway: Target = {
        port: ours.port,
        path: '/api/ai/imageedit',
        authorization: `Bearer ${token}`,
        body: JSON.stringify({
          image: photo,
          mime: 'image/jpeg',
          function: 'description_edit',
          prompt: '写真',
          params: {},
          module: 'photo',
        }),
      };
      // Warmed up again for each engine, because each one gets its own server from `serve`.
      await generate(gateway, WARMUP_MS);
      const measured = await generate(gateway, DURATION_MS);
      ctx.log(`  ${engine.name} gateway: ${(measured.ok / (measured.ms / 1000)).toFixed(0)} req/s, ${measured.failed} failed`);
      // Failed answers never enter the samples; they show up only in the notes, so a low rate
      // should be read together with that count.
      rows.push(
        makeRow({
          case: `POST /api/ai/imageedit through the gateway on ${engine.name}`,
          unit: 'req/s',
          samples: measured.perSecond,
          peerName: 'the same requests straight to the stand-in platform (bare upstream)',
          peerSamples: peer.perSecond,
          notes: [
            `${CONNECTIONS} keep-alive connections from ${GENERATORS} worker threads, median of the ${DURATION_MS / 1000} one-second windows after ${WARMUP_MS} ms of warm-up`,
            'a 64 × 48 JPEG upload; the platform answers a 40 × 30 PNG at once',
            `failed answers: ${measured.failed}${measured.firstFailure ? ` (first: ${measured.firstFailure})` : ''}`,
            ...(log.errors.length ? [`server logged ${log.errors.length} problems, first: ${log.errors[0]}`] : []),
          ].join('; '),
        }),
      );
    });
  } finally {
    // Closed only after the last engine, as each engine's gateway forwards to this same platform.
    await platform.close();
  }
  return rows;
}

export const aiGateway: Suite = { name: 'ai-gateway', run };
