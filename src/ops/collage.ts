// Collages: the layout arithmetic of the grid and the long strip, cover fitting of a picture into
// a box, and the whole collage drawn on one surface (the pool's kernel and batch runs use it).
import { createSurface } from '../foundation/canvas';
import { createRaster, toImageData, type Raster } from '../document/raster';

export type CollageLayout = 'grid' | 'strip';

export interface CollageOptions {
  layout: CollageLayout;
  /** Column count of the grid (2, 3 or 4). */
  columns: number;
  gap: number;
  radius: number;
  background: string;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface CollagePlan {
  width: number;
  height: number;
  /** One box per picture, in list order. */
  cells: Box[];
}

export const COLLAGE_MIN = 2;
export const COLLAGE_MAX = 30;

/** The mean of the two middle values for an even count. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Where every picture goes and how big the collage is; sizes are the pictures' own (not reduced) sizes. */
export function collagePlan(
  sizes: readonly { width: number; height: number }[],
  opts: Pick<CollageOptions, 'layout' | 'columns' | 'gap'>,
): CollagePlan {
  const n = sizes.length;
  if (n === 0) throw new Error('没有图片');
  const gap = Math.max(0, Math.round(opts.gap));
  if (opts.layout === 'strip') {
    const c = clamp(Math.round(median(sizes.map((s) => s.width))), 480, 1200);
    const cells: Box[] = [];
    let y = gap;
    for (const s of sizes) {
      const h = Math.max(1, Math.round((s.height * c) / s.width));
      cells.push({ x: gap, y, w: c, h });
      y += h + gap;
    }
    return { width: c + 2 * gap, height: y, cells };
  }
  const c = clamp(Math.round(median(sizes.map((s) => Math.min(s.width, s.height)))), 240, 720);
  const u = Math.max(1, Math.min(Math.floor(opts.columns) || 3, n));
  const rows = Math.ceil(n / u);
  const cells = sizes.map((_, i) => {
    const row = Math.floor(i / u);
    const col = i % u;
    return { x: gap + col * (c + gap), y: gap + row * (c + gap), w: c, h: c };
  });
  return { width: 2 * gap + u * c + (u - 1) * gap, height: 2 * gap + rows * c + (rows - 1) * gap, cells };
}

/** The rectangle (in the picture's own pixels scaled by s) that covers the box, centred. */
export function coverRect(imageW: number, imageH: number, box: Box): Box {
  const s = Math.max(box.w / imageW, box.h / imageH);
  const w = imageW * s;
  const h = imageH * s;
  return { x: box.x + (box.w - w) / 2, y: box.y + (box.h - h) / 2, w, h };
}

type Ctx2D = Pick<
  OffscreenCanvasRenderingContext2D,
  'save' | 'restore' | 'beginPath' | 'rect' | 'clip' | 'drawImage' | 'roundRect' | 'imageSmoothingEnabled' | 'imageSmoothingQuality'
>;

export function clipBox(ctx: Ctx2D, box: Box, radius: number): void {
  ctx.beginPath();
  const r = Math.min(Math.max(0, radius), box.w / 2, box.h / 2);
  if (r > 0) ctx.roundRect(box.x, box.y, box.w, box.h, r);
  else ctx.rect(box.x, box.y, box.w, box.h);
  ctx.clip();
}

/** Draws a picture scaled to cover the box, centred on it, clipped to it with rounded corners. */
export function coverFit(ctx: Ctx2D, source: CanvasImageSource, imageW: number, imageH: number, box: Box, radius = 0): void {
  const at = coverRect(imageW, imageH, box);
  ctx.save();
  clipBox(ctx, box, radius);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, at.x, at.y, at.w, at.h);
  ctx.restore();
}

/**
 * The raster as ImageData. A worker's input may sit in shared memory, which ImageData refuses:
 * that one is copied into the surface's own buffer.
 */
