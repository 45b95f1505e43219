// A row of colour swatches with a custom colour at its end, as the ID photo and background
// replacement panels pick their backgrounds: a click makes a swatch the active one, typing in the
// custom colour makes the custom swatch active.
import { h } from '../foundation/dom';

export interface SwatchSpec {
  color: string;
  title: string;
}

export interface Swatches {
  readonly element: HTMLElement;
  /** The custom colour when its swatch is active, else the active swatch's colour; white when none is. */
  value(): string;
}

export function mountSwatches(opts: {
  id: string;
  swatches: readonly SwatchSpec[];
  customId: string;
  customDefault: string;
  customTitle: string;
  /** Runs after every change of the colour in use. */
  onChange(): void;
}): Swatches {
  const buttons = opts.swatches.map((s, i) => {
    const b = h('button', {
      type: 'button',
      class: i === 0 ? 'swatch on' : 'swatch',
      title: s.title,
      'aria-label': s.title,
      'aria-pressed': i === 0 ? 'true' : 'false',
      'data-color': s.color,
    });
    // Through the style object: the page's content policy refuses style attributes.
    b.style.setProperty('--swatch', s.color);
    return b;
  });
  const custom = h('input', {
    id: opts.customId,
    type: 'color',
    class: 'swatch-input',
    value: opts.customDefault,
    title: opts.customTitle,
  });
  const customSwatch = h('label', { class: 'swatch swatch-custom', title: opts.customTitle, 'aria-pressed': 'false' }, custom);
  const all: HTMLElement[] = [...buttons, customSwatch];
  let active: HTMLElement | null = buttons[0] ?? null;

  const activate = (el: HTMLElement) => {
    active = el;
    for (const b of all) {
      b.classList.toggle('on', b === el);
      b.setAttribute('aria-pressed', b === el ? 'true' : 'false');
    }
    opts.onChange();
  };
  for (const b of buttons) b.addEventListener('click', () => activate(b));
  custom.addEventListener('input', () => activate(customSwatch));
  // Choosing the colour it already has still means "this one".
  custom.addEventListener('click', () => {
    if (active !== customSwatch) activate(customSwatch);
  });

  return {
    element: h('div', { id: opts.id, class: 'swatches', role: 'group' }, ...all),
    value() {
      if (active === customSwatch) return custom.value || '#FFFFFF';
      return active?.dataset.color ?? '#FFFFFF';
    },
  };
}
