/*
 * Feeds real picture files through the full decode path in a browser and checks either the
 * resulting pixels or the kind of error. Each case fetches a fixture, wraps it as a named and
 * typed File, and hands it to the decoder. Successful cases compare size and sampled bytes, while
 * refusals separate data that cannot be decoded from files rejected before decoding.
 */
import { describe, expect, it } from 'vitest';
import orient6Url from '../../test/fixtures/orient6.jpg?url';
import plainUrl from '../../test/fixtures/plain.jpg?url';
import transparentUrl from '../../test/fixtures/transparent.png?url';
import damagedUrl from '../../test/fixtures/damaged.jpg?url';
import truncatedUrl from '../../test/fixtures/truncated.png?url';
import emptyUrl from '../../test/fixtures/empty.jpg?url';
import notesUrl from '../../test/fixtures/notes.jpg?url';
import pdfUrl from '../../test/fixtures/document.png?url';
import bombUrl from '../../test/fixtures/bomb.png?url';
import heicUrl from '../../test/fixtures/sample.heic?url';
import { DecodeError, decodeImageFile } from './decode';
import type { Raster } from './raster';

async function fixture(url: string, name: string, type = ''): Promise<File> {
  const bytes = await (await fetch(url)).arrayBuffer();
  return new File([bytes], name, { type });
}

/**
 * Pixels are stored row by row, four bytes each: in a raster 48 wide, (40, 6) starts at byte (6 *
 * 48 + 40) * 4 = 1312. The copy into a plain array lets callers destructure or index the channels.
 */
function pixel(r: Raster, x: number, y: number): number[] {
  const i = (y * r.width + x) * 4;
  return Array.from(r.data.subarray(i, i + 4));
}

describe('decode', () => {
  it('applies EXIF orientation 6: a 64 × 48 grid is shown upright as 48 × 64', async () => {
    const r = await decodeImageFile(await fixture(orient6Url, 'orient6.jpg', 'image/jpeg'));
    expect([r.width, r.height]).toEqual([48, 64]);
    // The red block of the stored top-left corner turns to the top-right.
    const [red, green, blue] = pixel(r, 40, 6);
    // Thresholds rather than exact values, because JPEG compression shifts colours slightly.
    expect(red).toBeGreaterThan(180);
    expect(green! + blue!).toBeLessThan(140);
  });

  it('keeps the stored grid of a JPEG without EXIF', async () => {
    const r = await decodeImageFile(await fixture(plainUrl, 'plain.jpg', 'image/jpeg'));
    expect([r.width, r.height]).toEqual([64, 48]);
  });

  it('keeps transparency', async () => {
    const r = await decodeImageFile(await fixture(transparentUrl, 'transparent.png', 'image/png'));
    expect(pixel(r, 2, 2)[3]).toBe(0);
    expect(pixel(r, r.width - 2, 2)[3]).toBe(255);
  });

  it('decodes a HEIC file named in capitals with no media type', async () => {
    const r = await decodeImageFile(await fixture(heicUrl, 'IMG_0001.HEIC'));
    expect([r.width, r.height]).toEqual([64, 48]);
    // Index 3 of each pixel is alpha and is skipped, otherwise an opaque but entirely black result
    // would pass.
    expect(r.data.some((v, i) => i % 4 !== 3 && v > 0)).toBe(true);
  });

  it.each([
    [damagedUrl, 'damaged.jpg', 'image/jpeg'],
    [truncatedUrl, 'truncated.png', 'image/png'],
    [notesUrl, 'notes.jpg', 'image/jpeg'],
    [pdfUrl, 'document.png', 'image/png'],
  ])('%s fails as undecodable data', async (url, name, type) => {
    // The lenient loader runs after the platform decoder fails, so both have to reject the data
    // for this error to surface.
    await expect(decodeImageFile(await fixture(url, name, type))).rejects.toBeInstanceOf(DecodeError);
  });

  it('refuses an empty file', async () => {
    await expect(decodeImageFile(await fixture(emptyUrl, 'empty.jpg', 'image/jpeg'))).rejects.toThrow('文件是空的');
  });

  it('refuses a decompression bomb by its header, naming the size', async () => {
    // Turns the rejection into a value so several checks can inspect it; a successful decode would
    // yield a raster and fail the first one.
    const err = await decodeImageFile(await fixture(bombUrl, 'bomb.png', 'image/png')).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(DecodeError);
    expect((err as Error).message).toContain('30000 × 30000');
  });
});
