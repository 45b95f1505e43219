// Batch processing arithmetic: the step table, the centre crop, the resize sizes, the quarter-turn
// plan, each file's output type and result name, and the archive order in which a later result
// with the same name replaces an earlier one. Pure, so it runs in Node tests and in workers alike.
import { extensionOf } from '../document/encoder';

export type BatchStepId = 'crop' | 'resize' | 'rotate' | 'filter' | 'adjust' | 'frame' | 'meme' | 'watermark' | 'aimatting';

export interface BatchStep {
  id: BatchStepId;
  label: string;
  /** The chip's tooltip; the label when absent. */
  hint?: string;
  /** Id of the settings block shown while the step is chosen. */
  block?: string;
  /** A tool whose panel holds the step's settings ("设置" opens it). */
  settingsTool?: 'meme';
  needsBackend?: boolean;
}

export const BATCH_STEPS: readonly BatchStep[] = [
  { id: 'crop', label: '居中裁剪', block: 'batchCropWrap' },
  { id: 'resize', label: '调整尺寸', block: 'batchResizeWrap' },
  { id: 'rotate', label: '旋转 / 翻转', block: 'batchRotateWrap' },
  { id: 'filter', label: '滤镜', block: 'batchFilterWrap' },
  { id: 'adjust', label: '图片微调', hint: '沿用微调面板滑块' },
  { id: 'frame', label: '加边框', hint: '沿用边框面板设置' },
  { id: 'meme', label: '添加文字', hint: '点右侧「设置」填写', settingsTool: 'meme' },
  { id: 'watermark', label: '添加水印', hint: '沿用水印面板设置' },
  { id: 'aimatting', label: 'AI 抠图', hint: '本地推理 · 不消耗次数', needsBackend: true },
];

export const CROP_RATIOS: readonly [number, string][] = [
  [1, '1:1 方图'],
  [1.3333, '4:3 横向'],
  [0.75, '3:4 竖向'],
  [1.7778, '16:9 宽屏'],
  [0.5625, '9:16 竖屏'],
];

export type RotateChoice = 'cw' | 'ccw' | '180' | 'flipH' | 'flipV';

export const ROTATE_CHOICES: readonly [RotateChoice, string][] = [
  ['cw', '顺时针 90°'],
  ['ccw', '逆时针 90°'],
  ['180', '旋转 180°'],
  ['flipH', '水平翻转'],
  ['flipV', '垂直翻转'],
];

export const OUT_FORMATS: readonly [string, string][] = [
  ['keep', '保持原格式'],
  ['image/jpeg', 'JPG'],
  ['image/png', 'PNG（支持透明）'],
  ['image/webp', 'WebP（体积小）'],
  ['image/avif', 'AVIF（体积最小）'],
];

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The centred rectangle of ratio `r` (width / height); null when the ratio leaves the picture as it is. */
export function centreCropRect(width: number, height: number, r: number): Rect | null {
  if (!(r > 0)) return null;
  let w = width;
  let h = height;
  if (width / height > r) w = Math.round(height * r);
  else h = Math.round(width / r);
  w = Math.max(1, Math.min(width, w));
  h = Math.max(1, Math.min(height, h));
  if (w === width && h === height) return null;
  return { x: Math.round((width - w) / 2), y: Math.round((height - h) / 2), w, h };
}

export type ResizeMode = 'edge' | 'pct' | 'exact';

/** The resize block's fields as typed; an empty field is an empty string. */
export interface ResizeFields {
  mode: string;
  edge: string;
  pct: string;
  w: string;
  h: string;
}

const entered = (raw: string, empty: number): number => {
  if (raw.trim() === '') return empty;
  const n = Number(raw);
  return Number.isFinite(n) ? n : empty;
};

