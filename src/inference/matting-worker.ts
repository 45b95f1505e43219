// A worker of the matting pool: serves the matting and selection kernels.
import { servePixelKernels } from '../document/pixel-worker-host';
import { MATTING_KERNELS } from './matting-kernels';

servePixelKernels(MATTING_KERNELS);
