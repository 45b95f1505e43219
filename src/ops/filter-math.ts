// Building blocks of the filter looks: the standard colour-filter functions as affine colour steps,
// the filter generator every pixel filter shares, and the luma, blur, edge, posterize and blend
// passes over RGBA bytes. Only the blend writes alpha, which the filters leave as it was.

/** RGBA bytes; every write limits to 0..255 and rounds ties to even, which is the 8-bit store rule. */
export type Rgba = Uint8ClampedArray;
export type Plane = ArrayLike<number>;

// ---- filter generator -------------------------------------------------------------------------

/**
 * The published Mulberry32 generator, kept to a true 32-bit state so long runs never lose bits.
 * The state is held as a signed 32-bit value, which the engine keeps unboxed.
 */
export class Mulberry32 {
  private s = 1;

  constructor(seed = 1) {
    this.seed(seed);
  }

  seed(seed: number): void {
    const s = seed >>> 0;
    this.s = (s === 0 ? 1 : s) | 0;
  }

  get state(): number {
    return this.s >>> 0;
  }

  set state(value: number) {
    this.s = value | 0;
  }

  /**
   * The generator as it stands `steps` draws after `state`: each draw adds the same constant, so
   * the state after n draws is state + n · 0x6D2B79F5 (mod 2³²), and any stretch of a run can be
   * drawn on its own with the very same numbers.
   */
  static after(state: number, steps: number): Mulberry32 {
    const g = new Mulberry32();
    g.state = advanceState(state, steps);
    return g;
  }

