// Inpainting a picture of any size with the 512 × 512 network: the plan (tiles over the mask's box or
// one resampled pass), the network runs one after another, and the composite written back only where
// the mask asks. Every pass over pixels runs in the inpaint pool; the page only crops and copies rows.
import { createPixelPool, type PixelPool, type RunOptions } from '../document/pixel-pool';
import { createRaster, type Raster } from '../document/raster';
import { INPAINT_KERNELS, PLAN_PIXELS, decodePlan, type CompositeParams, type PlanParams, type RegionParams } from './inpaint-kernels';
import { TILE, type Box } from './inpaint-tiles';
import { makeTensor, type InferenceSession } from './sessions';

const PLANE = TILE * TILE;

let pool: PixelPool | null = null;

/** The pool of the inpainting kernels, created on first use. */
export function inpaintPool(): PixelPool {
  pool ??= createPixelPool({
    kernels: INPAINT_KERNELS,
    createWorker:
      typeof Worker === 'function'
        ? () => new Worker(new URL('./inpaint-worker.ts', import.meta.url), { type: 'module', name: 'inpaintWorker' })
        : undefined,
  });
  return pool;
}

export interface InpaintOptions extends RunOptions {
  pool?: PixelPool;
}

/** Which feeds and output the session uses: `image` and `mask` by name when present, else by position. */
export function inpaintNames(session: InferenceSession): { image: string; mask: string; output: string } {
  const inputs = session.inputNames;
  const image = inputs.includes('image') ? 'image' : inputs[0];
  const mask = inputs.includes('mask') ? 'mask' : inputs.find((n) => n !== image);
  const output = session.outputNames[0];
  if (!image || !mask || !output) throw new Error('消除模型缺少输入或输出');
  return { image, mask, output };
}

/** Rows x0..x1 × y0..y1 of a raster as a raster of their own (the raster itself when that is all of it). */
export function cropRows(r: Raster, box: Box): Raster {
  const w = box.x1 - box.x0 + 1;
  const h = box.y1 - box.y0 + 1;
  if (box.x0 === 0 && box.y0 === 0 && w === r.width && h === r.height) return r;
  const out = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    const from = ((box.y0 + y) * r.width + box.x0) * 4;
    out.set(r.data.subarray(from, from + w * 4), y * w * 4);
  }
  return createRaster(w, h, out);
}

/** Copies over this many bytes yield to the event loop between pieces. */
const COPY_SLICE = 8 << 20;
const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));

/** A copy of `image` with the region's rows replaced. */
async function writeBack(image: Raster, region: Raster, at: Box): Promise<Raster> {
  const data = new Uint8ClampedArray(image.data.length);
  for (let k = 0; k < data.length; k += COPY_SLICE) {
    if (k > 0) await nextTask();
    data.set(image.data.subarray(k, k + COPY_SLICE), k);
  }
  const rowBytes = region.width * 4;
  for (let y = 0; y < region.height; y++)
    data.set(region.data.subarray(y * rowBytes, (y + 1) * rowBytes), ((at.y0 + y) * image.width + at.x0) * 4);
  return createRaster(image.width, image.height, data);
}

const floatsOf = (r: Raster) => new Float32Array(r.data.buffer, r.data.byteOffset, r.data.byteLength / 4);

async function runNetwork(session: InferenceSession, planes: Float32Array): Promise<Float32Array> {
  const names = inpaintNames(session);
  // Two buffers of their own: a worker-hosted session takes its feeds' buffers over.
  const image = planes.slice(0, 3 * PLANE);
  const mask = planes.slice(3 * PLANE, 4 * PLANE);
  const outputs = await session.run({
    [names.image]: makeTensor('float32', image, [1, 3, TILE, TILE]),
    [names.mask]: makeTensor('float32', mask, [1, 1, TILE, TILE]),
  });
  const values = outputs[names.output]?.data;
  if (!(values instanceof Float32Array) || values.length < 3 * PLANE) throw new Error('消除模型输出的尺寸不符');
  return values;
}

/**
 * The picture with the masked part filled in by the network. `mask` is any raster (brought to the
 * picture's size; red > 127 = erase). Pixels of blend weight 0 and everything outside the mask's box
 * keep their colour exactly, and every alpha is kept.
 */
export async function inpaintImage(image: Raster, mask: Raster, session: InferenceSession, opts: InpaintOptions = {}): Promise<Raster> {
  const p = opts.pool ?? inpaintPool();
  const { width, height } = image;
  inpaintNames(session);
  const size = { width, height };
  const sized =
    mask.width === width && mask.height === height ? mask : await p.run(mask, [{ kernel: 'resample', params: size, output: size }], opts);
  return inpaintPart(image, sized, { x: 0, y: 0 }, session, opts);
}

/**
 * As `inpaintImage`, for a mask known to lie inside one rectangle: `part` is the mask over that
 * rectangle at (at.x, at.y) in picture pixels, and nothing outside it is masked. Only the part is read.
 */
export async function inpaintPart(
  image: Raster,
  part: Raster,
  at: { x: number; y: number },
  session: InferenceSession,
  opts: InpaintOptions = {},
): Promise<Raster> {
  const p = opts.pool ?? inpaintPool();
  const { width, height } = image;
  inpaintNames(session);
  const planParams: PlanParams = { width, height, x: at.x, y: at.y };
  const plan = decodePlan(
    await p.run(part, [{ kernel: 'inpaint.plan', params: planParams, output: { width: PLAN_PIXELS, height: 1 } }], opts),
    width,
    height,
  );
  if (plan.kind === 'none') return createRaster(width, height, new Uint8ClampedArray(image.data));
  const { box } = plan;
  const inPart = { x0: box.x0 - at.x, y0: box.y0 - at.y, x1: box.x1 - at.x, y1: box.y1 - at.y };
  const base: RegionParams = { rx: 0, ry: 0, width, height, box, boxMask: cropRows(part, inPart).data };

  if (plan.kind === 'single') {
    const boxImage = cropRows(image, box);
    const params: RegionParams = { ...base, rx: box.x0, ry: box.y0 };
    const planes = await p.run(boxImage, [{ kernel: 'inpaint.single', params, output: { width: TILE, height: 4 * TILE } }], opts);
    const single = await runNetwork(session, floatsOf(planes));
    const composite: CompositeParams = { ...params, tiles: [], single };
    const out = await p.run(
      boxImage,
      [{ kernel: 'inpaint.composite', params: composite, output: { width: boxImage.width, height: boxImage.height } }],
      opts,
    );
    return writeBack(image, out, box);
  }

  const { region } = plan;
  const regionImage = cropRows(image, region);
  const params: RegionParams = { ...base, rx: region.x0, ry: region.y0 };
  const tiles: CompositeParams['tiles'] = [];
  for (const { tx, ty } of plan.tiles) {
    const planes = await p.run(
      regionImage,
      [{ kernel: 'inpaint.tile', params: { ...params, tx, ty }, output: { width: TILE, height: 4 * TILE } }],
      opts,
    );
    tiles.push({ tx, ty, output: await runNetwork(session, floatsOf(planes)) });
  }
  const composite: CompositeParams = { ...params, tiles, single: null };
  const out = await p.run(
    regionImage,
    [{ kernel: 'inpaint.composite', params: composite, output: { width: regionImage.width, height: regionImage.height } }],
    opts,
  );
  return writeBack(image, out, region);
}
