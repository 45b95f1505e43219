// GET/PUT /api/admin/ai-config, POST /api/admin/ai-probe and POST /api/admin/ai-test: the console's
// editing of the AI platforms and bindings, a connectivity probe and a live test call. Keys go in
// only: answers say whether one is stored, an empty key keeps the stored one.
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { Hono } from 'hono';
import sharp from 'sharp';
import type { AppConfig } from '../config';
import type { Db } from '../db/index';
import {
  callableProvider,
  loadAiConfig,
  MAX_MODELS,
  MAX_PROVIDERS,
  MODEL_FUNCTIONS,
  PROVIDER_TYPES,
  publicAiConfig,
  saveAiConfig,
  type Binding,
  type CallableProvider,
  type KeySealer,
  type ModelFunction,
  type ProviderType,
  type StoredAiConfig,
  type StoredProvider,
} from '../domain/ai-config';
import { HttpError } from '../http/errors';
import { readJson, type JsonPath } from '../http/read-json';
import { callPlatform, customEndpoint, dashscopeEndpoints, listModels, PlatformError } from '../vendors/ai-platforms';
import {
  addressPermitted,
  BLOCKED_ADDRESS,
  isPrivateAddress,
  parseWebAddress,
  resolveHost,
  type AddressAllowance,
} from '../vendors/safe-http';
import { createAuditor } from './admin';

export const MAX_CONFIG_BODY_BYTES = 2 * 1024 * 1024;
export const BAD_CONFIG = 'AI 配置格式无效';
export const BAD_PROVIDER_ID = '平台 ID 须为 1 到 32 位字母、数字、_ 或 -';
export const TOO_MANY_PROVIDERS = `平台最多 ${MAX_PROVIDERS} 个`;
export const BAD_PROVIDER_TYPE = '平台类型须为 custom 或 dashscope';
export const BAD_ENDPOINT = '端点须为 http(s) 地址';
export const BAD_MODELS = `模型清单须为最多 ${MAX_MODELS} 个 {name, label, tags}`;
export const BAD_BINDING = '功能绑定无效：须引用已有平台和模型名';
export const UNKNOWN_PROVIDER = '平台不存在';
export const BAD_TEST = '测试参数无效';
export const BAD_TEST_IMAGE = '图生图测试需要先选择一张图片';
export const TEST_IMAGE_TOO_LARGE = '图片超过 10MB，请换一张';
/** The console offers pictures of up to 10 MB for a test call, more than a user upload may carry. */
export const MAX_TEST_IMAGE_BYTES = 10 * 1024 * 1024;
/**
 * Base64 turns 3 bytes into 4 characters, so a picture at the limit takes 3,495,254 × 4 =
 * 13,981,016 characters; the extra 32 KB leaves room for the other fields. Raising the picture
 * limit moves this one along with it.
 */
const MAX_TEST_BODY_BYTES = Math.ceil(MAX_TEST_IMAGE_BYTES / 3) * 4 + 32 * 1024;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export const T2I_TEMPLATE = '{"model":"{{MODEL}}","prompt":"{{PROMPT}}","size":"2k","response_format":"b64_json","watermark":false}';
/** How a stored key shows in the audit log: whether there is one, never the key. */
export const MASKED_KEY = '******';

const PROVIDER_ID = /^[A-Za-z0-9_-]{1,32}$/;
/**
 * Starts after the TCP step, which has its own 5 seconds, so a probe can take about 25 seconds
 * plus the name lookup.
 */
const PROBE_BUDGET_MS = 20_000;
const TCP_TIMEOUT_MS = 5_000;
const THUMB_EDGE = 512;
/**
 * Compared with string length, which counts UTF-16 units: a Chinese character is usually 1, an
 * emoji usually 2 or more. A text exactly at its limit passes.
 */
const TEXT_LIMITS = { label: 60, endpoint: 500, key: 500, template: 8000, model: 200, modelLabel: 60, tag: 40 };

export interface AdminAiDeps {
  db: Db;
  config: Pick<AppConfig, 'aiUpstreamTimeoutMs' | 'aiResultMaxBytes' | 'aiAllowPrivateAddresses' | 'trustProxy'>;
  sealer: KeySealer;
  now: () => number;
}

type Body = Record<string, unknown>;

/**
 * Picks the fields that readJson may accept with line breaks. In a saved configuration a template
 * sits below providers and the platform's id, so body_template is matched at the end of a path of
 * any depth; template and prompt are top-level fields of a test request.
 */
const templatePath = (path: JsonPath) => path[path.length - 1] === 'body_template' || path[0] === 'template' || path[0] === 'prompt';

