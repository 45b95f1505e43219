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
  return p.mode === 'blur' ? blurReach(p.sigma) + p.grow + 2 : 0;
}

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
 * The background of rows [from, to) (band-relative) as RGB × 256 plus alpha: the blurred copy keeps
 * its fractions so the composite rounds only once.
 */
function backgroundRows(band: PixelBand<BackgroundParams>, from: number, to: number): { rgb: Float64Array; alpha: Uint8Array } {
  const { width, top, height, params: p } = band;
  const n = (to - from) * width;
  const rgb = new Float64Array(n * 3);
  const alpha = new Uint8Array(n).fill(255);
  if (p.mode === 'blur') {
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

/** The photo's pixel with the mask as its alpha, over the background: straight-alpha source-over. */
export function overPixel(
  fg: readonly [number, number, number],
  maskValue: number,
  bg: readonly [number, number, number],
  bgAlpha: number,
): [number, number, number, number] {
  const fa = maskValue / 255;
  const ba = bgAlpha / 255;
  const oa = fa + ba * (1 - fa);
  if (oa <= 0) return [0, 0, 0, 0];
  const k = (ba * (1 - fa)) / oa;
  const f = fa / oa;
  return [fg[0] * f + bg[0] * k, fg[1] * f + bg[1] * k, fg[2] * f + bg[2] * k, oa * 255];
}

export function backgroundBand(band: PixelBand<BackgroundParams>): Uint8ClampedArray {
  const { data, width, rows, top, keepTop, keepRows, params: p } = band;
  const out = new Uint8ClampedArray(rows * width * 4);
  const from = keepTop - top;
  const to = from + keepRows;
  const { rgb, alpha } = backgroundRows(band, from, to);
  const mask = p.mask;
  const fg: [number, number, number] = [0, 0, 0];
  const bg: [number, number, number] = [0, 0, 0];
  for (let y = from, i = 0; y < to; y++) {
    for (let x = 0; x < width; x++, i++) {
      const o = (y * width + x) * 4;
      bg[0] = rgb[i * 3]!;
      bg[1] = rgb[i * 3 + 1]!;
      bg[2] = rgb[i * 3 + 2]!;
      if (!mask) {
        out[o] = bg[0];
        out[o + 1] = bg[1];
        out[o + 2] = bg[2];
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
      fg[0] = data[o]!;
      fg[1] = data[o + 1]!;
      fg[2] = data[o + 2]!;
      const px = overPixel(fg, m, bg, alpha[i]!);
      out[o] = px[0];
      out[o + 1] = px[1];
      out[o + 2] = px[2];
      out[o + 3] = px[3];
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
