// "支付订单": the order count and the paid totals, a status filter, one row per order with its status
// in colour, and pages of 20.
import { append, h } from '../foundation/dom';
import { formatTime, num, text, yuan } from './format';
import { button, cards, empty, heading, pager } from './ui';
import { records, type Fields, type ViewLoader } from './view-types';

/**
 * The request carries only the page number, so the page count and the next button are right only
 * while the backend also returns 20 orders per page.
 */
export const ORDERS_PAGE_SIZE = 20;

export const ORDER_STATUS_LABELS: Readonly<Record<string, string>> = { pending: '待支付', paid: '已支付', closed: '已关闭' };

const FILTERS: readonly { value: string; label: string }[] = [
  { value: '', label: '全部' },
  { value: 'pending', label: '待支付' },
  { value: 'paid', label: '已支付' },
  { value: 'closed', label: '已关闭' },
];

export function ordersQuery(page: number, status: string): string {
  // Page 2 with status 'paid' gives /admin/orders?page=2&status=paid. The empty status stands for
  // all orders and is left out of the query.
  const q = new URLSearchParams({ page: String(page) });
  if (status) q.set('status', status);
  return `/admin/orders?${q.toString()}`;
}

export function orderStatusLabel(status: unknown): string {
  const s = text(status);
  // The own-property check keeps a status such as 'constructor' from picking up an inherited
  // member of the object. A status without a label is shown as it came.
  return Object.prototype.hasOwnProperty.call(ORDER_STATUS_LABELS, s) ? ORDER_STATUS_LABELS[s]! : s;
}

function orderRow(o: Fields): HTMLElement {
  const status = text(o.status);
  const nickname = text(o.user_nickname);
  return h(
    'div',
    { class: 'order-row', 'data-id': text(o.id) },
    h(
      'div',
      { class: 'order-line' },
      h('span', { class: 'order-title', text: `#${text(o.id)} ${text(o.subject)}` }),
      h('span', { class: `order-status order-${status || 'unknown'}`, text: orderStatusLabel(status) }),
    ),
    h(
      'div',
      { class: 'order-line order-meta' },
      h('span', { class: 'order-user', text: `${text(o.user_phone)}${nickname ? ` · ${nickname}` : ''}` }),
      h('span', { class: 'order-amount', text: `¥${text(o.amount)} · ${formatTime(o.created_at)}` }),
    ),
  );
}

export function createOrdersView(): ViewLoader {
  // Kept outside the loader so that page and filter survive ctx.reload(), which takes no
  // arguments: the handlers change this state first, then reload, and the next run reads it.
  const state = { page: 1, status: '' };
  return async (body, ctx) => {
    const data = await ctx.client.request(ordersQuery(state.page, state.status));
    const orders = records(data.orders);
    const total = num(data.total);
    const paid = (data.paid_stats ?? {}) as Fields;
    // Copied for this drawing, so the pager's label, limits and buttons all refer to the page that
    // was requested even if the state changes later.
    const page = state.page;
    // 41 orders give ceil(41 / 20) = 3 pages; no orders still give 1.
    const pages = Math.max(1, Math.ceil(total / ORDERS_PAGE_SIZE));
    // Does not check the range; the pager's disabled flags are what keep the page between the
    // first and the last.
    const go = (p: number) => {
      state.page = p;
      ctx.reload();
    };
    const setStatus = (status: string) => {
      state.status = status;
      // Back to the first page, because a page reached under one filter may lie past the end of a
      // shorter list.
      state.page = 1;
      ctx.reload();
    };

    append(
      body,
      heading('支付订单'),
      cards([
        { label: '累计订单', value: String(total) },
        { label: '成功支付', value: String(num(paid.count)), tone: 'accent' },
        { label: '支付总额', value: `¥${yuan(paid.cents)}`, tone: 'accent' },
      ]),
      h(
        'div',
        { class: 'filter-bar' },
        h(
          'div',
          { class: 'seg', role: 'group', 'aria-label': '订单状态' },
          ...FILTERS.map((f) => button(f.label, () => setStatus(f.value), { pressed: state.status === f.value, cls: 'seg-btn' })),
        ),
      ),
      orders.length ? h('div', { class: 'order-list' }, ...orders.map(orderRow)) : empty('暂无订单'),
      total > ORDERS_PAGE_SIZE
        ? pager({
            label: `第 ${page} / ${pages} 页`,
            prevDisabled: page <= 1,
            nextDisabled: page * ORDERS_PAGE_SIZE >= total,
            onPrev: () => go(page - 1),
            onNext: () => go(page + 1),
          })
        : null,
    );
  };
}
