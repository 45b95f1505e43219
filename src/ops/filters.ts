// Applying a filter look to an Image: colour chains of the standard filter functions, and the
// stylising pixel filters computed from the RGBA bytes with the blend by strength.
import { createRaster, type Raster } from '../document/raster';
import { resampleRaster } from '../document/resample';
import {
  applyColorSteps,
  blend,
  blurPlane,
  blurRgb,
  brightnessStep,
  contrastStep,
  darkenEdges,
  filterGenerator,
  grayscaleStep,
  hueRotateStep,
  invertStep,
  lumaPlane,
  mapRgb,
  posterize,
  reliefShade,
  saturateAroundMean,
  saturateStep,
  scaleRgb,
  sepiaStep,
  sobelEdges,
  Mulberry32,
  seededState,
  type ColorStep,
  type Rgba,
} from './filter-math';
import { isPixelPreset, usesStrengthInside, type FilterPreset, type PixelFilterId } from './filter-presets';

// ---- colour chains ------------------------------------------------------------------------------

const AMOUNT_STEPS: Record<string, (amount: number) => ColorStep> = {
  grayscale: grayscaleStep,
  sepia: sepiaStep,
  invert: invertStep,
  saturate: saturateStep,
  brightness: brightnessStep,
  contrast: contrastStep,
};

const ANGLE_UNITS: Record<string, number> = { deg: 1, grad: 0.9, rad: 180 / Math.PI, turn: 360 };

