// The one place that creates 2D drawing surfaces: OffscreenCanvas in the browser and workers;
// Node tests install @napi-rs/canvas through setCanvasFactory.
export interface Surface2D {
  readonly width: number;
  readonly height: number;
  getContext(type: '2d', options?: CanvasRenderingContext2DSettings): OffscreenCanvasRenderingContext2D | null;
}
export type CanvasFactory = (width: number, height: number) => Surface2D;

let factory: CanvasFactory = (w, h) => new OffscreenCanvas(w, h);

export function setCanvasFactory(next: CanvasFactory): void {
  factory = next;
}

/** `readBack` asks for a CPU-side surface, which makes reading all pixels back much cheaper. */
export function createSurface(
  width: number,
  height: number,
  opts: { readBack?: boolean } = {},
): { surface: Surface2D; ctx: OffscreenCanvasRenderingContext2D } {
  const surface = factory(Math.max(1, Math.round(width)), Math.max(1, Math.round(height)));
  const ctx = surface.getContext('2d', opts.readBack ? { willReadFrequently: true } : undefined);
  if (!ctx) throw new Error('无法创建画布（内存不足或浏览器不支持）');
  return { surface, ctx };
}

/**
 * Gives a surface's pixel store back at once instead of when the collector finds it: a worker that
 * decodes and scales one photo after another otherwise holds several full-size stores it no longer uses.
 */
export function freeSurface(surface: Surface2D): void {
  const s = surface as { width: number; height: number };
  s.width = 1;
  s.height = 1;
}
