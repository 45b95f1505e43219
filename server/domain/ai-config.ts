// The cloud AI configuration: the outside image platforms (endpoint, key, request template, models),
// which platform and model serves each model function, and the master switch. One settings record;
// platform keys are kept in it encrypted with the AI secret and never leave the server.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/index';
import { loadSecretFile } from './server-secret';

export const AI_CONFIG_KEY = 'ai';
export const AI_SECRET_FILE = 'ai-secret';

export const PROVIDER_TYPES = ['custom', 'dashscope'] as const;
export type ProviderType = (typeof PROVIDER_TYPES)[number];

/** The model functions a binding can serve, in the console's order. */
export const MODEL_FUNCTIONS = ['upscale', 'description_edit', 'expand', 'colorization', 'stylization_all', 'remove_watermark'] as const;
export type ModelFunction = (typeof MODEL_FUNCTIONS)[number];

export const MAX_PROVIDERS = 50;
export const MAX_MODELS = 300;

export interface ProviderModel {
  name: string;
  label: string;
  tags: string[];
}

export interface StoredProvider {
  label: string;
  type: ProviderType;
  endpoint: string;
  /** The key encrypted with the AI secret; empty when none is stored. */
  key_sealed: string;
  body_template: string;
  models: ProviderModel[];
}

export interface Binding {
  provider: string;
  model: string;
}

export interface StoredAiConfig {
  enabled: boolean;
  providers: Record<string, StoredProvider>;
  bindings: Partial<Record<ModelFunction, Binding>>;
}

/** A platform as the console sees it: whether a key is stored, never the key. */
export interface PublicProvider extends Omit<StoredProvider, 'key_sealed'> {
  api_key: '';
  has_key: boolean;
}

/** A platform ready for a call, its key opened. */
export interface CallableProvider {
  id: string;
  label: string;
  type: ProviderType;
  endpoint: string;
  apiKey: string;
  bodyTemplate: string;
  models: ProviderModel[];
}

export const EMPTY_AI_CONFIG: Readonly<StoredAiConfig> = { enabled: false, providers: {}, bindings: {} };

export interface AiSecretSource {
  dataDir: string;
  aiSecretKey: string | undefined;
}

/** Seals and opens platform keys (AES-256-GCM under a key derived from the AI secret). */
export interface KeySealer {
  seal(plain: string): string;
  /** The key, or undefined when it was sealed under another secret. */
  open(sealed: string): string | undefined;
}

const SEALED_PREFIX = 'v1:';

export function createKeySealer(source: AiSecretSource): KeySealer {
  const secret =
    source.aiSecretKey !== undefined
      ? Buffer.from(source.aiSecretKey, 'utf8')
      : loadSecretFile(source.dataDir, AI_SECRET_FILE, 'AI_SECRET_KEY');
  const key = createHash('sha256').update('zavodaze ai keys\0').update(secret).digest();
  return {
    seal(plain) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
    },
    open(sealed) {
      if (!sealed.startsWith(SEALED_PREFIX)) return undefined;
      const raw = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64url');
      if (raw.length < 28) return undefined;
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
        decipher.setAuthTag(raw.subarray(12, 28));
        return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
      } catch {
        return undefined;
      }
    },
  };
}

export async function loadAiConfig(db: Db): Promise<StoredAiConfig> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', AI_CONFIG_KEY).executeTakeFirst();
  if (row === undefined) return { ...EMPTY_AI_CONFIG };
  try {
    const parsed = JSON.parse(row.value) as Partial<StoredAiConfig>;
    return { enabled: parsed.enabled === true, providers: parsed.providers ?? {}, bindings: parsed.bindings ?? {} };
  } catch {
    return { ...EMPTY_AI_CONFIG };
  }
}

export async function saveAiConfig(db: Db, config: StoredAiConfig, now: number): Promise<void> {
  const value = JSON.stringify(config);
  const updatedAt = new Date(now).toISOString();
  await db
    .insertInto('settings')
    .values({ key: AI_CONFIG_KEY, value, updated_at: updatedAt })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: updatedAt }))
    .execute();
}

export function publicAiConfig(config: StoredAiConfig): {
  enabled: boolean;
  providers: Record<string, PublicProvider>;
  bindings: StoredAiConfig['bindings'];
} {
  const providers: Record<string, PublicProvider> = {};
  for (const [id, { key_sealed, ...rest }] of Object.entries(config.providers)) {
    providers[id] = { ...rest, api_key: '', has_key: key_sealed !== '' };
  }
  return { enabled: config.enabled, providers, bindings: config.bindings };
}

/** A platform of the stored configuration with its key opened (empty when none, or sealed under another secret). */
export function callableProvider(config: StoredAiConfig, id: string, sealer: KeySealer): CallableProvider | undefined {
  const stored = config.providers[id];
  if (stored === undefined) return undefined;
  return {
    id,
    label: stored.label,
    type: stored.type,
    endpoint: stored.endpoint,
    apiKey: stored.key_sealed === '' ? '' : (sealer.open(stored.key_sealed) ?? ''),
    bodyTemplate: stored.body_template,
    models: stored.models,
  };
}

/** The models to try for a binding, in order: the bound one, then the rest of its platform's list. */
export function fallbackOrder(binding: Binding, provider: Pick<CallableProvider, 'models'>): string[] {
  const order = [binding.model];
  for (const { name } of provider.models) if (!order.includes(name)) order.push(name);
  return order;
}
