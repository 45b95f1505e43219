// "错误监控": errors grouped by fingerprint, with the distribution by kind, filters, one card per
// kind of error with its details, marking as resolved, clearing everything, and paging.
import { messageOf } from '../foundation/errors';
import { h } from '../foundation/dom';
import { errorKindLabel } from './error-kinds';
import { formatTime, num, text } from './format';
import { button, cards, confirmDialog, empty, heading, pager, section } from './ui';
import { isRecord, records, type Fields, type ViewContext, type ViewLoader } from './view-types';

/** The backend's page size: a full page may have a next one. */
export const ERRORS_PAGE_SIZE = 20;

/**
 * One filter object lives as long as the view and is changed in place. An empty `kind` stands for
 * all kinds, `unresolved` narrows the list when true, and `page` counts from 1.
 */
export interface ErrorsFilter {
  kind: string;
  unresolved: boolean;
  page: number;
}

/**
 * The page is sent even when nothing is filtered; the other two parameters are left out when
 * unset. Kind `js` with `unresolved` on at page 2 gives `/admin/errors?page=2&kind=js&resolved=0`.
 * With `unresolved` off, the query asks for resolved and open errors alike.
 */
export function errorsQuery(f: ErrorsFilter): string {
  const q = new URLSearchParams({ page: String(f.page) });
  if (f.kind) q.set('kind', f.kind);
  if (f.unresolved) q.set('resolved', '0');
  return `/admin/errors?${q.toString()}`;
}

/**
 * Takes the extra data either as JSON text or as an already parsed value and prints both with the
 * same two-space indentation. Values with nothing to show give the empty text, which makes
 * `detailText` drop the part: the text `{}` parses to an empty record and so adds no line.
 */
function extraText(extra: unknown): string {
  let value: unknown = extra;
  if (typeof extra === 'string') {
    try {
      value = JSON.parse(extra) as unknown;
    } catch {
      // Text that is not JSON is shown unchanged, so a plain message in this field neither fails
      // the card nor gets lost.
      return extra;
    }
  }
  if (value === null || value === undefined || value === '') return '';
  if (isRecord(value) && Object.keys(value).length === 0) return '';
  return JSON.stringify(value, null, 2);
}

/** The detail block: stack, URL, UA and extra when present, always the fingerprint. */
export function detailText(e: Fields): string {
  const parts: string[] = [];
  const stack = text(e.stack);
  if (stack) parts.push(`堆栈：\n${stack}`);
  if (text(e.url)) parts.push(`URL：${text(e.url)}`);
  if (text(e.ua)) parts.push(`UA：${text(e.ua)}`);
  const extra = extraText(e.extra);
  if (extra) parts.push(`附加：${extra}`);
  parts.push(`指纹：${text(e.fp)}`);
  return parts.join('\n\n');
}

/**
 * Just these three spellings count as resolved; the text `true`, the number 0 and a missing field
 * all read as unresolved.
 */
const resolvedFlag = (v: unknown): boolean => v === true || v === 1 || v === '1';

/**
 * `onToggle` receives the state to change to, not the present one: a resolved card passes false.
 * It also gets the button, so that the caller can disable it while the request runs.
 */
function errorCard(e: Fields, onToggle: (id: string, resolved: boolean, btn: HTMLButtonElement) => void): HTMLElement {
  const resolved = resolvedFlag(e.resolved);
  const tool = text(e.tool);
  const phone = text(e.user_phone);
  const toggle = button(resolved ? '取消已处理' : '标记已处理', () => onToggle(text(e.id), !resolved, toggle), {
    cls: resolved ? 'btn-ghost' : 'btn-primary btn-sm',
  });
  toggle.classList.add('err-toggle');
  const pre = h('pre', { class: 'err-detail-text', text: detailText(e) });
  return h(
    'article',
    { class: 'err-card' + (resolved ? ' is-resolved' : ''), 'data-id': text(e.id) },
    h(
      'div',
      { class: 'err-head' },
      h('span', { class: `badge kind kind-${text(e.kind)}`, text: errorKindLabel(e.kind) }),
      h('span', { class: 'err-count', text: `×${num(e.count)}` }),
      tool ? h('span', { class: 'err-tool', text: `工具 ${tool}` }) : null,
      resolved ? h('span', { class: 'badge tone-ok', text: '已处理' }) : null,
      h('span', { class: 'spacer' }),
      toggle,
    ),
    h('div', { class: 'err-message', text: text(e.message) }),
    h('div', {
      class: 'err-when',
      text: `首次 ${formatTime(e.first_at)} · 最近 ${formatTime(e.last_at)}${phone ? ` · 用户 ${phone}` : ''}`,
    }),
    h('details', { class: 'err-detail' }, h('summary', { text: '详情（堆栈 / 环境）' }), pre),
  );
}

function kindBars(kinds: Fields[]): HTMLElement {
  // The floor of 1 keeps the division below defined when none of the kinds has a hit.
  const max = Math.max(1, ...kinds.map((k) => num(k.hits)));
  return section(
    '按类型分布（命中次数）',
    h(
      'div',
      { class: 'kind-bars' },
      ...kinds.map((k) => {
        const fill = h('span', { class: `kind-bar-fill kind-${text(k.kind)}` });
        // Widths are relative to the most frequent kind, not to the sum: 200 and 50 hits give 100%
        // and 25%. One hit beside 200 would be 0.5% and is raised to 2%, so that its bar can still
        // be seen.
        fill.style.setProperty('width', `${Math.max(2, (num(k.hits) / max) * 100)}%`);
        return h(
          'div',
          { class: 'kind-bar' },
          h('span', { class: 'kind-bar-label', text: errorKindLabel(k.kind) }),
          h('span', { class: 'kind-bar-track' }, fill),
          h('span', { class: 'kind-bar-figure', text: `${num(k.n)} 类 / ${num(k.hits)} 次` }),
        );
      }),
    ),
  );
}

