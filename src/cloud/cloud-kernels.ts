// The pixel side of the cloud jobs, pure and worker-safe: the size an edit upload is drawn at, the
// watermark paste-back that keeps every pixel the model barely touched exactly as it was, and the
// kernels the cloud pool's workers serve.
import { wholeKernel, type KernelTable } from '../document/pixel-bands';
import { createRaster, type Raster } from '../document/raster';
import { resampleRaster } from '../document/resample';

/** Long side an edit upload is brought down to, and short side it is brought up to. */
export const EDIT_MAX_LONG = 4096;
export const EDIT_MIN_SHORT = 512;

/**
 * The size an edit upload is drawn at: a long side above 4096 comes down to 4096, else a short side
 * under 512 goes up to 512. Raising a very thin picture is also held to the 4096 long side, which
 * every upload keeps; a 4000 × 100 strip would otherwise become 20480 × 512.
 */
export function editUploadSize(width: number, height: number): { width: number; height: number } {
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  let k = 1;
  if (long > EDIT_MAX_LONG) k = EDIT_MAX_LONG / long;
  else if (short < EDIT_MIN_SHORT) k = Math.min(EDIT_MIN_SHORT / short, EDIT_MAX_LONG / long);
  if (k === 1) return { width, height };
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

/** Mean colour change up to which the input's pixel is kept unchanged. */
export const KEEP_DIFF = 8;
/** Beyond KEEP_DIFF, the change over which the blend ramps up to the model's pixel. */
export const BLEND_RAMP = 24;

/**
 * Blends the model's result `r` (already at `o`'s size) into the input `o`: per pixel d = mean of
 * |ΔR|, |ΔG|, |ΔB|; d ≤ 8 keeps o's pixel; otherwise t = min(1, (d − 8) / 24), smoothed t²(3 − 2t),
 * colour = o(1 − t) + r·t; alpha stays o's. Answers the pixels and how many were kept.
 */
export function pasteBackPixels(o: Raster, r: Raster): { data: Uint8ClampedArray; kept: number } {
  if (o.width !== r.width || o.height !== r.height) throw new Error('回贴尺寸不符');
  const a = o.data;
  const b = r.data;
  const out = new Uint8ClampedArray(a);
  let kept = 0;
  for (let i = 0; i < a.length; i += 4) {
    const d = (Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!)) / 3;
    if (d <= KEEP_DIFF) {
      kept++;
      continue;
    }
    let t = Math.min(1, (d - KEEP_DIFF) / BLEND_RAMP);
    t = t * t * (3 - 2 * t);
    const s = 1 - t;
    out[i] = a[i]! * s + b[i]! * t;
    out[i + 1] = a[i + 1]! * s + b[i + 1]! * t;
    out[i + 2] = a[i + 2]! * s + b[i + 2]! * t;
  }
  return { data: out, kept };
}

export interface PasteBackParams {
  /** The model's result at its own size, RGBA. */
  result: Uint8ClampedArray;
  width: number;
  height: number;
}

/**
 * The paste-back as one worker pass: the result is drawn at the input's size and blended in. A whole
 * kernel answers only a raster, so the kept count rides in one extra row under the picture (its
 * first four bytes, little-endian); `splitPasteBack` takes it off again.
 */
function pasteBackKernel(o: Raster, p: PasteBackParams): Raster {
  const own = createRaster(p.width, p.height, p.result);
  const sized = own.width === o.width && own.height === o.height ? own : resampleRaster(own, o.width, o.height);
  const { data, kept } = pasteBackPixels(o, sized);
  const rowBytes = o.width * 4;
  const carried = new Uint8ClampedArray(data.length + rowBytes);
  carried.set(data);
  new DataView(carried.buffer).setUint32(data.length, kept, true);
  return createRaster(o.width, o.height + 1, carried);
}

export function splitPasteBack(carried: Raster): { image: Raster; kept: number } {
  const height = carried.height - 1;
  const bytes = carried.width * height * 4;
  const { data } = carried;
  const kept = new DataView(data.buffer, data.byteOffset + bytes, 4).getUint32(0, true);
  // A view, not a copy: the extra row is a few bytes beside a picture of many megabytes.
  return { image: createRaster(carried.width, height, new Uint8ClampedArray(data.buffer, data.byteOffset, bytes)), kept };
}

/** The informational line of a paste-back: the share of input pixels kept, one decimal. */
export function pasteBackLine(kept: number, total: number): string {
  const p = total > 0 ? (kept / total) * 100 : 0;
  return `[AI去水印] 保真回贴：原图像素保留 ${p.toFixed(1)}%`;
}

export const CLOUD_KERNELS: KernelTable = {
  'cloud.pasteBack': wholeKernel<PasteBackParams>(pasteBackKernel),
  resample: wholeKernel<{ width: number; height: number }>((image, size) => resampleRaster(image, size.width, size.height)),
};