export function adminAiRoutes({ db, config, sealer, now }: AdminAiDeps): Hono {
  const auditor = createAuditor({ db, trustProxy: config.trustProxy, now });
  const api = new Hono();

  api.get('/ai-config', async (c) => {
    const stored = await loadAiConfig(db);
    return c.json({ config: { ...publicAiConfig(stored), host_net: { ipv6: hasGlobalIpv6() } } });
  });

  api.put('/ai-config', async (c) => {
    const body = objectOf(await readJson(c, { maxBytes: MAX_CONFIG_BODY_BYTES, multiline: templatePath }), BAD_CONFIG);
    // Loaded before parsing, because an empty key takes its sealed value from here and the audit
    // record needs the old state. Input that fails to parse throws before anything is written or
    // recorded.
    const previous = await loadAiConfig(db);
    const next = parseConfig(body, previous, sealer);
    // The save goes through the transaction handle the auditor passes in, so the configuration and
    // its audit row belong together. Writing through db here would break that tie.
    await auditor.change(c, { action: 'ai-config.update', target: 'ai', detail: configChange(previous, next) }, (trx) =>
      saveAiConfig(trx, next, now()),
    );
    return c.json({ ok: true, config: { ...publicAiConfig(next), host_net: { ipv6: hasGlobalIpv6() } } });
  });

  // The form's values, saved or not; an empty key means the stored key of that platform.
  const formProvider = async (body: Body, withTemplate: boolean): Promise<CallableProvider> => {
    const id = typeof body.provider === 'string' ? body.provider : '';
    const type = body.type ?? 'custom';
    if (typeof type !== 'string' || !(PROVIDER_TYPES as readonly string[]).includes(type)) throw new HttpError(400, BAD_PROVIDER_TYPE);
    const endpoint = text(body.endpoint, TEXT_LIMITS.endpoint, BAD_ENDPOINT);
    const typedKey = text(body.api_key, TEXT_LIMITS.key, BAD_CONFIG);
    // Looked up even when a key was typed, because the label comes from here too. With no entry
    // found, the id serves as label and an untyped key stays empty.
    const stored = id === '' ? undefined : callableProvider(await loadAiConfig(db), id, sealer);
    return {
      id,
      label: stored?.label ?? id,
      type: type as ProviderType,
      endpoint,
      apiKey: typedKey !== '' ? typedKey : (stored?.apiKey ?? ''),
      bodyTemplate: withTemplate ? text(body.template, TEXT_LIMITS.template, BAD_CONFIG) : '',
      models: [],
    };
  };

  api.post('/ai-probe', async (c) => {
    const body = objectOf(await readJson(c, { maxBytes: 16 * 1024 }), BAD_CONFIG);
    const provider = await formProvider(body, false);
    return c.json({ probe: await probe(provider, config.aiAllowPrivateAddresses) });
  });

  api.post('/ai-test', async (c) => {
    const body = objectOf(await readJson(c, { maxBytes: MAX_TEST_BODY_BYTES, multiline: templatePath }), BAD_TEST);
    const provider = await formProvider(body, true);
    const model = text(body.model, TEXT_LIMITS.model, BAD_TEST).trim();
    const mode = body.mode ?? 'i2i';
    if (model === '' || (mode !== 'i2i' && mode !== 't2i')) throw new HttpError(400, BAD_TEST);
    const prompt = text(body.prompt, 2000, BAD_TEST);
    const image = mode === 'i2i' ? dataUrlImage(body.image) : null;
    // Without a template of its own a text-to-image test must not send the image-to-image body,
    // whose empty image field most gateways refuse.
    if (mode === 't2i' && provider.bodyTemplate.trim() === '') provider.bodyTemplate = T2I_TEMPLATE;
    // Real time, not the injected clock: it sets the deadline of a live call and measures how long
    // it took.
    const started = Date.now();
    const endpoint = provider.type === 'dashscope' ? dashscopeEndpoints(provider.endpoint).create : customEndpoint(provider.endpoint);
    try {
      const out = await callPlatform(
        provider,
        model,
        { function: 'description_edit', prompt, params: {}, factor: 1, image: image?.bytes ?? null, mime: image?.mime ?? 'image/png' },
        { deadline: started + config.aiUpstreamTimeoutMs, maxBytes: config.aiResultMaxBytes, allowPrivate: config.aiAllowPrivateAddresses },
      );
      // The thumbnail is made inside the try, so a result sharp cannot decode is reported as a
      // failed test too.
      return c.json({
        result: {
          ok: true,
          model,
          effective_endpoint: out.endpoint,
          endpoint,
          error: '',
          ms: Date.now() - started,
          width: out.width,
          height: out.height,
          bytes: out.bytes.length,
          mime: out.mime,
          thumb: await thumbnail(out.bytes),
        },
      });
    } catch (err) {
      // Platform errors carry their own message; anything else becomes one fixed sentence, so
      // internal details stay out of the answer. The status is 200 either way, and the console
      // must look at ok.
      const message = err instanceof PlatformError ? err.message : '平台调用出错';
      return c.json({ result: { ok: false, model, effective_endpoint: endpoint, endpoint, error: message, ms: Date.now() - started } });
    }
  });

  return api;
}

