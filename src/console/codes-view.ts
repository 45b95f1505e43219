// "兑换码": the batch generator (plan, days, count, prefix, note), the codes of the newest batch, the
// paged list with each code's used state, and the CSV export of the list or of the new batch.
import { h } from '../foundation/dom';
import { messageOf } from '../foundation/errors';
import { saveFile } from '../foundation/save-file';
import { formatTime, num, text } from './format';
import { button, empty, heading, pager, section, table, type Cell } from './ui';
import { records, type Fields, type ViewContext, type ViewLoader } from './view-types';

/**
 * Used here only for the page count and the pager. The list request sends no page size, so this
 * number has to match the one the backend applies.
 */
export const CODES_PAGE_SIZE = 50;

/** The code plans when the backend names none. */
export const CODE_PLANS: readonly { code: string; name: string }[] = [
  { code: 'monthly', name: '200 点' },
  { code: 'quarterly', name: '600 点' },
  { code: 'yearly', name: '2500 点' },
];

/**
 * The values go into the query as they are. The empty one means no filter and is left out, while
 * '0' is a non-empty string, hence truthy, and is sent.
 */
const USED_FILTERS: readonly { value: '' | '0' | '1'; label: string }[] = [
  { value: '', label: '全部' },
  { value: '0', label: '未使用' },
  { value: '1', label: '已使用' },
];

/**
 * Raw input values, kept as strings so that generateBody can tell a blank field from a zero.
 */
export interface GenerateFields {
  plan: string;
  days: string;
  count: string;
  prefix: string;
  note: string;
}

/** The request body of "生成", or the warning that stops it. */
export function generateBody(f: GenerateFields): { body: Record<string, unknown> } | { warn: string } {
  // A blank count means one code. Text that is not a number becomes NaN and fails the integer test
  // below.
  const count = f.count.trim() === '' ? 1 : Number(f.count);
  // Accepts whole numbers from 1 to 100: 100 passes, while 0, 101 and 2.5 return the warning and
  // no request is made.
  if (!Number.isInteger(count) || count < 1 || count > 100) return { warn: '数量须为 1 到 100' };
  const body: Record<string, unknown> = { plan: f.plan, count, batch_note: f.note.trim() };
  // Blank and 0 both end as 0, and days is then left out of the body, leaving the duration to the
  // backend. 45 is sent as days: 45; -1 or 1.5 stops with the warning.
  const days = f.days.trim() === '' ? 0 : Number(f.days);
  if (!Number.isInteger(days) || days < 0) return { warn: '天数须为正整数' };
  if (days > 0) body.days = days;
  // Sent in upper case, so " zr " becomes "ZR"; a blank prefix is omitted rather than sent empty.
  const prefix = f.prefix.trim().toUpperCase();
  if (prefix !== '') body.prefix = prefix;
  return { body };
}

/**
 * Plan "monthly" with 30 days reads "monthly · 30天"; without a positive number of days only the
 * plan code is shown.
 */
export function planText(c: Fields): string {
  const days = num(c.days);
  return days > 0 ? `${text(c.plan)} · ${days}天` : text(c.plan);
}

/**
 * Page, filter and newest batch live out here so that they survive reloads. Handlers change them
 * and then call ctx.reload(), and the loader reads them afresh.
 */
