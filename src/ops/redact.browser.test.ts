// The redaction burn-in in the pool's real workers against the direct run on this thread, byte for
// byte, for each cover and with overlapping rectangles near the picture's edges.
import { afterAll, describe, expect, it } from 'vitest';
import { createPixelPool } from '../document/pixel-pool';
import { createRaster, type Raster } from '../document/raster';
import { OPS_KERNELS } from './pixel-kernels';
import { applyRedaction, redactStages, type RedactSettings } from './redact';

/**
 * A fixed seed makes the picture the same on each run. Math.imul keeps the product within 32 bits,
 * the top byte becomes the channel value, and alpha is set to 255.
 */
function photo(w: number, h: number): Raster {
  const data = new Uint8ClampedArray(w * h * 4);
  let s = 99;
  for (let i = 0; i < data.length; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    data[i] = (i & 3) === 3 ? 255 : s >>> 24;
  }
  return createRaster(w, h, data);
}

const pool = createPixelPool({
  kernels: OPS_KERNELS,
  size: 5,
  createWorker: () => new Worker(new URL('./pixel-worker.ts', import.meta.url), { type: 'module' }),
});
afterAll(() => pool.stop());

describe('redaction in the workers', () => {
  const image = photo(320, 241);
  // The first rectangle snaps to x 0, y 6; the last is cut to 20 by 41 pixels at the bottom right
  // corner.
  const rects = [
    { x: -10, y: 5.5, w: 120, h: 90 },
    { x: 80, y: 60, w: 200.4, h: 170 },
    { x: 300, y: 200, w: 60, h: 60 },
  ];
  it.each<RedactSettings>([
    { type: 'mosaic', cell: 12, radius: 18, color: '#000000' },
    { type: 'blur', cell: 12, radius: 18, color: '#000000' },
    { type: 'solid', cell: 12, radius: 18, color: '#3366CC' },
  ])('$type matches the direct run byte for byte', async (settings) => {
    // Without this check, a pool that ran its kernels on the page's own thread would pass the
    // comparison too and prove nothing about the workers.
    expect(pool.threaded).toBe(true);
    const out = await pool.run(image, redactStages(image, rects, settings));
    expect(out.data).toEqual(applyRedaction(image, rects, settings).data);
  });
});
