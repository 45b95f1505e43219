// The erase tool's panel: the AI model row ("自动消除", "涂抹消除", "点选消除"), the detection
// options, the erase brush's bar (info line, box chips, model status, brush size) and action bar,
// and the click selection's erase bar. What the buttons do lives in the erase brush and the selection.
import type { ToolModule } from '../foundation/tool-module';
import type { RunButtonRegistry } from '../document/run-buttons';
import { h } from '../foundation/dom';
import type { Notify } from '../foundation/notices';
import type { EraseBox, EraseBrush, EraseView } from './erase-brush';
import {
  BRUSH_DEFAULT,
  BRUSH_MAX,
  BRUSH_MIN,
  brushLabel,
  brushValue,
  chipLabel,
  chipTitle,
  THRESH_DEFAULT,
  threshLabel,
  type WmScope,
} from './erase-rules';
import type { ModelRow, ModelUi } from './model-ui';
import type { SelectionUi } from './selection-ui';

/**
 * What the page hands the panel. The selection and the brush are both optional; a button whose
 * part is absent gives a warning instead of acting.
 */
export interface EraseToolContext {
  notify: Notify;
  runButtons: Pick<RunButtonRegistry, 'add'>;
  modelUi: Pick<ModelUi, 'mountModelRow' | 'mountClearModelsButton'>;
  selection?: SelectionUi;
  /** The page's erase brush; without it the panel offers only the click selection. */
  eraseBrush?: EraseBrush;
  beforeLoad(fn: () => void): () => void;
}

/**
 * The order matters: buttons are matched to these entries by index when titles and the active
 * state are set.
 */
const SCOPES: readonly { scope: WmScope; id: string; text: string; title: string }[] = [
  { scope: 'corners', id: 'aiWmScopeCorners', text: '四角优先', title: '只检测四角边缘（约两成边长）的水印' },
  { scope: 'full', id: 'aiWmScopeFull', text: '全图', title: '检测整张图片' },
];

/**
 * Builds the controls and then hands the brush a view of them. Buttons call the brush, and the
 * brush reads options and writes texts through the view, so neither touches the other's internals.
 * The row is passed in for its badge.
 */
