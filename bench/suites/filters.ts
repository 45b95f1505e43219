// Every pixel filter on a 12-megapixel photo against the memory floor of one plain copy of the same
// buffer, and the seven colour looks against Chromium drawing the same photo through ctx.filter; then
// each of them in the pixel pool against the same run on the page's thread (time and the longest
// main-thread task while it applies), with the pool's output checked byte for byte.
import '../pages/filter-bench-api';
import { makeRow } from '../lib/stats';
import type { BenchContext, Row, Suite } from '../lib/suite';

/**
 * Three samples are enough for a middle value and bound the total time, since every filter is
 * measured inline and then again in the pool.
 */
const PIXEL_RUNS = 3;
const COPY_RUNS = 9;
const CHAIN_RUNS = 5;

/**
 * Divides by seconds, not milliseconds: 12 MP in 48 ms is 12 / 0.048 = 250 MP/s.
 */
const mpPerSecond = (megapixels: number, ms: number) => megapixels / (ms / 1000);
/**
 * Sorts a copy, because the caller's array is also handed to makeRow and should keep its run
 * order. The index is length >> 1, so nine samples give the fifth smallest, and an even count
 * gives the larger of the two middle values, not their mean. An empty array would yield undefined
 * despite the `!`.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function run(ctx: BenchContext): Promise<Row[]> {
  const { page, cdp, close } = await ctx.openPage('filter-bench.html');
  try {
    // The evaluate calls below use window.filterBench directly and would throw if they ran before
    // the page's script had installed it.
    await page.waitForFunction(() => 'filterBench' in window);
    const info = await page.evaluate(() => window.filterBench.prepare());
    const mp = (info.width * info.height) / 1e6;
    ctx.log(`photo ${info.width}×${info.height} (${mp} MP); ${info.pixelFilters.length} pixel filters, ${info.chains.length} chains`);
    if (!info.crossOriginIsolated) ctx.log('warning: bench page is not cross-origin isolated');
    await page.evaluate(() => window.filterBench.warmUp());
    const pool = await page.evaluate(() => window.filterBench.poolInfo());
    const cores = await page.evaluate(() => navigator.hardwareConcurrency);
    const poolNote = `${pool.workers} workers on ${cores} logical cores, ${pool.shared ? 'shared memory' : 'transferred copies'}`;
    ctx.log(`  pool: ${poolNote}${pool.threaded ? '' : ' (NO WORKERS: inline fallback)'}`);
    // Forces a collection over the DevTools protocol. It is awaited before the timed filter, chain
    // and pool samples so that garbage left by the previous run is less likely to be collected
    // inside the next measurement.
    const gc = () => cdp.send('HeapProfiler.collectGarbage');

    const copy: number[] = [];
    // The passes run one after another, and the same array later serves as the peer of each inline
    // pixel row, so these rows share one floor.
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

    // Keeps the page-thread samples for the pool comparison further down. Pixel filters are keyed
    // by id but chains by their filter string, and the lookup through `c.what` depends on exactly
    // these keys.
    const inlineMs = new Map<string, number[]>();
    for (const id of info.pixelFilters) {
      const samples: number[] = [];
      for (let i = 0; i < PIXEL_RUNS; i++) {
        await gc();
        // The id travels as an argument because the callback is serialised and runs in the
        // browser, where it cannot see variables of this process.
        samples.push(await page.evaluate((f) => window.filterBench.pixel(f), id));
      }
      const ms = median(samples);
      inlineMs.set(id, samples);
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
      // One run of the ctx.filter side whose time is thrown away, so its first-use cost for this
      // chain stays out of the samples.
      await page.evaluate((c) => window.filterBench.chainPeer(c), chain);
      for (let i = 0; i < CHAIN_RUNS; i++) {
        await gc();
        // Alternate who goes first so neither side always runs on the other's leftovers.
        const pair = await page.evaluate(
          ([c, oursFirst]) => {
            // Whichever side goes first, the result is always [ours, peer], which the two pushes
            // after the call rely on. With five runs, ours leads in runs 0, 2 and 4 and the peer
            // in runs 1 and 3.
            const b = window.filterBench;
            if (oursFirst) return [b.chainOurs(c), b.chainPeer(c)];
            // The peer has to be run and stored before the return, as an array literal evaluates
            // its elements from left to right and would run ours first.
            const p = b.chainPeer(c);
            return [b.chainOurs(c), p];
          },
          [chain, i % 2 === 0] as const,
        );
        ours.push(pair[0]!);
        peer.push(pair[1]!);
      }
      inlineMs.set(chain, ours);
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

    // Puts both families into one shape so a single loop can drive the pool. `what` is both the
    // argument the page needs and the key into inlineMs, while `name` is only for labels.
    const cases = [
      ...info.pixelFilters.map((id) => ({ kind: 'pixel' as const, what: id, name: `pixel ${id}` })),
      ...info.chains.map(({ id, chain }) => ({ kind: 'chain' as const, what: chain, name: `chain ${id}` })),
    ];
    const longest: { name: string; pool: number[]; inline: number[] }[] = [];
    for (const c of cases) {
      // Runs ahead of the timed samples, so the comparison of outputs costs them nothing. A
      // non-zero count doesn't stop the suite; it is written to the log and into the row's notes.
      const differs = await page.evaluate(([k, w]) => window.filterBench.poolDiffers(k, w), [c.kind, c.what] as const);
      const samples: number[] = [];
      for (let i = 0; i < PIXEL_RUNS; i++) {
        await gc();
        samples.push(await page.evaluate(([k, w]) => window.filterBench.pool(k, w), [c.kind, c.what] as const));
      }
      // The `!` holds because the two loops above have stored samples for each id and chain listed
      // in `cases`.
      const inline = inlineMs.get(c.what)!;
      // This is the inverse of the ratio named in the row: 300 ms inline against 60 ms in the pool
      // gives a speed-up of ×5, while pool / single thread is 0.2.
      const speedUp = median(inline) / median(samples);
      ctx.log(
        `  pool ${c.name}: ${samples.map((s) => s.toFixed(0)).join(', ')} ms, ×${speedUp.toFixed(1)}${differs ? `, ${differs} BYTES DIFFER` : ''}`,
      );
      rows.push(
        makeRow({
          case: `pool ${c.name} ${mp} MP`,
          unit: 'ms',
          samples,
          peerName: 'the same filter on the page thread (the rows above); ratio = pool / single thread',
          peerSamples: inline,
          notes: `speed-up ×${speedUp.toFixed(2)}; ${(median(samples) / floorMs).toFixed(1)}× the copy floor; ${poolNote}; ${differs === 0 ? 'output identical to the single-thread run' : `${differs} bytes differ from the single-thread run`}`,
        }),
      );
      const task = { name: c.name, pool: [] as number[], inline: [] as number[] };
      // Two rounds, each measuring the pool and then the inline run, leave two values per side.
      for (let i = 0; i < 2; i++) {
        for (const how of ['pool', 'inline'] as const)
          task[how].push(await page.evaluate(([k, w, h]) => window.filterBench.longestTask(k, w, h), [c.kind, c.what, how] as const));
      }
      longest.push(task);
    }
    // Kept out of the loop above so that these rows follow all the pool timing rows in the result.
    for (const t of longest) {
      ctx.log(`  longest task ${t.name}: pool ${Math.max(...t.pool).toFixed(0)} ms, inline ${Math.max(...t.inline).toFixed(0)} ms`);
      rows.push(
        makeRow({
          case: `longest main-thread task while ${t.name} applies (pool)`,
          unit: 'ms',
          samples: t.pool,
          peerName: 'the same filter run inline on the page thread; 0 = no task reached 50 ms (long-task observer)',
          peerSamples: t.inline,
          notes: `max of pool runs ${Math.max(...t.pool).toFixed(0)} ms`,
        }),
      );
    }
    return rows;
  } finally {
    await close();
  }
}

export const filters: Suite = { name: 'filters', run };