type ProviderSummary = Omit<StoredProvider, 'key_sealed' | 'body_template' | 'models'> & {
  api_key: string;
  body_template_chars: number;
  models: number;
};

// Model lists run to hundreds of names; the audit names only what a save added or removed, within reason.
const AUDIT_MODEL_NAMES = 20;

function summary(p: StoredProvider): ProviderSummary {
  return {
    label: p.label,
    type: p.type,
    endpoint: p.endpoint,
    api_key: p.key_sealed === '' ? '' : MASKED_KEY,
    body_template_chars: p.body_template.length,
    models: p.models.length,
  };
}

/**
 * The audit record of a configuration save: the values before and after of what changed, platforms
 * by id. Keys show only masked; a key typed anew is marked as replaced.
 */
export function configChange(before: StoredAiConfig, after: StoredAiConfig): Record<string, unknown> {
  const was: Record<string, unknown> = {};
  const now: Record<string, unknown> = {};
  if (before.enabled !== after.enabled) {
    was.enabled = before.enabled;
    now.enabled = after.enabled;
  }
  const wasProviders: Record<string, ProviderSummary | null> = {};
  const nowProviders: Record<string, Record<string, unknown> | null> = {};
  for (const id of new Set([...Object.keys(before.providers), ...Object.keys(after.providers)])) {
    const a = before.providers[id];
    const b = after.providers[id];
    const sa = a === undefined ? null : summary(a);
    const sb = b === undefined ? null : summary(b);
    // Compares sealed texts, which works because an untouched key carries its old sealed text
    // over. A key given to a platform that had none also counts as replaced, as the empty text
    // differs from the sealed one.
    const replaced = a !== undefined && b !== undefined && b.key_sealed !== '' && a.key_sealed !== b.key_sealed;
    const namesA = (a?.models ?? []).map((m) => m.name);
    const namesB = (b?.models ?? []).map((m) => m.name);
    // Going from m-b64 to m-b64 and seedream-x gives one added and none removed. Swapping one name
    // for another leaves the count in the summary equal and shows up just through these lists.
    const added = namesB.filter((n) => !namesA.includes(n));
    const removed = namesA.filter((n) => !namesB.includes(n));
    // The summary holds the template's length alone, so a change from {} to [] keeps 2 and would
    // go unnoticed without this comparison.
    const templateChanged = a !== undefined && b !== undefined && a.body_template !== b.body_template;
    if (JSON.stringify(sa) === JSON.stringify(sb) && !replaced && added.length + removed.length === 0 && !templateChanged) continue;
    wasProviders[id] = sa;
    nowProviders[id] =
      sb === null
        ? null
        : {
            ...sb,
            ...(replaced ? { api_key_replaced: true } : {}),
            ...(templateChanged ? { body_template_changed: true } : {}),
            ...(added.length ? { models_added: added.slice(0, AUDIT_MODEL_NAMES) } : {}),
            ...(removed.length ? { models_removed: removed.slice(0, AUDIT_MODEL_NAMES) } : {}),
          };
  }
  if (Object.keys(wasProviders).length > 0) {
    was.providers = wasProviders;
    now.providers = nowProviders;
  }
  if (JSON.stringify(before.bindings) !== JSON.stringify(after.bindings)) {
    was.bindings = before.bindings;
    now.bindings = after.bindings;
  }
  return { before: was, after: now };
}

function objectOf(raw: unknown, message: string): Body {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new HttpError(400, message);
  return raw as Body;
}

function text(raw: unknown, max: number, message: string): string {
  if (raw === undefined || raw === null) return '';
  if (typeof raw !== 'string' || raw.length > max) throw new HttpError(400, message);
  return raw;
}

/**
 * An empty endpoint is accepted, so a platform can be saved before it is complete. The address is
 * parsed just as a check and kept as typed, apart from outer spaces.
 */
