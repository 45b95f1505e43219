// The account centre's cashier (WeChat Pay and Alipay on the centre's own page): creating an order for a
// plan and asking for its status. Both directions are signed with the shared key (HMAC-SHA256), and an
// answer counts only when its signature holds and it echoes the order number and the nonce we sent.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { CashierSettings } from '../config';
import { parseWebAddress, safeRequest } from './safe-http';

export class CashierError extends Error {
  override name = 'CashierError';
}

export interface CashierOrderRequest {
  orderNo: string;
  plan: string;
  subject: string;
  amountCents: number;
  /** The user's subject at the account centre, when the account is linked. */
  userSub: string;
  /** Where the cashier sends the browser after payment. */
  returnUrl: string;
}

export type CashierStatus = 'pending' | 'paid' | 'closed';

export interface CashierOrderStatus {
  status: CashierStatus;
  amountCents: number;
  tradeNo: string;
}

export interface CashierClient {
  /** The cashier page the user pays on. */
  createOrder(request: CashierOrderRequest, now: number): Promise<string>;
  /** The order's status as the cashier reports it; undefined when the cashier knows no such order. */
  queryOrder(orderNo: string, now: number): Promise<CashierOrderStatus | undefined>;
}

const TIMEOUT_MS = 10_000;
const MAX_ANSWER_BYTES = 64 * 1024;
const STATUSES: readonly string[] = ['pending', 'paid', 'closed'];

/** The request signature: method, path with query, time, nonce and body, one per line. */
export function requestSignature(
  secret: string,
  parts: { method: string; path: string; timestamp: string; nonce: string; body: string },
): string {
  return hmac(secret, [parts.method, parts.path, parts.timestamp, parts.nonce, parts.body].join('\n'));
}

/** The answer signature: the cashier's time and the exact body text. */
export function answerSignature(secret: string, timestamp: string, body: string): string {
  return hmac(secret, `${timestamp}\n${body}`);
}

function hmac(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text, 'utf8').digest('hex');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function createCashierClient(settings: CashierSettings): CashierClient {
  const call = async (method: 'GET' | 'POST', path: string, payload: Record<string, unknown> | undefined, now: number) => {
    const nonce = randomBytes(16).toString('hex');
    const timestamp = String(now);
    const body = payload === undefined ? '' : JSON.stringify({ ...payload, client_id: settings.clientId, nonce });
    const fullPath = new URL(settings.url).pathname.replace(/\/+$/, '') + path;
    const response = await safeRequest({
      method,
      url: `${settings.url}${path}`,
      headers: {
        Accept: 'application/json',
        ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
        'X-ZR-Client': settings.clientId,
        'X-ZR-Timestamp': timestamp,
        'X-ZR-Nonce': nonce,
        'X-ZR-Signature': requestSignature(settings.secret, { method, path: fullPath, timestamp, nonce, body }),
      },
      ...(payload === undefined ? {} : { body }),
      deadline: Date.now() + TIMEOUT_MS,
      maxBytes: MAX_ANSWER_BYTES,
      // The cashier's address is a deployment setting; it may sit beside the server on a private network.
      allowPrivate: true,
    });
    if (response.status === 404) return undefined;
    const text = response.body.toString('utf8');
    const header = (name: string) => {
      const value = response.headers[name];
      return typeof value === 'string' ? value : '';
    };
    if (!sameText(header('x-zr-signature'), answerSignature(settings.secret, header('x-zr-timestamp'), text))) {
      throw new CashierError(`cashier answer (HTTP ${response.status}) is not signed with our key`);
    }
    if (response.status !== 200) throw new CashierError(`cashier answered HTTP ${response.status}`);
    let answer: Record<string, unknown>;
    try {
      answer = JSON.parse(text) as Record<string, unknown>;
    } catch {
      throw new CashierError('cashier answer is not JSON');
    }
    // A signed answer for another request (replayed) would carry another nonce.
    if (answer.nonce !== nonce) throw new CashierError('cashier answer does not echo our nonce');
    return answer;
  };

  return {
    async createOrder(request, now) {
      const answer = await call(
        'POST',
        '/orders',
        {
          order_no: request.orderNo,
          plan: request.plan,
          subject: request.subject,
          amount_cents: request.amountCents,
          user_sub: request.userSub,
          return_url: request.returnUrl,
        },
        now,
      );
      if (answer === undefined) throw new CashierError('cashier has no order endpoint');
      if (answer.order_no !== request.orderNo || typeof answer.checkout_url !== 'string') {
        throw new CashierError('cashier answer names another order or no checkout address');
      }
      return parseWebAddress(answer.checkout_url).href;
    },
    async queryOrder(orderNo, now) {
      const answer = await call('GET', `/orders/${encodeURIComponent(orderNo)}`, undefined, now);
      if (answer === undefined) return undefined;
      const { status, amount_cents: amountCents, trade_no: tradeNo } = answer;
      if (answer.order_no !== orderNo || typeof status !== 'string' || !STATUSES.includes(status)) {
        throw new CashierError('cashier status answer names another order or an unknown status');
      }
      if (typeof amountCents !== 'number' || !Number.isInteger(amountCents)) throw new CashierError('cashier status answer has no amount');
      return { status: status as CashierStatus, amountCents, tradeNo: typeof tradeNo === 'string' ? tradeNo.slice(0, 64) : '' };
    },
  };
}
