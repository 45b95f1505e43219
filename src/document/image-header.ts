// Reads a picture's format, stored size and EXIF orientation from its first bytes, so that an
// oversized picture can be refused before the platform decodes it; and tells from a whole file
// whether its stream ends where the format says it must. Never throws on short or malformed input:
// what cannot be read is simply left out.
export type ImageFormat = 'png' | 'jpeg' | 'gif' | 'webp' | 'bmp' | 'avif' | 'heic' | 'ico' | 'svg' | 'tiff' | 'unknown';

export interface ImageHeader {
  format: ImageFormat;
  /** The stored pixel grid, before any orientation is applied. */
  width?: number;
  height?: number;
  /** EXIF orientation 1..8, when the file carries a valid one. */
  orientation?: number;
}

export const PIXEL_LIMIT = 100_000_000;

type Size = { width: number; height: number };

/** Bounds-checked reads: anything past the end is undefined instead of a RangeError. */
class Bytes {
  readonly length: number;
  private readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.length = bytes.length;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  u8(at: number): number | undefined {
    return at >= 0 && at < this.length ? this.view.getUint8(at) : undefined;
  }
  u16(at: number, le = false): number | undefined {
    return at >= 0 && at + 2 <= this.length ? this.view.getUint16(at, le) : undefined;
  }
  u24le(at: number): number | undefined {
    const lo = this.u16(at, true);
    const hi = this.u8(at + 2);
    return lo === undefined || hi === undefined ? undefined : lo + hi * 0x10000;
  }
  u32(at: number, le = false): number | undefined {
    return at >= 0 && at + 4 <= this.length ? this.view.getUint32(at, le) : undefined;
  }
  i32le(at: number): number | undefined {
    return at >= 0 && at + 4 <= this.length ? this.view.getInt32(at, true) : undefined;
  }
  ascii(at: number, n: number): string {
    if (at < 0 || at + n > this.length) return '';
    return String.fromCharCode(...this.bytes.subarray(at, at + n));
  }
  startsWith(at: number, sig: readonly number[]): boolean {
    return sig.every((b, i) => this.u8(at + i) === b);
  }
}

function sized(format: ImageFormat, width: number | undefined, height: number | undefined): ImageHeader {
  // A zero or missing dimension means the header does not know the size.
  return width && height ? { format, width, height } : { format };
}

function readPng(b: Bytes): ImageHeader {
  if (b.ascii(12, 4) !== 'IHDR') return { format: 'png' };
  return sized('png', b.u32(16), b.u32(20));
}

/** Reads tags of IFD0 of a TIFF structure starting at `start` and ending at `end`. */
function readIfd0(b: Bytes, start: number, end: number, wanted: readonly number[]): Map<number, number> {
  const found = new Map<number, number>();
  const order = b.ascii(start, 2);
  if (order !== 'II' && order !== 'MM') return found;
  const le = order === 'II';
  if (b.u16(start + 2, le) !== 42) return found;
  const ifd = b.u32(start + 4, le);
  if (ifd === undefined) return found;
  const count = b.u16(start + ifd, le) ?? 0;
  for (let i = 0; i < count; i++) {
    const entry = start + ifd + 2 + i * 12;
    if (entry + 12 > end) break;
    const tag = b.u16(entry, le);
    const type = b.u16(entry + 2, le);
    if (tag === undefined || !wanted.includes(tag) || b.u32(entry + 4, le) !== 1) continue;
    // SHORT values sit left-justified in the value field; LONG fills it.
    const value = type === 3 ? b.u16(entry + 8, le) : type === 4 ? b.u32(entry + 8, le) : undefined;
    if (value !== undefined && !found.has(tag)) found.set(tag, value);
  }
  return found;
}

const TAG_WIDTH = 256;
const TAG_LENGTH = 257;
const TAG_ORIENTATION = 0x0112;

function validOrientation(value: number | undefined): number | undefined {
  return value !== undefined && value >= 1 && value <= 8 ? value : undefined;
}

// Markers whose 0xC0..0xCF code is not a frame header.
const NOT_SOF = new Set([0xc4, 0xc8, 0xcc]);
const EXIF_ID = [0x45, 0x78, 0x69, 0x66, 0, 0];

