// A worker of the inpaint pool: serves the tiled-inpainting kernels.
import { servePixelKernels } from '../document/pixel-worker-host';
import { INPAINT_KERNELS } from './inpaint-kernels';

servePixelKernels(INPAINT_KERNELS);
