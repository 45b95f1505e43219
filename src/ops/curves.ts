// The pro colour tool's arithmetic: monotone tone curves, input levels, the lookup tables they make
// and their application to an Image, plus the rules the curve editor keeps its points by.
import { createRaster, type Raster } from '../document/raster';

export type ProChannel = 'rgb' | 'r' | 'g' | 'b';
export const PRO_CHANNELS: readonly ProChannel[] = ['rgb', 'r', 'g', 'b'];

export interface CurvePoint {
  x: number;
  y: number;
}

export interface Levels {
  /** 0..253 */
  black: number;
  /** 2..255, always at least black + 2 */
  white: number;
  /** 0.20..3.00 */
  gamma: number;
}

export interface ChannelSettings {
  points: CurvePoint[];
  levels: Levels;
}

export type ProSettings = Partial<Record<ProChannel, ChannelSettings>>;

export const START_LEVELS: Readonly<Levels> = { black: 0, white: 255, gamma: 1 };
export const startPoints = (): CurvePoint[] => [
  { x: 0, y: 0 },
  { x: 255, y: 255 },
];

export type CurvePresetId = 'linear' | 'brighten' | 'darken' | 's' | 'contrast' | 'invert';

export const CURVE_PRESETS: readonly { id: CurvePresetId; label: string; points: readonly (readonly [number, number])[] }[] = [
  {
    id: 'linear',
    label: '线性',
    points: [
      [0, 0],
      [255, 255],
    ],
  },
  {
    id: 'brighten',
    label: '提亮',
    points: [
      [0, 0],
      [128, 150],
      [255, 255],
    ],
  },
  {
    id: 'darken',
    label: '压暗',
    points: [
      [0, 0],
      [128, 105],
      [255, 255],
    ],
  },
  {
    id: 's',
    label: 'S 曲线',
    points: [
      [0, 0],
      [64, 48],
      [128, 128],
      [192, 207],
      [255, 255],
    ],
  },
  {
    id: 'contrast',
    label: '强对比',
    points: [
      [0, 0],
      [64, 38],
      [192, 217],
      [255, 255],
    ],
  },
  {
    id: 'invert',
    label: '负片',
    points: [
      [0, 255],
      [255, 0],
    ],
  },
];

/** A fresh copy of a preset's points, or null for an unknown id. */
export function presetPoints(id: string): CurvePoint[] | null {
  const preset = CURVE_PRESETS.find((p) => p.id === id);
  return preset ? preset.points.map(([x, y]) => ({ x, y })) : null;
}

/** Clamp-round: limited to 0..255, halves upwards. */
const clampRound = (v: number) => (v <= 0 ? 0 : v >= 255 ? 255 : Math.floor(v + 0.5));

const identity = (): Uint8Array => Uint8Array.from({ length: 256 }, (_, i) => i);

const wellFormed = (p: unknown): p is CurvePoint =>
  typeof p === 'object' && p !== null && Number.isFinite((p as CurvePoint).x) && Number.isFinite((p as CurvePoint).y);

/** The 256-entry table of the Fritsch–Carlson monotone cubic through the points. */
export function curveLut(points: readonly CurvePoint[]): Uint8Array {
  // Array.prototype.sort is stable, so points with equal x keep their order.
  const pts = (Array.isArray(points) ? points : [])
    .filter(wellFormed)
    .map((p) => ({ x: clampRound(p.x), y: clampRound(p.y) }))
    .sort((a, b) => a.x - b.x);
  const n = pts.length;
  if (n === 0) return identity();
  if (n === 1) return new Uint8Array(256).fill(pts[0]!.y);

  const h: number[] = [];
  const d: number[] = [];
  for (let i = 0; i < n - 1; i++) {
    const w = pts[i + 1]!.x - pts[i]!.x;
    h[i] = w === 0 ? 0.000001 : w;
    d[i] = (pts[i + 1]!.y - pts[i]!.y) / h[i]!;
  }
  const m: number[] = new Array<number>(n);
  m[0] = d[0]!;
  m[n - 1] = d[n - 2]!;
  for (let i = 1; i < n - 1; i++) m[i] = d[i - 1]! * d[i]! <= 0 ? 0 : (d[i - 1]! + d[i]!) / 2;
  for (let i = 0; i < n - 1; i++) {
    const di = d[i]!;
    if (di === 0) {
      m[i] = 0;
      m[i + 1] = 0;
      continue;
    }
    const a = m[i]! / di;
    const b = m[i + 1]! / di;
    const s = a * a + b * b;
    if (s > 9) {
      const tau = 3 / Math.sqrt(s);
      m[i] = tau * a * di;
      m[i + 1] = tau * b * di;
    }
  }

  const out = new Uint8Array(256);
  const first = pts[0]!;
  const last = pts[n - 1]!;
  let l = 0;
  for (let s = 0; s < 256; s++) {
    if (s <= first.x) {
      out[s] = clampRound(first.y);
      continue;
    }
    if (s >= last.x) {
      out[s] = clampRound(last.y);
      continue;
    }
    // s only grows, so the segment search can continue where the last one stopped.
    while (l < n - 2 && s > pts[l + 1]!.x) l++;
    const hl = h[l]!;
    const t = (s - pts[l]!.x) / hl;
    const t2 = t * t;
    const t3 = t2 * t;
    const v =
      pts[l]!.y * (2 * t3 - 3 * t2 + 1) + hl * m[l]! * (t3 - 2 * t2 + t) + pts[l + 1]!.y * (-2 * t3 + 3 * t2) + hl * m[l + 1]! * (t3 - t2);
    out[s] = clampRound(v);
  }
  return out;
}

