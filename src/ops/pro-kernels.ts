// The pro colour tool's pixel kernel: the folded curve and levels tables, three look-ups per pixel.
import { bandKernel, type KernelTable } from '../document/pixel-bands';
import { lookupBand, type ProTables } from './curves';

export const PRO_KERNELS: KernelTable = {
  'pro.lookup': bandKernel<ProTables>(({ data, params }) => lookupBand(data, params)),
};
