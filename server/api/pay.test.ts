import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertUser } from '../domain/accounts';
import { createKeySealer } from '../domain/ai-config';
import { loadAlipaySettings, publicAlipayConfig, saveAlipayConfig } from '../domain/pay-settings';
import { pointsSummary } from '../domain/points';
import { createSession, sessionPolicyFromConfig } from '../domain/sessions';
import { startTestServer, testEngine, type TestServer } from '../test-support';
import { rsaPair, startAlipayStandIn, startCashierStandIn, type AlipayStandIn, type CashierStandIn } from '../vendors/pay-stand-ins';

const DAY_MS = 86_400_000;
const DESKTOP = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36';
const PHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';

/**
 * Both the servers and the helpers below read this variable, the servers through a closure, so
 * moving it moves time for the sessions, orders and lots together. It is not reset between tests,
 * and later tests start at a later time.
 */
let clock = Date.parse('2027-01-04T12:00:00Z');
/**
 * Moves the shared clock forward and returns the new time. The default of ten seconds is long
 * enough for the server to be willing to ask the payment platform about an order again.
 */
const tick = (ms = 10_000) => (clock += ms);

interface Signed {
  token: string;
  userId: string;
}

/**
 * Writes the user and the session straight to the database, skipping the sign-in routes. The
 * session is stamped with the shared clock and the server's own policy, so the server accepts the
 * token at the same moment. A new user starts with a balance of 3, which is not held as a row in
 * points_lots.
 */
async function signedInUser(server: TestServer): Promise<Signed> {
  const user = await insertUser(server.db, {}, clock);
  return { userId: user.id, token: await createSession(server.db, user.id, clock, sessionPolicyFromConfig(server.config)) };
}

/**
 * Leaves out the body and its content type when no body is given, and the Authorization header
 * when there is no token, which is how the 401 cases are made. The user agent falls back to the
 * desktop one because checkout chooses the Alipay method from it.
 */
