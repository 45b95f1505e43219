// "点数配置": the points rules (daily free allowance, cost per saved result, validity of bought points,
// daily processing limit, the charging switch) and the plans on sale, saved together with one button.
import { h } from '../foundation/dom';
import { messageOf } from '../foundation/errors';
import { num, text } from './format';
import { button, heading, section } from './ui';
import { isRecord, records, type Fields, type ViewLoader } from './view-types';

/**
 * One entry drives the whole life of a rule. `id` is the DOM id and the name collectPoints looks
 * its value up by, `key` is the property read from the server's config and written to the PUT
 * body, and `min` and `max` go both to the input and to the check on save.
 */
export interface PointsField {
  id: string;
  key: 'daily_free' | 'cost_per_use' | 'valid_days' | 'daily_tries';
  label: string;
  min: number;
  max: number;
  /** Shown when the value is not a whole number in range; the server answers the same text. */
  message: string;
}

/**
 * The order decides which message appears first when several fields are wrong. The form is laid
 * out through byKey instead, which expects an entry for each key.
 */
export const POINTS_FIELDS: readonly PointsField[] = [
  {
    id: 'ptDaily',
    key: 'daily_free',
    label: '每日免费点数（每天补满到该值，不累积）',
    min: 0,
    max: 10_000,
    message: '每日免费点数须为 0 到 10000 的整数',
  },
  { id: 'ptCost', key: 'cost_per_use', label: '保存成品扣点', min: 0, max: 10_000, message: '保存成品扣点须为 0 到 10000 的整数' },
  { id: 'ptDays', key: 'valid_days', label: '充值点数有效期（天）', min: 1, max: 3650, message: '充值点数有效期须为 1 到 3650 天的整数' },
  {
    id: 'ptTries',
    key: 'daily_tries',
    label: '每日处理次数上限（防被当免费 AI 网关刷；0 = 不限）',
    min: 0,
    max: 100_000,
    message: '每日处理次数上限须为 0 到 100000 的整数（0 = 不限）',
  },
];

export const MAX_PLAN_POINTS = 1_000_000;
export const MAX_PLAN_NAME = 40;
export const badPlanMessage = (code: string) => `档位「${code}」的点数或售价不合法`;
export const badPlanName = (code: string) => `档位「${code}」的名称须为 1 到 ${MAX_PLAN_NAME} 个字`;

/** The plans this view edits: all but `free`, by `sort` ascending (0 when missing). */
export function editablePlans(plans: unknown): Fields[] {
  // The index is taken after the filter and breaks ties, so plans with equal `sort` keep the
  // server's order: sorts 2, missing, 2 come out as the missing one, then both 2s as they arrived.
  return records(plans)
    .filter((p) => text(p.code) !== 'free')
    .map((p, i) => ({ p, i }))
    .sort((a, b) => num(a.p.sort) - num(b.p.sort) || a.i - b.i)
    .map(({ p }) => p);
}

/** Yuan typed in the form to fen: the product is rounded, so 19.9 gives 1990 and 0.015 gives 2. */
export function yuanToFen(value: string): number {
  // In floating point 19.9 * 100 is just under 1990, so cutting off the fraction would lose a fen.
  // Text that is no number gives NaN, which is passed on for collectPlans to refuse.
  return Math.round(Number(value.trim() === '' ? 0 : value) * 100);
}

/**
 * The values are the raw strings of the inputs; collectPlans does the parsing. `code` comes from
 * the loaded plan and has no input.
 */
export interface PlanForm {
  code: string;
  name: string;
  points: string;
  yuan: string;
}

/** One plan per code from the table, or the message of the first plan whose points, price or name are not valid. */
export function collectPlans(rows: readonly PlanForm[]): { code: string; name: string; points: number; price_cents: number }[] {
  // A repeated code overwrites the earlier values but keeps the earlier position: rows A, B, A
  // give the second A's values first, then B.
  const seen = new Map<string, { code: string; name: string; points: number; price_cents: number }>();
  for (const row of rows) {
    // An empty field counts as 0.
    const points = Number(row.points.trim() === '' ? 0 : row.points);
    const priceCents = yuanToFen(row.yuan);
    // The finite checks catch NaN, which would slip through `< 0` because comparisons with NaN are
    // false. Numbers are checked before the name, so a row with both wrong reports its points or
    // price.
    if (!Number.isFinite(points) || points < 0 || !Number.isFinite(priceCents) || priceCents < 0) throw new Error(badPlanMessage(row.code));
    const name = row.name.trim();
    // Spreading counts code points, not UTF-16 units, so a character outside the basic plane
    // counts as one where `length` would say two.
    if (name === '' || [...name].length > MAX_PLAN_NAME) throw new Error(badPlanName(row.code));
    seen.set(row.code, { code: row.code, name, points, price_cents: priceCents });
  }
  return [...seen.values()];
}

