// The refine brush's bar: erase and restore modes with their hint, the brush size, undo, reset,
// invert, finish and exit. It reads and shows state only; the brush decides what each press does.
import { h } from '../foundation/dom';
import type { RefineSource } from './mask-ports';
import type { BrushMode } from './refine-mask';

/**
 * Lower end of the slider. readSize does not clamp up to it: a reading below 4 counts as
 * unreadable and becomes the default.
 */
export const BRUSH_MIN = 4;
export const BRUSH_MAX = 200;
export const BRUSH_DEFAULT = 40;

const MODE_LABELS: Record<'matte' | 'other', Record<BrushMode, string>> = {
  matte: { erase: '🧽 涂成背景', restore: '🖌 涂成人物' },
  other: { erase: '🧽 擦掉多余', restore: '🖌 补回缺失' },
};
const MODE_HINTS: Record<'matte' | 'other', Record<BrushMode, string>> = {
  matte: {
    erase: '现在涂：立刻换成新背景（清理没替换干净的残留）',
    restore: '现在涂：立刻恢复成原图（人物被误替换时补回）',
  },
  other: {
    erase: '当前：涂到的地方 → 抠掉（透明/删除）',
    restore: '当前：涂到的地方 → 保留',
  },
};
export const LINE_HINT = '按住 Shift 拖动 = 画一根直线（松手前可随意改方向）';

export interface RefineBarActions {
  mode(mode: BrushMode): void;
  size(px: number): void;
  undo(): void;
  reset(): void;
  apply(): void;
  exit(): void;
  invert(): void;
}

export interface RefineBar {
  readonly element: HTMLElement;
  /** Shows the bar for a source with its mode's labels and hint. */
  show(source: RefineSource, mode: BrushMode): void;
  setMode(source: RefineSource, mode: BrushMode): void;
  hide(): void;
  /** The slider's brush diameter in screen pixels (40 when unreadable). */
  size(): number;
}

export const brushLabel = (n: number): string => `笔刷 ${n}px`;

export function createRefineBar(actions: RefineBarActions): RefineBar {
  const button = (id: string, text: string, onClick: () => void, cls = 'btn-line') =>
    h('button', { type: 'button', id, class: cls, text, onclick: () => onClick() });
  // Both mode buttons start with the texts for sources other than the matte; setMode rewrites them
  // when the bar is shown. The empty class replaces the default btn-line.
  const erase = button('refineModeErase', MODE_LABELS.other.erase, () => actions.mode('erase'), '');
  const restore = button('refineModeRestore', MODE_LABELS.other.restore, () => actions.mode('restore'), '');
  const modeHint = h('p', { id: 'refineModeHint', class: 'hint refine-mode-hint', 'aria-live': 'polite' });
  const slider = h('input', {
    id: 'refineBrush',
    class: 'range',
    type: 'range',
    min: BRUSH_MIN,
    max: BRUSH_MAX,
    step: 1,
    value: BRUSH_DEFAULT,
  });
  const sliderValue = h('span', { id: 'refineBrushVal', class: 'field-value', text: brushLabel(BRUSH_DEFAULT) });
  // Rounds the slider's text to whole pixels. A reading of 250 gives 200, while 3 or text that is
  // no number gives 40.
  const readSize = (): number => {
    const n = Math.round(Number(slider.value));
    return Number.isFinite(n) && n >= BRUSH_MIN ? Math.min(BRUSH_MAX, n) : BRUSH_DEFAULT;
  };
  // Label and brush receive the same cleaned number, so the size shown is the size painted.
  slider.addEventListener('input', () => {
    const n = readSize();
    sliderValue.textContent = brushLabel(n);
    actions.size(n);
  });

  const element = h(
    'div',
    { id: 'refineBar', class: 'refine-bar', hidden: true },
    h('div', { class: 'seg refine-modes' }, erase, restore),
    modeHint,
    h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'refineBrush' }, sliderValue), slider),
    h('p', { class: 'hint refine-line-hint', text: LINE_HINT }),
    h(
      'div',
      { class: 'refine-actions' },
      button('btnRefineUndo', '↩ 撤销', actions.undo),
      button('btnRefineReset', '重来', actions.reset),
      button('btnRefineInvert', '🔁 反向抠（留主体抠背景）', actions.invert),
    ),
    h(
      'div',
      { class: 'refine-actions' },
      button('btnRefineApply', '✓ 完成', actions.apply, 'btn-apply refine-apply'),
      button('btnRefineExit', '退出', actions.exit),
    ),
  );

  // Seg and alpha share one set of words; matte has its own. It changes the display without
  // calling actions.mode, so the brush can call it from its own mode handler without a loop.
  const setMode = (source: RefineSource, mode: BrushMode): void => {
    const words = source === 'matte' ? 'matte' : 'other';
    erase.textContent = MODE_LABELS[words].erase;
    restore.textContent = MODE_LABELS[words].restore;
    modeHint.textContent = MODE_HINTS[words][mode];
    // Exactly one of the two buttons ends up active, and aria-pressed tells assistive technology
    // the same thing as the class.
    for (const [el, m] of [
      [erase, 'erase'],
      [restore, 'restore'],
    ] as const) {
      el.classList.toggle('active', m === mode);
      el.setAttribute('aria-pressed', String(m === mode));
    }
  };

  return {
    element,
    // Texts are set before the bar is unhidden, so the words of the previous source do not show.
    show(source, mode) {
      setMode(source, mode);
      element.hidden = false;
    },
    setMode,
    // Hiding keeps the slider where it is. The brush reads it again on entry, so a size of 64
    // carries over to the next source.
    hide() {
      element.hidden = true;
    },
    size: readSize,
  };
}
