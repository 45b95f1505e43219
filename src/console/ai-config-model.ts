// The AI configuration as the "AI 大模型" view edits it: reading the backend's answer, new platforms,
// the image-model filter and list import, endpoint completion, and the body the save sends. Pure, so
// the rules run in Node tests.
import { text } from './format';
import { isRecord, type Fields } from './view-types';

export type ProviderType = 'custom' | 'dashscope';

export interface ModelEntry {
  name: string;
  label: string;
  tags: string[];
}

export interface Platform {
  label: string;
  type: ProviderType;
  endpoint: string;
  /** Typed in this session; empty keeps the stored key. */
  api_key: string;
  has_key: boolean;
  body_template: string;
  models: ModelEntry[];
}

export interface BindingRow {
  provider: string;
  model: string;
}

export interface AiConfig {
  enabled: boolean;
  providers: Record<string, Platform>;
  bindings: Record<string, BindingRow>;
  hostIpv6: boolean;
}

export const TYPE_LABELS: Readonly<Record<ProviderType, string>> = {
  dashscope: '阿里百炼 DashScope',
  custom: '自定义 HTTP 接口',
};

export const MODEL_FUNCTIONS: readonly { fn: string; label: string; about: string }[] = [
  { fn: 'upscale', label: '变清晰', about: '超分增强' },
  { fn: 'description_edit', label: '指令编辑', about: '变装 / 美化 / 写真 / 修复' },
  { fn: 'expand', label: 'AI 扩图', about: '续拍扩展画布' },
  { fn: 'colorization', label: '老照片上色', about: '黑白老照片上色' },
  { fn: 'stylization_all', label: 'AI 艺术照', about: '风格化艺术照' },
  { fn: 'remove_watermark', label: '云端去水印', about: '云端去 Logo 水印' },
];

export const I2I_TEMPLATE =
  '{"model":"{{MODEL}}","prompt":"{{PROMPT}}","image":["{{DATA_URI}}"],"size":"2k","response_format":"b64_json","watermark":false}';
export const T2I_TEMPLATE = '{"model":"{{MODEL}}","prompt":"{{PROMPT}}","size":"2k","response_format":"b64_json","watermark":false}';
export const PLACEHOLDERS = ['{{DATA_URI}}', '{{IMAGE_B64}}', '{{PROMPT}}', '{{FUNCTION}}', '{{FACTOR}}', '{{MODEL}}'] as const;

export const DEFAULT_TEST_PROMPT = '为这张照片上色，只改变颜色，保持构图、形状与文字位置完全不变，不要新增或替换内容';
export const MAX_IMPORTED_MODELS = 300;

const IMAGE_MODEL = /seedream|seededit|seedance|image|dall|wanx|flux|stable-?diffusion|sdxl|sd3|kolors|lama|inpaint|paint|photo|upscal/i;

export function isImageModel(name: string): boolean {
  return IMAGE_MODEL.test(name);
}

export const TABS = ['provider', 'binding', 'test'] as const;
export type AiTab = (typeof TABS)[number];
export const TAB_KEY = 'zr_ai_tab';

export function tabOf(stored: string | null): AiTab {
  return (TABS as readonly string[]).includes(stored ?? '') ? (stored as AiTab) : 'provider';
}

function readModels(raw: unknown): ModelEntry[] {
  if (!Array.isArray(raw)) return [];
  const out: ModelEntry[] = [];
  for (const item of raw) {
    const rec: Fields = isRecord(item) ? item : typeof item === 'string' ? { name: item } : {};
    const name = text(rec.name).trim();
    if (name === '' || out.some((m) => m.name === name)) continue;
    out.push({ name, label: text(rec.label), tags: Array.isArray(rec.tags) ? rec.tags.map(text) : [] });
  }
  return out;
}

