// Real JPEG files with shooting information written byte by byte: a TIFF writer for EXIF blocks in
// either byte order (with sub-directories, inline and offset values, and raw entries that point
// wherever a broken file points), the APP1 wrappers for EXIF and XMP, and the camera-like block the
// EXIF tests share. The picture itself is the committed plain.jpg (JFIF, an ICC profile, one scan).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const PLAIN_JPEG: Uint8Array = new Uint8Array(readFileSync(fileURLToPath(new URL('./fixtures/plain.jpg', import.meta.url))));

export type Order = 'II' | 'MM';

export type Field =
  | { tag: number; ascii: string }
  | { tag: number; short: number }
  | { tag: number; long: number }
  | { tag: number; rationals: [number, number][] }
  /** A sub-directory (Exif, GPS): the entry holds its offset. */
  | { tag: number; ifd: Field[] }
  /** An entry as a broken file may hold it: type, count and the 4-byte value field as given. */
  | { tag: number; type: number; count: number; field: number };

class Writer {
  readonly bytes: number[] = [];
  constructor(readonly little: boolean) {}
  get length(): number {
    return this.bytes.length;
  }
  set16(at: number, v: number): void {
    const b = [(v >>> 8) & 0xff, v & 0xff];
    if (this.little) b.reverse();
    this.bytes.splice(at, 2, ...b);
  }
  set32(at: number, v: number): void {
    const b = [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
    if (this.little) b.reverse();
    this.bytes.splice(at, 4, ...b);
  }
  reserve(n: number): number {
    const at = this.bytes.length;
    for (let i = 0; i < n; i++) this.bytes.push(0);
    return at;
  }
}

function payload(w: Writer, f: Field): { type: number; count: number; data: number[] } | null {
  const tmp = new Writer(w.little);
  if ('ascii' in f) {
    const data = [...Buffer.from(f.ascii, 'utf8'), 0];
    return { type: 2, count: data.length, data };
  }
  if ('short' in f) {
    tmp.reserve(2);
    tmp.set16(0, f.short);
    return { type: 3, count: 1, data: tmp.bytes };
  }
  if ('long' in f) {
    tmp.reserve(4);
    tmp.set32(0, f.long);
    return { type: 4, count: 1, data: tmp.bytes };
  }
  if ('rationals' in f) {
    f.rationals.forEach(([n, d], i) => {
      tmp.reserve(8);
      tmp.set32(i * 8, n);
      tmp.set32(i * 8 + 4, d);
    });
    return { type: 5, count: f.rationals.length, data: tmp.bytes };
  }
  return null;
}

function writeIfd(w: Writer, fields: Field[]): number {
  const start = w.reserve(2 + fields.length * 12 + 4);
  w.set16(start, fields.length);
  fields.forEach((f, i) => {
    const at = start + 2 + i * 12;
    w.set16(at, f.tag);
    if ('ifd' in f) {
      w.set16(at + 2, 4);
      w.set32(at + 4, 1);
      w.set32(at + 8, writeIfd(w, f.ifd));
      return;
    }
    if ('field' in f) {
      w.set16(at + 2, f.type);
      w.set32(at + 4, f.count);
      w.set32(at + 8, f.field);
      return;
    }
    const p = payload(w, f)!;
    w.set16(at + 2, p.type);
    w.set32(at + 4, p.count);
    if (p.data.length <= 4) {
      w.bytes.splice(at + 8, p.data.length, ...p.data);
      return;
    }
    if (w.length % 2) w.reserve(1);
    const dataAt = w.length;
    w.bytes.push(...p.data);
    w.set32(at + 8, dataAt);
  });
  return start;
}

/** A TIFF block: header, the first directory at offset 8 and everything it refers to. */
export function tiffBlock(fields: Field[], order: Order = 'II'): Uint8Array {
  const w = new Writer(order === 'II');
  w.bytes.push(order.charCodeAt(0), order.charCodeAt(1));
  w.reserve(6);
  w.set16(2, 42);
  w.set32(4, 8);
  writeIfd(w, fields);
  return Uint8Array.from(w.bytes);
}

function segment(marker: number, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + data.length);
  out.set([0xff, marker, ((data.length + 2) >> 8) & 0xff, (data.length + 2) & 0xff]);
  out.set(data, 4);
  return out;
}

const concat = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

export function exifApp1(tiff: Uint8Array): Uint8Array {
  return segment(0xe1, concat(Buffer.from('Exif\0\0', 'latin1'), tiff));
}

export function xmpApp1(xml = '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF/></x:xmpmeta>'): Uint8Array {
  return segment(0xe1, concat(Buffer.from('http://ns.adobe.com/xap/1.0/\0', 'latin1'), Buffer.from(xml, 'utf8')));
}

