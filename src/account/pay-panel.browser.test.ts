/*
 * Drives the payment panel and the redeem box in a real DOM, with the account kit answering their
 * requests. `mount` joins both to one kit and records opened windows, navigations, tracking and
 * account openings; `signedIn` also reads the user first. A test then scripts routes, presses
 * buttons or calls the panel, and checks the requests, notices and pending order that result.
 * Routes are looked up when a request arrives, so each must be set before the action that needs
 * it. The latest harness is kept at module level for the cleanup after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { accountKit, user, type Kit } from './account-test-kit';
import { mountAccountModals } from './account-modals';
import { mountPayPanel, POLL_INTERVAL_MS, POLL_TRIES, unitText, type PayPanel } from './pay-panel';
import { mountRedeem, type RedeemBox } from './redeem';
import type { UserRecord } from './user-record';

/**
 * `center` marks the plans that remain when the plans reply has the source `center`. The quarterly
 * plan lacks it, so the second card is quarterly in the site's own checkout but yearly through the
 * cashier.
 */
const PLANS = [
  { code: 'monthly', name: '200 点', price: 19.9, points: 200, center: true },
  { code: 'quarterly', name: '600 点', price: 49.9, points: 600, center: false },
  { code: 'yearly', name: '2500 点', price: 159, points: 2500, center: true },
];

interface Harness {
  kit: Kit;
  panel: PayPanel;
  redeem: RedeemBox;
  opened: string[];
  navigated: string[];
  accountOpened: { source: string; balance: number | undefined }[];
  tracked: [string, Record<string, unknown>][];
  visibility: EventTarget & { visibilityState: DocumentVisibilityState };
}

/**
 * Holds the harness of the running test so that `afterEach` can take it down. A second `mount` in
 * one test would overwrite the first and leave its elements in the document.
 */
let harness: Harness | null = null;

function mount(options: { token?: string; search?: string; windowRefused?: boolean; balance?: number } = {}): Harness {
  const opened: string[] = [];
  const navigated: string[] = [];
  const accountOpened: Harness['accountOpened'] = [];
  const tracked: Harness['tracked'] = [];
  // An event target with a writable `visibilityState`, so a test can set the state and then
  // dispatch `visibilitychange` itself, without touching the real document.
  const visibility = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  // The kit needs the `payReturn` callback before the panel exists, and the panel needs the kit's
  // client. The callback therefore reads this variable when it is called, which must be after the
  // panel has been assigned below.
  let panel: PayPanel | null = null;
  const kit = accountKit(
    { token: options.token ?? 'tok', pathname: '/app', search: options.search ?? '' },
    { payReturn: () => panel!.returnFromPayment() },
  );
  // The daily allowance is 4 here, not the 3 of the kit's default user, so the quota line can be
  // seen to come from the fetched record.
  kit.routes.set('GET /auth/me', { body: { user: user({ points: { balance: options.balance ?? 5, daily_left: 2, daily_free: 4 } }) } });
  kit.routes.set('GET /pay/plans', { body: { source: 'alipay', plans: PLANS } });
  panel = mountPayPanel({
    client: kit.client,
    notify: (text, level) => void kit.notices.push({ text, level }),
    track: (event, props) => void tracked.push([event, props]),
    user: () => kit.service.user,
    refreshUser: () => kit.service.refreshUser(),
    // The balance is copied at the moment of opening, which lets a test prove that the user was
    // refreshed before the account modal opened and not after it.
    openAccount: (source) => {
      accountOpened.push({ source, balance: kit.service.user?.points?.balance as number | undefined });
      return true;
    },
    page: {
      pathname: '/app',
      search: options.search ?? '',
      replaceAddress: (url) => void kit.addresses.push(url),
      // The address is recorded even when the window is refused; the false result is what tells
      // the panel to use this window instead.
      openWindow: (url) => {
        opened.push(url);
        return !options.windowRefused;
      },
      navigate: (url) => void navigated.push(url),
    },
    visibility,
  });
  const redeem = mountRedeem({
    client: kit.client,
    notify: (text, level) => void kit.notices.push({ text, level }),
    setUser: (u) => kit.service.setUser(u),
    refreshUser: () => kit.service.refreshUser(),
  });
  // Both elements must be in the document, because the helpers find them by id and one test
  // measures their layout.
  document.body.append(panel.element, redeem.element);
  harness = { kit, panel, redeem, opened, navigated, accountOpened, tracked, visibility };
  return harness;
}

