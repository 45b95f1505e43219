// Labels, icons and groups of the tools the workbench links to from its cards and quick list.
export interface WorkbenchTool {
  label: string;
  /**
   * Set separately from the id, since the two can differ: matting uses scissors and idphoto uses
   * idcard.
   */
  icon: string;
  group: 'basic' | 'tools' | 'ai';
}

const TOOLS: Record<string, WorkbenchTool> = {
  compress: { label: '压缩', icon: 'compress', group: 'basic' },
  crop: { label: '裁剪', icon: 'crop', group: 'basic' },
  resize: { label: '改尺寸', icon: 'resize', group: 'basic' },
  filter: { label: '滤镜', icon: 'filter', group: 'basic' },
  watermark: { label: '水印', icon: 'watermark', group: 'basic' },
  collage: { label: '拼图', icon: 'collage', group: 'tools' },
  portrait: { label: '人像处理', icon: 'portrait', group: 'ai' },
  matting: { label: '智能抠图', icon: 'scissors', group: 'ai' },
  idphoto: { label: '证件照', icon: 'idcard', group: 'ai' },
  erase: { label: '智能消除', icon: 'erase', group: 'ai' },
  upscale: { label: '变清晰', icon: 'upscale', group: 'ai' },
  restore: { label: '老照片修复', icon: 'restore', group: 'ai' },
};

export function describeTool(id: string): WorkbenchTool | null {
  // The own-key test matters because a plain object inherits names: 'constructor' would otherwise
  // return a function typed as a tool. An id outside the table, such as 'gif', gives null, so
  // callers must handle that.
  return Object.hasOwn(TOOLS, id) ? TOOLS[id]! : null;
}
