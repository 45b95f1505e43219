// Twenty 12-megapixel photos through the batch tool (resize to edge 1920, compression as the panel
// starts, one ZIP): photos per second next to the platform's own one-at-a-time path, the peak
// resident growth of the rendering processes next to the floor of two decoded photos per slot,
// and the longest task the page's thread ran during the batch.
import '../pages/batch-bench-api';
import { renderingProcessBytes } from '../lib/process-memory';
import { makeRow } from '../lib/stats';
import type { BenchContext, Row, Suite } from '../lib/suite';

const RUNS = 3;
const PHOTOS = 20;
const MB = 1024 * 1024;
/**
 * Used only for the memory floor and its label; it does not set how many workers the page starts.
 */
const SLOTS = 2;

async function run(ctx: BenchContext): Promise<Row[]> {
  // The browser handle is needed beside the page because memory is read per process, from outside
  // the page.
  const browser = await ctx.browser();
  const { page, cdp, close } = await ctx.openPage('batch-bench.html');
  try {
    await page.waitForFunction(() => 'batchBench' in window);
    const info = await page.evaluate((n) => window.batchBench.prepare(n), PHOTOS);
    if (!info.crossOriginIsolated) ctx.log('warning: bench page is not cross-origin isolated');
    // Four bytes a pixel, the size of one decoded RGBA photo.
    const photoBytes = info.width * info.height * 4;
    ctx.log(`${PHOTOS} photos ${info.width}×${info.height}, JPEG ${(info.fileBytes / MB).toFixed(1)} MB each`);
    await page.evaluate(() => window.batchBench.warmUp());
    const gc = () => cdp.send('HeapProfiler.collectGarbage');

    const rate: number[] = [];
    const peerRate: number[] = [];
    const growth: number[] = [];
    const longest: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Collecting garbage and then pausing keeps leftovers of the previous run out of the base
      // level, which would otherwise hide part of this run's growth.
      await gc();
      await new Promise((r) => setTimeout(r, 300));
      // A null reading means the memory could not be read. The run then adds nothing to `growth`,
      // and if that happens every time the memory row is left out of the report.
      const base = await renderingProcessBytes(browser);
      let peak = base ?? 0;
      let sampling = true;
      // Started without awaiting, so it polls while the batch runs in the page. The peak is the
      // highest reading seen, so a spike shorter than the gap between readings can be missed.
      const sampler = (async () => {
        while (sampling) {
          const now = await renderingProcessBytes(browser);
          if (now !== null) peak = Math.max(peak, now);
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      const ours = await page.evaluate(() => window.batchBench.batch());
      // Clearing the flag ends the loop after its current reading and delay. Awaiting the sampler
      // next makes `peak` final before it is used and keeps polling out of the peer's run.
      sampling = false;
      await sampler;
      // Photos over seconds: 20 photos in 10,000 ms give 2 photos/s.
      rate.push(ours.photos / (ours.ms / 1000));
      longest.push(ours.longestTaskMs);
      if (base !== null) growth.push((peak - base) / MB);
      ctx.log(
        `  run ${i + 1}: ${(ours.ms / 1000).toFixed(1)} s, ZIP ${(ours.zipBytes / MB).toFixed(1)} MB, peak +${((peak - (base ?? 0)) / MB).toFixed(0)} MB, longest task ${ours.longestTaskMs.toFixed(0)} ms`,
      );
      // Collected again so the platform path does not pay for garbage the batch left behind.
      await gc();
      const peer = await page.evaluate(() => window.batchBench.platform());
      peerRate.push(peer.photos / (peer.ms / 1000));
    }
    // For a 4000×3000 photo, 48,000,000 bytes each, two slots with two photos come to 192,000,000
    // bytes, or about 183 MB at 1024 × 1024 bytes per MB.
    const floor = (SLOTS * 2 * photoBytes) / MB;
    return [
      makeRow({
        case: `batch of ${PHOTOS} × ${info.width}×${info.height} JPEG, resize edge 1920 + compression, ZIP`,
        unit: 'photos/s',
        samples: rate,
        peerName: 'platform path one at a time (bitmap, one draw, canvas JPEG; no ZIP)',
        peerSamples: peerRate,
        notes: '2 slot workers, each decoding, resizing and encoding one file at a time; the ZIP streamed in its worker',
      }),
      ...(growth.length
        ? [
            makeRow({
              case: `batch of ${PHOTOS} × 12 MP, peak resident growth of renderer + GPU processes`,
              unit: 'MB',
              samples: growth,
              peerName: `two decoded photos per slot (${SLOTS} × 2 × ${(photoBytes / MB).toFixed(0)} MB)`,
              peerValue: floor,
              notes: `VmRSS from /proc, sampled every 50 ms, over the level before each run; first run from cold +${growth[0]!.toFixed(0)} MB (later runs start with the slot workers' heaps already grown)`,
            }),
          ]
        : []),
      makeRow({
        case: `batch of ${PHOTOS} × 12 MP, longest task on the page's thread`,
        unit: 'ms',
        samples: longest,
        peerName: 'the 50 ms budget of the page thread',
        peerValue: 50,
        notes: 'long-task entries while the batch ran (0 = none over 50 ms)',
      }),
    ];
  } finally {
    // Closes only the page opened here, also when a run fails; the browser is left open.
    await close();
  }
}

export const batch: Suite = { name: 'batch', run };
