// The modules the server knows, in the client's catalog order: code, label, console heading, and
// whether the module calls a paid outside AI service (those are seeded to cost points).
// The client's tool catalog is separate code; a new tool is added to both lists.

export interface ModuleEntry {
  readonly code: string;
  readonly label: string;
  readonly group: string;
  readonly api: boolean;
}

const BASIC = '基础处理';
const FORMAT = '工具箱';
const AI = 'AI 增强';

const m = (code: string, label: string, group: string, api = false): ModuleEntry => ({ code, label, group, api });

export const MODULE_CATALOG: readonly ModuleEntry[] = [
  m('compress', '压缩优化', BASIC),
  m('crop', '裁剪', BASIC),
  m('rotate', '旋转翻转', BASIC),
  m('filter', '滤镜', BASIC),
  m('pro', '专业调色', BASIC),
  m('adjust', '图片微调', BASIC),
  m('edit', '编辑标注', BASIC),
  m('watermark', '水印', BASIC),
  m('collage', '拼图', BASIC),
  m('exif', '隐私清理', BASIC),
  m('resize', '改尺寸', BASIC),
  m('meme', '添加文字', BASIC),
  m('redact', '隐私打码', BASIC),
  m('convert', '格式转换', FORMAT),
  m('ico', 'ICO 图标', FORMAT),
  m('pdf', '导出 PDF', FORMAT),
  m('gif', 'GIF 动图', FORMAT),
  m('pdf2img', 'PDF 转图片', FORMAT),
  m('base64', 'Base64 互转', FORMAT),
  m('split', '切图', FORMAT),
  m('frame', '加边框', FORMAT),
  m('picker', '取色器', FORMAT),
  m('batch', '批量处理', FORMAT),
  m('portrait', '人像处理', AI),
  m('photo', 'AI 写真', AI, true),
  m('erase', '智能消除', AI),
  m('aiwm', '云端去水印', AI, true),
  m('matting', '智能抠图', AI),
  m('idphoto', '证件照', AI),
  m('bgreplace', '背景替换', AI),
  m('colorpop', '局部调色', AI),
  m('restore', '照片翻新', AI, true),
  m('hairstyle', 'AI 换发型', AI, true),
  m('expand', 'AI 扩图', AI, true),
  m('style', 'AI 艺术照', AI, true),
  m('ocr', '文字识别', AI),
  m('upscale', '变清晰', AI, true),
];
