// The SMS and mail (SMTP) accounts that deliver sign-in codes: the environment gives defaults, the
// console's stored record overrides each field it sets. The SMS AccessKey secret and the SMTP password
// are stored sealed and never leave the server; an empty secret on saving keeps the stored one.
import type { Kysely } from 'kysely';
import type { AliyunSmsSettings, SmtpSettings } from '../config';
import type { Database } from '../db/types';
import type { KeySealer } from './ai-config';

export const SMS_CONFIG_KEY = 'sms';
export const MAIL_CONFIG_KEY = 'mail';
const DEFAULT_SMS_ENDPOINT = 'https://dysmsapi.aliyuncs.com/';

export interface StoredSmsConfig {
  sign_name: string;
  template_code: string;
  access_key_id: string;
  access_key_secret_sealed: string;
}

export interface StoredMailConfig {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  password_sealed: string;
  from: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

async function loadRecord(db: Kysely<Database>, key: string): Promise<Record<string, unknown> | undefined> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  if (row === undefined) return undefined;
  try {
    const parsed = JSON.parse(row.value) as unknown;
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

async function saveRecord(db: Kysely<Database>, key: string, record: object, now: number): Promise<void> {
  const value = JSON.stringify(record);
  const updatedAt = new Date(now).toISOString();
  await db
    .insertInto('settings')
    .values({ key, value, updated_at: updatedAt })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: updatedAt }))
    .execute();
}

/** Shows which key is meant without giving it away whole. */
export function maskKeyId(id: string): string {
  if (id === '') return '';
  return id.length <= 8 ? `${id.slice(0, 2)}****` : `${id.slice(0, 4)}****${id.slice(-4)}`;
}

export interface SmsState {
  /** The vendor account in use, or undefined when codes go to the dev outbox. */
  settings: AliyunSmsSettings | undefined;
  /** Whether the console stored its own keys (else the environment's, if any, are used). */
  storedKeys: boolean;
  signName: string;
  templateCode: string;
  accessKeyId: string;
  hasSecret: boolean;
}

export async function loadSmsState(db: Kysely<Database>, env: AliyunSmsSettings | undefined, sealer: KeySealer): Promise<SmsState> {
  const stored = await loadRecord(db, SMS_CONFIG_KEY);
  const sealed = text(stored?.access_key_secret_sealed);
  const storedId = text(stored?.access_key_id);
  const storedKeys = storedId !== '' && sealed !== '';
  const accessKeyId = storedKeys ? storedId : (env?.accessKeyId ?? '');
  // A secret sealed under another key cannot be opened: the stored keys then count as missing.
  const secret = storedKeys ? (sealer.open(sealed) ?? '') : (env?.accessKeySecret ?? '');
  const signName = text(stored?.sign_name) || (env?.signName ?? '');
  const templateCode = text(stored?.template_code) || (env?.templateCode ?? '');
  const ready = accessKeyId !== '' && secret !== '' && signName !== '' && templateCode !== '';
  return {
    settings: ready
      ? {
          endpoint: env?.endpoint ?? DEFAULT_SMS_ENDPOINT,
          regionId: env?.regionId ?? 'cn-hangzhou',
          accessKeyId,
          accessKeySecret: secret,
          signName,
          templateCode,
        }
      : undefined,
    storedKeys,
    signName,
    templateCode,
    accessKeyId,
    hasSecret: secret !== '',
  };
}

export interface SmsConfigInput {
  sign_name: string;
  template_code: string;
  access_key_id: string;
  access_key_secret: string;
}

export async function saveSmsConfig(db: Kysely<Database>, input: SmsConfigInput, sealer: KeySealer, now: number): Promise<StoredSmsConfig> {
  const previous = (await loadRecord(db, SMS_CONFIG_KEY)) ?? {};
  const record: StoredSmsConfig = {
    sign_name: text(input.sign_name),
    template_code: text(input.template_code),
    access_key_id: text(input.access_key_id) || text(previous.access_key_id),
    access_key_secret_sealed:
      text(input.access_key_secret) !== '' ? sealer.seal(text(input.access_key_secret)) : text(previous.access_key_secret_sealed),
  };
  await saveRecord(db, SMS_CONFIG_KEY, record, now);
  return record;
}

/** The console's view of the SMS account: never the secret, the key id only masked. */
export function publicSmsConfig(state: SmsState) {
  return {
    sign_name: state.signName,
    template_code: state.templateCode,
    // Only the console's own key is named; without one the server's default keys (if any) are in use.
    access_key_id: state.storedKeys ? maskKeyId(state.accessKeyId) : '',
    has_secret: state.hasSecret,
    configured: state.settings !== undefined,
  };
}

export interface MailState {
  settings: SmtpSettings | undefined;
  host: string;
  port: number;
  secure: boolean;
  user: string;
  from: string;
  hasPassword: boolean;
}

export async function loadMailState(db: Kysely<Database>, env: SmtpSettings | undefined, sealer: KeySealer): Promise<MailState> {
  const stored = await loadRecord(db, MAIL_CONFIG_KEY);
  const storedHost = text(stored?.host);
  if (storedHost === '') {
    return {
      settings: env,
      host: env?.host ?? '',
      port: env?.port ?? 465,
      secure: env?.secure ?? true,
      user: env?.user ?? '',
      from: env?.from ?? '',
      hasPassword: (env?.password ?? '') !== '',
    };
  }
  const sealed = text(stored?.password_sealed);
  const password = sealed === '' ? '' : (sealer.open(sealed) ?? '');
  const secure = stored?.secure === true;
  const port = typeof stored?.port === 'number' && Number.isInteger(stored.port) ? stored.port : secure ? 465 : 587;
  const user = text(stored?.user);
  const from = text(stored?.from) || user;
  return {
    settings: from === '' ? undefined : { host: storedHost, port, secure, user: user || undefined, password: password || undefined, from },
    host: storedHost,
    port,
    secure,
    user,
    from,
    hasPassword: password !== '',
  };
}

export interface MailConfigInput {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  password: string;
  from: string;
}

export async function saveMailConfig(
  db: Kysely<Database>,
  input: MailConfigInput,
  sealer: KeySealer,
  now: number,
): Promise<StoredMailConfig> {
  const previous = (await loadRecord(db, MAIL_CONFIG_KEY)) ?? {};
  const record: StoredMailConfig = {
    host: text(input.host),
    port: input.port,
    secure: input.secure,
    user: text(input.user),
    // Clearing the host clears the account: the password goes with it.
    password_sealed: text(input.host) === '' ? '' : input.password !== '' ? sealer.seal(input.password) : text(previous.password_sealed),
    from: text(input.from),
  };
  await saveRecord(db, MAIL_CONFIG_KEY, record, now);
  return record;
}

export function publicMailConfig(state: MailState) {
  return {
    host: state.host,
    port: state.port,
    secure: state.secure,
    user: state.user,
    from: state.from,
    has_password: state.hasPassword,
    configured: state.settings !== undefined,
  };
}
