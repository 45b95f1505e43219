// The /api/pay endpoints: plans on sale, checkout (the account centre's cashier when it sells the plan,
// else the site's own Alipay page), an order's status for its owner, the balance after reconciling the
// user's pending orders, and Alipay's asynchronous notify. Points are credited only by settlePaidOrder.
import { createHash } from 'node:crypto';
import { Hono, type Context } from 'hono';
import type { Logger } from '../app';
import type { AppConfig } from '../config';
import type { Db } from '../db/index';
import type { KeySealer } from '../domain/ai-config';
import {
  claimStatusCheck,
  closeOrder,
  createOrder,
  findOrder,
  pendingOrdersOf,
  planOnSale,
  plansOnSale,
  settlePaidOrder,
  type Order,
  type OrderChannel,
  type Plan,
  type SettleOutcome,
} from '../domain/orders';
import { fenToYuan } from '../domain/money';
import { alipayReady, loadAlipaySettings, type AlipaySettings } from '../domain/pay-settings';
import { currentPointsSettings, pointsSummary, type PointsSettingsSource } from '../domain/points';
import { createRateLimiter } from '../domain/rate-limiter';
import { HttpError } from '../http/errors';
import { readBodyBytes, readJson } from '../http/read-json';
import { requestHeader } from '../http/request-header';
import {
  centsOf,
  pagePayUrl,
  parsePrivateKey,
  parsePublicKey,
  queryTrade,
  verifyNotify,
  type AlipayClientSettings,
} from '../vendors/alipay';
import { createCashierClient, type CashierClient } from '../vendors/cashier';
import { NOT_SIGNED_IN } from './auth';

export const PAY_NOT_OPEN = '支付暂未开通';
export const BAD_PLAN = '套餐不存在或已停售';
export const ORDER_NOT_FOUND = '订单不存在';
export const CHECKOUT_FAILED = '创建订单失败，请稍后再试';
export const TOO_MANY_CHECKOUTS = '下单过于频繁，请稍后再试';

const MAX_CHECKOUT_BODY_BYTES = 1024;
const MAX_NOTIFY_BYTES = 16 * 1024;
const PLAN_CODE = /^[A-Za-z0-9_-]{1,32}$/;
const ORDER_NO = /^[A-Z0-9]{8,64}$/;
/** The payment platform is asked about one order at most this often, however often the client polls. */
const CHECK_INTERVAL_MS = 5_000;
/**
 * Orders older than this are left to the notify. Alipay closes an unpaid trade after 30 minutes, but a
 * cashier order has no notify here, so a payment it confirms late must still be found.
 */
const RECONCILE_WINDOW_MS = 30 * 86_400_000;
const RECONCILE_MAX_ORDERS = 5;
const PAID_STATUSES: ReadonlySet<string> = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);
// The phones and in-app browsers Alipay's wap cashier serves; tablets included, as the desktop page is cramped there.
const MOBILE_AGENT = /Android|iPhone|iPod|iPad|Mobile|HarmonyOS|MicroMessenger/i;

export interface PayRoutesDeps {
  db: Db;
  config: Pick<AppConfig, 'alipay' | 'cashier' | 'publicSiteOrigin'>;
  log: Logger;
  authenticate: (c: Context) => Promise<string | null> | string | null;
  sealer: KeySealer;
  settings: PointsSettingsSource;
  now: () => number;
}

