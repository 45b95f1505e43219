// The refine brush's full-picture pixel passes, run by the worker pool: a source mask into the
// working form, the working mask back into a grey mask, and a photo's alpha replaced by the mask.
// The working form keeps the mask value in the alpha channel (colour 0), so it composites on a canvas.
import { bandKernel, type KernelTable } from '../document/pixel-bands';
import { createPixelPool, type PixelPool, type RunOptions } from '../document/pixel-pool';
import type { Raster } from '../document/raster';

export interface ToWorkParams {
  /** Where the value is: the alpha channel (a photo's transparency) or red drawn over black (a mask). */
  channel: 'alpha' | 'red';
  invert: boolean;
}

export interface ToGreyParams {
  invert: boolean;
}

export interface WithAlphaParams {
  /** The working mask of the whole picture, RGBA with the value in alpha. */
  mask: Uint8ClampedArray;
}

export const REFINE_KERNELS: KernelTable = {
  'refine.toWork': bandKernel<ToWorkParams>(({ data, params }) => {
    const out = new Uint8ClampedArray(data.length);
    const { invert } = params;
    if (params.channel === 'alpha') {
      for (let i = 3; i < data.length; i += 4) out[i] = invert ? 255 - data[i]! : data[i]!;
    } else {
      for (let i = 0; i < data.length; i += 4) {
        const v = (data[i]! * data[i + 3]!) / 255;
        out[i + 3] = invert ? 255 - v : v;
      }
    }
    return out;
  }),
  'refine.toGrey': bandKernel<ToGreyParams>(({ data, params }) => {
    const out = new Uint8ClampedArray(data.length);
    for (let i = 0; i < data.length; i += 4) {
      const v = params.invert ? 255 - data[i + 3]! : data[i + 3]!;
      out[i] = v;
      out[i + 1] = v;
      out[i + 2] = v;
      out[i + 3] = 255;
    }
    return out;
  }),
  'refine.withAlpha': bandKernel<WithAlphaParams>(({ data, width, top, params }) => {
    const out = new Uint8ClampedArray(data);
    const mask = params.mask;
    const from = top * width * 4;
    for (let i = 3; i < out.length; i += 4) out[i] = mask[from + i]!;
    return out;
  }),
};

let pool: PixelPool | null = null;

/** The refine brush's pool, created on first use; its workers stop when idle. */
export function refinePixelPool(): PixelPool {
  pool ??= createPixelPool({
    kernels: REFINE_KERNELS,
    createWorker:
      typeof Worker === 'function'
        ? () => new Worker(new URL('./refine-worker.ts', import.meta.url), { type: 'module', name: 'refineWorker' })
        : undefined,
  });
  return pool;
}

/** A source mask (or a photo's transparency) in the working form. */
export function toWorkingMask(p: PixelPool, source: Raster, params: ToWorkParams, opts?: RunOptions): Promise<Raster> {
  return p.run(source, [{ kernel: 'refine.toWork', params, halo: 0 }], opts);
}

/** The working mask as an opaque grey mask (red = green = blue = value). */
export function toGreyMask(p: PixelPool, work: Raster, invert: boolean, opts?: RunOptions): Promise<Raster> {
  return p.run(work, [{ kernel: 'refine.toGrey', params: { invert } satisfies ToGreyParams, halo: 0 }], opts);
}

/** The photo's colours with its alpha replaced by the working mask's value. */
export function withMaskAlpha(p: PixelPool, image: Raster, work: Raster, opts?: RunOptions): Promise<Raster> {
  if (work.width !== image.width || work.height !== image.height) throw new Error('蒙版尺寸与图片不符');
  const mask = p.threaded ? sharedForWorkers(work.data) : work.data;
  return p.run(image, [{ kernel: 'refine.withAlpha', params: { mask } satisfies WithAlphaParams, halo: 0 }], opts);
}

/** Every band reads the whole mask: in shared memory it is one copy for all workers, not one each. */
function sharedForWorkers(data: Uint8ClampedArray): Uint8ClampedArray {
  if (typeof SharedArrayBuffer !== 'function' || globalThis.crossOriginIsolated !== true) return data;
  const shared = new Uint8ClampedArray(new SharedArrayBuffer(data.byteLength));
  shared.set(data);
  return shared;
}
