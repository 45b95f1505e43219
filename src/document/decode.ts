// Turns a picture file into a Raster with the camera orientation applied: HEIC through a decoder
// fetched on first use, everything else through the platform decoder, then a more lenient
// general loader (vector and icon images). Oversized pictures are refused before a full decode.
import { createSurface, freeSurface } from '../foundation/canvas';
import { checkPixelLimit, readImageHeader } from './image-header';
import { isHeicFile, type FileLike } from './import-rules';
import { createRaster, type Raster } from './raster';
import { setDrawSource } from './draw-source';

/** The platform could not read the data: unsupported format or damaged file. */
export class DecodeError extends Error {
  constructor(message = '格式不受支持或文件损坏') {
    super(message);
    this.name = 'DecodeError';
  }
}

const HEADER_BYTES = 256 * 1024;

type HeicTo = (options: { blob: Blob; type: string; quality?: number }) => Promise<Blob | Blob[]>;
let heicLoader: Promise<HeicTo> | null = null;

function loadHeicDecoder(): Promise<HeicTo> {
  // The CSP build: our pages forbid string evaluation.
  heicLoader ??= import('heic-to/csp').then((m) => m.heicTo as unknown as HeicTo);
  // A failed fetch of the decoder must not poison later attempts.
  heicLoader.catch(() => (heicLoader = null));
  return heicLoader;
}

/** The decoder's worker can fail silently and leave its promise pending; never wait forever. */
const HEIC_TIMEOUT_MS = 60_000;

/** HEIC as a JPEG the platform decoder reads; the decoder runs in its own worker, loaded on first use. */
export async function heicToJpeg(file: Blob): Promise<Blob> {
  const heicTo = await loadHeicDecoder();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('HEIC 解码超时，请刷新页面后重试')), HEIC_TIMEOUT_MS);
  });
  let out: Blob | Blob[];
  try {
    out = await Promise.race([heicTo({ blob: file, type: 'image/jpeg', quality: 0.92 }), timeout]);
  } catch (err) {
    if (err instanceof Error && err.message.startsWith('HEIC 解码超时')) throw err;
    // The decoder rejects with plain strings such as "Error: HEIF image not found".
    const detail = err instanceof Error ? err.message : err ? String(err) : '';
    throw new DecodeError(detail ? `HEIC 解码失败：${detail.replace(/^Error:\s*/, '')}` : undefined);
  } finally {
    clearTimeout(timer);
  }
  const first = Array.isArray(out) ? out[0] : out;
  if (!first || first.size === 0) throw new Error('HEIC 解码结果为空');
  return first;
}

function bitmapToRaster(source: CanvasImageSource, width: number, height: number): Raster {
  checkPixelLimit(width, height);
  const { surface, ctx } = createSurface(width, height, { readBack: true });
  ctx.drawImage(source, 0, 0, width, height);
  const data = ctx.getImageData(0, 0, width, height).data;
  freeSurface(surface);
  return createRaster(width, height, data);
}

async function platformDecode(blob: Blob): Promise<Raster> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image', premultiplyAlpha: 'none', colorSpaceConversion: 'default' });
  } catch {
    throw new DecodeError();
  }
  try {
    const raster = bitmapToRaster(bitmap, bitmap.width, bitmap.height);
    setDrawSource(raster, bitmap);
    return raster;
  } catch (err) {
    bitmap.close();
    throw err;
  }
}

async function lenientDecode(blob: Blob): Promise<Raster> {
  if (typeof Image === 'undefined') throw new DecodeError();
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.decoding = 'async';
    img.src = url;
    try {
      await img.decode();
    } catch {
      throw new DecodeError();
    }
    // Vector images without an intrinsic size get the platform's default replaced-element size.
    const width = img.naturalWidth || 300;
    const height = img.naturalHeight || 150;
    return bitmapToRaster(img, width, height);
  } finally {
    URL.revokeObjectURL(url);
  }
}

export async function decodeImageFile(file: Blob & FileLike): Promise<Raster> {
  if (!file.size) throw new Error('文件是空的');
  const header = readImageHeader(new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer()));
  if (header.width && header.height) checkPixelLimit(header.width, header.height);

  if (isHeicFile(file) || header.format === 'heic') {
    const jpeg = await heicToJpeg(file);
    return platformDecode(jpeg);
  }
  try {
    return await platformDecode(file);
  } catch (err) {
    if (!(err instanceof DecodeError)) throw err;
    return lenientDecode(file);
  }
}
