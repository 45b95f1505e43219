// The burn-in of one redaction rectangle as a band kernel: a band returns its own rows with the
// rectangle's effect applied, reading only rows of the rectangle (or the blur's enlarged region),
// which its stage's halo guarantees are present. Pixels outside the affected area are copied as they are.
import { bandKernel, type KernelTable, type PixelBand } from '../document/pixel-bands';

export interface RedactRectParams {
  type: 'mosaic' | 'blur' | 'solid';
  /** Whole image pixels, already snapped inside the picture. */
  x: number;
  y: number;
  w: number;
  h: number;
  cell: number;
  radius: number;
  /** Solid cover colour. */
  rgb: [number, number, number];
}

/** The rows a rectangle's effect reads and writes: the rectangle, or the blur's region enlarged by its pad. */
export function redactArea(p: RedactRectParams, width: number, height: number): { x0: number; y0: number; x1: number; y1: number } {
  if (p.type !== 'blur') return { x0: p.x, y0: p.y, x1: p.x + p.w, y1: p.y + p.h };
  const pad = Math.ceil(p.radius);
  return {
    x0: Math.max(0, p.x - pad),
    y0: Math.max(0, p.y - pad),
    x1: Math.min(width, p.x + p.w + pad),
    y1: Math.min(height, p.y + p.h + pad),
  };
}

/** Gaussian weights for standard deviation `sigma`, reaching three deviations each side, summing to 1. */
export function gaussianWeights(sigma: number): Float64Array {
  const reach = Math.max(1, Math.ceil(sigma * 3));
  const w = new Float64Array(reach * 2 + 1);
  let sum = 0;
  for (let i = -reach; i <= reach; i++) {
    const v = Math.exp(-(i * i) / (2 * sigma * sigma));
    w[i + reach] = v;
    sum += v;
  }
  for (let i = 0; i < w.length; i++) w[i]! /= sum;
  return w;
}

function mosaic(band: PixelBand<RedactRectParams>, out: Uint8ClampedArray): void {
  const { data, width, top, params: p } = band;
  const bx = Math.max(1, Math.round(p.w / p.cell));
  const by = Math.max(1, Math.round(p.h / p.cell));
  // Nearest-neighbour reduction: each block takes the source pixel under its centre.
  const srcX = new Int32Array(p.w);
  for (let x = 0; x < p.w; x++) {
    const block = Math.min(bx - 1, Math.floor(((x + 0.5) * bx) / p.w));
    srcX[x] = p.x + Math.min(p.w - 1, Math.floor(((block + 0.5) * p.w) / bx));
  }
  const from = Math.max(p.y, band.keepTop);
  const to = Math.min(p.y + p.h, band.keepTop + band.keepRows);
  for (let y = from; y < to; y++) {
    const block = Math.min(by - 1, Math.floor(((y - p.y + 0.5) * by) / p.h));
    const sy = p.y + Math.min(p.h - 1, Math.floor(((block + 0.5) * p.h) / by));
    const srcRow = (sy - top) * width * 4;
    const dstRow = (y - top) * width * 4;
    for (let x = 0; x < p.w; x++) {
      const s = srcRow + srcX[x]! * 4;
      const d = dstRow + (p.x + x) * 4;
      out[d] = data[s]!;
      out[d + 1] = data[s + 1]!;
      out[d + 2] = data[s + 2]!;
      out[d + 3] = data[s + 3]!;
    }
  }
}

function blur(band: PixelBand<RedactRectParams>, out: Uint8ClampedArray): void {
  const { data, width, top, height, params: p } = band;
  const area = redactArea(p, width, height);
  const from = Math.max(area.y0, band.keepTop);
  const to = Math.min(area.y1, band.keepTop + band.keepRows);
  if (from >= to) return;
  const weights = gaussianWeights(p.radius);
  const reach = (weights.length - 1) / 2;
  const rw = area.x1 - area.x0;
  // Rows of the region the vertical pass needs for the kept rows; the region's edges repeat outward.
  const needTop = Math.max(area.y0, from - reach);
  const needEnd = Math.min(area.y1, to + reach);
  const horiz = new Float64Array((needEnd - needTop) * rw * 4);
  for (let y = needTop; y < needEnd; y++) {
    const row = (y - top) * width * 4;
    const hRow = (y - needTop) * rw * 4;
    for (let x = 0; x < rw; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let k = -reach; k <= reach; k++) {
        const sx = area.x0 + Math.max(0, Math.min(rw - 1, x + k));
        const wgt = weights[k + reach]!;
        const s = row + sx * 4;
        r += data[s]! * wgt;
        g += data[s + 1]! * wgt;
        b += data[s + 2]! * wgt;
        a += data[s + 3]! * wgt;
      }
      const d = hRow + x * 4;
      horiz[d] = r;
      horiz[d + 1] = g;
      horiz[d + 2] = b;
      horiz[d + 3] = a;
    }
  }
  for (let y = from; y < to; y++) {
    const dstRow = (y - top) * width * 4;
    for (let x = 0; x < rw; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let k = -reach; k <= reach; k++) {
        const sy = Math.max(area.y0, Math.min(area.y1 - 1, y + k));
        const wgt = weights[k + reach]!;
        const s = ((sy - needTop) * rw + x) * 4;
        r += horiz[s]! * wgt;
        g += horiz[s + 1]! * wgt;
        b += horiz[s + 2]! * wgt;
        a += horiz[s + 3]! * wgt;
      }
      const d = dstRow + (area.x0 + x) * 4;
      out[d] = Math.round(r);
      out[d + 1] = Math.round(g);
      out[d + 2] = Math.round(b);
      out[d + 3] = Math.round(a);
    }
  }
}

function solid(band: PixelBand<RedactRectParams>, out: Uint8ClampedArray): void {
  const { width, top, params: p } = band;
  const from = Math.max(p.y, band.keepTop);
  const to = Math.min(p.y + p.h, band.keepTop + band.keepRows);
  const [r, g, b] = p.rgb;
  for (let y = from; y < to; y++) {
    for (let x = p.x; x < p.x + p.w; x++) {
      const d = ((y - top) * width + x) * 4;
      out[d] = r;
      out[d + 1] = g;
      out[d + 2] = b;
      out[d + 3] = 255;
    }
  }
}

export function redactBand(band: PixelBand<RedactRectParams>): Uint8ClampedArray {
  const out = new Uint8ClampedArray(band.data);
  if (band.params.type === 'mosaic') mosaic(band, out);
  else if (band.params.type === 'blur') blur(band, out);
  else solid(band, out);
  return out;
}

export const REDACT_KERNELS: KernelTable = {
  'redact.rect': bandKernel<RedactRectParams>(redactBand),
};
