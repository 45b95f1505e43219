// The pixel kernels of one-click matting and of the click selection, served by their own pool's
// workers (and run on the page's thread where workers are unavailable): the network input built
// from a photo, the probability map read from the network output, canvas resampling, and the alpha
// copy of a cut-out. Pure code on rasters and 2D surfaces, so it runs in workers and in Node tests.
import { bandKernel, wholeKernel, type KernelTable } from '../document/pixel-bands';
import { createRaster, type Raster } from '../document/raster';
import { resampleRaster } from '../document/resample';

/** The network's square input and output side. */
export const MATTING_SIZE = 1024;

/**
 * The network input as a float32 [1, 3, n, n] tensor (planes red, green, blue, each (v − 128) / 256)
 * from an n × n picture. The floats are returned as the bytes of an n × 3n raster, which is how the
 * pool carries them: one RGBA pixel holds exactly one float.
 */
export function mattingPlanes(square: Raster): Float32Array {
  const n = square.width * square.height;
  const out = new Float32Array(n * 3);
  const d = square.data;
  for (let p = 0, i = 0; p < n; p++, i += 4) {
    out[p] = (d[i]! - 128) / 256;
    out[n + p] = (d[i + 1]! - 128) / 256;
    out[2 * n + p] = (d[i + 2]! - 128) / 256;
  }
  return out;
}

/** The bytes of a float array as a raster of `width` pixels per row (one float per pixel). */
export function floatsAsRaster(values: Float32Array, width: number): Raster {
  const own =
    values.byteOffset === 0 && values.byteLength === values.buffer.byteLength && values.buffer instanceof ArrayBuffer
      ? values
      : values.slice();
  return createRaster(width, own.length / width, new Uint8ClampedArray(own.buffer, 0, own.byteLength));
}

/** The same colours with every alpha 255. */
export function opaqueCopy(image: Raster): Raster {
  const data = new Uint8ClampedArray(image.data);
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return createRaster(image.width, image.height, data);
}

/** A float array over a band of float-carrying raster bytes (4-byte aligned: rows are whole pixels). */
function floatsOf(bytes: Uint8ClampedArray): Float32Array {
  if (bytes.byteOffset % 4 === 0) return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
  return new Float32Array(bytes.slice().buffer);
}

/** Network output values (one float per pixel) to grey: each clamped to 0..1 and scaled to 0..255, opaque. */
export function probabilityBand(bytes: Uint8ClampedArray): Uint8ClampedArray {
  const values = floatsOf(bytes);
  const out = new Uint8ClampedArray(values.length * 4);
  for (let p = 0, i = 0; p < values.length; p++, i += 4) {
    const v = values[p]!;
    // NaN stores 0 by the store rule; the clamp keeps it NaN, so it ends up 0 too.
    const g = (v < 0 ? 0 : v > 1 ? 1 : v) * 255;
    out[i] = g;
    out[i + 1] = g;
    out[i + 2] = g;
    out[i + 3] = 255;
  }
  return out;
}

/**
 * Colours of `image` with every alpha replaced by the mask's red (255 − red when `invert`); the
 * picture's own transparency is not kept. The mask must have the picture's size.
 */
export function alphaFromMask(image: Raster, maskRed: Uint8ClampedArray, invert = false): Raster {
  const n = image.width * image.height;
  if (maskRed.length !== n * 4) throw new Error('蒙版尺寸与图片不符');
  const out = new Uint8ClampedArray(image.data);
  if (invert) for (let i = 3; i < out.length; i += 4) out[i] = 255 - maskRed[i - 3]!;
  else for (let i = 3; i < out.length; i += 4) out[i] = maskRed[i - 3]!;
  return createRaster(image.width, image.height, out);
}

/** The erase region of a mask band: red > 127 white and opaque, everything else transparent. */
export function eraseRegionBand(mask: Uint8ClampedArray): Uint8ClampedArray {
  const out = new Uint8ClampedArray(mask.length);
  for (let i = 0; i < mask.length; i += 4) if (mask[i]! > 127) out.fill(255, i, i + 4);
  return out;
}

/** Overlay tint of a mask: green (0, 255, 136) with alpha 0.55 × value (value = red, or 255 − red inverted). */
export function tintBand(mask: Uint8ClampedArray, invert: boolean, opacity: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(mask.length);
  for (let i = 0; i < mask.length; i += 4) {
    const v = invert ? 255 - mask[i]! : mask[i]!;
    out[i + 1] = 255;
    out[i + 2] = 136;
    out[i + 3] = opacity * v;
  }
  return out;
}

export interface CutoutParams {
  /** The probability map (or a selection mask) at its own size, RGBA, red = keep. */
  mask: Uint8ClampedArray;
  maskWidth: number;
  maskHeight: number;
  invert: boolean;
}

export const MATTING_KERNELS: KernelTable = {
  /**
   * A photo of any size → the network input planes, carried as an n × 3n raster. The network sees the
   * colours as they are: drawn with their alpha, a canvas would darken half-transparent pixels and
   * blacken fully transparent ones, so an earlier cut-out could never be matted again.
   */
  'matting.input': wholeKernel<{ size: number }>((image, { size }) =>
    floatsAsRaster(mattingPlanes(resampleRaster(opaqueCopy(image), size, size)), size),
  ),
  /** Network output (one float per pixel) → grey probability map; per pixel, so it splits by rows. */
  'matting.prob': bandKernel(({ data }) => probabilityBand(data)),
  resample: wholeKernel<{ width: number; height: number }>((image, size) => resampleRaster(image, size.width, size.height)),
  'mask.region': bandKernel(({ data }) => eraseRegionBand(data)),
  'mask.tint': bandKernel<{ invert: boolean; opacity: number }>(({ data, params }) => tintBand(data, params.invert, params.opacity)),
  /**
   * The cut-out: the mask is brought to the picture's size here, with the same resample as the
   * `resample` kernel, so its alpha is exactly the mask the page keeps beside it.
   */
  'mask.cutout': wholeKernel<CutoutParams>((image, p) => {
    const mask = createRaster(p.maskWidth, p.maskHeight, p.mask);
    const sized = mask.width === image.width && mask.height === image.height ? mask : resampleRaster(mask, image.width, image.height);
    return alphaFromMask(image, sized.data, p.invert);
  }),
};