function readJpeg(b: Bytes): ImageHeader {
  let size: Size | undefined;
  let orientation: number | undefined;
  let at = 2;
  // Segments are walked up to the first scan: the decoder reads EXIF only from segments before it.
  while (at < b.length) {
    if (b.u8(at) !== 0xff) break;
    let marker = b.u8(at + 1);
    // Any number of 0xFF fill bytes may precede a marker code.
    while (marker === 0xff) marker = b.u8(++at + 1);
    if (marker === undefined || marker === 0xd9 || marker === 0xda) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    const length = b.u16(at + 2);
    if (length === undefined || length < 2) break;
    const body = at + 4;
    const end = Math.min(at + 2 + length, b.length);
    if (marker >= 0xc0 && marker <= 0xcf && !NOT_SOF.has(marker) && !size) {
      const height = b.u16(body + 1);
      const width = b.u16(body + 3);
      if (width && height) size = { width, height };
    } else if (marker === 0xe1 && orientation === undefined && b.startsWith(body, EXIF_ID)) {
      orientation = validOrientation(readIfd0(b, body + 6, end, [TAG_ORIENTATION]).get(TAG_ORIENTATION));
    }
    at += 2 + length;
  }
  const header: ImageHeader = size ? { format: 'jpeg', ...size } : { format: 'jpeg' };
  if (orientation !== undefined) header.orientation = orientation;
  return header;
}

function readGif(b: Bytes): ImageHeader {
  return sized('gif', b.u16(6, true), b.u16(8, true));
}

