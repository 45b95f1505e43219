// A worker of the cloud pool: serves the paste-back and resample kernels of the cloud jobs.
import { servePixelKernels } from '../document/pixel-worker-host';
import { CLOUD_KERNELS } from './cloud-kernels';

servePixelKernels(CLOUD_KERNELS);
