// Alipay's open platform, RSA2 (SHA256withRSA) in public-key mode: signed gateway addresses for desktop
// page pay and mobile wap pay, the check of asynchronous notifies, and the signed trade query whose
// answer's own signature is checked before anything in it is believed.
import { createPrivateKey, createPublicKey, createSign, createVerify, type KeyObject } from 'node:crypto';
import { fenToYuan } from '../domain/money';
import { safeRequest } from './safe-http';

export interface AlipayClientSettings {
  appId: string;
  privateKey: KeyObject;
  alipayPublicKey: KeyObject;
  /** The gateway address, `https://openapi.alipay.com/gateway.do` in production. */
  gateway: string;
}

export class AlipayError extends Error {
  override name = 'AlipayError';
}

export type AlipayParams = Readonly<Record<string, string>>;

/**
 * The text Alipay signs: parameters sorted by name, `name=value` joined by `&`, values as they are (not
 * URL-encoded). Requests leave out `sign` and empty values; a notify check leaves out `sign` and
 * `sign_type` and keeps empty values, which is how Alipay builds each side.
 */
export function signContent(params: AlipayParams, mode: 'request' | 'notify'): string {
  return Object.keys(params)
    .filter((key) => key !== 'sign' && !(mode === 'notify' && key === 'sign_type') && !(mode === 'request' && params[key] === ''))
    .sort()
    .map((key) => `${key}=${params[key]}`)
    .join('&');
}

export function rsa2Sign(content: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(content, 'utf8').sign(key, 'base64');
}

export function rsa2Verify(content: string, signature: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(content, 'utf8').verify(key, signature, 'base64');
  } catch {
    return false;
  }
}

const pem = (body: string, label: string) =>
  `-----BEGIN ${label}-----\n${body.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n')}\n-----END ${label}-----\n`;

/** The application's private key, as Alipay's key tool writes it: PKCS#8 (or PKCS#1) in PEM or bare Base64. */
export function parsePrivateKey(text: string): KeyObject {
  const trimmed = text.trim();
  if (trimmed.startsWith('-----BEGIN')) return createPrivateKey(trimmed);
  try {
    return createPrivateKey(pem(trimmed, 'PRIVATE KEY'));
  } catch {
    return createPrivateKey(pem(trimmed, 'RSA PRIVATE KEY'));
  }
}

/** Alipay's public key (SubjectPublicKeyInfo) in PEM or the bare Base64 the open platform shows. */
export function parsePublicKey(text: string): KeyObject {
  const trimmed = text.trim();
  return createPublicKey(trimmed.startsWith('-----BEGIN') ? trimmed : pem(trimmed, 'PUBLIC KEY'));
}