  next(): number {
    const s = (this.s + 0x6d2b79f5) | 0;
    this.s = s;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
}

/** The state `steps` draws after `state`; `steps` stays far below 2³¹ for any picture we hold. */
export function advanceState(state: number, steps: number): number {
  return ((state | 0) + Math.imul(steps | 0, 0x6d2b79f5)) >>> 0;
}

/** The state that seeding with `seed` gives. */
export function seededState(seed: number): number {
  return seed >>> 0 || 1;
}

/** One generator for the whole run: unseeded filters continue from wherever the last one stopped. */
export const filterGenerator = new Mulberry32(1);

// ---- standard colour-filter functions -----------------------------------------------------------

/**
 * One function of a filter chain in 0..255 units: out = M · (r, g, b) + offset, each row
 * [mr, mg, mb, offset]. `perChannel` marks the transfer functions (no cross-channel terms),
 * which a lookup table can evaluate exactly.
 */
export interface ColorStep {
  m: Float64Array;
  perChannel: boolean;
}

function matrixStep(rows: readonly number[]): ColorStep {
  const [a, b, c, d, e, f, g, h, i] = rows as [number, number, number, number, number, number, number, number, number];
  return { m: Float64Array.of(a, b, c, 0, d, e, f, 0, g, h, i, 0), perChannel: false };
}

function transferStep(slope: number, intercept: number): ColorStep {
  return { m: Float64Array.of(slope, 0, 0, intercept, 0, slope, 0, intercept, 0, 0, slope, intercept), perChannel: true };
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

export function grayscaleStep(amount: number): ColorStep {
  const k = 1 - clamp01(amount);
  return matrixStep([
    0.2126 + 0.7874 * k,
    0.7152 - 0.7152 * k,
    0.0722 - 0.0722 * k,
    0.2126 - 0.2126 * k,
    0.7152 + 0.2848 * k,
    0.0722 - 0.0722 * k,
    0.2126 - 0.2126 * k,
    0.7152 - 0.7152 * k,
    0.0722 + 0.9278 * k,
  ]);
}

export function sepiaStep(amount: number): ColorStep {
  const k = 1 - clamp01(amount);
  return matrixStep([
    0.393 + 0.607 * k,
    0.769 - 0.769 * k,
    0.189 - 0.189 * k,
    0.349 - 0.349 * k,
    0.686 + 0.314 * k,
    0.168 - 0.168 * k,
    0.272 - 0.272 * k,
    0.534 - 0.534 * k,
    0.131 + 0.869 * k,
  ]);
}

export function saturateStep(s: number): ColorStep {
  return matrixStep([
    0.213 + 0.787 * s,
    0.715 - 0.715 * s,
    0.072 - 0.072 * s,
    0.213 - 0.213 * s,
    0.715 + 0.285 * s,
    0.072 - 0.072 * s,
    0.213 - 0.213 * s,
    0.715 - 0.715 * s,
    0.072 + 0.928 * s,
  ]);
}

export function hueRotateStep(degrees: number): ColorStep {
  const rad = (degrees * Math.PI) / 180;
  const c = Math.cos(rad);
  const s = Math.sin(rad);
  return matrixStep([
    0.213 + c * 0.787 - s * 0.213,
    0.715 - c * 0.715 - s * 0.715,
    0.072 - c * 0.072 + s * 0.928,
    0.213 - c * 0.213 + s * 0.143,
    0.715 + c * 0.285 + s * 0.14,
    0.072 - c * 0.072 - s * 0.283,
    0.213 - c * 0.213 - s * 0.787,
    0.715 - c * 0.715 + s * 0.715,
    0.072 + c * 0.928 + s * 0.072,
  ]);
}

/** The table transfer [amount, 1 − amount]. */
export function invertStep(amount: number): ColorStep {
  const a = clamp01(amount);
  return transferStep(1 - 2 * a, 255 * a);
}

export function brightnessStep(amount: number): ColorStep {
  return transferStep(amount, 0);
}

/** Slope `amount` around the middle grey: intercept −0.5·amount + 0.5 of the full range. */
export function contrastStep(amount: number): ColorStep {
  return transferStep(amount, 127.5 - 127.5 * amount);
}

const clamp255 = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);

/** Evaluates per-channel steps on one channel value, limiting after each step. */
function transferValue(v: number, steps: readonly ColorStep[]): number {
  for (const { m } of steps) v = clamp255(v * m[0]! + m[3]!);
  return v;
}

type Twelve = [number, number, number, number, number, number, number, number, number, number, number, number];
const twelve = (m: Float64Array) => Array.from(m) as Twelve;

/**
 * Runs `steps` left to right on every pixel of `src` into `dst` (alpha copied), each step's result
 * limited to 0..255 before the next. Leading transfer functions see only the 256 byte values, so
 * they are evaluated once into a table with the very same arithmetic; the last step needs no
 * limiting of its own, since storing a byte limits to the same range. Each shape of chain has
 * its own loop so that each stays simple for the engine to optimise.
 */
export function applyColorSteps(src: Rgba, dst: Rgba, steps: readonly ColorStep[]): void {
  let lead = 0;
  while (lead < steps.length && steps[lead]!.perChannel) lead++;
  const prefix = steps.slice(0, lead);
  const mats = steps.slice(lead).map((step) => step.m);
  if (mats.length === 0) {
    const table = new Uint8ClampedArray(256);
    for (let v = 0; v < 256; v++) table[v] = transferValue(v, prefix);
    transferOnly(src, dst, table);
    return;
  }
  const first = new Float64Array(256);
  for (let v = 0; v < 256; v++) first[v] = transferValue(v, prefix);
  const last = mats.pop()!;
  if (mats.length === 0) oneMatrix(src, dst, first, last);
  else if (mats.length === 1) twoMatrices(src, dst, first, mats[0]!, last);
  else if (mats.length === 2) threeMatrices(src, dst, first, mats[0]!, mats[1]!, last);
  else manyMatrices(src, dst, first, mats, last);
}

function transferOnly(src: Rgba, dst: Rgba, table: Uint8ClampedArray): void {
  for (let i = 0; i < src.length; i += 4) {
    dst[i] = table[src[i]!]!;
    dst[i + 1] = table[src[i + 1]!]!;
    dst[i + 2] = table[src[i + 2]!]!;
    dst[i + 3] = src[i + 3]!;
  }
}

function oneMatrix(src: Rgba, dst: Rgba, first: Float64Array, last: Float64Array): void {
  const [l0, l1, l2, l3, l4, l5, l6, l7, l8, l9, l10, l11] = twelve(last);
  for (let i = 0; i < src.length; i += 4) {
    const r = first[src[i]!]!;
    const g = first[src[i + 1]!]!;
    const b = first[src[i + 2]!]!;
    dst[i] = l0 * r + l1 * g + l2 * b + l3;
    dst[i + 1] = l4 * r + l5 * g + l6 * b + l7;
    dst[i + 2] = l8 * r + l9 * g + l10 * b + l11;
    dst[i + 3] = src[i + 3]!;
  }
}

function twoMatrices(src: Rgba, dst: Rgba, first: Float64Array, m: Float64Array, last: Float64Array): void {
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8, m9, m10, m11] = twelve(m);
  const [l0, l1, l2, l3, l4, l5, l6, l7, l8, l9, l10, l11] = twelve(last);
  for (let i = 0; i < src.length; i += 4) {
    const r0 = first[src[i]!]!;
    const g0 = first[src[i + 1]!]!;
    const b0 = first[src[i + 2]!]!;
    const nr = m0 * r0 + m1 * g0 + m2 * b0 + m3;
    const ng = m4 * r0 + m5 * g0 + m6 * b0 + m7;
    const nb = m8 * r0 + m9 * g0 + m10 * b0 + m11;
    const r = nr < 0 ? 0 : nr > 255 ? 255 : nr;
    const g = ng < 0 ? 0 : ng > 255 ? 255 : ng;
    const b = nb < 0 ? 0 : nb > 255 ? 255 : nb;
    dst[i] = l0 * r + l1 * g + l2 * b + l3;
    dst[i + 1] = l4 * r + l5 * g + l6 * b + l7;
    dst[i + 2] = l8 * r + l9 * g + l10 * b + l11;
    dst[i + 3] = src[i + 3]!;
  }
}

