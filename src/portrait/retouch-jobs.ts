// The still retouch as pool work: its one stage (the rows each band reads around its own are the
// widest blur's reach), the mask's red channel handed to the workers once per mask, and the pool.
import type { PixelStage } from '../document/pixel-bands';
import { createPixelPool, type PixelPool, type RunOptions } from '../document/pixel-pool';
import type { Raster } from '../document/raster';
import { maskPlane, planRetouch, retouchHalo } from './retouch';
import { PORTRAIT_KERNELS } from './retouch-kernels';
import type { RetouchSettings } from './retouch-settings';

let pool: PixelPool | null = null;

/** The pool of the portrait kernels, created on first use. */
export function portraitPool(): PixelPool {
  pool ??= createPixelPool({
    kernels: PORTRAIT_KERNELS,
    createWorker:
      typeof Worker === 'function'
        ? () => new Worker(new URL('./portrait-worker.ts', import.meta.url), { type: 'module', name: 'portraitWorker' })
        : undefined,
  });
  return pool;
}

// Every slider move sends the same mask again: its plane is made once, in shared memory where the
// page allows it, so the workers read it without a copy each.
const planes = new WeakMap<Raster, Uint8Array>();

/** The mask's red channel for the pool's kernels (null for a mask of another size), kept per mask. */
export function maskPlaneOf(image: Pick<Raster, 'width' | 'height'>, mask: Raster | null | undefined): Uint8Array | null {
  if (!mask || mask.width !== image.width || mask.height !== image.height) return null;
  const known = planes.get(mask);
  if (known) return known;
  const plane = maskPlane(image, mask);
  if (!plane) return null;
  let kept = plane;
  if (typeof SharedArrayBuffer === 'function' && globalThis.crossOriginIsolated === true) {
    kept = new Uint8Array(new SharedArrayBuffer(plane.length));
    kept.set(plane);
  }
  planes.set(mask, kept);
  return kept;
}

/** The stages of `retouch`; none when nothing applies. */
export function retouchStages(image: Pick<Raster, 'width' | 'height'>, settings: RetouchSettings): PixelStage[] {
  const params = planRetouch(image, settings, maskPlaneOf(image, settings.mask));
  return params ? [{ kernel: 'retouch', params, halo: retouchHalo(params) }] : [];
}

/** `retouch` through the pool: the same bytes off the page's thread; the same picture when nothing applies. */
export async function runRetouch(image: Raster, settings: RetouchSettings, opts: RunOptions & { pool?: PixelPool } = {}): Promise<Raster> {
  const stages = retouchStages(image, settings);
  if (stages.length === 0) return image;
  return (opts.pool ?? portraitPool()).run(image, stages, opts);
}
