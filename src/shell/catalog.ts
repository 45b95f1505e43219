// The tool catalog: which tools exist, their groups, order, labels and icons, and the
// site identity with the default page metadata. Read-only data built once at load.

import {
  CATALOG_TOOL_IDS,
  EXTRA_TOOL_IDS,
  GROUP_IDS,
  isToolId,
  PANEL_TOOL_IDS,
  type CatalogToolId,
  type ExtraToolId,
  type GroupId,
  type ToolId,
} from '../foundation/tool-ids';

export { isToolId, PANEL_TOOL_IDS, type CatalogToolId, type GroupId, type ToolId };

export interface ToolEntry {
  readonly id: ToolId;
  readonly label: string;
  readonly short?: string;
  /** One-character text glyph kept with the entry; the UI draws the `ico` line icon instead. */
  readonly icon: string;
  /** Name of the line icon; the sprite symbol id is `i-` + this name. */
  readonly ico: string;
}

export interface ToolGroup {
  readonly id: GroupId;
  readonly title: string;
  readonly navIcon: string;
  readonly navIco: string;
  readonly tools: readonly ToolEntry[];
}

export interface FlatTool extends ToolEntry {
  readonly group: GroupId;
  readonly groupTitle: string;
}

type EntryText = Omit<ToolEntry, 'id'>;
const t = (label: string, icon: string, ico: string, short?: string): EntryText =>
  short === undefined ? { label, icon, ico } : { label, short, icon, ico };

/** Label, glyph and icon of every catalog tool; its group and place come from the id list. */
const ENTRIES: Readonly<Record<CatalogToolId, EntryText>> = {
  compress: t('压缩优化', '▤', 'compress'),
  crop: t('裁剪', '⌗', 'crop'),
  rotate: t('旋转翻转', '⟳', 'rotate'),
  filter: t('滤镜', '◐', 'filter'),
  pro: t('专业调色', '∿', 'tune'),
  adjust: t('图片微调', '☀', 'sun'),
  edit: t('编辑标注', '✎', 'pen'),
  watermark: t('水印', '◫', 'watermark'),
  collage: t('拼图', '▦', 'collage'),
  exif: t('隐私清理', '⛨', 'shield'),
  resize: t('改尺寸', '⤡', 'resize'),
  meme: t('添加文字', '⌐', 'pen'),
  redact: t('隐私打码', '▨', 'grid-mosaic'),
  ico: t('ICO 图标', '◈', 'box'),
  pdf: t('导出 PDF', '⎘', 'doc'),
  gif: t('GIF 动图', '▶', 'play'),
  pdf2img: t('PDF 转图片', '⎗', 'swap', 'PDF 转图'),
  base64: t('Base64 互转', '⌸', 'code', 'Base64'),
  split: t('切图', '▤', 'split'),
  frame: t('加边框', '▢', 'frame'),
  picker: t('取色器', '◉', 'picker'),
  portrait: t('人像处理', '☺', 'face'),
  photo: t('AI 写真', '★', 'spark'),
  erase: t('智能消除', '⌫', 'eraser'),
  aiwm: t('云端去水印', '◔', 'cloud'),
  matting: t('智能抠图', '✂', 'scissors'),
  idphoto: t('证件照', '▣', 'idphoto'),
  bgreplace: t('背景替换', '◑', 'layers'),
  colorpop: t('局部调色', '◎', 'circle'),
  restore: t('照片翻新', '❖', 'photo'),
  hairstyle: t('AI 换发型', '彡', 'hair'),
  expand: t('AI 扩图', '⤢', 'expand'),
  style: t('AI 艺术照', '✧', 'spark'),
  ocr: t('文字识别', 'T', 'ocr'),
  upscale: t('变清晰', '✦', 'hd'),
};

const GROUP_HEADS: Readonly<Record<GroupId, Omit<ToolGroup, 'id' | 'tools'>>> = {
  basic: { title: '基础处理', navIcon: '▤', navIco: 'tune' },
  format: { title: '工具箱', navIcon: '⌸', navIco: 'box' },
  ai: { title: 'AI 增强', navIcon: '✦', navIco: 'spark' },
};

export const TOOL_GROUPS: readonly ToolGroup[] = GROUP_IDS.map((id) => ({
  id,
  ...GROUP_HEADS[id],
  tools: CATALOG_TOOL_IDS[id].map((tool): ToolEntry => ({ id: tool, ...ENTRIES[tool] })),
}));

export const FLAT_TOOLS: readonly FlatTool[] = TOOL_GROUPS.flatMap((g) =>
  g.tools.map((tool): FlatTool => ({ ...tool, group: g.id, groupTitle: g.title })),
);