/**
 * Leaves one `GET /auth/me` in `sent`, so tests that count user reads take a starting count first.
 */
async function signedIn(options: Parameters<typeof mount>[0] = {}): Promise<Harness> {
  const h = mount(options);
  await h.kit.service.refreshUser();
  return h;
}

/** Waits in real time: vi.waitFor would move the faked poll clock on by itself. */
async function until(check: () => void): Promise<void> {
  // This relies on `performance.now` and `setTimeout` staying real, which is why the tests below
  // fake just the interval functions.
  const end = performance.now() + 2000;
  for (;;) {
    try {
      check();
      return;
    } catch (err) {
      // After two seconds the last assertion error is thrown as it stands, so a timeout shows what
      // was still wrong.
      if (performance.now() > end) throw err;
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}

/**
 * The cast hides a missing element: the result is then null, and the first property read on it
 * fails the test.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Queried afresh at each call, so the result reflects the grid after the latest load.
 */
const cards = () => Array.from(byId('payPlans').querySelectorAll<HTMLButtonElement>('.pay-card'));
/**
 * The texts of each card's direct children, in order: name, price, price per point.
 */
const cardTexts = () => cards().map((c) => Array.from(c.children).map((n) => n.textContent));
const noticeTexts = (h: Harness) => h.kit.notices.map((n) => `${n.level}:${n.text}`);
/**
 * Matches the path without its query, so `/pay/status?fresh=1` is found under `/pay/status`.
 */
const requests = (h: Harness, method: string, path: string) => h.kit.sent.filter((s) => s.method === method && s.path === path);

// Element ids are reused from test to test, and a leftover panel or modal would be found first by
// `getElementById`. The modals are removed by id with optional chaining, since most tests never
// mount them.
afterEach(() => {
  vi.useRealTimers();
  harness?.panel.forget();
  harness?.panel.element.remove();
  harness?.redeem.element.remove();
  harness = null;
  document.getElementById('pointsModal')?.remove();
  document.getElementById('accountModal')?.remove();
});

describe('the price per point', () => {
  // Price divided by points, to three decimals: 49.9 / 600 = 0.08317 reads 0.083, and 159 / 2500 =
  // 0.0636 reads 0.064 even with the price given as a string. With zero points, or a price that is
  // zero or empty, there is no meaningful quotient and the text falls back to the number of
  // points.
  it.each([
    [{ price: 9.9, points: 100 }, '约 ¥0.099/点'],
    [{ price: 19.9, points: 200 }, '约 ¥0.100/点'],
    [{ price: 49.9, points: 600 }, '约 ¥0.083/点'],
    [{ price: '159', points: 2500 }, '约 ¥0.064/点'],
    [{ price: 19.9, points: 0 }, '0 点'],
    [{ price: 0, points: 50 }, '50 点'],
    [{ price: '', points: 50 }, '50 点'],
  ])('%o reads %s', (plan, expected) => {
    expect(unitText(plan)).toBe(expected);
  });
});

describe('plan cards', () => {
  it('start as loading, then show one card per plan in order with the quota line', async () => {
    const h = await signedIn();
    // Checked before `loadPlans` is called, so this is the text the panel is mounted with.
    expect(byId('payPlansState').textContent).toBe('加载中…');
    await h.panel.loadPlans();
    expect(byId('payPlansState').textContent).toBe('支付宝支付');
    expect(cardTexts()).toEqual([
      ['200 点', '¥19.9', '约 ¥0.100/点'],
      ['600 点', '¥49.9', '约 ¥0.083/点'],
      ['2500 点', '¥159', '约 ¥0.064/点'],
    ]);
    expect(byId('payQuotaLine').textContent).toBe('每天免费 4 点 · 充值点数 1 年有效 · 保存失败不扣点');
    // The plan list is requested without the bearer, although a token is stored.
    expect(requests(h, 'GET', '/pay/plans')[0]!.bearer).toBeNull();
    // three to a row
    const tops = cards().map((c) => c.getBoundingClientRect().top);
    // A single distinct top edge means that all three cards sit on one row, which takes a real
    // browser layout to measure.
    expect(new Set(tops).size).toBe(1);
  });

  it('through the cashier offer only the plans it sells', async () => {
    const h = await signedIn();
    // The same three plans are sent as before; the change of source alone removes the quarterly
    // one.
    h.kit.routes.set('GET /pay/plans', { body: { source: 'center', plans: PLANS } });
    await h.panel.loadPlans();
    expect(byId('payPlansState').textContent).toBe('泽拉云收银台 · 微信 / 支付宝');
    expect(cardTexts().map((t) => t[0])).toEqual(['200 点', '2500 点']);
  });

  it('an empty list clears the grid; a failed load keeps it', async () => {
    const h = await signedIn();
    await h.panel.loadPlans();
    // The first load has to succeed, because the point is that the three cards it drew survive the
    // failure that follows.
    h.kit.routes.set('GET /pay/plans', { status: 500, body: { error: '服务暂不可用' } });
    await h.panel.loadPlans();
    expect(byId('payPlansState').textContent).toBe('套餐加载失败');
    expect(cards()).toHaveLength(3);
    // The reply is not literally empty: its one plan is not sold by the cashier, so nothing is
    // left after filtering and the panel treats it as an empty list.
    h.kit.routes.set('GET /pay/plans', { body: { source: 'center', plans: [PLANS[1]] } });
    await h.panel.loadPlans();
    expect(byId('payPlansState').textContent).toBe('暂无可购套餐');
    expect(cards()).toHaveLength(0);
    // Neither the failure nor the empty list raises a notice; both are told in the state line
    // alone.
    expect(h.kit.notices).toEqual([]);
  });

  it('a hostile plan name is shown as text', async () => {
    const h = await signedIn();
    // If the name were parsed as markup, the card would contain an image and its text would be
    // empty. The two assertions check both sides of that.
    h.kit.routes.set('GET /pay/plans', { body: { plans: [{ code: 'x', name: '<img src=x onerror=alert(1)>', price: 1, points: 10 }] } });
    await h.panel.loadPlans();
    expect(cardTexts()[0]![0]).toBe('<img src=x onerror=alert(1)>');
    expect(byId('payPlans').querySelector('img')).toBeNull();
  });
});

describe('checkout through the site’s own Alipay page', () => {
  // Takes an order up to the pending state. It returns with the pending box visible, the card
  // usable again and the order still unpaid, which is the starting point of the tests that call
  // it.
  async function ordered(h: Harness, plan = 'monthly') {
    h.kit.routes.set('POST /pay/checkout', {
      body: { ok: true, local: true, orderId: 'ORD12345678', subject: '泽拉云点数 · 200 点', payUrl: 'https://gw.example/pay?x=1' },
    });
    // Scripted before the checkout, since a poll may ask for the order as soon as it is pending;
    // without it the reply would be a 404.
    h.kit.routes.set('GET /pay/order/ORD12345678', { body: { order: { id: 'ORD12345678', status: 'pending' } } });
    await h.panel.loadPlans();
    const card = cards().find((c) => c.dataset.plan === plan)!;
    card.click();
    // Asserted with no await after the click, so the card has to be disabled synchronously, before
    // the checkout request is answered.
    expect(card.disabled).toBe(true);
    // Uses `until` because some callers have faked the interval clock, which `vi.waitFor` would
    // advance and so trigger polls that the test is counting.
    await until(() => expect(byId('payPendingBox').hidden).toBe(false));
    expect(card.disabled).toBe(false);
  }

  it('opens the payment page, records the checkout and confirms the order on "我已支付"', async () => {
    const h = await signedIn();
    await ordered(h);
    expect(requests(h, 'POST', '/pay/checkout')[0]!.body).toEqual({ plan: 'monthly' });
    expect(h.opened).toEqual(['https://gw.example/pay?x=1']);
    expect(h.navigated).toEqual([]);
    expect(h.tracked).toEqual([['pay_checkout', { plan: 'monthly', extra: { price: 19.9, via: 'local' } }]]);
    // `textContent` runs the message and the button label together, hence the "我已支付" at the end.
    expect(byId('payPendingBox').textContent).toBe('⏳ 已打开支付宝，完成支付后自动到账…我已支付');
    expect(h.panel.pending()).toEqual({ center: false, orderId: 'ORD12345678', plan: 'monthly', subject: '泽拉云点数 · 200 点' });

    byId('btnPayCheck').click();
    // The order still reads as pending, so a check asked for by the user answers with an info
    // notice and leaves the order in place.
    await vi.waitFor(() => expect(noticeTexts(h)).toEqual(['info:还没查到支付结果，稍等几秒会自动到账']));

    // Both routes change before the second press: the order reply confirms the payment, and the
    // user reply supplies the new balance that the panel reads afterwards.
    h.kit.routes.set('GET /pay/order/ORD12345678', { body: { order: { id: 'ORD12345678', status: 'paid' } } });
    h.kit.routes.set('GET /auth/me', { body: { user: user({ points: { balance: 205 } }) } });
    const meBefore = requests(h, 'GET', '/auth/me').length;
    byId('btnPayCheck').click();
    await vi.waitFor(() => expect(noticeTexts(h).at(-1)).toBe('success:支付成功，200 点 已到账 ✓'));
    // Exactly one further user read follows the confirmation. The 205 below comes from that reply,
    // as the order reply carries no balance.
    expect(requests(h, 'GET', '/auth/me').length).toBe(meBefore + 1);
    expect(h.kit.service.user?.points?.balance).toBe(205);
    expect(byId('payPendingBox').hidden).toBe(true);
    expect(h.panel.pending()).toBeNull();
  });

  it('refuses a second checkout while one is pending', async () => {
    const h = await signedIn();
    await ordered(h);
    // The poll for the first order is still running, and that is what makes the panel refuse. Once
    // the poll has given up, the same press starts a new order, as a later test shows.
    cards()[2]!.click();
    await vi.waitFor(() => expect(noticeTexts(h)).toEqual(['warn:已有订单等待支付，请先完成或稍后再试']));
    expect(requests(h, 'POST', '/pay/checkout')).toHaveLength(1);
  });

  it('ignores presses on other cards while a checkout is being created', async () => {
    const h = await signedIn();
    let release: () => void = () => {};
    // Holds the checkout request open, so that the second press surely falls while the first order
    // is still being created. Other requests pass straight through.
    const gate = new Promise<void>((r) => (release = r));
    // Replaces `request` on the client object that the panel received at mount. The original is
    // bound to the client first, because it is called here as a plain function and would lose its
    // `this`.
    h.kit.client.request = ((orig) =>
      async function (path: string, options?: Parameters<typeof orig>[1]) {
        if (path === '/pay/checkout') await gate;
        return orig(path, options);
      })(h.kit.client.request.bind(h.kit.client));
    h.kit.routes.set('POST /pay/checkout', { body: { local: true, orderId: 'ORD12345678', payUrl: 'https://gw.example/p' } });
    h.kit.routes.set('GET /pay/order/ORD12345678', { body: { order: { status: 'pending' } } });
    await h.panel.loadPlans();
    cards()[0]!.click();
    cards()[1]!.click();
    release();
    await vi.waitFor(() => expect(byId('payPendingBox').hidden).toBe(false));
    expect(requests(h, 'POST', '/pay/checkout').map((r) => r.body)).toEqual([{ plan: 'monthly' }]);
    // This press is dropped without a word, unlike one made while an order is pending, which gets
    // a warning.
    expect(h.kit.notices).toEqual([]);
  });

  it('goes to the payment page in this window when no new window may open', async () => {
    // `openWindow` returns false here, so the payment address ends up in `navigated` as well.
    const h = await signedIn({ windowRefused: true });
    await ordered(h);
    expect(h.navigated).toEqual(['https://gw.example/pay?x=1']);
  });

  it('checks quietly when the page becomes visible again', async () => {
    const h = await signedIn();
    await ordered(h);
    // The check is made to fail on purpose: a successful one would not show whether quiet checks
    // suppress their errors.
    h.kit.routes.set('GET /pay/order/ORD12345678', { status: 502, body: { error: '网关错误' } });
    h.visibility.visibilityState = 'hidden';
    h.visibility.dispatchEvent(new Event('visibilitychange'));
    // Going hidden fires the same event but must not cause a check; the state decides, not the
    // event.
    expect(requests(h, 'GET', '/pay/order/ORD12345678')).toHaveLength(0);
    h.visibility.visibilityState = 'visible';
    h.visibility.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(() => expect(requests(h, 'GET', '/pay/order/ORD12345678')).toHaveLength(1));
    // The absence of a notice cannot be waited for, so a short real pause gives the failed reply
    // time to be handled before the list is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(h.kit.notices).toEqual([]);
    // the same failure is told when the user asks
    byId('btnPayCheck').click();
    await vi.waitFor(() => expect(noticeTexts(h)).toEqual(['error:网关错误']));
  });

  it('a failed checkout shows the message, records it cut to 120 characters and leaves nothing pending', async () => {
    const h = await signedIn();
    // Six characters repeated 30 times make 180, well past the limit: the notice must carry all
    // 180, and the tracked message the first 120.
    const long = '支付暂未开通'.repeat(30);
    h.kit.routes.set('POST /pay/checkout', { status: 503, body: { error: long } });
    await h.panel.loadPlans();
    cards()[0]!.click();
    await vi.waitFor(() => expect(h.kit.notices).toEqual([{ text: long, level: 'error' }]));
    expect(h.tracked).toEqual([['pay_checkout', { plan: 'monthly', status: 'failed', extra: { msg: long.slice(0, 120) } }]]);
    expect(h.panel.pending()).toBeNull();
    expect(byId('payPendingBox').hidden).toBe(true);
    expect(cards()[0]!.disabled).toBe(false);
    // The payment window is opened after the checkout succeeds, so a failure leaves no stray
    // window behind.
    expect(h.opened).toEqual([]);
  });

  it('an unknown plan code does nothing', async () => {
    const h = await signedIn();
    await h.panel.loadPlans();
    // Called directly because no card carries this code. It is turned away before any request is
    // sent, and without a notice.
    await h.panel.checkout('lifetime');
    expect(requests(h, 'POST', '/pay/checkout')).toHaveLength(0);
    expect(h.kit.notices).toEqual([]);
  });

  it('the local poll checks every 3 s and stops silently after 40 tries', async () => {
    const h = await signedIn();
    // Must come before the order is made, because the poll's interval has to be created on the
    // faked clock. `setTimeout` stays real so that `until` can still wait.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await ordered(h);
    // Each round steps to one millisecond before the tick and then over it. In round 1 there are 0
    // requests at 2999 ms and 1 at 3000 ms; in round 40 the count goes from 39 to 40.
    for (let i = 1; i <= POLL_TRIES; i++) {
      vi.advanceTimersByTime(2999);
      expect(requests(h, 'GET', '/pay/order/ORD12345678')).toHaveLength(i - 1);
      vi.advanceTimersByTime(1);
      await until(() => expect(requests(h, 'GET', '/pay/order/ORD12345678')).toHaveLength(i));
    }
    // Another 30 seconds would be ten more ticks, so a poll that had not stopped would show up in
    // the count.
    vi.advanceTimersByTime(30000);
    await new Promise((r) => setTimeout(r, 20));
    expect(requests(h, 'GET', '/pay/order/ORD12345678')).toHaveLength(POLL_TRIES);
    // The local poll ends without a message, whereas the cashier's poll closes with one.
    expect(h.kit.notices).toEqual([]);
    // still pending: the button can confirm it later
    expect(h.panel.pending()).not.toBeNull();
  });

  it('once the poll gave up, pressing a plan starts a new order that replaces the old one', async () => {
    const h = await signedIn();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await ordered(h);
    // Runs the whole 3 s × 40 = 120 s in one step, so all the ticks fire back to back and their
    // requests are awaited together on the next line.
    vi.advanceTimersByTime(POLL_INTERVAL_MS * POLL_TRIES);
    await until(() => expect(requests(h, 'GET', '/pay/order/ORD12345678')).toHaveLength(POLL_TRIES));
    h.kit.routes.set('POST /pay/checkout', {
      body: { ok: true, local: true, orderId: 'ORD87654321', subject: '泽拉云点数 · 600 点', payUrl: 'https://gw.example/pay?x=2' },
    });
    h.kit.routes.set('GET /pay/order/ORD87654321', { body: { order: { id: 'ORD87654321', status: 'pending' } } });
    cards()
      .find((c) => c.dataset.plan === 'quarterly')!
      .click();
    // The whole pending record is compared, so a field left over from the monthly order would fail
    // the test.
    await until(() =>
      expect(h.panel.pending()).toEqual({ center: false, orderId: 'ORD87654321', plan: 'quarterly', subject: '泽拉云点数 · 600 点' }),
    );
    expect(h.kit.notices).toEqual([]);
    expect(h.opened).toEqual(['https://gw.example/pay?x=1', 'https://gw.example/pay?x=2']);
    expect(byId('payPendingBox').hidden).toBe(false);
    // the new order is polled again
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    // One interval brings one request for the new order id, which shows that the give-up count did
    // not carry over.
    await until(() => expect(requests(h, 'GET', '/pay/order/ORD87654321')).toHaveLength(1));
  });
});

describe('checkout through the account centre’s cashier', () => {
  // The cashier's counterpart of the helper above. Its order is identified by `orderNo` and has no
  // status route of its own; payment is recognised from the balance in `/pay/status`.
  async function ordered(h: Harness) {
    h.kit.routes.set('GET /pay/plans', { body: { source: 'center', plans: PLANS } });
    h.kit.routes.set('POST /pay/checkout', {
      body: { ok: true, local: false, center: true, orderNo: 'C0000001', checkoutUrl: 'https://center.example/checkout/C0000001' },
    });
    // A balance of 5 equals the one the signed-in user already has, so every check reads as not
    // yet credited until a test changes this reply.
    h.kit.routes.set('GET /pay/status', { body: { ok: true, points: { balance: 5 } } });
    await h.panel.loadPlans();
    // The second card is the yearly plan, because the cashier's list leaves out the quarterly one.
    cards()[1]!.click();
    await until(() => expect(byId('payPendingBox').hidden).toBe(false));
  }

  it('gives up after 40 polls with one message, and "我已支付" still confirms the credit', async () => {
    const h = await signedIn();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await ordered(h);
    expect(h.opened).toEqual(['https://center.example/checkout/C0000001']);
    expect(h.tracked).toEqual([['pay_checkout', { plan: 'yearly', extra: { price: 159, via: 'center' } }]]);
    expect(h.panel.pending()).toEqual({ center: true, orderNo: 'C0000001', plan: 'yearly' });
    for (let i = 1; i <= POLL_TRIES; i++) {
      vi.advanceTimersByTime(3000);
      // Waiting for each request before the next tick keeps the checks from piling up, so the
      // count goes up by one per 3 seconds.
      await until(() => expect(requests(h, 'GET', '/pay/status')).toHaveLength(i));
    }
    // Each poll asks for a fresh result and carries the bearer, unlike the plan list.
    expect(requests(h, 'GET', '/pay/status').every((r) => r.query === '?fresh=1' && r.bearer === 'Bearer tok')).toBe(true);
    // The message follows the last reply, not the last tick, so it has to be waited for
    // separately.
    await until(() => expect(h.kit.notices).toHaveLength(1));
    expect(noticeTexts(h)).toEqual(['info:还没查到到账结果。已付款的话点数会自动补发，可稍后刷新查看']);
    vi.advanceTimersByTime(30000);
    await new Promise((r) => setTimeout(r, 20));
    expect(requests(h, 'GET', '/pay/status')).toHaveLength(POLL_TRIES);
    expect(h.kit.notices).toHaveLength(1);

    byId('btnPayCheck').click();
    // A check the user asked for has its own wording, which tells it apart from the message that
    // ended the poll. It must arrive before the routes change below, or the earlier check could
    // see the new balance.
    await until(() => expect(noticeTexts(h).at(-1)).toBe('info:还没查到到账记录，稍等几秒会自动补发'));

    h.kit.routes.set('GET /pay/status', { body: { ok: true, points: { balance: 2505 } } });
    h.kit.routes.set('GET /auth/me', { body: { user: user({ points: { balance: 2505 } }) } });
    byId('btnPayCheck').click();
    // The credited amount is the rise in balance: 2505 − 5 = 2500. The plan's name supplies the
    // first "2500 点" in the message.
    await until(() => expect(noticeTexts(h).at(-1)).toBe('success:支付成功，2500 点 已到账 +2500 点 ✓'));
    expect(h.kit.service.user?.points?.balance).toBe(2505);
    expect(byId('payPendingBox').hidden).toBe(true);
  });

  it('a quiet check that overlaps a confirmed one says nothing more', async () => {
    const h = await signedIn();
    await ordered(h);
    h.kit.routes.set('GET /pay/status', { body: { ok: true, points: { balance: 2505 } } });
    // Both checks start before either has its answer, so both will see the raised balance. Exactly
    // one may claim the credit and return a truthy result; otherwise the user would be told twice.
    const [a, b] = await Promise.all([h.panel.checkPending(false), h.panel.checkPending(true)]);
    expect([a, b].filter(Boolean)).toHaveLength(1);
    expect(noticeTexts(h)).toEqual(['success:支付成功，2500 点 已到账 +2500 点 ✓']);
  });
});

describe('the return from the payment page', () => {
  it('replaces the address first, reconciles, refreshes the user and opens the account modal', async () => {
    // Uses `mount` and not `signedIn`, so no earlier user read stands in `sent` and its first
    // entry belongs to the return itself.
    const h = mount({ search: '?pay=done', balance: 205 });
    h.kit.routes.set('GET /pay/status', { body: { ok: true, points: { balance: 205 } } });
    // Goes through the service's own start, which reaches the panel by the `payReturn` callback
    // given in `mount`.
    await h.kit.service.start();
    expect(h.kit.addresses).toEqual(['/app']);
    expect(h.kit.sent[0]).toMatchObject({ method: 'GET', path: '/pay/status', query: '?fresh=1' });
    // The balance was copied when the modal opened, so 205 proves that the user had been read by
    // then.
    expect(h.accountOpened).toEqual([{ source: 'pay_return', balance: 205 }]);
    expect(h.kit.service.ready).toBe(true);
  });

  it('reads the balance again when the reconciliation credits after the user was read', async () => {
    const h = mount({ search: '?pay=done', balance: 5 });
    let answer: (v: { body: unknown }) => void = () => {};
    // An answer the test releases by hand, to place the reconciliation after the user read.
    const late = new Promise<{ body: unknown }>((r) => (answer = r));
    h.kit.client.request = ((orig) =>
      async function (this: unknown, path: string, options?: Parameters<typeof orig>[1]) {
        // The wrapper sees the path as the caller wrote it, so the query has to be part of the
        // comparison. This call bypasses the scripted backend and is not recorded in `sent`.
        if (path === '/pay/status?fresh=1') return (await late).body as never;
        return orig(path, options);
      })(h.kit.client.request.bind(h.kit.client));
    // Resolves although the reconciliation is still unanswered, so a slow backend does not hold up
    // the return. The user has been read by then, with the old balance of 5.
    await h.panel.returnFromPayment();
    expect(h.kit.service.user?.points?.balance).toBe(5);
    // Set before the answer is released, so the second read that the answer triggers finds the
    // credited balance.
    h.kit.routes.set('GET /auth/me', { body: { user: user({ points: { balance: 205 } }) } });
    answer({ body: { points: { balance: 205 } } });
    await vi.waitFor(() => expect(h.kit.service.user?.points?.balance).toBe(205));
  });

  it('without a stored token only the address is cleaned', async () => {
    // The empty string survives the `??` in `mount` and is then skipped by the kit, so no token is
    // stored.
    const h = mount({ search: '?pay=done', token: '' });
    await h.panel.returnFromPayment();
    expect(h.kit.addresses).toEqual(['/app']);
    expect(h.kit.sent).toEqual([]);
    expect(h.accountOpened).toEqual([]);
  });

  it('with an order pending in this page it checks the order instead of opening the modal', async () => {
    const h = await signedIn();
    h.kit.routes.set('POST /pay/checkout', { body: { local: true, orderId: 'ORD12345678', payUrl: 'https://gw.example/p' } });
    h.kit.routes.set('GET /pay/order/ORD12345678', { body: { order: { status: 'paid' } } });
    // The balance route fails on purpose: the success must come from the order route. The exact
    // list of notices also shows that no error from here reaches the user.
    h.kit.routes.set('GET /pay/status', { status: 500, body: {} });
    await h.panel.loadPlans();
    await h.panel.checkout('monthly');
    await h.panel.returnFromPayment();
    expect(h.accountOpened).toEqual([]);
    expect(noticeTexts(h)).toEqual(['success:支付成功，200 点 已到账 ✓']);
  });
});

describe('redeem', () => {
  // Looked up at each use, because every test mounts a new box.
  const input = () => byId<HTMLInputElement>('redeemCodeInput');
  const button = () => byId<HTMLButtonElement>('btnRedeem');

  it('has its label, placeholder and length limit', () => {
    mount();
    expect(document.querySelector('label[for="redeemCodeInput"]')!.textContent).toBe('兑换码（兑换点数）');
    expect(input().placeholder).toBe('ZRXXXXXXXXXXXX');
    expect(input().maxLength).toBe(20);
    expect(button().textContent).toBe('兑换');
  });

  it('sends the code trimmed and upper-cased, shows the busy label and takes the new user record', async () => {
    const h = await signedIn();
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    // Has no phone or nickname, so the equality check below fails if the reply is merged into the
    // old record instead of replacing it.
    const redeemed: UserRecord = { id: 'u1', points: { balance: 205, daily_left: 2, daily_free: 4 } };
    h.kit.client.request = ((orig) =>
      async function (path: string, options?: Parameters<typeof orig>[1]) {
        if (path === '/account/redeem') await gate;
        return orig(path, options);
      })(h.kit.client.request.bind(h.kit.client));
    h.kit.routes.set('POST /account/redeem', { body: { ok: true, message: '兑换成功，已到账 200 点', user: redeemed } });
    const displays = vi.fn();
    h.kit.service.onDisplays(displays);
    input().value = '  zr7k2m9q4w8x1c ';
    // Submits with the Enter key; the tests that follow use the button, so both ways are covered.
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // The busy state lasts as long as the request, so it is checked while the gate still holds the
    // reply back.
    await vi.waitFor(() => expect(button().disabled).toBe(true));
    expect(button().textContent).toBe('兑换中…');
    release();
    await vi.waitFor(() => expect(noticeTexts(h)).toEqual(['success:兑换成功，已到账 200 点']));
    expect(requests(h, 'POST', '/account/redeem')[0]!.body).toEqual({ code: 'ZR7K2M9Q4W8X1C' });
    expect(h.kit.service.user).toEqual(redeemed);
    expect(displays).toHaveBeenCalled();
    expect(input().value).toBe('');
    // The button must return to its normal label and state after success, and the next test asks
    // the same after a refusal.
    expect([button().disabled, button().textContent]).toEqual([false, '兑换']);
  });

  it('shows the backend’s refusal unchanged and keeps the code', async () => {
    const h = await signedIn();
    h.kit.routes.set('POST /account/redeem', { status: 400, body: { error: '该兑换码已被使用', code: 'code_used' } });
    input().value = 'ZR7K2M9Q4W8X1C';
    button().click();
    await vi.waitFor(() => expect(noticeTexts(h)).toEqual(['error:该兑换码已被使用']));
    // The code stays in the field after a refusal so that it can be corrected; a success empties
    // it.
    expect(input().value).toBe('ZR7K2M9Q4W8X1C');
    expect([button().disabled, button().textContent]).toEqual([false, '兑换']);
  });

  it('an empty field asks for a code and sends nothing', async () => {
    const h = mount();
    // Three spaces trim to nothing, so this takes the same path as an untouched field.
    input().value = '   ';
    button().click();
    await vi.waitFor(() => expect(noticeTexts(h)).toEqual(['warn:请输入兑换码']));
    expect(requests(h, 'POST', '/account/redeem')).toHaveLength(0);
  });
});

describe('inside the points modal', () => {
  it('loads the plans on opening; closing forgets the typed code but keeps the pending order', async () => {
    const h = await signedIn();
    // `mount` put both elements straight into the body. They are taken out because the modal
    // receives these same elements as its content.
    h.panel.element.remove();
    h.redeem.element.remove();
    const modals = mountAccountModals({
      user: () => h.kit.service.user,
      track: () => {},
      loadPlans: () => void h.panel.loadPlans(),
      pointsContent: [h.panel.element, h.redeem.element],
      // Closing clears the redeem box and nothing in the panel, which is why the code is lost
      // while the order survives.
      onClosed: () => h.redeem.clear(),
    });
    modals.openPoints('manual');
    const modal = byId('pointsModal');
    expect(modal.contains(byId('payPlans'))).toBe(true);
    expect(modal.contains(byId('redeemCodeInput'))).toBe(true);
    // No test line calls `loadPlans` here; the cards appear because opening the modal does.
    await vi.waitFor(() => expect(cards()).toHaveLength(3));
    expect(modal.querySelector('.pay-note')!.textContent).toBe('各档权益相同，仅点数与单价不同');
    expect(modal.querySelector('.pay-title')!.textContent).toBe('充值点数');

    h.kit.routes.set('POST /pay/checkout', { body: { local: true, orderId: 'ORD12345678', payUrl: 'https://gw.example/p' } });
    h.kit.routes.set('GET /pay/order/ORD12345678', { body: { order: { status: 'pending' } } });
    await h.panel.checkout('quarterly');
    byId<HTMLInputElement>('redeemCodeInput').value = 'ZRABC';
    // switching tabs is not closing
    modal.querySelector<HTMLButtonElement>('[role="tab"]')!.click();
    // The tab press has moved to the account modal, yet the typed code is still there, so
    // `onClosed` did not run for the switch.
    expect(byId<HTMLInputElement>('redeemCodeInput').value).toBe('ZRABC');
    // Closes from the account modal, the one showing after the switch. The typed code must still
    // be forgotten, although it was entered in the points modal.
    byId('accountModal').querySelector<HTMLButtonElement>('.modal-close')!.click();
    expect(byId<HTMLInputElement>('redeemCodeInput').value).toBe('');
    expect(h.panel.pending()).not.toBeNull();
    modals.openPoints('manual');
    // The order outlived the closing, so the box with its "我已支付" button is there again on
    // reopening.
    expect(byId('payPendingBox').hidden).toBe(false);
  });
});
