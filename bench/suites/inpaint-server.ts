// Cloud erase requests per second: POST /api/ai/inpaint on the generated 512 × 512 inpainting graph
// (Base64 and JSON, decoding the photo and the mask, the crop, the inference thread, the write-back
// and the lossless PNG answer included), next to bare `session.run` of the same graph in a process of
// its own. The figure is the server around the model; the real LaMa run adds its own seconds.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { tinyInpaintModel } from '../../test/tiny-inpaint-server';
import { createApp } from '../../server/app';
import { repoRoot } from '../../server/config';
import { findOrCreateUser, parseAccount } from '../../server/domain/accounts';
import { createSession, sessionPolicyFromConfig } from '../../server/domain/sessions';
import { makeRow } from '../lib/stats';
import type { BenchContext, Row, Suite } from '../lib/suite';
import { onEachEngine } from '../lib/server-bench';

const SIZES = [
  { width: 1600, height: 1200 },
  // The largest photo the client uploads (long edge 4096).
  { width: 4096, height: 3072 },
];
/**
 * Two loops share the six requests of a batch, so up to two are in flight at a time. A batch is
 * one sample, which makes five samples per engine and photo size.
 */
const CONCURRENCY = 2;
const PER_BATCH = 6;
const BATCHES = 5;

// The bare peer: the graph's session in the main thread of its own process, run back to back in batches.
const BARE = `
import * as ort from 'onnxruntime-node';
const [model, batches] = [process.argv[1], Number(process.argv[2])];
const session = await ort.InferenceSession.create(model, { executionProviders: ['cpu'], graphOptimizationLevel: 'all' });
const side = 512;
const image = new Float32Array(3 * side * side).map((_, i) => (i % 251) / 251);
const mask = new Float32Array(side * side).map((_, i) => (i % 7 === 0 ? 1 : 0));
const feeds = () => ({ image: new ort.Tensor('float32', image, [1, 3, side, side]), mask: new ort.Tensor('float32', mask, [1, 1, side, side]) });
for (let n = 0; n < 20; n++) await session.run(feeds());
const rates = [];
for (let b = 0; b < batches; b++) {
  const start = performance.now();
  for (let n = 0; n < 50; n++) await session.run(feeds());
  rates.push(50 / ((performance.now() - start) / 1000));
}
process.stdout.write(JSON.stringify({ rates }));
`;

/**
 * Runs the BARE script in a fresh Node process and resolves with its runs per second, one figure
 * per batch. The script does 20 unmeasured runs first, then times 50 per batch: 50 runs in 250 ms
 * make 200 per second. The working directory is the repository root because a module given with -e
 * resolves its package imports from there.
 */
function bareRates(model: string): Promise<number[]> {
  return new Promise((resolve, reject) => {
    // With -e there is no script path in argv, so the model arrives as process.argv[1] and the
    // batch count as process.argv[2].
    const child = spawn(process.execPath, ['--input-type=module', '-e', BARE, model, String(BATCHES)], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    // Output can arrive in several chunks, so it is gathered as text and parsed only once the
    // process has exited.
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      // A process ended by a signal reports a null code, which also fails this test and rejects.
      if (code !== 0) return reject(new Error(`bare session.run process exited with ${code}`));
      resolve((JSON.parse(out) as { rates: number[] }).rates);
    });
  });
}