export function createCodesView(): ViewLoader {
  const state = { page: 1, used: '' as '' | '0' | '1' };
  // The batch just made, shown once by the reload that follows its generation.
  let fresh: { codes: string[]; batch: string } | null = null;

  // Shared by both export buttons, which differ only in the query. Empty values are dropped: {
  // used: '' } requests the export with no query string, { used: '0' } adds ?used=0.
  const exportCsv = async (ctx: ViewContext, btn: HTMLButtonElement, query: Record<string, string>) => {
    btn.disabled = true;
    try {
      const q = new URLSearchParams(Object.entries(query).filter(([, v]) => v !== ''));
      const s = q.toString();
      const answer = await ctx.client.request(`/admin/redeem-codes/export${s ? `?${s}` : ''}`);
      // Awaited so that the button stays disabled until saving ends and a failure there reaches
      // the catch below. A missing filename falls back to a fixed one.
      await saveFile(new Blob([text(answer.csv)], { type: 'text/csv;charset=utf-8' }), text(answer.filename) || 'redeem-codes.csv');
      ctx.notify(`已导出 ${num(answer.rows)} 个兑换码`, 'success');
    } catch (err) {
      ctx.notify(messageOf(err), 'error');
    } finally {
      btn.disabled = false;
    }
  };

  return async (body, ctx) => {
    const q = new URLSearchParams({ page: String(state.page) });
    if (state.used) q.set('used', state.used);
    const data = await ctx.client.request(`/admin/redeem-codes?${q.toString()}`);
    const codes = records(data.codes);
    const offered = records(data.plans).map((p) => ({ code: text(p.code), name: text(p.name) }));
    // The backend's plans replace the built-in list entirely; the two are never merged.
    const plans = offered.length ? offered : CODE_PLANS;
    // Without a usable total, the number of codes on this page stands in for it.
    const total = num(data.total, codes.length);
    const page = state.page;
    // Rounded up, so 120 codes make 3 pages; an empty list still counts as 1.
    const pages = Math.max(1, Math.ceil(total / CODES_PAGE_SIZE));
    // Takes the new batch and clears it, so the next reload, such as a page change, no longer
    // shows it. As this happens after the list request, a failed load leaves the batch for the
    // next attempt.
    const shown = fresh;
    fresh = null;

    const plan = h('select', { id: 'codePlan', class: 'field-select' }, ...plans.map((p) => h('option', { value: p.code, text: p.name })));
    const days = h('input', { id: 'codeDays', type: 'number', class: 'field-input', min: 1, placeholder: '默认' });
    const count = h('input', { id: 'codeCount', type: 'number', class: 'field-input', min: 1, max: 100, value: 1 });
    const prefix = h('input', { id: 'codePrefix', type: 'text', class: 'field-input', maxlength: 8, placeholder: 'ZR' });
    const note = h('input', { id: 'codeNote', type: 'text', class: 'field-input', maxlength: 100, placeholder: '如：活动赠送' });
    const labelled = (label: string, control: HTMLElement) =>
      h('label', { class: 'filter-group' }, h('span', { class: 'filter-label', text: label }), control);

    const generate: HTMLButtonElement = button(
      '生成',
      () =>
        void (async () => {
          // The inputs are read at click time. A warning returns before the button is disabled, so
          // the user can correct the field and try again.
          const made = generateBody({ plan: plan.value, days: days.value, count: count.value, prefix: prefix.value, note: note.value });
          if ('warn' in made) return ctx.notify(made.warn, 'warn');
          generate.disabled = true;
          try {
            const answer = await ctx.client.request('/admin/redeem-codes', { method: 'POST', body: made.body });
            // An answer without a code array counts as an empty batch: the notice says 0 and the
            // result box stays hidden.
            const list = Array.isArray(answer.codes) ? answer.codes.map(text) : [];
            ctx.notify(`已生成 ${list.length} 个兑换码`, 'success');
            // Both assignments must come before the reload, because the loader reads the page for
            // its request and takes the batch to show it.
            fresh = { codes: list, batch: text(answer.batch_id) };
            state.page = 1;
            ctx.reload();
          } catch (err) {
            // Only a failure enables the button again; after success the reload builds a new one.
            generate.disabled = false;
            ctx.notify(messageOf(err), 'error');
          }
        })(),
      { cls: 'btn-primary' },
    );
    generate.id = 'btnCodeGenerate';

    const result = h('div', { id: 'codeResult', class: 'code-result' });
    if (shown && shown.codes.length) {
      // Exports by batch id alone, regardless of the used filter chosen for the list.
      const exportBatch: HTMLButtonElement = button('导出本批 CSV', () => void exportCsv(ctx, exportBatch, { batch: shown.batch }));
      result.append(h('pre', { class: 'code-result-text', text: shown.codes.join('  ') }), exportBatch);
    } else {
      result.hidden = true;
    }

    // The filter is read at click time, and the export takes no page number, so it is not tied to
    // the page on screen.
    const exportAll: HTMLButtonElement = button('导出 CSV', () => void exportCsv(ctx, exportAll, { used: state.used }));
    exportAll.id = 'btnCodeExport';
    // Goes back to page 1 because the filtered list may be shorter: page 5 of all codes may not
    // exist among the used ones.
    const setUsed = (value: '' | '0' | '1') => {
      state.used = value;
      state.page = 1;
      ctx.reload();
    };
    // Cells follow the order of the table headings below. Only used === true shows as used, with
    // the phone in brackets; any other value reads as unused.
    const rows: Cell[][] = codes.map((c) => [
      { text: text(c.code), tone: 'accent' },
      planText(c),
      c.used === true ? { text: `已用（${text(c.used_phone)}）`, tone: 'muted' } : { text: '未使用', tone: 'ok' },
      text(c.batch_note),
      formatTime(c.created_at),
    ]);
    // Does no range check; the pager's disabled buttons keep the page between the first and the
    // last.
    const go = (p: number) => {
      state.page = p;
      ctx.reload();
    };

    // Everything is attached in one go after the list has arrived, so a failed request adds
    // nothing to body.
    body.append(
      heading('兑换码'),
      section(
        '批量生成',
        h(
          'div',
          { class: 'filter-bar code-generator' },
          labelled('方案', plan),
          labelled('天数(可改)', days),
          labelled('数量', count),
          labelled('前缀', prefix),
          labelled('备注', note),
          generate,
        ),
        result,
      ),
      section(
        `兑换码列表（共 ${total} 个）`,
        h(
          'div',
          { class: 'filter-bar' },
          h(
            'div',
            { class: 'seg', role: 'group', 'aria-label': '使用状态' },
            ...USED_FILTERS.map((f) => button(f.label, () => setUsed(f.value), { pressed: state.used === f.value, cls: 'seg-btn' })),
          ),
          h('span', { class: 'spacer' }),
          exportAll,
        ),
        codes.length ? table(['兑换码', '方案', '状态', '备注', '生成时间'], rows) : empty('暂无兑换码'),
        total > CODES_PAGE_SIZE
          ? pager({
              label: `第 ${page} / ${pages} 页`,
              prevDisabled: page <= 1,
              nextDisabled: page * CODES_PAGE_SIZE >= total,
              // The pager exists only above 50 codes. With 51, page 1 allows next because 50 < 51,
              // and page 2 disables it because 100 >= 51.
              onPrev: () => go(page - 1),
              onNext: () => go(page + 1),
            })
          : null,
      ),
    );
  };
}
