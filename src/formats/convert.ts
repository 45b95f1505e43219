// Re-encoding the current picture as another format: the settings as the panel gives them, the
// estimate line, and the conversion itself (encode, then decode what was really written).
import { extensionOf, type EncodeOptions } from '../document/encoder';
import type { Raster } from '../document/raster';
import { formatBytes } from '../foundation/bytes';

export const CONVERT_FORMATS: readonly [string, string][] = [
  ['image/png', 'PNG（支持透明）'],
  ['image/jpeg', 'JPEG'],
  ['image/webp', 'WebP（体积小）'],
  ['image/avif', 'AVIF（体积最小）'],
];
export const DEFAULT_CONVERT_TYPE = 'image/jpeg';

export interface ConvertSettings {
  type: string;
  /** 0…1 */
  quality: number;
  /** The fill under transparent pixels: JPEG only. */
  background: string | null;
}

export const clampPercent = (n: number): number => Math.min(100, Math.max(5, Math.round(Number.isFinite(n) ? n : 90)));

export function convertSettings(fields: { format: string; quality: string | number; background: string }): ConvertSettings {
  const type = CONVERT_FORMATS.some(([t]) => t === fields.format) ? fields.format : DEFAULT_CONVERT_TYPE;
  return {
    type,
    quality: clampPercent(Number(fields.quality)) / 100,
    background: type === 'image/jpeg' ? fields.background || '#FFFFFF' : null,
  };
}

export const encodeOptions = (s: ConvertSettings): EncodeOptions => ({ type: s.type, quality: s.quality, background: s.background });

/** "JPEG", "PNG", "WEBP", "AVIF": the subtype in capitals. */
export const formatName = (type: string): string => (type.split('/')[1] ?? type).toUpperCase();

export function estimateText(size: number, type: string): string {
  return `转换后预估：${formatBytes(size)}${type === 'image/png' ? '（PNG 无损，质量不参与）' : ''}`;
}

export interface Converted {
  image: Raster;
  /** What the file really is (AVIF falls back to WebP when its encoder fails). */
  type: string;
  ext: string;
  size: number;
}

export async function convertImage(
  image: Raster,
  settings: ConvertSettings,
  encode: (image: Raster, opts: EncodeOptions) => Promise<Blob>,
  decode: (file: File) => Promise<Raster>,
): Promise<Converted> {
  const blob = await encode(image, encodeOptions(settings));
  const type = CONVERT_FORMATS.some(([t]) => t === blob.type) ? blob.type : settings.type;
  const ext = extensionOf(type);
  const decoded = await decode(new File([blob], `converted.${ext}`, { type }));
  return { image: decoded, type, ext, size: blob.size };
}