export function createErrorsView(): ViewLoader {
  // Held outside the loader, because `ctx.reload()` runs the loader again and would otherwise lose
  // the filter and page. They also survive leaving the view and coming back, as the shell keeps
  // one loader per view.
  const filter: ErrorsFilter = { kind: '', unresolved: false, page: 1 };

  // After a success the button stays disabled, since the reload replaces the whole card. A failure
  // leaves the card in place, so the button is enabled again for another try.
  const toggleResolved = async (ctx: ViewContext, id: string, resolved: boolean, btn: HTMLButtonElement) => {
    btn.disabled = true;
    try {
      await ctx.client.request(`/admin/errors/${encodeURIComponent(id)}/resolved`, { method: 'PUT', body: { resolved } });
      ctx.reload();
    } catch (err) {
      btn.disabled = false;
      ctx.notify(messageOf(err), 'error');
    }
  };

  const clearAll = async (ctx: ViewContext, btn: HTMLButtonElement) => {
    if (!(await confirmDialog('确定清空全部错误记录？该操作不可恢复。', '清空'))) return;
    btn.disabled = true;
    try {
      await ctx.client.request('/admin/errors', { method: 'DELETE' });
      ctx.notify('已清空', 'success');
      // The page goes back to 1 once the deletion has succeeded, as a later page would have
      // nothing to show. The kind and the unresolved switch stay as they were.
      filter.page = 1;
      ctx.reload();
    } catch (err) {
      btn.disabled = false;
      ctx.notify(messageOf(err), 'error');
    }
  };

  return async (body, ctx) => {
    // Nothing is appended before the answer is in. A rejected request leaves the loader here, and
    // the shell shows its message in place of the view.
    const data = await ctx.client.request(errorsQuery(filter));
    const stats = isRecord(data.stats) ? data.stats : {};
    const kinds = records(data.kinds);
    const errors = records(data.errors);
    const page = filter.page;
    // The page returns to 1 before the patch is applied, because page 5 of the old selection may
    // not exist in the new one.
    const refilter = (patch: Partial<ErrorsFilter>) => {
      Object.assign(filter, { page: 1 }, patch);
      ctx.reload();
    };

    const kindIds = kinds.map((k) => text(k.kind));
    // The chosen kind can be missing from the distribution in the answer. Its button is added all
    // the same, so that the active filter stays visible and pressed.
    if (filter.kind && !kindIds.includes(filter.kind)) kindIds.push(filter.kind);
    const clear = button('清空', () => void clearAll(ctx, clear), { cls: 'btn-danger-ghost' });
    clear.id = 'btnErrorsClear';
    const filters = h(
      'div',
      { class: 'filter-bar' },
      h(
        'div',
        { class: 'seg', role: 'group', 'aria-label': '错误类型' },
        button('全部', () => refilter({ kind: '' }), { pressed: filter.kind === '', cls: 'seg-btn' }),
        ...kindIds.map((k) => button(errorKindLabel(k), () => refilter({ kind: k }), { pressed: filter.kind === k, cls: 'seg-btn' })),
      ),
      button('仅未处理', () => refilter({ unresolved: !filter.unresolved }), { pressed: filter.unresolved, cls: 'seg-btn toggle' }),
      h('span', { class: 'spacer' }),
      h('span', { class: 'filter-total', text: `共 ${num(data.total)} 类 / ${num(data.hits)} 次` }),
      clear,
    );

    const go = (p: number) => {
      filter.page = p;
      ctx.reload();
    };
    body.append(
      heading('错误监控'),
      h(
        'p',
        { class: 'view-note' },
        '按指纹归并：同一种错误只占一行并累计次数。来源包括前端全局捕获（脚本错误、未处理的异步异常、资源加载失败、接口请求失败）和服务端异常；接口失败只记录 5xx 与网络失败，401 / 403 属于正常流程，不计入。',
      ),
      cards([
        { label: '今日错误种类', value: String(num(stats.kinds_today)) },
        { label: '今日命中次数', value: String(num(stats.hits_today)) },
        { label: '未处理', value: String(num(stats.unresolved)), tone: num(stats.unresolved) > 0 ? 'danger' : '' },
        { label: '累计种类', value: String(num(stats.kinds_total)) },
        { label: '累计命中', value: String(num(stats.hits_total)) },
      ]),
      ...(kinds.length ? [kindBars(kinds)] : []),
      filters,
      errors.length
        ? h('div', { class: 'err-list' }, ...errors.map((e) => errorCard(e, (id, r, b) => void toggleResolved(ctx, id, r, b))))
        : empty('暂无错误记录'),
      pager({
        label: `第 ${page} 页`,
        prevDisabled: page <= 1,
        nextDisabled: errors.length < ERRORS_PAGE_SIZE,
        // Both steps count from the page this content was loaded for, not from `filter.page`. Two
        // quick clicks on page 1 therefore both ask for page 2 and skip nothing.
        onPrev: () => go(page - 1),
        onNext: () => go(page + 1),
      }),
    );
  };
}
