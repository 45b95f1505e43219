// The tiled text watermark (the panel's defaults) on a 12-megapixel photo: stamped in the ops pool
// and on the page's thread, both against one drawImage of the same picture onto a canvas.
import '../pages/watermark-bench-api';
import { makeRow } from '../lib/stats';
import type { BenchContext, Row, Suite } from '../lib/suite';

/**
 * Sample counts per measurement: 3 for each watermark variant, 9 for the plain drawImage floor
 * that both result rows share as their peer.
 */
const RUNS = 3;
const DRAW_RUNS = 9;
/**
 * Sorts a copy, so the sample arrays handed to makeRow keep their run order. The index is length
 * >> 1: 3 samples give index 1, 9 give index 4, and an even count takes the upper of the two
 * middle values. An empty array yields undefined despite the `!`.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function run(ctx: BenchContext): Promise<Row[]> {
  const { page, cdp, close } = await ctx.openPage('watermark-bench.html');
  try {
    await page.waitForFunction(() => 'watermarkBench' in window);
    const info = await page.evaluate(() => window.watermarkBench.prepare());
    // Not rounded: 4000×3000 gives 12, but other sizes carry their decimals into the log and the
    // case names.
    const mp = (info.width * info.height) / 1e6;
    if (!info.crossOriginIsolated) ctx.log('warning: bench page is not cross-origin isolated');
    await page.evaluate(() => window.watermarkBench.warmUp());
    const pool = await page.evaluate(() => window.watermarkBench.poolInfo());
    const poolNote = `${pool.workers} workers, ${pool.shared ? 'shared memory' : 'transferred copies'}${pool.threaded ? '' : ' (NO WORKERS)'}`;
    ctx.log(`photo ${info.width}×${info.height} (${mp} MP); pool: ${poolNote}`);
    // Forces a collection in the page before each timed watermark run, so garbage left by one
    // variant is less likely to be charged to the other.
    const gc = () => cdp.send('HeapProfiler.collectGarbage');

    const draw: number[] = [];
    for (let i = 0; i < DRAW_RUNS; i++) draw.push(await page.evaluate(() => window.watermarkBench.drawPass()));
    const direct: number[] = [];
    const pooled: number[] = [];
    const pauses: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await gc();
      direct.push(await page.evaluate(() => window.watermarkBench.direct()));
      await gc();
      const r = await page.evaluate(() => window.watermarkBench.pool());
      pooled.push(r.ms);
      pauses.push(r.longestPauseMs);
    }
    // Zero means equal output. Any other count is only written into the pool row's notes; the
    // suite still returns its rows.
    const differs = await page.evaluate(() => window.watermarkBench.poolDiffers());
    const floor = median(draw);
    ctx.log(`  drawImage ${floor.toFixed(1)} ms, page thread ${median(direct).toFixed(0)} ms, pool ${median(pooled).toFixed(0)} ms`);
    const same = differs === 0 ? 'pool output identical to the page-thread run' : `${differs} BYTES DIFFER from the page-thread run`;
    return [
      makeRow({
        case: `tiled text watermark ${mp} MP, page thread`,
        unit: 'ms',
        samples: direct,
        peerName: 'one drawImage of the same picture onto a 12 MP canvas; ratio = watermark / drawImage',
        peerSamples: draw,
      }),
      makeRow({
        case: `tiled text watermark ${mp} MP, ops pool`,
        unit: 'ms',
        samples: pooled,
        peerName: 'one drawImage of the same picture onto a 12 MP canvas; ratio = watermark / drawImage',
        peerSamples: draw,
        notes: `${(median(pooled) / median(direct)).toFixed(2)}× the page-thread run; longest pause of the page thread meanwhile ${median(pauses).toFixed(0)} ms; ${poolNote}; ${same}`,
      }),
    ];
  } finally {
    // Runs on failure too, so a throwing page call doesn't leave the bench page open.
    await close();
  }
}

export const watermark: Suite = { name: 'watermark', run };
