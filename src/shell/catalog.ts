// The tool catalog: which tools exist, their groups, order, labels and icons, and the
// site identity with the default page metadata. Read-only data built once at load.

export type GroupId = 'basic' | 'format' | 'ai';

export interface ToolEntry {
  readonly id: string;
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

const t = (id: string, label: string, icon: string, ico: string, short?: string): ToolEntry =>
  short === undefined ? { id, label, icon, ico } : { id, label, short, icon, ico };

export const TOOL_GROUPS: readonly ToolGroup[] = [
  {
    id: 'basic',
    title: '基础处理',
    navIcon: '▤',
    navIco: 'tune',
    tools: [
      t('compress', '压缩优化', '▤', 'compress'),
      t('crop', '裁剪', '⌗', 'crop'),
      t('rotate', '旋转翻转', '⟳', 'rotate'),
      t('filter', '滤镜', '◐', 'filter'),
      t('pro', '专业调色', '∿', 'tune'),
      t('adjust', '图片微调', '☀', 'sun'),
      t('edit', '编辑标注', '✎', 'pen'),
      t('watermark', '水印', '◫', 'watermark'),
      t('collage', '拼图', '▦', 'collage'),
      t('exif', '隐私清理', '⛨', 'shield'),
      t('resize', '改尺寸', '⤡', 'resize'),
      t('meme', '添加文字', '⌐', 'pen'),
      t('redact', '隐私打码', '▨', 'grid-mosaic'),
    ],
  },
  {
    id: 'format',
    title: '工具箱',
    navIcon: '⌸',
    navIco: 'box',
    tools: [
      t('ico', 'ICO 图标', '◈', 'box'),
      t('pdf', '导出 PDF', '⎘', 'doc'),
      t('gif', 'GIF 动图', '▶', 'play'),
      t('pdf2img', 'PDF 转图片', '⎗', 'swap', 'PDF 转图'),
      t('base64', 'Base64 互转', '⌸', 'code', 'Base64'),
      t('split', '切图', '▤', 'split'),
      t('frame', '加边框', '▢', 'frame'),
      t('picker', '取色器', '◉', 'picker'),
    ],
  },
  {
    id: 'ai',
    title: 'AI 增强',
    navIcon: '✦',
    navIco: 'spark',
    tools: [
      t('portrait', '人像处理', '☺', 'face'),
      t('photo', 'AI 写真', '★', 'spark'),
      t('erase', '智能消除', '⌫', 'eraser'),
      t('aiwm', '云端去水印', '◔', 'cloud'),
      t('matting', '智能抠图', '✂', 'scissors'),
      t('idphoto', '证件照', '▣', 'idphoto'),
      t('bgreplace', '背景替换', '◑', 'layers'),
      t('colorpop', '局部调色', '◎', 'circle'),
      t('restore', '照片翻新', '❖', 'photo'),
      t('hairstyle', 'AI 换发型', '彡', 'hair'),
      t('expand', 'AI 扩图', '⤢', 'expand'),
      t('style', 'AI 艺术照', '✧', 'spark'),
      t('ocr', '文字识别', 'T', 'ocr'),
      t('upscale', '变清晰', '✦', 'hd'),
    ],
  },
];

export const FLAT_TOOLS: readonly FlatTool[] = TOOL_GROUPS.flatMap((g) =>
  g.tools.map((tool): FlatTool => ({ ...tool, group: g.id, groupTitle: g.title })),
);

/** Tools with a panel and a (hidden) sidebar entry in the format group, but no catalog entry or address. */
export const EXTRA_TOOLS: readonly { id: 'convert' | 'batch'; label: string; ico: string }[] = [
  { id: 'convert', label: '格式转换', ico: 'rotate' },
  { id: 'batch', label: '批量处理', ico: 'grid' },
];

/** Every tool that has a settings panel, in sidebar order (convert opens the format group, batch closes it). */
export const PANEL_TOOL_IDS: readonly string[] = TOOL_GROUPS.flatMap((g) => {
  const ids = g.tools.map((tool) => tool.id);
  return g.id === 'format' ? ['convert', ...ids, 'batch'] : ids;
});

/** Sidebar entries that are never shown, counted, searched or routed to. */
export const HIDDEN_ENTRIES: ReadonlySet<string> = new Set(['meme', 'convert', 'batch']);

/** Tools treated as free when the backend's module permissions say nothing about them. */
export const FREE_TOOLS: ReadonlySet<string> = new Set([
  'adjust',
  'batch',
  'collage',
  'compress',
  'convert',
  'crop',
  'edit',
  'exif',
  'filter',
  'gif',
  'ico',
  'ocr',
  'pdf',
  'pro',
  'rotate',
  'watermark',
  'portrait',
  'resize',
  'split',
  'frame',
  'meme',
  'redact',
  'picker',
  'pdf2img',
  'base64',
  'matting',
  'erase',
  'idphoto',
  'bgreplace',
  'colorpop',
]);

const BY_ID: ReadonlyMap<string, FlatTool> = new Map(FLAT_TOOLS.map((tool) => [tool.id, tool]));

export function groupOf(id: string): GroupId | null {
  return BY_ID.get(id)?.group ?? null;
}

export function toolById(id: string): FlatTool | null {
  return BY_ID.get(id) ?? null;
}

/** Label for a stored tool id, e.g. under a work in the gallery. */
export function toolLabel(id: string | null | undefined): string {
  if (!id) return '未记录';
  return BY_ID.get(id)?.label ?? EXTRA_TOOLS.find((x) => x.id === id)?.label ?? id;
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
