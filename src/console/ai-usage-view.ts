// "AI 调用": the AI call log with its summary, filters, the day × function matrix and the paged
// list of calls. The filter state lives as long as the console page.
import { h } from '../foundation/dom';
import { aiTypeLabel, num, percent, seconds, shortTime, text } from './format';
import { button, cards, empty, heading, pager, section, table, type Cell } from './ui';
import { isRecord, records, type Fields, type ViewLoader } from './view-types';

/**
 * Used for the page count alone and not sent in the query, so it has to equal the number of rows
 * the backend puts on a page. Otherwise the pager stops too early or offers empty pages.
 */
export const AI_PAGE_SIZE = 30;
const WINDOWS = [7, 14, 30] as const;
const STATUSES: readonly { value: string; label: string }[] = [
  { value: '', label: '全部' },
  { value: 'success', label: '成功' },
  { value: 'failed', label: '失败' },
  { value: 'timeout', label: '超时' },
  { value: 'running', label: '进行中' },
];
/**
 * A status without an entry here is shown as the backend's own word.
 */
const STATUS_TEXT: Readonly<Record<string, string>> = { success: '成功', failed: '失败', timeout: '超时' };

/**
 * An empty type or status means no restriction; page counts from 1.
 */
export interface AiUsageFilter {
  days: number;
  type: string;
  status: string;
  page: number;
}

/**
 * Empty filters are left out of the address: 7 days, page 1 and no filters give
 * /admin/ai-usage?days=7&page=1. URLSearchParams does the escaping.
 */
export function aiUsageQuery(f: AiUsageFilter): string {
  const q = new URLSearchParams({ days: String(f.days), page: String(f.page) });
  if (f.type) q.set('type', f.type);
  if (f.status) q.set('status', f.status);
  return `/admin/ai-usage?${q.toString()}`;
}

export function pageCount(total: unknown, size: number): number {
  // Rounds up, so 61 calls at 30 a page make 3 pages. An empty log still has one page, which keeps
  // the label at 1 / 1.
  return Math.max(1, Math.ceil(num(total) / size));
}

function summaryCards(s: Fields) {
  const failed = num(s.failed);
  const timeout = num(s.timeout);
  return cards([
    { label: '今日调用', value: `${num(s.today_ok)}/${num(s.today)}` },
    { label: '窗口内调用', value: String(num(s.calls)) },
    { label: '成功率', value: percent(s.ok, s.calls) },
    { label: '失败/超时', value: `${failed}/${timeout}`, tone: failed + timeout > 0 ? 'danger' : '' },
    { label: '本地免费推理', value: String(num(s.local_calls)) },
    { label: '平均耗时', value: seconds(s.avg_ms) },
    { label: '使用人数', value: String(num(s.users)) },
  ]);
}

/** Columns are the types in order of first appearance, rows the days ascending. */
export function matrixTable(matrix: Fields[]): HTMLElement {
  // An array rather than a set of columns, because its order is the column order for both the
  // header and every row.
  const types: string[] = [];
  const days = new Set<string>();
  const cellsByKey = new Map<string, Fields>();
  for (const m of matrix) {
    const type = text(m.type);
    const day = text(m.day);
    if (!types.includes(type)) types.push(type);
    days.add(day);
    // The NUL character keeps day and type apart in the key. If two records share both, the later
    // one replaces the earlier and the total counts just that one.
    cellsByKey.set(`${day}\u0000${type}`, m);
  }
  // A plain string sort, which is chronological as long as days are written year first with padded
  // numbers.
  const sortedDays = [...days].sort();
  if (!sortedDays.length) return empty('该时间窗内暂无调用');
  const rows: Cell[][] = sortedDays.map((day) => {
    let sum = 0;
    const cells: Cell[] = types.map((type) => {
      const m = cellsByKey.get(`${day}\u0000${type}`);
      // A type without a record on that day gets a dot and adds nothing to the total, unlike a
      // record with zero calls, which reads 0/0.
      if (!m) return { text: '·', tone: 'muted' };
      sum += num(m.n);
      const local = num(m.local_n);
      // With ok 4, n 5 and local_n 2 the cell reads 4/5(2本地) and the row total grows by 5, so
      // local calls are part of n and not added again.
      return `${num(m.ok)}/${num(m.n)}${local > 0 ? `(${local}本地)` : ''}`;
    });
    return [day, ...cells, { text: String(sum), tone: 'accent' }];
  });
  const last = sortedDays.length - 1;
  return table(['日期', ...types.map(aiTypeLabel), '合计'], rows, { rowClass: (i) => (i === last ? 'row-latest' : '') });
}

