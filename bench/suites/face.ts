// YuNet face detection in Chromium on a 1280 × 960 portrait: the whole detectFace against the bare
// session run (the detector's own overhead), 4 threads against 1 (the runtime's speed-up), and the
// main thread's longest task with the session inline against the same detection through the worker.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import '../pages/face-bench-api';
import type { FaceBenchInfo } from '../pages/face-bench-api';
import { makeRow } from '../lib/stats';
import type { BenchContext, Row, Suite } from '../lib/suite';
import { sharedModelsDir } from '../../scripts/shared-models';

const RUNS = 9;
const WARM_UPS = 2;
const LONG_TASK_RUNS = 5;

/**
 * Works on a copy, as the same arrays go into the rows afterwards. For the nine detections it
 * takes index 4, for the three long-task samples index 1.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const fmt = (ms: number) => ms.toFixed(1);

/**
 * The samples from one page opened with one thread count. The thread count used in labels is
 * info.threads, the page's own report, which can be lower than the number asked for.
 */
interface ThreadFigures {
  info: FaceBenchInfo;
  detect: number[];
  bare: number[];
  letterbox: number[];
}

/**
 * Guards the figures of every page opened through openFaceBench. Missing isolation is only logged,
 * since the run still counts with fewer threads, but a wrong detection ends the suite.
 */
function checkAnswer(ctx: BenchContext, info: FaceBenchInfo): void {
  if (!info.crossOriginIsolated) ctx.log('warning: bench page is not cross-origin isolated; threads fall back to 1');
  const found = info.foundEyes;
  // The worst eye decides: distances are taken between eyes at the same index, and the largest
  // must stay within 60 pixels. An eye found 3 pixels to the right and 4 below gives 5 and passes.
  // No detection at all gives Infinity and so fails the same test.
  const off = found ? Math.max(...found.map(([x, y], k) => Math.hypot(x - info.drawnEyes[k]![0], y - info.drawnEyes[k]![1]))) : Infinity;
  // A detector that misses the face would be timed on a shorter path; that is no figure.
  if (off > 60)
    throw new Error(`the detector did not find the painted face (eyes ${JSON.stringify(found)}, drawn ${JSON.stringify(info.drawnEyes)})`);
}

/**
 * Opens a page whose session is already created and checked, and hands its close over to the
 * caller together with the info.
 */
async function openFaceBench(ctx: BenchContext, model: string, threads: number) {
  const bench = await ctx.openPage('face-bench.html');
  await bench.page.waitForFunction(() => 'faceBench' in window);
  let info: FaceBenchInfo;
  try {
    // Model and thread count are passed as arguments because the function runs in the page. The
    // model is a Base64 string, which can cross into the page where a Node buffer could not be
    // used directly.
    info = await bench.page.evaluate(([m, t]) => window.faceBench.prepare(m, t), [model, threads] as const);
  } catch (err) {
    // The caller has not received close yet at this point, so the page has to be closed here
    // before the error goes on.
    await bench.close();
    // The runtime's wasm files reach the bench build only through the /ort/ assets plugin.
    throw new Error(
      `face bench page failed (does bench/vite.config.ts serve /ort/ with ortAssets()?): ${err instanceof Error ? err.message : String(err)}`,
      { cause: err },
    );
  }
  checkAnswer(ctx, info);
  return { ...bench, info };
}

/**
 * Times the whole detection and the bare session run alternately in one page, so the difference
 * between the two can be read as the detector's own work. The warm-up results are discarded.
 */
async function pairs(page: Page): Promise<{ detect: number[]; bare: number[] }> {
  for (let i = 0; i < WARM_UPS; i++) {
    await page.evaluate(() => window.faceBench.detect());
    await page.evaluate(() => window.faceBench.bareRun());
  }
  const detect: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Alternate who goes first so neither side always runs on the other's leftovers.
    if (i % 2) bare.push(await page.evaluate(() => window.faceBench.bareRun()));
    detect.push(await page.evaluate(() => window.faceBench.detect()));
    // Exactly one of the two bareRun lines runs per pass. On even passes detection goes first, on
    // odd ones the bare run, so both lists grow by one each time; over nine passes detection leads
    // five times and the bare run four.
    if (!(i % 2)) bare.push(await page.evaluate(() => window.faceBench.bareRun()));
  }
  return { detect, bare };
}

async function threadCase(ctx: BenchContext, model: string, threads: number): Promise<ThreadFigures> {
  const { page, close, info } = await openFaceBench(ctx, model, threads);
  try {
    ctx.log(`  ${info.threads} thread(s), isolated ${info.crossOriginIsolated}`);
    const { detect, bare } = await pairs(page);
    const letterbox: number[] = [];
    // Timed in a loop of its own because it is only one part of a detection; it explains the
    // overhead in the notes and has no row.
    for (let i = 0; i < RUNS; i++) letterbox.push(await page.evaluate(() => window.faceBench.letterbox()));
    ctx.log(`  detectFace ${fmt(median(detect))} ms, session.run ${fmt(median(bare))} ms, letterbox ${fmt(median(letterbox))} ms`);
    return { info, detect, bare, letterbox };
  } finally {
    await close();
  }
}

