// The controls the cloud tool panels are made of: preset buttons with one selected, sliders with
// their shown value, free-text fields, the quota hint and the run button registered as once-only.
import type { RunButtonRegistry } from '../document/run-buttons';
import { h } from '../foundation/dom';
import type { Notify } from '../foundation/notices';
import type { CloudJobs } from './cloud-jobs';
import type { Preset } from './cloud-tools';
import type { OnceButtons, OnceId } from './once-only';

/** What the cloud panels use of the page: the jobs and the displays that follow the signed-in user. */
export interface CloudPanelPort {
  jobs: CloudJobs;
  /** Renders the quota hints inside `root` for the current user. */
  renderQuotaHints(root: ParentNode): void;
  /** Renders the upscale panel's user line and shows or hides its sign-in button. */
  renderUpscaleLine(line: HTMLElement, signIn: HTMLElement): void;
}

export interface CloudPanelContext {
  onceOnly: Pick<OnceButtons, 'button'>;
  runButtons: Pick<RunButtonRegistry, 'add'>;
  cloud?: CloudPanelPort;
  notify: Notify;
}

export interface PresetGroup {
  element: HTMLElement;
  selected(): Preset;
  /** Replaces the buttons (e.g. another gender's hairstyles) and selects the first. */
  setPresets(list: readonly Preset[]): void;
}

export function presetGroup(id: string, list: readonly Preset[], onPick?: (p: Preset) => void, withTitles = false): PresetGroup {
  const element = h('div', { id, class: 'seg cloud-presets' });
  let presets = list;
  let index = 0;
  const paint = () => {
    element.querySelectorAll('button').forEach((b, i) => b.setAttribute('aria-pressed', String(i === index)));
  };
  const build = () => {
    element.replaceChildren(
      ...presets.map((p, i) =>
        h('button', {
          type: 'button',
          text: p.label,
          title: withTitles ? p.prompt : undefined,
          'data-index': i,
          onclick: () => {
            index = i;
            paint();
            onPick?.(p);
          },
        }),
      ),
    );
    paint();
  };
  build();
  return {
    element,
    selected: () => presets[index] ?? presets[0]!,
    setPresets(next) {
      presets = next;
      index = 0;
      build();
    },
  };
}

export interface Slider {
  element: HTMLElement;
  input: HTMLInputElement;
  value(): number;
}

export function slider(id: string, label: string, min: number, max: number, initial: number, show: (v: number) => string): Slider {
  const input = h('input', { id, class: 'range', type: 'range', min, max, step: 1, value: initial });
  const shown = h('span', { id: `${id}Val`, class: 'field-value', text: show(initial) });
  const value = () => {
    const n = Number(input.value);
    return Number.isFinite(n) ? n : initial;
  };
  input.addEventListener('input', () => (shown.textContent = show(value())));
  const element = h('label', { class: 'field' }, h('span', { class: 'field-label' }, h('span', { text: label }), shown), input);
  return { element, input, value };
}

export function textField(
  id: string,
  opts: { label?: string; placeholder: string; rows?: number; maxLength?: number; value?: string },
): { element: HTMLElement; input: HTMLTextAreaElement; text(): string } {
  const input = h('textarea', {
    id,
    class: 'input cloud-text',
    rows: opts.rows ?? 2,
    placeholder: opts.placeholder,
    maxlength: opts.maxLength,
  });
  if (opts.value) input.value = opts.value;
  const element = h('label', { class: 'field' }, opts.label ? h('span', { class: 'field-label', text: opts.label }) : null, input);
  return { element, input, text: () => input.value.trim() };
}

export function fieldTitle(text: string): HTMLElement {
  return h('span', { class: 'field-label', text });
}

/** The cost line; for members the quota hint renderer replaces it with the balance. */
export function quotaHint(): HTMLElement {
  return h('p', { class: 'hint cloud-quota', 'data-quota-hint': '', text: '消耗 1 点' });
}

/** A panel's run button: made by the once-only registry and held by the busy overlay. */
export function runButton(ctx: CloudPanelContext, id: OnceId, onPress: (button: HTMLButtonElement) => void): HTMLButtonElement {
  const button = ctx.onceOnly.button(id);
  ctx.runButtons.add(button);
  button.addEventListener('click', () => {
    if (!ctx.cloud) {
      ctx.notify('云端 AI 暂不可用', 'warn');
      return;
    }
    onPress(button);
  });
  return button;
}
