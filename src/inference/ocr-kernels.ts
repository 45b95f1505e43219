// The pixel kernels of text recognition and watermark detection, served by the OCR pool's workers:
// the detector input (halving, final resample, normalised planes), the recogniser's line crops,
// the probability map turned into boxes, the grown stroke grid, and the watermark mask at the
// picture's size. Floats travel as raster bytes, one float per RGBA pixel.
import { bandKernel, wholeKernel, type KernelTable } from '../document/pixel-bands';
import { createRaster, type Raster } from '../document/raster';
import { resampleRaster } from '../document/resample';
import { createSurface } from '../foundation/canvas';
import { opaqueCopy } from './matting-kernels';
import { detectorPlanes, halvingSteps, recogniserPlanes, REC_HEIGHT, textBoxes, type CropRect } from './ocr';

/** The most boxes one map answers; a photo of text has far fewer lines than this. */
export const MAX_BOXES = 4096;

/** The bytes of a float array as a raster of `width` pixels per row (one float per pixel). */
export function floatRaster(values: Float32Array, width: number): Raster {
  const own = values.byteOffset === 0 && values.byteLength === values.buffer.byteLength ? values : values.slice();
  return createRaster(width, own.length / width, new Uint8ClampedArray(own.buffer, 0, own.byteLength));
}

/** The floats a raster carries (4-byte aligned: rows are whole pixels). */
export function floatsOf(bytes: Uint8ClampedArray): Float32Array {
  if (bytes.byteOffset % 4 === 0) return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
  return new Float32Array(bytes.slice().buffer);
}

/** Halves the picture down towards the target, then resamples it to exactly the target, all with high-quality smoothing. */
export function detectorPicture(image: Raster, width: number, height: number): Raster {
  let current = opaqueCopy(image);
  for (const step of halvingSteps(image.width, image.height, width, height)) current = resampleRaster(current, step.width, step.height);
  return current.width === width && current.height === height ? current : resampleRaster(current, width, height);
}

function cut(image: Raster, r: CropRect): Raster {
  const rowBytes = r.width * 4;
  const out = new Uint8ClampedArray(rowBytes * r.height);
  for (let y = 0; y < r.height; y++) {
    const from = ((r.top + y) * image.width + r.left) * 4;
    out.set(image.data.subarray(from, from + rowBytes), y * rowBytes);
  }
  return createRaster(r.width, r.height, out);
}

export interface LineCropParams {
  crops: CropRect[];
  /** The recogniser width of each crop. */
  widths: number[];
}

/** Where each line's planes start in the joined crop output, and the total number of floats. */
export function lineOffsets(widths: readonly number[]): { offsets: number[]; total: number } {
  const offsets: number[] = [];
  let total = 0;
  for (const w of widths) {
    offsets.push(total);
    total += 3 * REC_HEIGHT * w;
  }
  return { offsets, total };
}

/** Every line's recogniser planes, one after another, from its crop resampled to width × 48. */
export function linePlanes(image: Raster, p: LineCropParams): Float32Array {
  const { offsets, total } = lineOffsets(p.widths);
  const out = new Float32Array(total);
  p.crops.forEach((crop, i) => {
    const w = p.widths[i]!;
    const line = resampleRaster(opaqueCopy(cut(image, crop)), w, REC_HEIGHT);
    recogniserPlanes(line.data, w * REC_HEIGHT, out, offsets[i]!);
  });
  return out;
}

export interface BoxParams {
  threshold: number;
  sx: number;
  sy: number;
}

/** Boxes as floats, row 0 holding the count, then x, y, w, h per row: the output of `ocr.boxes`. */
export function encodeBoxes(boxes: readonly { x: number; y: number; w: number; h: number }[]): Raster {
  const kept = boxes.slice(0, MAX_BOXES);
  const out = new Float32Array(4 * (MAX_BOXES + 1));
  out[0] = kept.length;
  kept.forEach((b, i) => out.set([b.x, b.y, b.w, b.h], 4 * (i + 1)));
  return floatRaster(out, 4);
}

