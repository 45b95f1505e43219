// Preparing a cloud edit upload of a 12 MP photo (the size rule, PNG then the JPEG ladder until it
// fits 9 MiB, Base64) next to one JPEG encode of the same photo by the platform's canvas encoder: the
// ratio says what the ladder and the Base64 step add to the one encode any upload needs.
import '../pages/cloud-upload-bench-api';
import { makeRow } from '../lib/stats';
import type { BenchContext, Row, Suite } from '../lib/suite';

const RUNS = 5;

async function run(ctx: BenchContext): Promise<Row[]> {
  const { page, close } = await ctx.openPage('cloud-upload-bench.html');
  try {
    await page.waitForFunction(() => 'cloudUploadBench' in window);
    const size = await page.evaluate(() => window.cloudUploadBench.prepare());
    // One warm-up of each, so worker start-up and codec loading are not counted.
    await page.evaluate(() => window.cloudUploadBench.upload(1));
    await page.evaluate(() => window.cloudUploadBench.platformEncode(1));
    const ours = await page.evaluate((n) => window.cloudUploadBench.upload(n), RUNS);
    const peer = await page.evaluate((n) => window.cloudUploadBench.platformEncode(n), RUNS);
    ctx.log(`  ${size.width}×${size.height}: upload ${ours.mime}, ${(ours.bytes / 1024 / 1024).toFixed(2)} MiB`);
    return [
      makeRow({
        case: `cloud edit upload preparation ${size.width}×${size.height} (size rule, encode ladder, Base64)`,
        unit: 'ms',
        samples: ours.ms,
        peerName: 'one JPEG encode of the same photo by the canvas (convertToBlob, quality 0.92)',
        peerSamples: peer,
        notes: `median of ${RUNS} after one warm-up; the upload came out as ${ours.mime}, ${ours.bytes} bytes`,
      }),
    ];
  } finally {
    await close();
  }
}

export const cloudUpload: Suite = { name: 'cloud-upload', run };