/** The new size of a resize step, or null when the step changes nothing. */
export function batchResizeSize(width: number, height: number, f: ResizeFields): Size | null {
  let out: Size | null = null;
  if (f.mode === 'edge') {
    const e = entered(f.edge, 0);
    const longer = Math.max(width, height);
    if (e > 0 && longer > e) {
      out = { width: Math.max(1, Math.round((width * e) / longer)), height: Math.max(1, Math.round((height * e) / longer)) };
    }
  } else if (f.mode === 'pct') {
    const p = entered(f.pct, 100);
    if (p !== 100 && p > 0) {
      out = { width: Math.max(1, Math.round((width * p) / 100)), height: Math.max(1, Math.round((height * p) / 100)) };
    }
  } else if (f.mode === 'exact') {
    const w = entered(f.w, 0);
    const h = entered(f.h, 0);
    if (w > 0 && h > 0) out = { width: Math.round(w), height: Math.round(h) };
    else if (w > 0) out = { width: Math.round(w), height: Math.max(1, Math.round((height * w) / width)) };
    else if (h > 0) out = { width: Math.max(1, Math.round((width * h) / height)), height: Math.round(h) };
  }
  if (!out || (out.width === width && out.height === height)) return null;
  return out;
}

export type QuarterStep = { turn: 1 | -1 } | { flip: 'h' | 'v' };

/** The quarter turns and mirrors of a rotate choice; none for an unknown value. */
export function rotatePlan(choice: string): QuarterStep[] {
  switch (choice) {
    case 'cw':
      return [{ turn: 1 }];
    case 'ccw':
      return [{ turn: -1 }];
    case '180':
      return [{ turn: 1 }, { turn: 1 }];
    case 'flipH':
      return [{ flip: 'h' }];
    case 'flipV':
      return [{ flip: 'v' }];
    default:
      return [];
  }
}

/** The type a file keeps by its extension: jpg/jpeg, webp and avif as they are, everything else PNG. */
export function typeByName(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  if (ext === 'jpg' || ext === 'jpeg') return 'image/jpeg';
  if (ext === 'webp') return 'image/webp';
  if (ext === 'avif') return 'image/avif';
  return 'image/png';
}

export interface OutputChoice {
  /** `keep` or a media type. */
  format: string;
  /** The batch quality slider, 5..100. */
  qualityPct: number;
  /** The compression panel's type and quality when compression is ticked. */
  compress: { type: string; quality: number } | null;
}

export interface FileOutput {
  type: string;
  quality: number;
  background: string | null;
}

export function fileOutput(fileName: string, choice: OutputChoice): FileOutput {
  const type = choice.format !== 'keep' ? choice.format : choice.compress ? choice.compress.type : typeByName(fileName);
  const quality = choice.compress ? choice.compress.quality : choice.qualityPct / 100;
  return { type, quality, background: type === 'image/jpeg' ? '#FFFFFF' : null };
}

/** The file's name without its last extension, plus the output type's extension. */
export function resultName(fileName: string, type: string): string {
  const dot = fileName.lastIndexOf('.');
  const base = (dot > 0 ? fileName.slice(0, dot) : fileName) || 'image';
  return `${base}.${extensionOf(type)}`;
}

export const archiveName = (n: number) => `泽拉图片-批量处理-${n}张.zip`;

export function summaryText(ok: number, failed: readonly string[]): string {
  if (failed.length === 0) return `批量完成：成功 ${ok} 张`;
  const shown = failed.slice(0, 5).join('、');
  return `批量完成：成功 ${ok} 张，失败 ${failed.length} 张（${shown}${failed.length > 5 ? ' 等' : ''}）`;
}

/**
 * Hands results to the archive in queue order as they finish, however the pool interleaves them.
 * A result whose name comes again later in the queue is held until that later file settles: a
 * later success replaces it, a later failure lets it through.
 */
export class ArchiveOrder<T> {
  private readonly results = new Map<number, T | null>();
  private readonly held = new Map<string, T>();
  private readonly lastIndex = new Map<string, number>();
  private next = 0;

  constructor(
    private readonly names: readonly string[],
    private readonly emit: (name: string, item: T) => void,
  ) {
    names.forEach((n, i) => this.lastIndex.set(n, i));
  }

  /** File `index` finished with `item` (null when it failed). */
  settle(index: number, item: T | null): void {
    this.results.set(index, item);
    while (this.results.has(this.next)) {
      const i = this.next++;
      const got = this.results.get(i) ?? null;
      this.results.delete(i);
      const name = this.names[i]!;
      if (got !== null) this.held.set(name, got);
      if (this.lastIndex.get(name) === i) {
        const keep = this.held.get(name);
        this.held.delete(name);
        if (keep !== undefined) this.emit(name, keep);
      }
    }
  }
}
