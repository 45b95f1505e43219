// The shapes of banded pixel work, shared by the pool, its workers and the in-thread fallback: how a
// pixel operation declares its passes (kernels that split by rows with a halo, or whole-image ones),
// how rows are cut into bands, and how one band is computed.
import type { Raster } from './raster';

/** Some rows of a picture, as a band kernel sees them. */
export interface PixelBand<P> {
  /** Rows [top, top + rows) of the picture, row-major RGBA; read only (it may be shared memory). */
  data: Uint8ClampedArray;
  width: number;
  rows: number;
  /** Picture row of the first row in `data`, and the picture's full height. */
  top: number;
  height: number;
  /** Picture rows whose output is kept; a kernel may skip the rest, which only feed them. */
  keepTop: number;
  keepRows: number;
  params: P;
}

/**
 * A kernel is the code of one pass. A band kernel returns the new pixels of exactly the rows it was
 * given (a fresh buffer); rows it computes with too little context above or below are dropped, so
 * it needs no care at a band's edges as long as its stage names a large enough halo. A whole
 * kernel sees the whole picture and may change its size (a resample, a rotation).
 */
export type PixelKernel =
  { split: 'rows'; run(band: PixelBand<never>): Uint8ClampedArray } | { split: 'whole'; run(image: Raster, params: never): Raster };

export type KernelTable = Readonly<Record<string, PixelKernel>>;

export function bandKernel<P>(run: (band: PixelBand<P>) => Uint8ClampedArray): PixelKernel {
  return { split: 'rows', run: run as (band: PixelBand<never>) => Uint8ClampedArray };
}

export function wholeKernel<P>(run: (image: Raster, params: P) => Raster): PixelKernel {
  return { split: 'whole', run: run as (image: Raster, params: never) => Raster };
}

/**
 * One pass of an operation, planned on the calling thread (where the shared state, such as a
 * random generator's position, is read): a band kernel with the rows it reads above and below each
 * output row (0 for per-pixel work), or a whole kernel with the size it produces. (Canvas resampling
 * is a whole kernel: Chromium's high-quality draw of a band of rows differs from the whole draw's.)
 */
export type PixelStage =
  { kernel: string; params: unknown; halo: number } | { kernel: string; params: unknown; output: { width: number; height: number } };

export const isWholeStage = (s: PixelStage): s is Extract<PixelStage, { output: unknown }> => 'output' in s;

export interface RowSpan {
  /** Output rows [keepTop, keepTop + keepRows). */
  keepTop: number;
  keepRows: number;
  /** Input rows [top, top + rows): the output rows plus the halo where the picture has it. */
  top: number;
  rows: number;
}

/** `count` bands of nearly equal height (never more bands than rows). */
export function bandSpans(height: number, count: number, halo: number): RowSpan[] {
  const n = Math.max(1, Math.min(height, Math.floor(count)));
  const spans: RowSpan[] = [];
  for (let i = 0; i < n; i++) {
    const keepTop = Math.floor((i * height) / n);
    const keepEnd = Math.floor(((i + 1) * height) / n);
    const top = Math.max(0, keepTop - halo);
    const end = Math.min(height, keepEnd + halo);
    spans.push({ keepTop, keepRows: keepEnd - keepTop, top, rows: end - top });
  }
  return spans;
}

/** Runs a band kernel on the input rows of `span` and returns only the rows it keeps. */
export function computeBand(
  kernel: PixelKernel,
  input: Uint8ClampedArray,
  width: number,
  height: number,
  span: RowSpan,
  params: unknown,
): Uint8ClampedArray {
  if (kernel.split !== 'rows') throw new Error('该运算不能分块');
  const out = kernel.run({
    data: input,
    width,
    rows: span.rows,
    top: span.top,
    height,
    keepTop: span.keepTop,
    keepRows: span.keepRows,
    params: params as never,
  });
  if (out.length !== span.rows * width * 4) throw new Error(`分块结果长度不符：${out.length}`);
  const from = (span.keepTop - span.top) * width * 4;
  return out.subarray(from, from + span.keepRows * width * 4);
}

export function kernelOf(kernels: KernelTable, id: string): PixelKernel {
  const kernel = Object.hasOwn(kernels, id) ? kernels[id] : undefined;
  if (!kernel) throw new Error(`未知的像素运算：${id}`);
  return kernel;
}
