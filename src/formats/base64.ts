// Pictures as Base64 text and back: encoding through the single image encoder, data-URL parsing
// as the standard defines it, checks that tell a cut-off or non-image paste apart, and decoding
// through the platform's image decoder only (an SVG is drawn as an image, never inserted as markup).
import { DecodeError, decodeImageFile } from '../document/decode';
import { encodeImage, type EncodeOptions } from '../document/encoder';
import type { Raster } from '../document/raster';

export type ImageEncoder = (image: Raster, opts: EncodeOptions) => Promise<Blob>;
export type ImageDecoder = (file: File) => Promise<Raster>;

export interface Base64Options {
  mime?: string;
  quality?: number;
  withPrefix?: boolean;
  /** The product encoder unless the caller runs it elsewhere (the encoder pool). */
  encode?: ImageEncoder;
}

export const WHITE = '#FFFFFF';

/** Base64 of bytes: the platform's own when it has one, else `btoa` over chunks of the binary string. */
export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let out = '';
  const CHUNK = 0x6000; // a multiple of 3, so the chunks' texts join without padding in between
  for (let i = 0; i < bytes.length; i += CHUNK) out += btoa(String.fromCharCode(...bytes.subarray(i, i + CHUNK)));
  return out;
}

export async function encodeImageBase64(image: Raster, opts: Base64Options = {}): Promise<string> {
  const mime = opts.mime || 'image/png';
  const encode = opts.encode ?? encodeImage;
  let blob: Blob;
  try {
    // Only PNG keeps transparency; every other format gets white where the picture was clear.
    blob = await encode(image, { type: mime, quality: opts.quality ?? 0.92, background: mime === 'image/png' ? null : WHITE });
    if (!blob || blob.size === 0) throw new Error('empty');
  } catch {
    throw new Error('图片编码失败');
  }
  let text: string;
  try {
    text = bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
  } catch {
    throw new Error('Base64 编码失败');
  }
  // The label names what the encoder really made (it is the requested type whenever it can make it).
  const type = blob.type.startsWith('image/') ? blob.type : mime;
  return opts.withPrefix ? `data:${type};base64,${text}` : text;
}

/** The stylesheet form of a data URL. */
export const cssSnippet = (dataUrl: string): string => `url("${dataUrl}")`;

/** The data URL of a result for the stylesheet snippet: bare text is labelled PNG, whatever it holds. */
export const cssDataUrl = (result: string): string => (result.startsWith('data:') ? result : `data:image/png;base64,${result}`);

const BARE_TYPES: readonly [string, string][] = [
  ['/9j/', 'image/jpeg'],
  ['R0lGOD', 'image/gif'],
  ['UklGR', 'image/webp'],
];

/** Pasted text as a data URL: whitespace gone, bare Base64 labelled by its first characters. */
export function normaliseBase64Input(text: string): string {
  const compact = text.trim().replace(/\s+/g, '');
  if (!compact) throw new Error('请输入 Base64 内容');
  if (compact.startsWith('data:')) return compact;
  const type = BARE_TYPES.find(([head]) => compact.startsWith(head))?.[1] ?? 'image/png';
  return `data:${type};base64,${compact}`;
}

const INVALID_BASE64 = 'Base64 内容无效（含非法字符或长度不对，可能没有复制完整）';
const NOT_IMAGE = '不是有效的图片 Base64';

function percentDecode(s: string): Uint8Array {
  const out: number[] = [];
  const bytes = new TextEncoder().encode(s);
  const hex = (b: number) => (b >= 48 && b <= 57) || (b >= 65 && b <= 70) || (b >= 97 && b <= 102);
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (b === 0x25 && i + 2 < bytes.length && hex(bytes[i + 1]!) && hex(bytes[i + 2]!)) {
      out.push(parseInt(String.fromCharCode(bytes[i + 1]!, bytes[i + 2]!), 16));
      i += 2;
    } else out.push(b);
  }
  return Uint8Array.from(out);
}

/** Forgiving Base64 (what `atob` implements), straight to bytes. */
function base64Bytes(binary: string): Uint8Array {
  // The platform's own decoder is several times faster than atob and a byte loop on a pasted photo.
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
  if (typeof fromBase64 === 'function') {
    try {
      return fromBase64.call(Uint8Array, binary);
    } catch {
      throw new Error(INVALID_BASE64);
    }
  }
  let decoded: string;
  try {
    decoded = atob(binary);
  } catch {
    throw new Error(INVALID_BASE64);
  }
  const out = new Uint8Array(decoded.length);
  for (let i = 0; i < decoded.length; i++) out[i] = decoded.charCodeAt(i);
  return out;
}

