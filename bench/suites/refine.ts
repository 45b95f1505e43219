// The refine brush's full-picture passes on a 12-megapixel photo: entry (the picture's alpha into
// the working mask) and finish (the mask written back as the alpha), in the refine pool against the
// same kernels on the page's thread, by time and by the longest the page's thread is held while they run.
import '../pages/refine-bench-api';
import type { RefinePass } from '../pages/refine-bench-api';
import { makeRow } from '../lib/stats';
import type { BenchContext, Row, Suite } from '../lib/suite';

const RUNS = 5;
const PASSES: [RefinePass, string][] = [
  ['toWork', 'alpha into the working mask (entry)'],
  ['withAlpha', 'mask written back as the alpha (finish)'],
];

async function run(ctx: BenchContext): Promise<Row[]> {
  const { page, cdp, close } = await ctx.openPage('refine-bench.html');
  try {
    await page.waitForFunction(() => 'refineBench' in window);
    const info = await page.evaluate(() => window.refineBench.prepare());
    const mp = (info.width * info.height) / 1e6;
    ctx.log(
      `refine: ${info.width}×${info.height}, pool of ${info.workers} workers, ${info.shared ? 'shared memory' : 'transferred copies'}`,
    );
    const gc = () => cdp.send('HeapProfiler.collectGarbage');
    const rows: Row[] = [];
    for (const [pass, name] of PASSES) {
      const pool: number[] = [];
      const inline: number[] = [];
      const poolTask: number[] = [];
      const inlineTask: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await gc();
        // Alternate who goes first so neither side always runs on the other's leftovers.
        const order = i % 2 === 0 ? (['pool', 'inline'] as const) : (['inline', 'pool'] as const);
        for (const how of order)
          (how === 'pool' ? pool : inline).push(await page.evaluate(([p, h]) => window.refineBench.run(p, h), [pass, how] as const));
      }
      for (let i = 0; i < 3; i++) {
        poolTask.push(await page.evaluate((p) => window.refineBench.longestTask(p, 'pool'), pass));
        inlineTask.push(await page.evaluate((p) => window.refineBench.longestTask(p, 'inline'), pass));
      }
      rows.push(
        makeRow({
          case: `refine ${name}, ${mp} MP (pool)`,
          unit: 'ms',
          samples: pool,
          peerName: 'the same kernel on the page thread',
          peerSamples: inline,
        }),
        makeRow({
          case: `longest hold of the page thread, refine ${name} (pool)`,
          unit: 'ms',
          samples: poolTask,
          peerName: 'the same kernel on the page thread',
          peerSamples: inlineTask,
        }),
      );
    }
    return rows;
  } finally {
    await close();
  }
}

export const refine: Suite = { name: 'refine', run };
