// One batch file's way through: decoded, its step's stages run on a pixel pool, encoded (directly or
// by the target-size search) and released, either whole inside a slot worker or from the page with
// its pools; the pool of slots that takes the next file as soon as one is free; and the run that
// streams the results into one archive. Each slot holds one file at a time.
import { decodeImageFile } from '../document/decode';
import { encoderPool } from '../document/encode-pool';
import type { PixelStage } from '../document/pixel-bands';
import { releaseRaster, type Raster } from '../document/raster';
import type { PixelPool } from '../document/pixel-pool';
import { adjustFilterChain, isNeutralAdjust, type AdjustValues } from './adjust';
import { createZipStream, type ZipStream } from '../formats/zip-stream';
import {
  ArchiveOrder,
  batchResizeSize,
  centreCropRect,
  resultName,
  rotatePlan,
  type BatchStepId,
  type FileOutput,
  type ResizeFields,
} from './batch';
import { captionEmpty, type CaptionSettings } from './caption';
import { compressToTarget, type CompressEncoder, type CompressSettings } from './compress';
import { isPixelPreset, type FilterPreset } from './filter-presets';
import { frameGeometry, type FrameSettings } from './frame';
import { MAX_RESIZE_SIDE, RESIZE_RANGE_MESSAGE } from './geometry';
import { filterChainStages, filterPresetStages, opsPixelPool } from './pixel-jobs';
import type { WatermarkSettings, WatermarkType } from './watermark';
import { watermarkStages } from './watermark-jobs';

/** The chosen step with its settings, read once when the run starts. */
export type StepSettings =
  | { id: 'crop'; ratio: number }
  | { id: 'resize'; fields: ResizeFields }
  | { id: 'rotate'; choice: string }
  | { id: 'filter'; preset: FilterPreset; strength: number }
  | { id: 'adjust'; values: AdjustValues }
  | { id: 'frame'; settings: FrameSettings }
  | { id: 'meme'; settings: CaptionSettings }
  | { id: 'watermark'; type: WatermarkType; settings: WatermarkSettings; logo: Raster | null }
  | { id: 'aimatting'; cutout: (image: Raster) => Promise<Raster> };

export type StepOf<K extends BatchStepId> = Extract<StepSettings, { id: K }>;

/** The pixel stages of a local step; none when it leaves the picture as it is. */
export function stepStages(image: Raster, step: Exclude<StepSettings, { id: 'aimatting' }>): PixelStage[] {
  const { width, height } = image;
  switch (step.id) {
    case 'crop': {
      const r = centreCropRect(width, height, step.ratio);
      return r ? [{ kernel: 'geometry.crop', params: r, output: { width: r.w, height: r.h } }] : [];
    }
    case 'resize': {
      const size = batchResizeSize(width, height, step.fields);
      if (!size) return [];
      if (size.width > MAX_RESIZE_SIDE || size.height > MAX_RESIZE_SIDE)
        throw new Error(`${RESIZE_RANGE_MESSAGE}（当前 ${size.width} × ${size.height}）`);
      return [{ kernel: 'resample', params: size, output: size }];
    }
    case 'rotate': {
      let w = width;
      let h = height;
      return rotatePlan(step.choice).map((s): PixelStage => {
        if ('flip' in s) return { kernel: 'geometry.flip', params: { axis: s.flip }, output: { width: w, height: h } };
        [w, h] = [h, w];
        return { kernel: 'geometry.quarter', params: { direction: s.turn }, output: { width: w, height: h } };
      });
    }
    case 'filter':
      if (!isPixelPreset(step.preset) && step.preset.filter === 'none') return [];
      return filterPresetStages(image, step.preset, step.strength);
    case 'adjust':
      return isNeutralAdjust(step.values) ? [] : filterChainStages(adjustFilterChain(step.values));
    case 'frame': {
      const g = frameGeometry(width, height, step.settings);
      return [{ kernel: 'compose.frame', params: step.settings, output: { width: g.width, height: g.height } }];
    }
    case 'meme':
      return captionEmpty(step.settings) ? [] : [{ kernel: 'compose.caption', params: step.settings, output: { width, height } }];
    case 'watermark':
      return watermarkStages(image, step.type, step.settings, step.logo);
  }
}

/** The step's operation: a new picture, or the same one when it changes nothing. */
export async function runStep(image: Raster, step: StepSettings, pool: PixelPool = opsPixelPool()): Promise<Raster> {
  if (step.id === 'aimatting') return step.cutout(image);
  const stages = stepStages(image, step);
  return stages.length ? pool.run(image, stages) : image;
}

