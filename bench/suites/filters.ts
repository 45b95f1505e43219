// Every pixel filter on a 12-megapixel photo against the memory floor of one plain copy of the same
// buffer, and the seven colour looks against Chromium drawing the same photo through ctx.filter.
import '../pages/filter-bench-api';
import { makeRow } from '../lib/stats';
import type { BenchContext, Row, Suite } from '../lib/suite';

const PIXEL_RUNS = 3;
const COPY_RUNS = 9;
const CHAIN_RUNS = 5;

const mpPerSecond = (megapixels: number, ms: number) => megapixels / (ms / 1000);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function run(ctx: BenchContext): Promise<Row[]> {
  const { page, cdp, close } = await ctx.openPage('filter-bench.html');
  try {
    await page.waitForFunction(() => 'filterBench' in window);
    const info = await page.evaluate(() => window.filterBench.prepare());
    const mp = (info.width * info.height) / 1e6;
    ctx.log(`photo ${info.width}×${info.height} (${mp} MP); ${info.pixelFilters.length} pixel filters, ${info.chains.length} chains`);
    if (!info.crossOriginIsolated) ctx.log('warning: bench page is not cross-origin isolated');
    await page.evaluate(() => window.filterBench.warmUp());
    const gc = () => cdp.send('HeapProfiler.collectGarbage');

    const copy: number[] = [];
    for (let i = 0; i < COPY_RUNS; i++) copy.push(await page.evaluate(() => window.filterBench.copyPass()));
    const floorMs = median(copy);
    ctx.log(`  copy floor ${floorMs.toFixed(2)} ms`);
    const rows: Row[] = [
      makeRow({
        case: `copy floor: new Uint8ClampedArray(buf), ${mp} MP`,
        unit: 'ms',
        samples: copy,
        notes: `${mpPerSecond(mp, floorMs).toFixed(0)} MP/s; median of ${COPY_RUNS}`,
      }),
    ];

    for (const id of info.pixelFilters) {
      const samples: number[] = [];
      for (let i = 0; i < PIXEL_RUNS; i++) {
        await gc();
        samples.push(await page.evaluate((f) => window.filterBench.pixel(f), id));
      }
      const ms = median(samples);
      ctx.log(`  pixel ${id}: ${samples.map((s) => s.toFixed(0)).join(', ')} ms`);
      rows.push(
        makeRow({
          case: `pixel ${id} ${mp} MP`,
          unit: 'ms',
          samples,
          peerName: 'one plain copy pass of the same 48 MB buffer (new Uint8ClampedArray(buf)); ratio = filter / floor',
          peerSamples: copy,
          notes: `${mpPerSecond(mp, ms).toFixed(1)} MP/s${id === 'oil' ? '; Kuwahara on the 1.2 MP reduced copy, both resamples included' : ''}`,
        }),
      );
    }

    for (const { id, chain } of info.chains) {
      const ours: number[] = [];
      const peer: number[] = [];
      await page.evaluate((c) => window.filterBench.chainPeer(c), chain);
      for (let i = 0; i < CHAIN_RUNS; i++) {
        await gc();
        // Alternate who goes first so neither side always runs on the other's leftovers.
        const pair = await page.evaluate(
          ([c, oursFirst]) => {
            const b = window.filterBench;
            if (oursFirst) return [b.chainOurs(c), b.chainPeer(c)];
            const p = b.chainPeer(c);
            return [b.chainOurs(c), p];
          },
          [chain, i % 2 === 0] as const,
        );
        ours.push(pair[0]!);
        peer.push(pair[1]!);
      }
      ctx.log(`  chain ${id}: ours ${median(ours).toFixed(0)} ms, ctx.filter ${median(peer).toFixed(0)} ms`);
      rows.push(
        makeRow({
          case: `chain ${id} ${mp} MP`,
          unit: 'ms',
          samples: ours,
          peerName: `ctx.filter = "${chain}"; drawImage of the same photo as an ImageBitmap + getImageData (willReadFrequently canvas)`,
          peerSamples: peer,
          notes: `ours ${mpPerSecond(mp, median(ours)).toFixed(1)} MP/s`,
        }),
      );
    }
    return rows;
  } finally {
    await close();
  }
}

export const filters: Suite = { name: 'filters', run };