/** The rules from the form, or the message of the first field out of its range. */
export function collectPoints(values: Readonly<Record<string, string>>, enabled: boolean): Record<string, number | boolean> {
  const body: Record<string, number | boolean> = { enabled };
  for (const field of POINTS_FIELDS) {
    // An id missing from the form is treated like an empty field.
    const raw = (values[field.id] ?? '').trim();
    const value = Number(raw);
    // Empty input needs its own test: Number('') is 0, which would pass for the fields whose
    // minimum is 0. The limits themselves are allowed, so 3650 days passes while 3651 and 2.5
    // fail.
    if (raw === '' || !Number.isInteger(value) || value < field.min || value > field.max) throw new FieldError(field.id, field.message);
    body[field.key] = value;
  }
  return body;
}

/**
 * Carries the DOM id of the input at fault so that onSave can focus it. Plan errors are plain
 * Errors and only produce a notice.
 */
export class FieldError extends Error {
  constructor(
    readonly fieldId: string,
    message: string,
  ) {
    super(message);
  }
}

function numberInput(id: string, value: number, min: number, max: number, step = '1'): HTMLInputElement {
  const input = h('input', { id, class: 'field-input', type: 'number', min: String(min), max: String(max), step, inputmode: 'numeric' });
  input.value = String(value);
  return input;
}