export interface FileJob {
  file: File;
  step: StepSettings | null;
  output: FileOutput;
  /** The compression panel's settings when compression is ticked. */
  compress: CompressSettings | null;
}

export interface FileJobDeps {
  decode?: (file: File) => Promise<Raster>;
  /** Where the step's stages run; the page's pixel pool by default. */
  pool?: PixelPool;
  /** The encoder; the page's encoder workers by default. */
  encode?: CompressEncoder;
  /** Encodes that one file's target-size search may run at once. */
  parallel?: number;
}

const poolEncode: CompressEncoder = (image, opts, signal) => encoderPool().encode(image, opts, signal);

/** Decodes, processes and encodes one file; every picture it made is released before it returns. */
export async function processFile(job: FileJob, deps: FileJobDeps = {}): Promise<Blob> {
  let working = await (deps.decode ?? decodeImageFile)(job.file);
  try {
    if (job.step) {
      const next = await runStep(working, job.step, deps.pool);
      if (next !== working) {
        releaseRaster(working);
        working = next;
      }
    }
    const { type, quality, background } = job.output;
    if (job.compress) {
      const settings = { ...job.compress, type, quality, background };
      return (await compressToTarget(working, settings, deps.encode ?? poolEncode, { parallel: deps.parallel ?? 1 })).blob;
    }
    const blob = await (deps.encode ?? poolEncode)(working, { type, quality, background, maxEdge: null });
    if (!blob) throw new Error('编码器没有返回文件');
    return blob;
  } finally {
    releaseRaster(working);
  }
}

/**
 * Runs `work` over `count` items with `slots` at a time, each slot taking the next item as soon as
 * it is free; `stopped()` is asked before each item is taken, so a cancel lets the items in flight finish.
 */
export async function runSlots(
  count: number,
  slots: number,
  work: (index: number, slot: number) => Promise<void>,
  stopped: () => boolean,
): Promise<void> {
  let next = 0;
  const slot = async (n: number) => {
    while (next < count && !stopped()) await work(next++, n);
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(slots, count)) }, (_, n) => slot(n)));
}

export interface BatchRunOptions extends FileJobDeps {
  /** Processes one file in slot `slot` (the slot workers); `processFile` on this thread when absent. */
  process?(job: FileJob, slot: number): Promise<Blob>;
  /** Files processed at once. */
  slots: number;
  /** Asked before each file is taken: true stops the run once the files in flight are done. */
  stopped(): boolean;
  /** A slot took file `index`. */
  onStart?(index: number): void;
  /** `done` files have settled (succeeded or failed). */
  onSettled?(done: number): void;
}

export interface BatchOutcome {
  ok: number;
  /** Names of the files that failed, in the order they failed. */
  failed: string[];
  done: number;
  /** The archive the results were streamed into, in queue order; the caller finishes or aborts it. */
  zip: ZipStream;
}

/** Every job through the slots, each result streamed into one archive as soon as its turn comes. */
export async function runBatch(jobs: readonly FileJob[], opts: BatchRunOptions): Promise<BatchOutcome> {
  const names = jobs.map((j) => resultName(j.file.name, j.output.type));
  const zip = createZipStream();
  const order = new ArchiveOrder<{ name: string; bytes: Uint8Array }>(names, (_, item) => zip.add(item.name, item.bytes));
  const outcome: BatchOutcome = { ok: 0, failed: [], done: 0, zip };
  try {
    await runSlots(
      jobs.length,
      opts.slots,
      async (i, slot) => {
        const job = jobs[i]!;
        opts.onStart?.(i);
        try {
          const blob = await (opts.process ? opts.process(job, slot) : processFile(job, opts));
          // A failed AVIF encode gives WebP; the entry is named after what it holds.
          const name = blob.type && blob.type !== job.output.type ? resultName(job.file.name, blob.type) : names[i]!;
          order.settle(i, { name, bytes: new Uint8Array(await blob.arrayBuffer()) });
          outcome.ok++;
        } catch (err) {
          console.warn('[批量处理] 文件失败', job.file.name, err);
          outcome.failed.push(job.file.name);
          order.settle(i, null);
        }
        opts.onSettled?.(++outcome.done);
      },
      opts.stopped,
    );
  } catch (err) {
    zip.abort();
    throw err;
  }
  return outcome;
}
