// Click-selection decodes per second: POST /api/ai/segment {mode: "decode"} at 16 keep-alive
// connections on the generated tiny decoder (key lookup, inference thread, PNG encoding included),
// next to bare `session.run` of the same decoder with the same inputs in a process of its own. The
// runtime's binding loads in one thread per process only, and the server's inference thread holds it here.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { segmentDecoderModel, segmentEncoderModel } from '../../test/tiny-segment';
import { createApp } from '../../server/app';
import { repoRoot } from '../../server/config';
import { findOrCreateUser, parseAccount } from '../../server/domain/accounts';
import { createSession, sessionPolicyFromConfig } from '../../server/domain/sessions';
import { makeRow } from '../lib/stats';
import type { BenchContext, Row, Suite } from '../lib/suite';
import { onEachEngine } from '../lib/server-bench';

/**
 * Must be a multiple of GENERATORS, as each thread opens 16 / 2 = 8 connections.
 */
const CONNECTIONS = 16;
const GENERATORS = 2;
/**
 * Used for the server and the bare process alike, so both give six one-second samples.
 */
const DURATION_MS = 6_000;
const WARMUP_MS = 1_000;
/** The photo the key was made for; clicks fall inside it. */
const WIDTH = 1600;
/**
 * Width and height go to the photo, to the click generator and to the bare process. Changing them
 * here keeps the three in step.
 */
const HEIGHT = 1200;

