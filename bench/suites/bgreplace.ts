// Background replacement over the blurred copy of the photo (the heaviest background) with a person
// mask on a 12-megapixel photo: the portrait pool against the same composite on the page's thread,
// and both against one plain copy of the buffer.
import '../pages/bgreplace-bench-api';
import { makeRow } from '../lib/stats';
import type { BenchContext, Row, Suite } from '../lib/suite';

const RUNS = 3;
const COPY_RUNS = 9;
/**
 * Sorts a copy, so the samples stay in run order for the rows. Index length >> 1 is 4 for the nine
 * copies and 1 for the three composites, the exact middle of an odd count; an even count would
 * yield the upper of the two middle values, not their mean. The list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function run(ctx: BenchContext): Promise<Row[]> {
  const { page, cdp, close } = await ctx.openPage('bgreplace-bench.html');
  try {
    // The benchmark object is set up by the page's own script, so the calls below have to wait
    // until the global exists.
    await page.waitForFunction(() => 'bgReplaceBench' in window);
    const info = await page.evaluate(() => window.bgReplaceBench.prepare());
    const mp = (info.width * info.height) / 1e6;
    if (!info.crossOriginIsolated) ctx.log('warning: bench page is not cross-origin isolated');
    await page.evaluate(() => window.bgReplaceBench.warmUp());
    const pool = await page.evaluate(() => window.bgReplaceBench.poolInfo());
    const poolNote = `${pool.workers} workers, ${pool.shared ? 'shared memory' : 'transferred copies'}${pool.threaded ? '' : ' (NO WORKERS)'}`;
    ctx.log(`photo ${info.width}×${info.height} (${mp} MP); pool: ${poolNote}`);
    // Asks the browser over the DevTools protocol for a collection. It is awaited before each
    // timed composite, outside the call that returns the time, so that garbage from the previous
    // run is less likely to be collected inside the next sample.
    const gc = () => cdp.send('HeapProfiler.collectGarbage');

    const copy: number[] = [];
    for (let i = 0; i < COPY_RUNS; i++) copy.push(await page.evaluate(() => window.bgReplaceBench.copyPass()));
    const single: number[] = [];
    const pooled: number[] = [];
    // One single-thread and one pooled run per pass, rather than two separate loops, so that a
    // slow drift of the machine touches both sample lists alike.
    for (let i = 0; i < RUNS; i++) {
      await gc();
      single.push(await page.evaluate(() => window.bgReplaceBench.single()));
      await gc();
      pooled.push(await page.evaluate(() => window.bgReplaceBench.pool()));
    }
    // Asked only after the timed loop, so the comparison adds nothing to the samples. A count
    // other than zero does not stop the suite; it is written into the notes of the pool row.
    const differs = await page.evaluate(() => window.bgReplaceBench.poolDiffers());
    const floor = median(copy);
    ctx.log(`  copy ${floor.toFixed(1)} ms, single thread ${median(single).toFixed(0)} ms, pool ${median(pooled).toFixed(0)} ms`);
    const same = differs === 0 ? 'pool output identical to the single-thread run' : `${differs} BYTES DIFFER from the single-thread run`;
    return [
      makeRow({
        case: `background blur 16 px + mask ${mp} MP, single thread`,
        unit: 'ms',
        samples: single,
        peerName: 'one plain copy of the same 48 MB buffer (new Uint8ClampedArray(buf)); ratio = composite / floor',
        peerSamples: copy,
      }),
      makeRow({
        case: `background blur 16 px + mask ${mp} MP, portrait pool`,
        unit: 'ms',
        samples: pooled,
        peerName: 'the same composite on the page thread (row above); ratio = pool / single thread',
        peerSamples: single,
        notes: `${(median(pooled) / floor).toFixed(1)}× the copy floor; ${poolNote}; ${same}`,
      }),
    ];
  } finally {
    await close();
  }
}

export const bgreplace: Suite = { name: 'bgreplace', run };
