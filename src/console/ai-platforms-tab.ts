// "① 平台接入": the master switch and host status, and one card per platform with its endpoint, key,
// request template, probe result and model list. Text edits change the state in place (so the field
// keeps its focus); structural edits render the pane again.
import { h } from '../foundation/dom';
import { messageOf } from '../foundation/errors';
import {
  completeEndpoint,
  I2I_TEMPLATE,
  importModels,
  newPlatform,
  newPlatformId,
  PLACEHOLDERS,
  removePlatform,
  T2I_TEMPLATE,
  TYPE_LABELS,
  type Platform,
  type ProviderType,
} from './ai-config-model';
import { fetchModelList, probeModels, probePlatform, type AiViewState } from './ai-view-state';
import { num, text } from './format';
import { button, confirmDialog } from './ui';
import { isRecord, records, type Fields } from './view-types';

/**
 * Limits only the names drawn; `importCached` still works on the whole list.
 */
const PROBE_CHIPS = 24;

const ENDPOINT_EXAMPLES: Readonly<Record<ProviderType, string>> = {
  custom: 'https://api.example.com/v1（会自动补 /images/generations）',
  dashscope: 'https://dashscope.aliyuncs.com',
};

/**
 * Wrapping the control in the label ties the caption to it without an id, so a click on the
 * caption focuses the control.
 */
function field(label: string, control: HTMLElement, ...extra: (Node | null)[]): HTMLElement {
  return h('label', { class: 'ai-field' }, h('span', { class: 'ai-field-label', text: label }), control, ...extra);
}

function statusLine(on: boolean, onText: string, offText: string, hint?: string): HTMLElement {
  return h(
    'div',
    { class: `ai-status ${on ? 'tone-ok' : 'tone-warn'}` },
    h('span', { text: on ? onText : offText }),
    hint ? h('span', { class: 'ai-hint', text: hint }) : null,
  );
}

/**
 * Draws the last probe of a platform from `state.probes`, which holds nothing, a running mark, a
 * failure message or the backend's answer. The result lives in the state and not in the card, so
 * it is still there when an edit rebuilds the pane.
 */
function renderProbe(state: AiViewState, id: string): HTMLElement {
  const box = h('div', { class: 'ai-probe', 'data-probe': id });
  const probe = state.probes.get(id);
  if (probe === undefined) return box;
  if ('running' in probe) {
    box.append(h('div', { class: 'ai-probe-head', text: '正在测试连通…' }));
    return box;
  }
  if ('failed' in probe) {
    box.append(h('div', { class: 'ai-probe-head tone-danger', text: `✕ ${probe.failed}` }));
    return box;
  }
  // From here on the entry is an answer from outside, so its fields are read loosely and each has
  // a fallback. An answer without addresses shows "-", and one without a TCP part shows "失败".
  const p: Fields = probe;
  const ok = p.ok === true;
  box.append(h('div', { class: `ai-probe-head ${ok ? 'tone-ok' : 'tone-danger'}`, text: `${ok ? '✓' : '✕'} ${text(p.verdict)}` }));
  const addresses = records(p.addresses).map((a) => `IPv${text(a.family)} ${text(a.address)}`);
  const tcp = isRecord(p.tcp) ? p.tcp : {};
  const rows: [string, string][] = [
    ['实际请求', text(p.normalized) || text(p.endpoint)],
    ['地址', `${p.ipv6Literal === true ? 'IPv6 字面量' : '域名'} ${addresses.length ? addresses.join('、') : '-'}`],
    ['本机 IPv6', p.hasGlobalIpv6 === true ? '有（可直接访问 IPv6 端点）' : '没有（IPv6-only 端点会不可达）'],
    ['TCP', tcp.ok === true ? `${num(tcp.ms)} ms` : text(tcp.error) || '失败'],
  ];
  const models = probeModels(p);
  // The row appears only when the answer has a model section. A failed list request then shows its
  // HTTP status with the raw reply, or the error text if the reply is empty.
  if (isRecord(p.models)) {
    rows.push(['模型清单', models.ok ? `${models.count} 个` : `HTTP ${models.status} ${models.raw || models.error}`]);
  }
  box.append(h('dl', { class: 'ai-probe-rows' }, ...rows.flatMap(([k, v]) => [h('dt', { text: k }), h('dd', { text: v })])));
  // With 30 names the card draws 24 chips and a line with the full count, while the button offers
  // all 30.
  if (models.list.length > 0) {
    box.append(
      h(
        'div',
        { class: 'ai-chips' },
        ...models.list.slice(0, PROBE_CHIPS).map((name) => h('span', { class: 'ai-chip ai-chip-plain', text: name })),
        models.list.length > PROBE_CHIPS ? h('span', { class: 'ai-hint', text: `…共 ${models.count} 个` }) : null,
      ),
      h(
        'div',
        { class: 'ai-row' },
        button(`＋ 把 ${models.list.length} 个加入清单`, () => importCached(state, id), { cls: 'btn-primary btn-sm' }),
        h('span', { class: 'ai-hint', text: '加入后②功能绑定的模型下拉就能选到它们' }),
      ),
    );
  }
  return box;
}