/** The input levels ahead of the curve of the same channel. */
export function levelsCurveLut(points: readonly CurvePoint[], levels: Levels): Uint8Array {
  const c = curveLut(points);
  const { black, white, gamma } = levels;
  const range = Math.max(1, white - black);
  const out = new Uint8Array(256);
  for (let a = 0; a < 256; a++) {
    let u = (a - black) / range;
    if (u <= 0) out[a] = c[0]!;
    else if (u >= 1) out[a] = c[255]!;
    else {
      if (gamma !== 1) u = u ** (1 / gamma);
      out[a] = c[Math.round(u * 255)]!;
    }
  }
  return out;
}

const channelLut = (settings: ProSettings, ch: ProChannel) => {
  const s = settings[ch];
  return levelsCurveLut(s?.points ?? startPoints(), s?.levels ?? START_LEVELS);
};

/** The three final tables, master curve folded in: red becomes r[R], and so on. */
export interface ProTables {
  r: Uint8Array;
  g: Uint8Array;
  b: Uint8Array;
}

export function proTables(settings: ProSettings): ProTables {
  const tm = channelLut(settings, 'rgb');
  const fold = (t: Uint8Array) => t.map((v) => tm[v]!);
  return { r: fold(channelLut(settings, 'r')), g: fold(channelLut(settings, 'g')), b: fold(channelLut(settings, 'b')) };
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Three look-ups per pixel on rows of RGBA; alpha is copied. The pool's band kernel and the direct call. */
export function lookupBand(data: Uint8ClampedArray, tables: ProTables): Uint8ClampedArray {
  const out = new Uint8ClampedArray(data.length);
  const { r, g, b } = tables;
  if (LITTLE_ENDIAN && data.byteOffset % 4 === 0 && data.length % 4 === 0) {
    // A whole pixel per read and write: about twice as fast as byte by byte on a 12 MP photo.
    // Signed views keep every value a small integer for the engine (an unsigned one above 2³¹ is a float).
    const src = new Int32Array(data.buffer, data.byteOffset, data.length >> 2);
    const dst = new Int32Array(out.buffer, 0, data.length >> 2);
    const rs = Int32Array.from(r);
    const gs = Int32Array.from(g, (v) => v << 8);
    const bs = Int32Array.from(b, (v) => v << 16);
    for (let i = 0; i < src.length; i++) {
      const p = src[i]!;
      dst[i] = (p & -16777216) | bs[(p >> 16) & 255]! | gs[(p >> 8) & 255]! | rs[p & 255]!;
    }
    return out;
  }
  for (let i = 0; i < data.length; i += 4) {
    out[i] = r[data[i]!]!;
    out[i + 1] = g[data[i + 1]!]!;
    out[i + 2] = b[data[i + 2]!]!;
    out[i + 3] = data[i + 3]!;
  }
  return out;
}

export function applyCurvesLevels(image: Raster, settings: ProSettings): Raster {
  return createRaster(image.width, image.height, lookupBand(image.data, proTables(settings)));
}

/** A channel exactly at its start values: curve (0, 0), (255, 255) and levels 0, 255, 1. */
export function isStartChannel(s: ChannelSettings | undefined): boolean {
  if (!s) return true;
  const p = s.points;
  const { black, white, gamma } = s.levels;
  return (
    p.length === 2 && p[0]!.x === 0 && p[0]!.y === 0 && p[1]!.x === 255 && p[1]!.y === 255 && black === 0 && white === 255 && gamma === 1
  );
}

export const isStartSettings = (settings: ProSettings): boolean => PRO_CHANNELS.every((ch) => isStartChannel(settings[ch]));

// ---- the curve editor's point rules ----------------------------------------------------------

/** The first point within 18 curve units on both axes, or -1. */
export function hitPoint(points: readonly CurvePoint[], at: CurvePoint): number {
  return points.findIndex((p) => Math.abs(p.x - at.x) <= 18 && Math.abs(p.y - at.y) <= 18);
}

/** A press: the point hit, or a new point at the position (list kept sorted); returns the dragged index. */
export function pressPoint(points: CurvePoint[], at: CurvePoint): number {
  const hit = hitPoint(points, at);
  if (hit >= 0) return hit;
  const added = { x: at.x, y: at.y };
  points.push(added);
  points.sort((a, b) => a.x - b.x);
  return points.findIndex((p) => p.x === added.x && p.y === added.y);
}

/** A drag: the ends stay at x 0 and 255; an inner point keeps 2 from its neighbours; y follows. */
export function dragPoint(points: CurvePoint[], index: number, at: CurvePoint): void {
  const p = points[index];
  if (!p) return;
  const last = points.length - 1;
  if (index === 0) p.x = 0;
  else if (index === last) p.x = 255;
  else p.x = Math.min(Math.max(at.x, points[index - 1]!.x + 2), points[index + 1]!.x - 2);
  p.y = Math.min(255, Math.max(0, at.y));
}

/** A double click: removes the inner point hit, while more than two points remain; true when removed. */
export function removePointAt(points: CurvePoint[], at: CurvePoint): boolean {
  const hit = hitPoint(points, at);
  if (hit <= 0 || hit >= points.length - 1 || points.length <= 2) return false;
  points.splice(hit, 1);
  return true;
}

/** Level slider values with the two-apart rule: black never reaches white − 2, and back. */
export const setBlack = (levels: Levels, value: number): void => {
  levels.black = Math.min(value, levels.white - 2);
};
export const setWhite = (levels: Levels, value: number): void => {
  levels.white = Math.max(value, levels.black + 2);
};
