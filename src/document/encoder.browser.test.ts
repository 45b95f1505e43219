import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeImage } from './encoder';
import { createRaster, type Raster } from './raster';

/** Opaque red left half, fully transparent right half. */
function halfTransparent(width: number, height: number): Raster {
  const r = createRaster(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width / 2; x++) r.data.set([220, 30, 30, 255], (y * width + x) * 4);
  }
  return r;
}

/** Vertical stripes one pixel wide: a naive single-step reduction aliases them into bands. */
function stripes(width: number, height: number): Raster {
  const r = createRaster(width, height);
  for (let i = 0; i < width * height; i++) {
    const v = (i % width) % 2 ? 255 : 0;
    r.data.set([v, v, v, 255], i * 4);
  }
  return r;
}

async function decode(blob: Blob) {
  const bitmap = await createImageBitmap(blob);
  const { width, height } = bitmap;
  const ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  const data = ctx.getImageData(0, 0, width, height).data;
  const at = (x: number, y: number) => Array.from(data.slice((y * width + x) * 4, (y * width + x) * 4 + 4));
  return { width, height, at };
}

const ascii = async (blob: Blob, from: number, to: number) => String.fromCharCode(...new Uint8Array(await blob.slice(from, to).arrayBuffer()));

afterEach(() => vi.restoreAllMocks());

describe('encodeImage in the browser', () => {
  it('writes a real AVIF file that decodes back to the picture', async () => {
    const blob = await encodeImage(halfTransparent(64, 48), { type: 'image/avif', quality: 0.8 });
    expect(blob.type).toBe('image/avif');
    expect(await ascii(blob, 4, 12)).toBe('ftypavif');
    const back = await decode(blob);
    expect([back.width, back.height]).toEqual([64, 48]);
    const red = back.at(10, 24);
    expect(red[0]).toBeGreaterThan(180);
    expect(red[1]).toBeLessThan(80);
    expect(back.at(54, 24)[3]).toBeLessThan(20);
  });

  it('AVIF of a scaled picture with a background keeps the target size and fills it', async () => {
    const blob = await encodeImage(halfTransparent(80, 40), { type: 'image/avif', resize: { width: 40, height: 0 }, background: '#0000ff' });
    expect(await ascii(blob, 4, 12)).toBe('ftypavif');
    const back = await decode(blob);
    expect([back.width, back.height]).toEqual([40, 20]);
    const blue = back.at(34, 10);
    expect(blue[2]).toBeGreaterThan(180);
    expect(blue[3]).toBe(255);
  });

  it('falls back to WebP when the AVIF encoder fails, logging it for developers', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A picture the wasm encoder cannot hold in memory makes it fail without any mock inside the codec.
    const huge: Raster = { width: 30000, height: 30000, data: new Uint8ClampedArray(4) };
    await expect(encodeImage(huge, { type: 'image/avif' })).rejects.toThrow();
    expect(error.mock.calls.some((c) => c[0] === '[AVIF 编码失败，回退 WebP]')).toBe(true);
  });

  it('a transparent PNG exported as JPEG on white is white where it was transparent', async () => {
    const blob = await encodeImage(halfTransparent(40, 20), { type: 'image/jpeg', quality: 0.92, background: '#FFFFFF' });
    expect(blob.type).toBe('image/jpeg');
    const back = await decode(blob);
    for (const [x, y] of [
      [30, 10],
      [39, 0],
    ] as const) {
      for (const c of back.at(x, y).slice(0, 3)) expect(c).toBeGreaterThanOrEqual(250);
    }
    expect(back.at(5, 10)[0]).toBeGreaterThan(180);
  });

  it('JPEG without a background shows black where the picture was transparent', async () => {
    const back = await decode(await encodeImage(halfTransparent(40, 20), { type: 'image/jpeg' }));
    for (const c of back.at(32, 10).slice(0, 3)) expect(c).toBeLessThan(8);
  });

  it('PNG and WebP keep transparency', async () => {
    for (const type of ['image/png', 'image/webp']) {
      const blob = await encodeImage(halfTransparent(40, 20), { type, quality: 0.9 });
      expect(blob.type).toBe(type);
      const back = await decode(blob);
      expect(back.at(30, 10)[3]).toBe(0);
      expect(back.at(5, 10)[3]).toBe(255);
    }
  });

  it.each([
    [{ resize: { width: 600, height: 0 } }, 600, 450],
    [{ resize: { width: 0, height: 300 } }, 400, 300],
    [{ resize: { width: 300, height: 300 } }, 300, 300],
    [{ maxEdge: 1000 }, 1000, 750],
  ])('a 4000 × 3000 picture with %j is exported at %i × %i', async (opts, w, h) => {
    const back = await decode(await encodeImage(createRaster(4000, 3000), { type: 'image/png', ...opts }));
    expect([back.width, back.height]).toEqual([w, h]);
  });

  it('a large reduction averages fine detail instead of aliasing it', async () => {
    // 1-pixel black/white stripes reduced 8× must come out as an even mid grey.
    const back = await decode(await encodeImage(stripes(800, 80), { type: 'image/png', resize: { width: 100, height: 10 } }));
    for (let x = 10; x < 90; x += 7) {
      const [v] = back.at(x, 5);
      expect(Math.abs(v! - 128)).toBeLessThan(24);
    }
  });

  it.each([
    [{ resize: { width: 9000, height: 0 } }],
    [{ resize: { width: 100, height: 8193 } }],
  ])('refuses a target side above 8192 (%j) with a Chinese message', async (opts) => {
    await expect(encodeImage(createRaster(40, 30), opts)).rejects.toThrow('导出尺寸超出范围：最大 8192 × 8192');
  });
});
