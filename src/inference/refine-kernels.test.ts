// The refine brush's pixel passes on the pool's in-thread bands (the code the workers run), and the
// transparency test that admits the `alpha` source.
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPixelPool } from '../document/pixel-pool';
import { createRaster, type Raster } from '../document/raster';
import { setCanvasFactory, type CanvasFactory } from '../foundation/canvas';
import { hasTransparency } from './refine-brush';
import { REFINE_KERNELS, toGreyMask, toWorkingMask, withMaskAlpha } from './refine-kernels';

/**
 * The cast only satisfies the type checker, because the package's canvas is a different type from
 * the one `CanvasFactory` returns.
 */
const napiFactory: CanvasFactory = (w, h) => createCanvas(w, h) as unknown as ReturnType<CanvasFactory>;
beforeAll(() => setCanvasFactory(napiFactory));
// `OffscreenCanvas` is looked up only when the factory is called, so installing this one does not
// fail where that global is absent.
afterAll(() => setCanvasFactory((w, h) => new OffscreenCanvas(w, h)));

/**
 * Builds an RGBA raster from a function of position. Pixels are row-major, so (2, 1) at width 13
 * starts at byte (13 + 2) * 4 = 60.
 */
function raster(w: number, h: number, px: (x: number, y: number) => [number, number, number, number]): Raster {
  const r = createRaster(w, h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) r.data.set(px(x, y), (y * w + x) * 4);
  return r;
}
const channel = (r: Raster, c: number) => Array.from(r.data.filter((_, i) => i % 4 === c));
/**
 * Without `createWorker` the passes run in-thread. The pools are built while the tests are being
 * collected, before `beforeAll` installs the canvas factory. Neither 9 nor 4 rows split evenly
 * over 3 or 7, so uneven bands are exercised too.
 */
const pools = [1, 3, 7].map((size) => createPixelPool({ kernels: REFINE_KERNELS, size }));

describe.each(pools.map((p) => [p.size, p] as const))('in %d band(s)', (_, pool) => {
  it('the working form carries the alpha, or red drawn over black, in its alpha channel', async () => {
    const src = raster(13, 9, (x, y) => [x * 19, 7, 9, (y * 31) % 256]);
    const fromAlpha = await toWorkingMask(pool, src, { channel: 'alpha', invert: false });
    expect(channel(fromAlpha, 3)).toEqual(channel(src, 3));
    expect(channel(fromAlpha, 0).every((v) => v === 0)).toBe(true);
    const fromRed = await toWorkingMask(pool, src, { channel: 'red', invert: false });
    // The clamped array rounds to the nearest integer just as the kernel's output does. At (1, 1),
    // 19 * 31 / 255 = 2.31 becomes 2; a plain array would keep the fraction and never match.
    const over = new Uint8ClampedArray(channel(src, 0).map((r, i) => (r * channel(src, 3)[i]!) / 255));
    expect(channel(fromRed, 3)).toEqual(Array.from(over));
  });

  it('an inverted selection is refined in the sense the user sees and written back in its own', async () => {
    // Stored mask: selected (red 255) on the left half; shown inverted, the right half is green.
    const stored = raster(10, 4, (x) => (x < 5 ? [255, 255, 255, 255] : [0, 0, 0, 255]));
    const work = await toWorkingMask(pool, stored, { channel: 'red', invert: true });
    expect(channel(work, 3).slice(0, 10)).toEqual([0, 0, 0, 0, 0, 255, 255, 255, 255, 255]);
    // The user removes column 9 from what stays.
    for (let y = 0; y < 4; y++) work.data[(y * 10 + 9) * 4 + 3] = 0;
    // Inverting again restores the stored sense: columns 5 to 8 go from 255 to 0, and the erased
    // column 9 from 0 to 255.
    const back = await toGreyMask(pool, work, true);
    // Stored sense again: the left half still selected, and column 9 now selected too (so it is cut away when inverted).
    expect(channel(back, 0).slice(0, 10)).toEqual([255, 255, 255, 255, 255, 0, 0, 0, 0, 255]);
    expect(channel(back, 1)).toEqual(channel(back, 0));
    expect(channel(back, 3).every((v) => v === 255)).toBe(true);
  });

  it('writing the alpha keeps every colour byte and takes each pixel’s own mask value', async () => {
    const photo = raster(17, 11, (x, y) => [(x * 37) % 256, (y * 53) % 256, (x * y) % 256, 255]);
    // Values peak at 16 * 7 + 10 * 13 = 242, so a pixel still at the photo's 255 shows. They also
    // change from row to row, which exposes a band reading the mask from the wrong `top`.
    const work = raster(17, 11, (x, y) => [0, 0, 0, (x * 7 + y * 13) % 256]);
    const out = await withMaskAlpha(pool, photo, work);
    for (const c of [0, 1, 2]) expect(channel(out, c)).toEqual(channel(photo, c));
    expect(channel(out, 3)).toEqual(channel(work, 3));
    // The source photo must keep its own alpha, since the kernel writes into a copy.
    expect(channel(photo, 3).every((v) => v === 255)).toBe(true);
  });
});

it('a mask of another size is refused rather than written skewed', () => {
  // The size check throws synchronously, before any promise exists, hence `toThrow` on a callback
  // rather than `rejects`.
  expect(() => withMaskAlpha(pools[0]!, createRaster(4, 4), createRaster(4, 5))).toThrow('蒙版尺寸与图片不符');
});

describe('transparency test of the alpha source', () => {
  const opaque = (w: number, h: number, hole?: { x: number; y: number; w: number; h: number; a: number }) =>
    raster(w, h, (x, y) => {
      const inHole = hole && x >= hole.x && x < hole.x + hole.w && y >= hole.y && y < hole.y + hole.h;
      return [90, 120, 150, inHole ? hole.a : 255];
    });
  // The 249 and 250 rows pin the threshold from both sides. In the 900 × 700 case the 40-pixel
  // block still covers about 11 × 15 pixels after reduction.
  it.each([
    ['fully opaque', opaque(64, 48), false],
    ['one pixel at alpha 249', opaque(64, 48, { x: 10, y: 10, w: 1, h: 1, a: 249 }), true],
    ['one pixel at alpha 250', opaque(64, 48, { x: 10, y: 10, w: 1, h: 1, a: 250 }), false],
    ['a large picture with a transparent block, reduced to 256 × 256', opaque(900, 700, { x: 100, y: 100, w: 40, h: 40, a: 0 }), true],
    ['a large opaque picture', opaque(900, 700), false],
  ])('%s', (_, image, want) => {
    expect(hasTransparency(image)).toBe(want);
  });
});
