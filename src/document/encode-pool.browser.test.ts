// The encoder workers give the very file the page's own encoder gives, for each canvas format.
import { afterAll, describe, expect, it } from 'vitest';
import { createEncodePool } from './encode-pool';
import { encodeImage, type EncodeOptions } from './encoder';
import { createRaster } from './raster';

/**
 * Each colour channel repeats with its own period, so swapped channels or shifted rows would
 * change the encoded bytes. The first 20 columns have alpha 128, which makes the JPEG background
 * and the transparency kept by WebP and PNG count in the comparison.
 */
function photo(w: number, h: number) {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0, i = 0; y < h; y++)
    for (let x = 0; x < w; x++, i += 4) data.set([(x * 7) % 256, (y * 3) % 256, (x * y) % 256, x < 20 ? 128 : 255], i);
  return createRaster(w, h, data);
}

const pool = createEncodePool({
  size: 3,
  createWorker: () => new Worker(new URL('./encode-worker.ts', import.meta.url), { type: 'module' }),
});
afterAll(() => pool.stop());

const bytes = async (b: Blob) => new Uint8Array(await b.arrayBuffer());

describe('the encoder pool', () => {
  it.each<[string, EncodeOptions]>([
    ['JPEG with a background', { type: 'image/jpeg', quality: 0.55, background: '#FFFFFF' }],
    ['WebP', { type: 'image/webp', quality: 0.8 }],
    ['JPEG scaled to a largest edge', { type: 'image/jpeg', quality: 0.7, maxEdge: 90, background: '#FFFFFF' }],
    ['PNG', { type: 'image/png' }],
  ])('%s: the same bytes as the page encoder, in several workers at once', async (_, options) => {
    const image = photo(241, 163);
    const want = await bytes(await encodeImage(image, options));
    // `encode` raises `busy` before its first await, and a tie goes to the earliest worker, so the
    // four calls land on workers 0, 1, 2 and 0. The second call on worker 0 waits for the same
    // `hold` instead of sending the picture again.
    const got = await Promise.all([0, 1, 2, 3].map(() => pool.encode(image, options)));
    for (const blob of got) {
      expect(blob.type).toBe(options.type);
      expect(await bytes(blob)).toEqual(want);
    }
  });

  it('a picture replaced in the workers is encoded anew, and an aborted encode rejects', async () => {
    const a = photo(64, 48);
    const b = photo(80, 30);
    const opts = { type: 'image/webp', quality: 0.6 };
    // With nothing else in flight, both encodes go to the first worker. The new key of `a`
    // therefore replaces `b` there; stale pixels would show up as different bytes.
    expect(await bytes(await pool.encode(b, opts))).toEqual(await bytes(await encodeImage(b, opts)));
    expect(await bytes(await pool.encode(a, opts))).toEqual(await bytes(await encodeImage(a, opts)));
    await expect(pool.encode(a, opts, AbortSignal.abort())).rejects.toMatchObject({ name: 'AbortError' });
  });
});
