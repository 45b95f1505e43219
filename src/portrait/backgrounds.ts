// What goes behind a person and how the person goes over it: the background layer of background
// replacement (a colour, a blurred and slightly enlarged copy of the photo, or a chosen picture), the
// cut-out drawn over it with the portrait mask as its alpha, and colour pop. Band kernels whose rows
// come out the same in any band, so the pool and a direct run give the same bytes.
import { bandKernel, wholeKernel, type PixelBand } from '../document/pixel-bands';
import { createRaster, type Raster } from '../document/raster';
import { createSurface } from '../foundation/canvas';
import { blurBandRows, blurReach } from './retouch';

export type BackgroundMode = 'color' | 'blur' | 'image';

export interface BackgroundSettings {
  mode: BackgroundMode;
  /** `#RRGGBB`. */
  color: string;
  /** Blur radius (standard deviation) in pixels. */
  blur: number;
  /** The chosen picture, any size; null when none was chosen. */
  picture: Raster | null;
}

/** Everything a band needs, planned on the calling thread. */
export interface BackgroundParams {
  mode: BackgroundMode;
  rgb: readonly [number, number, number];
  sigma: number;
  /** How far the blurred copy reaches past every side of the picture. */
  grow: number;
  /** The chosen picture already covering the photo's size, RGBA; only for `image`. */
  cover: Uint8ClampedArray | null;
  /** The mask's red channel, one byte per pixel; null: the band answers the background layer alone. */
  mask: Uint8Array | null;
}

export interface ColorPopParams {
  mask: Uint8Array;
  /** `subject` keeps the person's colours, `background` the background's. */
  keepSubject: boolean;
}

/** `#RRGGBB` (or `#RGB`) as numbers; anything else is white. */
export function parseHexColour(text: string): [number, number, number] {
  const t = text.trim();
  const long = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(t);
  if (long) return [parseInt(long[1]!, 16), parseInt(long[2]!, 16), parseInt(long[3]!, 16)];
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(t);
  if (short) return [parseInt(short[1]! + short[1]!, 16), parseInt(short[2]! + short[2]!, 16), parseInt(short[3]! + short[3]!, 16)];
  return [255, 255, 255];
}

/** The enlargement of the blurred copy: it keeps the blur's fading rim outside the picture. */
export const blurGrow = (radius: number) => Math.max(4, 2 * radius);

/** Rows a band reads around its own: the blur's reach plus the enlargement's shift. */
export function backgroundHalo(p: Pick<BackgroundParams, 'mode' | 'sigma' | 'grow'>): number {
  if (p.mode !== 'blur') return 0;
  const k = blurStep(p.sigma);
  return k === 1 ? blurReach(p.sigma) + p.grow + 2 : (blurReach(p.sigma / k) + 2) * k + p.grow + 2;
}

/**
 * A wide blur is computed on a grid k times coarser (k × k blocks averaged, blurred by σ / k, drawn
 * back bilinearly): the result looks the same and costs a fraction. The grid is fixed to the picture,
 * so every band computes the same coarse rows.
 */
export const blurStep = (sigma: number) => Math.max(1, Math.floor(sigma / 4));

/**
 * The photo drawn enlarged by `grow` pixels on every side (at −grow, −grow with size w + 2·grow ×
 * h + 2·grow), rows [lo, hi) of the visible part, sampled bilinearly at pixel centres.
 */