const EXTRA_ENTRIES: Readonly<Record<ExtraToolId, { label: string; ico: string }>> = {
  convert: { label: '格式转换', ico: 'rotate' },
  batch: { label: '批量处理', ico: 'grid' },
};

/** Tools with a panel and a (hidden) sidebar entry in the format group, but no catalog entry or address. */
export const EXTRA_TOOLS: readonly { id: ExtraToolId; label: string; ico: string }[] = EXTRA_TOOL_IDS.map((id) => ({
  id,
  ...EXTRA_ENTRIES[id],
}));

/** Sidebar entries that are never shown, counted, searched or routed to. */
export const HIDDEN_ENTRIES: ReadonlySet<ToolId> = new Set<ToolId>(['meme', ...EXTRA_TOOL_IDS]);

/**
 * What a tool costs when the backend's module permissions say nothing about it: the tools that
 * call a paid outside service cost points, everything that runs on the device is free.
 */
const DEFAULT_PRICE: Readonly<Record<ToolId, 'free' | 'points'>> = {
  compress: 'free',
  crop: 'free',
  rotate: 'free',
  filter: 'free',
  pro: 'free',
  adjust: 'free',
  edit: 'free',
  watermark: 'free',
  collage: 'free',
  exif: 'free',
  resize: 'free',
  meme: 'free',
  redact: 'free',
  convert: 'free',
  ico: 'free',
  pdf: 'free',
  gif: 'free',
  pdf2img: 'free',
  base64: 'free',
  split: 'free',
  frame: 'free',
  picker: 'free',
  batch: 'free',
  portrait: 'free',
  photo: 'points',
  erase: 'free',
  aiwm: 'points',
  matting: 'free',
  idphoto: 'free',
  bgreplace: 'free',
  colorpop: 'free',
  restore: 'points',
  hairstyle: 'points',
  expand: 'points',
  style: 'points',
  ocr: 'free',
  upscale: 'points',
};

/** Tools treated as free when the backend's module permissions say nothing about them. */
export const FREE_TOOLS: ReadonlySet<string> = new Set<string>(PANEL_TOOL_IDS.filter((id) => DEFAULT_PRICE[id] === 'free'));

const BY_ID: ReadonlyMap<string, FlatTool> = new Map(FLAT_TOOLS.map((tool) => [tool.id, tool]));

export function groupOf(id: string): GroupId | null {
  return BY_ID.get(id)?.group ?? null;
}

export function toolById(id: string): FlatTool | null {
  return BY_ID.get(id) ?? null;
}

/** Label and icon of any tool with a panel, catalog or extra. */
export function panelEntry(id: ToolId): { label: string; ico: string } {
  return BY_ID.get(id) ?? EXTRA_ENTRIES[id as ExtraToolId];
}

/** Label for a stored tool id, e.g. under a work in the gallery. */
export function toolLabel(id: string | null | undefined): string {
  if (!id) return '未记录';
  return isToolId(id) ? panelEntry(id).label : id;
}

export function displayLabel(tool: { label: string; short?: string }): string {
  return tool.short ?? tool.label;
}

export function iconName(tool: { ico?: string }): string {
  return tool.ico || 'photo';
}

export function groupIconName(group: { navIco?: string }): string {
  return group.navIco || 'grid';
}

const DEFAULT_ORIGIN = 'https://zavodaze.com';

/** Deployments set the public origin at build time; canonical addresses append paths to it. */
function publicOrigin(): string {
  const configured: unknown = import.meta.env?.VITE_SITE_URL;
  const origin = typeof configured === 'string' && configured.trim() ? configured.trim() : DEFAULT_ORIGIN;
  return origin.replace(/\/+$/, '');
}

export const SITE: { readonly name: string; readonly url: string } = {
  name: '泽拉云相机 ZavodAze',
  url: publicOrigin(),
};

export const DEFAULT_META: { readonly title: string; readonly desc: string; readonly keywords: string } = {
  title: '泽拉云相机 ZavodAze（原泽拉云图片）- 人像美化·拍照修图｜美颜·抠图·证件照·AI 写真',
  desc:
    '泽拉云相机是一款免费的在线人像美化与图片处理工具：一键美颜分原生/自然/精致/网红四档，' +
    '提供 AI 抠图、证件照、背景替换、AI 写真与艺术照、老照片翻新和变清晰，' +
    '也能压缩、裁剪、加水印和转换格式，图片在本地处理，保护隐私。',
  keywords:
    '人像美化,在线美颜,一键美颜,拍照修图,在线修图,AI抠图,证件照制作,背景替换,' +
    'AI写真,老照片修复,图片变清晰,图片压缩,泽拉云相机,泽拉云图片',
};