function threeMatrices(src: Rgba, dst: Rgba, first: Float64Array, m: Float64Array, k: Float64Array, last: Float64Array): void {
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8, m9, m10, m11] = twelve(m);
  const [k0, k1, k2, k3, k4, k5, k6, k7, k8, k9, k10, k11] = twelve(k);
  const [l0, l1, l2, l3, l4, l5, l6, l7, l8, l9, l10, l11] = twelve(last);
  for (let i = 0; i < src.length; i += 4) {
    const r0 = first[src[i]!]!;
    const g0 = first[src[i + 1]!]!;
    const b0 = first[src[i + 2]!]!;
    let nr = m0 * r0 + m1 * g0 + m2 * b0 + m3;
    let ng = m4 * r0 + m5 * g0 + m6 * b0 + m7;
    let nb = m8 * r0 + m9 * g0 + m10 * b0 + m11;
    const r1 = nr < 0 ? 0 : nr > 255 ? 255 : nr;
    const g1 = ng < 0 ? 0 : ng > 255 ? 255 : ng;
    const b1 = nb < 0 ? 0 : nb > 255 ? 255 : nb;
    nr = k0 * r1 + k1 * g1 + k2 * b1 + k3;
    ng = k4 * r1 + k5 * g1 + k6 * b1 + k7;
    nb = k8 * r1 + k9 * g1 + k10 * b1 + k11;
    const r = nr < 0 ? 0 : nr > 255 ? 255 : nr;
    const g = ng < 0 ? 0 : ng > 255 ? 255 : ng;
    const b = nb < 0 ? 0 : nb > 255 ? 255 : nb;
    dst[i] = l0 * r + l1 * g + l2 * b + l3;
    dst[i + 1] = l4 * r + l5 * g + l6 * b + l7;
    dst[i + 2] = l8 * r + l9 * g + l10 * b + l11;
    dst[i + 3] = src[i + 3]!;
  }
}

function manyMatrices(src: Rgba, dst: Rgba, first: Float64Array, mats: readonly Float64Array[], last: Float64Array): void {
  const [l0, l1, l2, l3, l4, l5, l6, l7, l8, l9, l10, l11] = twelve(last);
  const end = mats.length * 12;
  const flat = new Float64Array(end);
  mats.forEach((m, k) => flat.set(m, k * 12));
  for (let i = 0; i < src.length; i += 4) {
    let r = first[src[i]!]!;
    let g = first[src[i + 1]!]!;
    let b = first[src[i + 2]!]!;
    for (let o = 0; o < end; o += 12) {
      const nr = flat[o]! * r + flat[o + 1]! * g + flat[o + 2]! * b + flat[o + 3]!;
      const ng = flat[o + 4]! * r + flat[o + 5]! * g + flat[o + 6]! * b + flat[o + 7]!;
      const nb = flat[o + 8]! * r + flat[o + 9]! * g + flat[o + 10]! * b + flat[o + 11]!;
      r = nr < 0 ? 0 : nr > 255 ? 255 : nr;
      g = ng < 0 ? 0 : ng > 255 ? 255 : ng;
      b = nb < 0 ? 0 : nb > 255 ? 255 : nb;
    }
    dst[i] = l0 * r + l1 * g + l2 * b + l3;
    dst[i + 1] = l4 * r + l5 * g + l6 * b + l7;
    dst[i + 2] = l8 * r + l9 * g + l10 * b + l11;
    dst[i + 3] = src[i + 3]!;
  }
}