function call(server: TestServer, method: 'GET' | 'POST', path: string, options: { token?: string; body?: unknown; ua?: string } = {}) {
  return fetch(`${server.baseUrl}/api${path}`, {
    method,
    headers: {
      ...(options.body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
      'User-Agent': options.ua ?? DESKTOP,
    },
    ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
  });
}

/**
 * The type argument is a cast and nothing is checked at run time, so the expectations have to test
 * the fields. A response body can be read only once, so call this once for each response.
 */
async function json<T = Record<string, unknown>>(res: Response): Promise<T> {
  return (await res.json()) as T;
}

/**
 * Reads the balance at the shared clock's current time, directly from the domain and not through
 * the API, so a wrong API answer cannot hide a wrong balance.
 */
const balanceOf = async (server: TestServer, userId: string) => (await pointsSummary(server.db, userId, clock)).balance;
/**
 * The number of rows shows how many times points were credited: a second credit for the same order
 * would add a second lot.
 */
const lotsOf = (server: TestServer, userId: string) =>
  server.db.selectFrom('points_lots').selectAll().where('user_id', '=', userId).execute();

interface LocalCheckout {
  ok: boolean;
  local: boolean;
  orderId: string;
  subject: string;
  payUrl: string;
}

describe(`the site's own Alipay checkout on ${testEngine()}`, () => {
  let alipay: AlipayStandIn;
  let server: TestServer;

  beforeAll(async () => {
    alipay = await startAlipayStandIn();
    server = await startTestServer({
      clock: () => clock,
      env: {
        ALIPAY_APP_ID: alipay.appId,
        ALIPAY_PRIVATE_KEY: alipay.app.privateBase64,
        ALIPAY_PUBLIC_KEY: alipay.alipay.publicBase64,
        ALIPAY_SELLER_ID: alipay.sellerId,
        ALIPAY_GATEWAY: alipay.gateway,
      },
    });
  });
  afterAll(async () => {
    // If setup failed part-way these variables are still undefined, and the optional calls keep
    // the teardown from throwing a second error over the first.
    await server?.close();
    await alipay?.close();
  });

  /** A checkout whose cashier page has been opened, so the stand-in knows the trade. */
  async function openedOrder(user: Signed, plan = 'monthly', ua = DESKTOP) {
    const res = await call(server, 'POST', '/pay/checkout', { token: user.token, body: { plan }, ua });
    expect(res.status).toBe(200);
    const checkout = await json<LocalCheckout>(res);
    expect((await alipay.openCashier(checkout.payUrl)).text).toContain('支付宝收银台');
    return checkout;
  }

  // A function and not a constant, because the describe body runs while tests are being collected,
  // before beforeAll has assigned the server.
  const notifyUrl = () => `${server.baseUrl}/api/pay/alipay/notify`;

  it('lists the three launch plans with their prices, points and a year of validity', async () => {
    const body = await json<{ source: string; plans: Record<string, unknown>[] }>(await call(server, 'GET', '/pay/plans'));
    expect(body.source).toBe('alipay');
    // Picks five fields, so a plan may carry others without failing here, while the order of the
    // plans does matter. The price is a number in yuan, 19.9, whereas orders and the gateway carry
    // the text 19.90.
    expect(body.plans.map(({ code, name, price, points, duration_days }) => ({ code, name, price, points, duration_days }))).toEqual([
      { code: 'monthly', name: '200 点', price: 19.9, points: 200, duration_days: 365 },
      { code: 'quarterly', name: '600 点', price: 49.9, points: 600, duration_days: 365 },
      { code: 'yearly', name: '2500 点', price: 159, points: 2500, duration_days: 365 },
    ]);
  });

  // The phone and the WeChat browser both get the mobile web method. The WeChat user agent has no
  // "Mobile" in it, so a check for that word alone would send it to the desktop page.
  it.each([
    { agent: 'a desktop browser', ua: DESKTOP, method: 'alipay.trade.page.pay', product: 'FAST_INSTANT_TRADE_PAY' },
    { agent: 'a phone', ua: PHONE, method: 'alipay.trade.wap.pay', product: 'QUICK_WAP_WAY' },
    {
      agent: 'the WeChat browser on Android',
      ua: 'Mozilla/5.0 (Linux; Android 14) MicroMessenger/8.0',
      method: 'alipay.trade.wap.pay',
      product: 'QUICK_WAP_WAY',
    },
  ])('from $agent answers a signed $method address at the plan price', async ({ ua, method, product }) => {
    const user = await signedInUser(server);
    // A price sent by the client is ignored: the amount comes from the plan.
    const res = await call(server, 'POST', '/pay/checkout', { token: user.token, body: { plan: 'yearly', amount: 0.01, price: 0.01 }, ua });
    const checkout = await json<LocalCheckout>(res);
    expect(checkout).toMatchObject({ ok: true, local: true, subject: '泽拉云点数 · 2500 点' });
    // Only the start is compared, since the rest of the address is the signed query string. The
    // opening of the cashier that follows shows the signature is accepted.
    expect(checkout.payUrl.startsWith(`${alipay.gateway}?`)).toBe(true);
    await alipay.openCashier(checkout.payUrl);
    // The trade is recorded when the cashier page is opened, so this reads what the gateway
    // received and not what checkout claims. The plan price 159 has to arrive with two decimals,
    // as 159.00.
    expect(alipay.trades.get(checkout.orderId)).toMatchObject({
      method,
      productCode: product,
      totalAmount: '159.00',
      notifyUrl: notifyUrl(),
      returnUrl: `${server.baseUrl}/app?pay=done`,
    });
  });

  it('signs every parameter: a changed amount in the address is refused by the gateway', async () => {
    const user = await signedInUser(server);
    const checkout = await json<LocalCheckout>(
      await call(server, 'POST', '/pay/checkout', { token: user.token, body: { plan: 'monthly' } }),
    );
    const url = new URL(checkout.payUrl);
    // Depends on the amount standing in biz_content as the quoted text 19.90. If that form
    // changed, replace would alter nothing, the address would keep a valid signature and the
    // refusal expected below would not come.
    url.searchParams.set('biz_content', url.searchParams.get('biz_content')!.replace('"19.90"', '"0.01"'));
    // The refusal counter belongs to the whole suite, so the test compares it with its value just
    // before and not with a fixed number.
    const refusedBefore = alipay.refused;
    expect((await alipay.openCashier(url.href)).text).toContain('invalid-signature');
    expect(alipay.refused).toBe(refusedBefore + 1);
    expect(alipay.trades.has(checkout.orderId)).toBe(false);
  });

  it('gives unique, unguessable order numbers', async () => {
    const user = await signedInUser(server);
    const ids: string[] = [];
    // The clock stands still during the loop, so the five numbers share their 14 time digits and
    // differ only in the 16 symbols after them.
    for (let i = 0; i < 5; i++) {
      ids.push(
        (await json<LocalCheckout>(await call(server, 'POST', '/pay/checkout', { token: user.token, body: { plan: 'monthly' } }))).orderId,
      );
    }
    expect(new Set(ids).size).toBe(5);
    // Same second, so the random tails alone tell them apart: at least 16 symbols of them.
    for (const id of ids) expect(id).toMatch(/^ZR\d{14}[0-9A-Z]{16}$/);
  });

  // The array case matters because an array holding one text turns into that same text when used
  // as a key: looking up ['monthly'] without a type check would find the monthly plan.
  it.each([
    { name: 'no session', token: false, body: { plan: 'monthly' }, status: 401 },
    { name: 'an unknown plan', token: true, body: { plan: 'lifetime' }, status: 400, error: '套餐不存在或已停售' },
    { name: 'no plan', token: true, body: {}, status: 400, error: '套餐不存在或已停售' },
    { name: 'a plan that is not text', token: true, body: { plan: ['monthly'] }, status: 400, error: '套餐不存在或已停售' },
  ])('refuses checkout with $name', async ({ token, body, status, error }) => {
    const user = await signedInUser(server);
    const res = await call(server, 'POST', '/pay/checkout', { body, ...(token ? { token: user.token } : {}) });
    expect(res.status).toBe(status);
    // The case without a session names no error text, so only its status is checked.
    if (error !== undefined) expect((await json(res)).error).toBe(error);
  });

  it('credits a paid order once, as a lot valid for the plan days, and answers success', async () => {
    const user = await signedInUser(server);
    const checkout = await openedOrder(user);
    const before = await balanceOf(server, user.userId);
    const params = alipay.notifyParams(checkout.orderId);
    expect(await alipay.sendNotify(notifyUrl(), params)).toBe('success');
    expect(await balanceOf(server, user.userId)).toBe(before + 200);
    const lots = await lotsOf(server, user.userId);
    expect(lots).toHaveLength(1);
    // The clock has not moved since the notify was handled, so the difference is exact: 365 times
    // 86,400,000 ms.
    expect(Date.parse(lots[0]!.expires_at) - clock).toBe(365 * DAY_MS);
    const order = await json<{ order: { status: string; amount: string } }>(
      await call(server, 'GET', `/pay/order/${checkout.orderId}`, { token: user.token }),
    );
    expect(order.order).toMatchObject({ status: 'paid', amount: '19.90' });
    // Alipay repeats a notify until it reads success; the repeat is acknowledged and credits nothing.
    expect(await alipay.sendNotify(notifyUrl(), params)).toBe('success');
    expect(await balanceOf(server, user.userId)).toBe(before + 200);
  });

  // Each forge is a function because the key pairs and the order number exist only once the tests
  // run. The cases cover broken signatures, fields altered after signing, and correctly signed
  // notifies whose amount, app, seller or order does not match. The unknown order number has the
  // proper form, so it is refused for not existing and not for its shape.
  const forgeries: { name: string; forge: (orderNo: string) => Record<string, string> }[] = [
    { name: 'a signature by another key', forge: (no) => alipay.notifyParams(no, {}, rsaPair().privateKey) },
    { name: "the app's own key instead of Alipay's", forge: (no) => alipay.notifyParams(no, {}, alipay.app.privateKey) },
    { name: 'an amount changed after signing', forge: (no) => ({ ...alipay.notifyParams(no), total_amount: '1990.00' }) },
    {
      name: 'a status changed after signing',
      // The signature covers WAIT_BUYER_PAY and the status is replaced afterwards, so trusting the
      // field without checking the signature would credit an unpaid order.
      forge: (no) => ({ ...alipay.notifyParams(no, { trade_status: 'WAIT_BUYER_PAY' }), trade_status: 'TRADE_SUCCESS' }),
    },
    { name: 'no signature', forge: (no) => ({ ...alipay.notifyParams(no), sign: '' }) },
    { name: 'another sign type', forge: (no) => ({ ...alipay.notifyParams(no), sign_type: 'RSA' }) },
    { name: 'a signed smaller amount', forge: (no) => alipay.notifyParams(no, { total_amount: '0.01' }) },
    { name: 'a signed larger amount', forge: (no) => alipay.notifyParams(no, { total_amount: '199.00' }) },
    { name: "another app's id", forge: (no) => alipay.notifyParams(no, { app_id: '2021000000000999' }) },
    { name: 'another seller', forge: (no) => alipay.notifyParams(no, { seller_id: '2088000000000999' }) },
    { name: 'an unknown order number', forge: () => alipay.notifyParams('ZR20270104120000AAAAAAAAAAAAAAAA') },
  ];

  it.each(forgeries)('credits nothing for a notify with $name and answers fail', async ({ forge }) => {
    const user = await signedInUser(server);
    const checkout = await openedOrder(user);
    const before = await balanceOf(server, user.userId);
    expect(await alipay.sendNotify(notifyUrl(), forge(checkout.orderId))).toBe('fail');
    expect(await balanceOf(server, user.userId)).toBe(before);
    const order = await json<{ order: { status: string } }>(
      await call(server, 'GET', `/pay/order/${checkout.orderId}`, { token: user.token }),
    );
    // A refused notify must leave the order as it was, not only the balance: an order wrongly
    // marked paid would lose its credit without any change in points.
    expect(order.order.status).toBe('pending');
  });

  it.each([
    { name: 'an empty body', body: '' },
    { name: 'a body that is not a form', body: '{"out_trade_no":"x"}' },
  ])('answers fail for $name', async ({ body }) => {
    // Posts with plain fetch because sendNotify takes a set of parameters and these bodies are not
    // one. The second body is JSON under a form content type, so the header alone does not get it
    // through.
    const res = await fetch(notifyUrl(), { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body });
    expect(await res.text()).toBe('fail');
  });

  // A genuine, correctly signed notify that is simply too large: only the size limit refuses it, whether
  // the length is declared or the body arrives in chunks without one.
  it.each([
    { name: 'a declared length', chunked: false },
    { name: 'a chunked body', chunked: true },
  ])('refuses a signed notify over the size limit sent with $name, crediting nothing', async ({ chunked }) => {
    const user = await signedInUser(server);
    const checkout = await openedOrder(user);
    const before = await balanceOf(server, user.userId);
    // The filler is 20 × 1024 = 20,480 characters and is passed in before signing, so the
    // signature still matches and the size is the only thing wrong.
    const form = new URLSearchParams(alipay.notifyParams(checkout.orderId, { body: 'x'.repeat(20 * 1024) })).toString();
    const bytes = new TextEncoder().encode(form);
    const body = chunked
      ? new ReadableStream<Uint8Array>({
          start(controller) {
            // Cuts the form into pieces of 4,096 bytes, which makes at least six with this filler.
            // The last slice may be shorter, because slice stops at the end of the array.
            for (let at = 0; at < bytes.length; at += 4096) controller.enqueue(bytes.slice(at, at + 4096));
            controller.close();
          },
        })
      : form;
    // Fetch in Node demands duplex "half" when the body is a stream and throws without it. The
    // cast is there for that extra option.
    const res = await fetch(notifyUrl(), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body,
      ...(chunked ? { duplex: 'half' } : {}),
    } as RequestInit);
    expect(await res.text()).toBe('fail');
    expect(await balanceOf(server, user.userId)).toBe(before);
  });

  it('acknowledges a waiting-for-payment notify without crediting', async () => {
    const user = await signedInUser(server);
    const checkout = await openedOrder(user);
    const before = await balanceOf(server, user.userId);
    // The answer is success because the notify is genuine and has been dealt with, even though no
    // money has arrived. Answering fail would make Alipay send it again.
    expect(await alipay.sendNotify(notifyUrl(), alipay.notifyParams(checkout.orderId, { trade_status: 'WAIT_BUYER_PAY' }))).toBe('success');
    expect(await balanceOf(server, user.userId)).toBe(before);
  });

  it('credits exactly once under 50 concurrent notifies of one payment', async () => {
    const user = await signedInUser(server);
    const checkout = await openedOrder(user, 'quarterly');
    const before = await balanceOf(server, user.userId);
    const params = alipay.notifyParams(checkout.orderId);
    // The same parameters go out 50 times without waiting for one another, so several requests can
    // find the order unpaid at once. Crediting has to be settled in the database, not by an
    // earlier read of the status.
    const answers = await Promise.all(Array.from({ length: 50 }, () => alipay.sendNotify(notifyUrl(), params)));
    // The requests that lose the race must also read success, otherwise Alipay would keep
    // repeating a notify for an order already credited.
    expect(answers.every((a) => a === 'success')).toBe(true);
    expect(await lotsOf(server, user.userId)).toHaveLength(1);
    expect(await balanceOf(server, user.userId)).toBe(before + 600);
  });

  it("answers 404 for another user's order, the same as for a missing one", async () => {
    const owner = await signedInUser(server);
    const other = await signedInUser(server);
    const checkout = await openedOrder(owner);
    const theirs = await call(server, 'GET', `/pay/order/${checkout.orderId}`, { token: other.token });
    const missing = await call(server, 'GET', '/pay/order/ZR20270104120000BBBBBBBBBBBBBBBB', { token: other.token });
    expect([theirs.status, missing.status]).toEqual([404, 404]);
    // The bodies are compared as well as the statuses, so that a different message cannot reveal
    // that someone else's order exists.
    expect(await json(theirs)).toEqual(await json(missing));
    expect((await call(server, 'GET', `/pay/order/${checkout.orderId}`, { token: owner.token })).status).toBe(200);
    expect((await call(server, 'GET', `/pay/order/${checkout.orderId}`)).status).toBe(401);
  });

  it('reconciles a paid order whose notify never came through the signed trade query (fresh=1)', async () => {
    const user = await signedInUser(server);
    const checkout = await openedOrder(user, 'yearly');
    const before = await balanceOf(server, user.userId);
    // Moves past the time of checkout first, so that the answer of 0 reconciled comes from a trade
    // not yet paid.
    tick();
    const unpaid = await json<{ points: { balance: number }; reconciled: number }>(
      await call(server, 'GET', '/pay/status?fresh=1', { token: user.token }),
    );
    expect(unpaid).toMatchObject({ reconciled: 0, points: { balance: before } });

    alipay.pay(checkout.orderId);
    // Asked again within seconds, the platform is not asked again.
    const queries = alipay.queries;
    // The clock has not moved since the last call, so the server has to answer from what it holds.
    // The query counter staying the same proves it, as the balance alone would not.
    await call(server, 'GET', '/pay/status?fresh=1', { token: user.token });
    expect(alipay.queries).toBe(queries);
    tick();
    const paid = await json<{ points: { balance: number }; reconciled: number }>(
      await call(server, 'GET', '/pay/status?fresh=1', { token: user.token }),
    );
    expect(paid).toMatchObject({ reconciled: 1, points: { balance: before + 2500 } });
    // A late notify afterwards is acknowledged and credits nothing more.
    expect(await alipay.sendNotify(notifyUrl(), alipay.notifyParams(checkout.orderId))).toBe('success');
    // Moves the clock on once more so that a further query is not held back merely by the waiting
    // time, then checks that the order is still credited once.
    tick();
    await call(server, 'GET', '/pay/status?fresh=1', { token: user.token });
    expect(await balanceOf(server, user.userId)).toBe(before + 2500);
    expect(await lotsOf(server, user.userId)).toHaveLength(1);
  });

  it('reconciles through the order status call too, so "我已支付" sees a payment without a notify', async () => {
    const user = await signedInUser(server);
    const checkout = await openedOrder(user);
    alipay.pay(checkout.orderId);
    tick();
    const order = await json<{ order: { status: string } }>(
      await call(server, 'GET', `/pay/order/${checkout.orderId}`, { token: user.token }),
    );
    expect(order.order.status).toBe('paid');
  });

  it('without fresh=1 answers the balance without asking Alipay', async () => {
    const user = await signedInUser(server);
    // Leaves an unpaid order open, so there is something the server could ask about. Without it an
    // unchanged query counter would prove nothing.
    await openedOrder(user);
    tick();
    const queries = alipay.queries;
    const body = await json<{ points: { balance: number } }>(await call(server, 'GET', '/pay/status', { token: user.token }));
    // Just the 3 points a new user starts with, as the open order has added none.
    expect(body.points.balance).toBe(3);
    expect(alipay.queries).toBe(queries);
  });
});

