// The portrait compositions in the portrait pool's real workers against one band on this thread,
// byte for byte: the blurred background (the widest halo), a chosen picture, colour pop, and the
// ID photo, whose whole-picture drawing happens on the workers' own canvas.
import { afterAll, describe, expect, it } from 'vitest';
import { createPixelPool } from '../document/pixel-pool';
import { createRaster, type Raster } from '../document/raster';
import type { BackgroundSettings } from './backgrounds';
import { ID_SIZES } from './id-photo';
import { colorPop, composeBackground, composeIdPhoto } from './portrait-compose';
import { PORTRAIT_KERNELS } from './retouch-kernels';

/**
 * The noise is generated from the seed, so both pools get identical input and a failure can be
 * repeated.
 */
function photo(w: number, h: number, seed = 5): Raster {
  const data = new Uint8ClampedArray(w * h * 4);
  let s = seed;
  for (let y = 0, i = 0; y < h; y++)
    for (let x = 0; x < w; x++, i += 4) {
      // Math.imul keeps the low 32 bits of the product exactly, where plain multiplication would
      // lose them.
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      data[i] = (x * 255) / w + (s & 31);
      data[i + 1] = (y * 255) / h;
      data[i + 2] = (s >>> 16) & 255;
      data[i + 3] = 255;
    }
  return createRaster(w, h, data);
}

/**
 * A grey ellipse with a soft rim, so the comparison covers blended pixels as well as fully kept
 * and fully replaced ones.
 */
function softEllipse(w: number, h: number): Raster {
  const m = createRaster(w, h);
  for (let y = 0, i = 0; y < h; y++)
    for (let x = 0; x < w; x++, i += 4) {
      const d = Math.hypot((x - w / 2) / (w / 3), (y - h / 2) / (h / 2.4));
      // The value is 255 up to about d = 0.87 and reaches 0 at d = 1.15.
      m.data[i] = m.data[i + 1] = m.data[i + 2] = Math.max(0, Math.min(255, (1.15 - d) * 900));
      m.data[i + 3] = 255;
    }
  return m;
}

/**
 * The reference: a single band, with no worker supplied.
 */
const inline = createPixelPool({ kernels: PORTRAIT_KERNELS, size: 1 });
const workers = createPixelPool({
  kernels: PORTRAIT_KERNELS,
  size: 4,
  createWorker: () => new Worker(new URL('./portrait-worker.ts', import.meta.url), { type: 'module' }),
});
// Real workers outlive the tests unless they are stopped.
afterAll(() => workers.stop());

/**
 * Sizes are compared first, because walking a's bytes would not notice extra ones in b.
 */
const same = (a: Raster, b: Raster) => a.width === b.width && a.height === b.height && a.data.every((v, i) => v === b.data[i]);

describe('portrait compositions in real workers', () => {
  // 331 rows do not divide evenly by four, so the bands cannot all be the same height.
  const image = photo(257, 331);
  const mask = softEllipse(257, 331);

  // Without this check the comparisons below could pass with both pools working on this thread.
  it('runs threaded', () => expect(workers.threaded).toBe(true));

  it.each<[string, BackgroundSettings]>([
    ['blurred copy 16', { mode: 'blur', color: '#FFFFFF', blur: 16, picture: null }],
    ['blurred copy 60', { mode: 'blur', color: '#FFFFFF', blur: 60, picture: null }],
    ['picture', { mode: 'image', color: '#FFFFFF', blur: 16, picture: photo(90, 40, 9) }],
  ])('background replacement (%s) equals the single band', async (_name, settings) => {
    const want = await composeBackground(image, mask, settings, { pool: inline });
    const got = await composeBackground(image, mask, settings, { pool: workers });
    expect(same(got, want)).toBe(true);
  });

  it('colour pop and the ID photo equal the single band', async () => {
    // Both sides get the same image and mask objects, so the later cases also rely on earlier ones
    // leaving them unchanged.
    expect(
      same(await colorPop(image, mask, 'background', { pool: workers }), await colorPop(image, mask, 'background', { pool: inline })),
    ).toBe(true);
    // Index 3 is the 390×567 size.
    const size = ID_SIZES[3]!;
    const want = await composeIdPhoto(image, mask, size, '#438EDB', { pool: inline });
    const got = await composeIdPhoto(image, mask, size, '#438EDB', { pool: workers });
    // Checked separately, since two equal results could still share a wrong size.
    expect([got.width, got.height]).toEqual([size.width, size.height]);
    expect(same(got, want)).toBe(true);
  });
});