function mountBrushControls(root: HTMLElement, brush: EraseBrush, row: ModelRow, runButtons: EraseToolContext['runButtons']): void {
  const button = (id: string, text: string, onclick: () => void, cls = 'btn-line') =>
    h('button', { type: 'button', id, class: cls, text, onclick });

  // Detection options: usable before the brush is on, so that "自动消除" takes them.
  const scopeInput = h('input', { type: 'hidden', id: 'aiWmScope', value: 'corners' });
  const scopeButtons = SCOPES.map((s) =>
    button(s.id, s.text, () => {
      // A click on the scope already chosen does nothing, so it cannot start another detection.
      if (scopeInput.value === s.scope) return;
      // Written before the brush is told, because the brush reads the scope back from this input
      // through the view.
      scopeInput.value = s.scope;
      markScope();
      brush.optionsChanged('scope');
    }),
  );
  for (const [k, b] of scopeButtons.entries()) b.title = SCOPES[k]!.title;
  // Used by the click handlers above, which is fine since they run only after this constant is
  // set. It derives both the class and aria-pressed from the hidden input, keeping look and state
  // in step.
  const markScope = () =>
    scopeButtons.forEach((b, k) => {
      const on = SCOPES[k]!.scope === scopeInput.value;
      b.classList.toggle('active', on);
      b.setAttribute('aria-pressed', String(on));
    });
  markScope();
  const thresh = h('input', { id: 'aiWmThresh', class: 'range', type: 'range', min: 0.1, max: 0.6, step: 0.05, value: THRESH_DEFAULT });
  const threshText = h('span', { id: 'aiWmThreshVal', class: 'field-value', text: threshLabel(THRESH_DEFAULT) });
  // Falls back to the default when the slider's value is not a finite number.
  const readThresh = () => {
    const v = Number(thresh.value);
    return Number.isFinite(v) ? v : THRESH_DEFAULT;
  };
  // Dragging updates just the label; the brush hears of the new threshold on change, when the
  // value is settled, so a drag does not notify it at every step.
  thresh.addEventListener('input', () => (threshText.textContent = threshLabel(readThresh())));
  thresh.addEventListener('change', () => brush.optionsChanged('threshold'));

  const info = h('p', { id: 'aiWmInfo', class: 'hint erase-info', hidden: true });
  const chips = h('div', { id: 'aiWmBoxes', class: 'erase-chips', hidden: true });
  const status = h('p', { id: 'aiInpaintDl', class: 'hint erase-status', role: 'status', hidden: true });
  const size = h('input', { id: 'aiBrush', class: 'range', type: 'range', min: BRUSH_MIN, max: BRUSH_MAX, step: 1, value: BRUSH_DEFAULT });
  const sizeText = h('span', { id: 'aiBrushVal', class: 'field-value', text: brushLabel(BRUSH_DEFAULT) });
  // The label goes through the same brushValue conversion as the view's brushSize, so the size
  // shown is the size painted.
  size.addEventListener('input', () => (sizeText.textContent = brushLabel(brushValue(size.value))));
  const bar = h(
    'div',
    { id: 'aiInpaintBar', class: 'erase-bar', hidden: true },
    info,
    chips,
    status,
    h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'aiBrush' }, sizeText), size),
  );
  // Kept in a variable because the view later changes its text and disabled state, and the run
  // button registry takes it too.
  const apply = button('btnInpaintApply', '应用消除', () => void brush.applyErase(), 'btn-apply');
  const actions = h(
    'div',
    { id: 'aiInpaintActions', class: 'erase-actions', hidden: true },
    apply,
    button('btnWmRedetect', '重新检测', () => void brush.autoDetectWatermarks()),
    button('btnInpaintClear', '清空涂抹', () => brush.clearStrokes()),
    button('btnInpaintCancel', '退出涂抹', () => brush.leaveEraseBrush()),
  );
  runButtons.add(apply);
  root.append(
    h(
      'div',
      { class: 'erase-options' },
      h('div', { class: 'seg erase-scope' }, ...scopeButtons),
      scopeInput,
      h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'aiWmThresh' }, threshText), thresh),
    ),
    bar,
    actions,
  );

  // At most one hide timer is pending.
  let statusTimer: ReturnType<typeof setTimeout> | undefined;
  const view: EraseView = {
    showBars(on) {
      bar.hidden = !on;
      actions.hidden = !on;
    },
    setStatus(text, ms) {
      // Cancels the previous timer first; otherwise an older timed message could hide a newer one
      // early.
      clearTimeout(statusTimer);
      status.textContent = text ?? '';
      status.hidden = text === null;
      // With no duration, or 0, the text stays until the next call. With ms = 3000 it is hidden
      // after three seconds.
      if (text !== null && ms) statusTimer = setTimeout(() => (status.hidden = true), ms);
    },
    setInfo(text) {
      info.textContent = text ?? '';
      info.hidden = text === null;
    },
    setChips(boxes: readonly EraseBox[] | null, image) {
      // Clears first, so null, an empty list or an absent image leaves no old chips behind.
      chips.replaceChildren();
      chips.hidden = !boxes?.length || !image;
      if (!boxes || !image) return;
      boxes.forEach((b, k) => {
        chips.append(
          h('button', {
            type: 'button',
            class: b.on ? 'erase-chip is-on' : 'erase-chip is-off',
            text: chipLabel(b, image.width, image.height),
            title: chipTitle(b.on),
            'aria-pressed': String(b.on),
            // The chip carries its index in the list, so the chips must be rebuilt whenever the
            // list changes.
            onclick: () => brush.toggleBox(k),
          }),
        );
      });
    },
    setApply(disabled, text) {
      apply.disabled = disabled;
      apply.textContent = text;
    },
    setDownloadFailed() {
      row.badge.textContent = '下载失败';
      row.badge.dataset.style = 'error';
    },
    brushSize: () => brushValue(size.value),
    threshold: readThresh,
    // Any value other than full counts as corners.
    scope: () => (scopeInput.value === 'full' ? 'full' : 'corners'),
  };
  // Comes last, when every element the view touches exists and is in the panel.
  brush.bindView(view);
}

/**
 * Adds the model row, then the brush controls, the click selection's bar and the clear button, in
 * the order they appear. The returned leave is the same function that is registered with
 * beforeLoad.
 */
export function mountErasePanel(root: HTMLElement, ctx: EraseToolContext): { leave(): void } {
  const { selection, eraseBrush: brush } = ctx;
  const unavailable = () => ctx.notify('涂抹消除暂不可用', 'warn');
  const row = ctx.modelUi.mountModelRow(root, 'inpaint', {
    auto: () => (brush ? void brush.autoDetectWatermarks() : unavailable()),
    brush: () => (brush ? brush.enterEraseBrush() : unavailable()),
    pick: () => {
      if (!selection) ctx.notify('点选消除暂不可用', 'warn');
      else selection.selection.enterSelection('erase');
    },
  });
  // The row's buttons join the registry along with the apply button, so they are all handled as
  // one group.
  for (const b of Object.values(row.buttons)) ctx.runButtons.add(b);
  if (row.buttons.pick) {
    row.buttons.pick.setAttribute('aria-pressed', 'false');
    selection?.bindEntry('erase', row.buttons.pick);
  }
  if (brush) mountBrushControls(root, brush, row, ctx.runButtons);
  selection?.mountBar('erase', root);
  ctx.modelUi.mountClearModelsButton(root);
  const leaveErase = () => {
    // The selection is left only when it is in erase mode; one running in another mode is not
    // disturbed.
    if (selection?.selection.mode() === 'erase') selection.selection.leaveSelection();
    brush?.leaveEraseBrush();
  };
  ctx.beforeLoad(leaveErase);
  return { leave: leaveErase };
}

export const eraseTool: ToolModule<EraseToolContext> = {
  id: 'erase',
  mount(root, ctx) {
    const panel = mountErasePanel(root, ctx);
    return { leave: () => panel.leave() };
  },
};