/** A photo with texture and gradients, so the JPEG and the PNG answer are of a realistic size. */
async function photo(width: number, height: number): Promise<Buffer> {
  // Three bytes per pixel with no alpha, which has to agree with `channels: 3` below; 1600 × 1200
  // takes 5,760,000 bytes.
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Row-major offset of the red byte: at width 1600, x = 2 and y = 1 give (1600 + 2) × 3 =
      // 4806.
      const at = (y * width + x) * 3;
      // Stays under 255 because x never reaches the width, and the buffer drops the fraction: x =
      // 1599 of 1600 gives 254.8, stored as 254.
      raw[at] = (x * 255) / width;
      raw[at + 1] = (y * 255) / height;
      // The product of sine and cosine lies between -1 and 1, so the value stays within 28 to 228
      // and can't wrap around in a byte.
      raw[at + 2] = 128 + 100 * Math.sin(x / 17) * Math.cos(y / 23);
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** A brush stroke of about 6 % by 5 % of the photo, white on a transparent ground. */
function strokeMask(width: number, height: number): Promise<Buffer> {
  // The rounded sizes are full axes and are halved into radii in the SVG. For 1600 × 1200 they are
  // 96 and 60, so the ellipse has radii 48 and 30, centred a third of the way across and halfway
  // down.
  const w = Math.round(width * 0.06);
  const h = Math.round(height * 0.05);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><ellipse cx="${width / 3}" cy="${height / 2}" rx="${w / 2}" ry="${h / 2}" fill="#fff"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

async function run(ctx: BenchContext): Promise<Row[]> {
  const rows: Row[] = [];
  // A fresh directory for each run, so two benches running at once don't overwrite each other's
  // model; the finally block removes it even when a measurement throws.
  const dir = await mkdtemp(join(tmpdir(), 'zavodaze-bench-inpaint-'));
  try {
    const model = join(dir, 'inpaint.onnx');
    await writeFile(model, tinyInpaintModel());
    // Measured and finished before the first server starts, so the two don't compete for the
    // processor. The same samples are the peer of each row below.
    const peer = await bareRates(model);
    ctx.log(`  bare session.run: ${peer.map((r) => r.toFixed(0)).join(', ')} runs per second`);
    await onEachEngine(ctx.log, { INPAINT_MODEL: model }, async ({ engine, db, config, log, serve }) => {
      const user = await findOrCreateUser(db, parseAccount('inpaint-bench@example.com')!, Date.now());
      // The endpoint is called as a signed-in user: this token goes into the Authorization header
      // of each request.
      const token = await createSession(db, user.id, Date.now(), sessionPolicyFromConfig(config));
      const ours = await serve(createApp({ config, db, log }));
      for (const { width, height } of SIZES) {
        // Built once per size and outside the timing, so drawing the photo, encoding it and
        // turning it into Base64 on the client side don't count against the server.
        const body = JSON.stringify({
          image: (await photo(width, height)).toString('base64'),
          mime: 'image/jpeg',
          mask: (await strokeMask(width, height)).toString('base64'),
          module: 'erase',
        });
        // Declared before the warm-up batch, so a failed answer there is counted in the notes as
        // well.
        let failed = 0;
        const once = async () => {
          const res = await fetch(`http://127.0.0.1:${ours.port}/api/ai/inpaint`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
            body,
          });
          // Reading the body to its end makes the time cover the whole answer, not just its
          // headers.
          await res.arrayBuffer();
          // A bad status is only counted, and the request still enters the rate, so the rate has
          // to be read together with the failed count. A fetch that rejects, in contrast, ends the
          // run.
          if (res.status !== 200) failed++;
        };
        const batch = async () => {
          const start = performance.now();
          // Shared by the concurrent loops. The test and the decrement happen with no await
          // between them, so no two loops take the same request: starting from 6, exactly six are
          // sent, whichever loop is faster.
          let left = PER_BATCH;
          await Promise.all(
            Array.from({ length: CONCURRENCY }, async () => {
              while (left-- > 0) await once();
            }),
          );
          // Requests over elapsed seconds, so six in 3 s is 2 req/s. The clock stops when the
          // slowest loop is done.
          return PER_BATCH / ((performance.now() - start) / 1000);
        };
        // The rate of this batch is dropped, so first-request costs such as loading the model stay
        // out of the samples.
        await batch();
        const rates: number[] = [];
        for (let b = 0; b < BATCHES; b++) rates.push(await batch());
        ctx.log(`  ${engine.name} ${width}×${height}: ${rates.map((r) => r.toFixed(2)).join(', ')} req/s, ${failed} failed`);
        rows.push(
          makeRow({
            case: `POST /api/ai/inpaint ${width}×${height} JPEG + stroke mask → PNG on ${engine.name}`,
            unit: 'req/s',
            samples: rates,
            peerName: 'bare session.run of the same 512×512 graph, one process, back to back',
            peerSamples: peer,
            notes: [
              `${CONCURRENCY} requests at a time from the bench process, median of ${BATCHES} batches of ${PER_BATCH} after one warm-up batch`,
              'generated tiny graph: the figure is the server around the model, not the model',
              `failed answers: ${failed}`,
              ...(log.errors.length ? [`server logged ${log.errors.length} problems, first: ${log.errors[0]}`] : []),
            ].join('; '),
          }),
        );
      }
    });
  } finally {
    // `force` keeps the clean-up from throwing if the directory is already gone, which would
    // otherwise hide the error that led here.
    await rm(dir, { recursive: true, force: true });
  }
  return rows;
}

export const inpaintServer: Suite = { name: 'inpaint-server', run };