// ---- pixel-filter building blocks -------------------------------------------------------------------

/** One byte per pixel: 0.299 R + 0.587 G + 0.114 B, truncated. */
export function lumaPlane(buf: Rgba): Uint8Array {
  const out = new Uint8Array(buf.length >> 2);
  for (let i = 0, p = 0; i < buf.length; i += 4, p++) {
    out[p] = 0.299 * buf[i]! + 0.587 * buf[i + 1]! + 0.114 * buf[i + 2]!;
  }
  return out;
}

/** Below this many pixels building a table costs more than it saves. */
const TABLE_MIN_PIXELS = 1 << 16;

/** Pushes each pixel's R, G, B away from (s > 1) or towards (s < 1) their mean. */
export function saturateAroundMean(buf: Rgba, s: number): void {
  if (buf.length >> 2 >= TABLE_MIN_PIXELS) {
    // The result depends only on R + G + B and the channel: 766 × 256 stored values.
    const table = new Uint8ClampedArray(766 * 256);
    for (let sum = 0; sum < 766; sum++) {
      const m = sum / 3;
      for (let c = 0; c < 256; c++) table[sum * 256 + c] = m + (c - m) * s;
    }
    for (let i = 0; i < buf.length; i += 4) {
      const r = buf[i]!;
      const g = buf[i + 1]!;
      const b = buf[i + 2]!;
      const at = (r + g + b) << 8;
      buf[i] = table[at + r]!;
      buf[i + 1] = table[at + g]!;
      buf[i + 2] = table[at + b]!;
    }
    return;
  }
  for (let i = 0; i < buf.length; i += 4) {
    const r = buf[i]!;
    const g = buf[i + 1]!;
    const b = buf[i + 2]!;
    const m = (r + g + b) / 3;
    buf[i] = m + (r - m) * s;
    buf[i + 1] = m + (g - m) * s;
    buf[i + 2] = m + (b - m) * s;
  }
}

/** Scales R, G, B by fixed factors (each stored), through one table per channel. */
export function scaleRgb(buf: Rgba, kr: number, kg: number, kb: number): void {
  mapRgb(
    buf,
    (v) => v * kr,
    (v) => v * kg,
    (v) => v * kb,
  );
}

/** Replaces R, G and B through per-channel transfers, evaluated once per byte value. */
export function mapRgb(buf: Rgba, fr: (v: number) => number, fg: (v: number) => number, fb: (v: number) => number): void {
  const lr = new Uint8ClampedArray(256);
  const lg = new Uint8ClampedArray(256);
  const lb = new Uint8ClampedArray(256);
  for (let v = 0; v < 256; v++) {
    lr[v] = fr(v);
    lg[v] = fg(v);
    lb[v] = fb(v);
  }
  for (let i = 0; i < buf.length; i += 4) {
    buf[i] = lr[buf[i]!]!;
    buf[i + 1] = lg[buf[i + 1]!]!;
    buf[i + 2] = lb[buf[i + 2]!]!;
  }
}

/**
 * Quantises R, G, B to n levels: round((channel + a) / step) × step with step = 255 / (n − 1).
 * With noise, a = (draw − 0.5) × noise from the filter generator, one draw per pixel.
 */
export function posterize(buf: Rgba, n: number, noise = 0, gen: Mulberry32 = filterGenerator): void {
  const step = 255 / (n - 1);
  if (noise === 0) {
    const lut = new Uint8ClampedArray(256);
    for (let v = 0; v < 256; v++) lut[v] = Math.round(v / step) * step;
    for (let i = 0; i < buf.length; i += 4) {
      buf[i] = lut[buf[i]!]!;
      buf[i + 1] = lut[buf[i + 1]!]!;
      buf[i + 2] = lut[buf[i + 2]!]!;
    }
    return;
  }
  for (let i = 0; i < buf.length; i += 4) {
    const a = (gen.next() - 0.5) * noise;
    buf[i] = Math.round((buf[i]! + a) / step) * step;
    buf[i + 1] = Math.round((buf[i + 1]! + a) / step) * step;
    buf[i + 2] = Math.round((buf[i + 2]! + a) / step) * step;
  }
}

