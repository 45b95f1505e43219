// Buying points inside the points modal: the plan cards, checkout towards the cashier or the site's own
// Alipay page, watching the pending order (polls, "我已支付", the page becoming visible again) and the
// return from the payment page. The backend credits the points; this side only observes them arrive.
import { h } from '../foundation/dom';
import type { Notify } from '../foundation/notices';
import type { ServiceClient } from '../foundation/service-client';
import { pointsSummary, type UserRecord } from './user-record';

export const POLL_INTERVAL_MS = 3000;
export const POLL_TRIES = 40;
const DEFAULT_LABEL = '点数';
const MSG_MAX = 120;

export const PAY_TEXTS = {
  loading: '加载中…',
  empty: '暂无可购套餐',
  failed: '套餐加载失败',
  center: '泽拉云收银台 · 微信 / 支付宝',
  alipay: '支付宝支付',
  pendingExists: '已有订单等待支付，请先完成或稍后再试',
  pending: '⏳ 已打开支付宝，完成支付后自动到账…',
  cashierNotYet: '还没查到到账记录，稍等几秒会自动补发',
  cashierGaveUp: '还没查到到账结果。已付款的话点数会自动补发，可稍后刷新查看',
  localNotYet: '还没查到支付结果，稍等几秒会自动到账',
  noPayPage: '创建订单失败，请稍后再试',
} as const;

export interface Plan {
  code: string;
  name: string;
  price: string | number;
  points: number;
  center: boolean;
}

export type PendingOrder =
  { center: false; orderId: string; plan: string; subject: string } | { center: true; orderNo: string; plan: string };

export interface PayPanelDeps {
  client: Pick<ServiceClient, 'request' | 'getToken'>;
  notify: Notify;
  track(event: string, props: Record<string, unknown>): void;
  user(): UserRecord | null;
  /** Refresh user: the record, the account displays and with them the modal contents. */
  refreshUser(): Promise<unknown>;
  openAccount(source: string): boolean;
  page: {
    pathname: string;
    search: string;
    replaceAddress(url: string): void;
    /** Opens the address in a new window; false when the platform refused one. */
    openWindow(url: string): boolean;
    navigate(url: string): void;
  };
  /** Where visibility changes are heard; the document in a page. */
  visibility?: { readonly visibilityState: DocumentVisibilityState } & EventTarget;
}

export interface PayPanel {
  /** The part of the points modal below the balance panel. */
  readonly element: HTMLElement;
  loadPlans(): Promise<void>;
  checkout(code: string): Promise<void>;
  /** "我已支付", or a check after the page became visible. */
  checkPending(verbose: boolean): Promise<boolean>;
  returnFromPayment(): Promise<void>;
  pending(): PendingOrder | null;
  /** Nobody signed in any more drops the order: its checks would only be refused now. */
  forget(): void;
}

interface Poll {
  timer: ReturnType<typeof setInterval> | null;
  left: number;
  label: string;
}

const record = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const numberOf = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
const messageOf = (err: unknown): string => (err instanceof Error && err.message ? err.message : '操作失败');

function asPlan(value: unknown): Plan | null {
  const p = record(value);
  const code = text(p.code);
  if (!code) return null;
  const price = typeof p.price === 'number' || typeof p.price === 'string' ? p.price : '';
  return { code, name: text(p.name) || code, price, points: numberOf(p.points), center: p.center === true };
}

/** The price per point shown under a card: three decimals, halves upwards on the decimal value. */
export function unitText(plan: Pick<Plan, 'price' | 'points'>): string {
  const price = numberOf(plan.price);
  const quotient = plan.points !== 0 ? price / plan.points : 0;
  if (plan.points === 0 || quotient === 0 || !Number.isFinite(quotient)) return `${plan.points} 点`;
  // A binary quotient such as 19.9 / 200 lands just below its decimal half; the nudge restores it.
  const thousandths = Math.round(quotient * 1000 * (1 + 1e-12));
  return `约 ¥${(thousandths / 1000).toFixed(3)}/点`;
}

