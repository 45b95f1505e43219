// The pro colour tool as pool work: the look-up pass of the curves and levels, and the reduced copy
// the histogram counts, both computed off the page's thread.
import type { PixelStage } from '../document/pixel-bands';
import type { RunOptions } from '../document/pixel-pool';
import type { Raster } from '../document/raster';
import { proTables, type ProSettings } from './curves';
import { countHistograms, histogramSize, type HistogramSet } from './histogram';
import { opsPixelPool } from './pixel-jobs';

/** The stages of `applyCurvesLevels`: the tables are folded here, once, not per band. */
export function curvesStages(settings: ProSettings): PixelStage[] {
  return [{ kernel: 'pro.lookup', params: proTables(settings), halo: 0 }];
}

/** `applyCurvesLevels` through the pool: the same bytes. */
export function runCurvesLevels(image: Raster, settings: ProSettings, opts: RunOptions = {}): Promise<Raster> {
  return opsPixelPool().run(image, curvesStages(settings), opts);
}

/** The resample to the histogram's size, as a pool stage. */
export function histogramStages(image: Pick<Raster, 'width' | 'height'>): PixelStage[] {
  const size = histogramSize(image.width, image.height);
  return [{ kernel: 'resample', params: size, output: size }];
}

/** `channelHistograms` with the reduction in the pool; counting the small copy here is cheap. */
export async function runChannelHistograms(image: Raster, opts: RunOptions = {}): Promise<HistogramSet> {
  const reduced = await opsPixelPool().run(image, histogramStages(image), opts);
  return countHistograms(reduced);
}