describe(`checkout without payment credentials on ${testEngine()}`, () => {
  let alipay: AlipayStandIn;
  let server: TestServer;
  beforeAll(async () => {
    alipay = await startAlipayStandIn();
    server = await startTestServer({ clock: () => clock });
  });
  afterAll(async () => {
    await server?.close();
    await alipay?.close();
  });

  it('offers no plans and answers "支付暂未开通" rather than a pretend order', async () => {
    const user = await signedInUser(server);
    expect(await json(await call(server, 'GET', '/pay/plans'))).toEqual({ source: 'alipay', plans: [] });
    const res = await call(server, 'POST', '/pay/checkout', { token: user.token, body: { plan: 'monthly' } });
    expect(res.status).toBe(503);
    expect((await json(res)).error).toBe('支付暂未开通');
    // Looks at the whole orders table and not at one user's rows, so this test has to run before
    // those in this suite that create orders.
    expect(await server.db.selectFrom('orders').selectAll().execute()).toEqual([]);
  });

  it('opens with keys stored the way the console stores them, and closes again when switched off', async () => {
    // Built from the server's own configuration, so that the server can open what the test seals.
    const sealer = createKeySealer(server.config);
    const user = await signedInUser(server);
    const settings = {
      app_id: alipay.appId,
      private_key: alipay.app.privateBase64,
      alipay_public_key: alipay.alipay.publicBase64,
      gateway: alipay.gateway,
      enabled: true,
    };
    await saveAlipayConfig(server.db, settings, sealer, clock);
    const stored = (await server.db.selectFrom('settings').select('value').where('key', '=', 'alipay').executeTakeFirstOrThrow()).value;
    // Searches for 40 characters out of the middle of the key, so a copy is noticed even if it is
    // wrapped in other text or cut at the ends.
    expect(stored).not.toContain(alipay.app.privateBase64.slice(40, 80));
    const checkout = await json<LocalCheckout>(
      await call(server, 'POST', '/pay/checkout', { token: user.token, body: { plan: 'monthly' } }),
    );
    expect((await alipay.openCashier(checkout.payUrl)).text).toContain('支付宝收银台');

    // What the console will be shown: whether keys are stored, never the keys.
    expect(publicAlipayConfig(await loadAlipaySettings(server.db, server.config.alipay, sealer))).toEqual({
      app_id: alipay.appId,
      has_keys: true,
      gateway: alipay.gateway,
      enabled: true,
    });

    // Saving with empty key fields keeps the stored keys; switching off closes checkout.
    await saveAlipayConfig(server.db, { ...settings, private_key: '', alipay_public_key: '', enabled: false }, sealer, clock);
    expect((await call(server, 'POST', '/pay/checkout', { token: user.token, body: { plan: 'monthly' } })).status).toBe(503);
    // Sends the key fields empty again and changes only the switch. The cashier opening below
    // shows that the keys survived two saves without being typed in.
    await saveAlipayConfig(server.db, { ...settings, private_key: '', alipay_public_key: '', enabled: true }, sealer, clock);
    const again = await json<LocalCheckout>(await call(server, 'POST', '/pay/checkout', { token: user.token, body: { plan: 'monthly' } }));
    expect((await alipay.openCashier(again.payUrl)).text).toContain('支付宝收银台');
    // The same piece of the key must not turn up in the server's log either, after two saves with
    // empty key fields and a full round of checkouts.
    expect(JSON.stringify(server.log.entries)).not.toContain(alipay.app.privateBase64.slice(40, 80));
  });

  it('stays closed on keys that cannot be read, warning once, and opens when readable keys are saved', async () => {
    const sealer = createKeySealer(server.config);
    const user = await signedInUser(server);
    const settings = {
      app_id: alipay.appId,
      private_key: 'not a key at all',
      alipay_public_key: alipay.alipay.publicBase64,
      gateway: alipay.gateway,
      enabled: true,
    };
    await saveAlipayConfig(server.db, settings, sealer, clock);
    const checkout = () => call(server, 'POST', '/pay/checkout', { token: user.token, body: { plan: 'monthly' } });
    // Counts log entries by part of their text, so rewording the server's warning means changing
    // it here too.
    const warnings = () => server.log.entries.filter((e) => e.message.includes('cannot be read')).length;
    const before = warnings();
    // The two calls run one after the other, since array elements are evaluated in order. Both are
    // refused, yet the count may rise by one only, so a bad key does not fill the log with a line
    // for each customer.
    expect([(await checkout()).status, (await checkout()).status]).toEqual([503, 503]);
    expect(warnings()).toBe(before + 1);

    await saveAlipayConfig(server.db, { ...settings, private_key: alipay.app.privateBase64 }, sealer, clock);
    const opened = await json<LocalCheckout>(await checkout());
    expect((await alipay.openCashier(opened.payUrl)).text).toContain('支付宝收银台');
    // The empty field keeps the readable key just saved, and the switch leaves checkout closed for
    // whatever runs next on this server.
    await saveAlipayConfig(server.db, { ...settings, private_key: '', enabled: false }, sealer, clock);
  });

  it('still confirms an order paid after checkout was switched off', async () => {
    const sealer = createKeySealer(server.config);
    const user = await signedInUser(server);
    const settings = {
      app_id: alipay.appId,
      private_key: alipay.app.privateBase64,
      alipay_public_key: alipay.alipay.publicBase64,
      gateway: alipay.gateway,
      enabled: true,
    };
    await saveAlipayConfig(server.db, settings, sealer, clock);
    // Two orders are made while checkout is open, one to be confirmed by a notify and the other by
    // the server's own query, since both routes must outlive the switch.
    const notified = await json<LocalCheckout>(
      await call(server, 'POST', '/pay/checkout', { token: user.token, body: { plan: 'monthly' } }),
    );
    const queried = await json<LocalCheckout>(await call(server, 'POST', '/pay/checkout', { token: user.token, body: { plan: 'yearly' } }));
    for (const { payUrl } of [notified, queried]) await alipay.openCashier(payUrl);
    await saveAlipayConfig(server.db, { ...settings, enabled: false }, sealer, clock);
    expect(await json(await call(server, 'GET', '/pay/plans'))).toEqual({ source: 'alipay', plans: [] });

    const notifyUrl = `${server.baseUrl}/api/pay/alipay/notify`;
    expect(await alipay.sendNotify(notifyUrl, alipay.notifyParams(notified.orderId))).toBe('success');
    alipay.pay(queried.orderId);
    tick();
    const status = await json<{ points: { balance: number } }>(await call(server, 'GET', '/pay/status?fresh=1', { token: user.token }));
    // The starting 3 points, 200 for the monthly order that was notified and 2,500 for the yearly
    // one that was queried: 2,703 together.
    expect(status.points.balance).toBe(3 + 200 + 2500);
  });
});

