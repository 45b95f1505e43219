// The local image operations as pool work: each planner turns an operation into the stages the
// pixel pool runs (reading shared state such as the filter generator here, on the calling thread),
// and the pool of these kernels is created on first use.
import { createPixelPool, type PixelPool, type RunOptions } from '../document/pixel-pool';
import type { PixelStage } from '../document/pixel-bands';
import type { Raster } from '../document/raster';
import { adjustFilterChain, type AdjustValues } from './adjust';
import { isPixelPreset, type FilterPreset } from './filter-presets';
import { isPixelFilterId, oilWorkingSize, parseFilterChain, pixelFilterHalo, takeFilterDraws } from './filters';
import { OPS_KERNELS, type PixelFilterParams } from './pixel-kernels';

/** The stages of `applyPixelFilter`; planning takes the filter's draws from the shared generator. */
export function pixelFilterStages(image: Pick<Raster, 'width' | 'height'>, id: string, strength: number): PixelStage[] {
  if (!isPixelFilterId(id)) throw new Error(`未知的滤镜：${id}`);
  const { width, height } = image;
  const reduced = id === 'oil' ? oilWorkingSize(width, height) : null;
  const at = reduced ?? { width, height };
  const params: PixelFilterParams = { id, strength, start: takeFilterDraws(id, at.width, at.height) };
  const filter: PixelStage = { kernel: 'filter.pixel', params, halo: pixelFilterHalo(id, at.width, at.height) };
  if (!reduced) return [filter];
  return [
    { kernel: 'resample', params: reduced, output: reduced },
    filter,
    { kernel: 'resample', params: { width, height }, output: { width, height } },
  ];
}

/** The stages of `applyFilterChain`: none for "none" (the run gives an unchanged copy). */
export function filterChainStages(chain: string): PixelStage[] {
  // Parsed here so a bad chain fails with its own message before any work is sent out.
  return parseFilterChain(chain).length === 0 ? [] : [{ kernel: 'filter.chain', params: { chain }, halo: 0 }];
}

export function filterPresetStages(image: Pick<Raster, 'width' | 'height'>, preset: FilterPreset, strength: number): PixelStage[] {
  return isPixelPreset(preset) ? pixelFilterStages(image, preset.id, strength) : filterChainStages(preset.filter);
}

let pool: PixelPool | null = null;

/** The pool of the local image operations, created on first use. */
export function opsPixelPool(): PixelPool {
  pool ??= createPixelPool({
    kernels: OPS_KERNELS,
    createWorker:
      typeof Worker === 'function'
        ? () => new Worker(new URL('./pixel-worker.ts', import.meta.url), { type: 'module', name: 'pixelWorker' })
        : undefined,
  });
  return pool;
}

/** `applyFilterPreset` through the pool: the same bytes, computed off the page's thread. */
export function runFilterPreset(image: Raster, preset: FilterPreset, strength: number, opts: RunOptions = {}): Promise<Raster> {
  return opsPixelPool().run(image, filterPresetStages(image, preset, strength), opts);
}

/** `applyAdjust` through the pool. */
export function runAdjust(image: Raster, values: AdjustValues, opts: RunOptions = {}): Promise<Raster> {
  return opsPixelPool().run(image, filterChainStages(adjustFilterChain(values)), opts);
}
