// The composition tools as pool work. A collage never sends its full-size photos to the layout
// step: each picture is first reduced in a worker to exactly its cell, and only those small cells,
// stacked into one atlas, travel to the worker that lays them out.
import type { RunOptions } from '../document/pixel-pool';
import type { Raster } from '../document/raster';
import { releaseRaster } from '../document/raster';
import type { CaptionSettings } from './caption';
import { captionEmpty } from './caption';
import { collagePlan, COLLAGE_MAX, COLLAGE_MIN, keepSize, stackCells, type CollageOptions } from './collage';
import type { CollagePlaceParams } from './compose-kernels';
import { frameGeometry, type FrameSettings } from './frame';
import { opsPixelPool } from './pixel-jobs';

/** A collage picture: its pixels (possibly reduced) and the size it had when chosen, which the layout uses. */
export interface CollagePicture {
  image: Raster;
  width: number;
  height: number;
}

/** How many pictures are reduced at once: enough to keep the workers busy, few enough to bound the copies. */
const PARALLEL = 3;

async function eachLimited<T, R>(items: readonly T[], limit: number, fn: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]!, i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return out;
}

/** A chosen file's picture reduced as far as any collage cell allows (a copy when nothing is to gain). */
export async function reduceForCollage(image: Raster, opts: RunOptions = {}): Promise<CollagePicture> {
  const size = keepSize(image.width, image.height);
  if (size.width === image.width && size.height === image.height) return { image, width: image.width, height: image.height };
  const reduced = await opsPixelPool().run(image, [{ kernel: 'resample', params: size, output: size }], opts);
  return { image: reduced, width: image.width, height: image.height };
}

export async function runCollage(pictures: readonly CollagePicture[], opts: CollageOptions, run: RunOptions = {}): Promise<Raster> {
  if (pictures.length < COLLAGE_MIN) throw new Error('拼图至少需要 2 张图片');
  if (pictures.length > COLLAGE_MAX) throw new Error('拼图最多支持 30 张图片');
  const plan = collagePlan(pictures, opts);
  const pool = opsPixelPool();
  const cells = await eachLimited(pictures, PARALLEL, (p, i) => {
    const box = plan.cells[i]!;
    const size = { width: box.w, height: box.h };
    return pool.run(p.image, [{ kernel: 'compose.cover', params: size, output: size }], run);
  });
  const atlas = stackCells(cells);
  for (const c of cells) releaseRaster(c);
  try {
    const params: CollagePlaceParams = { plan, radius: opts.radius, background: opts.background };
    return await pool.run(atlas, [{ kernel: 'compose.collage', params, output: { width: plan.width, height: plan.height } }], run);
  } finally {
    releaseRaster(atlas);
  }
}

export function runFrame(image: Raster, settings: FrameSettings, run: RunOptions = {}): Promise<Raster> {
  const g = frameGeometry(image.width, image.height, settings);
  return opsPixelPool().run(image, [{ kernel: 'compose.frame', params: settings, output: { width: g.width, height: g.height } }], run);
}

/** The captioned picture drawn in a worker; the Image itself when both lines are empty. */
export async function runCaption(image: Raster, settings: CaptionSettings, run: RunOptions = {}): Promise<Raster> {
  if (captionEmpty(settings)) return image;
  return opsPixelPool().run(
    image,
    [{ kernel: 'compose.caption', params: settings, output: { width: image.width, height: image.height } }],
    run,
  );
}
