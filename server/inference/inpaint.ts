// The inpainting network (LaMa kind, the client's own file) run once on the mask's neighbourhood: the
// mask's bounding box grown by some context, resampled to the network's 512 × 512, planes B, G, R of
// value / 255 and a 0/1 mask in, the filled crop scaled back and written only where the mask is set.
import sharp from 'sharp';
import type { InferencePool } from './ort-pool';
import type { RgbaImage } from './image-codec';

export const INPAINT_SIZE = 512;

export interface Region {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Pixels with red above 127: one byte per pixel, 1 set, 0 not. */
export interface BinaryMask {
  width: number;
  height: number;
  set: Uint8Array;
}

/** The smallest box holding every set pixel, or null for an empty mask. */
export function maskBounds(mask: BinaryMask): Region | null {
  let x0 = mask.width;
  let y0 = mask.height;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < mask.height; y++) {
    const row = y * mask.width;
    for (let x = 0; x < mask.width; x++) {
      if (mask.set[row + x] === 0) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      y1 = y;
    }
  }
  return x1 < 0 ? null : { left: x0, top: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
}

/**
 * The part of the image the network sees: the box grown by a quarter of its longer side (at least 32
 * pixels) on every side so the fill has surroundings to follow, then widened towards 512 on each axis
 * where the image allows, so a small stroke runs at its own resolution instead of being magnified.
 */
export function contextRegion(box: Region, width: number, height: number): Region {
  const margin = Math.max(32, Math.round(Math.max(box.width, box.height) / 4));
  const axis = (start: number, span: number, limit: number): [number, number] => {
    const want = Math.min(limit, Math.max(INPAINT_SIZE, span + 2 * margin));
    const centre = start + span / 2;
    const from = Math.min(Math.max(0, Math.round(centre - want / 2)), limit - want);
    return [from, want];
  };
  const [left, w] = axis(box.left, box.width, width);
  const [top, h] = axis(box.top, box.height, height);
  return { left, top, width: w, height: h };
}

/**
 * Network output to 8-bit colour: values up to 1.5 are taken as 0..1 (or −1..1 when they go below
 * −0.1), larger ones as 0..255 already; the whole tensor decides, so one run never mixes two readings.
 */
export function outputToBytes(values: Float32Array): Uint8Array {
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of values) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  const scale = hi <= 1.5 ? (lo < -0.1 ? 127.5 : 255) : 1;
  const offset = hi <= 1.5 && lo < -0.1 ? 1 : 0;
  const out = new Uint8Array(values.length);
  // A Uint8Array store would wrap, so the value is limited first; NaN stores 0.
  for (let i = 0; i < values.length; i++) {
    const v = (values[i]! + offset) * scale;
    out[i] = v > 0 ? Math.round(Math.min(255, v)) : 0;
  }
  return out;
}

const rgbCrop = async (image: RgbaImage, r: Region, size: number): Promise<Buffer> =>
  sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } })
    .extract(r)
    .removeAlpha()
    .resize(size, size, { fit: 'fill', kernel: 'lanczos3' })
    .raw()
    .toBuffer();

// Bilinear and "any coverage counts": a thin stroke that falls between samples is still filled.
const maskCrop = async (mask: BinaryMask, r: Region, size: number): Promise<Buffer> => {
  const bytes = Buffer.alloc(mask.set.length);
  for (let i = 0; i < bytes.length; i++) bytes[i] = mask.set[i] ? 255 : 0;
  return sharp(bytes, { raw: { width: mask.width, height: mask.height, channels: 1 } })
    .extract(r)
    .resize(size, size, { fit: 'fill', kernel: 'linear' })
    .toColourspace('b-w')
    .raw()
    .toBuffer();
};

/** The image with the set pixels of `mask` (same size) filled in; every other pixel is kept exactly. */
export async function inpaintImage(pool: InferencePool, model: string, image: RgbaImage, mask: BinaryMask): Promise<RgbaImage> {
  const box = maskBounds(mask);
  const result = { width: image.width, height: image.height, data: new Uint8Array(image.data) };
  if (box === null) return result;
  const region = contextRegion(box, image.width, image.height);
  const size = INPAINT_SIZE;
  const plane = size * size;
  const [rgb, small] = await Promise.all([rgbCrop(image, region, size), maskCrop(mask, region, size)]);
  const pixels = new Float32Array(3 * plane);
  const holes = new Float32Array(plane);
  for (let i = 0; i < plane; i++) {
    pixels[i] = rgb[3 * i + 2]! / 255;
    pixels[plane + i] = rgb[3 * i + 1]! / 255;
    pixels[2 * plane + i] = rgb[3 * i]! / 255;
    holes[i] = small[i]! > 0 ? 1 : 0;
  }
  const { inputs } = await pool.names(model);
  const imageName = inputs.includes('image') ? 'image' : (inputs[0] ?? 'image');
  const maskName = inputs.includes('mask') ? 'mask' : (inputs.find((n) => n !== imageName) ?? 'mask');
  const { outputs } = await pool.run(model, {
    [imageName]: { type: 'float32', dims: [1, 3, size, size], data: pixels },
    [maskName]: { type: 'float32', dims: [1, 1, size, size], data: holes },
  });
  const out = outputs.output ?? Object.values(outputs)[0];
  if (out === undefined || !(out.data instanceof Float32Array) || out.data.length < 3 * plane)
    throw new Error('inpainting model gave no 3 × 512 × 512 output');
  const planes = outputToBytes(out.data.subarray(0, 3 * plane));
  const interleaved = Buffer.alloc(3 * plane);
  for (let i = 0; i < plane; i++) {
    interleaved[3 * i] = planes[2 * plane + i]!;
    interleaved[3 * i + 1] = planes[plane + i]!;
    interleaved[3 * i + 2] = planes[i]!;
  }
  const filled =
    region.width === size && region.height === size
      ? interleaved
      : await sharp(interleaved, { raw: { width: size, height: size, channels: 3 } })
          .resize(region.width, region.height, { fit: 'fill', kernel: 'lanczos3' })
          .raw()
          .toBuffer();
  // Only inside the box can a pixel be set; alpha is the photo's own.
  for (let y = box.top; y < box.top + box.height; y++) {
    for (let x = box.left; x < box.left + box.width; x++) {
      const at = y * image.width + x;
      if (mask.set[at] === 0) continue;
      const from = ((y - region.top) * region.width + (x - region.left)) * 3;
      result.data[4 * at] = filled[from]!;
      result.data[4 * at + 1] = filled[from + 1]!;
      result.data[4 * at + 2] = filled[from + 2]!;
    }
  }
  return result;
}
