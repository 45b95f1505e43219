// How a picture is prepared for the cloud: the edit upload (drawn at its upload size, PNG, else the
// first JPEG of the quality ladder under the limit) and the answer's Base64 image turned into bytes.
import type { EncodeOptions } from '../document/encoder';
import type { Raster } from '../document/raster';
import { blobToBase64 } from '../inference/selection-rules';
import { editUploadSize } from './cloud-kernels';

/** Every upload, of any kind, stays at or under this many encoded bytes. */
export const UPLOAD_LIMIT = 9 * 1024 * 1024;
export const EDIT_JPEG_QUALITIES = [0.95, 0.88, 0.8, 0.7] as const;
export const EDIT_TOO_LARGE = '图片过大（预处理后仍超过 9MB），请先压缩';

/** The single image encoder (in the encoder workers on the page). */
export type UploadEncode = (image: Raster, opts: EncodeOptions) => Promise<Blob>;

export interface EditUpload {
  image: string;
  mime: 'image/png' | 'image/jpeg';
  /** Only the upscale factor 1 keeps the picture's size: its answer is drawn back at it. */
  keepSize: boolean;
}

/** The edit upload of `image` for `factor` (the image edits use 2). */
export async function prepareEditUpload(image: Raster, factor: number, encode: UploadEncode): Promise<EditUpload> {
  const size = editUploadSize(image.width, image.height);
  const resize = size.width !== image.width || size.height !== image.height ? size : null;
  let blob = await encode(image, { type: 'image/png', resize });
  let mime: EditUpload['mime'] = 'image/png';
  for (const quality of EDIT_JPEG_QUALITIES) {
    if (blob.size <= UPLOAD_LIMIT) break;
    blob = await encode(image, { type: 'image/jpeg', quality, resize });
    mime = 'image/jpeg';
  }
  if (blob.size > UPLOAD_LIMIT) throw new Error(EDIT_TOO_LARGE);
  return { image: await blobToBase64(blob), mime, keepSize: factor === 1 };
}

type WithFromBase64 = typeof Uint8Array & { fromBase64?: (text: string) => Uint8Array };

/** The bytes of a Base64 text without a data-URL prefix. */
export function base64Bytes(text: string): Uint8Array {
  try {
    const native = (Uint8Array as WithFromBase64).fromBase64;
    if (native) return native(text);
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    throw new Error('返回的图片无法解码');
  }
}

/** The image of a cloud answer: its Base64 bytes and type (PNG when the answer names none). */
export function answerImage(answer: unknown): { bytes: Uint8Array; mime: string } {
  const record = (answer ?? {}) as { image?: unknown; mime?: unknown };
  if (typeof record.image !== 'string' || record.image === '') throw new Error('服务器没有返回图片');
  const mime = typeof record.mime === 'string' && record.mime ? record.mime : 'image/png';
  return { bytes: base64Bytes(record.image), mime };
}