function readWebp(b: Bytes): ImageHeader {
  switch (b.ascii(12, 4)) {
    case 'VP8 ': {
      // The key frame's start code follows a 3-byte frame tag; the top two bits are scaling.
      if (!b.startsWith(23, [0x9d, 0x01, 0x2a])) return { format: 'webp' };
      const w = b.u16(26, true);
      const h = b.u16(28, true);
      return sized('webp', w === undefined ? w : w & 0x3fff, h === undefined ? h : h & 0x3fff);
    }
    case 'VP8L': {
      const bits = b.u32(21, true);
      if (b.u8(20) !== 0x2f || bits === undefined) return { format: 'webp' };
      return sized('webp', (bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    }
    case 'VP8X': {
      const w = b.u24le(24);
      const h = b.u24le(27);
      return sized('webp', w === undefined ? w : w + 1, h === undefined ? h : h + 1);
    }
    default:
      return { format: 'webp' };
  }
}

function readBmp(b: Bytes): ImageHeader {
  const dib = b.u32(14, true);
  if (dib === 12) return sized('bmp', b.u16(18, true), b.u16(20, true));
  const w = b.i32le(18);
  const h = b.i32le(22);
  // A negative height marks rows stored top-down; the size is its magnitude.
  return sized('bmp', w === undefined ? w : Math.abs(w), h === undefined ? h : Math.abs(h));
}

function readIco(b: Bytes): ImageHeader {
  const count = b.u16(4, true) ?? 0;
  // The signature is only four bytes; an empty directory is more likely something else.
  if (count === 0) return { format: 'unknown' };
  let best: Size | undefined;
  for (let i = 0; i < count; i++) {
    const w = b.u8(6 + i * 16);
    const h = b.u8(7 + i * 16);
    // A cut directory may hide the largest entry.
    if (w === undefined || h === undefined) return { format: 'ico' };
    const size = { width: w || 256, height: h || 256 };
    if (!best || size.width * size.height > best.width * best.height) best = size;
  }
  return sized('ico', best?.width, best?.height);
}

function readTiff(b: Bytes): ImageHeader {
  const tags = readIfd0(b, 0, b.length, [TAG_WIDTH, TAG_LENGTH, TAG_ORIENTATION]);
  const header = sized('tiff', tags.get(TAG_WIDTH), tags.get(TAG_LENGTH));
  const orientation = validOrientation(tags.get(TAG_ORIENTATION));
  if (orientation !== undefined) header.orientation = orientation;
  return header;
}

interface Box {
  type: string;
  /** Where the payload starts and ends (end clipped to the bytes at hand). */
  body: number;
  end: number;
  /** The box runs past the bytes at hand. */
  cut: boolean;
}

// Generous for real files, small enough that hostile input cannot keep the walk busy.
const MAX_BOXES = 256;

function childBoxes(b: Bytes, start: number, end: number): Box[] {
  const boxes: Box[] = [];
  let at = start;
  while (at + 8 <= end && boxes.length < MAX_BOXES) {
    const size32 = b.u32(at);
    const type = b.ascii(at + 4, 4);
    if (size32 === undefined) break;
    let header = 8;
    let size = size32;
    if (size32 === 1) {
      const hi = b.u32(at + 8);
      const lo = b.u32(at + 12);
      if (hi === undefined || lo === undefined) break;
      header = 16;
      size = hi * 2 ** 32 + lo;
    } else if (size32 === 0) {
      size = end - at;
    }
    if (size < header) break;
    boxes.push({ type, body: at + header, end: Math.min(at + size, end), cut: at + size > end });
    at += size;
  }
  return boxes;
}

const find = (boxes: Box[], type: string): Box | undefined => boxes.find((box) => box.type === type);

/** The primary item's `ispe`, else the first one: a grid picture lists its tiles' sizes too. */
function readIspe(b: Bytes, boxes: Box[]): Size | undefined {
  const meta = find(boxes, 'meta');
  if (!meta) return undefined;
  // meta, pitm, ipma and ispe are full boxes: a version byte and three flag bytes come first.
  const inMeta = childBoxes(b, meta.body + 4, meta.end);
  const iprp = find(inMeta, 'iprp');
  if (!iprp) return undefined;
  const inIprp = childBoxes(b, iprp.body, iprp.end);
  const ipco = find(inIprp, 'ipco');
  if (!ipco) return undefined;
  const properties = childBoxes(b, ipco.body, ipco.end);
  const sizeOf = (box: Box | undefined): Size | undefined => {
    if (box?.type !== 'ispe') return undefined;
    const width = b.u32(box.body + 4);
    const height = b.u32(box.body + 8);
    return width && height ? { width, height } : undefined;
  };
  const primary = primaryProperties(b, find(inMeta, 'pitm'), find(inIprp, 'ipma'));
  for (const index of primary) {
    const size = sizeOf(properties[index - 1]);
    if (size) return size;
  }
  // The associations follow the properties: when they are cut off, the first size may be a tile's.
  return meta.cut ? undefined : sizeOf(find(properties, 'ispe'));
}

/** One-based indexes into `ipco` of the properties associated with the primary item. */
function primaryProperties(b: Bytes, pitm: Box | undefined, ipma: Box | undefined): number[] {
  if (!pitm || !ipma) return [];
  const primary = b.u8(pitm.body) === 0 ? b.u16(pitm.body + 4) : b.u32(pitm.body + 4);
  const version = b.u8(ipma.body) ?? 0;
  const wideIndex = ((b.u8(ipma.body + 3) ?? 0) & 1) === 1;
  const entries = b.u32(ipma.body + 4) ?? 0;
  let at = ipma.body + 8;
  for (let i = 0; i < entries && at < ipma.end; i++) {
    const item = version < 1 ? b.u16(at) : b.u32(at);
    at += version < 1 ? 2 : 4;
    const count = b.u8(at) ?? 0;
    at += 1;
    const indexes: number[] = [];
    for (let j = 0; j < count; j++) {
      const value = wideIndex ? b.u16(at) : b.u8(at);
      if (value === undefined) return [];
      indexes.push(wideIndex ? value & 0x7fff : value & 0x7f);
      at += wideIndex ? 2 : 1;
    }
    if (item === primary) return indexes;
  }
  return [];
}

const AVIF_BRANDS = ['avif', 'avis'];
const HEIC_BRANDS = ['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis'];
const HEIF_BRANDS = ['mif1', 'msf1'];

function isoFormat(major: string, compatible: string[]): ImageFormat {
  if (AVIF_BRANDS.includes(major)) return 'avif';
  if (HEIC_BRANDS.includes(major)) return 'heic';
  // Generic HEIF containers: an AV1 picture announces itself among the compatible brands.
  if (HEIF_BRANDS.includes(major)) return compatible.some((c) => AVIF_BRANDS.includes(c)) ? 'avif' : 'heic';
  if (compatible.some((c) => AVIF_BRANDS.includes(c))) return 'avif';
  if (compatible.some((c) => HEIC_BRANDS.includes(c) || HEIF_BRANDS.includes(c))) return 'heic';
  return 'unknown';
}

function readIsoBmff(b: Bytes): ImageHeader {
  const boxes = childBoxes(b, 0, b.length);
  const ftyp = boxes[0];
  if (ftyp?.type !== 'ftyp') return { format: 'unknown' };
  const compatible: string[] = [];
  for (let at = ftyp.body + 8; at + 4 <= ftyp.end; at += 4) compatible.push(b.ascii(at, 4));
  const format = isoFormat(b.ascii(ftyp.body, 4), compatible);
  if (format === 'unknown') return { format };
  const size = readIspe(b, boxes);
  return sized(format, size?.width, size?.height);
}

const UTF8_BOM = [0xef, 0xbb, 0xbf];

function looksLikeSvg(b: Bytes): boolean {
  let at = b.startsWith(0, UTF8_BOM) ? 3 : 0;
  // Whitespace before the root element is allowed; bounded so a page of blanks stays cheap.
  const limit = Math.min(b.length, at + 4096);
  while (at < limit && [0x20, 0x09, 0x0a, 0x0d].includes(b.u8(at) ?? -1)) at++;
  return b.ascii(at, 5) === '<?xml' || b.ascii(at, 4) === '<svg';
}

const SIGNATURES: readonly { sig: readonly number[]; read: (b: Bytes) => ImageHeader }[] = [
  { sig: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], read: readPng },
  { sig: [0xff, 0xd8, 0xff], read: readJpeg },
  { sig: [0x47, 0x49, 0x46, 0x38, 0x37, 0x61], read: readGif },
  { sig: [0x47, 0x49, 0x46, 0x38, 0x39, 0x61], read: readGif },
  { sig: [0x42, 0x4d], read: readBmp },
  { sig: [0x49, 0x49, 0x2a, 0x00], read: readTiff },
  { sig: [0x4d, 0x4d, 0x00, 0x2a], read: readTiff },
  // Icons (type 1) and cursors (type 2) share the directory layout.
  { sig: [0, 0, 1, 0], read: readIco },
  { sig: [0, 0, 2, 0], read: readIco },
];

export function readImageHeader(bytes: Uint8Array): ImageHeader {
  const b = new Bytes(bytes);
  for (const { sig, read } of SIGNATURES) if (b.startsWith(0, sig)) return read(b);
  if (b.ascii(0, 4) === 'RIFF' && b.ascii(8, 4) === 'WEBP') return readWebp(b);
  if (b.ascii(4, 4) === 'ftyp') return readIsoBmff(b);
  if (looksLikeSvg(b)) return { format: 'svg' };
  return { format: 'unknown' };
}

export type Completeness = 'complete' | 'truncated' | 'unknown';

/** A segment whose length runs past the data, or scan data without the end-of-image marker. */
function jpegCompleteness(b: Bytes): Completeness {
  const data = b.bytes;
  let at = 2;
  let inScan = false;
  while (at < b.length) {
    if (inScan) {
      // Entropy-coded data: FF 00 is a stuffed byte, FF D0..D7 a restart marker, FF FF fill.
      const ff = data.indexOf(0xff, at);
      if (ff < 0 || ff + 1 >= b.length) return 'truncated';
      const next = data[ff + 1]!;
      if (next === 0x00 || next === 0xff || (next >= 0xd0 && next <= 0xd7)) {
        at = ff + (next === 0xff ? 1 : 2);
        continue;
      }
      inScan = false;
      at = ff;
    }
    if (b.u8(at) !== 0xff) return 'unknown';
    let marker = b.u8(at + 1);
    while (marker === 0xff) marker = b.u8(++at + 1);
    if (marker === undefined) return 'truncated';
    if (marker === 0xd9) return 'complete';
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    const length = b.u16(at + 2);
    if (length === undefined || at + 2 + length > b.length) return 'truncated';
    if (length < 2) return 'unknown';
    at += 2 + length;
    // A progressive picture has several scans, with tables between them.
    if (marker === 0xda) inScan = true;
  }
  return 'truncated';
}

/** The chunks run on to IEND; a chunk cut short or a missing IEND is a cut file. */
function pngCompleteness(b: Bytes): Completeness {
  let at = 8;
  while (at + 8 <= b.length) {
    const length = b.u32(at);
    if (length === undefined) break;
    const type = b.ascii(at + 4, 4);
    const next = at + 12 + length;
    if (next > b.length) return 'truncated';
    if (type === 'IEND') return 'complete';
    at = next;
  }
  return 'truncated';
}

/**
 * Whether a whole file's stream ends where its format says: JPEG up to its end-of-image marker,
 * PNG up to IEND, WebP to the length its RIFF header declares. Other formats: 'unknown'.
 */
export function streamCompleteness(bytes: Uint8Array): Completeness {
  const b = new Bytes(bytes);
  if (b.startsWith(0, [0xff, 0xd8, 0xff])) return jpegCompleteness(b);
  if (b.startsWith(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return pngCompleteness(b);
  if (b.ascii(0, 4) === 'RIFF' && b.ascii(8, 4) === 'WEBP') {
    const size = b.u32(4, true);
    if (size === undefined) return 'truncated';
    return b.length < size + 8 ? 'truncated' : 'complete';
  }
  return 'unknown';
}

/** The size as shown upright: EXIF orientations 5 to 8 turn the picture by a quarter. */
export function displayedSize(header: ImageHeader): Size | undefined {
  const { width, height, orientation } = header;
  if (!width || !height) return undefined;
  return orientation !== undefined && orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height };
}

export function checkPixelLimit(width: number, height: number): void {
  const pixels = width * height;
  if (pixels <= PIXEL_LIMIT) return;
  const yi = (pixels / 1e8).toFixed(1);
  throw new Error(`图片尺寸 ${width} × ${height}（${yi} 亿像素）超过 1 亿像素上限，请先缩小后再导入`);
}
