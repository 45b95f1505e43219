// Image decoding and encoding on the server, through sharp (libvips): uploads are decoded to RGBA with
// their orientation applied, resampled with Lanczos, and results are written as PNG.
import sharp from 'sharp';
import { DomainError } from '../domain/errors';

/** Largest accepted encoded upload: the client never sends more. */
export const MAX_UPLOAD_BYTES = 9 * 1024 * 1024;
/** Far above the 4096-pixel long edge the client sends; guards against decompression bombs. */
export const MAX_INPUT_PIXELS = 40_000_000;

export const UPLOAD_TOO_LARGE = '图片过大，请先压缩后再试';
export const NOT_BASE64 = 'image 不是有效的 Base64';
export const NOT_AN_IMAGE = '图片无法解码，请上传 JPEG、PNG 或 WebP 图片';
export const MASK_NOT_BASE64 = 'mask 不是有效的 Base64';
export const MASK_TOO_LARGE = '蒙版过大，请缩小图片后再试';
export const NOT_A_MASK = '蒙版无法解码，请上传 PNG 蒙版';
export const TOO_MANY_PIXELS = `图片像素过多（超过 ${MAX_INPUT_PIXELS / 1_000_000} 百万像素），请缩小后再试`;

const FORMATS = new Set(['jpeg', 'png', 'webp']);
const IMAGE_MESSAGES = { notBase64: NOT_BASE64, tooLarge: UPLOAD_TOO_LARGE };
export const MASK_MESSAGES = { notBase64: MASK_NOT_BASE64, tooLarge: MASK_TOO_LARGE };
// Canonical Base64: the alphabet, padding only at the end, whole groups of four.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface RgbaImage {
  width: number;
  height: number;
  /** RGBA, row-major, 8 bits per channel. */
  data: Uint8Array;
}

/**
 * The upload's bytes; throws `bad_image` for text that is not Base64 and `upload_too_large` past the
 * limit, with the messages given (the photo's by default).
 */
export function decodeBase64Upload(text: string, messages: { notBase64: string; tooLarge: string } = IMAGE_MESSAGES): Buffer {
  if (text.length === 0 || text.length % 4 !== 0 || !BASE64.test(text)) throw new DomainError('bad_image', messages.notBase64);
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if ((text.length / 4) * 3 - padding > MAX_UPLOAD_BYTES) throw new DomainError('upload_too_large', messages.tooLarge);
  return Buffer.from(text, 'base64');
}

/** Decodes a JPEG, PNG or WebP upload to RGBA, upright as its EXIF orientation says. */
export async function decodeImage(bytes: Buffer): Promise<RgbaImage> {
  let format: string | undefined;
  try {
    format = (await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).metadata()).format;
  } catch (err) {
    throw pixelLimitOr(err, NOT_AN_IMAGE);
  }
  if (format === undefined || !FORMATS.has(format)) throw new DomainError('bad_image', NOT_AN_IMAGE);
  try {
    const { data, info } = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  } catch (err) {
    throw pixelLimitOr(err, NOT_AN_IMAGE);
  }
}

/** A PNG mask as its red channel (grey for a greyscale PNG), upright as its orientation says. */
export async function decodeMaskPng(bytes: Buffer): Promise<{ width: number; height: number; red: Uint8Array }> {
  let format: string | undefined;
  try {
    format = (await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).metadata()).format;
  } catch (err) {
    throw pixelLimitOr(err, NOT_A_MASK);
  }
  if (format !== 'png') throw new DomainError('bad_image', NOT_A_MASK);
  try {
    const { data, info } = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .toColourspace('srgb')
      .extractChannel(0)
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, red: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  } catch (err) {
    throw pixelLimitOr(err, NOT_A_MASK);
  }
}

/** The image as a PNG, lossless so that untouched pixels decode to exactly what was uploaded; RGB when fully opaque. */
export function imagePng(image: RgbaImage): Promise<Buffer> {
  const { width, height, data } = image;
  let opaque = true;
  for (let i = 3; i < data.length; i += 4) {
    if (data[i] !== 255) {
      opaque = false;
      break;
    }
  }
  const png = sharp(data, { raw: { width, height, channels: 4 } });
  return (opaque ? png.removeAlpha() : png).png().toBuffer();
}

function pixelLimitOr(err: unknown, message: string): DomainError {
  const text = err instanceof Error ? err.message : '';
  return /pixel limit/i.test(text) ? new DomainError('bad_image', TOO_MANY_PIXELS) : new DomainError('bad_image', message);
}

/** The image resampled to `width` × `height` (aspect not kept) with Lanczos, as RGB. */
export async function resizeRgb(image: RgbaImage, width: number, height: number): Promise<Uint8Array> {
  const out = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } })
    .removeAlpha()
    .resize(width, height, { fit: 'fill', kernel: 'lanczos3' })
    .raw()
    .toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

/** A one-channel 8-bit raster resampled to `width` × `height` with Lanczos. */
export async function resizeGrey(
  grey: Uint8Array,
  from: { width: number; height: number },
  width: number,
  height: number,
): Promise<Buffer> {
  if (from.width === width && from.height === height) return Buffer.from(grey.buffer, grey.byteOffset, grey.byteLength);
  return sharp(grey, { raw: { width: from.width, height: from.height, channels: 1 } })
    .resize(width, height, { fit: 'fill', kernel: 'lanczos3' })
    .toColourspace('b-w')
    .raw()
    .toBuffer();
}

/**
 * A grey raster as an opaque greyscale PNG: decoded, its red, green and blue all carry the value. One
 * channel deflates in half the time of three.
 */
export function greyPng(grey: Uint8Array, width: number, height: number): Promise<Buffer> {
  return sharp(grey, { raw: { width, height, channels: 1 } })
    .toColourspace('b-w')
    .png()
    .toBuffer();
}

/** The image's colours with `alpha` (one byte per pixel, same size) as their transparency, as a PNG. */
export function cutoutPng(image: RgbaImage, alpha: Uint8Array): Promise<Buffer> {
  const rgba = Buffer.from(image.data);
  for (let i = 0, n = image.width * image.height; i < n; i++) rgba[4 * i + 3] = alpha[i]!;
  return sharp(rgba, { raw: { width: image.width, height: image.height, channels: 4 } })
    .png()
    .toBuffer();
}
