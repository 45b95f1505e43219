// The GIF maker: 30 photo-like frames (1280 × 960) into a 480-wide GIF through our path (frames
// handed one at a time to the encoding worker, which draws, quantises and writes), against gifenc
// alone on the page's thread over the same frames already scaled to 480 × 360.
import '../pages/gif-bench-api';
import { makeRow } from '../lib/stats';
import type { BenchContext, Row, Suite } from '../lib/suite';

const RUNS = 5;
/**
 * Works on a copy so the samples stay in run order. Five runs give index 2, the true middle.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function run(ctx: BenchContext): Promise<Row[]> {
  const { page, cdp, close } = await ctx.openPage('gif-bench.html');
  try {
    await page.waitForFunction(() => 'gifBench' in window);
    const info = await page.evaluate(() => window.gifBench.prepare());
    await page.evaluate(() => window.gifBench.warmUp());
    ctx.log(`${info.frames} frames ${info.source} → ${info.output}`);
    // Called before either side is timed, so neither has to pay for collecting the other's frames
    // and buffers.
    const gc = () => cdp.send('HeapProfiler.collectGarbage');
    const ours: number[] = [];
    const stalls: number[] = [];
    const alone: number[] = [];
    // Overwritten on each pass, so the sizes in the notes are those of the last run and not a
    // median.
    let bytes = { ours: 0, alone: 0 };
    for (let i = 0; i < RUNS; i++) {
      await gc();
      // One call returns time, longest stall and output size together, so the three figures belong
      // to the same encode. Ours goes first in each pass, and the page thread is free for gifenc
      // only once ours has been awaited.
      const a = await page.evaluate(() => window.gifBench.ours());
      ours.push(a.ms);
      stalls.push(a.longestStallMs);
      await gc();
      const b = await page.evaluate(() => window.gifBench.gifencAlone());
      alone.push(b.ms);
      bytes = { ours: a.bytes, alone: b.bytes };
    }
    // The log gives the worst stall of all runs, whereas the row's notes give the median, so the
    // two numbers can differ.
    ctx.log(
      `  ours ${median(ours).toFixed(0)} ms (page stall ≤ ${Math.max(...stalls).toFixed(0)} ms), gifenc alone ${median(alone).toFixed(0)} ms`,
    );
    return [
      makeRow({
        case: `GIF ${info.frames} frames ${info.source} → ${info.output}, encoding worker`,
        unit: 'ms',
        samples: ours,
        peerName: 'gifenc alone on the page thread (quantize + applyPalette + writeFrame) over the same frames pre-scaled to output size',
        peerSamples: alone,
        notes: `ours includes scaling each frame on a white canvas and handing it over; longest page-thread stall meanwhile ${median(stalls).toFixed(0)} ms (median of runs; gifenc alone blocks the page for its whole run); ${(bytes.ours / 1024).toFixed(0)} KB vs ${(bytes.alone / 1024).toFixed(0)} KB`,
      }),
    ];
  } finally {
    await close();
  }
}

export const gif: Suite = { name: 'gif', run };
