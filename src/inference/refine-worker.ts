// A worker of the refine brush's pixel pool: serves its kernels.
import { servePixelKernels } from '../document/pixel-worker-host';
import { REFINE_KERNELS } from './refine-kernels';

servePixelKernels(REFINE_KERNELS);