export function pixelsOf(image: Raster, ctx: OffscreenCanvasRenderingContext2D): ImageData {
  const shared = typeof SharedArrayBuffer === 'function' && image.data.buffer instanceof SharedArrayBuffer;
  if (!shared) return toImageData(image, ctx);
  const pixels = ctx.createImageData(image.width, image.height);
  pixels.data.set(image.data);
  return pixels;
}

/** A raster on a surface of its own, for drawing it scaled or clipped. */
export function rasterSurface(image: Raster): CanvasImageSource {
  const { surface, ctx } = createSurface(image.width, image.height);
  ctx.putImageData(pixelsOf(image, ctx), 0, 0);
  return surface as unknown as CanvasImageSource;
}

export function readSurface(ctx: OffscreenCanvasRenderingContext2D, width: number, height: number): Raster {
  const data = ctx.getImageData(0, 0, width, height).data;
  return createRaster(width, height, data instanceof Uint8ClampedArray ? data : new Uint8ClampedArray(data));
}

/** A picture scaled to exactly cover a w × h cell (what each picture of a collage becomes first). */
export function coverCell(image: Raster, w: number, h: number): Raster {
  const { ctx } = createSurface(w, h, { readBack: true });
  coverFit(ctx, rasterSurface(image), image.width, image.height, { x: 0, y: 0, w, h });
  return readSurface(ctx, w, h);
}

/**
 * Lays out cells that already have their box's size (one tall atlas, cells stacked from the top in
 * list order) on the background with rounded corners.
 */
export function placeCells(atlas: Raster, plan: CollagePlan, radius: number, background: string): Raster {
  const { ctx } = createSurface(plan.width, plan.height, { readBack: true });
  ctx.fillStyle = background;
  ctx.fillRect(0, 0, plan.width, plan.height);
  const source = rasterSurface(atlas);
  let top = 0;
  for (const box of plan.cells) {
    ctx.save();
    clipBox(ctx, box, radius);
    ctx.drawImage(source, 0, top, box.w, box.h, box.x, box.y, box.w, box.h);
    ctx.restore();
    top += box.h;
  }
  return readSurface(ctx, plan.width, plan.height);
}

/** Stacks cell rasters of one width into one tall raster (the input of `placeCells`). */
export function stackCells(cells: readonly Raster[]): Raster {
  const width = cells[0]!.width;
  const height = cells.reduce((sum, c) => sum + c.height, 0);
  const out = createRaster(width, height);
  let at = 0;
  for (const c of cells) {
    if (c.width !== width) throw new Error('拼图单元宽度不一致');
    out.data.set(c.data, at);
    at += c.data.length;
  }
  return out;
}

/** The whole collage on this thread: every picture cover-fitted into its cell. */
export function makeCollage(images: readonly Raster[], opts: CollageOptions): Raster {
  if (images.length < COLLAGE_MIN) throw new Error('拼图至少需要 2 张图片');
  if (images.length > COLLAGE_MAX) throw new Error('拼图最多支持 30 张图片');
  const plan = collagePlan(images, opts);
  const { ctx } = createSurface(plan.width, plan.height, { readBack: true });
  ctx.fillStyle = opts.background;
  ctx.fillRect(0, 0, plan.width, plan.height);
  images.forEach((image, i) => coverFit(ctx, rasterSurface(image), image.width, image.height, plan.cells[i]!, opts.radius));
  return readSurface(ctx, plan.width, plan.height);
}

/**
 * The largest reduction of a picture that still covers every cell any layout could give it (grid
 * cells up to 720, strip width up to 1200), so a list of big photos holds far fewer bytes.
 */
export function keepSize(width: number, height: number): { width: number; height: number } {
  const s = Math.min(1, Math.max(720 / Math.min(width, height), 1200 / width));
  return { width: Math.max(1, Math.round(width * s)), height: Math.max(1, Math.round(height * s)) };
}
