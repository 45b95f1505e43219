// Reading the shooting information of a JPEG file: the EXIF block of its APP1 segment, the labelled
// tags of the first directory (and of its Exif sub-directory, where cameras keep exposure data) and
// the GPS position. Pure and defensive: malformed data is cut or skipped, never raised on.

export interface ExifTag {
  label: string;
  value: string;
  risk: boolean;
}

export interface GpsPosition {
  lat: number;
  lon: number;
}

export interface ExifSummary {
  found: boolean;
  tags: ExifTag[];
  hasGps: boolean;
  gps: GpsPosition | null;
  reason: string;
}

export const NOT_JPEG_REASON = '非 JPEG 文件（本工具解析 JPEG 的 EXIF；PNG 通常不含位置信息，WebP 可能内嵌 EXIF 暂不支持解析）';
export const NO_EXIF_REASON = '未发现 EXIF 数据（该图片不含拍摄信息）';
export const BAD_HEADER_REASON = 'EXIF 头损坏（字节序标识无效）';
export const NO_TAGS_REASON = 'EXIF 存在但没有可读的标签';

const GPS_POINTER = 34853;
const EXIF_POINTER = 34665;
const ORIENTATION = 274;
/** Directories and entries read per file: a block whose pointers loop or fan out stops here. */
const MAX_DIRECTORIES = 8;
const MAX_ENTRIES = 4096;

type Rational = readonly [number, number];
type Value = string | number | Rational;

const ratio = ([n, d]: Rational): number => n / d;
const fixed1 = (r: Rational): string => ratio(r).toFixed(1);

function exposure([n, d]: Rational): string {
  if (n === 0) return '0 秒';
  return n < d ? `1/${Math.round(d / n)} 秒` : `${n / d} 秒`;
}

interface Label {
  label: string;
  risk: boolean;
  /** How a rational shows; any other rational reads "{numerator}/{denominator}". */
  rational?: (r: Rational) => string;
}

const LABELS = new Map<number, Label>([
  [271, { label: '相机品牌', risk: false }],
  [272, { label: '相机型号', risk: false }],
  [305, { label: '软件', risk: true }],
  [306, { label: '拍摄时间', risk: true }],
  [ORIENTATION, { label: '方向', risk: false }],
  [33434, { label: '曝光时间', risk: false, rational: exposure }],
  [33437, { label: '光圈值', risk: false, rational: (r) => `f/${fixed1(r)}` }],
  [34855, { label: 'ISO', risk: false }],
  [37386, { label: '焦距', risk: false, rational: (r) => `${fixed1(r)} mm` }],
]);

function formatValue(value: Value, label: Label): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  // A zero denominator has no quotient to show: the pair as stored says more than "Infinity".
  if (label.rational && value[1] !== 0) return label.rational(value);
  return `${value[0]}/${value[1]}`;
}

const ELEMENT_SIZE: Record<number, number> = { 1: 1, 2: 1, 7: 1, 3: 2, 4: 4, 9: 4, 5: 8, 10: 8 };

const utf8 = new TextDecoder('utf-8', { fatal: true });
const latin1 = new TextDecoder('windows-1252');

function text(bytes: Uint8Array): string {
  // Cameras write ASCII; some phone apps write UTF-8. Anything else reads byte by byte.
  try {
    return utf8.decode(bytes);
  } catch {
    return latin1.decode(bytes);
  }
}

/** The TIFF block from its header to the end of the file; every read is bounds-checked. */
class Tiff {
  readonly length: number;
  constructor(
    private readonly bytes: Uint8Array,
    private readonly start: number,
    readonly little: boolean,
  ) {
    this.length = bytes.length - start;
  }

  has(offset: number, size: number): boolean {
    return Number.isInteger(offset) && offset >= 0 && offset + size <= this.length;
  }

  u16(offset: number): number | undefined {
    if (!this.has(offset, 2)) return undefined;
    const a = this.bytes[this.start + offset]!;
    const b = this.bytes[this.start + offset + 1]!;
    return this.little ? a | (b << 8) : (a << 8) | b;
  }

  u32(offset: number): number | undefined {
    const lo = this.u16(this.little ? offset : offset + 2);
    const hi = this.u16(this.little ? offset + 2 : offset);
    if (lo === undefined || hi === undefined || !this.has(offset, 4)) return undefined;
    return hi * 0x10000 + lo;
  }

  slice(offset: number, length: number): Uint8Array {
    const from = this.start + offset;
    return this.bytes.subarray(from, Math.min(from + length, this.bytes.length));
  }
}

interface Entry {
  tag: number;
  type: number;
  count: number;
  /** Offset of the entry's 4-byte value field. */
  field: number;
}

function readDirectory(tiff: Tiff, offset: number, budget: { entries: number }): Entry[] {
  const count = tiff.u16(offset);
  if (count === undefined) return [];
  const entries: Entry[] = [];
  for (let i = 0; i < count && budget.entries > 0; i++) {
    const at = offset + 2 + i * 12;
    if (at + 12 > tiff.length - 2) break;
    budget.entries--;
    entries.push({ tag: tiff.u16(at)!, type: tiff.u16(at + 2)!, count: tiff.u32(at + 4)!, field: at + 8 });
  }
  return entries;
}

