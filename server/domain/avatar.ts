// Turns an uploaded avatar into the one form the server keeps: a 256 × 256 JPEG made anew from the
// decoded pixels, so no script, metadata or trailing data of the upload survives. Only JPEG, PNG and
// WebP are read, and only when the bytes themselves say so (an SVG or an HTML page never is).
import { encodeImage, ImageRefused, openImage, type ImageMime } from './image-sniff';

export const AVATAR_EDGE = 256;
/** The client sends about 300 000 characters at most; a little more room for other clients. */
export const AVATAR_MAX_BYTES = 1024 * 1024;
export const AVATAR_MAX_PIXELS = 4096 * 4096;
const AVATAR_TYPES: readonly ImageMime[] = ['image/jpeg', 'image/png', 'image/webp'];
const DATA_URL = /^data:(image\/[a-z0-9.+-]+)?(;[a-z0-9-]+=[^;,]*)*;base64,([A-Za-z0-9+/]*={0,2})$/i;

export const AVATAR_BAD_FORMAT = '头像须为 JPEG、PNG 或 WebP 图片';
export const AVATAR_TOO_LARGE = '头像图片过大（需小于 1MB）';
export const AVATAR_TOO_MANY_PIXELS = '头像像素过多（不超过 4096 × 4096）';
export const AVATAR_DAMAGED = '头像读取失败，请换一张图片';

export class AvatarRefused extends Error {
  override name = 'AvatarRefused';
}

/** The maximum length of an avatar data URL the server reads at all. */
export const AVATAR_MAX_DATA_URL_CHARS = Math.ceil(AVATAR_MAX_BYTES / 3) * 4 + 100;

/** The avatar's bytes from a `data:` URL; anything else (an address, another encoding) is refused. */
export function avatarBytes(dataUrl: string): Buffer {
  if (dataUrl.length > AVATAR_MAX_DATA_URL_CHARS) throw new AvatarRefused(AVATAR_TOO_LARGE);
  const match = DATA_URL.exec(dataUrl);
  if (match === null) throw new AvatarRefused(AVATAR_BAD_FORMAT);
  const bytes = Buffer.from(match[3]!, 'base64');
  if (bytes.byteLength > AVATAR_MAX_BYTES) throw new AvatarRefused(AVATAR_TOO_LARGE);
  return bytes;
}

/** The centred square of the image at 256 × 256 on white, as a JPEG data URL. */
export async function normaliseAvatar(dataUrl: string): Promise<string> {
  const bytes = avatarBytes(dataUrl);
  try {
    const image = await openImage(bytes, AVATAR_TYPES, AVATAR_MAX_PIXELS);
    const jpeg = await encodeImage(image.pipeline!, (i) =>
      i
        .resize(AVATAR_EDGE, AVATAR_EDGE, { fit: 'cover', position: 'centre' })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 86, mozjpeg: true }),
    );
    return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
  } catch (err) {
    if (!(err instanceof ImageRefused)) throw err;
    if (err.reason === 'type') throw new AvatarRefused(AVATAR_BAD_FORMAT);
    if (err.reason === 'pixels') throw new AvatarRefused(AVATAR_TOO_MANY_PIXELS);
    throw new AvatarRefused(AVATAR_DAMAGED);
  }
}
