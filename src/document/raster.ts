// The Image shape every operation takes and returns: RGBA, row-major, not premultiplied,
// the same layout as ImageData. Releasing swaps the pixels for an empty buffer at once
// instead of waiting for the collector, which bounds memory with a deep history.

export interface Raster {
  readonly width: number;
  readonly height: number;
  data: Uint8ClampedArray;
}

const EMPTY = new Uint8ClampedArray(0);
const released = new WeakSet<Raster>();
const releaseHooks = new Set<(r: Raster) => void>();

/** Lets caches that hold a drawable copy of a raster (the stage's bitmaps) free it with the raster. */
export function onRasterRelease(fn: (r: Raster) => void): () => void {
  releaseHooks.add(fn);
  return () => releaseHooks.delete(fn);
}

export function createRaster(width: number, height: number, data?: Uint8ClampedArray): Raster {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new Error(`图片尺寸无效：${width} × ${height}`);
  }
  const size = width * height * 4;
  if (data && data.length !== size) throw new Error(`像素数据长度不符：${data.length}，应为 ${size}`);
  return { width, height, data: data ?? new Uint8ClampedArray(size) };
}

export function cloneRaster(r: Raster): Raster {
  return { width: r.width, height: r.height, data: new Uint8ClampedArray(r.data) };
}

export function releaseRaster(r: Raster | null | undefined): void {
  if (!r || released.has(r)) return;
  released.add(r);
  r.data = EMPTY;
  for (const fn of releaseHooks) fn(r);
}

export function isReleased(r: Raster): boolean {
  return released.has(r);
}

export function rasterBytes(r: Raster): number {
  return r.width * r.height * 4;
}

/** Wraps the pixels without a copy; given a context, a platform without ImageData (Node tests) gets a copy from it. */
export function toImageData(r: Raster, ctx?: Pick<OffscreenCanvasRenderingContext2D, 'createImageData'>): ImageData {
  if (typeof ImageData === 'function' || !ctx) return new ImageData(r.data as Uint8ClampedArray<ArrayBuffer>, r.width, r.height);
  const pixels = ctx.createImageData(r.width, r.height);
  pixels.data.set(r.data);
  return pixels;
}