function enlargedRows(band: PixelBand<BackgroundParams>, lo: number, hi: number, grow: number): Uint8ClampedArray {
  const { data, width, top, rows, height } = band;
  const out = new Uint8ClampedArray((hi - lo) * width * 4);
  const kx = width / (width + 2 * grow);
  const ky = height / (height + 2 * grow);
  const x0s = new Int32Array(width);
  const x1s = new Int32Array(width);
  const fxs = new Float64Array(width);
  for (let x = 0; x < width; x++) {
    const sx = Math.min(width - 1, Math.max(0, (x + 0.5 + grow) * kx - 0.5));
    const x0 = Math.floor(sx);
    x0s[x] = x0 * 4;
    x1s[x] = Math.min(width - 1, x0 + 1) * 4;
    fxs[x] = sx - x0;
  }
  const last = top + rows - 1;
  for (let y = lo; y < hi; y++) {
    const sy = Math.min(height - 1, Math.max(0, (y + 0.5 + grow) * ky - 0.5));
    const y0 = Math.floor(sy);
    const fy = sy - y0;
    // The halo covers every row a kept row samples; the clamp only guards the picture's own edges.
    const r0 = (Math.min(last, Math.max(top, y0)) - top) * width * 4;
    const r1 = (Math.min(last, Math.max(top, y0 + 1)) - top) * width * 4;
    const o = (y - lo) * width * 4;
    for (let x = 0; x < width; x++) {
      const a = x0s[x]!;
      const b = x1s[x]!;
      const fx = fxs[x]!;
      for (let c = 0; c < 4; c++) {
        const top0 = data[r0 + a + c]! + (data[r0 + b + c]! - data[r0 + a + c]!) * fx;
        const bot0 = data[r1 + a + c]! + (data[r1 + b + c]! - data[r1 + a + c]!) * fx;
        out[o + x * 4 + c] = top0 + (bot0 - top0) * fy;
      }
    }
  }
  return out;
}

/**
 * Coarse rows [lo, hi) of the enlarged photo: each cell the mean of the photo's pixels under its
 * k × k block of the enlarged drawing (sampled straight from the photo, no full-size copy).
 */
function coarseRows(band: PixelBand<BackgroundParams>, k: number, cw: number, lo: number, hi: number): Uint8ClampedArray {
  const { data, width, top, rows, height, params: p } = band;
  const grow = p.grow;
  const span = (u0: number, u1: number, size: number): [number, number] => {
    const s = size / (size + 2 * grow);
    const a = Math.min(size - 1, Math.max(0, Math.floor((u0 + grow) * s)));
    const b = Math.min(size, Math.max(a + 1, Math.floor((u1 + grow) * s)));
    return [a, b];
  };
  const cols: [number, number][] = [];
  for (let cx = 0; cx < cw; cx++) cols.push(span(cx * k, Math.min(width, (cx + 1) * k), width));
  const out = new Uint8ClampedArray((hi - lo) * cw * 4);
  const last = top + rows;
  const acc = new Float64Array(width * 3);
  for (let cy = lo; cy < hi; cy++) {
    const [y0, y1] = span(cy * k, Math.min(height, (cy + 1) * k), height);
    acc.fill(0);
    // The halo holds every row a kept row's cells read; the clamp only guards the picture's edges.
    const ya = Math.max(top, y0);
    const yb = Math.min(last, Math.max(ya + 1, y1));
    for (let y = ya; y < yb; y++) {
      const row = (y - top) * width * 4;
      for (let x = 0, i = row, j = 0; x < width; x++, i += 4, j += 3) {
        acc[j] = acc[j]! + data[i]!;
        acc[j + 1] = acc[j + 1]! + data[i + 1]!;
        acc[j + 2] = acc[j + 2]! + data[i + 2]!;
      }
    }
    const o = (cy - lo) * cw * 4;
    for (let cx = 0; cx < cw; cx++) {
      const [x0, x1] = cols[cx]!;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let x = x0; x < x1; x++) {
        r += acc[x * 3]!;
        g += acc[x * 3 + 1]!;
        b += acc[x * 3 + 2]!;
      }
      const n = (x1 - x0) * (yb - ya);
      out[o + cx * 4] = r / n;
      out[o + cx * 4 + 1] = g / n;
      out[o + cx * 4 + 2] = b / n;
      out[o + cx * 4 + 3] = 255;
    }
  }
  return out;
}

