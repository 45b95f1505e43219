// The pixel kernels of the portrait tools, one table that the portrait pool's workers serve and
// that runs the same bands on the page's thread when workers are unavailable.
import type { KernelTable } from '../document/pixel-bands';
import { RETOUCH_KERNEL } from './retouch';

export const PORTRAIT_KERNELS: KernelTable = {
  retouch: RETOUCH_KERNEL,
};