export function decodeBoxes(r: Raster): { x: number; y: number; w: number; h: number }[] {
  const v = floatsOf(r.data);
  const n = Math.min(MAX_BOXES, v[0]!);
  const boxes = [];
  for (let i = 1; i <= n; i++) boxes.push({ x: v[4 * i]!, y: v[4 * i + 1]!, w: v[4 * i + 2]!, h: v[4 * i + 3]! });
  return boxes;
}

/**
 * Grid pixels whose probability exceeds `cut`, grown twice by one pixel (4-neighbours), as white
 * opaque on transparent. Rows are grown with what the band holds; its halo of 2 covers both growths.
 */
export function strokeBand(values: Float32Array, width: number, rows: number, cutAt: number): Uint8ClampedArray {
  let marked = new Uint8Array(width * rows);
  for (let i = 0; i < marked.length; i++) marked[i] = values[i]! > cutAt ? 1 : 0;
  for (let pass = 0; pass < 2; pass++) {
    const next = new Uint8Array(marked.length);
    for (let y = 0; y < rows; y++)
      for (let x = 0; x < width; x++) {
        const i = y * width + x;
        next[i] =
          marked[i] ||
          (x > 0 && marked[i - 1]) ||
          (x < width - 1 && marked[i + 1]) ||
          (y > 0 && marked[i - width]) ||
          (y < rows - 1 && marked[i + width])
            ? 1
            : 0;
      }
    marked = next;
  }
  const out = new Uint8ClampedArray(width * rows * 4);
  for (let i = 0; i < marked.length; i++) if (marked[i]) out.fill(255, i * 4, i * 4 + 4);
  return out;
}

export interface MaskDraw {
  /** The stroke raster's grid rectangle and where it lands in the picture. */
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  dx: number;
  dy: number;
  dw: number;
  dh: number;
  /** The box's rectangle padded, filled white. */
  fill: { x: number; y: number; w: number; h: number };
}

export interface MaskParams {
  width: number;
  height: number;
  draws: MaskDraw[];
}

/** The watermark mask at the picture's size: each box's strokes drawn onto their place, then its padded rectangle filled white. */
export function watermarkMask(grid: Raster, p: MaskParams): Raster {
  const source = createSurface(grid.width, grid.height, { readBack: true });
  const pixels = source.ctx.createImageData(grid.width, grid.height);
  pixels.data.set(grid.data);
  source.ctx.putImageData(pixels, 0, 0);
  const { ctx } = createSurface(p.width, p.height, { readBack: true });
  ctx.fillStyle = '#ffffff';
  for (const d of p.draws) {
    if (d.sw > 0 && d.sh > 0) ctx.drawImage(source.surface as unknown as CanvasImageSource, d.sx, d.sy, d.sw, d.sh, d.dx, d.dy, d.dw, d.dh);
    ctx.fillRect(d.fill.x, d.fill.y, d.fill.w, d.fill.h);
  }
  const data = ctx.getImageData(0, 0, p.width, p.height).data;
  return createRaster(p.width, p.height, data instanceof Uint8ClampedArray ? data : new Uint8ClampedArray(data));
}

export const OCR_KERNELS: KernelTable = {
  /** A picture of any size → the detector planes at width × height, carried as a width × 3·height raster. */
  'ocr.detInput': wholeKernel<{ width: number; height: number }>((image, { width, height }) =>
    floatRaster(detectorPlanes(detectorPicture(image, width, height).data, width * height), width),
  ),
  /** The picture → every line's recogniser planes, joined, as a raster one row high. */
  'ocr.lines': wholeKernel<LineCropParams>((image, p) => {
    const planes = linePlanes(image, p);
    return floatRaster(planes, planes.length);
  }),
  /** The probability map (one float per pixel) → its boxes in image pixels (see encodeBoxes). */
  'ocr.boxes': wholeKernel<BoxParams>((map, p) =>
    encodeBoxes(textBoxes(floatsOf(map.data), map.width, map.height, p.threshold, p.sx, p.sy)),
  ),
  /** The probability map → the grown stroke grid; per row band with a halo of 2. */
  'ocr.strokes': bandKernel<{ cut: number }>(({ data, width, rows, params }) => strokeBand(floatsOf(data), width, rows, params.cut)),
  'ocr.wmMask': wholeKernel<MaskParams>(watermarkMask),
};
