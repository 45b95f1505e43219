// Tiled inpainting in Chromium of the 12 MP bench photo with a 600 × 400 mask on a generated graph of
// the real model's 512 × 512 size: the whole erase (plan, tile inputs and composite in the inpaint
// pool, write-back) against the bare session runs it needs, and the main thread's longest task.
import '../pages/inpaint-bench-api';
import { makeRow } from '../lib/stats';
import type { BenchContext, Row, Suite } from '../lib/suite';

const RUNS = 7;
/**
 * Added to RUNS in the loop below, so raising it lengthens the suite without changing the number
 * of samples kept.
 */
const WARM_UPS = 1;
const LONG_TASK_RUNS = 3;

/**
 * Sorts a copy, leaving the samples in run order for makeRow. Seven values give the fourth
 * smallest, three give the second.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const fmt = (ms: number) => ms.toFixed(1);

async function run(ctx: BenchContext): Promise<Row[]> {
  const bench = await ctx.openPage('inpaint-bench.html');
  try {
    const { page } = bench;
    await page.waitForFunction(() => 'inpaintBench' in window);
    const info = await page.evaluate(() => window.inpaintBench.prepare());
    // Only a warning, because the suite can still run; the figures then include the copying, and
    // the rows' notes state whether memory was shared.
    if (!info.crossOriginIsolated) ctx.log('warning: bench page is not cross-origin isolated; the pool copies rasters');
    // Checked before any timing, since a fast erase with a wrong result would be no figure.
    // Throwing inside the try still closes the page.
    if (!info.correct) throw new Error('the erase did not give the stand-in model colour, or changed a pixel outside the mask');
    ctx.log(`  ${info.width}×${info.height}, ${info.runs} network runs, pool ${info.poolSize} workers, shared ${info.shared}`);
    const whole: number[] = [];
    const part: number[] = [];
    const bare: number[] = [];
    // The three measurements take turns within each pass instead of running in three blocks, so a
    // slow drift of the machine touches them all alike. Eight passes are made and seven kept.
    for (let i = 0; i < WARM_UPS + RUNS; i++) {
      const w = await page.evaluate(() => window.inpaintBench.whole());
      const q = await page.evaluate(() => window.inpaintBench.part());
      const b = await page.evaluate(() => window.inpaintBench.bareRuns());
      // Skips only the storing: by this point the whole erase, the part and the bare runs have
      // each been executed once, so all three are warm.
      if (i < WARM_UPS) continue;
      whole.push(w);
      part.push(q);
      bare.push(b);
    }
    // Two figures per side: the longest task as the browser reports it, and the longest gap
    // between pings. `gapIn` belongs to the erase and `gapBare` to the bare runs.
    const longest = { inpaint: [] as number[], bare: [] as number[], gapIn: [] as number[], gapBare: [] as number[] };
    // Three rounds, each passing LONG_TASK_RUNS to the page and getting back a single longest
    // value, so the medians below are taken over three maxima.
    for (let i = 0; i < 3; i++) {
      const c = await page.evaluate((n) => window.inpaintBench.longTasks('inpaint', n), LONG_TASK_RUNS);
      const b = await page.evaluate((n) => window.inpaintBench.longTasks('bare', n), LONG_TASK_RUNS);
      longest.inpaint.push(c.longestMs);
      longest.gapIn.push(c.longestGapMs);
      longest.bare.push(b.longestMs);
      longest.gapBare.push(b.longestGapMs);
    }
    ctx.log(
      `  inpaintImage ${fmt(median(whole))} ms, inpaintPart ${fmt(median(part))} ms, ${info.runs}× session.run ${fmt(median(bare))} ms; longest task ${fmt(median(longest.inpaint))} ms (bare runs ${fmt(median(longest.bare))} ms)`,
    );
    const size = `${info.width}×${info.height}`;
    // Shared by the two timing rows, which are both set against the same bare samples. The count
    // comes from the page, so the label follows the plan the erase really made.
    const peer = `${info.runs} bare session.run calls of the generated 512×512 graph on inputs prepared once`;
    return [
      makeRow({
        case: `tiled inpainting ${size}, 600×400 mask, whole inpaintImage`,
        unit: 'ms',
        samples: whole,
        peerName: peer,
        peerSamples: bare,
        notes: `ratio = (tiling + runs) / runs; inpaint pool of ${info.poolSize} workers, shared memory ${info.shared}; the real LaMa run is far longer than the stand-in graph`,
      }),
      makeRow({
        case: `tiled inpainting ${size}, 600×400 mask, inpaintPart from the painted part (the erase brush's call)`,
        unit: 'ms',
        samples: part,
        peerName: peer,
        peerSamples: bare,
        notes: 'the mask is read and planned only over the 640×440 part around the strokes',
      }),
      makeRow({
        case: `tiled inpainting ${size}, longest main-thread task (long-task observer)`,
        unit: 'ms',
        samples: longest.inpaint,
        peerName: 'the same during the bare session runs alone (the runtime on the page thread)',
        peerSamples: longest.bare,
        notes: `goal: none over 50 ms (0 = none); longest ping gap ${fmt(median(longest.gapIn))} ms vs ${fmt(median(longest.gapBare))} ms`,
      }),
    ];
  } finally {
    // Also reached when the correctness check or an evaluate call throws, so a failed suite
    // doesn't leave its page open beside the next one.
    await bench.close();
  }
}

export const inpaint: Suite = { name: 'inpaint', run };
