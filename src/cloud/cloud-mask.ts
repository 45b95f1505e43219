// The cloud portrait mask: the photo uploaded (JPEG, longer edge at most 2048) to the backend's
// matting in mask mode, and the grey mask it answers drawn at the photo's size. The caller runs it
// through the points gate and caches it per picture.
import { encoderPool } from '../document/encode-pool';
import { releaseRaster, type Raster } from '../document/raster';
import { decodeMaskImage } from '../inference/mask-decode-client';
import { cutoutWithMask, mattingPool } from '../inference/matting';
import { blobToBase64, fittingJpeg } from '../inference/selection-rules';

export const MATTING_PATH = '/ai/matting';
export const CLOUD_MASK_TIMEOUT_MS = 300000;
export const CLOUD_MASK_MAX_EDGE = 2048;

export interface CloudMaskDeps {
  client: {
    request<T = Record<string, unknown>>(path: string, options?: { method?: string; body?: unknown; timeoutMs?: number }): Promise<T>;
  };
  /** The photo upload encoding with the longer edge limited to `maxEdge`, as Base64 and its type. */
  upload(image: Raster, maxEdge: number): Promise<{ image: string; mime: string }>;
  /** The answered mask image drawn at the picture's size with high-quality smoothing. */
  decodeMask(base64: string, mime: string, width: number, height: number): Promise<Raster>;
}

/** The person mask of `image` (red = probability × 255) from the backend. */
export async function cloudPortraitMask(image: Raster, deps: CloudMaskDeps): Promise<Raster> {
  const upload = await deps.upload(image, CLOUD_MASK_MAX_EDGE);
  const answer = await deps.client.request<{ image?: unknown; mime?: unknown }>(MATTING_PATH, {
    method: 'POST',
    body: { image: upload.image, mime: upload.mime, maskMode: true, module: 'matting' },
    timeoutMs: CLOUD_MASK_TIMEOUT_MS,
  });
  if (typeof answer.image !== 'string' || answer.image === '') throw new Error('人像识别服务没有返回蒙版');
  const mime = typeof answer.mime === 'string' && answer.mime ? answer.mime : 'image/png';
  return deps.decodeMask(answer.image, mime, image.width, image.height);
}

/** The photo upload: the first JPEG of the quality ladder that fits, longer edge at most `maxEdge`. */
export async function photoUpload(image: Raster, maxEdge: number): Promise<{ image: string; mime: string }> {
  const blob = await fittingJpeg((quality) => encoderPool().encode(image, { type: 'image/jpeg', quality, maxEdge }));
  return { image: await blobToBase64(blob), mime: 'image/jpeg' };
}

/** The page's pieces: the encoder workers for the upload, the mask decoder and the matting pool for the mask. */
export function pageCloudMask(client: CloudMaskDeps['client']): (image: Raster) => Promise<Raster> {
  const deps: CloudMaskDeps = {
    client,
    upload: photoUpload,
    decodeMask: (base64, mime, width, height) => decodeMaskImage(base64, mime, width, height, mattingPool()),
  };
  return (image) => cloudPortraitMask(image, deps);
}

/** The subject cut out by the cloud mask: the picture with the mask's red as its alpha (batch runs). */
export function pageCloudCutout(client: CloudMaskDeps['client']): (image: Raster) => Promise<Raster> {
  const mask = pageCloudMask(client);
  return async (image) => {
    const m = await mask(image);
    try {
      return await cutoutWithMask(image, m, false);
    } finally {
      releaseRaster(m);
    }
  };
}
