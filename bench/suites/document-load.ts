// Loading a 12-megapixel JPEG into the editor against the platform's own decode-and-draw, and the
// heap a full history of 12 MP edits holds against twelve bare rasters.
import type { CDPSession, Page } from 'playwright-core';
import '../pages/doc-bench-api';
import { renderingProcessBytes } from '../lib/process-memory';
import { makeRow } from '../lib/stats';
import type { BenchContext, Row, Suite } from '../lib/suite';

const RUNS = 5;
const MEMORY_RUNS = 3;
/**
 * One more than the history limit, so that the limit is reached and passed when each operation
 * adds an entry.
 */
const OPERATIONS = 11;
/**
 * Must equal the limit the page reports. It is part of the row names and of the reference of
 * twelve rasters, so openDocBench stops the case when the two disagree.
 */
const HISTORY_LIMIT = 10;
const MB = 1e6;
/**
 * Four bytes per pixel at a fixed 4000×3000, which is 48,000,000 bytes. Twelve of these make the
 * 576 MB reference in the memory rows. It is not derived from the photo the page makes, so a
 * change of photo size has to be carried over here.
 */
const RASTER_BYTES = 4000 * 3000 * 4;
/** Original, ten history entries and the current image. */
const REFERENCE_RASTERS = 12;

type Side = 'ours' | 'peer';

/**
 * Shared start of both cases: opens the page, makes the photo and checks the settings. The result
 * spreads the opened bench, so the caller takes over its close and must call it when done.
 */
async function openDocBench(ctx: BenchContext) {
  const bench = await ctx.openPage('doc-bench.html');
  await bench.page.waitForFunction(() => 'docBench' in window);
  const photo = await bench.page.evaluate(() => window.docBench.makePhoto());
  ctx.log(`photo ${photo.width}×${photo.height} JPEG, ${(photo.bytes / MB).toFixed(2)} MB`);
  const info = await bench.page.evaluate(() => window.docBench.info());
  if (!info.crossOriginIsolated) ctx.log('warning: bench page is not cross-origin isolated');
  if (info.historyLimit !== HISTORY_LIMIT) throw new Error(`history limit is ${info.historyLimit}, the case needs ${HISTORY_LIMIT}`);
  return { ...bench, photo, info };
}

function collectGarbage(cdp: CDPSession): Promise<unknown> {
  return cdp.send('HeapProfiler.collectGarbage');
}

/** One timed load from an empty editor with a collected heap, so no run pays for the last one's garbage. */
async function timedLoad(page: Page, cdp: CDPSession, side: Side): Promise<number> {
  await page.evaluate(() => window.docBench.reset());
  await collectGarbage(cdp);
  // The time is the page call's own return value, not a clock read here around the call.
  const ms =
    side === 'ours' ? await page.evaluate(() => window.docBench.loadOurs()) : await page.evaluate(() => window.docBench.loadPeer());
  // Empties the editor again after the timing, so the loaded picture is not still held while the
  // other side runs.
  await page.evaluate(() => window.docBench.reset());
  return ms;
}

async function loadCase(ctx: BenchContext): Promise<Row> {
  const { page, cdp, close, photo, info } = await openDocBench(ctx);
  try {
    // Warm-up of each side; the first also tells the size the stage draws at.
    await page.evaluate(() => window.docBench.loadOurs());
    // Read again because the info from openDocBench was taken before any load. The canvas size the
    // stage really draws at is known only once the warm-up has put a picture on it, and the row's
    // notes quote it.
    const drawn = await page.evaluate(() => window.docBench.info());
    // Warms up the peer and drops the figure. Its first step is a reset, which also clears away
    // the picture left by the warm-up of our side.
    await timedLoad(page, cdp, 'peer');
    const samples: Record<Side, number[]> = { ours: [], peer: [] };
    for (let i = 0; i < RUNS; i++) {
      // Alternate who goes first so neither side always runs on the other's leftovers.
      const order: Side[] = i % 2 ? ['peer', 'ours'] : ['ours', 'peer'];
      for (const side of order) samples[side].push(await timedLoad(page, cdp, side));
      ctx.log(`  load run ${i + 1}/${RUNS}: ours ${samples.ours.at(-1)!.toFixed(1)} ms, peer ${samples.peer.at(-1)!.toFixed(1)} ms`);
    }
    return makeRow({
      case: 'load 12 MP JPEG into editor',
      unit: 'ms',
      samples: samples.ours,
      peerName: 'createImageBitmap(blob) + one drawImage at the stage size, same smoothing',
      peerSamples: samples.peer,
      notes:
        `JPEG ${(photo.bytes / MB).toFixed(2)} MB; stage ${info.stageWidth}×${info.stageHeight} draws at ${drawn.canvasWidth}×${drawn.canvasHeight}; ` +
        `${info.crossOriginIsolated ? '' : 'not '}cross-origin isolated; median of ${RUNS} interleaved runs after one warm-up each`,
    });
  } finally {
    await close();
  }
}