/**
 * The answer when the cashier takes the payment. It names its fields orderNo and checkoutUrl where
 * the local answer has orderId and payUrl, and the local flag tells a client which of the two it
 * has received.
 */
interface CenterCheckout {
  ok: boolean;
  local: boolean;
  center: boolean;
  orderNo: string;
  checkoutUrl: string;
}

describe(`the account centre's cashier on ${testEngine()}`, () => {
  let alipay: AlipayStandIn;
  let cashier: CashierStandIn;
  let server: TestServer;
  beforeAll(async () => {
    alipay = await startAlipayStandIn();
    cashier = await startCashierStandIn();
    // Both ways of paying are configured: the cashier is preferred, and the Alipay keys serve the
    // fallback test at the end. With a public site origin set, return and notify addresses use it
    // in place of the server's own base address.
    server = await startTestServer({
      clock: () => clock,
      env: {
        CASHIER_URL: cashier.url,
        CASHIER_CLIENT_ID: cashier.clientId,
        CASHIER_SECRET: cashier.secret,
        ALIPAY_APP_ID: alipay.appId,
        ALIPAY_PRIVATE_KEY: alipay.app.privateBase64,
        ALIPAY_PUBLIC_KEY: alipay.alipay.publicBase64,
        ALIPAY_GATEWAY: alipay.gateway,
        PUBLIC_SITE_ORIGIN: 'https://photo.example.com',
      },
    });
  });
  afterAll(async () => {
    await server?.close();
    await cashier?.close();
    await alipay?.close();
  });

  async function centerOrder(user: Signed, plan = 'monthly') {
    const res = await call(server, 'POST', '/pay/checkout', { token: user.token, body: { plan } });
    expect(res.status).toBe(200);
    return json<CenterCheckout>(res);
  }

  // Moves the clock before each call, because a second call at the same moment would not be passed
  // on to the platform.
  const fresh = async (user: Signed) => {
    tick();
    return json<{ points: { balance: number }; reconciled: number }>(
      await call(server, 'GET', '/pay/status?fresh=1', { token: user.token }),
    );
  };

  it('sells through the cashier: a signed order at the plan price, and its checkout address', async () => {
    expect((await json(await call(server, 'GET', '/pay/plans'))).source).toBe('center');
    const user = await signedInUser(server);
    const checkout = await centerOrder(user, 'quarterly');
    expect(checkout).toMatchObject({ ok: true, local: false, center: true });
    expect(checkout.checkoutUrl).toBe(`https://pay.center.example/checkout/${checkout.orderNo}`);
    // The cashier counts in cents, so the quarterly price of 49.9 yuan must arrive as 4990.
    expect(cashier.orders.get(checkout.orderNo)).toMatchObject({
      plan: 'quarterly',
      amountCents: 4990,
      returnUrl: 'https://photo.example.com/app?pay=done',
    });
  });

  it('credits once when the signed status query reports the order paid', async () => {
    const user = await signedInUser(server);
    const checkout = await centerOrder(user);
    const before = await balanceOf(server, user.userId);
    // Asks once while the order is unpaid, which also shows that being asked about early does not
    // stop the order from being checked again later.
    expect((await fresh(user)).points.balance).toBe(before);
    cashier.orders.get(checkout.orderNo)!.status = 'paid';
    expect(await fresh(user)).toMatchObject({ reconciled: 1, points: { balance: before + 200 } });
    expect((await fresh(user)).points.balance).toBe(before + 200);
    expect(await lotsOf(server, user.userId)).toHaveLength(1);
  });

  it('finds an older paid order behind six newer abandoned ones, asking about at most five a call', async () => {
    const user = await signedInUser(server);
    const paid = await centerOrder(user);
    // Older than a couple of days: a cashier payment can be confirmed late.
    tick(3 * DAY_MS);
    // With the paid order this makes seven open ones. At five a call, the first call leaves two,
    // and the second must reach those instead of asking about the same five again.
    for (let i = 0; i < 6; i++) await centerOrder(user);
    cashier.orders.get(paid.orderNo)!.status = 'paid';
    const before = await balanceOf(server, user.userId);
    // Counts this user's orders that carry a checked_at time, which shows how many different
    // orders have been asked about so far.
    const askedOf = async () =>
      (await server.db.selectFrom('orders').select('checked_at').where('user_id', '=', user.userId).execute()).filter(
        (order) => order.checked_at !== null,
      ).length;

    const first = await fresh(user);
    expect(await askedOf()).toBe(5);
    const second = await fresh(user);
    // Adds the two calls together because it does not matter which one reaches the paid order,
    // only that it is found, and found once.
    expect(first.reconciled + second.reconciled).toBe(1);
    expect(second.points.balance).toBe(before + 200);
    expect(await lotsOf(server, user.userId)).toHaveLength(1);
  });

  // Each case changes a switch on the shared cashier. The first breaks the signature of the
  // answer; the second keeps it genuine but reports an amount of 1 against an order of 1990 cents.
  it.each([
    { name: 'an answer signed with another key', arrange: (c: CashierStandIn) => (c.forgeAnswers = true) },
    { name: 'a paid amount that is not the order amount', arrange: (c: CashierStandIn) => (c.answerAmount = 1) },
  ])('credits nothing for $name', async ({ arrange }) => {
    const user = await signedInUser(server);
    const checkout = await centerOrder(user);
    cashier.orders.get(checkout.orderNo)!.status = 'paid';
    arrange(cashier);
    try {
      const before = await balanceOf(server, user.userId);
      expect((await fresh(user)).points.balance).toBe(before);
    } finally {
      // Both switches are put back even when an expectation fails, as the next tests use the same
      // cashier.
      cashier.forgeAnswers = false;
      cashier.answerAmount = undefined;
    }
  });

  it("falls back to the site's own Alipay checkout when the cashier cannot create the order", async () => {
    const user = await signedInUser(server);
    cashier.failCreates = true;
    try {
      const res = await call(server, 'POST', '/pay/checkout', { token: user.token, body: { plan: 'monthly' } });
      const checkout = await json<LocalCheckout>(res);
      expect(checkout.local).toBe(true);
      await alipay.openCashier(checkout.payUrl);
      // The fallback order carries the plan price and a notify address on the public origin, so
      // Alipay would report to the public site and not to the server's local address.
      expect(alipay.trades.get(checkout.orderId)).toMatchObject({
        totalAmount: '19.90',
        notifyUrl: 'https://photo.example.com/api/pay/alipay/notify',
      });
    } finally {
      cashier.failCreates = false;
    }
  });
});