/**
 * Imports the names found by the last probe without asking the platform again. `renderProbe` puts
 * this behind its button, and the entry is read anew at click time.
 */
function importCached(state: AiViewState, id: string): void {
  const probe = state.probes.get(id);
  // A missing, running or failed probe gives an empty list, so all three end in the same hint to
  // run the probe first.
  const list = probe !== undefined && !('running' in probe) && !('failed' in probe) ? probeModels(probe).list : [];
  if (list.length === 0) {
    state.notify('先点「测连通」拿到清单', 'warn');
    return;
  }
  // The image filter is on here. Of ten names with four image models, one of them already listed,
  // an import with room to spare gives `added` 3 and `total` 10.
  const { added, total } = importModels(state.config, id, list, true);
  if (added === 0) {
    state.notify(`${total} 个里没筛出图像模型，请手动添加`, 'warn');
    return;
  }
  state.markDirty();
  state.refresh();
  state.notify(`已加入 ${added} 个图像模型（共 ${total} 个，其余已略过）`, 'success');
}

/**
 * Moves the probe entry from running to either an answer or a failure, with a refresh after each
 * step so that `renderProbe` shows it. Errors end up as state here, which is why the click handler
 * can ignore the promise.
 */
async function runProbe(state: AiViewState, id: string): Promise<void> {
  state.probes.set(id, { running: true });
  state.refresh();
  try {
    const probe = await probePlatform(state, id);
    // The view may have gone away during the wait. Both outcomes check this before they store or
    // redraw anything.
    if (!state.live()) return;
    state.probes.set(id, probe);
  } catch (err) {
    if (!state.live()) return;
    state.probes.set(id, { failed: messageOf(err) });
  }
  state.refresh();
}

/**
 * Builds one card whose handlers write directly into `p`, the same object the config holds. Typing
 * only marks the state dirty; a change that alters which controls or chips exist also refreshes,
 * and that builds a new card from `p`.
 */
