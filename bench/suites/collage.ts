// A 9-picture collage of 12-megapixel photos through the collage tool's path (decode, reduce in the
// pool, lay out in a worker): its time and the most pixel memory it holds, next to decoding and
// holding the nine photos alone.
import '../pages/collage-bench-api';
import { makeRow } from '../lib/stats';
import type { BenchContext, Row, Suite } from '../lib/suite';

const RUNS = 3;
/**
 * A binary megabyte. Both sides of the memory row are divided by it, so their ratio does not
 * depend on the choice. Nine RGBA rasters of 4000×3000 are 432,000,000 bytes, which it shows as
 * about 412.
 */
const MB = 1024 * 1024;

async function run(ctx: BenchContext): Promise<Row[]> {
  const { page, cdp, close } = await ctx.openPage('collage-bench.html');
  try {
    await page.waitForFunction(() => 'collageBench' in window);
    const info = await page.evaluate(() => window.collageBench.prepare());
    // Rounds to one decimal for the row names: 4000×3000 gives 12,000,000 / 1e5 = 120, then 12,
    // while 4032×3024 gives 121.9, rounded to 122, then 12.2.
    const mp = Math.round((info.width * info.height) / 1e5) / 10;
    if (!info.crossOriginIsolated) ctx.log('warning: bench page is not cross-origin isolated');
    ctx.log(`photo ${info.width}×${info.height} (${mp} MP), JPEG ${(info.fileBytes / MB).toFixed(1)} MB`);
    await page.evaluate(() => window.collageBench.warmUp());
    const gc = () => cdp.send('HeapProfiler.collectGarbage');
    // Each run returns its time and its peak together, so the two rows at the end describe the
    // same runs and no second series is needed for memory.
    const ours: { ms: number; peakBytes: number; width: number; height: number }[] = [];
    const peer: { ms: number; peakBytes: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Both paths start from a freshly collected heap, because each of them leaves large pixel
      // buffers behind that the other would otherwise pay for.
      await gc();
      peer.push(await page.evaluate(() => window.collageBench.decodeNine()));
      await gc();
      ours.push(await page.evaluate(() => window.collageBench.collage()));
    }
    // The size is read from the first run and stands for all of them in the notes, which relies on
    // the layout giving the same size each time.
    const size = `${ours[0]!.width}×${ours[0]!.height}`;
    ctx.log(`  collage ${size}`);
    return [
      makeRow({
        case: `9-picture collage of ${mp} MP photos (decode, reduce, lay out)`,
        unit: 'ms',
        samples: ours.map((r) => r.ms),
        peerName: 'decoding the 9 photos alone (decodeImageFile, held)',
        peerSamples: peer.map((r) => r.ms),
        notes: `grid of 3 columns, ${size}`,
      }),
      makeRow({
        case: `9-picture collage of ${mp} MP photos, peak pixel memory held`,
        unit: 'MB',
        samples: ours.map((r) => r.peakBytes / MB),
        peerName: 'the 9 decoded photos held at once',
        peerSamples: peer.map((r) => r.peakBytes / MB),
        notes: 'pixel bytes of the rasters each path holds, counted as it takes and releases them',
      }),
    ];
  } finally {
    await close();
  }
}

export const collage: Suite = { name: 'collage', run };
