// Base64 in both directions in Node: the real encoder on a Node canvas, the text read back with
// Buffer and sharp, and the decoding rules (pasted line breaks, bare JPEG text, non-image data
// URLs, cut-off files) with sharp standing in for the platform decoder.
import { createCanvas, ImageData as NapiImageData } from '@napi-rs/canvas';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRaster, type Raster } from '../document/raster';
import { setCanvasFactory, type CanvasFactory } from '../foundation/canvas';
import { cssDataUrl, cssSnippet, decodeBase64Image, encodeImageBase64, isCutOff, normaliseBase64Input, parseImageDataUrl } from './base64';

/**
 * Runs the encoding and decoding functions on small generated pictures and checks text, pixels and
 * error messages. Node has no canvas of its own, so the setup swaps in a canvas factory and an
 * `ImageData` global before any test and undoes both afterwards. `halfClear` supplies a raster to
 * encode, while `pngBytes` and `jpegBytes` supply real files to paste, cut or wrap. `sharpDecode`
 * is passed in wherever a file has to become pixels again.
 */
const napiFactory: CanvasFactory = (w, h) => createCanvas(w, h) as unknown as ReturnType<CanvasFactory>;
beforeAll(() => {
  setCanvasFactory(napiFactory);
  vi.stubGlobal('ImageData', NapiImageData);
});
afterAll(() => {
  // The arrow only runs when a canvas is requested, so putting it back does not itself need
  // `OffscreenCanvas` to exist.
  setCanvasFactory((w, h) => new OffscreenCanvas(w, h));
  vi.unstubAllGlobals();
});

/** Left half clear, right half opaque red. */
function halfClear(w = 8, h = 4): Raster {
  const r = createRaster(w, h);
  // Only the right half is written, so the left half relies on `createRaster` starting out clear.
  // `w` must be even, or `x` would begin on a fraction. With w = 8, the pixel x = 4, y = 1 starts
  // at byte (8 + 4) * 4 = 48.
  for (let y = 0; y < h; y++) for (let x = w / 2; x < w; x++) r.data.set([255, 0, 0, 255], (y * w + x) * 4);
  return r;
}

/** sharp as the platform decoder: RGBA pixels of whatever the file holds. */
const sharpDecode = async (file: File): Promise<Raster> => {
  try {
    const { data, info } = await sharp(Buffer.from(await file.arrayBuffer()))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return createRaster(info.width, info.height, new Uint8ClampedArray(data));
  } catch {
    // `decodeBase64Image` rewords only a `DecodeError` and rethrows other errors as they are, so
    // sharp's own error has to be turned into that class for the message test to hold.
    const { DecodeError } = await import('../document/decode');
    throw new DecodeError();
  }
};

const pngBytes = () =>
  sharp({ create: { width: 5, height: 3, channels: 4, background: { r: 0, g: 128, b: 255, alpha: 1 } } })
    .png()
    .toBuffer();
const jpegBytes = () =>
  sharp({ create: { width: 6, height: 4, channels: 3, background: { r: 200, g: 30, b: 30 } } })
    .jpeg()
    .toBuffer();

