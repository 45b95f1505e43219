// The still skin retouch: smoothing, sharpening and background blurs, whitening, ruddiness and
// de-shine per pixel, optionally weighted by the portrait mask. One band kernel does it all, so the
// pool's bands and a direct run give the same bytes: every sum that crosses rows is an exact integer.
import { bandKernel, computeBand, type PixelBand } from '../document/pixel-bands';
import { createRaster, type Raster } from '../document/raster';
import { clamp01, deshineFactor, ruddyPixel, whitenChannel, type RetouchSettings } from './retouch-settings';

/** Everything a band needs, planned once on the calling thread. */
export interface RetouchParams {
  smoothing: number;
  whitening: number;
  ruddy: number;
  sharpen: number;
  deglow: number;
  bgBlur: number;
  /** Standard deviations in pixels (one decimal); 0 when that blur is not needed. */
  sigmaS: number;
  sigmaP: number;
  sigmaF: number;
  /** The mask's red channel, one byte per pixel of the whole picture; null without a usable mask. */
  mask: Uint8Array | null;
  colour: boolean;
  deshine: boolean;
  background: boolean;
}

const round1 = (r: number) => Math.round(r * 10) / 10;

export const smoothingSigma = (m: number) => round1(Math.min(10, Math.max(2.5, (m / 1000) * 3)));
export const sharpenSigma = (m: number) => round1(Math.min(4, Math.max(1.5, (m / 1000) * 1.5)));
export const backgroundSigma = (m: number, bgBlur: number) => round1(Math.max(3, m * (0.004 + 0.05 * bgBlur)));

/** The red channel of a mask of exactly the picture's size, else null (a mask of another size is ignored). */
export function maskPlane(image: Pick<Raster, 'width' | 'height'>, mask: Raster | null | undefined): Uint8Array | null {
  if (!mask || mask.width !== image.width || mask.height !== image.height) return null;
  const n = mask.width * mask.height;
  if (mask.data.length !== n * 4) return null;
  const out = new Uint8Array(n);
  for (let p = 0, i = 0; p < n; p++, i += 4) out[p] = mask.data[i]!;
  return out;
}

/** The band parameters, or null when nothing applies. `plane` may be handed in (a shared copy). */
export function planRetouch(
  image: Pick<Raster, 'width' | 'height'>,
  settings: RetouchSettings,
  plane: Uint8Array | null = maskPlane(image, settings.mask),
): RetouchParams | null {
  const smoothing = clamp01(settings.smoothing);
  const whitening = clamp01(settings.whitening);
  const ruddy = clamp01(settings.ruddy);
  const sharpen = clamp01(settings.sharpen);
  const deglow = clamp01(settings.deglow);
  const bgBlur = clamp01(settings.bgBlur);
  const colour = smoothing > 0 || whitening > 0 || ruddy > 0 || sharpen > 0;
  const deshine = deglow > 0;
  const background = bgBlur > 0 && plane !== null;
  if (!colour && !deshine && !background) return null;
  const m = Math.max(image.width, image.height);
  return {
    smoothing,
    whitening,
    ruddy,
    sharpen,
    deglow,
    bgBlur,
    sigmaS: smoothing > 0 ? smoothingSigma(m) : 0,
    sigmaP: sharpen > 0 ? sharpenSigma(m) : 0,
    sigmaF: background ? backgroundSigma(m, bgBlur) : 0,
    mask: plane,
    colour,
    deshine,
    background,
  };
}

// ---- Gaussian blur ------------------------------------------------------------------------------

/**
 * The Gaussian of standard deviation `sigma` as three centred box passes whose widths match its
 * variance (the platform's canvas blur does the same); the radii of the three boxes.
 */
export function boxRadii(sigma: number): [number, number, number] {
  const n = 3;
  const ideal = Math.sqrt((12 * sigma * sigma) / n + 1);
  let wl = Math.floor(ideal);
  if (wl % 2 === 0) wl--;
  const wu = wl + 2;
  const m = Math.round((12 * sigma * sigma - n * wl * wl - 4 * n * wl - 3 * n) / (-4 * wl - 4));
  const radius = (i: number) => ((i < m ? wl : wu) - 1) / 2;
  return [radius(0), radius(1), radius(2)];
}

/** Rows above and below an output row that the blur of `sigma` reads. */
export function blurReach(sigma: number): number {
  if (sigma <= 0) return 0;
  const [a, b, c] = boxRadii(sigma);
  return a + b + c;
}

/** The rows every band needs around its own for these parameters. */
export function retouchHalo(p: RetouchParams): number {
  return Math.max(blurReach(p.sigmaS), blurReach(p.sigmaP), blurReach(p.sigmaF));
}