/**
 * A data URL as the standard's processor reads it: the media type before the comma (with a
 * `;base64` ending), the body percent-decoded and, for Base64, forgivingly decoded. Only image types
 * pass; the media type is checked first so a pasted text file reads as what it is.
 */
export function parseImageDataUrl(url: string): { type: string; bytes: Uint8Array } {
  if (!url.startsWith('data:')) throw new Error(NOT_IMAGE);
  const comma = url.indexOf(',');
  if (comma < 0) throw new Error(INVALID_BASE64);
  let meta = url.slice(5, comma).trim();
  const b64 = /;\s*base64\s*$/i.exec(meta);
  if (b64) meta = meta.slice(0, b64.index).trim();
  if (meta.startsWith(';') || meta === '') meta = `text/plain${meta}`;
  const type = meta.split(';')[0]!.trim().toLowerCase();
  if (!/^image\/[a-z0-9.+-]+$/.test(type)) throw new Error(NOT_IMAGE);
  const raw = url.slice(comma + 1);
  // A pasted photo is megabytes of plain Base64: only text that has escapes goes through the slow path.
  if (!raw.includes('%')) return { type, bytes: b64 ? base64Bytes(raw) : new TextEncoder().encode(raw) };
  const body = percentDecode(raw);
  if (!b64) return { type, bytes: body };
  let binary = '';
  for (let i = 0; i < body.length; i += 0x8000) binary += String.fromCharCode(...body.subarray(i, i + 0x8000));
  return { type, bytes: base64Bytes(binary) };
}

const u32be = (b: Uint8Array, o: number) => ((b[o]! << 24) | (b[o + 1]! << 16) | (b[o + 2]! << 8) | b[o + 3]!) >>> 0;

function pngComplete(b: Uint8Array): boolean {
  for (let o = 8; o + 8 <= b.length;) {
    const len = u32be(b, o);
    const end = o + 12 + len;
    if (end > b.length) return false;
    if (b[o + 4] === 0x49 && b[o + 5] === 0x45 && b[o + 6] === 0x4e && b[o + 7] === 0x44) return true;
    o = end;
  }
  return false;
}

function jpegComplete(b: Uint8Array): boolean {
  // Segments by their lengths up to the first scan (an embedded thumbnail's end marker sits inside
  // APP1 and is skipped), then the end marker anywhere after it.
  let o = 2;
  while (o + 4 <= b.length) {
    if (b[o] !== 0xff) return false;
    const m = b[o + 1]!;
    if (m === 0xff) {
      o++;
      continue;
    }
    if (m === 0xd9) return true;
    if (m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      o += 2;
      continue;
    }
    const len = (b[o + 2]! << 8) | b[o + 3]!;
    if (o + 2 + len > b.length) return false;
    if (m === 0xda) {
      for (let i = o + 2 + len; i + 1 < b.length; i++) if (b[i] === 0xff && b[i + 1] === 0xd9) return true;
      return false;
    }
    o += 2 + len;
  }
  return false;
}

function webpComplete(b: Uint8Array): boolean {
  const size = (b[4]! | (b[5]! << 8) | (b[6]! << 16) | (b[7]! << 24)) >>> 0;
  return b.length >= 8 + size;
}

const startsWith = (b: Uint8Array, sig: readonly number[]) => sig.every((v, i) => b[i] === v);

/**
 * Whether the bytes are a picture whose file was cut short: PNG without its end chunk, JPEG
 * without its end marker, a WebP shorter than its RIFF size. Unknown formats are left to the decoder.
 */
export function isCutOff(b: Uint8Array): boolean {
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return !pngComplete(b);
  if (startsWith(b, [0xff, 0xd8])) return !jpegComplete(b);
  if (startsWith(b, [0x52, 0x49, 0x46, 0x46]) && b.length >= 12 && String.fromCharCode(...b.subarray(8, 12)) === 'WEBP')
    return !webpComplete(b);
  return false;
}

const EXT: Record<string, string> = { 'image/jpeg': 'jpg', 'image/svg+xml': 'svg', 'image/x-icon': 'ico' };

export async function decodeBase64Image(text: string, decode: ImageDecoder = decodeImageFile): Promise<Raster> {
  const { type, bytes } = parseImageDataUrl(normaliseBase64Input(text));
  if (bytes.length === 0) throw new Error(INVALID_BASE64);
  if (isCutOff(bytes)) throw new Error('图片数据不完整（Base64 可能被截断）');
  const ext = EXT[type] ?? type.slice(6).replace(/[^a-z0-9]/g, '');
  const file = new File([bytes as Uint8Array<ArrayBuffer>], `base64.${ext}`, { type });
  try {
    return await decode(file);
  } catch (err) {
    if (err instanceof DecodeError) throw new Error('内容无法解码为图片（不是图片数据，或已损坏）', { cause: err });
    throw err;
  }
}
