// Compressing a 12-megapixel photo to 200 KB as JPEG: our quality search as the panel runs it (the
// candidates of the next levels encoded at once in encoder workers) and step by step through the
// page's encoder, against browser-image-compression on the same file in the same page.
import '../pages/compress-bench-api';
import type { CompressRun } from '../pages/compress-bench-api';
import { makeRow } from '../lib/stats';
import type { BenchContext, Row, Suite } from '../lib/suite';

const RUNS = 5;
const TARGET_KB = 200;
/**
 * Decimal megabytes, used only for the input photo. The target counts in units of 1024 instead, so
 * 200 KB means 204,800 bytes here and in describeRun.
 */
const MB = 1e6;

type Side = 'ours' | 'parallel' | 'peer';

const PEER = `browser-image-compression imageCompression(file, { maxSizeMB: ${TARGET_KB} / 1024, useWebWorker: false })`;

/**
 * Turns one result into the text shared by the log and the row notes. A run with a null quality
 * simply loses that part of the text; the four decimals let close steps of a quality search be
 * told apart.
 */
function describeRun(r: CompressRun): string {
  const q = r.quality === null ? '' : `, quality ${r.quality.toFixed(4)}`;
  return `${(r.bytes / 1024).toFixed(1)} KB at ${r.width}×${r.height}${q}, ${r.encodes} encodes`;
}

async function run(ctx: BenchContext): Promise<Row[]> {
  const { page, close } = await ctx.openPage('compress-bench.html');
  try {
    await page.waitForFunction(() => 'compressBench' in window);
    const photo = await page.evaluate(() => window.compressBench.makePhoto());
    ctx.log(`photo ${photo.width}×${photo.height} JPEG, ${(photo.bytes / MB).toFixed(2)} MB`);
    if (!(await page.evaluate(() => window.compressBench.crossOriginIsolated())))
      ctx.log('warning: bench page is not cross-origin isolated');

    // The arrow function is serialised and runs in the page, where variables of this module do not
    // exist. The side and the target therefore travel as an argument tuple, and the choice between
    // the three searches is made in the page.
    const call = (side: Side): Promise<CompressRun> =>
      page.evaluate(
        ([s, kb]) =>
          s === 'ours'
            ? window.compressBench.runOurs(kb)
            : s === 'parallel'
              ? window.compressBench.runParallel(kb)
              : window.compressBench.runPeer(kb),
        [side, TARGET_KB] as const,
      );
    // Warm-up: loads the encoder paths, starts the encoder workers and the peer's one-time orientation probe.
    await call('ours');
    // These results are dropped: the sample lists are created only after the warm-up, so start-up
    // costs cannot enter a row.
    await call('parallel');
    await call('peer');
    const runs: Record<Side, CompressRun[]> = { ours: [], parallel: [], peer: [] };
    for (let i = 0; i < RUNS; i++) {
      // Rotate who goes first so no side always runs on the others' leftovers.
      const sides: Side[] = ['parallel', 'ours', 'peer'];
      // Rotates the list by i % 3. Pass 0 runs parallel, ours, peer; pass 1 runs ours, peer,
      // parallel; pass 2 runs peer, parallel, ours. With five passes the first two orders come up
      // twice and the third once.
      const order = [...sides.slice(i % 3), ...sides.slice(0, i % 3)];
      // Awaited one after another, because sides running at the same time would compete for the
      // same cores. Each pass adds exactly one result to each list, so equal indexes belong to the
      // same pass.
      for (const side of order) runs[side].push(await call(side));
      ctx.log(
        `  run ${i + 1}/${RUNS}: parallel ${runs.parallel.at(-1)!.ms.toFixed(0)} ms (${describeRun(runs.parallel.at(-1)!)}), step by step ${runs.ours.at(-1)!.ms.toFixed(0)} ms (${describeRun(runs.ours.at(-1)!)}), peer ${runs.peer.at(-1)!.ms.toFixed(0)} ms (${describeRun(runs.peer.at(-1)!)})`,
      );
    }
    const parallel = runs.parallel;
    // The cast adds an optional encoder count to the run type. If the last parallel run carries
    // none, the note reports 0 workers.
    const encoders = (parallel.at(-1) as CompressRun & { encoders?: number }).encoders ?? 0;
    // Compares run by run, with strict equality on byte count and quality. A single unequal pair
    // turns the note into DIFFERENT RESULT, but the timings are still reported.
    const same = parallel.every((r, i) => r.bytes === runs.ours[i]!.bytes && r.quality === runs.ours[i]!.quality);
    // Read inside the page, since this is the browser's view of the machine and not that of the
    // Node process driving it.
    const cores = await page.evaluate(() => navigator.hardwareConcurrency);
    const ours = runs.ours;
    const peer = runs.peer;
    const last = { ours: ours.at(-1)!, peer: peer.at(-1)! };
    // Percentage of the byte target, so a value above 100 means the target was missed. A file of
    // 194,560 bytes against 204,800 gives 95.
    const ofTarget = (r: CompressRun) => (r.bytes / (TARGET_KB * 1024)) * 100;
    const input = `input: ${photo.width}×${photo.height} JPEG of ${(photo.bytes / MB).toFixed(2)} MB`;
    return [
      makeRow({
        case: `compress 12 MP to ${TARGET_KB} KB JPEG: parallel search time`,
        unit: 'ms',
        samples: parallel.map((r) => r.ms),
        peerName: PEER,
        peerSamples: peer.map((r) => r.ms),
        notes: `${encoders} encoder workers on ${cores} logical cores; ${same ? 'same file and quality as the step-by-step search in every run' : 'DIFFERENT RESULT from the step-by-step search'}; ${describeRun(parallel.at(-1)!)}`,
      }),
      makeRow({
        case: `compress 12 MP to ${TARGET_KB} KB JPEG: parallel / step-by-step search`,
        unit: 'ms',
        samples: parallel.map((r) => r.ms),
        peerName: 'the same search step by step on the page encoder (the row below)',
        peerSamples: ours.map((r) => r.ms),
      }),
      makeRow({
        case: `compress 12 MP to ${TARGET_KB} KB JPEG: step-by-step search time`,
        unit: 'ms',
        samples: ours.map((r) => r.ms),
        peerName: PEER,
        peerSamples: peer.map((r) => r.ms),
        notes: `${input}; ours starts from the decoded image (as in the editor), the peer from the file and includes its own decode; median of ${RUNS} interleaved runs after one warm-up each`,
      }),
      makeRow({
        case: `compress 12 MP to ${TARGET_KB} KB JPEG: encodes`,
        unit: 'encodes',
        samples: ours.map((r) => r.encodes),
        peerName: `${PEER}, platform encoder calls counted`,
        peerSamples: peer.map((r) => r.encodes),
      }),
      makeRow({
        case: `compress 12 MP to ${TARGET_KB} KB JPEG: final size / target`,
        unit: '% of target',
        samples: ours.map(ofTarget),
        peerName: PEER,
        peerSamples: peer.map(ofTarget),
        notes: `ours ${describeRun(last.ours)}; peer ${describeRun(last.peer)} (the peer also shrinks the pixels by 5 % per step while above the target)`,
      }),
    ];
  } finally {
    await close();
  }
}

export const compress: Suite = { name: 'compress', run };