export function createPlansView(): ViewLoader {
  // Lives outside the loader, so repeated loads of this view share it: a save still running also
  // blocks the button built by a later load.
  let saving = false;

  return async (body, ctx) => {
    // Nothing is appended before this answer arrives, so a failed request rejects the loader with
    // `body` still untouched.
    const data = await ctx.client.request('/admin/points');
    const config = isRecord(data.config) ? data.config : {};
    const plans = editablePlans(data.plans);

    const inputs = POINTS_FIELDS.map((field) => ({ field, input: numberInput(field.id, num(config[field.key]), field.min, field.max) }));
    const enabled = h('input', { id: 'ptEnabled', type: 'checkbox' });
    // Only a literal true ticks the box; a missing setting or a value such as 1 leaves it off.
    enabled.checked = config.enabled === true;

    const fieldBox = (field: PointsField, input: HTMLInputElement, ...extra: (Node | null)[]) =>
      h('label', { class: 'field', for: field.id }, h('span', { class: 'field-label', text: field.label }), input, ...extra);

    // Each row keeps its live inputs, and onSave reads their values at the moment of the click.
    const planRows = plans.map((plan) => {
      const code = text(plan.code);
      const name = h('input', {
        class: 'field-input plan-edit-name',
        type: 'text',
        maxlength: String(MAX_PLAN_NAME),
        'aria-label': `${code} 名称`,
      });
      name.value = text(plan.name);
      const points = h('input', {
        class: 'field-input plan-edit-points',
        type: 'number',
        min: '0',
        max: String(MAX_PLAN_POINTS),
        step: '1',
        'aria-label': `${code} 到账点数`,
      });
      points.value = String(num(plan.points));
      const yuan = h('input', {
        class: 'field-input plan-edit-price',
        type: 'number',
        min: '0',
        step: '0.01',
        'aria-label': `${code} 售价（元）`,
      });
      // Fen are shown as yuan with two decimals: 1990 becomes 19.90, which yuanToFen turns back
      // into 1990, so an untouched price is saved unchanged.
      yuan.value = (num(plan.price_cents) / 100).toFixed(2);
      return { code, name, points, yuan };
    });

    // The arrow function delays the lookup of onSave, a const assigned further down; passing it
    // directly here would throw.
    const save = button('保存点数配置', () => void onSave(), { cls: 'btn-primary' });
    save.id = 'btnSavePoints';

    const onSave = async () => {
      if (saving) return;
      let rules: Record<string, number | boolean>;
      let edits: ReturnType<typeof collectPlans>;
      // Both halves are checked before the first request, so a bad plan cannot leave the rules saved alone.
      try {
        rules = collectPoints(Object.fromEntries(inputs.map(({ field, input }) => [field.id, input.value])), enabled.checked);
        edits = collectPlans(planRows.map((r) => ({ code: r.code, name: r.name.value, points: r.points.value, yuan: r.yuan.value })));
      } catch (err) {
        ctx.notify(messageOf(err), 'warn');
        if (err instanceof FieldError) body.querySelector<HTMLInputElement>(`#${err.fieldId}`)?.focus();
        return;
      }
      saving = true;
      save.disabled = true;
      try {
        // The plans are sent only after the rules were accepted. If either request fails, the
        // button is freed and the next click sends both again.
        await ctx.client.request('/admin/points', { method: 'PUT', body: rules });
        await ctx.client.request('/admin/plans', { method: 'PUT', body: { plans: edits } });
        ctx.notify('点数配置已保存，即时生效', 'success');
        // The button stays disabled on this path; only the catch branch enables it.
        ctx.reload();
      } catch (err) {
        ctx.notify(messageOf(err), 'error');
        save.disabled = false;
      } finally {
        // Has to be cleared on success too, because the flag outlives this load and would
        // otherwise block later saves.
        saving = false;
      }
    };

    // The non-null assertion rests on POINTS_FIELDS holding an entry for every key.
    const byKey = (key: PointsField['key']) => inputs.find((i) => i.field.key === key)!;
    const triesNote = h('p', {
      class: 'panel-note',
      text: '这不是扣费，而是防滥用的闸门：同一用户一天内调用云端 AI 的次数达到上限后，会看到「今日处理次数已用完，明天再来」。',
    });

    body.append(
      heading('点数配置'),
      h(
        'p',
        { class: 'view-note' },
        '所有模块都能用：处理和预览不扣点，保存成品时按张扣点；点数不够时引导充值，而不是提示“会员专享”。哪些模块扣点在「模块权限」里设置。',
      ),
      section(
        '扣点规则',
        h(
          'div',
          { class: 'points-grid' },
          fieldBox(byKey('daily_free').field, byKey('daily_free').input),
          fieldBox(byKey('cost_per_use').field, byKey('cost_per_use').input),
          fieldBox(byKey('valid_days').field, byKey('valid_days').input),
          fieldBox(byKey('daily_tries').field, byKey('daily_tries').input, triesNote),
        ),
        h(
          'label',
          { class: 'points-switch', for: 'ptEnabled' },
          enabled,
          h('span', { class: 'points-switch-label', text: '启用点数扣费' }),
          h('span', { class: 'panel-note', text: '关掉后所有云端 AI 免费、不再扣点（应急用，别当常态）' }),
        ),
      ),
      section(
        '充值档',
        planRows.length
          ? h(
              'div',
              { class: 'table-wrap' },
              h(
                'table',
                { class: 'data-table plan-table', id: 'planTable' },
                h('thead', {}, h('tr', {}, ...['名称', '到账点数', '售价（元）', '码'].map((c) => h('th', { scope: 'col', text: c })))),
                h(
                  'tbody',
                  {},
                  ...planRows.map((r) =>
                    h(
                      'tr',
                      { 'data-code': r.code },
                      h('td', { 'data-label': '名称' }, r.name),
                      h('td', { 'data-label': '到账点数' }, r.points),
                      h('td', { 'data-label': '售价（元）' }, r.yuan),
                      h('td', { 'data-label': '码', class: 'plan-code', text: r.code }),
                    ),
                  ),
                ),
              ),
            )
          : h('div', { class: 'empty-state', text: '暂无充值档' }),
        h(
          'p',
          { class: 'panel-note' },
          '这里的售价只决定本站页面展示和本站兜底收银台的收款金额；实际收款价格在计费中心配置，两边必须一起改，否则页面和收银台会显示不同的价格。售价填 0 即下架该档，不影响已经成交的订单。',
        ),
      ),
      h('div', { class: 'view-actions' }, save),
    );
  };
}
