// The site's own Alipay checkout settings: the environment gives defaults, the console's stored record
// overrides each field it sets. The application's private key is stored sealed; neither key is ever
// returned: the console sees only whether keys are stored.
import type { AlipayEnvSettings } from '../config';
import type { Db } from '../db/index';
import type { KeySealer } from './ai-config';

export const ALIPAY_CONFIG_KEY = 'alipay';

/** The stored record, as the console will write it. */
export interface StoredAlipayConfig {
  app_id: string;
  /** Sealed with the server's key sealer; empty = use the environment's. */
  private_key_sealed: string;
  alipay_public_key: string;
  seller_id: string;
  gateway: string;
  notify_url: string;
  return_url: string;
  enabled: boolean;
}

export interface AlipaySettings {
  appId: string;
  privateKey: string;
  alipayPublicKey: string;
  sellerId: string;
  gateway: string;
  /** Empty = derived from the public site origin. */
  notifyUrl: string;
  returnUrl: string;
  enabled: boolean;
}

/** Whether checkout can be offered: switched on, and everything a signed request and its checks need. */
export function alipayReady(settings: AlipaySettings): boolean {
  return settings.enabled && settings.appId !== '' && settings.privateKey !== '' && settings.alipayPublicKey !== '';
}

async function loadStored(db: Db): Promise<Partial<StoredAlipayConfig> | undefined> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', ALIPAY_CONFIG_KEY).executeTakeFirst();
  if (row === undefined) return undefined;
  try {
    const parsed = JSON.parse(row.value) as unknown;
    return typeof parsed === 'object' && parsed !== null ? (parsed as Partial<StoredAlipayConfig>) : {};
  } catch {
    return {};
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export async function loadAlipaySettings(db: Db, env: AlipayEnvSettings, sealer: KeySealer): Promise<AlipaySettings> {
  const stored = await loadStored(db);
  const pick = (storedValue: unknown, envValue: string | undefined) => text(storedValue) || (envValue ?? '');
  const sealed = text(stored?.private_key_sealed);
  return {
    appId: pick(stored?.app_id, env.appId),
    // A key sealed under another secret cannot be opened: the checkout then counts as not configured.
    privateKey: sealed !== '' ? (sealer.open(sealed) ?? '') : (env.privateKey ?? ''),
    alipayPublicKey: pick(stored?.alipay_public_key, env.alipayPublicKey),
    sellerId: pick(stored?.seller_id, env.sellerId),
    gateway: pick(stored?.gateway, env.gateway),
    notifyUrl: pick(stored?.notify_url, env.notifyUrl),
    returnUrl: pick(stored?.return_url, env.returnUrl),
    // Credentials in the environment mean the operator wants the checkout; the console can switch it off.
    enabled: stored === undefined || typeof stored.enabled !== 'boolean' ? true : stored.enabled,
  };
}

/** What the console saves; empty key fields keep the stored keys. */
export interface AlipayConfigInput {
  app_id: string;
  private_key: string;
  alipay_public_key: string;
  gateway: string;
  enabled: boolean;
  seller_id?: string;
  notify_url?: string;
  return_url?: string;
}

export async function saveAlipayConfig(db: Db, input: AlipayConfigInput, sealer: KeySealer, now: number): Promise<void> {
  const previous = (await loadStored(db)) ?? {};
  const record: StoredAlipayConfig = {
    app_id: text(input.app_id),
    private_key_sealed: text(input.private_key) !== '' ? sealer.seal(text(input.private_key)) : text(previous.private_key_sealed),
    alipay_public_key: text(input.alipay_public_key) || text(previous.alipay_public_key),
    seller_id: input.seller_id === undefined ? text(previous.seller_id) : text(input.seller_id),
    gateway: text(input.gateway),
    notify_url: input.notify_url === undefined ? text(previous.notify_url) : text(input.notify_url),
    return_url: input.return_url === undefined ? text(previous.return_url) : text(input.return_url),
    enabled: input.enabled,
  };
  const value = JSON.stringify(record);
  const updatedAt = new Date(now).toISOString();
  await db
    .insertInto('settings')
    .values({ key: ALIPAY_CONFIG_KEY, value, updated_at: updatedAt })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: updatedAt }))
    .execute();
}

/** The console's view: never a key, only whether both are present. */
export function publicAlipayConfig(settings: AlipaySettings): { app_id: string; has_keys: boolean; gateway: string; enabled: boolean } {
  return {
    app_id: settings.appId,
    has_keys: settings.privateKey !== '' && settings.alipayPublicKey !== '',
    gateway: settings.gateway,
    enabled: settings.enabled,
  };
}