function parseEndpoint(raw: unknown): string {
  const endpoint = text(raw, TEXT_LIMITS.endpoint, BAD_ENDPOINT).trim();
  if (endpoint === '') return '';
  try {
    parseWebAddress(endpoint);
  } catch {
    throw new HttpError(400, BAD_ENDPOINT);
  }
  return endpoint;
}

function parseModels(raw: unknown): StoredProvider['models'] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw) || raw.length > MAX_MODELS) throw new HttpError(400, BAD_MODELS);
  // Names are compared after trimming and the first entry wins: a second seedream-3 with another
  // label is dropped. The length limit above counts the raw list, duplicates included.
  const seen = new Set<string>();
  const models: StoredProvider['models'] = [];
  for (const item of raw) {
    const record = objectOf(item, BAD_MODELS);
    const name = text(record.name, TEXT_LIMITS.model, BAD_MODELS).trim();
    if (name === '') throw new HttpError(400, BAD_MODELS);
    const tags = record.tags ?? [];
    if (!Array.isArray(tags) || tags.length > 10 || tags.some((t) => typeof t !== 'string' || t.length > TEXT_LIMITS.tag)) {
      throw new HttpError(400, BAD_MODELS);
    }
    if (seen.has(name)) continue;
    seen.add(name);
    models.push({ name, label: text(record.label, TEXT_LIMITS.modelLabel, BAD_MODELS), tags: tags as string[] });
  }
  return models;
}

/**
 * Builds a complete new configuration, not a patch: a platform missing from the body is gone,
 * along with its key. The first invalid field throws, so the caller never gets a partly read
 * result.
 */
function parseConfig(body: Body, previous: StoredAiConfig, sealer: KeySealer): StoredAiConfig {
  if (typeof body.enabled !== 'boolean') throw new HttpError(400, BAD_CONFIG);
  const rawProviders = objectOf(body.providers ?? {}, BAD_CONFIG);
  const ids = Object.keys(rawProviders);
  if (ids.length > MAX_PROVIDERS) throw new HttpError(400, TOO_MANY_PROVIDERS);
  const providers: Record<string, StoredProvider> = {};
  for (const id of ids) {
    if (!PROVIDER_ID.test(id)) throw new HttpError(400, BAD_PROVIDER_ID);
    const raw = objectOf(rawProviders[id], BAD_CONFIG);
    const type = raw.type ?? 'custom';
    if (typeof type !== 'string' || !(PROVIDER_TYPES as readonly string[]).includes(type)) throw new HttpError(400, BAD_PROVIDER_TYPE);
    // Trimming makes a key of spaces count as empty, which keeps the stored one. The stored key is
    // found by id, so a platform sent under a new id starts without one.
    const key = text(raw.api_key, TEXT_LIMITS.key, BAD_CONFIG).trim();
    providers[id] = {
      label: text(raw.label, TEXT_LIMITS.label, BAD_CONFIG),
      type: type as ProviderType,
      endpoint: parseEndpoint(raw.endpoint),
      key_sealed: key !== '' ? sealer.seal(key) : (previous.providers[id]?.key_sealed ?? ''),
      body_template: text(raw.body_template, TEXT_LIMITS.template, BAD_CONFIG),
      models: parseModels(raw.models),
    };
  }
  // Read after the providers, because a binding must name a platform of the new configuration.
  // Removing p1 while a binding still points to it is refused with BAD_BINDING. The model need
  // only be non-empty; it is not looked up in the platform's list.
  const rawBindings = objectOf(body.bindings ?? {}, BAD_BINDING);
  const bindings: Partial<Record<ModelFunction, Binding>> = {};
  for (const [fn, value] of Object.entries(rawBindings)) {
    if (!(MODEL_FUNCTIONS as readonly string[]).includes(fn)) throw new HttpError(400, BAD_BINDING);
    const record = objectOf(value, BAD_BINDING);
    const provider = typeof record.provider === 'string' ? record.provider : '';
    const model = text(record.model, TEXT_LIMITS.model, BAD_BINDING).trim();
    if (providers[provider] === undefined || model === '') throw new HttpError(400, BAD_BINDING);
    bindings[fn as ModelFunction] = { provider, model };
  }
  return { enabled: body.enabled, providers, bindings };
}

