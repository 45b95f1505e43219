// The cloud erase's uploads and answer: the photo upload encoding (JPEG ladder, longer edge 4096),
// the erase mask as PNG (longer edge 4096, at most 9 MB), and the returned image decoded off the page.
import { encoderPool } from '../document/encode-pool';
import { createRaster, type Raster } from '../document/raster';
import { MASK_MAX_BYTES, MASK_MAX_EDGE } from './erase-rules';
import { decodeMaskPixels } from './mask-decode-client';
import { blobToBase64, fittingJpeg } from './selection-rules';

const UPLOAD_MAX_EDGE = 4096;

export type EraseEncode = (image: Raster, opts: { type: string; quality?: number; maxEdge: number }) => Promise<Blob>;

// A static import: the composition root's cloud uploads already hold the encoder pool in the first chunk.
export const defaultEncode: EraseEncode = (image, opts) => encoderPool().encode(image, opts);

export function cloudUploads(encode: EraseEncode) {
  return {
    mask: async (mask: Raster): Promise<string> => {
      const blob = await encode(mask, { type: 'image/png', maxEdge: MASK_MAX_EDGE }).catch(() => null);
      if (!blob || blob.size > MASK_MAX_BYTES) throw new Error('蒙版过大，请缩小图片后再试');
      return blobToBase64(blob);
    },

    photo: async (image: Raster): Promise<{ image: string; mime: string }> => {
      const blob = await fittingJpeg((quality) => encode(image, { type: 'image/jpeg', quality, maxEdge: UPLOAD_MAX_EDGE }));
      return { image: await blobToBase64(blob), mime: 'image/jpeg' };
    },
  };
}

/** The answer's Base64 image as pixels. */
export async function decodeResult(base64: string, mime: string): Promise<Raster> {
  let bytes: Uint8Array;
  try {
    bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  } catch {
    throw new Error('返回的图片无法解码');
  }
  const decoded = await decodeMaskPixels(bytes.buffer as ArrayBuffer, mime);
  return createRaster(decoded.width, decoded.height, new Uint8ClampedArray(decoded.pixels));
}
