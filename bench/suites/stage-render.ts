// Redrawing the stage with a 12-megapixel photo after one zoom step, against the floor of a bare
// drawImage of the same bitmap at the same size; and a pan, which must not redraw at all.
import '../pages/stage-bench-api';
import { makeRow } from '../lib/stats';
import type { BenchContext, Row, Suite } from '../lib/suite';

const RUNS = 9;
const PAN_STEPS = 100;

async function run(ctx: BenchContext): Promise<Row[]> {
  const { page, close } = await ctx.openPage('stage-bench.html');
  try {
    await page.waitForFunction(() => 'stageBench' in window);
    const info = await page.evaluate(() => window.stageBench.prepare());
    ctx.log(
      `photo ${info.photoWidth}×${info.photoHeight}; stage ${info.stageWidth}×${info.stageHeight} at zoom ${info.zoom} draws ${info.dispW}×${info.dispH}`,
    );
    if (!info.crossOriginIsolated) ctx.log('warning: bench page is not cross-origin isolated');

    // One warm-up each, then interleaved runs so neither side always runs on the other's leftovers.
    await page.evaluate(() => window.stageBench.renderOurs());
    await page.evaluate(() => window.stageBench.drawPeer());
    const ours: number[] = [];
    const peer: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const pair = await page.evaluate(
        (oursFirst) => {
          const b = window.stageBench;
          if (oursFirst) return [b.renderOurs(), b.drawPeer()];
          const p = b.drawPeer();
          return [b.renderOurs(), p];
        },
        i % 2 === 0,
      );
      ours.push(pair[0]!);
      peer.push(pair[1]!);
      ctx.log(`  render run ${i + 1}/${RUNS}: ours ${pair[0]!.toFixed(2)} ms, peer ${pair[1]!.toFixed(2)} ms`);
    }
    const renderRow = makeRow({
      case: 'stage render of 12 MP after a zoom step',
      unit: 'ms',
      samples: ours,
      peerName: 'one drawImage of the same bitmap at the same displayed size, same smoothing',
      peerSamples: peer,
      notes: `stage ${info.stageWidth}×${info.stageHeight}, zoom ${info.zoom}, displayed ${info.dispW}×${info.dispH} (backing ${info.backingWidth}×${info.backingHeight}); both read one pixel back; median of ${RUNS} interleaved runs after one warm-up each`,
    });

    // A real mouse drag across the stage: every step moves the image area, none may redraw.
    const before = await page.evaluate(() => window.stageBench.renderCount());
    const start = await page.evaluate(() => window.stageBench.stageCentre());
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    for (let i = 1; i <= PAN_STEPS; i++) await page.mouse.move(start.x + i, start.y + i / 2);
    await page.mouse.up();
    const after = await page.evaluate(() => window.stageBench.renderCount());
    const view = await page.evaluate(() => window.stageBench.view());
    if (view.x !== PAN_STEPS) ctx.log(`warning: the pan moved the image by ${view.x}, expected ${PAN_STEPS}`);
    const panRow = makeRow({
      case: `pan ${PAN_STEPS} steps: renders caused`,
      unit: 'renders',
      samples: [after - before],
      notes: `expected 0; the image area ended at (${view.x}, ${view.y})`,
    });
    return [renderRow, panRow];
  } finally {
    await close();
  }
}

export const stageRender: Suite = { name: 'stage-render', run };
