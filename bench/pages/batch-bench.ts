// The batch bench page: twenty 12-megapixel JPEG files resized to a longest edge of 1920 and
// compressed the way the batch tool runs them (two slot workers, each decoding, processing and
// encoding one file at a time, the ZIP streamed in its worker), against the platform's own path
// one file at a time on the page.
import { releaseRaster, type Raster } from '../../src/document/raster';
import { fileOutput } from '../../src/ops/batch';
import { runBatch, type FileJob } from '../../src/ops/batch-jobs';
import { batchSlots } from '../../src/ops/batch-slots';
import { currentCompressSettings } from '../../src/ops/compress-panel';
import { encoderPool } from '../../src/document/encode-pool';
import type { BatchBenchApi, BatchBenchRun } from './batch-bench-api';
import { keep, need } from './bench-page';
import { photoRaster } from './bench-photo';

/**
 * Both the batch and the platform path reduce to this edge, so their times cover the same output
 * size.
 */
const EDGE = 1920;
/**
 * Null until prepare() fills it; need() then turns a run started too early into an error.
 */
let files: File[] | null = null;

async function jpegOf(image: Raster, name: string): Promise<File> {
  const canvas = new OffscreenCanvas(image.width, image.height);
  canvas.getContext('2d')!.putImageData(new ImageData(image.data as Uint8ClampedArray<ArrayBuffer>, image.width, image.height), 0, 0);
  return new File([await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })], name, { type: 'image/jpeg' });
}

/** The longest main-thread task while `fn` runs. */
async function watched(fn: () => Promise<{ photos: number; zipBytes: number }>): Promise<BatchBenchRun> {
  // Stays 0 when the observer reports no long task.
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  // Unbuffered, so long tasks from before this point, such as painting the photo, are not counted.
  observer.observe({ type: 'longtask', buffered: false });
  const t0 = performance.now();
  const out = await fn();
  const ms = performance.now() - t0;
  // Long-task entries arrive asynchronously, and disconnecting at once could lose the last ones.
  // The pause comes after `ms` is taken, so it adds nothing to the time.
  await new Promise((r) => setTimeout(r, 50));
  observer.disconnect();
  return { ms, ...out, longestTaskMs: longest };
}

async function batchOf(list: readonly File[]): Promise<{ photos: number; zipBytes: number }> {
  const compress = currentCompressSettings();
  const choice = { format: 'keep', qualityPct: 90, compress };
  const step = { id: 'resize' as const, fields: { mode: 'edge', edge: String(EDGE), pct: '', w: '', h: '' } };
  const jobs: FileJob[] = list.map((file) => ({ file, step, output: fileOutput(file.name, choice), compress }));
  const slots = batchSlots(2)!;
  // The encoder pool is split between the two slots, with a floor of one: a pool of 8 gives 4, a
  // pool of 1 gives 1.
  const { ok, failed, zip } = await runBatch(jobs, {
    slots: 2,
    process: (job, slot) => slots.process(job, slot),
    parallel: Math.max(1, Math.floor(encoderPool().size / 2)),
    stopped: () => false,
  });
  // A batch with missing photos would look faster than it is, so one failure voids the run.
  if (failed.length) throw new Error(`batch failed for ${failed.join(', ')}`);
  // Awaited inside the timed function, so finishing the archive counts towards `ms`.
  const archive = await zip.finish();
  return { photos: ok, zipBytes: archive.size };
}

const api: BatchBenchApi = {
  async prepare(count) {
    const photo = photoRaster();
    const one = await jpegOf(photo, 'photo.jpg');
    releaseRaster(photo);
    // Every file holds the same JPEG bytes under its own name, from photo-1.jpg up, so the photo
    // is encoded only once.
    files = Array.from({ length: count }, (_, i) => new File([one], `photo-${i + 1}.jpg`, { type: 'image/jpeg' }));
    return { width: photo.width, height: photo.height, fileBytes: one.size, crossOriginIsolated: window.crossOriginIsolated };
  },
  async warmUp() {
    // Still longer than EDGE, so the warm-up really resizes: 2400 × 1800 becomes 1920 × 1440.
    const small = photoRaster(2400, 1800);
    const f = await jpegOf(small, 'warm.jpg');
    releaseRaster(small);
    keep((await batchOf([f, f, f])).zipBytes);
  },
  batch: () => watched(() => batchOf(need(files))),
  platform: () =>
    watched(async () => {
      let bytes = 0;
      for (const file of need(files)) {
        const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
        // For the 4000 × 3000 photo this is 0.48, giving 1920 × 1440.
        const k = EDGE / Math.max(bitmap.width, bitmap.height);
        const canvas = new OffscreenCanvas(Math.round(bitmap.width * k), Math.round(bitmap.height * k));
        const ctx = canvas.getContext('2d')!;
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
        // Frees the decoded pixels before the next file, so full-size bitmaps do not pile up.
        bitmap.close();
        // No archive is built here: `zipBytes` is the sum of the JPEG sizes.
        bytes += (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 })).size;
      }
      return { photos: need(files).length, zipBytes: bytes };
    }),
};

window.batchBench = api;