// Plain JavaScript for `eval`: each connection posts decodes of one key in a loop, clicks moving.
const GENERATOR = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, connections, durationMs, token, segmentKey, width, height } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const start = performance.now();
const deadline = start + durationMs;
const perSecond = [];
let ok = 0;
let failed = 0;
const once = (n) => new Promise((resolve) => {
  const payload = Buffer.from(JSON.stringify({ mode: 'decode', segmentKey, points: [{ x: (n * 37) % width, y: (n * 53) % height, label: 1 }], box: null }));
  const headers = { 'content-type': 'application/json', 'content-length': String(payload.length), authorization: 'Bearer ' + token };
  const req = http.request({ host: '127.0.0.1', port, path: '/api/ai/segment', method: 'POST', agent, headers }, (res) => {
    res.resume();
    res.on('end', () => resolve(res.statusCode === 200));
    res.on('error', () => resolve(false));
  });
  req.on('error', () => resolve(false));
  req.end(payload);
});
async function loop(k) {
  let n = k * 1000;
  while (performance.now() < deadline) {
    if (!(await once(n++))) { failed++; continue; }
    ok++;
    const second = Math.floor((performance.now() - start) / 1000);
    perSecond[second] = (perSecond[second] || 0) + 1;
  }
}
Promise.all(Array.from({ length: connections }, (_, k) => loop(k))).then(() => {
  agent.destroy();
  parentPort.postMessage({ perSecond: Array.from(perSecond, (n) => n || 0), ok, failed, ms: performance.now() - start });
});
`;

// The bare peer: the decoder's session in the main thread of its own process, run back to back.
const BARE = `
import * as ort from 'onnxruntime-node';
const [model, durationMs, width, height] = [process.argv[1], Number(process.argv[2]), Number(process.argv[3]), Number(process.argv[4])];
const session = await ort.InferenceSession.create(model, { executionProviders: ['cpu'], graphOptimizationLevel: 'all' });
const scale = 1024 / Math.max(width, height);
const embedding = new Float32Array(3 * 8 * 8).map((_, i) => Math.sin(i));
const feeds = (n) => ({
  image_embeddings: new ort.Tensor('float32', embedding, [1, 3, 8, 8]),
  point_coords: new ort.Tensor('float32', Float32Array.from([((n * 37) % width) * scale, ((n * 53) % height) * scale, 0, 0]), [1, 2, 2]),
  point_labels: new ort.Tensor('float32', Float32Array.from([1, -1]), [1, 2]),
  mask_input: new ort.Tensor('float32', new Float32Array(32 * 32), [1, 1, 32, 32]),
  has_mask_input: new ort.Tensor('float32', new Float32Array(1), [1]),
  orig_im_size: new ort.Tensor('float32', Float32Array.from([height, width]), [2]),
});
for (let n = 0; n < 200; n++) await session.run(feeds(n));
const start = performance.now();
const perSecond = [];
let n = 0;
while (performance.now() - start < durationMs) {
  await session.run(feeds(n++));
  const second = Math.floor((performance.now() - start) / 1000);
  perSecond[second] = (perSecond[second] || 0) + 1;
}
process.stdout.write(JSON.stringify({ perSecond: Array.from(perSecond, (v) => v || 0).slice(0, Math.floor(durationMs / 1000)) }));
`;

/**
 * Mirrors the message posted by the thread script, which the type checker cannot see into.
 */
interface LoadResult {
  /**
   * Successful decodes per second since the start, with quiet seconds filled in as 0.
   */
  perSecond: number[];
  ok: number;
  /**
   * Anything but a 200, connection errors included. The returned mask is drained without being
   * looked at, so a wrong picture with status 200 counts as a success.
   */
  failed: number;
  /**
   * Runs until the last open request is answered, so it can exceed the requested duration.
   */
  ms: number;
}

/**
 * Loads the server from GENERATORS threads, all using one token and one segment key. Threads get
 * no number of their own, so both send the same series of clicks, and a second call starts that
 * series again.
 */
function generate(port: number, durationMs: number, token: string, segmentKey: string): Promise<LoadResult> {
  const share = CONNECTIONS / GENERATORS;
  const runs = Array.from(
    { length: GENERATORS },
    () =>
      new Promise<LoadResult>((resolve, reject) => {
        // Connection k starts counting at k × 1,000 and the script takes the remainder by width
        // and height, which keeps clicks inside the photo. For n = 1,000 that is x = 37,000 %
        // 1,600 = 200 and y = 53,000 % 1,200 = 200.
        const thread = new Worker(GENERATOR, {
          eval: true,
          workerData: { port, connections: share, durationMs, token, segmentKey, width: WIDTH, height: HEIGHT },
        });
        // Covers a request that gets no answer: its loop cannot reach the deadline check, so the
        // thread is stopped 15 seconds after the planned end and the run rejects.
        const cap = setTimeout(
          () => void thread.terminate().then(() => reject(new Error('segment-decode load generator did not finish'))),
          durationMs + 15_000,
        );
        thread.once('message', (result: LoadResult) => {
          clearTimeout(cap);
          void thread.terminate();
          resolve(result);
        });
        // An uncaught error has already ended the thread, so there is nothing to terminate, only
        // the timer to clear.
        thread.once('error', (err) => {
          clearTimeout(cap);
          reject(err);
        });
      }),
  );
  // Threads run in parallel, so their windows and counts are added while the time is that of the
  // slowest. Answers after the last whole window count in `ok` but not in `perSecond`.
  return Promise.all(runs).then((results) => ({
    perSecond: Array.from({ length: Math.floor(durationMs / 1000) }, (_, s) => results.reduce((sum, r) => sum + (r.perSecond[s] ?? 0), 0)),
    ok: results.reduce((sum, r) => sum + r.ok, 0),
    failed: results.reduce((sum, r) => sum + r.failed, 0),
    ms: Math.max(...results.map((r) => r.ms)),
  }));
}

/**
 * Measures the decoder in a child process and resolves with its runs per second. The child makes
 * 200 runs before its clock starts, so start-up cost stays out of the samples.
 */
function bareRuns(model: string, durationMs: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    // With `-e` the extra arguments begin at `process.argv[1]`, so their order here must match the
    // script's first line. The working directory matters too: code passed inline resolves
    // `onnxruntime-node` from there.
    const child = spawn(process.execPath, ['--input-type=module', '-e', BARE, model, String(durationMs), String(WIDTH), String(HEIGHT)], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Standard output is kept for the JSON result alone; a stray print in the script would break
    // the parse. Error output goes straight to the bench's own terminal.
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    // A child killed by a signal reports a null code, which is rejected here as well.
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`bare session.run process exited with ${code}`));
      resolve((JSON.parse(out) as { perSecond: number[] }).perSecond);
    });
  });
}

async function run(ctx: BenchContext): Promise<Row[]> {
  const rows: Row[] = [];
  // Both models are written to disk because the server settings and the bare process take file
  // paths.
  const dir = await mkdtemp(join(tmpdir(), 'zavodaze-bench-segment-'));
  try {
    const encoder = join(dir, 'encoder.onnx');
    const decoder = join(dir, 'decoder.onnx');
    await writeFile(encoder, segmentEncoderModel());
    await writeFile(decoder, segmentDecoderModel());
    // Runs before any server starts, so the two don't compete for the processor. The one result
    // serves as the peer for every engine.
    const peer = await bareRuns(decoder, DURATION_MS);
    ctx.log(`  bare session.run: ${peer.join(', ')} runs per second`);
    const env = { SEGMENT_ENCODER_MODEL: encoder, SEGMENT_DECODER_MODEL: decoder };
    await onEachEngine(ctx.log, env, async ({ engine, db, config, log, serve }) => {
      // Users and sessions belong to one engine's database, so they are made anew for each.
      const user = await findOrCreateUser(db, parseAccount('segment-bench@example.com')!, Date.now());
      const token = await createSession(db, user.id, Date.now(), sessionPolicyFromConfig(config));
      const ours = await serve(createApp({ config, db, log }));
      // A plain grey picture is enough, as the models are generated too. What matters is its size,
      // which must agree with the range of the clicks.
      const photo = await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: '#808080' } })
        .jpeg()
        .toBuffer();
      // The photo is embedded once, outside the timing; the decodes that follow refer to it by the
      // returned key.
      const embed = await fetch(`http://127.0.0.1:${ours.port}/api/ai/segment`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ mode: 'embed', image: photo.toString('base64'), mime: 'image/jpeg', module: 'matting' }),
      });
      // Stops here with the server's own message, since without a key the load would measure
      // nothing but failed decodes.
      if (embed.status !== 200) throw new Error(`embed answered ${embed.status}: ${await embed.text()}`);
      const { segmentKey } = (await embed.json()) as { segmentKey: string };
      // Same load as the measured run but with the result dropped, so first-use costs don't reach
      // the samples.
      await generate(ours.port, WARMUP_MS, token, segmentKey);
      const measured = await generate(ours.port, DURATION_MS, token, segmentKey);
      // This rate divides all successes by the real elapsed time, so it can differ slightly from
      // the median of the windows in the row.
      ctx.log(`  ${engine.name} decode: ${(measured.ok / (measured.ms / 1000)).toFixed(0)} req/s, ${measured.failed} failed`);
      rows.push(
        makeRow({
          case: `POST /api/ai/segment decode (${WIDTH}×${HEIGHT} mask PNG) on ${engine.name}`,
          unit: 'req/s',
          samples: measured.perSecond,
          peerName: 'bare session.run of the same decoder, one process, back to back',
          peerSamples: peer,
          notes: [
            `${CONNECTIONS} keep-alive connections from ${GENERATORS} worker threads, median of the ${DURATION_MS / 1000} one-second windows after ${WARMUP_MS} ms of warm-up`,
            'generated tiny decoder (8×8 embedding, 64×64 mask): the figure is the server around the model, not the model',
            `failed answers: ${measured.failed}`,
            ...(log.errors.length ? [`server logged ${log.errors.length} problems, first: ${log.errors[0]}`] : []),
          ].join('; '),
        }),
      );
    });
  } finally {
    // Sits in `finally` so the model files go even when an engine throws, and only after the last
    // server has finished with them.
    await rm(dir, { recursive: true, force: true });
  }
  return rows;
}

export const segmentDecode: Suite = { name: 'segment-decode', run };
