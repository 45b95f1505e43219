// Drawable copies of rasters for the stage. Decoding hands over the bitmap it already has, so a
// freshly loaded photo is not uploaded twice; other rasters get one on first draw. A copy is
// closed as soon as its raster is released.
import { createSurface, type Surface2D } from '../foundation/canvas';
import { onRasterRelease, toImageData, type Raster } from './raster';

type Drawable = ImageBitmap | Surface2D;
const sources = new WeakMap<Raster, Drawable>();

onRasterRelease((r) => {
  const src = sources.get(r);
  sources.delete(r);
  if (src && 'close' in src && typeof src.close === 'function') src.close();
});

export function setDrawSource(r: Raster, bitmap: ImageBitmap): void {
  sources.set(r, bitmap);
}

export function drawSourceOf(r: Raster): CanvasImageSource {
  let src = sources.get(r);
  if (!src) {
    const { surface, ctx } = createSurface(r.width, r.height);
    ctx.putImageData(toImageData(r), 0, 0);
    src = surface;
    sources.set(r, src);
  }
  return src as CanvasImageSource;
}
