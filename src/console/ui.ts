// Building blocks the console views share: headings, figure cards, tables, pagers, empty and error
// states and the confirm dialog. Backend text always goes in through textContent (the DOM helper).
import { h } from '../foundation/dom';

/**
 * The empty values let callers put a condition straight into the child list, such as a badge or
 * null.
 */
type Child = Node | string | null | undefined | false;
/**
 * A tone ends up as the class "tone-" plus its name, so a new one also needs a style rule. The
 * empty string adds no class.
 */
export type Tone = 'ok' | 'warn' | 'danger' | 'muted' | 'accent' | '';

export function heading(title: string, ...extra: Child[]): HTMLElement {
  return h('div', { class: 'view-head' }, h('h2', { class: 'view-title', text: title }), ...extra);
}

export function section(title: string, ...children: Child[]): HTMLElement {
  return h('section', { class: 'panel' }, h('h3', { class: 'panel-title', text: title }), ...children);
}

export interface Card {
  label: string;
  value: string;
  tone?: Tone;
}

export function cards(list: readonly Card[]): HTMLElement {
  return h(
    'div',
    { class: 'stat-cards' },
    ...list.map((c) =>
      h(
        'div',
        { class: 'stat-card' + (c.tone ? ` tone-${c.tone}` : '') },
        h('div', { class: 'stat-label', text: c.label }),
        h('div', { class: 'stat-value', text: c.value }),
      ),
    ),
  );
}

/** A cell is text, a node, or text with a tone (and a tooltip). */
export type Cell = string | Node | { text: string; tone?: Tone; title?: string };

/**
 * Cells are matched to columns by position alone, so each row must list its cells in the order of
 * the titles.
 */
export function table(
  columns: readonly string[],
  rows: readonly (readonly Cell[])[],
  options: { rowClass?: (i: number) => string } = {},
): HTMLElement {
  const head = h('thead', {}, h('tr', {}, ...columns.map((c) => h('th', { scope: 'col', text: c }))));
  // rowClass receives the row's index counted from zero. An empty result is turned into null so
  // that it does not count as a class name.
  const body = h(
    'tbody',
    {},
    ...rows.map((row, i) =>
      h(
        'tr',
        { class: options.rowClass?.(i) || null },
        ...row.map((cell, j) => {
          // Repeats the column title on the cell itself, where a stylesheet can read it. A cell
          // beyond the last column gets an empty label.
          const td = h('td', { 'data-label': columns[j] ?? '' });
          // The order of the tests matters: once strings and nodes are ruled out, only the object
          // form is left. Text goes in through textContent, so markup in it is shown as
          // characters. A node is moved and not copied, so the same one cannot fill two cells.
          if (typeof cell === 'string') td.textContent = cell;
          else if (cell instanceof Node) td.appendChild(cell);
          else {
            td.textContent = cell.text;
            if (cell.tone) td.classList.add(`tone-${cell.tone}`);
            if (cell.title) td.title = cell.title;
          }
          return td;
        }),
      ),
    ),
  );
  return h('div', { class: 'table-wrap' }, h('table', { class: 'data-table' }, head, body));
}

export function empty(message: string): HTMLElement {
  return h('div', { class: 'empty-state', text: message });
}

/**
 * The alert role makes screen readers announce the message when it is inserted, without moving the
 * focus.
 */
export function errorBox(message: string): HTMLElement {
  return h('div', { class: 'view-error', role: 'alert', text: message });
}

export function badge(label: string, tone: Tone = ''): HTMLElement {
  return h('span', { class: 'badge' + (tone ? ` tone-${tone}` : ''), text: label });
}

/**
 * The cls option replaces the default 'btn-ghost' instead of adding to it: 'btn-primary' gives
 * "btn btn-primary".
 */
export function button(
  label: string,
  onClick: () => void,
  options: { cls?: string; disabled?: boolean; title?: string; pressed?: boolean } = {},
): HTMLButtonElement {
  const btn = h('button', { type: 'button', class: `btn ${options.cls ?? 'btn-ghost'}`, text: label, title: options.title ?? null });
  btn.disabled = options.disabled === true;
  // Undefined and false differ here. Leaving pressed out makes an ordinary button, while false
  // makes a toggle that is off and is announced as such.
  if (options.pressed !== undefined) {
    btn.setAttribute('aria-pressed', String(options.pressed));
    if (options.pressed) btn.classList.add('active');
  }
  btn.addEventListener('click', onClick);
  return btn;
}

/**
 * The pager keeps no page number. The caller works out the label and the limits, and its handlers
 * must change the page and redraw.
 */
export interface PagerSpec {
  label: string;
  prevDisabled: boolean;
  nextDisabled: boolean;
  onPrev: () => void;
  onNext: () => void;
}

export function pager(spec: PagerSpec): HTMLElement {
  return h(
    'div',
    { class: 'pager' },
    button('上一页', spec.onPrev, { disabled: spec.prevDisabled }),
    h('span', { class: 'pager-label', text: spec.label }),
    button('下一页', spec.onNext, { disabled: spec.nextDisabled }),
  );
}

/** An in-page confirmation; resolves true only when the operator presses the confirm button. */
export function confirmDialog(message: string, confirmLabel = '确定'): Promise<boolean> {
  return new Promise((resolve) => {
    const ok = h('button', { type: 'button', class: 'btn btn-danger', id: 'consoleConfirmOk', text: confirmLabel });
    const cancel = h('button', { type: 'button', class: 'btn btn-ghost', id: 'consoleConfirmCancel', text: '取消' });
    const dialog = h(
      'dialog',
      { class: 'console-dialog', id: 'consoleConfirm' },
      h('p', { class: 'console-dialog-text', text: message }),
      h('div', { class: 'console-dialog-actions' }, cancel, ok),
    );
    // Stays false unless the confirm button is clicked, so closing with Escape counts as a
    // refusal, just like the cancel button.
    let answer = false;
    ok.addEventListener('click', () => {
      answer = true;
      dialog.close();
    });
    cancel.addEventListener('click', () => dialog.close());
    // Every way out passes through the close event, so the promise is settled in one place and
    // does not reject. The dialog leaves the document before the caller goes on, which keeps its
    // fixed ids from piling up over repeated confirmations.
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve(answer);
    });
    // The dialog must be in the document first, because showModal throws on an element that is not
    // connected.
    document.body.appendChild(dialog);
    dialog.showModal();
    // Focus starts on cancel, so pressing Enter by reflex does not confirm the action.
    cancel.focus();
  });
}
