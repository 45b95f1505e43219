// Drawable copies of rasters for the stage. Decoding hands over the bitmap it already has, so a
// freshly loaded photo is not uploaded twice; other rasters get one on first draw. Only the few
// most recently drawn rasters keep a copy: a full-size copy for every history entry would double
// the memory a deep history holds. A copy is also closed as soon as its raster is released.
import { createSurface, type Surface2D } from '../foundation/canvas';
import { onRasterRelease, toImageData, type Raster } from './raster';

type Drawable = ImageBitmap | Surface2D;

/** The current image and one other (the original beside it in a comparison). */
const KEEP = 2;
const sources = new Map<Raster, Drawable>();

function close(src: Drawable | undefined): void {
  if (src && 'close' in src && typeof src.close === 'function') src.close();
}

function forget(r: Raster): void {
  close(sources.get(r));
  sources.delete(r);
}

function remember(r: Raster, src: Drawable): void {
  sources.delete(r);
  sources.set(r, src);
  while (sources.size > KEEP) forget(sources.keys().next().value as Raster);
}

onRasterRelease(forget);

export function setDrawSource(r: Raster, bitmap: ImageBitmap): void {
  if (sources.get(r) !== bitmap) close(sources.get(r));
  remember(r, bitmap);
}

export function drawSourceOf(r: Raster): CanvasImageSource {
  let src = sources.get(r);
  if (!src) {
    const { surface, ctx } = createSurface(r.width, r.height);
    ctx.putImageData(toImageData(r, ctx), 0, 0);
    src = surface;
  }
  remember(r, src);
  return src as CanvasImageSource;
}
