// The adjust tool's panel: four sliders previewed as a filter chain through the shared filter
// preview, with apply (a once-only button), reset and cancel.
import type { OnceButtons } from '../cloud/once-only';
import { h } from '../foundation/dom';
import type { ToolModule } from '../foundation/tool-module';
import { ADJUST_DEFAULTS, adjustFilterChain, isNeutralAdjust, type AdjustValues } from './adjust';
import { cancelFilterPreview, filterPreviewSettled, previewFilter, type FilterPreviewDeps } from './filters-panel';

/**
 * Milliseconds a slider must rest before its preview starts. Each further movement restarts the
 * wait, so a drag with input events 50 ms apart starts a single preview, 120 ms after the last
 * one.
 */
export const ADJUST_DEBOUNCE_MS = 120;

interface SliderSpec {
  key: keyof AdjustValues;
  id: string;
  min: number;
  max: number;
  label: (n: string) => string;
  title?: string;
}

/**
 * One row per entry, in this order. The key ties a slider to its field in the adjust values, so
 * each key may appear only once: with a duplicate, the later row would overwrite the earlier one
 * when the values are read.
 */
const SLIDERS: readonly SliderSpec[] = [
  { key: 'brightness', id: 'adjBright', min: 50, max: 150, label: (n) => `亮度 ${n}%` },
  { key: 'contrast', id: 'adjContrast', min: 50, max: 150, label: (n) => `对比度 ${n}%` },
  { key: 'saturation', id: 'adjSat', min: 0, max: 200, label: (n) => `饱和度 ${n}%` },
  { key: 'hue', id: 'adjHue', min: -30, max: 30, label: (n) => `色调 ${n}°`, title: '负=冷 · 正=暖' },
];

export interface AdjustPanelDeps extends FilterPreviewDeps {
  root: HTMLElement;
  onceOnly: Pick<OnceButtons, 'button'>;
}

export interface AdjustPanel {
  /** The sliders as they stand (batch processing applies them too). */
  values(): AdjustValues;
  chain(): string;
  refresh(): void;
}

/**
 * The panel mounted last; a second mount replaces it, and batch processing then reads the newer
 * sliders.
 */
let mountedAdjust: AdjustPanel | null = null;

/** The sliders as they stand for batch processing; the neutral values while the panel was never opened. */
export function currentAdjustValues(): AdjustValues {
  // The defaults are spread into a fresh object, so a caller that changes the result does not
  // alter the shared constants.
  return mountedAdjust?.values() ?? { ...ADJUST_DEFAULTS };
}

export function mountAdjustPanel(deps: AdjustPanelDeps): AdjustPanel {
  const { root, doc, notify } = deps;

  const rows = SLIDERS.map((spec) => {
    const label = h('span', { id: `${spec.id}Val`, class: 'field-label', text: spec.label(String(ADJUST_DEFAULTS[spec.key])) });
    const input = h('input', {
      id: spec.id,
      class: 'range',
      type: 'range',
      min: spec.min,
      max: spec.max,
      step: 1,
      value: ADJUST_DEFAULTS[spec.key],
      title: spec.title,
    });
    return { spec, label, input, el: h('label', { class: 'field', title: spec.title }, label, input) };
  });
  const applyButton = deps.onceOnly.button('adjust');
  const resetButton = h('button', { id: 'btnAdjReset', type: 'button', class: 'btn-line', text: '重置参数' });
  const cancelButton = h('button', { id: 'btnAdjCancel', type: 'button', class: 'btn-line', text: '取消预览', hidden: true });
  root.append(
    h(
      'div',
      { class: 'adjust-panel' },
      ...rows.map((r) => r.el),
      applyButton,
      h('div', { class: 'field-row adjust-actions' }, resetButton, cancelButton),
    ),
  );

  let timer: ReturnType<typeof setTimeout> | null = null;
  // Setting the handle to null matters as much as clearing it: apply takes a non-null timer as a
  // movement not yet previewed.
  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const values = (): AdjustValues => {
    // Starting from the defaults keeps the object complete when an input does not parse to a
    // finite number.
    const v = { ...ADJUST_DEFAULTS };
    for (const { spec, input } of rows) {
      const n = Number(input.value);
      if (Number.isFinite(n)) v[spec.key] = n;
    }
    return v;
  };
  const chain = () => adjustFilterChain(values());

  // Setting an input's value from script fires no input event, so the label is rewritten here and
  // no new preview gets scheduled.
  const resetSliders = () => {
    stopTimer();
    for (const { spec, label, input } of rows) {
      input.value = String(ADJUST_DEFAULTS[spec.key]);
      label.textContent = spec.label(input.value);
    }
  };

  // Runs from the debounce timer or directly from apply. The handle is cleared first, so a click
  // after the timer has fired does not start the same preview twice. Neutral sliders end the
  // preview instead of rendering an unchanged picture.
  const update = (): Promise<void> => {
    timer = null;
    const v = values();
    if (isNeutralAdjust(v)) {
      cancelFilterPreview(doc);
      return Promise.resolve();
    }
    return previewFilter(deps, { id: 'adjust', label: '微调', filter: adjustFilterChain(v) }, 1, { supersedes: true });
  };

  for (const { spec, label, input } of rows) {
    input.addEventListener('input', () => {
      label.textContent = spec.label(input.value);
      stopTimer();
      timer = setTimeout(() => void update(), ADJUST_DEBOUNCE_MS);
    });
  }

  resetButton.addEventListener('click', () => {
    resetSliders();
    if (cancelFilterPreview(doc)) notify('已重置微调参数', 'info');
  });

  applyButton.addEventListener('click', async () => {
    // A slider movement still waiting for its debounce belongs to what the user applies.
    if (timer !== null) {
      stopTimer();
      await update();
    }
    // The timer's own call is not awaited anywhere, so a preview it started may still be under
    // way; the previewing flag is read only after this wait. Sliders back at neutral leave no
    // preview of their own to apply.
    await filterPreviewSettled(doc);
    if (!doc.previewing) {
      notify('请先拖动滑块调整效果', 'warn');
      return;
    }
    doc.applyPreview();
  });

  cancelButton.addEventListener('click', () => {
    cancelFilterPreview(doc);
    resetSliders();
  });

  const refresh = () => {
    cancelButton.hidden = !doc.previewing;
  };
  doc.on('preview', refresh);
  doc.on('changed', refresh);
  // Sets the cancel button for the state the document already has at mount, before either event
  // has fired.
  refresh();
  mountedAdjust = { values, chain, refresh };
  return mountedAdjust;
}

export const adjustTool: ToolModule<Omit<AdjustPanelDeps, 'root'>> = {
  id: 'adjust',
  mount(root, ctx) {
    const panel = mountAdjustPanel({ ...ctx, root });
    return { enter: () => panel.refresh() };
  },
};
