// The pixel kernels of the portrait tools, one table that the portrait pool's workers serve and
// that runs the same bands on the page's thread when workers are unavailable.
import type { KernelTable } from '../document/pixel-bands';
import { BACKGROUND_KERNEL, COLOR_POP_KERNEL, COVER_KERNEL } from './backgrounds';
import { ID_PHOTO_KERNEL, ID_SHEET_KERNEL } from './id-photo';
import { RETOUCH_KERNEL } from './retouch';

export const PORTRAIT_KERNELS: KernelTable = {
  retouch: RETOUCH_KERNEL,
  background: BACKGROUND_KERNEL,
  cover: COVER_KERNEL,
  colorPop: COLOR_POP_KERNEL,
  idPhoto: ID_PHOTO_KERNEL,
  idSheet: ID_SHEET_KERNEL,
};
