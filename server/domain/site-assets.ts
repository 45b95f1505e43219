// The console's logo and favicon uploads: the bytes say what they are (never the data URL's declared
// type), SVG and every other type that can carry script are refused, and the accepted raster images
// are decoded and encoded again as PNG, so nothing but pixels reaches the page. The result is kept in
// the database under a content-named file and served from the site itself.
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types';
import { safeRequest, SafeHttpError, type AddressAllowance } from '../vendors/safe-http';
import { encodeImage, ImageRefused, openImage, type ImageMime } from './image-sniff';

/** The console refuses larger files before reading them; the server holds to the same line. */
export const MAX_SITE_IMAGE_BYTES = 300 * 1024;
/** Far more than a logo needs; keeps decoding cheap. */
export const MAX_SITE_IMAGE_PIXELS = 4096 * 4096;
/** Longest edge kept after re-encoding. */
export const MAX_SITE_IMAGE_EDGE = 1024;
export const SITE_ASSET_PATH = '/api/site/asset/';

export type SiteImageKind = 'logo' | 'favicon';

export const IMAGE_TOO_LARGE = '图片过大（需小于 300KB），请压缩后再试';
export const IMAGE_BAD_TYPE = '图片格式不支持：请使用 PNG、JPEG 或 WebP（网站图标也可用 ICO）';
export const IMAGE_SVG_REFUSED = '出于安全考虑不接受 SVG 图片，请改用 PNG、JPEG 或 WebP';
export const IMAGE_DAMAGED = '图片已损坏，无法读取';
export const IMAGE_TOO_MANY_PIXELS = '图片尺寸过大（最多 4096×4096 像素）';

const RASTER: readonly ImageMime[] = ['image/png', 'image/jpeg', 'image/webp'];
const ASSET_NAME = /^(logo|favicon)-[0-9a-f]{16}\.png$/;

export class SiteImageError extends Error {
  override name = 'SiteImageError';
}

export interface SiteAsset {
  name: string;
  mime: 'image/png';
  bytes: Buffer;
}

/** Text that an SVG (or any XML or HTML document) starts with, after blanks and a byte order mark. */
function looksLikeMarkup(bytes: Uint8Array): boolean {
  const head = Buffer.from(bytes.subarray(0, 512))
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .trimStart()
    .toLowerCase();
  return head.startsWith('<') || head.includes('<svg');
}

/** The largest PNG image inside an ICO file; icons made of bitmaps only are refused. */
function pngInsideIco(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length < 6 || bytes[0] !== 0 || bytes[1] !== 0 || bytes[2] !== 1 || bytes[3] !== 0) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint16(4, true);
  let best: Uint8Array | null = null;
  for (let i = 0; i < count && 6 + i * 16 + 16 <= bytes.length; i++) {
    const size = view.getUint32(6 + i * 16 + 8, true);
    const offset = view.getUint32(6 + i * 16 + 12, true);
    if (offset + size > bytes.length || size < 8) continue;
    const image = bytes.subarray(offset, offset + size);
    const isPng = image[0] === 0x89 && image[1] === 0x50 && image[2] === 0x4e && image[3] === 0x47;
    if (isPng && (best === null || image.length > best.length)) best = image;
  }
  return best;
}

export interface ImageFetchOptions {
  /** Private or loopback hosts allowed; none in production, so an address typed in cannot reach inside. */
  allowPrivate: AddressAllowance;
  timeoutMs?: number;
}

/**
 * The bytes behind an https image link, fetched once when the settings are saved: the page's
 * security policy admits images from the site only, so a linked image is served from here too.
 */
