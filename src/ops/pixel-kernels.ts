// The pixel kernels of the local image operations, one table that the pool's workers serve and that
// runs the same bands on the page's thread when workers are unavailable. A new pixel operation adds
// its kernels here and plans its stages beside its pure module (see pixel-jobs.ts).
import { bandKernel, wholeKernel, type KernelTable } from '../document/pixel-bands';
import { createRaster } from '../document/raster';
import type { PixelFilterId } from './filter-presets';
import { resampleRaster } from '../document/resample';
import { applyFilterChain, pixelFilterBand } from './filters';
import { PRO_KERNELS } from './pro-kernels';
import { COMPOSE_KERNELS } from './compose-kernels';
import { WATERMARK_KERNELS } from './watermark-kernels';
import { REDACT_KERNELS } from './redact-kernels';
import { cropRect, flipImage, rotateQuarter } from './geometry';

export interface PixelFilterParams {
  id: PixelFilterId;
  strength: number;
  /** The filter generator's state at the start of the run (takeFilterDraws). */
  start: number;
}

export const OPS_KERNELS: KernelTable = {
  'filter.pixel': bandKernel<PixelFilterParams>(({ data, width, rows, top, height, params }) =>
    pixelFilterBand(data, width, rows, { top, height, start: params.start }, params.id, params.strength),
  ),
  'filter.chain': bandKernel<{ chain: string }>(
    ({ data, width, rows, params }) => applyFilterChain(createRaster(width, rows, data), params.chain).data,
  ),
  ...COMPOSE_KERNELS,
  resample: wholeKernel<{ width: number; height: number }>((image, size) => resampleRaster(image, size.width, size.height)),
  ...PRO_KERNELS,
  ...WATERMARK_KERNELS,
  ...REDACT_KERNELS,
  // Batch runs turn and cut full-size photos; these move every pixel, too much for the page's thread.
  'geometry.crop': wholeKernel<{ x: number; y: number; w: number; h: number }>((image, r) => cropRect(image, r.x, r.y, r.w, r.h)),
  'geometry.quarter': wholeKernel<{ direction: 1 | -1 }>((image, p) => rotateQuarter(image, p.direction)),
  'geometry.flip': wholeKernel<{ axis: 'h' | 'v' }>((image, p) => flipImage(image, p.axis)),
};