/** The blurred, enlarged copy of rows [from, to) (band-relative) through the coarse grid, into `rgb`. */
function coarseBlurRows(band: PixelBand<BackgroundParams>, from: number, to: number, rgb: Float64Array): void {
  const { width, top, height, params: p } = band;
  const k = blurStep(p.sigma);
  const sigma = p.sigma / k;
  const cw = Math.ceil(width / k);
  const ch = Math.ceil(height / k);
  const coarseOf = (y: number) => Math.min(ch - 1, Math.max(0, Math.floor((y + 0.5) / k - 0.5)));
  // Coarse rows the kept rows are drawn from, and the rows their blur reads.
  const needLo = coarseOf(top + from);
  const needHi = Math.min(ch, coarseOf(top + to - 1) + 2);
  const reach = blurReach(sigma);
  const lo = Math.max(0, needLo - reach);
  const hi = Math.min(ch, needHi + reach);
  const coarse = coarseRows(band, k, cw, lo, hi);
  const blurred = blurBandRows({ data: coarse, width: cw, rows: hi - lo, top: lo, height: ch }, needLo - lo, needHi - lo, sigma);
  // Back to full size, bilinearly between coarse pixel centres.
  const xs0 = new Int32Array(width);
  const xs1 = new Int32Array(width);
  const fx = new Float64Array(width);
  for (let x = 0; x < width; x++) {
    const cx = Math.min(cw - 1, Math.max(0, (x + 0.5) / k - 0.5));
    const a = Math.floor(cx);
    xs0[x] = a * 3;
    xs1[x] = Math.min(cw - 1, a + 1) * 3;
    fx[x] = cx - a;
  }
  for (let y = from; y < to; y++) {
    const cy = Math.min(ch - 1, Math.max(0, (top + y + 0.5) / k - 0.5));
    const a = Math.floor(cy);
    const fy = cy - a;
    const r0 = (a - needLo) * cw * 3;
    const r1 = (Math.min(ch - 1, a + 1) - needLo) * cw * 3;
    const o = (y - from) * width * 3;
    for (let x = 0; x < width; x++) {
      const i0 = xs0[x]!;
      const i1 = xs1[x]!;
      const f = fx[x]!;
      for (let c = 0; c < 3; c++) {
        const t = blurred[r0 + i0 + c]! + (blurred[r0 + i1 + c]! - blurred[r0 + i0 + c]!) * f;
        const b = blurred[r1 + i0 + c]! + (blurred[r1 + i1 + c]! - blurred[r1 + i0 + c]!) * f;
        rgb[o + x * 3 + c] = (t + (b - t) * fy) / 256;
      }
    }
  }
}

/**
 * The background of rows [from, to) (band-relative) as RGB × 256 plus alpha: the blurred copy keeps
 * its fractions so the composite rounds only once.
 */
function backgroundRows(band: PixelBand<BackgroundParams>, from: number, to: number): { rgb: Float64Array; alpha: Uint8Array } {
  const { width, top, height, params: p } = band;
  const n = (to - from) * width;
  const rgb = new Float64Array(n * 3);
  const alpha = new Uint8Array(n).fill(255);
  if (p.mode === 'blur' && blurStep(p.sigma) > 1) {
    coarseBlurRows(band, from, to, rgb);
  } else if (p.mode === 'blur') {
    const reach = blurReach(p.sigma);
    const lo = Math.max(0, top + from - reach);
    const hi = Math.min(height, top + to + reach);
    const enlarged = enlargedRows(band, lo, hi, p.grow);
    const sums = blurBandRows({ data: enlarged, width, rows: hi - lo, top: lo, height }, top + from - lo, top + to - lo, p.sigma);
    for (let i = 0; i < n * 3; i++) rgb[i] = sums[i]! / 256;
  } else if (p.mode === 'image' && p.cover) {
    const base = (top + from) * width * 4;
    for (let i = 0; i < n; i++) {
      const s = base + i * 4;
      rgb[i * 3] = p.cover[s]!;
      rgb[i * 3 + 1] = p.cover[s + 1]!;
      rgb[i * 3 + 2] = p.cover[s + 2]!;
      alpha[i] = p.cover[s + 3]!;
    }
  } else {
    const [r, g, b] = p.mode === 'image' ? [0, 0, 0] : p.rgb;
    // `image` without a picture: an empty layer.
    if (p.mode === 'image') alpha.fill(0);
    for (let i = 0; i < n; i++) {
      rgb[i * 3] = r;
      rgb[i * 3 + 1] = g;
      rgb[i * 3 + 2] = b;
    }
  }
  return { rgb, alpha };
}

