// Alibaba Cloud SMS (Dysmsapi SendSms) over its signed RPC API: HMAC-SHA1 over the canonical query,
// signature version 1.0. Sends the template that carries a sign-in code as its `code` parameter.
import { createHmac, randomUUID } from 'node:crypto';
import type { AliyunSmsSettings } from '../config';

/** RFC 3986 encoding as the API's signature expects it: only A-Z a-z 0-9 - _ . ~ stay as they are. */
export function percentEncode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
}

export function canonicalQuery(params: Readonly<Record<string, string>>): string {
  return Object.keys(params)
    .sort()
    .map((key) => `${percentEncode(key)}=${percentEncode(params[key]!)}`)
    .join('&');
}

/** The `Signature` parameter for `params` (which must not contain it) sent with `method`. */
export function rpcSignature(method: 'GET' | 'POST', params: Readonly<Record<string, string>>, accessKeySecret: string): string {
  const stringToSign = `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`;
  return createHmac('sha1', `${accessKeySecret}&`).update(stringToSign).digest('base64');
}

export interface SmsSender {
  sendCode(phone: string, code: string): Promise<void>;
}

export class SmsError extends Error {
  override name = 'SmsError';
}

export interface SmsOptions {
  /** Injected in tests to fix the nonce and the time; both are otherwise fresh per request. */
  nonce?: () => string;
  now?: () => number;
  timeoutMs?: number;
}

export function createSmsSender(settings: AliyunSmsSettings, options: SmsOptions = {}): SmsSender {
  const nonce = options.nonce ?? randomUUID;
  const now = options.now ?? Date.now;
  return {
    async sendCode(phone, code) {
      const params: Record<string, string> = {
        AccessKeyId: settings.accessKeyId,
        Action: 'SendSms',
        Format: 'JSON',
        PhoneNumbers: phone,
        RegionId: settings.regionId,
        SignName: settings.signName,
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: nonce(),
        SignatureVersion: '1.0',
        TemplateCode: settings.templateCode,
        TemplateParam: JSON.stringify({ code }),
        Timestamp: new Date(now()).toISOString().replace(/\.\d{3}Z$/, 'Z'),
        Version: '2017-05-25',
      };
      const signature = rpcSignature('GET', params, settings.accessKeySecret);
      const url = `${settings.endpoint.replace(/\/?$/, '/')}?Signature=${percentEncode(signature)}&${canonicalQuery(params)}`;
      const res = await fetch(url, { signal: AbortSignal.timeout(options.timeoutMs ?? 10_000) });
      const body = (await res.json().catch(() => ({}))) as { Code?: unknown; Message?: unknown };
      // The answer's message may quote the request, never the key; it is safe for the log.
      if (!res.ok || body.Code !== 'OK') {
        throw new SmsError(`SendSms refused: HTTP ${res.status} ${String(body.Code ?? '')} ${String(body.Message ?? '')}`.trim());
      }
    },
  };
}