function parseAmount(arg: string): number | null {
  const m = /^([+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?)(%?)$/i.exec(arg);
  if (!m) return null;
  const value = Number(m[1]) / (m[2] ? 100 : 1);
  return value >= 0 ? value : null;
}

function parseAngle(arg: string): number | null {
  const m = /^([+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?)(deg|grad|rad|turn)?$/i.exec(arg);
  if (!m) return null;
  const value = Number(m[1]);
  const unit = m[2]?.toLowerCase();
  if (!unit) return value === 0 ? 0 : null;
  return value * ANGLE_UNITS[unit]!;
}

/** Turns a chain text into its colour steps; "none" (or an empty chain) has none. */
export function parseFilterChain(chain: string): ColorStep[] {
  const text = chain.trim();
  if (text === '' || text === 'none') return [];
  const steps: ColorStep[] = [];
  const fn = /\s*([a-z-]+)\(\s*([^)]*?)\s*\)\s*/giy;
  let consumed = 0;
  for (let m = fn.exec(text); m; m = fn.exec(text)) {
    consumed = fn.lastIndex;
    const name = m[1]!.toLowerCase();
    const arg = m[2]!;
    if (name === 'hue-rotate') {
      const angle = arg === '' ? 0 : parseAngle(arg);
      if (angle === null) throw new Error(`滤镜参数无效：${m[0].trim()}`);
      steps.push(hueRotateStep(angle));
      continue;
    }
    const make = Object.hasOwn(AMOUNT_STEPS, name) ? AMOUNT_STEPS[name] : undefined;
    if (!make) throw new Error(`不支持的滤镜函数：${name}`);
    const amount = arg === '' ? 1 : parseAmount(arg);
    if (amount === null) throw new Error(`滤镜参数无效：${m[0].trim()}`);
    steps.push(make(amount));
  }
  if (consumed !== text.length) throw new Error(`无法识别的滤镜：${chain}`);
  return steps;
}

/** The Image drawn through the chain, computed on the non-premultiplied channels. */
export function applyFilterChain(image: Raster, chain: string): Raster {
  const steps = parseFilterChain(chain);
  if (steps.length === 0) return createRaster(image.width, image.height, new Uint8ClampedArray(image.data));
  const out = new Uint8ClampedArray(image.data.length);
  applyColorSteps(image.data, out, steps);
  return createRaster(image.width, image.height, out);
}

// ---- pixel filters ---------------------------------------------------------------------------

/**
 * Where the rows a filter sees sit in the picture: `top` is the picture row of the buffer's first
 * row and `height` the picture's height (a whole run is one band with top 0). `draws(n)` is the
 * filter generator as it stands n draws into this filter's run, so a band draws exactly the
 * numbers the whole run gives its pixels.
 */
export interface BandFrame {
  top: number;
  height: number;
  draws(n: number): Mulberry32;
}

/** A filter changes `buf` (rows of the picture) in place, or returns a fresh buffer of the same size. */
type PixelFilter = (buf: Rgba, w: number, h: number, strength: number, frame: BandFrame) => Rgba | void;

const limit = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function halftoneCell(min: number, w: number, h: number): { c: number; half: number } {
  const c = Math.max(min, Math.round(Math.min(w, h) / 180));
  return { c, half: c / 2 };
}

function cyberpunk(buf: Rgba): void {
  for (let i = 0; i < buf.length; i += 4) {
    const r = buf[i]!;
    const g = buf[i + 1]!;
    const b = buf[i + 2]!;
    const L = (0.299 * r + 0.587 * g + 0.114 * b) / 255;
    const s = L * L * (3 - 2 * L);
    buf[i] = 0.35 * r + 0.65 * (40 + 215 * s);
    buf[i + 1] = 0.35 * g + 0.65 * (30 + 95 * s);
    buf[i + 2] = 0.35 * b + 0.65 * (95 + 160 * s);
  }
}

function illustration(buf: Rgba, w: number, h: number): void {
  const Y = lumaPlane(buf);
  saturateAroundMean(buf, 1.3);
  posterize(buf, 5);
  darkenEdges(buf, w, h, Y, 60, 0.25);
}

function comiccolor(buf: Rgba, w: number, h: number, _s: number, { top, height }: BandFrame): void {
  const Y = lumaPlane(buf);
  saturateAroundMean(buf, 1.25);
  posterize(buf, 6);
  const { c, half } = halftoneCell(3, w, height);
  for (let y = top, p = 0; y < top + h; y++) {
    const dy = y - (Math.floor(y / c) * c + half);
    for (let x = 0; x < w; x++, p++) {
      const l = Y[p]!;
      if (l >= 110) continue;
      const dx = x - (Math.floor(x / c) * c + half);
      const rho = half * (1 - l / 110) * 1.35;
      if (dx * dx + dy * dy <= rho * rho) buf[p * 4] = buf[p * 4 + 1] = buf[p * 4 + 2] = 0;
    }
  }
  darkenEdges(buf, w, h, Y, 50, 0);
}

function comic(buf: Rgba, w: number, h: number, _s: number, { top, height }: BandFrame): void {
  const Y = lumaPlane(buf);
  const { c, half } = halftoneCell(4, w, height);
  for (let y = top, p = 0; y < top + h; y++) {
    const dy = y - (Math.floor(y / c) * c + half);
    for (let x = 0; x < w; x++, p++) {
      const l = Y[p]!;
      let v: number;
      if (l > 170) v = 255;
      else if (l < 85) v = 0;
      else {
        const dx = x - (Math.floor(x / c) * c + half);
        const rho = half * (1 - (l - 85) / 85) * 1.35;
        v = dx * dx + dy * dy <= rho * rho ? 0 : 255;
      }
      buf[p * 4] = buf[p * 4 + 1] = buf[p * 4 + 2] = v;
    }
  }
  darkenEdges(buf, w, h, Y, 50, 0);
}

const pixelBlock = (w: number, h: number) => Math.max(4, Math.round(Math.max(w, h) / 140));

function pixelart(buf: Rgba, w: number, h: number, _s: number, { top, height }: BandFrame): void {
  const b = pixelBlock(w, height);
  const off = Math.floor(b / 2);
  const bottom = top + h;
  for (let by = Math.floor(top / b) * b; by < bottom; by += b) {
    const yStart = Math.max(by, top);
    const yEnd = Math.min(height, by + b, bottom);
    // A band's halo rows may lack their block's sample; those rows are never kept.
    const sy = Math.min(bottom - 1, Math.max(top, Math.min(height - 1, by + off))) - top;
    for (let bx = 0; bx < w; bx += b) {
      const xEnd = Math.min(w, bx + b);
      const s = (sy * w + Math.min(w - 1, bx + off)) * 4;
      // The sample lies inside its own block, so it is read before the block is overwritten.
      const r = buf[s]!;
      const g = buf[s + 1]!;
      const bl = buf[s + 2]!;
      for (let y = yStart - top; y < yEnd - top; y++) {
        for (let i = (y * w + bx) * 4, end = (y * w + xEnd) * 4; i < end; i += 4) {
          buf[i] = r;
          buf[i + 1] = g;
          buf[i + 2] = bl;
        }
      }
    }
  }
}

function claymation(buf: Rgba, w: number, h: number): void {
  blurRgb(buf, w, h, 2);
  saturateAroundMean(buf, 1.12);
  posterize(buf, 6);
  reliefShade(buf, w, h, lumaPlane(buf), 0.22);
}

function storybook(buf: Rgba, w: number, h: number, _s: number, { top, height }: BandFrame): void {
  scaleRgb(buf, 1.06, 1, 0.92);
  posterize(buf, 7);
  blurRgb(buf, w, h, 1);
  const cx = w / 2;
  const cy = height / 2;
  const dx2 = new Float64Array(w);
  for (let x = 0; x < w; x++) {
    const dx = (x - cx) / cx;
    dx2[x] = dx * dx;
  }
  for (let y = top, i = 0; y < top + h; y++) {
    const dy = (y - cy) / cy;
    const dy2 = dy * dy;
    for (let x = 0; x < w; x++, i += 4) {
      const f = 1 - 0.13 * Math.min(1, (dx2[x]! + dy2) * 1.4);
      buf[i] = buf[i]! * f;
      buf[i + 1] = buf[i + 1]! * f;
      buf[i + 2] = buf[i + 2]! * f;
    }
  }
}

function inkwash(buf: Rgba, w: number, h: number): void {
  const Y = lumaPlane(buf);
  const Yb = blurPlane(Y, w, h, 1);
  const tone = new Float64Array(256);
  for (let l = 0; l < 256; l++) tone[l] = 255 * (1 - ((255 - l) / 255) ** 1.4);
  const write = (p: number, v: number) => {
    buf[p * 4] = 1.02 * v;
    buf[p * 4 + 1] = 0.99 * v;
    buf[p * 4 + 2] = 0.93 * v;
  };
  for (let p = 0; p < Y.length; p++) write(p, tone[Y[p]!]!);
  sobelEdges(Yb, w, h, 30, (p, m) => write(p, tone[Y[p]!]! * (1 - 0.85 * Math.min(1, m / 150))));
}

function addNoise(buf: Rgba, amplitude: number, gen: Mulberry32): void {
  for (let i = 0; i < buf.length; i += 4) {
    const n = (gen.next() - 0.5) * amplitude;
    buf[i] = buf[i]! + n;
    buf[i + 1] = buf[i + 1]! + n;
    buf[i + 2] = buf[i + 2]! + n;
  }
}

function watercolor(buf: Rgba, w: number, h: number, _s: number, { top, height, draws }: BandFrame): void {
  blurRgb(buf, w, h, 2);
  saturateAroundMean(buf, 1.25);
  // One draw per pixel for the posterize noise over the whole picture, then one per pixel again.
  posterize(buf, 6, 14, draws(top * w));
  addNoise(buf, 12, draws(w * height + top * w));
}

function origami(buf: Rgba, w: number, h: number): void {
  blurRgb(buf, w, h, 1);
  posterize(buf, 5);
  reliefShade(buf, w, h, lumaPlane(buf), 0.45);
}

function anime(buf: Rgba, w: number, h: number): void {
  const Y = lumaPlane(buf);
  blurRgb(buf, w, h, 3);
  saturateAroundMean(buf, 1.45);
  posterize(buf, 6);
  scaleRgb(buf, 1.05, 1.05, 1.05);
  darkenEdges(buf, w, h, Y, 45, 0.15);
}

function pencil(buf: Rgba, w: number, h: number, strength: number, { top, draws }: BandFrame): void {
  const p = strength === 0 || !Number.isFinite(strength) ? 1 : limit(strength, 0.5, 2);
  const t = Math.min(205, 165 + 20 * (p - 1));
  const Y = lumaPlane(buf);
  const inverse = new Float32Array(Y.length);
  for (let i = 0; i < Y.length; i++) inverse[i] = 255 - Y[i]!;
  const Ib = blurPlane(inverse, w, h, 6);
  const depth = new Float64Array(256);
  for (let l = 0; l < 256; l++) depth[l] = Math.min(235, 185 * limit((t - l) / (t - 30), 0, 1) ** 1.2 * p);
  const twoPi = 2 * Math.PI;
  const gen = draws(2 * top * w);
  for (let y = top, q0 = 0, i = 0; y < top + h; y++) {
    for (let x = 0; x < w; x++, q0++, i += 4) {
      const l = Y[q0]!;
      const g = 255 - (255 - (l * 255) / (256 - Ib[q0]!)) * p;
      const q = ((x + y) * 0.7071) / 4.5 + (gen.next() - 0.5) * 0.35;
      const wave = 0.5 + 0.5 * Math.sin(twoPi * q);
      let out = 255 - depth[l]! * wave;
      out = Math.min(out, g, 255);
      out += (gen.next() - 0.5) * 5;
      buf[i] = buf[i + 1] = buf[i + 2] = out;
    }
  }
}

function colorsketch(buf: Rgba, w: number, h: number, strength: number, frame: BandFrame): void {
  const input = new Uint8ClampedArray(buf);
  pencil(buf, w, h, strength, frame);
  for (let i = 0; i < buf.length; i += 4) {
    const k = buf[i]! / 255;
    buf[i] = input[i]! * k * 1.3 + 18;
    buf[i + 1] = input[i + 1]! * k * 1.3 + 18;
    buf[i + 2] = input[i + 2]! * k * 1.3 + 18;
  }
}

function flat(buf: Rgba): void {
  saturateAroundMean(buf, 1.4);
  posterize(buf, 4);
}

/**
 * Kuwahara of radius 3 from summed-area tables: the quadrant sums are exact integers, so every
 * mean and variance equals the one a direct 16-pixel sum gives.
 */
function kuwahara(src: Rgba, w: number, h: number): Rgba {
  // Summed-area tables of R, G, B and R², (w + 1) × (h + 1) with a zero first row and column.
  const W = w + 1;
  const size = W * (h + 1);
  const sr = new Float64Array(size);
  const sg = new Float64Array(size);
  const sb = new Float64Array(size);
  const sq = new Float64Array(size);
  for (let y = 0, i = 0; y < h; y++) {
    let rr = 0;
    let rg = 0;
    let rb = 0;
    let rq = 0;
    for (let x = 0, up = y * W + 1, at = up + W; x < w; x++, i += 4, up++, at++) {
      const r = src[i]!;
      rr += r;
      rg += src[i + 1]!;
      rb += src[i + 2]!;
      rq += r * r;
      sr[at] = sr[up]! + rr;
      sg[at] = sg[up]! + rg;
      sb[at] = sb[up]! + rb;
      sq[at] = sq[up]! + rq;
    }
  }
  const out = new Uint8ClampedArray(src.length);
  const box = (t: Float64Array, x0: number, y0: number, x1: number, y1: number) =>
    t[(y1 + 1) * W + x1 + 1]! - t[y0 * W + x1 + 1]! - t[(y1 + 1) * W + x0]! + t[y0 * W + x0]!;
  for (let y = 0, i = 0; y < h; y++) {
    const top = Math.max(0, y - 3);
    const bottom = Math.min(h - 1, y + 3);
    for (let x = 0; x < w; x++, i += 4) {
      const left = Math.max(0, x - 3);
      const right = Math.min(w - 1, x + 3);
      let best = Infinity;
      let bx0 = 0;
      let by0 = 0;
      let bx1 = 0;
      let by1 = 0;
      let bn = 1;
      // up-left, up-right, down-left, down-right; a later quadrant must be strictly smoother.
      for (let q = 0; q < 4; q++) {
        const x0 = q & 1 ? x : left;
        const x1 = q & 1 ? right : x;
        const y0 = q & 2 ? y : top;
        const y1 = q & 2 ? bottom : y;
        const n = (x1 - x0 + 1) * (y1 - y0 + 1);
        const mean = box(sr, x0, y0, x1, y1) / n;
        const variance = box(sq, x0, y0, x1, y1) / n - mean * mean;
        if (variance < best) {
          best = variance;
          bx0 = x0;
          by0 = y0;
          bx1 = x1;
          by1 = y1;
          bn = n;
        }
      }
      out[i] = box(sr, bx0, by0, bx1, by1) / bn;
      out[i + 1] = box(sg, bx0, by0, bx1, by1) / bn;
      out[i + 2] = box(sb, bx0, by0, bx1, by1) / bn;
      out[i + 3] = src[i + 3]!;
    }
  }
  return out;
}

function oil(buf: Rgba, w: number, h: number): Rgba {
  const out = kuwahara(buf, w, h);
  saturateAroundMean(out, 1.3);
  return out;
}

const picassoCell = (w: number, h: number) => Math.max(10, Math.round(Math.max(w, h) / 26));

function picasso(buf: Rgba, w: number, h: number, _s: number, { top, height, draws }: BandFrame): void {
  const copy = new Uint8ClampedArray(buf);
  const c = picassoCell(w, height);
  const cellsPerRow = Math.ceil(w / c);
  const bottom = top + h;
  const q = new Uint8ClampedArray(256);
  for (let v = 0; v < 256; v++) q[v] = Math.round(v / 85) * 85;
  for (let cy = Math.floor(top / c) * c; cy < bottom; cy += c) {
    // Three draws per cell, cells in reading order: this row of cells starts after all above it.
    const gen = draws((cy / c) * cellsPerRow * 3);
    for (let cx = 0; cx < w; cx += c) {
      const sx = Math.round((gen.next() - 0.5) * c * 0.4);
      const sy = Math.round((gen.next() - 0.5) * c * 0.4);
      const k = Math.floor(gen.next() * 3);
      for (let y = Math.max(cy, top); y < Math.min(height, cy + c, bottom); y++) {
        // Halo rows of a band may reach outside it; those rows are never kept.
        const row = (limit(limit(y - sy, 0, height - 1), top, bottom - 1) - top) * w;
        for (let x = cx; x < Math.min(w, cx + c); x++) {
          const s = (row + limit(x - sx, 0, w - 1)) * 4;
          const r = copy[s]!;
          const g = copy[s + 1]!;
          const b = copy[s + 2]!;
          const i = ((y - top) * w + x) * 4;
          buf[i] = q[k === 1 ? g : k === 2 ? b : r]!;
          buf[i + 1] = q[k === 1 ? b : k === 2 ? r : g]!;
          buf[i + 2] = q[k === 1 ? r : k === 2 ? g : b]!;
        }
      }
    }
  }
}

function pastel(buf: Rgba, w: number, h: number, _s: number, { top, draws }: BandFrame): void {
  blurRgb(buf, w, h, 1);
  saturateAroundMean(buf, 0.82);
  const base = new Float64Array(256);
  for (let v = 0; v < 256; v++) base[v] = 30 + (v * 225) / 255;
  const gen = draws(top * w);
  for (let i = 0; i < buf.length; i += 4) {
    const n = (gen.next() - 0.5) * 10;
    buf[i] = base[buf[i]!]! + n;
    buf[i + 1] = base[buf[i + 1]!]! + n;
    buf[i + 2] = base[buf[i + 2]!]! + n;
  }
}

/** Hands every pixel the local mean of the buffer's current luma (radius 3), for a soft glow. */
function glow(buf: Rgba, w: number, h: number, add: (i: number, yb: number) => void): void {
  const Yb = blurPlane(lumaPlane(buf), w, h, 3);
  for (let p = 0; p < Yb.length; p++) add(p * 4, Yb[p]!);
}

const starCount = (w: number, h: number) => Math.round((w * h) / 6000);

function starry(buf: Rgba, w: number, h: number, _s: number, { top, height, draws }: BandFrame): void {
  mapRgb(
    buf,
    (v) => v * 0.72,
    (v) => v * 0.78,
    (v) => Math.min(255, v * 1.12 + 10),
  );
  glow(buf, w, h, (i, yb) => {
    const l = yb * 0.38;
    buf[i] = buf[i]! + l;
    buf[i + 1] = buf[i + 1]! + l;
    buf[i + 2] = buf[i + 2]! + 1.15 * l;
  });
  // Every band scatters all the stars and draws those that fall on its rows.
  const gen = draws(0);
  const stars = starCount(w, height);
  const bottom = top + h;
  const halo = (x: number, y: number) => {
    if (x < 0 || y < top || x >= w || y >= bottom) return;
    const i = ((y - top) * w + x) * 4;
    buf[i] = Math.max(buf[i]!, 170);
    buf[i + 1] = Math.max(buf[i + 1]!, 170);
    buf[i + 2] = 255;
  };
  for (let s = 0; s < stars; s++) {
    const x = Math.floor(gen.next() * w);
    const y = Math.floor(gen.next() * height);
    const u = Math.floor(220 + gen.next() * 35);
    if (y >= top && y < bottom) {
      const i = ((y - top) * w + x) * 4;
      buf[i] = u;
      buf[i + 1] = u;
      buf[i + 2] = 255;
    }
    halo(x + 1, y);
    halo(x - 1, y);
    halo(x, y + 1);
    halo(x, y - 1);
  }
}

function fairytale(buf: Rgba, w: number, h: number): void {
  blurRgb(buf, w, h, 1);
  mapRgb(
    buf,
    (v) => Math.min(255, v * 1.08 + 6),
    (v) => v * 0.98,
    (v) => Math.min(255, v * 1.06 + 6),
  );
  saturateAroundMean(buf, 1.2);
  glow(buf, w, h, (i, yb) => {
    const s = yb * 0.28;
    buf[i] = buf[i]! + s;
    buf[i + 1] = buf[i + 1]! + s;
    buf[i + 2] = buf[i + 2]! + s;
  });
}

const PIXEL_FILTERS: Record<PixelFilterId, PixelFilter> = {
  cyberpunk,
  illustration,
  comiccolor,
  comic,
  pixelart,
  claymation,
  storybook,
  inkwash,
  watercolor,
  origami,
  anime,
  pencil,
  colorsketch,
  flat,
  oil,
  picasso,
  pastel,
  starry,
  fairytale,
};

export const PIXEL_FILTER_IDS = Object.keys(PIXEL_FILTERS) as PixelFilterId[];

/** Above this many pixels the Kuwahara filter runs on a reduced copy. */
export const OIL_MAX_PIXELS = 1_200_000;

/** The blend factor: strength limited to 0.2..2, where a strength of 0 counts as 1. */
export function blendFactor(strength: number): number {
  if (strength === 0 || !Number.isFinite(strength)) return 1;
  return limit(strength, 0.2, 2);
}

/**
 * How many rows above and below a band a filter reads, through all of its passes (the blur radii,
 * the edge and relief neighbours, the pixel-art block, the picasso shift): with that many rows of
 * the picture around it, a band's own rows come out exactly as in a whole run.
 */
export function pixelFilterHalo(id: PixelFilterId, w: number, h: number): number {
  switch (id) {
    case 'cyberpunk':
    case 'flat':
      return 0;
    case 'illustration':
    case 'comiccolor':
    case 'comic':
    case 'storybook':
    case 'pastel':
      return 1;
    case 'inkwash':
    case 'watercolor':
    case 'origami':
      return 2;
    case 'claymation':
    case 'anime':
    case 'oil':
    case 'starry':
      return 3;
    case 'fairytale':
      return 4;
    case 'pencil':
    case 'colorsketch':
      return 6;
    case 'pixelart':
      return pixelBlock(w, h);
    case 'picasso':
      return Math.ceil(picassoCell(w, h) * 0.2) + 1;
  }
}

/** Filters that draw from the shared generator: from their own seed, or (null) from where it stands. */
const RANDOM: Partial<Record<PixelFilterId, { seed: number | null; draws(w: number, h: number): number }>> = {
  watercolor: { seed: 20260905, draws: (w, h) => 2 * w * h },
  pencil: { seed: null, draws: (w, h) => 2 * w * h },
  colorsketch: { seed: null, draws: (w, h) => 2 * w * h },
  picasso: { seed: 4242, draws: (w, h) => Math.ceil(w / picassoCell(w, h)) * Math.ceil(h / picassoCell(w, h)) * 3 },
  pastel: { seed: 777, draws: (w, h) => w * h },
  starry: { seed: 31415, draws: (w, h) => 3 * starCount(w, h) },
};

/**
 * The generator state a run of the filter on a w × h picture starts from, moving the shared
 * generator past all the draws of that run: the generator then stands where a whole run leaves it.
 */
export function takeFilterDraws(id: PixelFilterId, w: number, h: number): number {
  const random = RANDOM[id];
  if (!random) return filterGenerator.state;
  const start = random.seed === null ? filterGenerator.state : seededState(random.seed);
  filterGenerator.state = Mulberry32.after(start, random.draws(w, h)).state;
  return start;
}

export interface PixelBand {
  /** Picture row of the first row in the buffer, and the picture's height. */
  top: number;
  height: number;
  /** The generator state of the run (from `takeFilterDraws`). */
  start: number;
}

/**
 * The filtered and blended pixels of some rows of the picture (`data` holds them, `rows` of width
 * `w`); the input is left unchanged. A whole run is one band from the top.
 */
export function pixelFilterBand(data: Rgba, w: number, rows: number, band: PixelBand, id: PixelFilterId, strength: number): Rgba {
  const filter = PIXEL_FILTERS[id];
  const buf = new Uint8ClampedArray(data);
  const frame: BandFrame = { top: band.top, height: band.height, draws: (n) => Mulberry32.after(band.start, n) };
  const out = filter(buf, w, rows, strength, frame) ?? buf;
  const a = blendFactor(strength);
  if (!usesStrengthInside(id) && a !== 1) blend(out, data, a);
  return out;
}

/** Filter and blend on the Image's own size; the input bytes serve as the unfiltered copy. */
function filterAtSize(image: Raster, id: PixelFilterId, strength: number): Raster {
  const { width: w, height: h } = image;
  const start = takeFilterDraws(id, w, h);
  return createRaster(w, h, pixelFilterBand(image.data, w, h, { top: 0, height: h, start }, id, strength));
}

export function isPixelFilterId(id: string): id is PixelFilterId {
  return Object.hasOwn(PIXEL_FILTERS, id);
}

/** The size `oil` computes at: the picture's own, or a reduced copy of at most OIL_MAX_PIXELS. */
export function oilWorkingSize(w: number, h: number): { width: number; height: number } | null {
  if (w * h <= OIL_MAX_PIXELS) return null;
  const d = Math.sqrt(OIL_MAX_PIXELS / (w * h));
  return { width: Math.max(32, Math.round(w * d)), height: Math.max(32, Math.round(h * d)) };
}

export function applyPixelFilter(image: Raster, id: string, strength: number): Raster {
  if (!isPixelFilterId(id)) throw new Error(`未知的滤镜：${id}`);
  const { width: w, height: h } = image;
  const reduced = id === 'oil' ? oilWorkingSize(w, h) : null;
  if (reduced) {
    return resampleRaster(filterAtSize(resampleRaster(image, reduced.width, reduced.height), id, strength), w, h);
  }
  return filterAtSize(image, id, strength);
}

export function applyFilterPreset(image: Raster, preset: FilterPreset, strength: number): Raster {
  return isPixelPreset(preset) ? applyPixelFilter(image, preset.id, strength) : applyFilterChain(image, preset.filter);
}