export function backgroundBand(band: PixelBand<BackgroundParams>): Uint8ClampedArray {
  const { data, width, rows, top, keepTop, keepRows, params: p } = band;
  const out = new Uint8ClampedArray(rows * width * 4);
  const from = keepTop - top;
  const to = from + keepRows;
  const { rgb, alpha } = backgroundRows(band, from, to);
  const mask = p.mask;
  for (let y = from, i = 0; y < to; y++) {
    for (let x = 0; x < width; x++, i++) {
      const o = (y * width + x) * 4;
      const j = i * 3;
      if (!mask) {
        out[o] = rgb[j]!;
        out[o + 1] = rgb[j + 1]!;
        out[o + 2] = rgb[j + 2]!;
        out[o + 3] = alpha[i]!;
        continue;
      }
      const m = mask[(top + y) * width + x]!;
      if (m === 255) {
        // The person stays exactly as photographed.
        out[o] = data[o]!;
        out[o + 1] = data[o + 1]!;
        out[o + 2] = data[o + 2]!;
        out[o + 3] = 255;
        continue;
      }
      // overPixel, written out: this loop runs for every pixel of the photo.
      const fa = m / 255;
      const ba = alpha[i]! / 255;
      const oa = fa + ba * (1 - fa);
      if (oa <= 0) {
        out[o] = out[o + 1] = out[o + 2] = out[o + 3] = 0;
        continue;
      }
      const k = (ba * (1 - fa)) / oa;
      const f = fa / oa;
      out[o] = data[o]! * f + rgb[j]! * k;
      out[o + 1] = data[o + 1]! * f + rgb[j + 1]! * k;
      out[o + 2] = data[o + 2]! * f + rgb[j + 2]! * k;
      out[o + 3] = oa * 255;
    }
  }
  return out;
}

/** Colour pop of one pixel: f is how much of its own colour it keeps. */
export function popChannel(c: number, luma: number, f: number): number {
  return c * f + luma * (1 - f);
}

export function colorPopBand(band: PixelBand<ColorPopParams>): Uint8ClampedArray {
  const { data, width, rows, top, params: p } = band;
  const out = new Uint8ClampedArray(data.subarray(0, rows * width * 4));
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < width; x++) {
      const d = p.mask[(top + y) * width + x]! / 255;
      const f = p.keepSubject ? d : 1 - d;
      if (f >= 0.98) continue;
      const o = (y * width + x) * 4;
      const r = data[o]!;
      const g = data[o + 1]!;
      const b = data[o + 2]!;
      const luma = 0.299 * r + 0.587 * g + 0.114 * b;
      out[o] = popChannel(r, luma, f);
      out[o + 1] = popChannel(g, luma, f);
      out[o + 2] = popChannel(b, luma, f);
    }
  }
  return out;
}

/** The chosen picture scaled to cover `width` × `height` (the larger of the two ratios), centred. */
export function coverPicture(picture: Raster, size: { width: number; height: number }): Raster {
  const { width, height } = size;
  const s = Math.max(width / picture.width, height / picture.height);
  const w = picture.width * s;
  const h = picture.height * s;
  const from = createSurface(picture.width, picture.height, { readBack: true });
  const pixels = from.ctx.createImageData(picture.width, picture.height);
  pixels.data.set(picture.data);
  from.ctx.putImageData(pixels, 0, 0);
  const to = createSurface(width, height, { readBack: true });
  to.ctx.imageSmoothingEnabled = true;
  to.ctx.imageSmoothingQuality = 'high';
  to.ctx.drawImage(from.surface as unknown as CanvasImageSource, (width - w) / 2, (height - h) / 2, w, h);
  const data = to.ctx.getImageData(0, 0, width, height).data;
  return createRaster(width, height, data instanceof Uint8ClampedArray ? data : new Uint8ClampedArray(data));
}

export const BACKGROUND_KERNEL = bandKernel(backgroundBand);
export const COLOR_POP_KERNEL = bandKernel(colorPopBand);
export const COVER_KERNEL = wholeKernel(coverPicture);
