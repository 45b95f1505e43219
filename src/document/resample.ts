// Resampling a raster with the canvas's high-quality smoothing: the one way every tool scales a
// picture or a mask, in the page, in the pool's workers and in Node tests alike.
import { createSurface, freeSurface } from '../foundation/canvas';
import { createRaster, type Raster } from './raster';

/** Draws an Image at another size with high-quality smoothing; both surfaces stay CPU-side. */
export function resampleRaster(image: Raster, width: number, height: number): Raster {
  const from = createSurface(image.width, image.height, { readBack: true });
  const pixels = from.ctx.createImageData(image.width, image.height);
  pixels.data.set(image.data);
  from.ctx.putImageData(pixels, 0, 0);
  const to = createSurface(width, height, { readBack: true });
  to.ctx.imageSmoothingEnabled = true;
  to.ctx.imageSmoothingQuality = 'high';
  to.ctx.drawImage(from.surface as unknown as CanvasImageSource, 0, 0, width, height);
  const data = to.ctx.getImageData(0, 0, width, height).data;
  freeSurface(from.surface);
  freeSurface(to.surface);
  return createRaster(width, height, data instanceof Uint8ClampedArray ? data : new Uint8ClampedArray(data));
}
