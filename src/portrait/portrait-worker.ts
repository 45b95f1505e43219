// A worker of the portrait pool: serves the portrait kernels.
import { servePixelKernels } from '../document/pixel-worker-host';
import { PORTRAIT_KERNELS } from './retouch-kernels';

servePixelKernels(PORTRAIT_KERNELS);