/** The `config` of GET /admin/ai-config, with every field defaulted; the key field always starts empty. */
export function readConfig(raw: unknown): AiConfig {
  const c = isRecord(raw) ? raw : {};
  const providers: Record<string, Platform> = {};
  for (const [id, value] of Object.entries(isRecord(c.providers) ? c.providers : {})) {
    const p = isRecord(value) ? value : {};
    providers[id] = {
      label: text(p.label),
      type: p.type === 'dashscope' ? 'dashscope' : 'custom',
      endpoint: text(p.endpoint),
      api_key: '',
      has_key: p.has_key === true,
      body_template: text(p.body_template),
      models: readModels(p.models),
    };
  }
  const bindings: Record<string, BindingRow> = {};
  for (const [fn, value] of Object.entries(isRecord(c.bindings) ? c.bindings : {})) {
    if (!isRecord(value)) continue;
    bindings[fn] = { provider: text(value.provider), model: text(value.model) };
  }
  const host = isRecord(c.host_net) ? c.host_net : {};
  return { enabled: c.enabled === true, providers, bindings, hostIpv6: host.ipv6 === true };
}

/** "p" and the last six base-36 characters of the time in milliseconds; never one already used. */
export function newPlatformId(now: number, taken: (id: string) => boolean): string {
  let t = now;
  for (;;) {
    const id = `p${t.toString(36).slice(-6)}`;
    if (!taken(id)) return id;
    t += 1;
  }
}

export function newPlatform(): Platform {
  return { label: '新平台', type: 'custom', endpoint: '', api_key: '', has_key: false, body_template: '', models: [] };
}

/** Trailing slashes removed, and `…/v1` (any version) completed to `…/v1/images/generations`. */
export function completeEndpoint(endpoint: string): string {
  const trimmed = endpoint.trim().replace(/\/+$/, '');
  return /\/v\d+$/i.test(trimmed) ? `${trimmed}/images/generations` : trimmed;
}

/** Appends the new names (image models only when asked) and keeps the first 300 models. */
export function importModels(
  config: AiConfig,
  id: string,
  names: readonly unknown[],
  imageOnly: boolean,
): { added: number; total: number } {
  const platform = config.providers[id];
  if (platform === undefined || names.length === 0) return { added: 0, total: names.length };
  let added = 0;
  for (const raw of names) {
    const name = text(raw).trim();
    if (name === '' || (imageOnly && !isImageModel(name))) continue;
    if (platform.models.some((m) => m.name === name)) continue;
    platform.models.push({ name, label: '', tags: [] });
    added += 1;
  }
  if (platform.models.length > MAX_IMPORTED_MODELS) {
    const dropped = platform.models.length - MAX_IMPORTED_MODELS;
    platform.models = platform.models.slice(0, MAX_IMPORTED_MODELS);
    added = Math.max(0, added - dropped);
  }
  return { added, total: names.length };
}

/** Removes a platform and every binding that names it. */
export function removePlatform(config: AiConfig, id: string): void {
  delete config.providers[id];
  for (const [fn, b] of Object.entries(config.bindings)) if (b.provider === id) delete config.bindings[fn];
}

/** The body of PUT /admin/ai-config: only bindings to an existing platform with a model. */
export function saveBody(config: AiConfig): {
  enabled: boolean;
  providers: Record<string, Omit<Platform, 'has_key'>>;
  bindings: Record<string, BindingRow>;
} {
  const providers: Record<string, Omit<Platform, 'has_key'>> = {};
  for (const [id, { has_key: _stored, ...p }] of Object.entries(config.providers)) {
    providers[id] = { ...p, api_key: p.api_key.trim(), models: p.models.map((m) => ({ ...m, tags: [...m.tags] })) };
  }
  const bindings: Record<string, BindingRow> = {};
  for (const { fn } of MODEL_FUNCTIONS) {
    const b = config.bindings[fn];
    const model = b?.model.trim() ?? '';
    if (b && config.providers[b.provider] !== undefined && model !== '') bindings[fn] = { provider: b.provider, model };
  }
  return { enabled: config.enabled, providers, bindings };
}

/** Rows counted on the bindings tab: those the save would keep. */
export function bindingCount(config: AiConfig): number {
  return Object.keys(saveBody(config).bindings).length;
}
