// The erase tool's small rules without DOM: box chip labels, the padding a detected box gets in the
// erase mask, the slider labels, and the cloud erase's upload limits.
import type { TextBox } from './text-boxes';

export const BRUSH_MIN = 8;
export const BRUSH_MAX = 120;
export const BRUSH_DEFAULT = 36;
export const THRESH_DEFAULT = 0.3;
export const OVERLAY_COLOUR = '#FF3355';
export const OVERLAY_OPACITY = 0.55;
export const INPAINT_PATH = '/ai/inpaint';
export const INPAINT_TIMEOUT_MS = 300000;
export const MASK_MAX_EDGE = 4096;
export const MASK_MAX_BYTES = 9 * 1024 * 1024;
export const NO_WATERMARK_CORNERS = '未检测到疑似水印（可点「全图」重试）';
export const NO_WATERMARK_FULL = '未检测到疑似水印';

export type WmScope = 'corners' | 'full';

/** "{position} {w}×{h}": 左/右 by the centre's third across, then 上/下 by its third down; "中部" in the middle of both. */
export function chipLabel(box: TextBox, width: number, height: number): string {
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  const across = cx < width / 3 ? '左' : cx > (2 * width) / 3 ? '右' : '';
  const down = cy < height / 3 ? '上' : cy > (2 * height) / 3 ? '下' : '';
  const position = across + down || '中部';
  return `${position} ${Math.round(box.w)}×${Math.round(box.h)}`;
}

export const chipTitle = (on: boolean) => (on ? '点击取消该区域（误检时用）' : '点击恢复该区域');

/** The rectangle a detected box fills in the mask: padded by h × 0.25 + 2 pixels on every side. */
export function paddedBox(box: TextBox): TextBox {
  const pad = box.h * 0.25 + 2;
  return { x: box.x - pad, y: box.y - pad, w: box.w + 2 * pad, h: box.h + 2 * pad };
}

export const brushLabel = (n: number) => `笔刷 ${n}px`;
export const threshLabel = (v: number) => `灵敏度 ${v.toFixed(2)}`;

/** The slider's value as a diameter, the default when it cannot be read. */
export function brushValue(raw: string | undefined): number {
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? Math.min(BRUSH_MAX, Math.max(BRUSH_MIN, Math.round(n))) : BRUSH_DEFAULT;
}

export const detectedInfo = (n: number) => `检测到 ${n} 处疑似文字区域（红色，已含笔画精描）。误检的区域点击下方标签取消；漏检的用笔刷补涂`;