/** Embossed light from the top left: interior pixels gain (Y(x−1,y−1) − Y(x+1,y+1)) × k. */
export function reliefShade(buf: Rgba, w: number, h: number, Y: Plane, k: number): void {
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const p = y * w + x;
      const d = (Y[p - w - 1]! - Y[p + w + 1]!) * k;
      const i = p * 4;
      buf[i] = buf[i]! + d;
      buf[i + 1] = buf[i + 1]! + d;
      buf[i + 2] = buf[i + 2]! + d;
    }
  }
}

/**
 * Sobel magnitude |gx| + |gy| of every interior pixel, rows top to bottom; `visit` gets the pixel
 * index only where the magnitude is above `threshold`, which is all any filter asks about.
 */
export function sobelEdges(Y: Plane, w: number, h: number, threshold: number, visit: (p: number, magnitude: number) => void): void {
  for (let y = 1; y < h - 1; y++) {
    let p = y * w + 1;
    for (let x = 1; x < w - 1; x++, p++) {
      const tl = Y[p - w - 1]!;
      const tc = Y[p - w]!;
      const tr = Y[p - w + 1]!;
      const ml = Y[p - 1]!;
      const mr = Y[p + 1]!;
      const bl = Y[p + w - 1]!;
      const bc = Y[p + w]!;
      const br = Y[p + w + 1]!;
      const gx = -tl - 2 * ml - bl + tr + 2 * mr + br;
      const gy = -tl - 2 * tc - tr + bl + 2 * bc + br;
      const m = Math.abs(gx) + Math.abs(gy);
      if (m > threshold) visit(p, m);
    }
  }
}

/** Multiplies R, G, B of every interior pixel whose Sobel magnitude on Y exceeds `threshold`. */
export function darkenEdges(buf: Rgba, w: number, h: number, Y: Plane, threshold: number, factor: number): void {
  sobelEdges(Y, w, h, threshold, (p) => {
    const i = p * 4;
    buf[i] = buf[i]! * factor;
    buf[i + 1] = buf[i + 1]! * factor;
    buf[i + 2] = buf[i + 2]! * factor;
  });
}

/**
 * The local means below are box means of radius r cut at the borders: each output is the mean of
 * the in-bounds (2r + 1)² window, from exact sums when the input holds integers. Horizontal
 * window sums of the 2r + 2 rows in reach sit in a ring (plus one row of zeros for the missing
 * rows at the edges); one running column sum per value gives the vertical window. Every input
 * row is summed before its output row is written, so a blur can write its result in place.
 */
const spanOf = (y: number, n: number, r: number) => Math.min(y + r, n - 1) - Math.max(y - r, 0) + 1;

function spans(w: number, r: number): Int32Array {
  const out = new Int32Array(w);
  for (let x = 0; x < w; x++) out[x] = spanOf(x, w, r);
  return out;
}

/** Local mean of radius r as a new real-valued plane; the input is left unchanged. */
export function blurPlane(plane: Plane, w: number, h: number, r: number): Float32Array {
  const src = plane instanceof Float32Array ? plane : Float32Array.from(plane);
  const out = new Float32Array(w * h);
  const slots = 2 * r + 2;
  const ring = new Float64Array((slots + 1) * w);
  const col = new Float64Array(w);
  const zero = slots * w;
  const spanX = spans(w, r);
  const first = Math.min(r, w - 1);
  const sumRow = (y: number): number => {
    const base = (y % slots) * w;
    const row = y * w;
    let sum = 0;
    for (let x = 0; x <= first; x++) sum += src[row + x]!;
    for (let x = 0; x < w; x++) {
      ring[base + x] = sum;
      if (x + r + 1 < w) sum += src[row + x + r + 1]!;
      if (x >= r) sum -= src[row + x - r]!;
    }
    return base;
  };
  for (let y = 0; y <= Math.min(r, h - 1); y++) {
    const base = sumRow(y);
    for (let x = 0; x < w; x++) col[x] = col[x]! + ring[base + x]!;
  }
  for (let y = 0; y < h; y++) {
    const spanY = spanOf(y, h, r);
    const add = y + r + 1 < h ? sumRow(y + r + 1) : zero;
    const sub = y - r >= 0 ? ((y - r) % slots) * w : zero;
    for (let x = 0, o = y * w; x < w; x++, o++) {
      const v = col[x]!;
      out[o] = v / (spanX[x]! * spanY);
      col[x] = v + ring[add + x]! - ring[sub + x]!;
    }
  }
  return out;
}

