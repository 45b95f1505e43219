// The pro colour tool's histogram: counts of red, green, blue and luma over a copy of at most 512
// pixels on the longer side, each array scaled to its own largest count.
import type { Raster } from '../document/raster';
import { resampleRaster } from '../document/resample';

export interface HistogramSet {
  r: Float64Array;
  g: Float64Array;
  b: Float64Array;
  l: Float64Array;
}

/** The size the histogram counts at: the Image reduced by min(1, 512 / longer side). */
export function histogramSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(1, 512 / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

const scaled = (counts: Uint32Array): Float64Array => {
  let top = 0;
  for (const c of counts) if (c > top) top = c;
  const div = top || 1;
  return Float64Array.from(counts, (c) => c / div);
};

/** Counts an already reduced copy: pixels with alpha below 16 are left out. */
export function countHistograms(image: Raster): HistogramSet {
  const r = new Uint32Array(256);
  const g = new Uint32Array(256);
  const b = new Uint32Array(256);
  const l = new Uint32Array(256);
  const { data } = image;
  for (let i = 0; i < data.length; i += 4) {
    if (data[i + 3]! < 16) continue;
    const R = data[i]!;
    const G = data[i + 1]!;
    const B = data[i + 2]!;
    r[R]!++;
    g[G]!++;
    b[B]!++;
    l[Math.floor(0.299 * R + 0.587 * G + 0.114 * B + 0.5)]!++;
  }
  return { r: scaled(r), g: scaled(g), b: scaled(b), l: scaled(l) };
}

/** The whole computation on this thread (tests and small pictures); the panel reduces in the pool. */
export function channelHistograms(image: Raster): HistogramSet {
  const size = histogramSize(image.width, image.height);
  return countHistograms(resampleRaster(image, size.width, size.height));
}