/**
 * One box pass over `n` elements of `count` interleaved lanes (element i of lane k at i·count + k):
 * dst[i] = sum of src[i − r .. i + r], elements outside 0..n−1 counting as 0.
 */
function boxPass(src: Float64Array, dst: Float64Array, n: number, count: number, r: number, acc: Float64Array): void {
  acc.fill(0, 0, count);
  for (let j = 0; j < Math.min(r, n); j++) {
    const o = j * count;
    for (let k = 0; k < count; k++) acc[k]! += src[o + k]!;
  }
  for (let i = 0; i < n; i++) {
    const add = i + r;
    const o = i * count;
    if (add < n) {
      const a = add * count;
      for (let k = 0; k < count; k++) acc[k]! += src[a + k]!;
    }
    for (let k = 0; k < count; k++) dst[o + k] = acc[k]!;
    const sub = i - r;
    if (sub >= 0) {
      const s = sub * count;
      for (let k = 0; k < count; k++) acc[k]! -= src[s + k]!;
    }
  }
}

/** Three box passes in place on `a` (using `b`), answering the array holding the result. */
function threeBoxes(a: Float64Array, b: Float64Array, n: number, count: number, radii: readonly number[], acc: Float64Array): Float64Array {
  boxPass(a, b, n, count, radii[0]!, acc);
  boxPass(b, a, n, count, radii[1]!, acc);
  boxPass(a, b, n, count, radii[2]!, acc);
  return b;
}

/** How much of the three-box kernel falls inside a line of `n` pixels, at each pixel. */
function lineWeights(n: number, radii: readonly number[]): Float64Array {
  const a = new Float64Array(n).fill(1);
  return threeBoxes(a, new Float64Array(n), n, 1, radii, new Float64Array(1));
}

const COLUMN_BLOCK = 256;

/**
 * The blur of rows [from, to) of a band (band-relative), reading the band's rows within reach.
 * Pixels outside the picture do not contribute: every pass is renormalised by the kernel's weight
 * inside it. Answers value × 256 per channel (RGB interleaved, rounded), for the output rows only.
 */
export function blurBandRows(
  band: Pick<PixelBand<unknown>, 'data' | 'width' | 'rows' | 'top' | 'height'>,
  from: number,
  to: number,
  sigma: number,
): Uint16Array {
  const { data, width, rows, top, height } = band;
  const radii = boxRadii(sigma);
  const reach = radii[0] + radii[1] + radii[2];
  const lo = Math.max(0, from - reach);
  const hi = Math.min(rows, to + reach);
  const n = hi - lo;
  const wH = lineWeights(width, radii);
  const wV = lineWeights(height, radii);
  const out = new Uint16Array((to - from) * width * 3);
  const hq = new Float64Array(n * width);
  const rowA = new Float64Array(width);
  const rowB = new Float64Array(width);
  const one = new Float64Array(1);
  const colA = new Float64Array(n * COLUMN_BLOCK);
  const colB = new Float64Array(n * COLUMN_BLOCK);
  const acc = new Float64Array(COLUMN_BLOCK);
  for (let c = 0; c < 3; c++) {
    // Rows first: sums of bytes, exact; then fixed to 1/256 so the column sums stay exact integers.
    for (let y = lo; y < hi; y++) {
      for (let x = 0, i = y * width * 4 + c; x < width; x++, i += 4) rowA[x] = data[i]!;
      const sum = threeBoxes(rowA, rowB, width, 1, radii, one);
      const o = (y - lo) * width;
      for (let x = 0; x < width; x++) hq[o + x] = Math.round((sum[x]! * 256) / wH[x]!);
    }
    for (let x0 = 0; x0 < width; x0 += COLUMN_BLOCK) {
      const bw = Math.min(COLUMN_BLOCK, width - x0);
      for (let i = 0; i < n; i++) {
        const o = i * width + x0;
        for (let k = 0; k < bw; k++) colA[i * bw + k] = hq[o + k]!;
      }
      const sum = threeBoxes(colA, colB, n, bw, radii, acc);
      for (let y = from; y < to; y++) {
        const w = wV[top + y]!;
        const s = (y - lo) * bw;
        const o = ((y - from) * width + x0) * 3 + c;
        for (let k = 0; k < bw; k++) out[o + k * 3] = Math.round(sum[s + k]! / w);
      }
    }
  }
  return out;
}

// ---- mask ---------------------------------------------------------------------------------------

/**
 * D for picture rows [from, to): the mask's red / 255 after two 1-2-1 passes (edge values repeat).
 * Computed in integers (each pass is exactly a sum / 16), from two rows beyond the range.
 */
