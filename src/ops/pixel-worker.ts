// A worker of the pixel pool for the local image operations: serves their kernels.
import { servePixelKernels } from '../document/pixel-worker-host';
import { OPS_KERNELS } from './pixel-kernels';

servePixelKernels(OPS_KERNELS);