export function payRoutes(deps: PayRoutesDeps): Hono {
  const { db, config, log, authenticate, sealer, settings, now } = deps;
  const cashier: CashierClient | undefined = config.cashier === undefined ? undefined : createCashierClient(config.cashier);
  // Per instance; each order is also one database row, so this only keeps a script from filling the table.
  const checkoutLimit = createRateLimiter({ burst: 10, perSecond: 1 / 30, now });

  const userOf = async (c: Context) => {
    const userId = await authenticate(c);
    if (userId === null) throw new HttpError(401, NOT_SIGNED_IN);
    return userId;
  };

  /**
   * The settings and a client built from them, or undefined when their keys are missing or unusable.
   * Taking new orders needs the checkout switched on; confirming orders already taken does not, so
   * switching checkout off never strands a payment that is under way.
   */
  // Parsing the keys is costly next to a request, so the client is kept until the settings change.
  let parsed: { key: string; client: AlipayClientSettings | undefined } | undefined;
  const alipay = async (
    purpose: 'checkout' | 'confirm',
  ): Promise<{ settings: AlipaySettings; client: AlipayClientSettings } | undefined> => {
    const current = await loadAlipaySettings(db, config.alipay, sealer);
    if (!alipayReady({ ...current, enabled: purpose === 'confirm' || current.enabled })) return undefined;
    const { appId, privateKey, alipayPublicKey, gateway } = current;
    const key = createHash('sha256')
      .update(JSON.stringify([appId, privateKey, alipayPublicKey, gateway]))
      .digest('hex');
    if (parsed?.key !== key) {
      try {
        parsed = {
          key,
          client: { appId, privateKey: parsePrivateKey(privateKey), alipayPublicKey: parsePublicKey(alipayPublicKey), gateway },
        };
      } catch {
        // The message of a key parse failure may quote the key, so only the fact is logged, once per keys.
        log.warn('alipay: the configured keys cannot be read; checkout is off');
        parsed = { key, client: undefined };
      }
    }
    return parsed.client === undefined ? undefined : { settings: current, client: parsed.client };
  };

  const originOf = (c: Context) => config.publicSiteOrigin ?? new URL(c.req.url).origin;
  const returnUrlOf = (c: Context, current: AlipaySettings | undefined) => current?.returnUrl || `${originOf(c)}/app?pay=done`;

  const settle = async (order: Order, amountCents: number, tradeNo: string, source: string): Promise<SettleOutcome> => {
    const outcome = await settlePaidOrder(db, {
      orderNo: order.order_no,
      channel: order.channel as OrderChannel,
      amountCents,
      tradeNo,
      now: now(),
    });
    if (outcome.kind === 'credited') log.info('order paid', { order: order.order_no, points: order.points, via: source });
    else if (outcome.kind !== 'already_paid')
      log.warn('payment confirmation refused', { order: order.order_no, reason: outcome.kind, via: source });
    return outcome;
  };

  /** Asks the order's payment platform whether it was paid, when no confirmation has arrived yet. */
  const reconcile = async (order: Order): Promise<void> => {
    if (order.status !== 'pending' || !(await claimStatusCheck(db, order.order_no, now(), CHECK_INTERVAL_MS))) return;
    try {
      if (order.channel === 'center') {
        const status = cashier === undefined ? undefined : await cashier.queryOrder(order.order_no, now());
        if (status?.status === 'paid') await settle(order, status.amountCents, status.tradeNo, 'cashier query');
        else if (status?.status === 'closed') await closeOrder(db, order.order_no);
        return;
      }
      const current = await alipay('confirm');
      if (current === undefined) return;
      const trade = await queryTrade(current.client, order.order_no, now());
      if (!trade.found) return;
      if (trade.outTradeNo !== order.order_no) {
        log.warn('alipay: trade query answered for another order', { order: order.order_no });
        return;
      }
      if (PAID_STATUSES.has(trade.tradeStatus ?? '')) {
        await settle(order, centsOf(trade.totalAmount) ?? -1, trade.tradeNo ?? '', 'alipay query');
      } else if (trade.tradeStatus === 'TRADE_CLOSED') {
        await closeOrder(db, order.order_no);
      }
    } catch (err) {
      log.warn('payment status query failed', { order: order.order_no, error: err instanceof Error ? err.message : String(err) });
    }
  };

  const api = new Hono();

  api.get('/plans', async (c) => {
    const center = cashier !== undefined;
    const open = center || (await alipay('checkout')) !== undefined;
    const plans = open ? await plansOnSale(db) : [];
    return c.json({ source: center ? 'center' : 'alipay', plans: plans.map(publicPlan) });
  });

  api.post('/checkout', async (c) => {
    const userId = await userOf(c);
    const body = await readJson(c, { maxBytes: MAX_CHECKOUT_BODY_BYTES });
    const code = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).plan : undefined;
    if (typeof code !== 'string' || !PLAN_CODE.test(code)) throw new HttpError(400, BAD_PLAN);
    const plan = await planOnSale(db, code);
    if (plan === undefined) throw new HttpError(400, BAD_PLAN);
    if (!checkoutLimit.take(userId)) throw new HttpError(429, TOO_MANY_CHECKOUTS);

    const local = await alipay('checkout');
    if (cashier !== undefined && plan.center === 1) {
      const order = await createOrder(db, { userId, plan, channel: 'center', now: now() });
      try {
        const user = await db.selectFrom('users').select('sso_subject').where('id', '=', userId).executeTakeFirst();
        const checkoutUrl = await cashier.createOrder(
          {
            orderNo: order.order_no,
            plan: plan.code,
            subject: order.subject,
            amountCents: order.amount_cents,
            userSub: user?.sso_subject ?? '',
            returnUrl: returnUrlOf(c, local?.settings),
          },
          now(),
        );
        return c.json({ ok: true, local: false, center: true, orderNo: order.order_no, checkoutUrl });
      } catch (err) {
        // The site's own checkout is the fallback for exactly this case, so users can still buy.
        await closeOrder(db, order.order_no);
        log.warn('cashier: creating an order failed', { order: order.order_no, error: err instanceof Error ? err.message : String(err) });
        if (local === undefined) throw new HttpError(502, CHECKOUT_FAILED);
      }
    }
    if (local === undefined) throw new HttpError(503, PAY_NOT_OPEN, { code: 'pay_not_open' });
    const order = await createOrder(db, { userId, plan, channel: 'alipay', now: now() });
    const payUrl = pagePayUrl(local.client, {
      outTradeNo: order.order_no,
      amountCents: order.amount_cents,
      subject: order.subject,
      notifyUrl: local.settings.notifyUrl || `${originOf(c)}/api/pay/alipay/notify`,
      returnUrl: returnUrlOf(c, local.settings),
      mobile: MOBILE_AGENT.test(requestHeader(c, 'user-agent') ?? ''),
      now: now(),
    });
    return c.json({ ok: true, local: true, orderId: order.order_no, subject: order.subject, payUrl });
  });

  api.get('/order/:id', async (c) => {
    const userId = await userOf(c);
    const id = c.req.param('id');
    let order = ORDER_NO.test(id) ? await findOrder(db, id) : undefined;
    // Another user's order answers exactly like a missing one.
    if (order === undefined || order.user_id !== userId) throw new HttpError(404, ORDER_NOT_FOUND);
    if (order.status === 'pending') {
      await reconcile(order);
      order = (await findOrder(db, id)) ?? order;
    }
    return c.json({ order: publicOrder(order) });
  });

  api.get('/status', async (c) => {
    const userId = await userOf(c);
    let reconciled = 0;
    if (c.req.query('fresh') === '1') {
      const pending = await pendingOrdersOf(db, userId, {
        since: now() - RECONCILE_WINDOW_MS,
        now: now(),
        intervalMs: CHECK_INTERVAL_MS,
        limit: RECONCILE_MAX_ORDERS,
      });
      // Side by side, so a slow platform costs one query's time however many orders wait.
      await Promise.all(pending.map(reconcile));
      for (const order of pending) if ((await findOrder(db, order.order_no))?.status === 'paid') reconciled++;
    }
    return c.json({ ok: true, points: await pointsSummary(db, userId, now(), await currentPointsSettings(settings)), reconciled });
  });

  // Alipay retries until it reads `success`, so that answer is given only once the outcome is committed.
  api.post('/alipay/notify', async (c) => {
    const answer = (text: 'success' | 'fail') => c.text(text, 200);
    let params: Record<string, string>;
    try {
      params = Object.fromEntries(new URLSearchParams(await readCappedText(c, MAX_NOTIFY_BYTES)));
    } catch {
      return answer('fail');
    }
    const current = await alipay('confirm');
    if (current === undefined) {
      log.warn('alipay notify received while the checkout is not configured');
      return answer('fail');
    }
    const refuse = (reason: string) => {
      log.warn('alipay notify refused', { reason, order: (params.out_trade_no ?? '').slice(0, 64) });
      return answer('fail');
    };
    if (!verifyNotify(params, current.client.alipayPublicKey)) return refuse('bad signature');
    if (params.app_id !== current.settings.appId) return refuse('other app id');
    if (current.settings.sellerId !== '' && params.seller_id !== current.settings.sellerId) return refuse('other seller');
    const orderNo = params.out_trade_no ?? '';
    const order = ORDER_NO.test(orderNo) ? await findOrder(db, orderNo) : undefined;
    if (order === undefined || order.channel !== 'alipay') return refuse('unknown order');
    const cents = centsOf(params.total_amount);
    if (cents !== order.amount_cents) return refuse('wrong amount');
    const status = params.trade_status ?? '';
    try {
      if (PAID_STATUSES.has(status)) {
        const outcome = await settle(order, cents, params.trade_no ?? '', 'alipay notify');
        if (outcome.kind !== 'credited' && outcome.kind !== 'already_paid') return answer('fail');
      } else if (status === 'TRADE_CLOSED') {
        await closeOrder(db, order.order_no);
      }
    } catch (err) {
      log.error('alipay notify could not be recorded', { order: order.order_no, error: err instanceof Error ? err.message : String(err) });
      return answer('fail');
    }
    return answer('success');
  });

  return api;
}

function publicPlan(plan: Plan) {
  return {
    code: plan.code,
    name: plan.name,
    price: plan.price_cents / 100,
    price_cents: plan.price_cents,
    points: plan.points,
    duration_days: plan.duration_days,
    center: plan.center === 1,
  };
}

function publicOrder(order: Order) {
  return {
    id: order.order_no,
    status: order.status,
    plan: order.plan_code,
    subject: order.subject,
    points: order.points,
    amount: fenToYuan(order.amount_cents),
    created_at: order.created_at,
    paid_at: order.paid_at ?? '',
  };
}

async function readCappedText(c: Context, maxBytes: number): Promise<string> {
  const bytes = await readBodyBytes(c, maxBytes);
  return bytes === null ? '' : new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}