/** Alipay's timestamp: Beijing time as `yyyy-MM-dd HH:mm:ss`. */
export function alipayTimestamp(now: number): string {
  return new Date(now + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/** Alipay's `total_amount` as fen, or null for anything that is not yuan with at most two decimals. */
export function centsOf(text: string | undefined): number | null {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text ?? '');
  if (match === null) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/** The common request parameters of a method call, signed. */
export function signedRequest(
  settings: AlipayClientSettings,
  method: string,
  bizContent: Record<string, unknown>,
  now: number,
  extra: Readonly<Record<string, string>> = {},
): Record<string, string> {
  const params: Record<string, string> = {
    app_id: settings.appId,
    method,
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: alipayTimestamp(now),
    version: '1.0',
    ...extra,
    biz_content: JSON.stringify(bizContent),
  };
  params.sign = rsa2Sign(signContent(params, 'request'), settings.privateKey);
  return params;
}

export interface PagePayRequest {
  outTradeNo: string;
  amountCents: number;
  subject: string;
  notifyUrl: string;
  returnUrl: string;
  /** Phones get the wap cashier, everything else the desktop page. */
  mobile: boolean;
  now: number;
}

/** Minutes Alipay keeps a trade open for payment. */
const PAY_TIMEOUT = '30m';

/** The gateway address the browser opens to pay: every parameter and the signature in its query. */
export function pagePayUrl(settings: AlipayClientSettings, request: PagePayRequest): string {
  const biz: Record<string, unknown> = {
    out_trade_no: request.outTradeNo,
    total_amount: fenToYuan(request.amountCents),
    subject: request.subject,
    product_code: request.mobile ? 'QUICK_WAP_WAY' : 'FAST_INSTANT_TRADE_PAY',
    timeout_express: PAY_TIMEOUT,
    ...(request.mobile ? { quit_url: request.returnUrl } : {}),
  };
  const params = signedRequest(settings, request.mobile ? 'alipay.trade.wap.pay' : 'alipay.trade.page.pay', biz, request.now, {
    notify_url: request.notifyUrl,
    return_url: request.returnUrl,
  });
  const url = new URL(settings.gateway);
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  return url.href;
}

/** Whether a notify (or a return address's query) carries Alipay's valid RSA2 signature. */
export function verifyNotify(params: AlipayParams, alipayPublicKey: KeyObject): boolean {
  const sign = params.sign;
  if (sign === undefined || sign === '' || params.sign_type !== 'RSA2') return false;
  return rsa2Verify(signContent(params, 'notify'), sign, alipayPublicKey);
}

export interface TradeQueryResult {
  /** False when Alipay knows no trade with this number (the user never opened the cashier). */
  found: boolean;
  outTradeNo?: string;
  tradeNo?: string;
  tradeStatus?: string;
  totalAmount?: string;
}

const QUERY_TIMEOUT_MS = 10_000;
const MAX_ANSWER_BYTES = 64 * 1024;

/** `alipay.trade.query` for our order number; throws AlipayError when no signed answer can be had. */
export async function queryTrade(settings: AlipayClientSettings, outTradeNo: string, now: number): Promise<TradeQueryResult> {
  const params = signedRequest(settings, 'alipay.trade.query', { out_trade_no: outTradeNo }, now);
  const response = await safeRequest({
    method: 'POST',
    url: settings.gateway,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8', Accept: 'application/json' },
    body: new URLSearchParams(params).toString(),
    deadline: Date.now() + QUERY_TIMEOUT_MS,
    maxBytes: MAX_ANSWER_BYTES,
    // The gateway is an operator's setting, not user input; a sandbox or proxy may live on the local network.
    allowPrivate: true,
  });
  if (response.status !== 200) throw new AlipayError(`trade query answered HTTP ${response.status}`);
  const text = response.body.toString('utf8');
  const node = 'alipay_trade_query_response';
  const raw = rawMember(text, node);
  let answer: { sign?: unknown; [key: string]: unknown };
  try {
    answer = JSON.parse(text) as typeof answer;
  } catch {
    throw new AlipayError('trade query answer is not JSON');
  }
  if (raw === undefined || typeof answer.sign !== 'string') throw new AlipayError('trade query answer is not signed');
  // Alipay signs the exact text of the response member, so it is checked before it is parsed apart.
  if (!rsa2Verify(raw, answer.sign, settings.alipayPublicKey)) throw new AlipayError('trade query answer has a bad signature');
  const body = answer[node] as Record<string, unknown>;
  const str = (key: string) => (typeof body[key] === 'string' ? body[key] : undefined);
  if (str('code') === '40004' && str('sub_code') === 'ACQ.TRADE_NOT_EXIST') return { found: false };
  if (str('code') !== '10000') throw new AlipayError(`trade query failed: ${str('sub_code') ?? str('code') ?? 'no code'}`);
  return {
    found: true,
    ...optional('outTradeNo', str('out_trade_no')),
    ...optional('tradeNo', str('trade_no')),
    ...optional('tradeStatus', str('trade_status')),
    ...optional('totalAmount', str('total_amount')),
  };
}

function optional<K extends string>(key: K, value: string | undefined): { [P in K]?: string } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: string };
}

/**
 * The source text of the object value of top-level member `name`, exactly as sent; undefined when the
 * member is missing or not an object. Strings are skipped so braces inside them do not count.
 */
export function rawMember(text: string, name: string): string | undefined {
  const key = `"${name}"`;
  let at = text.indexOf(key);
  if (at < 0) return undefined;
  at += key.length;
  while (at < text.length && /\s/.test(text[at]!)) at++;
  if (text[at] !== ':') return undefined;
  at++;
  while (at < text.length && /\s/.test(text[at]!)) at++;
  if (text[at] !== '{') return undefined;
  const start = at;
  let depth = 0;
  for (; at < text.length; at++) {
    const ch = text[at];
    if (ch === '"') {
      for (at++; at < text.length && text[at] !== '"'; at++) if (text[at] === '\\') at++;
    } else if (ch === '{') depth++;
    else if (ch === '}' && --depth === 0) return text.slice(start, at + 1);
  }
  return undefined;
}
