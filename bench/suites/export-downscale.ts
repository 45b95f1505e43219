// The export's reduction of a 12-megapixel picture to 500×375: our progressive halving (the scaling
// step of the encoder alone, no encoding) against pica on the same canvas, and a single plain draw.
import '../pages/export-bench-api';
import { makeRow } from '../lib/stats';
import type { Row, Suite } from '../lib/suite';

const RUNS = 7;

type Side = 'ours' | 'pica' | 'single';

export const exportDownscale: Suite = {
  name: 'export-downscale',
  async run(ctx): Promise<Row[]> {
    const { page, close } = await ctx.openPage('export-bench.html');
    try {
      await page.waitForFunction(() => 'exportBench' in window);
      // Prepares the source picture in the page and returns the halving steps along with both
      // sizes; the log, the row names and the notes take their figures from this answer.
      const info = await page.evaluate(() => window.exportBench.prepare());
      if (!info.crossOriginIsolated) ctx.log('warning: bench page is not cross-origin isolated');
      ctx.log(`  halving steps: ${info.steps.join(' → ')} → ${info.target.width}×${info.target.height}`);
      const samples: Record<Side, number[]> = { ours: [], pica: [], single: [] };
      // Over three runs each side goes first, second and third once. Seven runs use the first
      // order three times, for i = 0, 3 and 6, and the other two orders twice, so the places are
      // nearly but not fully balanced.
      const orders: Side[][] = [
        ['ours', 'pica', 'single'],
        ['pica', 'single', 'ours'],
        ['single', 'ours', 'pica'],
      ];
      for (let i = 0; i < RUNS; i++) {
        // Rotate who goes first so no side always runs on another's leftovers.
        for (const side of orders[i % orders.length]!) {
          // Each branch is a separate page function without arguments, so no value from this
          // module has to be passed into the page. The sides run strictly one after another.
          const ms =
            side === 'ours'
              ? await page.evaluate(() => window.exportBench.ours())
              : side === 'pica'
                ? await page.evaluate(() => window.exportBench.pica())
                : await page.evaluate(() => window.exportBench.singleDraw());
          // Each pass adds one sample per side, so the three lists end with seven values each. Our
          // samples are used in both rows, against pica in one and against the single draw in the
          // other.
          samples[side].push(ms);
        }
        ctx.log(
          `  run ${i + 1}/${RUNS}: ours ${samples.ours.at(-1)!.toFixed(1)} ms, pica ${samples.pica.at(-1)!.toFixed(1)} ms, single draw ${samples.single.at(-1)!.toFixed(1)} ms`,
        );
      }
      // Compared once, after the timed runs, so it costs them nothing. The mean difference per
      // channel is on a scale of 0 to 255 and tells a reader whether the two times belong to
      // similar pictures; it is reported, not tested.
      const { meanAbsDiff } = await page.evaluate(() => window.exportBench.compare());
      const size = `${info.source.width}×${info.source.height} → ${info.target.width}×${info.target.height}`;
      return [
        makeRow({
          case: `export downscale ${size} (scaling step only)`,
          unit: 'ms',
          samples: samples.ours,
          peerName: 'pica().resize(fromCanvas, toCanvas), default features (js, wasm, workers), same source canvas',
          peerSamples: samples.pica,
          notes:
            `scaleSurface alone, no encoding: halving ${info.steps.join(' → ')}, then one exact draw, high-quality smoothing; ` +
            `both sides end by reading the 500×375 pixels back; mean |Δ| per channel vs pica ${meanAbsDiff.toFixed(2)} of 255; ` +
            `${info.crossOriginIsolated ? '' : 'not '}cross-origin isolated; median of ${RUNS} rotated runs after one warm-up each`,
        }),
        makeRow({
          case: `export downscale ${size} vs one plain draw`,
          unit: 'ms',
          samples: samples.ours,
          peerName: 'a single drawImage to 500×375 with imageSmoothingQuality high',
          peerSamples: samples.single,
        }),
      ];
    } finally {
      // Runs on success and on failure alike, so an error in one scaler does not leave the page
      // open.
      await close();
    }
  },
};