export async function downloadSiteImage(url: string, options: ImageFetchOptions): Promise<Buffer> {
  try {
    const answer = await safeRequest({
      method: 'GET',
      url,
      headers: { Accept: 'image/png,image/jpeg,image/webp,image/x-icon,*/*;q=0.5' },
      deadline: Date.now() + (options.timeoutMs ?? 10_000),
      maxBytes: MAX_SITE_IMAGE_BYTES,
      allowPrivate: options.allowPrivate,
      redirects: 3,
    });
    if (answer.status !== 200) throw new SiteImageError(`无法获取图片链接（HTTP ${answer.status}）`);
    return answer.body;
  } catch (err) {
    if (err instanceof SiteImageError) throw err;
    if (err instanceof SafeHttpError) {
      throw new SiteImageError(err.kind === 'too_large' ? IMAGE_TOO_LARGE : `无法获取图片链接：${err.message}`);
    }
    throw new SiteImageError(`无法获取图片链接：${err instanceof Error ? err.message : String(err)}`);
  }
}

/** Decodes a data URL's payload; the declared type is ignored. */
export function dataUrlBytes(value: string): Buffer | null {
  const match = /^data:[^,;]*(?:;[^,;]*)*?;base64,([A-Za-z0-9+/=\s]*)$/.exec(value);
  if (match === null) return null;
  return Buffer.from(match[1]!.replace(/\s+/g, ''), 'base64');
}

/** Checks and re-encodes an uploaded image; throws SiteImageError with the operator's message. */
export async function prepareSiteImage(kind: SiteImageKind, raw: Uint8Array): Promise<SiteAsset> {
  if (raw.length > MAX_SITE_IMAGE_BYTES) throw new SiteImageError(IMAGE_TOO_LARGE);
  if (raw.length === 0) throw new SiteImageError(IMAGE_DAMAGED);
  let bytes: Uint8Array = raw;
  if (kind === 'favicon') bytes = pngInsideIco(raw) ?? raw;
  if (looksLikeMarkup(bytes)) throw new SiteImageError(IMAGE_SVG_REFUSED);
  let png: Buffer;
  try {
    const image = await openImage(bytes, RASTER, MAX_SITE_IMAGE_PIXELS);
    png = await encodeImage(image.pipeline!, (p) =>
      p.resize(MAX_SITE_IMAGE_EDGE, MAX_SITE_IMAGE_EDGE, { fit: 'inside', withoutEnlargement: true }).png({ compressionLevel: 9 }),
    );
  } catch (err) {
    if (!(err instanceof ImageRefused)) throw err;
    throw new SiteImageError(err.reason === 'type' ? IMAGE_BAD_TYPE : err.reason === 'pixels' ? IMAGE_TOO_MANY_PIXELS : IMAGE_DAMAGED);
  }
  const hash = createHash('sha256').update(png).digest('hex').slice(0, 16);
  return { name: `${kind}-${hash}.png`, mime: 'image/png', bytes: png };
}

export async function storeSiteAsset(db: Kysely<Database>, asset: SiteAsset, now: number): Promise<void> {
  const data = asset.bytes.toString('base64');
  const updatedAt = new Date(now).toISOString();
  await db
    .insertInto('site_assets')
    .values({ name: asset.name, mime: asset.mime, data, updated_at: updatedAt })
    .onConflict((oc) => oc.column('name').doUpdateSet({ data, updated_at: updatedAt }))
    .execute();
}

/** Removes the uploads no longer named by the configuration. */
export async function pruneSiteAssets(db: Kysely<Database>, keep: readonly string[]): Promise<void> {
  let query = db.deleteFrom('site_assets');
  if (keep.length > 0) query = query.where('name', 'not in', keep);
  await query.execute();
}

export async function loadSiteAsset(db: Kysely<Database>, name: string): Promise<{ mime: string; bytes: Buffer } | undefined> {
  if (!ASSET_NAME.test(name)) return undefined;
  const row = await db.selectFrom('site_assets').select(['mime', 'data']).where('name', '=', name).executeTakeFirst();
  return row === undefined ? undefined : { mime: row.mime, bytes: Buffer.from(row.data, 'base64') };
}

/** The asset a configured address names, when it is one of ours. */
export function assetNameOf(url: string): string | undefined {
  if (!url.startsWith(SITE_ASSET_PATH)) return undefined;
  const name = url.slice(SITE_ASSET_PATH.length);
  return ASSET_NAME.test(name) ? name : undefined;
}