function platformCard(state: AiViewState, id: string, p: Platform): HTMLElement {
  // The generic key ties each field to its own value type, so a string cannot be stored in
  // `models`, for example.
  const edit = <K extends keyof Platform>(key: K, value: Platform[K]) => {
    p[key] = value;
    state.markDirty();
  };
  const input = (attrs: Record<string, string>, value: string, onInput: (v: string) => void) => {
    const el = h('input', { class: 'field-input', ...attrs });
    el.value = value;
    el.addEventListener('input', () => onInput(el.value));
    return el;
  };

  const name = input({ placeholder: '平台名称，如：阿里百炼', 'aria-label': '平台名称', 'data-field': 'label' }, p.label, (v) =>
    edit('label', v),
  );
  const type = h('select', { class: 'field-select', 'aria-label': '平台类型', 'data-field': 'type' });
  type.append(...(Object.keys(TYPE_LABELS) as ProviderType[]).map((t) => h('option', { value: t, text: TYPE_LABELS[t] })));
  type.value = p.type;
  type.addEventListener('change', () => {
    // The refresh is needed because the endpoint example, the template box and the path completion
    // button all depend on the type.
    edit('type', type.value === 'dashscope' ? 'dashscope' : 'custom');
    state.refresh();
  });
  const endpoint = input(
    { placeholder: ENDPOINT_EXAMPLES[p.type], 'aria-label': '端点', 'data-field': 'endpoint', spellcheck: 'false' },
    p.endpoint,
    (v) => edit('endpoint', v),
  );
  // `p.api_key` holds only what was typed in this session, so a stored key shows up through the
  // placeholder alone. Keeping the typed text in `p` lets it survive a refresh. The autocomplete
  // value asks the browser not to fill in a saved password.
  const key = input(
    {
      type: 'password',
      autocomplete: 'new-password',
      placeholder: p.has_key ? 'API Key 已配置（留空保持不变）' : 'API Key（未配置）',
      'aria-label': 'API Key',
      'data-field': 'api_key',
    },
    p.api_key,
    (v) => edit('api_key', v),
  );

  // Switching to DashScope only hides the template box. The text stays in `p.body_template` and is
  // back when the type returns to custom.
  const custom = p.type === 'custom';
  const template = h('textarea', {
    class: 'field-input ai-template',
    rows: 3,
    placeholder: '请求体模板（custom 专用）',
    'aria-label': '请求体模板',
    'data-field': 'body_template',
    spellcheck: 'false',
  });
  template.value = p.body_template;
  template.addEventListener('input', () => edit('body_template', template.value));
  const fillTemplate = (value: string, done: string) => {
    // Setting a value from code fires no `input` event, so the config has to be updated by a
    // separate `edit` call.
    template.value = value;
    edit('body_template', value);
    state.notify(done, 'success');
  };

  // These two inputs have empty handlers because their text belongs to no model yet. It enters the
  // config only when `addModel` reads it.
  const modelName = input({ placeholder: '模型名，如 doubao/seedream', 'aria-label': '模型名', 'data-field': 'new-model' }, '', () => {});
  const modelLabel = input({ placeholder: '备注', 'aria-label': '模型备注', 'data-field': 'new-model-label' }, '', () => {});
  const addModel = () => {
    // Names are compared after trimming, the same rule `importModels` uses, so a platform does not
    // list a model twice. The new entry needs the refresh to get its chip.
    const n = modelName.value.trim();
    if (n === '') return state.notify('请填写模型名', 'warn');
    if (p.models.some((m) => m.name === n)) return state.notify('该模型已在清单中', 'warn');
    p.models.push({ name: n, label: modelLabel.value.trim(), tags: [] });
    state.markDirty();
    state.refresh();
  };
  modelName.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') addModel();
  });
  // The handler names the button it belongs to. That works because it runs on a click, when the
  // constant has long been assigned.
  const fetchList: HTMLButtonElement = button('取清单', () => void fetchModelList(state, id, fetchList), {
    title: '调该平台的 /models 接口，把返回的模型名一次加入清单',
  });

  const chips = p.models.length
    ? h(
        'div',
        { class: 'ai-chips' },
        ...p.models.map((m, i) =>
          h(
            'span',
            { class: 'ai-chip' },
            h('span', { class: 'ai-chip-name', text: m.name }),
            m.label ? h('span', { class: 'ai-chip-label', text: `·${m.label}` }) : null,
            button(
              '×',
              () => {
                // `i` is the position at the time of drawing, so a change to the list must be
                // followed by a refresh. After removing "a" from [a, b, c], the old button of "b"
                // would still hold 1 and remove "c".
                p.models.splice(i, 1);
                state.markDirty();
                state.refresh();
              },
              { cls: 'ai-chip-x', title: '移除该模型' },
            ),
          ),
        ),
      )
    : h('div', { class: 'ai-hint', text: '（暂无模型，添加后功能绑定可直接选用，并作为自动降级的备选）' });

  return h(
    'div',
    { class: 'ai-card', 'data-provider': id },
    h(
      'div',
      { class: 'ai-card-head' },
      h('span', { class: 'ai-id', title: '平台 ID（绑定功能时引用）', text: id }),
      name,
      button('测连通', () => void runProbe(state, id), { cls: 'btn-ghost btn-sm' }),
      button(
        '删除',
        () =>
          void confirmDialog(`删除平台「${p.label || id}」？引用它的功能绑定将同时清除。`, '删除').then((yes) => {
            // The dialog is asynchronous, so the view is checked again after the answer as well as
            // the answer itself.
            if (!yes || !state.live()) return;
            removePlatform(state.config, id);
            // `removePlatform` clears the platform and its bindings in the config, but probe
            // results are kept outside it and need their own removal.
            state.probes.delete(id);
            state.markDirty();
            state.refresh();
          }),
        { cls: 'btn-danger btn-sm' },
      ),
    ),
    h('div', { class: 'ai-grid' }, field('类型', type), field('端点', endpoint), field('API Key', key)),
    custom
      ? h(
          'div',
          { class: 'ai-row' },
          button('补全端点路径', () => {
            // The trimming here serves the empty check, so that a field holding only spaces or
            // slashes is refused. "…/v1/" becomes "…/v1" and then "…/v1/images/generations"; an
            // address without a version ending only loses its trailing slashes.
            const trimmed = endpoint.value.trim().replace(/\/+$/, '');
            if (trimmed === '') return state.notify('请先填写端点', 'warn');
            endpoint.value = completeEndpoint(trimmed);
            edit('endpoint', endpoint.value);
            state.notify('已补全端点路径', 'success');
          }),
          h('span', { class: 'ai-hint', text: '把 …/v1 补成 …/v1/images/generations' }),
        )
      : null,
    custom
      ? h(
          'div',
          { class: 'ai-template-box' },
          template,
          h(
            'div',
            { class: 'ai-row' },
            button('填入图生图模板', () => fillTemplate(I2I_TEMPLATE, '已填入图生图模板')),
            button('填入文生图模板', () => fillTemplate(T2I_TEMPLATE, '已填入文生图模板')),
          ),
        )
      : null,
    renderProbe(state, id),
    h('div', { class: 'ai-models' }, h('div', { class: 'ai-field-label', text: '模型清单' }), chips),
    h('div', { class: 'ai-row ai-add-model' }, modelName, modelLabel, button('＋ 模型', addModel), fetchList),
  );
}

