// The fixed table of filter looks in display order: colour chains of the standard filter functions,
// the untouched look, and the stylising pixel filters; plus the strength slider each one uses.

export interface ChainPreset {
  id: string;
  label: string;
  /** Blank-separated standard filter functions, or "none". */
  filter: string;
}

export interface PixelPreset {
  id: PixelFilterId;
  label: string;
  kind: 'pixel';
}

export type FilterPreset = ChainPreset | PixelPreset;

export type PixelFilterId =
  | 'cyberpunk'
  | 'illustration'
  | 'comiccolor'
  | 'comic'
  | 'pixelart'
  | 'claymation'
  | 'storybook'
  | 'inkwash'
  | 'watercolor'
  | 'origami'
  | 'anime'
  | 'pencil'
  | 'colorsketch'
  | 'flat'
  | 'oil'
  | 'picasso'
  | 'pastel'
  | 'starry'
  | 'fairytale';

const chain = (id: string, label: string, filter: string): ChainPreset => ({ id, label, filter });
const pixel = (id: PixelFilterId, label: string): PixelPreset => ({ id, label, kind: 'pixel' });

export const FILTER_PRESETS: readonly FilterPreset[] = [
  chain('original', '原图', 'none'),
  chain('gray', '黑白', 'grayscale(1)'),
  chain('sepia', '复古', 'sepia(.85)'),
  chain('invert', '底片', 'invert(1)'),
  chain('cool', '冷色', 'hue-rotate(180deg) saturate(1.15)'),
  chain('warm', '暖色', 'sepia(.4) saturate(1.35) hue-rotate(-12deg)'),
  chain('bright', '鲜亮', 'brightness(1.15) contrast(1.08) saturate(1.25)'),
  chain('fade', '褪色', 'contrast(.82) brightness(1.08) saturate(.7)'),
  pixel('cyberpunk', '赛博朋克'),
  pixel('illustration', '插画'),
  pixel('comiccolor', '彩色漫画'),
  pixel('comic', '黑白漫画'),
  pixel('pixelart', '像素'),
  pixel('claymation', '黏土动画'),
  pixel('storybook', '绘本插画'),
  pixel('inkwash', '国风水墨'),
  pixel('watercolor', '水彩手绘'),
  pixel('origami', '立体折纸'),
  pixel('anime', '卡通动漫'),
  pixel('pencil', '铅笔素描'),
  pixel('colorsketch', '彩色速写'),
  pixel('flat', '平面插画'),
  pixel('oil', '炫彩油画'),
  pixel('picasso', '毕加索'),
  pixel('pastel', '粉彩绘画'),
  pixel('starry', '星辰幻想'),
  pixel('fairytale', '童话故事'),
];

export function isPixelPreset(p: FilterPreset): p is PixelPreset {
  return 'kind' in p && p.kind === 'pixel';
}

export function presetById(id: string): FilterPreset | undefined {
  return FILTER_PRESETS.find((p) => p.id === id);
}

/** The sketch filters take the strength inside the filter; every other pixel filter blends by it. */
export function usesStrengthInside(id: string): boolean {
  return id === 'pencil' || id === 'colorsketch';
}

export interface StrengthSlider {
  min: number;
  max: number;
  value: number;
  step: number;
  label: string;
}

export function strengthSliderFor(id: string): StrengthSlider {
  return usesStrengthInside(id)
    ? { min: 70, max: 200, value: 115, step: 5, label: '素描浓度' }
    : { min: 50, max: 150, value: 100, step: 5, label: '效果强度' };
}

/** The strength as the filter panel's slider gives it: value / 100, and 1 when unreadable or 0. */
export function strengthFromSlider(raw: string | number | null | undefined): number {
  const value = typeof raw === 'number' ? raw : Number.parseFloat(raw ?? '');
  const s = value / 100;
  return Number.isFinite(s) && s !== 0 ? s : 1;
}
