// The erase brush's drawing surfaces: a layer at the picture's size, freeing one at once, a raster
// put on a surface, and one brush step (a disc, or a segment with round caps and joins).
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

export function drawStroke(
  ctx: Pick<OffscreenCanvasRenderingContext2D, 'beginPath' | 'arc' | 'fill' | 'moveTo' | 'lineTo' | 'stroke'> & {
    fillStyle: unknown;
    strokeStyle: unknown;
    lineWidth: number;
    lineCap: CanvasLineCap;
    lineJoin: CanvasLineJoin;
  },
  a: { x: number; y: number } | null,
  b: { x: number; y: number },
  width: number,
  colour: string,
): void {
  ctx.fillStyle = colour;
  ctx.strokeStyle = colour;
  ctx.lineWidth = width;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  if (a) {
    ctx.moveTo(a.x, a.y);
    ctx.lineTo(b.x, b.y);
    ctx.stroke();
  } else {
    ctx.arc(b.x, b.y, width / 2, 0, Math.PI * 2);
    ctx.fill();
  }
}

export function surfaceOf(r: Raster): Layer {
  const l = createSurface(r.width, r.height);
  l.ctx.putImageData(toImageData(r, l.ctx), 0, 0);
  return l;
}
