// The watermark as pool work: one whole-picture stage in the ops pool, planned here so a missing
// logo fails with its own message before anything is sent out.
import type { PixelStage } from '../document/pixel-bands';
import type { RunOptions } from '../document/pixel-pool';
import type { Raster } from '../document/raster';
import { opsPixelPool } from './pixel-jobs';
import { MISSING_LOGO, type WatermarkSettings, type WatermarkType } from './watermark';
import type { WatermarkParams } from './watermark-kernels';

export function watermarkStages(image: Raster, type: WatermarkType, settings: WatermarkSettings, logo: Raster | null): PixelStage[] {
  if (type === 'image' && !logo) throw new Error(MISSING_LOGO);
  const params: WatermarkParams = {
    type,
    settings,
    logo: type === 'image' && logo ? { width: logo.width, height: logo.height, data: logo.data } : null,
  };
  return [{ kernel: 'watermark.stamp', params, output: { width: image.width, height: image.height } }];
}

/** `applyWatermark` off the page's thread: the same picture, stamped in a pool worker. */
export function runWatermark(
  image: Raster,
  type: WatermarkType,
  settings: WatermarkSettings,
  logo: Raster | null,
  opts: RunOptions = {},
): Promise<Raster> {
  return opsPixelPool().run(image, watermarkStages(image, type, settings, logo), opts);
}