export function mountPayPanel(deps: PayPanelDeps): PayPanel {
  let plans: Plan[] = [];
  let order: PendingOrder | null = null;
  let balanceBefore = 0;
  let loads = 0;
  // Presses on other cards are ignored while one checkout is being created.
  let checkingOut = false;
  const cashierPoll: Poll = { timer: null, left: 0, label: DEFAULT_LABEL };
  const localPoll: Poll = { timer: null, left: 0, label: '' };

  const state = h('span', { id: 'payPlansState', class: 'pay-state', text: PAY_TEXTS.loading });
  const grid = h('div', { id: 'payPlans', class: 'pay-plans', role: 'list' });
  const quota = h('p', { id: 'payQuotaLine', class: 'pay-quota' });
  const checkButton = h('button', {
    id: 'btnPayCheck',
    type: 'button',
    class: 'btn btn-ghost pay-check',
    text: '我已支付',
    onclick: () => void askNow(),
  });
  const pendingBox = h(
    'div',
    { id: 'payPendingBox', class: 'pay-pending', hidden: true },
    h('span', { text: PAY_TEXTS.pending }),
    checkButton,
  );
  const element = h(
    'section',
    { class: 'pay-panel', 'aria-labelledby': 'payHeading' },
    h('div', { class: 'pay-head' }, h('h3', { id: 'payHeading', class: 'pay-title', text: '充值点数' }), state),
    grid,
    quota,
    h('p', { class: 'pay-note', text: '各档权益相同，仅点数与单价不同' }),
    pendingBox,
  );

  function setQuota(): void {
    quota.textContent = `每天免费 ${pointsSummary(deps.user()).daily_free} 点 · 充值点数 1 年有效 · 保存失败不扣点`;
  }
  setQuota();

  function card(plan: Plan): HTMLButtonElement {
    return h(
      'button',
      { type: 'button', class: 'pay-card', role: 'listitem', 'data-plan': plan.code, onclick: () => void checkout(plan.code) },
      h('span', { class: 'pay-card-name', text: plan.name }),
      h('strong', { class: 'pay-card-price', text: `¥${plan.price}` }),
      h('span', { class: 'pay-card-unit', text: unitText(plan) }),
    );
  }

  const cardOf = (code: string) =>
    Array.from(grid.querySelectorAll<HTMLButtonElement>('.pay-card')).find((c) => c.dataset.plan === code) ?? null;

  async function loadPlans(): Promise<void> {
    const mine = ++loads;
    try {
      const answer = await deps.client.request<Record<string, unknown>>('/pay/plans', { auth: false });
      // An older load that answers late must not overwrite a newer one.
      if (mine !== loads) return;
      const center = answer.source === 'center';
      const all = Array.isArray(answer.plans) ? answer.plans.map(asPlan).filter((p): p is Plan => p !== null) : [];
      plans = center ? all.filter((p) => p.center) : all;
      if (plans.length === 0) {
        grid.replaceChildren();
        state.textContent = PAY_TEXTS.empty;
      } else {
        state.textContent = center ? PAY_TEXTS.center : PAY_TEXTS.alipay;
        grid.replaceChildren(...plans.map(card));
      }
      setQuota();
    } catch {
      if (mine === loads) state.textContent = PAY_TEXTS.failed;
    }
  }

  function stopPoll(poll: Poll): void {
    if (poll.timer !== null) clearInterval(poll.timer);
    poll.timer = null;
  }

  function settle(): void {
    order = null;
    stopPoll(cashierPoll);
    stopPoll(localPoll);
    pendingBox.hidden = true;
  }

  async function cashierCheck(verbose: boolean): Promise<boolean> {
    const mine = order;
    if (!mine?.center) return false;
    try {
      const answer = await deps.client.request<Record<string, unknown>>('/pay/status?fresh=1');
      // A check that overlapped an earlier success finds its order gone and stays quiet.
      if (order !== mine) return false;
      const balance = numberOf(record(answer.points).balance);
      if (balance > balanceBefore) {
        const credit = balance - balanceBefore;
        const label = cashierPoll.label;
        settle();
        await deps.refreshUser();
        deps.notify(`支付成功，${label} 已到账 +${credit} 点 ✓`, 'success', 5000);
        return true;
      }
      if (verbose) deps.notify(PAY_TEXTS.cashierNotYet, 'info', 3000);
    } catch (err) {
      if (verbose) deps.notify(messageOf(err), 'error');
    }
    return false;
  }

  async function localCheck(verbose: boolean): Promise<boolean> {
    const mine = order;
    if (!mine || mine.center) return false;
    try {
      const answer = await deps.client.request<Record<string, unknown>>(`/pay/order/${encodeURIComponent(mine.orderId)}`);
      if (order !== mine) return false;
      if (record(answer.order).status === 'paid') {
        const label = localPoll.label || plans.find((p) => p.code === mine.plan)?.name || DEFAULT_LABEL;
        settle();
        await deps.refreshUser();
        deps.notify(`支付成功，${label} 已到账 ✓`, 'success', 5000);
        return true;
      }
      if (verbose) deps.notify(PAY_TEXTS.localNotYet, 'info', 3000);
    } catch (err) {
      if (verbose) deps.notify(messageOf(err), 'error');
    }
    return false;
  }

  function startCashierPoll(label: string): void {
    stopPoll(cashierPoll);
    cashierPoll.label = label || DEFAULT_LABEL;
    cashierPoll.left = POLL_TRIES;
    const timer = setInterval(() => {
      cashierPoll.left--;
      void cashierCheck(false).then((ok) => {
        if (ok || cashierPoll.timer !== timer || cashierPoll.left > 0) return;
        stopPoll(cashierPoll);
        deps.notify(PAY_TEXTS.cashierGaveUp, 'info', 5000);
      });
    }, POLL_INTERVAL_MS);
    cashierPoll.timer = timer;
  }

  function startLocalPoll(label: string): void {
    stopPoll(localPoll);
    localPoll.label = label;
    localPoll.left = POLL_TRIES;
    localPoll.timer = setInterval(() => {
      localPoll.left--;
      if (localPoll.left <= 0) stopPoll(localPoll);
      void localCheck(false);
    }, POLL_INTERVAL_MS);
  }

  async function askNow(): Promise<void> {
    checkButton.disabled = true;
    try {
      await checkPending(true);
    } finally {
      checkButton.disabled = false;
    }
  }

  function checkPending(verbose: boolean): Promise<boolean> {
    if (!order) return Promise.resolve(false);
    return order.center ? cashierCheck(verbose) : localCheck(verbose);
  }

  async function checkout(code: string): Promise<void> {
    const plan = plans.find((p) => p.code === code);
    if (!plan || checkingOut) return;
    // An order is waited on only while its poll runs; once that gave up, a new purchase replaces it.
    if (order && (cashierPoll.timer !== null || localPoll.timer !== null)) {
      deps.notify(PAY_TEXTS.pendingExists, 'warn');
      return;
    }
    settle();
    const button = cardOf(code);
    if (button) button.disabled = true;
    checkingOut = true;
    try {
      const answer = await deps.client.request<Record<string, unknown>>('/pay/checkout', { method: 'POST', body: { plan: code } });
      const local = answer.local === true;
      const url = text(answer.payUrl) || text(answer.checkoutUrl);
      // Without a page to pay on there is nothing to wait for.
      if (!url) throw new Error(PAY_TEXTS.noPayPage);
      deps.track('pay_checkout', { plan: code, extra: { price: plan.price, via: local ? 'local' : 'center' } });
      balanceBefore = pointsSummary(deps.user()).balance;
      if (local) {
        order = { center: false, orderId: text(answer.orderId), plan: code, subject: text(answer.subject) };
        startLocalPoll(plan.name);
      } else {
        order = { center: true, orderNo: text(answer.orderNo), plan: code };
        startCashierPoll(plan.name);
      }
      if (!deps.page.openWindow(url)) deps.page.navigate(url);
      pendingBox.hidden = false;
    } catch (err) {
      settle();
      const message = messageOf(err);
      deps.track('pay_checkout', { plan: code, status: 'failed', extra: { msg: message.slice(0, MSG_MAX) } });
      deps.notify(message, 'error', 5000);
    } finally {
      checkingOut = false;
      const again = cardOf(code);
      if (again) again.disabled = false;
      if (button) button.disabled = false;
    }
  }

  async function returnFromPayment(): Promise<void> {
    deps.page.replaceAddress(deps.page.pathname);
    if (!deps.client.getToken()) return;
    // Reconciles orders the backend has not heard about; when that credits something after the user
    // was read, the displays are brought up to date once more.
    void deps.client
      .request<Record<string, unknown>>('/pay/status?fresh=1')
      .then((answer) => {
        const balance = numberOf(record(answer.points).balance);
        const user = deps.user();
        if (user && balance !== pointsSummary(user).balance) return deps.refreshUser();
        return undefined;
      })
      .catch(() => {});
    await deps.refreshUser();
    if (order) await checkPending(false);
    else deps.openAccount('pay_return');
  }

  deps.visibility?.addEventListener('visibilitychange', () => {
    if (deps.visibility?.visibilityState === 'visible' && order) void checkPending(false);
  });

  return { element, loadPlans, checkout, checkPending, returnFromPayment, pending: () => order, forget: settle };
}
