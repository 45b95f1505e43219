// The resize tool's preset cards: one per platform preset with an outline of its shape, its short
// name and size; the grid turns compact when its cards get narrower than 72 pixels.
import { h } from '../foundation/dom';
import { presetBox, RESIZE_PRESETS } from './geometry';

const COMPACT_BELOW_PX = 72;
const COMPACT_RECHECK_MS = 150;

export interface PresetGrid {
  readonly element: HTMLElement;
  readonly cards: readonly HTMLButtonElement[];
  /** Highlights one card, or none. */
  select(id: string | null): void;
  /** Measures the first card; a hidden grid measures 0 and keeps its style until it shows. */
  checkCompact(): void;
  dispose(): void;
}

export function createPresetGrid(onPick: (id: string) => void): PresetGrid {
  const cards = RESIZE_PRESETS.map((p) => {
    const box = presetBox(p.width, p.height);
    const card = h(
      'button',
      { type: 'button', class: 'tile rz-preset', 'data-preset': p.id, 'aria-pressed': 'false', title: `${p.label} ${p.width}×${p.height}` },
      h('span', { class: 'rz-preset-box', style: `width:${box.width}px;height:${box.height}px`, 'aria-hidden': 'true' }),
      h('span', { class: 'rz-preset-name', text: p.short }),
      h('span', { class: 'rz-preset-size', text: `${p.width}×${p.height}` }),
    );
    card.addEventListener('click', () => onPick(p.id));
    return card;
  });
  const element = h('div', { id: 'rzPresetGrid', class: 'tile-grid rz-preset-grid' }, ...cards);

  const checkCompact = () => {
    const first = cards[0]?.getBoundingClientRect().width ?? 0;
    if (first > 0) element.classList.toggle('is-compact', first < COMPACT_BELOW_PX);
  };

  let timer: ReturnType<typeof setTimeout> | null = null;
  const onWindowResize = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      checkCompact();
    }, COMPACT_RECHECK_MS);
  };
  window.addEventListener('resize', onWindowResize);

  return {
    element,
    cards,
    select(id) {
      for (const card of cards) {
        const on = card.dataset.preset === id;
        card.classList.toggle('active', on);
        card.setAttribute('aria-pressed', String(on));
      }
    },
    checkCompact,
    dispose() {
      if (timer !== null) clearTimeout(timer);
      window.removeEventListener('resize', onWindowResize);
    },
  };
}
