// Curves and levels on all four channels of a 12-megapixel photo: the ops pool against the same
// look-up on the page's thread, and both against one plain copy of the buffer; and the histogram
// set with its reduction in the pool against the same on the page's thread.
import '../pages/curves-bench-api';
import { makeRow } from '../lib/stats';
import type { BenchContext, Row, Suite } from '../lib/suite';

const RUNS = 5;
const COPY_RUNS = 9;
/**
 * Used for the log lines and notes; the rows receive the raw samples. The spread keeps sort from
 * reordering those samples in place. Five runs give index 2 and nine copies index 4.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function run(ctx: BenchContext): Promise<Row[]> {
  const { page, cdp, close } = await ctx.openPage('curves-bench.html');
  try {
    await page.waitForFunction(() => 'curvesBench' in window);
    const info = await page.evaluate(() => window.curvesBench.prepare());
    const mp = (info.width * info.height) / 1e6;
    if (!info.crossOriginIsolated) ctx.log('warning: bench page is not cross-origin isolated');
    await page.evaluate(() => window.curvesBench.warmUp());
    const pool = await page.evaluate(() => window.curvesBench.poolInfo());
    // Built once and reused in the log and the pool row, so a reader of the figures can see
    // whether workers were really running and whether the pixels were shared or transferred.
    const poolNote = `${pool.workers} workers, ${pool.shared ? 'shared memory' : 'transferred copies'}${pool.threaded ? '' : ' (NO WORKERS)'}`;
    ctx.log(`photo ${info.width}×${info.height} (${mp} MP); pool: ${poolNote}`);
    const gc = () => cdp.send('HeapProfiler.collectGarbage');

    const copy: number[] = [];
    // The copy is taken more often than the look-ups because it is the floor the pool is divided
    // by, and a stray value in so short a pass would shift that ratio. The passes run back to back
    // without a forced collection.
    for (let i = 0; i < COPY_RUNS; i++) copy.push(await page.evaluate(() => window.curvesBench.copyPass()));
    const single: number[] = [];
    const pooled: number[] = [];
    const histSingle: number[] = [];
    const histPooled: number[] = [];
    const histCount: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The heap is collected before each of the two look-ups. The three histogram measurements
      // further down follow directly, without a collection of their own.
      await gc();
      single.push(await page.evaluate(() => window.curvesBench.single()));
      await gc();
      pooled.push(await page.evaluate(() => window.curvesBench.pool()));
      // Three histogram figures per pass: reduction and count on the page's thread, the same with
      // the reduction in the pool, and the count alone. The last one shows how much of the work
      // stays on the page's thread even when the pool is used.
      histSingle.push(await page.evaluate(() => window.curvesBench.histogramSingle()));
      histPooled.push(await page.evaluate(() => window.curvesBench.histogramPool()));
      histCount.push(await page.evaluate(() => window.curvesBench.histogramCount()));
    }
    // Returns the number of bytes in which the pool's output departs from the single-thread one.
    // It runs once, after timing, and its answer only changes the wording of a note.
    const differs = await page.evaluate(() => window.curvesBench.poolDiffers());
    // The plain copy serves twice: as peer of the single-thread row and as divisor in the pool
    // row's note. A pool median of 30 ms over a floor of 10 ms would read 3.0×.
    const floor = median(copy);
    ctx.log(`  copy ${floor.toFixed(1)} ms, single thread ${median(single).toFixed(0)} ms, pool ${median(pooled).toFixed(0)} ms`);
    ctx.log(
      `  histogram: page thread ${median(histSingle).toFixed(0)} ms, pool ${median(histPooled).toFixed(0)} ms, count of the copy ${median(histCount).toFixed(1)} ms`,
    );
    const same = differs === 0 ? 'pool output identical to the single-thread run' : `${differs} BYTES DIFFER from the single-thread run`;
    return [
      makeRow({
        case: `curves + levels, 4 channels, ${mp} MP, single thread`,
        unit: 'ms',
        samples: single,
        peerName: 'one plain copy of the same 48 MB buffer (new Uint8ClampedArray(buf)); ratio = look-up / floor',
        peerSamples: copy,
      }),
      makeRow({
        case: `curves + levels, 4 channels, ${mp} MP, ops pool`,
        unit: 'ms',
        samples: pooled,
        peerName: 'the same look-up on the page thread (row above); ratio = pool / single thread',
        peerSamples: single,
        notes: `${(median(pooled) / floor).toFixed(1)}× the copy floor; ${poolNote}; ${same}`,
      }),
      makeRow({
        case: `histogram set of ${mp} MP, reduction in the ops pool`,
        unit: 'ms',
        samples: histPooled,
        peerName: 'reduction and count on the page thread; ratio = pool / page thread',
        peerSamples: histSingle,
        notes: `the page thread only counts the 512 px copy: ${median(histCount).toFixed(1)} ms`,
      }),
    ];
  } finally {
    // Sits in finally so the page is also closed when an evaluate call rejects, and no page stays
    // open to disturb the suites that follow.
    await close();
  }
}

export const curves: Suite = { name: 'curves', run };
