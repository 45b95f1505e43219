// Tells an image's type from its first bytes, never from a name or a declared type, and decodes the
// types the server accepts with sharp only after the bytes have said what they are: sharp would
// otherwise also read SVG, PDF and other formats that can carry scripts or reach outside files.
import sharp, { type Metadata, type Sharp } from 'sharp';

export type ImageMime = 'image/png' | 'image/jpeg' | 'image/webp' | 'image/gif' | 'image/avif' | 'image/bmp';

const ascii = (bytes: Uint8Array, at: number, text: string) =>
  bytes.length >= at + text.length && [...text].every((ch, i) => bytes[at + i] === ch.charCodeAt(0));

const SIGNATURES: readonly { mime: ImageMime; test: (b: Uint8Array) => boolean }[] = [
  { mime: 'image/png', test: (b) => ascii(b, 0, '\x89PNG\r\n\x1a\n') },
  { mime: 'image/jpeg', test: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: 'image/gif', test: (b) => ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a') },
  { mime: 'image/webp', test: (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP') },
  { mime: 'image/avif', test: isAvif },
  { mime: 'image/bmp', test: (b) => ascii(b, 0, 'BM') && b.length >= 26 },
];

// An ISO-BMFF file type box naming AV1 image (still or sequence) as its major brand or, behind a
// generic image brand such as `mif1`, among its compatible brands.
function isAvif(b: Uint8Array): boolean {
  if (!ascii(b, 4, 'ftyp') || b.length < 16) return false;
  const size = Math.min(b.length, ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0);
  const brand = (at: number) => ascii(b, at, 'avif') || ascii(b, at, 'avis');
  if (brand(8)) return true;
  for (let at = 16; at + 4 <= size; at += 4) if (brand(at)) return true;
  return false;
}

export function sniffImageType(bytes: Uint8Array): ImageMime | null {
  return SIGNATURES.find((s) => s.test(bytes))?.mime ?? null;
}

/** The format name sharp reports for each type it decodes; BMP is not one of them. */
const SHARP_FORMATS: Readonly<Partial<Record<ImageMime, readonly string[]>>> = {
  'image/png': ['png'],
  'image/jpeg': ['jpeg'],
  'image/webp': ['webp'],
  'image/gif': ['gif'],
  'image/avif': ['heif'],
};

export class ImageRefused extends Error {
  override name = 'ImageRefused';
  constructor(readonly reason: 'type' | 'damaged' | 'pixels') {
    super(reason);
  }
}

export interface DecodedImage {
  mime: ImageMime;
  /** As displayed, after the EXIF orientation. */
  width: number;
  height: number;
  /** A sharp pipeline over the image, orientation applied; undefined where sharp cannot read the type. */
  pipeline: (() => Sharp) | undefined;
}

/**
 * Checks that the bytes are an image of an accepted type and at most `maxPixels` large. The
 * type found must be one of `accepted`; sharp must agree with it, so a file that only starts like one
 * format is refused.
 */
export async function openImage(bytes: Uint8Array, accepted: readonly ImageMime[], maxPixels: number): Promise<DecodedImage> {
  const mime = sniffImageType(bytes);
  if (mime === null || !accepted.includes(mime)) throw new ImageRefused('type');
  if (mime === 'image/bmp') {
    const { width, height } = bmpSize(bytes);
    if (width * height > maxPixels) throw new ImageRefused('pixels');
    return { mime, width, height, pipeline: bmpPipeline(bytes, width, height) };
  }
  const open = () => sharp(bytes, { limitInputPixels: maxPixels, failOn: 'error', animated: false }).autoOrient();
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new ImageRefused('damaged');
  }
  if (!SHARP_FORMATS[mime]?.includes(meta.format)) throw new ImageRefused('type');
  if (mime === 'image/avif' && meta.compression !== 'av1') throw new ImageRefused('type');
  const width = meta.autoOrient.width;
  const height = meta.autoOrient.height;
  if (!(width > 0 && height > 0)) throw new ImageRefused('damaged');
  if (width * height > maxPixels) throw new ImageRefused('pixels');
  return { mime, width, height, pipeline: open };
}

/** Runs an encode over the image; a decoding failure (data damaged past the header) is a refusal. */
export async function encodeImage(pipeline: () => Sharp, encode: (image: Sharp) => Sharp): Promise<Buffer> {
  try {
    return await encode(pipeline()).toBuffer();
  } catch {
    throw new ImageRefused('damaged');
  }
}

// Windows bitmaps: the header gives the size; plain 24- and 32-bit rows are decoded here for the
// thumbnail, every other variant is kept without one.
function bmpSize(bytes: Uint8Array): { width: number; height: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const headerSize = view.getUint32(14, true);
  if (headerSize < 40 || bytes.length < 14 + headerSize) throw new ImageRefused('damaged');
  const width = view.getInt32(18, true);
  const height = Math.abs(view.getInt32(22, true));
  if (width <= 0 || height <= 0) throw new ImageRefused('damaged');
  return { width, height };
}

function bmpPipeline(bytes: Uint8Array, width: number, height: number): (() => Sharp) | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const offset = view.getUint32(10, true);
  const bits = view.getUint16(28, true);
  const compression = view.getUint32(30, true);
  const bottomUp = view.getInt32(22, true) > 0;
  if (compression !== 0 || (bits !== 24 && bits !== 32)) return undefined;
  const step = bits / 8;
  const stride = Math.ceil((width * step) / 4) * 4;
  if (offset + stride * height > bytes.length) return undefined;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    const row = offset + (bottomUp ? height - 1 - y : y) * stride;
    for (let x = 0; x < width; x++) {
      const from = row + x * step;
      const to = (y * width + x) * 3;
      rgb[to] = bytes[from + 2]!;
      rgb[to + 1] = bytes[from + 1]!;
      rgb[to + 2] = bytes[from]!;
    }
  }
  return () => sharp(rgb, { raw: { width, height, channels: 3 } });
}