export function smoothMaskRows(plane: Uint8Array, width: number, height: number, from: number, to: number): Float32Array {
  const lo = Math.max(0, from - 2);
  const hi = Math.min(height, to + 2);
  const n = hi - lo;
  const a = new Int32Array(n * width);
  const b = new Int32Array(n * width);
  for (let i = 0; i < n * width; i++) a[i] = plane[lo * width + i]!;
  for (let pass = 0; pass < 2; pass++) {
    for (let y = 0; y < n; y++) {
      const o = y * width;
      for (let x = 0; x < width; x++) {
        const l = a[o + (x > 0 ? x - 1 : 0)]!;
        const r = a[o + (x < width - 1 ? x + 1 : x)]!;
        b[o + x] = l + 2 * a[o + x]! + r;
      }
    }
    for (let y = 0; y < n; y++) {
      const o = y * width;
      const up = (y > 0 ? y - 1 : 0) * width;
      const down = (y < n - 1 ? y + 1 : y) * width;
      for (let x = 0; x < width; x++) a[o + x] = b[up + x]! + 2 * b[o + x]! + b[down + x]!;
    }
  }
  const out = new Float32Array((to - from) * width);
  const scale = 255 * 256;
  for (let y = from; y < to; y++) {
    const s = (y - lo) * width;
    const o = (y - from) * width;
    for (let x = 0; x < width; x++) out[o + x] = a[s + x]! / scale;
  }
  return out;
}

// ---- the band -----------------------------------------------------------------------------------

/** The retouch of one band: its kept rows are computed, the others carry their input through. */
export function retouchBand(band: PixelBand<RetouchParams>): Uint8ClampedArray {
  const { data, width, top, height, params: p } = band;
  const out = new Uint8ClampedArray(data);
  const from = band.keepTop - top;
  const to = from + band.keepRows;
  if (to <= from) return out;
  const S = p.sigmaS > 0 ? blurBandRows(band, from, to, p.sigmaS) : null;
  const P = p.sigmaP > 0 ? blurBandRows(band, from, to, p.sigmaP) : null;
  const F = p.background && p.sigmaF > 0 ? blurBandRows(band, from, to, p.sigmaF) : null;
  const D = p.mask ? smoothMaskRows(p.mask, width, height, band.keepTop, band.keepTop + band.keepRows) : null;
  const L = 1 - Math.min(0.98, p.smoothing);
  const k = 1.1 * p.sharpen;
  const a = 0.38 * p.whitening;
  const rgb = [0, 0, 0];
  const n = (to - from) * width;
  for (let q = 0; q < n; q++) {
    const i = (from * width + q) * 4;
    const j = q * 3;
    let R = data[i]!;
    let G = data[i + 1]!;
    let B = data[i + 2]!;
    const m = D ? D[q]! : 1;
    if (p.colour) {
      if (S) {
        for (let c = 0; c < 3; c++) {
          const s = S[j + c]! / 256;
          rgb[c] = s + (data[i + c]! - s) * L;
        }
      } else {
        rgb[0] = R;
        rgb[1] = G;
        rgb[2] = B;
      }
      if (P && k > 0) for (let c = 0; c < 3; c++) rgb[c] = rgb[c]! + (rgb[c]! - P[j + c]! / 256) * k;
      if (a > 0) for (let c = 0; c < 3; c++) rgb[c] = whitenChannel(rgb[c]!, a);
      if (p.ruddy > 0) ruddyPixel(rgb, p.ruddy);
      R += (rgb[0]! - R) * m;
      G += (rgb[1]! - G) * m;
      B += (rgb[2]! - B) * m;
    }
    if (p.deshine) {
      const f = deshineFactor(R, G, B, p.deglow, m);
      if (f !== 1) {
        R *= f;
        G *= f;
        B *= f;
      }
    }
    if (F && D) {
      const qd = 1 - D[q]!;
      R += (F[j]! / 256 - R) * qd;
      G += (F[j + 1]! / 256 - G) * qd;
      B += (F[j + 2]! / 256 - B) * qd;
    }
    out[i] = R;
    out[i + 1] = G;
    out[i + 2] = B;
  }
  return out;
}

export const RETOUCH_KERNEL = bandKernel(retouchBand);

/** The retouch of a whole picture on this thread; the same picture when nothing applies. */
export function retouch(image: Raster, settings: RetouchSettings): Raster {
  const params = planRetouch(image, settings);
  if (!params) return image;
  const { width, height } = image;
  const span = { keepTop: 0, keepRows: height, top: 0, rows: height };
  return createRaster(width, height, new Uint8ClampedArray(computeBand(RETOUCH_KERNEL, image.data, width, height, span, params)));
}
