// The watermark's pool kernel: the whole picture is stamped on the worker's own canvas (text there
// uses the system fonts, which is why the font list names the CJK families a plain machine has).
import { wholeKernel, type KernelTable } from '../document/pixel-bands';
import { createRaster } from '../document/raster';
import { applyWatermark, type WatermarkSettings, type WatermarkType } from './watermark';

export interface WatermarkParams {
  type: WatermarkType;
  settings: WatermarkSettings;
  /** The logo's pixels (copied to the worker with the call); none in text mode. */
  logo: { width: number; height: number; data: Uint8ClampedArray } | null;
}

export const WATERMARK_KERNELS: KernelTable = {
  'watermark.stamp': wholeKernel<WatermarkParams>((image, p) =>
    applyWatermark(image, p.type, p.settings, p.logo ? createRaster(p.logo.width, p.logo.height, p.logo.data) : null),
  ),
};