function statusCell(item: Fields): Node {
  const status = text(item.status);
  const wrap = h('span', { class: `status status-${status || 'unknown'}`, text: STATUS_TEXT[status] ?? status });
  const error = text(item.error);
  // The full reason sits in the tooltip and the accessible label, which keeps the column narrow
  // whatever the length of the error.
  if (error) wrap.append(' ', h('span', { class: 'status-why', title: error, 'aria-label': error, text: '?' }));
  return wrap;
}

function userCell(item: Fields): string {
  const nick = text(item.user_nickname);
  const phone = text(item.user_phone);
  // The nickname is cut to 8 UTF-16 units. The trim removes the leading space when there is no
  // phone number, and a dash stands for a user with neither.
  return nick ? `${phone} ${nick.slice(0, 8)}`.trim() : phone || '—';
}

function itemRows(items: Fields[]): Cell[][] {
  return items.map((it) => [
    shortTime(it.created_at),
    text(it.type_label) || aiTypeLabel(it.type),
    userCell(it),
    statusCell(it),
    seconds(it.ms),
    it.is_local === true || it.is_local === 1 ? { text: '本地免费', tone: 'ok' } : '云端',
  ]);
}

export function createAiUsageView(): ViewLoader {
  // Created once per view and outside the loader, so a reload started by a filter or the pager
  // finds the choices just made.
  const filter: AiUsageFilter = { days: 7, type: '', status: '', page: 1 };

  return async (body, ctx) => {
    // Nothing is appended before the answer is in; a failed request rejects out of the loader with
    // the body untouched.
    const data = await ctx.client.request(aiUsageQuery(filter));
    const summary = isRecord(data.summary) ? data.summary : {};
    const matrix = records(data.matrix);
    const items = records(data.items);
    const total = num(data.total);
    const page = Math.max(1, num(data.page, filter.page));
    const pages = pageCount(total, AI_PAGE_SIZE);
    const change = (patch: Partial<AiUsageFilter>) => {
      // The page is reset first and the patch applied over it: choosing 14 days on page 3 asks for
      // page 1, since the old page may not exist in the new result.
      Object.assign(filter, { page: 1 }, patch);
      ctx.reload();
    };

    const typeSelect = h('select', { id: 'aiuType', class: 'field-select', 'aria-label': '功能' });
    const types = [...new Set(matrix.map((m) => text(m.type)))];
    // The options come from the matrix of the current answer. Without this line a chosen type with
    // no calls in the window would have no option, and the select would look blank while the
    // filter still applied.
    if (filter.type && !types.includes(filter.type)) types.push(filter.type);
    typeSelect.append(h('option', { value: '', text: '全部' }), ...types.map((t) => h('option', { value: t, text: aiTypeLabel(t) })));
    typeSelect.value = filter.type;
    typeSelect.addEventListener('change', () => change({ type: typeSelect.value }));

    const statusSelect = h('select', { id: 'aiuStatus', class: 'field-select', 'aria-label': '状态' });
    statusSelect.append(...STATUSES.map((s) => h('option', { value: s.value, text: s.label })));
    statusSelect.value = filter.status;
    statusSelect.addEventListener('change', () => change({ status: statusSelect.value }));

    const filters = h(
      'div',
      { class: 'filter-bar' },
      h(
        'div',
        { class: 'filter-group' },
        h('span', { class: 'filter-label', text: '时间窗' }),
        h(
          'div',
          { class: 'seg', role: 'group', 'aria-label': '时间窗' },
          ...WINDOWS.map((d) => button(`${d} 天`, () => change({ days: d }), { pressed: filter.days === d, cls: 'seg-btn' })),
        ),
      ),
      h('label', { class: 'filter-group' }, h('span', { class: 'filter-label', text: '功能' }), typeSelect),
      h('label', { class: 'filter-group' }, h('span', { class: 'filter-label', text: '状态' }), statusSelect),
    );

    // Moves within the same result, so the other filter fields stay as they are.
    const go = (p: number) => {
      filter.page = p;
      ctx.reload();
    };
    body.append(
      heading('AI 调用明细'),
      summaryCards(summary),
      filters,
      section('每天 × 功能调用量（成功/总计，本地免费的不计额度但计入统计）', matrixTable(matrix)),
      section(
        `逐条明细（共 ${total} 条，第 ${page}/${pages} 页）`,
        items.length ? table(['时间', '功能', '用户', '状态', '耗时', '来源'], itemRows(items)) : empty('没有匹配的调用记录'),
        pager({
          label: `${page} / ${pages}`,
          prevDisabled: page <= 1,
          nextDisabled: page >= pages,
          // Counts from the page shown, which is the one the answer reported, and not from the
          // page that was asked for.
          onPrev: () => go(page - 1),
          onNext: () => go(page + 1),
        }),
      ),
    );
  };
}