async function longTaskRows(ctx: BenchContext, model: string): Promise<Row[]> {
  // One thread inline as in the worker, so the two sides differ only in where the session lives.
  const { page, close, info } = await openFaceBench(ctx, model, 1);
  try {
    // Adds the worker's session to the page that already holds the inline one, so both modes are
    // measured in the same page with the same picture.
    await page.evaluate((m) => window.faceBench.prepareWorker(m), model);
    for (let i = 0; i < WARM_UPS; i++) {
      await page.evaluate(() => window.faceBench.detect());
      await page.evaluate(() => window.faceBench.detectInWorker());
    }
    // Each mode collects three figures per call: the longest task, the longest gap between pings
    // and the mean detection time. The first two become rows, the mean only appears in the note.
    const inline = { longest: [] as number[], gap: [] as number[], mean: [] as number[] };
    const worker = { longest: [] as number[], gap: [] as number[], mean: [] as number[] };
    // Passes 0 and 2 start inline, pass 1 starts with the worker. Pairing the mode name with its
    // target object keeps the results in the right place whichever goes first.
    for (let i = 0; i < 3; i++) {
      for (const [mode, into] of i % 2
        ? ([
            ['worker', worker],
            ['inline', inline],
          ] as const)
        : ([
            ['inline', inline],
            ['worker', worker],
          ] as const)) {
        // One call covers five detections and gives one sample, so each mode ends with three
        // samples drawn from fifteen detections.
        const fig = await page.evaluate(([m, n]) => window.faceBench.longTasks(m, n), [mode, LONG_TASK_RUNS] as const);
        into.longest.push(fig.longestMs);
        into.gap.push(fig.longestGapMs);
        into.mean.push(fig.meanMs);
      }
    }
    ctx.log(
      `  longest task inline ${fmt(median(inline.longest))} ms (gap ${fmt(median(inline.gap))}), worker ${fmt(median(worker.longest))} ms (gap ${fmt(median(worker.gap))})`,
    );
    const note = `${info.threads} thread inline and in the worker; detectFace inline ${fmt(median(inline.mean))} ms, through the worker ${fmt(median(worker.mean))} ms; tasks under 50 ms are not long tasks and count 0`;
    return [
      makeRow({
        case: 'YuNet longest main-thread task (long-task observer), inline vs worker bridge',
        unit: 'ms',
        samples: inline.longest,
        peerName: 'the same detectFace with its session in the inference worker (worker-bridge.ts)',
        peerSamples: worker.longest,
        notes: note,
      }),
      makeRow({
        case: 'YuNet longest main-thread stall (message-channel ping gap), inline vs worker bridge',
        unit: 'ms',
        samples: inline.gap,
        peerName: 'the same detectFace with its session in the inference worker',
        peerSamples: worker.gap,
        notes: `${LONG_TASK_RUNS} detections per sample; the gap also sees stalls shorter than 50 ms`,
      }),
    ];
  } finally {
    await close();
  }
}

async function run(ctx: BenchContext): Promise<Row[]> {
  // Checked before any page is opened, so a missing model folder fails at once with a message
  // naming the variable to set.
  const dir = sharedModelsDir();
  if (!dir) throw new Error('yunet.onnx not found: set ZR_SHARED_MODELS to the folder holding it');
  const path = join(dir, 'yunet.onnx');
  const model = (await readFile(path)).toString('base64');
  ctx.log(`model ${path}`);
  // The two thread cases are awaited in turn, and each closes its page before returning. Run
  // together they would share the cores and the speed-up would come out wrong.
  const one = await threadCase(ctx, model, 1);
  // Four is a request. The row names use the count the page reports, so a fallback to one thread
  // shows up in the label and is not passed off as a four-thread figure.
  const four = await threadCase(ctx, model, 4);
  const size = `${one.info.width}×${one.info.height}`;
  // Uses one thread case for both samples and peer. A detection of 12 ms over a bare run of 10 ms
  // gives a ratio of 1.2, meaning a fifth is added around the session run.
  const overheadRow = (f: ThreadFigures) =>
    makeRow({
      case: `YuNet detectFace ${size}, ${f.info.threads} thread${f.info.threads === 1 ? '' : 's'}`,
      unit: 'ms',
      samples: f.detect,
      peerName: 'bare session.run on the tensor prepared once; ratio = the detector’s overhead (letterbox, tensor, decode)',
      peerSamples: f.bare,
      notes: `letterbox alone ${fmt(median(f.letterbox))} ms`,
    });
  return [
    overheadRow(one),
    overheadRow(four),
    makeRow({
      case: `YuNet detectFace ${size}, ${four.info.threads} threads vs 1`,
      unit: 'ms',
      samples: four.detect,
      peerName: 'the same on 1 thread; ratio < 1 is the speed-up',
      peerSamples: one.detect,
      notes: `bare run ${fmt(median(four.bare))} ms vs ${fmt(median(one.bare))} ms`,
    }),
    ...(await longTaskRows(ctx, model)),
  ];
}

export const face: Suite = { name: 'face', run };
