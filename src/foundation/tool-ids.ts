// The tool identifiers, by catalog group and in sidebar order, as one typed constant. Everything
// keyed by a tool (the catalog's entries, page metadata, pricing, once-only rows, model rows, tool
// modules) is keyed by `ToolId`, so a new identifier here makes the compiler list what it still lacks.

export const CATALOG_TOOL_IDS = {
  basic: ['compress', 'crop', 'rotate', 'filter', 'pro', 'adjust', 'edit', 'watermark', 'collage', 'exif', 'resize', 'meme', 'redact'],
  format: ['ico', 'pdf', 'gif', 'pdf2img', 'base64', 'split', 'frame', 'picker'],
  ai: [
    'portrait',
    'photo',
    'erase',
    'aiwm',
    'matting',
    'idphoto',
    'bgreplace',
    'colorpop',
    'restore',
    'hairstyle',
    'expand',
    'style',
    'ocr',
    'upscale',
  ],
} as const;

/** Tools with a panel and a hidden sidebar entry in the format group, but no catalog entry or address. */
export const EXTRA_TOOL_IDS = ['convert', 'batch'] as const;

export type GroupId = keyof typeof CATALOG_TOOL_IDS;
export type CatalogToolId = (typeof CATALOG_TOOL_IDS)[GroupId][number];
export type ExtraToolId = (typeof EXTRA_TOOL_IDS)[number];
export type ToolId = CatalogToolId | ExtraToolId;

export const GROUP_IDS = Object.keys(CATALOG_TOOL_IDS) as GroupId[];

/** Every tool with a settings panel, in sidebar order (convert opens the format group, batch closes it). */
export const PANEL_TOOL_IDS: readonly ToolId[] = GROUP_IDS.flatMap((g): readonly ToolId[] => {
  const ids = CATALOG_TOOL_IDS[g];
  return g === 'format' ? ['convert', ...ids, 'batch'] : ids;
});

const KNOWN: ReadonlySet<string> = new Set(PANEL_TOOL_IDS);

/** Narrows a text from outside (an address, a stored record, a data attribute) to a tool id. */
export function isToolId(id: unknown): id is ToolId {
  return typeof id === 'string' && KNOWN.has(id);
}