function readValue(tiff: Tiff, e: Entry, index = 0): Value | undefined {
  // Past its own count an element would be whatever the file holds next.
  if (index >= e.count) return undefined;
  const size = ELEMENT_SIZE[e.type] ?? 1;
  const inline = size * e.count <= 4;
  const data = inline ? e.field : tiff.u32(e.field);
  if (data === undefined) return undefined;
  const at = data + index * size;
  if (!tiff.has(at, size)) return undefined;
  switch (e.type) {
    case 2: {
      const raw = tiff.slice(data, e.count);
      const zero = raw.indexOf(0);
      return text(zero < 0 ? raw : raw.subarray(0, zero));
    }
    case 3:
      return tiff.u16(at);
    case 4:
    case 9:
      return tiff.u32(at);
    case 5:
    case 10:
      return [tiff.u32(at)!, tiff.u32(at + 4)!];
    default:
      return tiff.slice(at, 1)[0];
  }
}

function dms(tiff: Tiff, e: Entry | undefined): number {
  if (!e) return NaN;
  let degrees = 0;
  for (let i = 0; i < 3; i++) {
    const v = readValue(tiff, e, i);
    if (!Array.isArray(v)) return NaN;
    const r = v as Rational;
    degrees += (r[1] === 0 ? 0 : ratio(r)) / 60 ** i;
  }
  return degrees;
}

function readGps(tiff: Tiff, offset: number, budget: { entries: number }): GpsPosition | null {
  const byTag = new Map<number, Entry>();
  for (const e of readDirectory(tiff, offset, budget)) if (!byTag.has(e.tag)) byTag.set(e.tag, e);
  if (!byTag.has(2) || !byTag.has(4)) return null;
  const ref = (tag: number) => {
    const e = byTag.get(tag);
    const v = e ? readValue(tiff, e) : undefined;
    return typeof v === 'string' ? v.trim().toUpperCase() : '';
  };
  let lat = dms(tiff, byTag.get(2));
  let lon = dms(tiff, byTag.get(4));
  if (ref(1) === 'S') lat = -lat;
  if (ref(3) === 'W') lon = -lon;
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || (lat === 0 && lon === 0)) return null;
  return { lat, lon };
}

type Located = { tiff: Tiff } | { reason: string };

/** Finds the EXIF block's TIFF header by the marker walk, or says why there is none. */
function locate(bytes: Uint8Array): Located {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return { reason: NOT_JPEG_REASON };
  let pos = 2;
  while (pos + 4 <= bytes.length && bytes[pos] === 0xff) {
    const marker = bytes[pos + 1]!;
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    if (marker === 0xda) break;
    const length = (bytes[pos + 2]! << 8) | bytes[pos + 3]!;
    if (length < 2 || pos + 2 + length > bytes.length) break;
    if (marker === 0xe1 && length > 8 && isExifSignature(bytes, pos + 4)) {
      const start = pos + 10;
      const order = start + 2 <= bytes.length ? (bytes[start]! << 8) | bytes[start + 1]! : -1;
      if (order !== 0x4949 && order !== 0x4d4d) return { reason: BAD_HEADER_REASON };
      return { tiff: new Tiff(bytes, start, order === 0x4949) };
    }
    pos += 2 + length;
  }
  return { reason: NO_EXIF_REASON };
}

/** "Exif" followed by a zero byte. */
export function isExifSignature(bytes: Uint8Array, at: number): boolean {
  return bytes[at] === 0x45 && bytes[at + 1] === 0x78 && bytes[at + 2] === 0x69 && bytes[at + 3] === 0x66 && bytes[at + 4] === 0;
}

interface Walk {
  tags: ExifTag[];
  gps: GpsPosition | null;
  orientation: number | null;
}

/**
 * The first directory in entry order; an Exif sub-directory pointer is followed where it stands, so
 * its exposure tags appear in the list at that place. A directory is read at most once.
 */
function walk(tiff: Tiff): Walk {
  const out: Walk = { tags: [], gps: null, orientation: null };
  const first = tiff.u32(4);
  if (first === undefined) return out;
  const seen = new Set<number>();
  const budget = { entries: MAX_ENTRIES };
  const visit = (offset: number): void => {
    if (seen.has(offset) || seen.size >= MAX_DIRECTORIES) return;
    seen.add(offset);
    for (const e of readDirectory(tiff, offset, budget)) {
      if (e.tag === GPS_POINTER) {
        const at = tiff.u32(e.field);
        if (at !== undefined && !out.gps && !seen.has(at)) {
          seen.add(at);
          out.gps = readGps(tiff, at, budget);
        }
        continue;
      }
      if (e.tag === EXIF_POINTER) {
        const at = tiff.u32(e.field);
        if (at !== undefined) visit(at);
        continue;
      }
      const label = LABELS.get(e.tag);
      if (!label) continue;
      const value = readValue(tiff, e);
      if (value === undefined) continue;
      const shown = formatValue(value, label).trim();
      if (!shown) continue;
      if (e.tag === ORIENTATION && typeof value === 'number' && out.orientation === null) out.orientation = value;
      out.tags.push({ label: label.label, value: shown, risk: label.risk });
    }
  };
  visit(first);
  return out;
}

export function readExifSummary(bytes: Uint8Array): ExifSummary {
  const located = locate(bytes);
  if (!('tiff' in located)) return { found: false, tags: [], hasGps: false, gps: null, reason: located.reason };
  const { tags, gps } = walk(located.tiff);
  if (gps) tags.unshift({ label: 'GPS 位置', value: `${gps.lat.toFixed(6)}, ${gps.lon.toFixed(6)}`, risk: true });
  if (tags.length === 0) return { found: true, tags, hasGps: false, gps: null, reason: NO_TAGS_REASON };
  return { found: true, tags, hasGps: gps !== null, gps, reason: '' };
}

/** The EXIF orientation of a JPEG (1 to 8), or 1 when it carries none. */
export function readJpegOrientation(bytes: Uint8Array): number {
  const located = locate(bytes);
  if (!('tiff' in located)) return 1;
  return walk(located.tiff).orientation ?? 1;
}
