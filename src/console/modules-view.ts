// "模块权限 · 免费 / 扣点": each module's access, grouped under its heading, with two presets that
// change only the form and one button that saves every row.
import { h } from '../foundation/dom';
import { messageOf } from '../foundation/errors';
import { text } from './format';
import { button, heading, section } from './ui';
import { records, type Fields, type ViewLoader } from './view-types';

/**
 * moduleRows narrows whatever the backend sends to these two values, so the selects and the save
 * body don't have to handle a third.
 */
export type Access = 'free' | 'points';

export interface ModuleRow {
  code: string;
  label: string;
  group: string;
  access: Access;
  retired: boolean;
  api: boolean;
}

export const API_TIP = '该模块走云端第三方付费 API，设成扣点才收得回成本';

/**
 * Access counts as charged only for the exact string 'points'; a missing or unknown value becomes
 * 'free'. The flags accept true or the number 1, so a string such as '1' leaves them false. A
 * module with an empty label shows its code instead.
 */
export function moduleRows(modules: unknown): ModuleRow[] {
  return records(modules).map((m: Fields) => ({
    code: text(m.code),
    label: text(m.label) || text(m.code),
    group: text(m.group),
    access: m.access === 'points' ? 'points' : 'free',
    retired: m.retired === true || m.retired === 1,
    api: m.api === true || m.api === 1,
  }));
}

/** Groups in order of first appearance, each with its modules in the order given. */
export function groupModules(rows: readonly ModuleRow[]): { group: string; rows: ModuleRow[] }[] {
  // A Map iterates in insertion order, and this gives the order of first appearance. A group that
  // turns up again later joins its earlier list: modules in groups A, B, A come out as A with two
  // rows, then B with one.
  const groups = new Map<string, ModuleRow[]>();
  for (const row of rows) {
    const list = groups.get(row.group);
    if (list) list.push(row);
    else groups.set(row.group, [row]);
  }
  return [...groups].map(([group, list]) => ({ group, rows: list }));
}

/** The form's presets: every module free, or only those calling a paid outside API charged. */
export const PRESETS: readonly { id: string; label: string; access: (row: ModuleRow) => Access }[] = [
  { id: 'btnPresetFree', label: '全部免费', access: () => 'free' },
  { id: 'btnPresetApi', label: '仅云端 API 模块扣点', access: (row) => (row.api ? 'points' : 'free') },
];

/**
 * The saving flag sits outside the loader, so successive runs of the same loader share it and a
 * redraw during a save can't start a second one.
 */
export function createModulesView(): ViewLoader {
  let saving = false;

  return async (body, ctx) => {
    const data = await ctx.client.request('/admin/modules');
    const rows = moduleRows(data.modules);
    // Filled by rowOf while the rows are drawn, then read by the presets and by the save. Its
    // order is therefore the drawing order, by group, and a repeated code would keep only the
    // select drawn last.
    const selects = new Map<string, { row: ModuleRow; select: HTMLSelectElement }>();

    const rowOf = (row: ModuleRow) => {
      const select = h(
        'select',
        { class: 'field-select module-access', 'data-code': row.code, 'aria-label': `${row.label} 权限` },
        h('option', { value: 'free', text: '免费' }),
        h('option', { value: 'points', text: '扣 1 点' }),
      );
      // Set once the options exist, because a select can't take a value that none of its options
      // has.
      select.value = row.access;
      selects.set(row.code, { row, select });
      return h(
        'div',
        { class: 'module-row' + (row.retired ? ' is-retired' : ''), 'data-code': row.code },
        h(
          'div',
          { class: 'module-info' },
          h(
            'div',
            { class: 'module-label' },
            row.label,
            row.retired ? h('span', { class: 'module-retired', text: '（入口已撤下，配置保留）' }) : null,
            row.api ? h('span', { class: 'badge tone-accent module-api', title: API_TIP, text: 'api' }) : null,
          ),
          h('div', { class: 'module-code', text: row.code }),
        ),
        select,
      );
    };

    // Counted from the loaded rows, not from the selects, so a preset or a manual change leaves
    // the figure alone until the view is loaded again.
    const charged = rows.filter((r) => r.access === 'points').length;
    // The arrow function delays the lookup of onSave, which is declared below; passing onSave
    // directly here would throw, since the const is not initialised yet.
    const save = button('保存模块权限', () => void onSave(), { cls: 'btn-primary' });
    save.id = 'btnSaveModules';

    const onSave = async () => {
      if (saving) return;
      saving = true;
      save.disabled = true;
      try {
        // Sends each drawn module, changed or not, retired ones included, with the access its
        // select shows now.
        const modules = [...selects.values()].map(({ row, select }) => ({
          code: row.code,
          access: select.value === 'points' ? 'points' : 'free',
        }));
        await ctx.client.request('/admin/modules', { method: 'PUT', body: { modules } });
        ctx.notify('模块权限已保存，即时生效', 'success');
        // On success the button stays disabled, since a new run of the loader builds a fresh one.
        // Only the failure path enables it again, and it keeps the form as edited.
        ctx.reload();
      } catch (err) {
        ctx.notify(messageOf(err), 'error');
        save.disabled = false;
      } finally {
        saving = false;
      }
    };

    const presetButtons = PRESETS.map((preset) => {
      const btn = button(preset.label, () => {
        // Works from the row's api flag, not from the current choice, so the result is the same
        // whatever was selected before. Nothing is sent.
        for (const { row, select } of selects.values()) select.value = preset.access(row);
      });
      btn.id = preset.id;
      return btn;
    });

    body.append(
      heading('模块权限 · 免费 / 扣点'),
      h(
        'p',
        { class: 'view-note' },
        '免费：任何人都能用，不消耗点数。扣 1 点：每次使用按「点数配置」里设置的点数扣费，余额不足时引导充值。带 api 标记的模块调用的是云端第三方付费 AI 模型，建议只对这些模块扣点。',
      ),
      h(
        'div',
        { class: 'filter-bar module-presets' },
        h('span', { class: 'filter-label', text: '快捷预设（只改表单，点保存才生效）：' }),
        ...presetButtons,
        h('span', { class: 'spacer' }),
        h('span', { class: 'filter-total', id: 'moduleChargedCount', text: `当前扣点 ${charged} / ${rows.length} 个` }),
      ),
      ...(rows.length
        ? groupModules(rows).map((g) => section(g.group, h('div', { class: 'module-list' }, ...g.rows.map(rowOf))))
        : [h('div', { class: 'empty-state', text: '暂无模块' })]),
      h('div', { class: 'view-actions' }, save),
      h(
        'p',
        { class: 'panel-note' },
        '修改即时生效：前台每次启动都会重新读取权限，后端也会对每个 AI 请求再次校验，前台无法绕过。是否扣点由后端决定，前台只负责事先提醒。已撤下入口的模块不在前台显示，但设置仍然保留。新增工具须同时加进后端的模块清单和前台的工具目录，才能在这里配置。',
      ),
    );
  };
}
