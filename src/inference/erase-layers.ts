// The erase brush's drawing surfaces: a layer at the picture's size, freeing one at once, a raster
// put on a surface.
import { toImageData, type Raster } from '../document/raster';
import { createSurface, type Surface2D } from '../foundation/canvas';

export interface Layer {
  surface: Surface2D;
  ctx: OffscreenCanvasRenderingContext2D;
}

export function layerOf(w: number, h: number): Layer {
  return createSurface(w, h);
}

export function freeLayer(l: Layer): void {
  const s = l.surface as unknown as { width: number; height: number };
  s.width = 1;
  s.height = 1;
}

export function surfaceOf(r: Raster): Layer {
  const l = createSurface(r.width, r.height);
  l.ctx.putImageData(toImageData(r, l.ctx), 0, 0);
  return l;
}
