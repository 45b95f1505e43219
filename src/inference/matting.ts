// One-click matting: the salient-object network run once on the whole photo at 1024 × 1024, its
// probability map brought back to the photo's size (the portrait mask of the portrait tools), and the
// cut-out whose alpha is that map. Every pass over the photo's pixels runs in the matting pool.
import { createPixelPool, type PixelPool, type RunOptions } from '../document/pixel-pool';
import { createRaster, releaseRaster, type Raster } from '../document/raster';
import { rememberPortraitMask } from '../portrait/portrait-mask';
import { MATTING_KERNELS, MATTING_SIZE, type CutoutParams } from './matting-kernels';
import { makeTensor, type InferenceSession } from './sessions';

let pool: PixelPool | null = null;

/** The pool of the matting and selection kernels, created on first use. */
export function mattingPool(): PixelPool {
  pool ??= createPixelPool({
    kernels: MATTING_KERNELS,
    createWorker:
      typeof Worker === 'function'
        ? () => new Worker(new URL('./matting-worker.ts', import.meta.url), { type: 'module', name: 'mattingWorker' })
        : undefined,
  });
  return pool;
}

export interface MattingOptions extends RunOptions {
  /** The pool to compute in; the page's matting pool by default. */
  pool?: PixelPool;
}

/** The network input planes of a photo: float32 [1, 3, 1024, 1024], each value (v − 128) / 256. */
export async function mattingInput(image: Raster, opts: MattingOptions = {}): Promise<Float32Array> {
  const p = opts.pool ?? mattingPool();
  const planes = await p.run(
    image,
    [{ kernel: 'matting.input', params: { size: MATTING_SIZE }, output: { width: MATTING_SIZE, height: 3 * MATTING_SIZE } }],
    opts,
  );
  return new Float32Array(planes.data.buffer, planes.data.byteOffset, planes.data.byteLength / 4);
}

/** Runs the network and answers the 1024 × 1024 grey probability map. */
export async function mattingProbability(image: Raster, session: InferenceSession, opts: MattingOptions = {}): Promise<Raster> {
  const input = session.inputNames[0];
  const output = session.outputNames[0];
  if (!input || !output) throw new Error('抠图模型缺少输入或输出');
  const planes = await mattingInput(image, opts);
  const outputs = await session.run({ [input]: makeTensor('float32', planes, [1, 3, MATTING_SIZE, MATTING_SIZE]) });
  const values = outputs[output]?.data;
  if (!(values instanceof Float32Array) || values.length < MATTING_SIZE * MATTING_SIZE) throw new Error('抠图模型输出的尺寸不符');
  return probabilityMap(values, opts);
}

/** The network's first 1024 × 1024 output values (row-major) as the grey probability map, computed in the pool. */
export function probabilityMap(values: Float32Array, opts: MattingOptions = {}): Promise<Raster> {
  const p = opts.pool ?? mattingPool();
  // One float is one pixel of the pool's raster.
  const own = new Float32Array(values.subarray(0, MATTING_SIZE * MATTING_SIZE));
  const carried = createRaster(MATTING_SIZE, MATTING_SIZE, new Uint8ClampedArray(own.buffer));
  return p.run(carried, [{ kernel: 'matting.prob', params: null, halo: 0 }], opts);
}

/** The probability map at the photo's size (RGBA grey, opaque), remembered as the photo's portrait mask. */
export async function mattingMask(image: Raster, session: InferenceSession, opts: MattingOptions = {}): Promise<Raster> {
  const prob = await mattingProbability(image, session, opts);
  try {
    const mask = await resampleMask(prob, image, opts);
    rememberPortraitMask(image, mask);
    return mask;
  } finally {
    releaseRaster(prob);
  }
}

/**
 * The cut-out: the photo's colours with alpha = the probability map's red (existing transparency is
 * not kept). The map at the photo's size is remembered as the portrait mask of both the photo and the cut-out.
 */
export async function mattingCutout(image: Raster, session: InferenceSession, opts: MattingOptions = {}): Promise<Raster> {
  const prob = await mattingProbability(image, session, opts);
  try {
    return await cutoutFromProbability(image, prob, opts);
  } finally {
    releaseRaster(prob);
  }
}

/** The cut-out of `image` from its 1024 × 1024 probability map, with the map at the photo's size remembered as the portrait mask. */
export async function cutoutFromProbability(image: Raster, prob: Raster, opts: MattingOptions = {}): Promise<Raster> {
  // Two workers at once: one brings the map to size for the mask cache, the other makes the cut-out
  // with the very same resample.
  const [mask, cutout] = await Promise.all([resampleMask(prob, image, opts), cutoutWithMask(image, prob, false, opts)]);
  rememberPortraitMask(image, mask);
  rememberPortraitMask(cutout, mask);
  return cutout;
}

function resampleMask(mask: Raster, to: Raster, opts: MattingOptions): Promise<Raster> {
  const p = opts.pool ?? mattingPool();
  if (mask.width === to.width && mask.height === to.height)
    return Promise.resolve(createRaster(mask.width, mask.height, new Uint8ClampedArray(mask.data)));
  const size = { width: to.width, height: to.height };
  return p.run(mask, [{ kernel: 'resample', params: size, output: size }], opts);
}

/** The photo's colours with alpha from `mask` (any size, brought to the photo's; red = keep, or 255 − red inverted). */
export function cutoutWithMask(image: Raster, mask: Raster, invert: boolean, opts: MattingOptions = {}): Promise<Raster> {
  const p = opts.pool ?? mattingPool();
  const params: CutoutParams = { mask: mask.data, maskWidth: mask.width, maskHeight: mask.height, invert };
  return p.run(image, [{ kernel: 'mask.cutout', params, output: { width: image.width, height: image.height } }], opts);
}
