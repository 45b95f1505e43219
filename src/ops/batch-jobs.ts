// One batch file's way through: decoded, its step run in the pixel pool's workers, encoded in the
// encoder workers (directly or by the target-size search) and released; and the pool of slots that
// takes the next file as soon as one is free. Each slot holds one file at a time.
import { decodeImageFile } from '../document/decode';
import { encoderPool } from '../document/encode-pool';
import type { PixelStage } from '../document/pixel-bands';
import { releaseRaster, type Raster } from '../document/raster';
import { isNeutralAdjust, type AdjustValues } from './adjust';
import { batchResizeSize, centreCropRect, rotatePlan, type BatchStepId, type FileOutput, type ResizeFields } from './batch';
import type { CaptionSettings } from './caption';
import { runCaption, runFrame } from './collage-jobs';
import { compressToTarget, type CompressEncoder, type CompressSettings } from './compress';
import { isPixelPreset, type FilterPreset } from './filter-presets';
import type { FrameSettings } from './frame';
import { MAX_RESIZE_SIDE, RESIZE_RANGE_MESSAGE } from './geometry';
import { opsPixelPool, runAdjust, runFilterPreset } from './pixel-jobs';
import type { WatermarkSettings, WatermarkType } from './watermark';
import { runWatermark } from './watermark-jobs';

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

const runStages = (image: Raster, stages: PixelStage[]) => (stages.length ? opsPixelPool().run(image, stages) : Promise.resolve(image));

/** The step's operation: a new picture, or the same one when it changes nothing. */
export async function runStep(image: Raster, step: StepSettings): Promise<Raster> {
  switch (step.id) {
    case 'crop': {
      const r = centreCropRect(image.width, image.height, step.ratio);
      if (!r) return image;
      return runStages(image, [{ kernel: 'geometry.crop', params: r, output: { width: r.w, height: r.h } }]);
    }
    case 'resize': {
      const size = batchResizeSize(image.width, image.height, step.fields);
      if (!size) return image;
      if (size.width > MAX_RESIZE_SIDE || size.height > MAX_RESIZE_SIDE)
        throw new Error(`${RESIZE_RANGE_MESSAGE}（当前 ${size.width} × ${size.height}）`);
      return runStages(image, [{ kernel: 'resample', params: size, output: size }]);
    }
    case 'rotate': {
      let { width, height } = image;
      const stages: PixelStage[] = rotatePlan(step.choice).map((s) => {
        if ('flip' in s) return { kernel: 'geometry.flip', params: { axis: s.flip }, output: { width, height } };
        [width, height] = [height, width];
        return { kernel: 'geometry.quarter', params: { direction: s.turn }, output: { width, height } };
      });
      return runStages(image, stages);
    }
    case 'filter':
      if (!isPixelPreset(step.preset) && step.preset.filter === 'none') return image;
      return runFilterPreset(image, step.preset, step.strength);
    case 'adjust':
      return isNeutralAdjust(step.values) ? image : runAdjust(image, step.values);
    case 'frame':
      return runFrame(image, step.settings);
    case 'meme':
      return runCaption(image, step.settings);
    case 'watermark':
      return runWatermark(image, step.type, step.settings, step.logo);
    case 'aimatting':
      return step.cutout(image);
  }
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
  /** Encodes that one file's target-size search may run at once. */
  parallel?: number;
}

const poolEncode: CompressEncoder = (image, opts, signal) => encoderPool().encode(image, opts, signal);

/** Decodes, processes and encodes one file; every picture it made is released before it returns. */
export async function processFile(job: FileJob, deps: FileJobDeps = {}): Promise<Blob> {
  let working = await (deps.decode ?? decodeImageFile)(job.file);
  try {
    if (job.step) {
      const next = await runStep(working, job.step);
      if (next !== working) {
        releaseRaster(working);
        working = next;
      }
    }
    const { type, quality, background } = job.output;
    if (job.compress) {
      const settings = { ...job.compress, type, quality, background };
      return (await compressToTarget(working, settings, poolEncode, { parallel: deps.parallel ?? 1 })).blob;
    }
    return await encoderPool().encode(working, { type, quality, background });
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
  work: (index: number) => Promise<void>,
  stopped: () => boolean,
): Promise<void> {
  let next = 0;
  const slot = async () => {
    while (next < count && !stopped()) await work(next++);
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(slots, count)) }, slot));
}
