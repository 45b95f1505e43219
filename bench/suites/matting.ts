// One-click matting in Chromium on the 12 MP bench photo with a generated graph of the real model's
// input and output size: the pre- and post-processing (in the matting pool) against the bare
// session.run, the whole cut-out, and the main thread's longest task during a matting against the
// same figure for the bare run alone (the runtime's own share).
import '../pages/matting-bench-api';
import { makeRow } from '../lib/stats';
import type { BenchContext, Row, Suite } from '../lib/suite';

const RUNS = 7;
/**
 * Counted on top of RUNS: the loop makes 1 + 7 = 8 passes and keeps seven samples of each kind.
 */
const WARM_UPS = 1;
const LONG_TASK_RUNS = 3;

/**
 * The copy matters because sort works in place, and makeRow gets the same arrays afterwards. An
 * odd count gives the exact middle, index 3 of seven.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const fmt = (ms: number) => ms.toFixed(1);

async function run(ctx: BenchContext): Promise<Row[]> {
  const bench = await ctx.openPage('matting-bench.html');
  try {
    const { page } = bench;
    // Waits for the page's script to publish its API, without which the first evaluate would fail
    // on an undefined object.
    await page.waitForFunction(() => 'mattingBench' in window);
    const info = await page.evaluate(() => window.mattingBench.prepare());
    // The suite goes on without shared memory, but the pre- and post-processing times then carry
    // the cost of the copies, so they shouldn't be compared with those of an isolated page.
    if (!info.crossOriginIsolated) ctx.log('warning: bench page is not cross-origin isolated; the pool copies rasters');
    // The bench photo's centre is mid-bright; a zero alpha there means the pipeline dropped the colours.
    if (info.centreAlpha === 0) throw new Error('the cut-out lost the photo: alpha 0 at the centre');
    ctx.log(`  ${info.width}×${info.height}, pool ${info.poolSize} workers, shared ${info.shared}`);
    const pre: number[] = [];
    const post: number[] = [];
    const bare: number[] = [];
    const whole: number[] = [];
    // Each pass measures the parts and then the whole cut-out, so all four sets are spread over
    // the same stretch of time and a change in machine load doesn't fall on one of them alone.
    for (let i = 0; i < WARM_UPS + RUNS; i++) {
      const p = await page.evaluate(() => window.mattingBench.pre());
      const q = await page.evaluate(() => window.mattingBench.post());
      const b = await page.evaluate(() => window.mattingBench.bareRun());
      const w = await page.evaluate(() => window.mattingBench.whole());
      // Placed after the four calls so that the warm-up pass runs each path once; moved above
      // them, it would skip the warm-up altogether.
      if (i < WARM_UPS) continue;
      pre.push(p);
      post.push(q);
      bare.push(b);
      whole.push(w);
    }
    // `cutout` and `gapCut` come from the whole matting, the other two from the bare run. The bare
    // side shows how much of a long task the runtime causes by itself.
    const longest = { cutout: [] as number[], bare: [] as number[], gapCut: [] as number[], gapBare: [] as number[] };
    // Cut-out and bare run alternate, giving three values per list. Each value is already the
    // longest over the runs made inside one call, so the median here is a typical worst case, not
    // a typical task.
    for (let i = 0; i < 3; i++) {
      const c = await page.evaluate((n) => window.mattingBench.longTasks('cutout', n), LONG_TASK_RUNS);
      const b = await page.evaluate((n) => window.mattingBench.longTasks('bare', n), LONG_TASK_RUNS);
      longest.cutout.push(c.longestMs);
      longest.gapCut.push(c.longestGapMs);
      longest.bare.push(b.longestMs);
      longest.gapBare.push(b.longestGapMs);
    }
    // Pre, post and session.run are timed in separate calls, so their medians need not add up to
    // the median of the whole.
    ctx.log(
      `  pre ${fmt(median(pre))} ms, post ${fmt(median(post))} ms, session.run ${fmt(median(bare))} ms, whole ${fmt(median(whole))} ms; longest task ${fmt(median(longest.cutout))} ms (bare run ${fmt(median(longest.bare))} ms)`,
    );
    const size = `${info.width}×${info.height}`;
    // One label for the first three rows, all of which use the bare samples. For pre and post the
    // ratio is therefore their cost as a share of a model run: 20 ms against 100 ms gives 0.2.
    const peer = 'bare session.run of the generated 1024×1024 graph on planes prepared once';
    return [
      makeRow({
        case: `matting pre-processing ${size} (resample to 1024, float planes)`,
        unit: 'ms',
        samples: pre,
        peerName: peer,
        peerSamples: bare,
        notes: `matting pool of ${info.poolSize} workers, shared memory ${info.shared}`,
      }),
      makeRow({
        case: `matting post-processing ${size} (probability map, upsample, alpha copy)`,
        unit: 'ms',
        samples: post,
        peerName: peer,
        peerSamples: bare,
      }),
      makeRow({
        case: `one-click matting ${size}, whole mattingCutout`,
        unit: 'ms',
        samples: whole,
        peerName: peer,
        peerSamples: bare,
        notes: 'ratio = (pre + run + post) / run; the real RMBG run is far longer than the stand-in graph',
      }),
      makeRow({
        case: `one-click matting ${size}, longest main-thread task (long-task observer)`,
        unit: 'ms',
        samples: longest.cutout,
        peerName: 'the same during bare session.run alone (the runtime on the page thread)',
        peerSamples: longest.bare,
        notes: `goal: none over 50 ms (0 = none); longest ping gap ${fmt(median(longest.gapCut))} ms vs ${fmt(median(longest.gapBare))} ms`,
      }),
    ];
  } finally {
    // Runs on success and on a throw alike, including the check of the centre alpha above.
    await bench.close();
  }
}

export const matting: Suite = { name: 'matting', run };
