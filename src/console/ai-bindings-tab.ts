// "② 功能绑定": which platform and model serves each model function, with hand-typed models, a list
// fetch for platforms without one, and "测试" that carries a row into the model test.
import { h } from '../foundation/dom';
import { MODEL_FUNCTIONS, type AiConfig } from './ai-config-model';
import { fetchModelList, type AiViewState } from './ai-view-state';
import { button } from './ui';

/**
 * The leading NUL character keeps this option value apart from model names a person would type and
 * from the empty string, which stands for "no model chosen".
 */
const MANUAL = '\u0000manual';

/**
 * Picks one of four controls: a disabled input without a usable platform, a text input when the
 * platform lists no models, a text input when the function is in `manual`, and otherwise a select.
 * The caller owns `manual`, so the choice to type by hand outlasts a re-render.
 */
function modelControl(state: AiViewState, fn: string, manual: Set<string>): HTMLElement {
  const { config } = state;
  const binding = config.bindings[fn];
  const platform = binding ? config.providers[binding.provider] : undefined;
  if (!binding || !platform) {
    return h('input', { class: 'field-input', disabled: true, placeholder: '先选左侧平台', 'aria-label': '模型', 'data-fn-model': fn });
  }
  // Each keystroke goes straight into the binding without a refresh, which would replace the field
  // being typed in. The stored text is untrimmed; `saveBody` and the test button trim it.
  const typed = (placeholder: string) => {
    const el = h('input', { class: 'field-input', placeholder, 'aria-label': '模型', 'data-fn-model': fn });
    el.value = binding.model;
    el.addEventListener('input', () => {
      binding.model = el.value;
      state.markDirty();
    });
    return el;
  };
  if (platform.models.length === 0) return typed('该平台还没拉过清单，可手填模型名');
  if (manual.has(fn)) {
    const el = typed('输入模型名，如 doubao/seedream');
    // `change` fires once the edit is committed, not on each key, so the field can be empty for a
    // moment while a name is retyped. Leaving it empty returns the row to the select.
    el.addEventListener('change', () => {
      if (el.value.trim() !== '') return;
      manual.delete(fn);
      state.refresh();
    });
    return el;
  }
  const select = h('select', { class: 'field-select', 'aria-label': '模型', 'data-fn-model': fn });
  select.append(h('option', { value: '', text: '（未指定模型 · 该绑定不生效）' }));
  // A select can only show a value it has an option for. With the list [a] and a bound model "b",
  // this adds "b" so that the assignment below does not leave the select blank.
  if (binding.model !== '' && !platform.models.some((m) => m.name === binding.model)) {
    select.append(h('option', { value: binding.model, text: `（手填）${binding.model}` }));
  }
  for (const m of platform.models) {
    select.append(h('option', { value: m.name, text: m.label && m.label !== m.name ? `${m.name} · ${m.label}` : m.name }));
  }
  select.append(h('option', { value: MANUAL, text: '✎ 手动输入模型名…' }));
  select.value = binding.model;
  select.addEventListener('change', () => {
    // The marker never reaches `binding.model`. The input is looked up after the refresh because
    // this select stood in its place until then.
    if (select.value === MANUAL) {
      manual.add(fn);
      state.refresh();
      state.root().querySelector<HTMLInputElement>(`[data-fn-model="${fn}"]`)?.focus();
      return;
    }
    binding.model = select.value;
    state.markDirty();
  });
  return select;
}

function platformSelect(state: AiViewState, fn: string, config: AiConfig): HTMLSelectElement {
  const select = h('select', { class: 'field-select', 'aria-label': '平台', 'data-fn-provider': fn });
  select.append(h('option', { value: '', text: '（不绑定 · 用默认）' }));
  for (const [id, p] of Object.entries(config.providers)) select.append(h('option', { value: id, text: p.label || id }));
  const bound = config.bindings[fn]?.provider ?? '';
  // A binding whose platform no longer exists shows as unbound, and it stays in the config until
  // the user picks something; `saveBody` leaves it out.
  select.value = bound in config.providers ? bound : '';
  select.addEventListener('change', () => {
    // The model is reset because a name from the old platform need not exist on the new one. The
    // refresh then lets `modelControl` offer the new platform's list.
    if (select.value === '') delete config.bindings[fn];
    else config.bindings[fn] = { provider: select.value, model: '' };
    state.markDirty();
    state.refresh();
  });
  return select;
}

export function renderBindingsTab(state: AiViewState, pane: HTMLElement, manual: Set<string>): void {
  const { config } = state;
  const rows = MODEL_FUNCTIONS.map(({ fn, label, about }) => {
    const binding = config.bindings[fn];
    const platform = binding ? config.providers[binding.provider] : undefined;
    const fetchList: HTMLButtonElement | null =
      binding && platform && platform.models.length === 0
        ? button('取清单', () => void fetchModelList(state, binding.provider, fetchList!), {
            title: '调该平台的 /models 接口，把返回的模型名一次加入清单',
          })
        : null;
    const test = button('测试', () => {
      // The binding is read again at click time, since `platformSelect` replaces the object and
      // the model controls change it after this row was built.
      const b = config.bindings[fn];
      if (!b || !(b.provider in config.providers) || b.model.trim() === '') {
        state.notify('这一行还没选平台或模型', 'warn');
        return;
      }
      state.test.provider = b.provider;
      state.test.model = b.model.trim();
      state.openTab('test');
      state.notify('已带入「模型测试」，点「开始测试」', 'success');
    });
    return h(
      'div',
      { class: 'ai-binding', 'data-fn': fn, title: about },
      h('div', { class: 'ai-binding-name' }, h('strong', { text: label }), h('code', { text: fn })),
      platformSelect(state, fn, config),
      modelControl(state, fn, manual),
      h('div', { class: 'ai-row' }, fetchList, test),
    );
  });
  pane.replaceChildren(
    h(
      'section',
      { class: 'panel' },
      h('h3', { class: 'panel-title', text: '功能用哪个平台的哪个模型' }),
      h('p', {
        class: 'ai-note',
        text:
          '左边选平台，右边就出现该平台的模型（来自平台清单，可用「取清单」拉取，也可手填）；留空的行使用默认模型；「测试」把这一行带入模型测试。' +
          '自动降级：绑定的模型失败时，后端按同一平台清单的顺序依次尝试下一个模型，全部失败才报错。',
      }),
      h('div', { class: 'ai-bindings' }, ...rows),
    ),
  );
}
