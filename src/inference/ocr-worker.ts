// A worker of the OCR pool: serves the text recognition and watermark kernels.
import { servePixelKernels } from '../document/pixel-worker-host';
import { OCR_KERNELS } from './ocr-kernels';

servePixelKernels(OCR_KERNELS);
