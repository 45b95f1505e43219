// Form pieces the settings views share: a labelled field, text inputs and areas with their limits,
// notes, and a save button that shows its busy label while the request runs.
import { h } from '../foundation/dom';
import { messageOf } from '../foundation/errors';
import type { Notify } from '../foundation/notices';

type Child = Node | string | null | undefined | false;

export function field(label: string | HTMLElement, control: HTMLElement, ...extra: Child[]): HTMLElement {
  const caption = typeof label === 'string' ? h('span', { class: 'field-label', text: label }) : label;
  return h('label', { class: 'field settings-field' }, caption, control, ...extra);
}

export interface InputSpec {
  value?: string;
  max?: number;
  placeholder?: string;
  type?: string;
  autocomplete?: string;
}

export function input(id: string, spec: InputSpec = {}): HTMLInputElement {
  const el = h('input', {
    id,
    class: 'field-input',
    type: spec.type ?? 'text',
    maxlength: spec.max ?? null,
    placeholder: spec.placeholder ?? null,
    autocomplete: spec.autocomplete ?? 'off',
    spellcheck: 'false',
  });
  el.value = spec.value ?? '';
  return el;
}

export function textArea(id: string, rows: number, spec: InputSpec = {}): HTMLTextAreaElement {
  const el = h('textarea', {
    id,
    class: 'field-input field-area',
    rows,
    maxlength: spec.max ?? null,
    placeholder: spec.placeholder ?? null,
    spellcheck: 'false',
  });
  el.value = spec.value ?? '';
  return el;
}

export function notes(...lines: string[]): HTMLElement {
  return h('ul', { class: 'settings-notes' }, ...lines.map((line) => h('li', { text: line })));
}

/**
 * A button that runs `action` with the busy label shown and itself disabled; a failure is shown as
 * an error notice. Resolves once the button has its label back.
 */
export function busyButton(
  label: string,
  busyLabel: string,
  notify: Notify,
  action: () => Promise<void>,
  options: { id?: string; cls?: string; errorMs?: number } = {},
): HTMLButtonElement {
  const btn = h('button', { type: 'button', id: options.id ?? null, class: `btn ${options.cls ?? 'btn-primary'}`, text: label });
  btn.addEventListener('click', () => {
    if (btn.disabled) return;
    btn.disabled = true;
    btn.textContent = busyLabel;
    void action()
      .catch((err: unknown) => notify(messageOf(err), 'error', options.errorMs))
      .finally(() => {
        btn.disabled = false;
        btn.textContent = label;
      });
  });
  return btn;
}