export const iptcApp13 = (): Uint8Array => segment(0xed, Buffer.from('Photoshop 3.0\x008BIM\x04\x04\0\0\0\0\0\0', 'latin1'));
export const comment = (text: string): Uint8Array => segment(0xfe, Buffer.from(text, 'utf8'));

/** `jpeg` with `segments` right after its start-of-image marker (before JFIF, as many cameras write). */
export function withSegments(jpeg: Uint8Array, ...segments: Uint8Array[]): Uint8Array {
  return concat(jpeg.subarray(0, 2), ...segments, jpeg.subarray(2));
}

export const withTrailer = (jpeg: Uint8Array, trailer: Uint8Array): Uint8Array => concat(jpeg, trailer);

/** 39° 54′ 27″ N, 116° 23′ 51″ E. */
export const BEIJING: Field[] = [
  { tag: 1, ascii: 'N' },
  {
    tag: 2,
    rationals: [
      [39, 1],
      [54, 1],
      [27, 1],
    ],
  },
  { tag: 3, ascii: 'E' },
  {
    tag: 4,
    rationals: [
      [116, 1],
      [23, 1],
      [51, 1],
    ],
  },
];

export interface CameraOptions {
  make?: string;
  orientation?: number;
  gps?: Field[] | null;
  /** Exposure tags in an Exif sub-directory (as cameras write) or in the first directory. */
  exposureIn?: 'sub' | 'first';
}

const EXPOSURE: Field[] = [
  { tag: 33434, rationals: [[10, 1250]] },
  { tag: 33437, rationals: [[28, 10]] },
  { tag: 34855, short: 200 },
  { tag: 37386, rationals: [[4500, 1000]] },
];

/** The first directory of a camera-like file, entries in tag order as TIFF asks. */
export function cameraFields(opts: CameraOptions = {}): Field[] {
  const fields: Field[] = [
    { tag: 271, ascii: opts.make ?? 'Canon' },
    { tag: 272, ascii: 'EOS R5' },
    { tag: 274, short: opts.orientation ?? 1 },
    { tag: 305, ascii: 'Firmware 1.8.1' },
    { tag: 306, ascii: '2024:05:01 10:20:30' },
  ];
  if (opts.exposureIn === 'first') fields.push(...EXPOSURE);
  else fields.push({ tag: 34665, ifd: EXPOSURE });
  const gps = opts.gps === undefined ? BEIJING : opts.gps;
  if (gps) fields.push({ tag: 34853, ifd: gps });
  return fields.sort((a, b) => a.tag - b.tag);
}

/** The rows `cameraFields` should give (without the GPS row). */
export function cameraRows(make = 'Canon', orientation = 1): [string, string][] {
  return [
    ['相机品牌', make],
    ['相机型号', 'EOS R5'],
    ['方向', String(orientation)],
    ['软件', 'Firmware 1.8.1'],
    ['拍摄时间', '2024:05:01 10:20:30'],
    ['曝光时间', '1/125 秒'],
    ['光圈值', 'f/2.8'],
    ['ISO', '200'],
    ['焦距', '4.5 mm'],
  ];
}

/** A camera JPEG: XMP first (passed over by the walk), then the EXIF block, then the picture. */
export function cameraJpeg(opts: CameraOptions & { order?: Order } = {}): Uint8Array {
  return withSegments(PLAIN_JPEG, xmpApp1(), exifApp1(tiffBlock(cameraFields(opts), opts.order)));
}

/**
 * The entropy-coded data of a file as a plain reader sees it: from the first start-of-scan marker
 * (found by walking the segment lengths) through the last end-of-image marker before `trailer` bytes.
 */
export function scanBytes(jpeg: Uint8Array, trailer = 0): Uint8Array {
  let pos = 2;
  while (jpeg[pos + 1] !== 0xda) pos += 2 + ((jpeg[pos + 2]! << 8) | jpeg[pos + 3]!);
  const end = jpeg.length - trailer;
  if (jpeg[end - 2] !== 0xff || jpeg[end - 1] !== 0xd9) throw new Error('no end-of-image marker where expected');
  return jpeg.subarray(pos, end);
}

/** Whether any segment before the scan has this marker (and, when given, starts with `signature`). */
export function hasSegment(jpeg: Uint8Array, marker: number, signature?: string): boolean {
  let pos = 2;
  while (pos + 4 <= jpeg.length && jpeg[pos + 1] !== 0xda) {
    const length = (jpeg[pos + 2]! << 8) | jpeg[pos + 3]!;
    const sig = signature ? Buffer.from(jpeg.subarray(pos + 4, pos + 4 + signature.length)).toString('latin1') : '';
    if (jpeg[pos + 1] === marker && (!signature || sig === signature)) return true;
    pos += 2 + length;
  }
  return false;
}
