// Watermark-like text for the erase tool: the detector's boxes, without those too large to be a
// watermark and (by default) without those outside the corners, each with its traced strokes, and
// the white-on-transparent mask the inpainting removes.
import { createRaster, type Raster } from '../document/raster';
import { floatRaster } from './ocr-kernels';
import type { MaskDraw } from './ocr-kernels';
import { detectText, findTextBoxes, ocrPool, type OcrOptions, type ProbabilityMap } from './ocr-run';
import type { InferenceSession } from './sessions';
import type { DetectWatermarks, TextBox, WatermarkBox, WatermarkOptions, WatermarkResult } from './text-boxes';

export const WATERMARK_DEFAULTS = { threshold: 0.3, padRatio: 0.25, maxSizeRatio: 0.5, cornersOnly: true } as const;
export const CORNER_ZONE = 0.22;
export const CORNER_MIN_OVERLAP = 0.5;

function overlap(a0: number, a1: number, b0: number, b1: number): number {
  return Math.max(0, Math.min(a1, b1) - Math.max(a0, b0));
}

/** Whether a box lies mainly in the four corner rectangles of zone × width by zone × height. */
export function inCorners(box: TextBox, width: number, height: number, zone = CORNER_ZONE, minOverlap = CORNER_MIN_OVERLAP): boolean {
  const zw = zone * width;
  const zh = zone * height;
  let covered = 0;
  for (const [x0, y0] of [
    [0, 0],
    [width - zw, 0],
    [0, height - zh],
    [width - zw, height - zh],
  ] as const)
    covered += overlap(box.x, box.x + box.w, x0, x0 + zw) * overlap(box.y, box.y + box.h, y0, y0 + zh);
  return covered / Math.max(1, box.w * box.h) >= minOverlap;
}

/** The boxes a watermark can be: not larger than the picture's area × maxSizeRatio², and in the corners when asked. */
export function watermarkCandidates(boxes: readonly TextBox[], width: number, height: number, o: Required<WatermarkOptions>): TextBox[] {
  const maxArea = width * height * o.maxSizeRatio * o.maxSizeRatio;
  return boxes.filter((b) => b.w * b.h <= maxArea && (!o.cornersOnly || inCorners(b, width, height)));
}

/** The grid rectangle of a box padded by h × padRatio + 3 image pixels; null when empty. */
export function strokeRect(box: TextBox, prob: Pick<ProbabilityMap, 'width' | 'height' | 'sx' | 'sy'>, padRatio: number) {
  const pad = box.h * padRatio + 3;
  const c0 = Math.max(0, Math.floor((box.x - pad) / prob.sx));
  const r0 = Math.max(0, Math.floor((box.y - pad) / prob.sy));
  const c1 = Math.min(prob.width - 1, Math.ceil((box.x + box.w + pad) / prob.sx));
  const r1 = Math.min(prob.height - 1, Math.ceil((box.y + box.h + pad) / prob.sy));
  const columns = c1 - c0;
  const rows = r1 - r0;
  return columns > 0 && rows > 0 ? { c0, r0, columns, rows } : null;
}

function cutGrid(grid: Raster, c0: number, r0: number, columns: number, rows: number): Raster {
  const out = new Uint8ClampedArray(columns * rows * 4);
  for (let y = 0; y < rows; y++) {
    const from = ((r0 + y) * grid.width + c0) * 4;
    out.set(grid.data.subarray(from, from + columns * 4), y * columns * 4);
  }
  return createRaster(columns, rows, out);
}

export async function detectWatermarksWith(
  image: Raster,
  detector: InferenceSession,
  options: WatermarkOptions = {},
  opts: OcrOptions = {},
): Promise<WatermarkResult> {
  const o: Required<WatermarkOptions> = { ...WATERMARK_DEFAULTS, ...stripUndefined(options) };
  const pool = opts.pool ?? ocrPool();
  const run = { ...opts, pool };
  const prob = await detectText(image, detector, run);
  const found = await findTextBoxes(prob, o.threshold, run);
  const kept = watermarkCandidates(found, image.width, image.height, o);
  const grid = await pool.run(
    floatRaster(prob.map, prob.width),
    [{ kernel: 'ocr.strokes', params: { cut: Math.max(0.1, o.threshold * 0.5) }, halo: 2 }],
    run,
  );
  const boxes: WatermarkBox[] = [];
  const draws: MaskDraw[] = [];
  for (const box of kept) {
    const fillPad = box.h * o.padRatio + 2;
    const fill = { x: box.x - fillPad, y: box.y - fillPad, w: box.w + 2 * fillPad, h: box.h + 2 * fillPad };
    const r = strokeRect(box, prob, o.padRatio);
    if (!r) {
      // No grid under the box: no strokes, but the padded rectangle still goes into the mask.
      draws.push({ sx: 0, sy: 0, sw: 0, sh: 0, dx: 0, dy: 0, dw: 0, dh: 0, fill });
      continue;
    }
    const place = {
      mSx: 0,
      mSy: 0,
      mSw: r.columns,
      mSh: r.rows,
      mDx: r.c0 * prob.sx,
      mDy: r.r0 * prob.sy,
      mDw: r.columns * prob.sx,
      mDh: r.rows * prob.sy,
    };
    boxes.push({ ...box, mCanvas: cutGrid(grid, r.c0, r.r0, r.columns, r.rows), ...place });
    draws.push({ sx: r.c0, sy: r.r0, sw: r.columns, sh: r.rows, dx: place.mDx, dy: place.mDy, dw: place.mDw, dh: place.mDh, fill });
  }
  const size = { width: image.width, height: image.height };
  const mask = await pool.run(grid, [{ kernel: 'ocr.wmMask', params: { ...size, draws }, output: size }], run);
  return { mask, boxes };
}

function stripUndefined(o: WatermarkOptions): Partial<WatermarkOptions> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined));
}

/** Watermark detection as the erase tool calls it. */
export const detectWatermarks: DetectWatermarks = (image, detector, options) => detectWatermarksWith(image, detector, options);