function dataUrlImage(raw: unknown): { bytes: Buffer; mime: string } {
  if (typeof raw !== 'string' || raw === '') throw new HttpError(400, BAD_TEST_IMAGE);
  const match = /^data:(image\/(?:png|jpeg|webp));base64,(.*)$/s.exec(raw);
  if (match === null) throw new HttpError(400, BAD_TEST_IMAGE);
  const b64 = match[2]!;
  // Buffer.from skips characters that are not Base64 without an error, so malformed text has to be
  // caught before decoding.
  if (b64 === '' || b64.length % 4 !== 0 || !BASE64.test(b64)) throw new HttpError(400, BAD_TEST_IMAGE);
  const padding = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  // Works out the decoded size without decoding: QQ== is 4 / 4 × 3 - 2 = 1 byte. A picture of
  // exactly 10,485,760 bytes passes.
  if ((b64.length / 4) * 3 - padding > MAX_TEST_IMAGE_BYTES) throw new HttpError(400, TEST_IMAGE_TOO_LARGE);
  return { mime: match[1]!, bytes: Buffer.from(b64, 'base64') };
}

async function thumbnail(bytes: Buffer): Promise<string> {
  const jpeg = await sharp(bytes)
    .resize(THUMB_EDGE, THUMB_EDGE, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 80 })
    .toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

export function hasGlobalIpv6(): boolean {
  return Object.values(networkInterfaces()).some((list) =>
    (list ?? []).some((a) => a.family === 'IPv6' && !a.internal && !isPrivateAddress(a.address)),
  );
}

/**
 * Never rejects: success, timeout and error all resolve with the time taken, so the probe needs no
 * try around it. No data is sent.
 */
function tcpConnect(address: string, port: number): Promise<{ ok: boolean; ms: number; error: string }> {
  const started = Date.now();
  return new Promise((resolve) => {
    const socket = connect({ host: address, port, timeout: TCP_TIMEOUT_MS });
    const done = (ok: boolean, error: string) => {
      // Node's timeout event does not close a socket by itself, so it is destroyed here in every
      // outcome. A second event after that cannot change a promise that is already resolved.
      socket.destroy();
      resolve({ ok, ms: Date.now() - started, error });
    };
    socket.once('connect', () => done(true, ''));
    socket.once('timeout', () => done(false, '连接超时'));
    socket.once('error', (err: NodeJS.ErrnoException) => done(false, err.code ?? err.message));
  });
}

/**
 * Goes step by step: parse the address, resolve the host, check the addresses, open a TCP
 * connection, list the models. A failure before the model list returns at once with its verdict,
 * and the later fields keep the defaults of answer.
 */
async function probe(provider: CallableProvider, allowPrivate: AddressAllowance) {
  const normalized = provider.type === 'dashscope' ? dashscopeEndpoints(provider.endpoint).create : customEndpoint(provider.endpoint);
  const answer = {
    ok: false,
    verdict: '',
    normalized,
    endpoint: normalized,
    ipv6Literal: false,
    addresses: [] as { family: number; address: string }[],
    hasGlobalIpv6: hasGlobalIpv6(),
    tcp: { ok: false, ms: 0, error: '' },
    models: { ok: false, count: 0, list: [] as string[], status: 0, raw: '', error: '' },
  };
  let url: URL;
  try {
    url = parseWebAddress(normalized);
  } catch {
    return { ...answer, verdict: '端点地址无效：须为 http(s) 地址' };
  }
  // URL keeps the brackets around an IPv6 literal, while the connection takes the bare form: [::1]
  // becomes ::1. A colon left in the host then marks a literal, since URL has split off the port.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  answer.ipv6Literal = host.includes(':');
  try {
    answer.addresses = (await resolveHost(host)).map(({ family, address }) => ({ family, address }));
  } catch {
    return { ...answer, verdict: `域名解析失败：${host}` };
  }
  // One address that is not permitted ends the probe, even if others are, and this happens before
  // any connection is opened.
  if (answer.addresses.some((a) => !addressPermitted(a.address, allowPrivate))) return { ...answer, verdict: BLOCKED_ADDRESS };
  // URL gives an empty port when the address uses its scheme's default, even if it was typed:
  // https with :443 yields an empty text, hence 443 here.
  const port = url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  answer.tcp = await tcpConnect(answer.addresses[0]!.address, port);
  if (!answer.tcp.ok) return { ...answer, verdict: `TCP 连接失败（${answer.tcp.error}）` };
  answer.models = await listModels(provider, { deadline: Date.now() + PROBE_BUDGET_MS, maxBytes: 4 * 1024 * 1024, allowPrivate });
  // Here ok stands for a TCP connection, whether or not the model list came back; the verdict
  // tells the two apart. A status above 0 is shown as the HTTP answer, otherwise the error text is
  // used.
  answer.ok = true;
  answer.verdict = answer.models.ok
    ? `连通正常，模型清单 ${answer.models.count} 个`
    : `TCP 连通，但模型清单未取到（${answer.models.status > 0 ? `HTTP ${answer.models.status}` : answer.models.error}）`;
  return answer;
}
