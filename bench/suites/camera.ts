// The live camera's per-frame beauty at 1280 × 720 against the 33 ms a frame of 30 frames a second
// may take (goal: half of it on a machine without a GPU), and at the live layer's own 384 × 216;
// beside each, a bare drawImage of the same frame as the floor of any drawing at that size.
import '../pages/camera-bench-api';
import { makeRow, median } from '../lib/stats';
import type { BenchContext, Row, Suite } from '../lib/suite';

const FRAMES = 60;
const INTENSITY = 50;
const BUDGET_MS = 1000 / 30;
const SIZES: [number, number][] = [
  [1280, 720],
  [384, 216],
];

async function run(ctx: BenchContext): Promise<Row[]> {
  const { page, close } = await ctx.openPage('camera-bench.html');
  const rows: Row[] = [];
  try {
    await page.waitForFunction(() => 'cameraBench' in window);
    for (const [w, h] of SIZES) {
      await page.evaluate(([width, height]) => window.cameraBench.prepare(width!, height!), [w, h]);
      const ours = await page.evaluate(([i, n]) => window.cameraBench.frames(i!, n!), [INTENSITY, FRAMES]);
      const floor = await page.evaluate((n) => window.cameraBench.drawFloor(n), FRAMES);
      ctx.log(`  ${w}×${h}: ${FRAMES} frames rendered`);
      rows.push(
        makeRow({
          case: `camera live beauty frame ${w}×${h}, intensity ${INTENSITY}`,
          unit: 'ms',
          samples: ours,
          peerName: 'frame budget at 30 fps (33.3 ms)',
          peerValue: BUDGET_MS,
          notes: `all colour steps and smoothing on; median of ${FRAMES} frames, one per animation frame, each finished by reading one pixel back; a bare drawImage of the frame at this size takes ${median(floor).toFixed(2)} ms`,
        }),
      );
    }
  } finally {
    await close();
  }
  return rows;
}

export const camera: Suite = { name: 'camera', run };
