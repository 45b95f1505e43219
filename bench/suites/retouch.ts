// The still retouch with all six controls and a person mask on a 12-megapixel photo: the portrait
// pool against the same run on the page's thread, and both against one plain copy of the buffer.
import '../pages/retouch-bench-api';
import { makeRow } from '../lib/stats';
import type { BenchContext, Row, Suite } from '../lib/suite';

/**
 * Odd run counts give `median` a true middle value.
 */
const RUNS = 3;
const COPY_RUNS = 9;
/**
 * Sorts a copy, because the same arrays are later handed to `makeRow` as samples. Nine values pick
 * index 4, the fifth smallest; an even count would pick the upper of the two middle values, and an
 * empty array gives undefined despite the `!`.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function run(ctx: BenchContext): Promise<Row[]> {
  const { page, cdp, close } = await ctx.openPage('retouch-bench.html');
  try {
    await page.waitForFunction(() => 'retouchBench' in window);
    const info = await page.evaluate(() => window.retouchBench.prepare());
    const mp = (info.width * info.height) / 1e6;
    // Browsers offer SharedArrayBuffer only to isolated pages. The run goes on regardless, and the
    // pool note says whether memory was shared.
    if (!info.crossOriginIsolated) ctx.log('warning: bench page is not cross-origin isolated');
    await page.evaluate(() => window.retouchBench.warmUp());
    const pool = await page.evaluate(() => window.retouchBench.poolInfo());
    const poolNote = `${pool.workers} workers, ${pool.shared ? 'shared memory' : 'transferred copies'}${pool.threaded ? '' : ' (NO WORKERS)'}`;
    ctx.log(`photo ${info.width}×${info.height} (${mp} MP); pool: ${poolNote}`);
    const gc = () => cdp.send('HeapProfiler.collectGarbage');

    const copy: number[] = [];
    for (let i = 0; i < COPY_RUNS; i++) copy.push(await page.evaluate(() => window.retouchBench.copyPass()));
    const inline: number[] = [];
    const pooled: number[] = [];
    // Both variants alternate within each round, with a collection before each, so slow drift and
    // leftover garbage weigh on both alike.
    for (let i = 0; i < RUNS; i++) {
      await gc();
      inline.push(await page.evaluate(() => window.retouchBench.inline()));
      await gc();
      pooled.push(await page.evaluate(() => window.retouchBench.pool()));
    }
    // A mismatch doesn't fail the suite; the byte count is reported in the second row's notes.
    const differs = await page.evaluate(() => window.retouchBench.poolDiffers());
    const floor = median(copy);
    ctx.log(`  copy ${floor.toFixed(1)} ms, single thread ${median(inline).toFixed(0)} ms, pool ${median(pooled).toFixed(0)} ms`);
    const same = differs === 0 ? 'pool output identical to the single-thread run' : `${differs} BYTES DIFFER from the single-thread run`;
    // The rows form a chain: the single thread is compared with the plain copy, then the pool with
    // the single thread. The note adds the pool's ratio to the copy, which neither row gives
    // directly.
    return [
      makeRow({
        case: `retouch all six + mask ${mp} MP, single thread`,
        unit: 'ms',
        samples: inline,
        peerName: 'one plain copy of the same 48 MB buffer (new Uint8ClampedArray(buf)); ratio = retouch / floor',
        peerSamples: copy,
      }),
      makeRow({
        case: `retouch all six + mask ${mp} MP, portrait pool`,
        unit: 'ms',
        samples: pooled,
        peerName: 'the same retouch on the page thread (row above); ratio = pool / single thread',
        peerSamples: inline,
        notes: `${(median(pooled) / floor).toFixed(1)}× the copy floor; ${poolNote}; ${same}`,
      }),
    ];
  } finally {
    await close();
  }
}

export const retouch: Suite = { name: 'retouch', run };