/**
 * Draws the whole pane from the current config: the switch and host status first, then one card
 * per platform. It replaces what the pane held, so handlers from an earlier drawing go away with
 * their elements.
 */
export function renderPlatformsTab(state: AiViewState, pane: HTMLElement): void {
  const { config } = state;
  const enabled = h('input', { type: 'checkbox', id: 'aiEnabled', role: 'switch' });
  enabled.checked = config.enabled;
  const enabledLine = h('div', { class: 'ai-status-line' });
  // The switch redraws only its own status line. A full refresh would replace the checkbox the
  // user has just operated.
  const drawEnabled = () => enabledLine.replaceChildren(statusLine(config.enabled, '● 云端 AI 已启用', '● 云端 AI 已关闭'));
  drawEnabled();
  enabled.addEventListener('change', () => {
    config.enabled = enabled.checked;
    state.markDirty();
    drawEnabled();
  });

  // Ids beginning with "p" keep the order in which they were added, so a new platform's card comes
  // after the existing ones of that kind.
  const ids = Object.keys(config.providers);
  pane.replaceChildren(
    h(
      'section',
      { class: 'panel ai-switch-panel' },
      h(
        'label',
        { class: 'ai-switch' },
        enabled,
        h('span', { class: 'ai-switch-label', text: '开放云端 AI 功能' }),
        h('span', { class: 'ai-hint', text: '关闭后用户端提示「暂未开放」' }),
      ),
      enabledLine,
      statusLine(
        config.hostIpv6,
        '● 服务器 IPv6 已就绪',
        '● 服务器 IPv6 未开通',
        config.hostIpv6 ? '可访问只有 IPv6 的端点' : '只有 IPv6 的端点会连不上，需先在云控制台开通',
      ),
      button('下一步：绑定功能 →', () => state.openTab('binding'), { cls: 'btn-link' }),
    ),
    h(
      'section',
      { class: 'panel' },
      h(
        'div',
        { class: 'ai-section-head' },
        h('h3', { class: 'panel-title', text: '平台' }),
        button(
          '＋ 添加平台',
          () => {
            // The id is checked against the platforms present at the click, including ones added
            // but not yet saved, so two quick clicks cannot overwrite each other.
            const id = newPlatformId(Date.now(), (x) => x in config.providers);
            config.providers[id] = newPlatform();
            state.markDirty();
            state.refresh();
            // The card exists only after the refresh, hence the lookup by id at this point. It is
            // scrolled just far enough to be seen.
            const card = state.root().querySelector<HTMLElement>(`[data-provider="${id}"]`);
            card?.scrollIntoView({ block: 'nearest' });
            // The preset name is selected so that typing replaces it.
            card?.querySelector<HTMLInputElement>('[data-field="label"]')?.select();
          },
          { cls: 'btn-primary btn-sm' },
        ),
      ),
      h('p', {
        class: 'ai-note',
        text: '一个平台 = 一个端点 + 一个 API Key + 一组模型。「测连通」测的是输入框里当前的值，不用先保存。',
      }),
      h(
        'details',
        { class: 'ai-help' },
        h('summary', { text: '端点 / 请求模板怎么填？（点开看）' }),
        h(
          'ul',
          {},
          h('li', { text: 'OpenAI 兼容网关：可以只填到 …/v1，后端会自动补上 /images/generations；也可以直接填完整地址。' }),
          h('li', { text: '其他厂商的完整地址按原样使用，不会改动。' }),
          h('li', { text: `请求体模板里可用的占位符：${PLACEHOLDERS.join('、')}，由后端在调用时填入。` }),
          h('li', { text: 'API Key 留空保存时保持已存的 Key 不变。' }),
        ),
      ),
      ids.length
        ? h('div', { class: 'ai-cards' }, ...ids.map((id) => platformCard(state, id, config.providers[id]!)))
        : h('div', { class: 'empty-state', text: '暂无平台，点击右上「＋ 添加平台」' }),
    ),
  );
}