describe('encodeImageBase64', () => {
  it('gives bare text by default and a data URL with the prefix', async () => {
    const bare = await encodeImageBase64(halfClear());
    expect(bare.startsWith('iVBORw0KGgo')).toBe(true);
    const url = await encodeImageBase64(halfClear(), { withPrefix: true });
    // Encodes the same picture a second time, so this also expects the encoder to give identical
    // bytes for identical input.
    expect(url).toBe(`data:image/png;base64,${bare}`);
    expect((await sharp(Buffer.from(bare, 'base64')).metadata()).width).toBe(8);
  });

  it.each(['image/jpeg', 'image/webp'])('%s turns transparency white', async (mime) => {
    const url = await encodeImageBase64(halfClear(), { mime, withPrefix: true });
    expect(url.startsWith(`data:${mime};base64,`)).toBe(true);
    const { data, info } = await sharp(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Steps by the channel count sharp reports, since a file without alpha yields 3 bytes per
    // pixel: there (6, 2) in a picture 8 wide starts at (16 + 6) * 3 = 66.
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    // Both formats are lossy here, so colours are checked against limits, not exact values. (1, 1)
    // lies in the clear half and (6, 2) in the red one.
    for (const c of at(1, 1)) expect(c).toBeGreaterThan(245);
    const [r, g, b] = at(6, 2);
    expect(r).toBeGreaterThan(200);
    expect(g! + b!).toBeLessThan(60);
  });

  it('keeps transparency as PNG', async () => {
    const { data } = await sharp(Buffer.from(await encodeImageBase64(halfClear()), 'base64'))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Byte 3 is the alpha of the top left pixel, which is in the clear half.
    expect(data[3]).toBe(0);
  });

  it('names its failures', async () => {
    await expect(encodeImageBase64(halfClear(), { encode: () => Promise.reject(new Error('x')) })).rejects.toThrow('图片编码失败');
    // An empty blob is not a rejection, but the size check throws inside the same `try`, so both
    // cases end in one message.
    await expect(encodeImageBase64(halfClear(), { encode: async () => new Blob([]) })).rejects.toThrow('图片编码失败');
  });
});

describe('decodeBase64Image', () => {
  it('round-trips an encoded picture, bare and as a data URL', async () => {
    const src = halfClear();
    for (const withPrefix of [false, true]) {
      const back = await decodeBase64Image(await encodeImageBase64(src, { withPrefix }), sharpDecode);
      expect([back.width, back.height]).toEqual([8, 4]);
      // Exact equality is possible because the default format is PNG, which is lossless.
      expect([...back.data]).toEqual([...src.data]);
    }
  });

  it('reads text pasted over several lines with spaces and tabs', async () => {
    const b64 = (await pngBytes()).toString('base64');
    // The second break falls after character 50, inside a group of four, so the text reads
    // correctly only if whitespace is removed before decoding.
    const pasted = `  ${b64.slice(0, 20)}\n  ${b64.slice(20, 50)} \r\n\t${b64.slice(50)}\n`;
    const img = await decodeBase64Image(pasted, sharpDecode);
    expect([img.width, img.height, img.data[1], img.data[2]]).toEqual([5, 3, 128, 255]);
  });

  it('labels bare text by its first characters', async () => {
    const jpeg = (await jpegBytes()).toString('base64');
    expect(jpeg.startsWith('/9j/')).toBe(true);
    expect(normaliseBase64Input(jpeg).startsWith('data:image/jpeg;base64,/9j/')).toBe(true);
    const seen: string[] = [];
    // The comma expression records the file's type and name, then returns the decoder's promise.
    // The name ends in `jpg` because `EXT` maps the type; the plain fallback would have given
    // `jpeg`.
    const img = await decodeBase64Image(jpeg, (f) => (seen.push(f.type, f.name), sharpDecode(f)));
    expect(seen).toEqual(['image/jpeg', 'base64.jpg']);
    expect([img.width, img.height]).toEqual([6, 4]);
  });

  // Only the labelling is tested, so the texts need not be whole pictures. 'AAAA' matches no known
  // beginning and shows the PNG fallback.
  it.each([
    ['R0lGODlhAQABAAAAACw=', 'image/gif'],
    ['UklGRiQAAABXRUJQ', 'image/webp'],
    ['iVBORw0KGgo=', 'image/png'],
    ['AAAA', 'image/png'],
  ])('bare %s is taken as %s', (text, type) => {
    expect(normaliseBase64Input(text)).toBe(`data:${type};base64,${text}`);
  });

  // `toThrow` with a string looks for a substring, so the start of a longer message is enough. An
  // empty media type counts as text/plain and is refused as not an image. `iVBORw0KG` has 9
  // characters, one more than whole groups of four, which no Base64 text can have. The last row is
  // valid Base64 with no known signature, so it passes the cut-off check and fails in the decoder.
  it.each([
    ['', '请输入 Base64 内容'],
    [' \n\t ', '请输入 Base64 内容'],
    ['data:text/plain;base64,aGVsbG8gd29ybGQ=', '不是有效的图片 Base64'],
    ['data:,hello', '不是有效的图片 Base64'],
    ['data:;base64,aGVsbG8=', '不是有效的图片 Base64'],
    ['data:application/json,{"a":1}', '不是有效的图片 Base64'],
    ['data:image/png;base64,iVBOR$$w0K', 'Base64 内容无效'],
    ['data:image/png;base64,iVBORw0KG', 'Base64 内容无效'],
    ['data:image/png;base64', 'Base64 内容无效'],
    ['aGVsbG8gd29ybGQ=', '内容无法解码为图片'],
  ])('%j fails: %s', async (text, message) => {
    const decode = vi.fn(sharpDecode);
    await expect(decodeBase64Image(text, decode)).rejects.toThrow(message);
  });

  it('refuses cut-off PNG and JPEG text before decoding', async () => {
    for (const bytes of [await pngBytes(), await jpegBytes()]) {
      // Keeps about two thirds, rounded down to a multiple of 3 bytes, so the text is valid Base64
      // without padding and only the cut-off check can refuse it. For 100 bytes that is
      // floor(22.2) * 3 = 66.
      const text = bytes.subarray(0, Math.floor((bytes.length * 2) / 3 / 3) * 3).toString('base64');
      const decode = vi.fn(sharpDecode);
      await expect(decodeBase64Image(text, decode)).rejects.toThrow('图片数据不完整（Base64 可能被截断）');
      expect(decode).not.toHaveBeenCalled();
    }
  });

  it('accepts a percent-encoded image data URL (the standard allows it)', () => {
    expect(parseImageDataUrl('data:image/svg+xml,%3Csvg%2F%3E')).toEqual({
      type: 'image/svg+xml',
      bytes: new TextEncoder().encode('<svg/>'),
    });
    // Called directly, without `normaliseBase64Input`, so the spaces reach the parser. Case and
    // the blanks around the semicolon must not matter.
    expect(parseImageDataUrl('data:IMAGE/PNG ; BASE64,AAEC').type).toBe('image/png');
  });
});

describe('isCutOff', () => {
  it('tells whole files from cut ones, and leaves unknown formats to the decoder', async () => {
    const png = new Uint8Array(await pngBytes());
    const jpeg = new Uint8Array(await jpegBytes());
    expect([isCutOff(png), isCutOff(jpeg)]).toEqual([false, false]);
    // One byte less leaves the PNG's last chunk running past the end of the data; two bytes less
    // removes the JPEG's end marker.
    expect([isCutOff(png.subarray(0, png.length - 1)), isCutOff(jpeg.subarray(0, jpeg.length - 2))]).toEqual([true, true]);
    // A JPEG with a whole thumbnail inside APP1 but its own scan cut short is still cut off.
    const thumb = jpeg;
    // A JPEG segment length is big-endian and counts its own two bytes, hence the + 2: a 700-byte
    // thumbnail gives 702, stored as 2 and 190. The thumbnail must stay small enough for that sum
    // to fit 16 bits.
    const app1 = new Uint8Array([0xff, 0xe1, (thumb.length + 2) >> 8, (thumb.length + 2) & 255, ...thumb]);
    // The segment goes in right after the two-byte start marker, ahead of the picture's own
    // segments.
    const withThumb = new Uint8Array([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
    expect(isCutOff(withThumb)).toBe(false);
    expect(isCutOff(withThumb.subarray(0, withThumb.length - 10))).toBe(true);
    expect(isCutOff(new Uint8Array([1, 2, 3]))).toBe(false);
  });
});

describe('stylesheet snippet', () => {
  // The second row is JPEG text without a prefix: `cssDataUrl` does not look at the first
  // characters as `normaliseBase64Input` does, so PNG is the expected label.
  it.each([
    ['data:image/webp;base64,AAAA', 'url("data:image/webp;base64,AAAA")'],
    ['/9j/AAAA', 'url("data:image/png;base64,/9j/AAAA")'],
  ])('%s', (result, css) => expect(cssSnippet(cssDataUrl(result))).toBe(css));
});