/** Blurs R, G and B in place with the same local mean, each written back as round(value). */
export function blurRgb(buf: Rgba, w: number, h: number, r: number): void {
  const slots = 2 * r + 2;
  const spanX = spans(w, r);
  const rowLen = w * 3;
  // Byte sums stay far below 2³¹, so integer arrays hold them exactly.
  const ring = new Int32Array((slots + 1) * rowLen);
  const col = new Int32Array(rowLen);
  const zero = slots * rowLen;
  const first = Math.min(r, w - 1);
  // Inside the picture every window has the same size: round(sum / n) comes from a table.
  const full = (2 * r + 1) * (2 * r + 1);
  const rounded = new Uint8ClampedArray(255 * full + 1);
  for (let v = 0; v < rounded.length; v++) rounded[v] = Math.round(v / full);
  const sumRow = (y: number): number => {
    const base = (y % slots) * rowLen;
    const row = y * w * 4;
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    for (let x = 0, i = row; x <= first; x++, i += 4) {
      s0 += buf[i]!;
      s1 += buf[i + 1]!;
      s2 += buf[i + 2]!;
    }
    for (let x = 0, j = base; x < w; x++, j += 3) {
      ring[j] = s0;
      ring[j + 1] = s1;
      ring[j + 2] = s2;
      if (x + r + 1 < w) {
        const i = row + (x + r + 1) * 4;
        s0 += buf[i]!;
        s1 += buf[i + 1]!;
        s2 += buf[i + 2]!;
      }
      if (x >= r) {
        const i = row + (x - r) * 4;
        s0 -= buf[i]!;
        s1 -= buf[i + 1]!;
        s2 -= buf[i + 2]!;
      }
    }
    return base;
  };
  for (let y = 0; y <= Math.min(r, h - 1); y++) {
    const base = sumRow(y);
    for (let j = 0; j < rowLen; j++) col[j] = col[j]! + ring[base + j]!;
  }
  for (let y = 0; y < h; y++) {
    const spanY = spanOf(y, h, r);
    // Row y + r + 1 is summed before row y is written: nothing read later has been changed yet.
    const add = y + r + 1 < h ? sumRow(y + r + 1) : zero;
    const sub = y - r >= 0 ? ((y - r) % slots) * rowLen : zero;
    for (let x = 0, i = y * w * 4, j = 0; x < w; x++, i += 4, j += 3) {
      const n = spanX[x]! * spanY;
      const v0 = col[j]!;
      const v1 = col[j + 1]!;
      const v2 = col[j + 2]!;
      if (n === full) {
        buf[i] = rounded[v0]!;
        buf[i + 1] = rounded[v1]!;
        buf[i + 2] = rounded[v2]!;
      } else {
        buf[i] = Math.round(v0 / n);
        buf[i + 1] = Math.round(v1 / n);
        buf[i + 2] = Math.round(v2 / n);
      }
      col[j] = v0 + ring[add + j]! - ring[sub + j]!;
      col[j + 1] = v1 + ring[add + j + 1]! - ring[sub + j + 1]!;
      col[j + 2] = v2 + ring[add + j + 2]! - ring[sub + j + 2]!;
    }
  }
}

/** Every byte (alpha too) becomes copy + (filtered − copy) × a. */
export function blend(buf: Rgba, copy: Rgba, a: number): void {
  if (buf.length >> 2 >= TABLE_MIN_PIXELS) {
    const table = new Uint8ClampedArray(256 * 256);
    for (let c = 0; c < 256; c++) for (let f = 0; f < 256; f++) table[(c << 8) | f] = c + (f - c) * a;
    for (let i = 0; i < buf.length; i++) buf[i] = table[(copy[i]! << 8) | buf[i]!]!;
    return;
  }
  for (let i = 0; i < buf.length; i++) {
    const c = copy[i]!;
    buf[i] = c + (buf[i]! - c) * a;
  }
}