interface HeapReading {
  bytes: number;
  source: string;
}

/**
 * V8's used heap plus the ArrayBuffer backing stores (where pixels live), read after a full
 * collection. Older protocols lack backingStorageSize; the isolated page's own measurement stands in.
 */
async function readHeap(page: Page, cdp: CDPSession): Promise<HeapReading> {
  await collectGarbage(cdp);
  // The cast marks backingStorageSize as optional, so the check below decides at run time whether
  // this browser reports it.
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  // Both parts are needed: usedSize alone would leave out the pixel buffers, which are the bulk of
  // what this case measures. The source text travels with the number so the notes can say how it
  // was obtained.
  if (typeof usage.backingStorageSize === 'number') {
    return { bytes: usage.usedSize + usage.backingStorageSize, source: 'Runtime.getHeapUsage usedSize + backingStorageSize' };
  }
  // A null means the page could not measure itself. Throwing is preferred to returning the heap
  // without its buffers, which would look like a far too small result.
  const measured = await page.evaluate(() => window.docBench.userAgentMemory());
  if (measured === null) throw new Error('no way to read ArrayBuffer memory: old protocol and page not cross-origin isolated');
  return { bytes: measured, source: 'performance.measureUserAgentSpecificMemory()' };
}

async function memoryCase(ctx: BenchContext): Promise<Row[]> {
  const { page, cdp, close } = await openDocBench(ctx);
  try {
    const browser = await ctx.browser();
    const before: number[] = [];
    const after: number[] = [];
    const processGrowth: number[] = [];
    let source = '';
    // Overwritten in each run, so the notes describe the history and rasters of the last run, as
    // they do with source.
    let held = { historyLength: 0, liveRasters: 0, rasterBytes: 0 };
    for (let i = 0; i < MEMORY_RUNS; i++) {
      // The order matters: empty the editor, read the baseline, load, apply the operations, then
      // read again. Moving the reset behind the baseline would count the previous run's rasters in
      // it and shrink the growth.
      await page.evaluate(() => window.docBench.reset());
      const baseline = await readHeap(page, cdp);
      const processBefore = await renderingProcessBytes(browser);
      await page.evaluate(() => window.docBench.loadOurs());
      held = await page.evaluate((n) => window.docBench.runOperations(n), OPERATIONS);
      const loaded = await readHeap(page, cdp);
      const processAfter = await renderingProcessBytes(browser);
      // A process reading can be null. Growth is recorded only when both ends were read, and if no
      // run manages that, the list stays empty and the process row is left out altogether.
      if (processBefore !== null && processAfter !== null) processGrowth.push((processAfter - processBefore) / MB);
      before.push(baseline.bytes / MB);
      after.push(loaded.bytes / MB);
      source = loaded.source;
      ctx.log(
        `  memory run ${i + 1}/${MEMORY_RUNS}: heap ${(baseline.bytes / MB).toFixed(1)} MB → ${(loaded.bytes / MB).toFixed(1)} MB, rendering processes +${processGrowth.at(-1)?.toFixed(0) ?? '?'} MB`,
      );
    }
    await page.evaluate(() => window.docBench.reset());
    const reference = (REFERENCE_RASTERS * RASTER_BYTES) / MB;
    const holds = `history ${held.historyLength}, ${held.liveRasters} live rasters of ${(held.rasterBytes / MB).toFixed(0)} MB in all; ${source}`;
    return [
      makeRow({ case: 'memory: heap before loading', unit: 'MB', samples: before, notes: `after a full collection; ${source}` }),
      makeRow({
        case: `memory: ${OPERATIONS} operations on 12 MP, history limit ${HISTORY_LIMIT}`,
        unit: 'MB',
        samples: after,
        peerName: `${REFERENCE_RASTERS} × raster size (${REFERENCE_RASTERS} × 4000×3000×4 B)`,
        peerValue: reference,
        notes: holds,
      }),
      makeRow({
        case: 'memory: growth over the baseline',
        unit: 'MB',
        samples: after.map((mb, i) => mb - before[i]!),
        peerName: `${REFERENCE_RASTERS} × raster size`,
        peerValue: reference,
      }),
      ...(processGrowth.length
        ? [
            makeRow({
              case: 'memory: rendering processes growth',
              unit: 'MB',
              samples: processGrowth,
              peerName: `${REFERENCE_RASTERS} × raster size`,
              peerValue: reference,
              notes:
                'resident memory of the renderer and GPU processes (VmRSS), which also counts canvas backing stores and bitmaps the heap figure leaves out',
            }),
          ]
        : []),
    ];
  } finally {
    await close();
  }
}

export const documentLoad: Suite = {
  name: 'document-load',
  async run(ctx) {
    // The cases run in sequence, and loadCase closes its page before memoryCase opens a new one,
    // so the load runs leave no page open beside the memory readings.
    return [await loadCase(ctx), ...(await memoryCase(ctx))];
  },
};
