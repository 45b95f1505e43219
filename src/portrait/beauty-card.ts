// The portrait panel's beauty card: the four preset buttons with their tip, the six retouch sliders,
// the "only the person" check box and the reset button. It reads its controls when asked, marks the
// preset the sliders match, and remembers the last applied preset in the settings store.
import { h } from '../foundation/dom';
import type { Notify } from '../foundation/notices';
import type { KeyValueStore } from '../foundation/settings-store';
import {
  BEAUTY_PRESETS,
  beautyPreset,
  presetMatching,
  settingsFromValues,
  type BeautyPresetId,
  type RetouchSettings,
} from './retouch-settings';

export const BEAUTY_PRESET_KEY = 'zr_beauty_preset';
const CUSTOM_TIP = '自定义参数（档位已改）';
const MASK_TITLE =
  '开启后，磨皮 / 美白 / 红润只作用于人物，背景与衣服不受影响。需先做一次人像识别：电脑端在本地跑 44MB 模型（首次需下载一次），手机端走服务器推理但不消耗次数';

/** In the order of a preset's values. */
const SLIDERS: readonly { id: string; label: string; value: number }[] = [
  { id: 'btSmooth', label: '磨皮', value: 35 },
  { id: 'btWhite', label: '美白', value: 15 },
  { id: 'btRuddy', label: '红润', value: 12 },
  { id: 'btSharpen', label: '清晰', value: 15 },
  { id: 'btDeglow', label: '去油光', value: 10 },
  { id: 'btBgBlur', label: '背景虚化', value: 0 },
];

export interface BeautyCardDeps {
  store: KeyValueStore;
  notify: Notify;
  /** A slider moved (debounced preview). */
  onSlide(): void;
  /** A preset, the reset or the check box changed things (immediate preview). */
  onChangeNow(): void;
  presetHook?: BeautyPresetHook;
}

export interface BeautyCard {
  readonly el: HTMLElement;
  /** Slider values 0..100 in preset order. */
  values(): number[];
  /** The retouch settings of the sliders (no mask). */
  settings(): RetouchSettings;
  useMask(): boolean;
  /** `unstored` sets the sliders without remembering the preset (a camera shot already carries its beauty). */
  applyPreset(id: BeautyPresetId, opts?: { silent?: boolean; unstored?: boolean }): void;
  dispose(): void;
}

export function mountBeautyCard(deps: BeautyCardDeps): BeautyCard {
  const { store, notify } = deps;
  const sliders = SLIDERS.map((spec) => {
    const value = h('span', { id: `${spec.id}Val`, class: 'field-value', text: String(spec.value) });
    const input = h('input', { id: spec.id, class: 'range', type: 'range', min: 0, max: 100, step: 1, value: spec.value });
    const el = h(
      'div',
      { class: 'field' },
      h('label', { class: 'field-label', for: spec.id }, h('span', { text: spec.label }), value),
      input,
    );
    return { value, input, el };
  });
  const presetButtons = BEAUTY_PRESETS.map((p) =>
    h('button', {
      type: 'button',
      class: 'bt-preset',
      'data-beauty': p.id,
      title: p.title,
      'aria-pressed': 'false',
      text: p.label,
    }),
  );
  const tip = h('p', { id: 'btPresetTip', class: 'hint bt-preset-tip' });
  const useMaskBox = h('input', { id: 'btUseMask', type: 'checkbox' });
  const maskLabel = h(
    'label',
    { class: 'bt-mask', for: 'btUseMask', title: MASK_TITLE },
    useMaskBox,
    h('span', { text: '只作用于人物（人像识别，本地/免费）' }),
  );
  const reset = h('button', { id: 'btnBeautyReset', type: 'button', class: 'btn-line', title: '把全部滑块恢复默认值', text: '重置' });
  const el = h(
    'section',
    { id: 'beautyCard', class: 'pt-card' },
    h('h3', { class: 'pt-card-title', text: '美颜（本地 · 免费 · 不上传）' }),
    h('p', { class: 'hint', text: '拖动滑杆实时预览' }),
    h('div', { id: 'btPresets', class: 'bt-presets', role: 'group' }, ...presetButtons),
    tip,
    ...sliders.map((s) => s.el),
    maskLabel,
    h('div', { class: 'field-row pt-card-actions' }, reset),
  );

  const values = () => sliders.map(({ input }) => Number(input.value) || 0);
  const mark = () => {
    const current = presetMatching(values());
    presetButtons.forEach((b, i) => {
      const on = BEAUTY_PRESETS[i] === current;
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', String(on));
    });
    tip.textContent = current ? current.note : CUSTOM_TIP;
  };

  const applyPreset = (id: BeautyPresetId, opts: { silent?: boolean; unstored?: boolean } = {}) => {
    const preset = beautyPreset(id) ?? beautyPreset('natural')!;
    preset.values.forEach((v, i) => {
      sliders[i]!.input.value = String(v);
      sliders[i]!.value.textContent = String(v);
    });
    mark();
    if (!opts.unstored) store.set(BEAUTY_PRESET_KEY, preset.id);
    if (!opts.silent) deps.onChangeNow();
  };

  const unbind: (() => void)[] = [];
  const on = (target: EventTarget, type: string, fn: (e: Event) => void) => {
    target.addEventListener(type, fn);
    unbind.push(() => target.removeEventListener(type, fn));
  };
  for (const { value, input } of sliders) {
    on(input, 'input', () => {
      value.textContent = input.value;
      mark();
      deps.onSlide();
    });
  }
  presetButtons.forEach((b, i) =>
    on(b, 'click', () => {
      const preset = BEAUTY_PRESETS[i]!;
      applyPreset(preset.id);
      notify(`已套用「${preset.label}」档，还可继续拖滑杆微调`, 'info');
    }),
  );
  on(reset, 'click', () => {
    applyPreset('natural');
    notify('已重置为「自然」档', 'info');
  });
  on(useMaskBox, 'change', () => deps.onChangeNow());

  applyPreset(beautyPreset(store.get(BEAUTY_PRESET_KEY))?.id ?? 'natural', { silent: true });
  const pending = deps.presetHook?.attach((id) => applyPreset(id, { silent: true, unstored: true }));
  if (pending) applyPreset(pending, { silent: true, unstored: true });

  return {
    el,
    values,
    settings: () => settingsFromValues(values()),
    useMask: () => useMaskBox.checked,
    applyPreset,
    dispose: () => unbind.forEach((fn) => fn()),
  };
}

/**
 * Lets the camera set the beauty sliders to a preset without storing it, whether or not the portrait
 * panel has been opened yet: a preset asked for before the card exists waits for its mount.
 */
export interface BeautyPresetHook {
  setUnstored(id: BeautyPresetId): void;
  /** The card registers itself; answers the preset asked for before it existed, if any. */
  attach(apply: (id: BeautyPresetId) => void): BeautyPresetId | null;
}

export function createBeautyPresetHook(): BeautyPresetHook {
  let apply: ((id: BeautyPresetId) => void) | null = null;
  let pending: BeautyPresetId | null = null;
  return {
    setUnstored(id) {
      if (apply) apply(id);
      else pending = id;
    },
    attach(fn) {
      apply = fn;
      const first = pending;
      pending = null;
      return first;
    },
  };
}
