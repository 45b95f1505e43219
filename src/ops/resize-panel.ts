// The resize tool's panel: preset, exact-size and percentage tabs with the long-edge limit, cover
// or contain, the live preview (one computation at a time, later requests collapsed into one), the
// crop-focus drag on the stage, the output line with its size estimate, and "应用尺寸".
import type { OnceButtons } from '../cloud/once-only';
import type { EncodeOptions } from '../document/encoder';
import type { ExportDialog } from '../document/export-dialog';
import type { ImageDocument } from '../document/image-document';
import { serialPreview } from '../document/serial-preview';
import type { Raster } from '../document/raster';
import type { PositionDrag, Stage } from '../document/stage';
import { h } from '../foundation/dom';
import type { Notify } from '../foundation/notices';
import type { ToolModule } from '../foundation/tool-module';
import {
  coverWindow,
  draggedFocus,
  focusDraggable,
  RESIZE_PRESETS,
  resizeImage,
  resizeTarget,
  type CoverWindow,
  type ResizeMode,
  type ResizeOptions,
} from './geometry';
import { bindResizeEstimate } from './resize-estimate';
import { createPresetGrid } from './resize-presets-panel';
import { messageOf, afterPaint } from '../foundation/errors';

export interface ResizePanelDeps {
  root: HTMLElement;
  doc: ImageDocument;
  notify: Notify;
  /** The once-only registry makes the apply button; applying a preview is not a wrapper operation, so the panel marks it. */
  onceOnly: OnceButtons;
  /** Whether the resize tool is active; a preview never opens under another tool. */
  isActive(): boolean;
  /** Export settings for the reference size, and the finished size estimates. */
  exportDialog: Pick<ExportDialog, 'settings' | 'onEstimate'>;
  /**
   * Passed on to the size estimate alone, which falls back to `encodeImage` when this is left out.
   */
  encode?: (image: Raster, opts: EncodeOptions) => Promise<Blob>;
}

export interface ResizePanel {
  /** The settings refresh; also the tool's entry step. */
  refresh(): void;
  readOptions(): ResizeOptions;
  /**
   * Commits the open preview, or runs the resize as a plain operation when no resize preview is
   * open; failures in the preview path end as a notice, not a rejection.
   */
  apply(): Promise<void>;
  /** The stage's position drag: moves the crop focus while a cover preview can move. */
  beginPositionDrag(e: PointerEvent): PositionDrag | null;
  /** Resolves once no preview computation is running, waiting or scheduled. */
  settled(): Promise<void>;
  dispose(): void;
}

const PREVIEW_DELAY_MS = 220;
const APPLIED_NOTICE = '尺寸已应用，可用「导出」保存';

/**
 * The fourth mode, `long`, has no tab of its own: it is entered by typing a long-edge limit, and
 * `refresh` lights the `exact` tab for it.
 */
const TABS: readonly [mode: ResizeMode, label: string][] = [
  ['preset', '常用预设'],
  ['exact', '宽×高'],
  ['pct', '百分比'],
];
const LOCK = {
  on: { text: '🔒', title: '已锁定等比，点击解锁' },
  off: { text: '🔓', title: '未锁定，点击锁定等比' },
};

/** A size field's whole number, 0 when empty or unreadable. */
function wholeField(input: HTMLInputElement): number {
  // Rounds to the nearest whole number, so "12.5" gives 13 and "0.4" gives 0. The sign is kept,
  // which is why callers test for `> 0` before using the value.
  const text = input.value.trim();
  if (!text) return 0;
  const n = Number(text);
  return Number.isFinite(n) ? Math.round(n) : 0;
}

/**
 * Every settings edit ends in `refresh`, which updates the controls and the target line and then
 * asks `live` for a preview; `compute` reads the controls again when it runs. A stage drag skips
 * `refresh` and asks for the preview directly.
 */
export function mountResizePanel(deps: ResizePanelDeps): ResizePanel {
  const { root, doc, notify } = deps;
  // Kept while another mode is in use, so going back to the preset tab highlights the same card
  // again.
  let selectedPreset = RESIZE_PRESETS[0]!.id;

  const tabs = TABS.map(([mode, label]) => h('button', { type: 'button', 'data-mode': mode, 'aria-pressed': 'false', text: label }));
  // This hidden select is the one place the mode is stored. Each mode needs an option here, since
  // a select drops a value it has no option for.
  const modeSelect = h(
    'select',
    { id: 'rzMode', hidden: true },
    ...(['preset', 'exact', 'pct', 'long'] as const).map((m) => h('option', { value: m, text: m })),
  );
  const pctValue = h('span', { id: 'rzPctVal', class: 'field-value', text: '100' });
  const pct = h('input', { id: 'rzPct', class: 'range', type: 'range', min: 10, max: 400, step: 1, value: 100 });
  const sizeInput = (id: string) =>
    h('input', { id, class: 'input', type: 'number', min: 1, step: 1, inputmode: 'numeric', placeholder: '自动' });
  const width = sizeInput('rzW');
  const height = sizeInput('rzH');
  const lock = h('button', { id: 'rzLock', type: 'button', class: 'btn-line rz-lock' });
  const longEdge = h('input', { id: 'rzLong', class: 'input', type: 'number', min: 1, step: 1, inputmode: 'numeric', value: 1920 });
  // The mode must be set before `refresh`, which reads it to choose the visible group and the
  // highlighted card.
  const presets = createPresetGrid((id) => {
    selectedPreset = id;
    setMode('preset');
    refresh();
  });
  const fit = h(
    'select',
    { id: 'rzFit', class: 'select' },
    h('option', { value: 'cover', text: '裁剪填满（不留白）' }),
    h('option', { value: 'contain', text: '完整显示（留白）' }),
  );
  const bg = h('input', { id: 'rzBg', class: 'input', type: 'color', value: '#FFFFFF' });
  const cropHint = h('p', { id: 'rzCropHint', class: 'hint rz-crop-hint', hidden: true, text: '✋ 在画布上拖动，可调整截取位置' });
  const target = h('span', { id: 'rzTarget', text: '--' });
  const estimate = h('span', { id: 'rzEstimate', text: '--' });
  const applyButton = deps.onceOnly.button('resize');

  const label = (forId: string, text: string) => h('label', { class: 'field-label', for: forId, text });
  const pctGroup = h(
    'div',
    { class: 'field rz-group', 'data-group': 'pct' },
    h('label', { class: 'field-label', for: 'rzPct' }, h('span', {}, '缩放 ', pctValue, '%')),
    pct,
  );
  const exactGroup = h(
    'div',
    { class: 'rz-group rz-exact', 'data-group': 'exact' },
    h(
      'div',
      { class: 'field-row rz-size-row' },
      h('div', { class: 'field' }, label('rzW', '宽度 px'), width),
      lock,
      h('div', { class: 'field' }, label('rzH', '高度 px'), height),
    ),
    h('div', { class: 'field' }, label('rzLong', '长边限制 px（填了它就忽略宽高）'), longEdge),
  );
  const presetGroup = h(
    'div',
    { class: 'field rz-group', 'data-group': 'preset' },
    h('span', { class: 'field-label', text: '平台预设（点击即预览）' }),
    presets.element,
  );
  const bgField = h('div', { class: 'field rz-bg' }, label('rzBg', '留白背景色'), bg);

  root.append(
    h(
      'div',
      { class: 'geometry-panel resize-panel' },
      h('div', { id: 'rzTabs', class: 'seg rz-tabs' }, ...tabs),
      modeSelect,
      pctGroup,
      exactGroup,
      presetGroup,
      h('div', { class: 'field' }, label('rzFit', '填充方式'), fit),
      bgField,
      cropHint,
      h('p', { class: 'estimate rz-output' }, '输出尺寸：', target, ' · ', estimate),
      applyButton,
    ),
  );

  let locked = true;
  // Set once the exact tab has taken over the image's size, so later visits to the tab leave the
  // typed values alone.
  let exactFilled = false;
  // The crop focus as fractions, 0.5 being the middle. Drags change it in place, `readOptions`
  // hands it on as `cropX` and `cropY`, and every `refresh` centres it again.
  const focus = { x: 0.5, y: 0.5 };
  // What a drag needs to turn pointer pixels into focus movement. `showTarget` alone writes it;
  // null means no image or `contain`, and then nothing can be dragged.
  let geometry: { win: CoverWindow; dispW: number; dispH: number } | null = null;

  const mode = () => modeSelect.value as ResizeMode;
  const setMode = (m: ResizeMode) => {
    modeSelect.value = m;
  };
  const previewOpen = () => doc.previewing && doc.previewKind === 'resize';
  // While a resize preview is open, sizes and ratios are taken from the committed image, so that
  // successive previews are not measured against each other.
  const base = (): Raster | null => (previewOpen() ? doc.committed : doc.current);
  const draggable = () => geometry !== null && focusDraggable(geometry.win);

  // Reads the controls at the moment of the call and caches nothing, so a preview that waited
  // still gets the newest settings.
  const readOptions = (): ResizeOptions => ({
    mode: mode(),
    percent: Math.round(Number(pct.value)),
    width: wholeField(width),
    height: wholeField(height),
    longEdge: wholeField(longEdge),
    preset: selectedPreset,
    fit: fit.value,
    bg: bg.value || null,
    cropX: focus.x,
    cropY: focus.y,
  });

  const showLock = () => {
    const words = locked ? LOCK.on : LOCK.off;
    lock.textContent = words.text;
    lock.title = words.title;
    lock.setAttribute('aria-pressed', String(locked));
  };

  const showHint = () => {
    cropHint.hidden = !(previewOpen() && draggable());
  };

  // `geometry` has to be settled before `showHint` runs, because the hint depends on `draggable`,
  // which reads it.
  const showTarget = () => {
    const image = base();
    if (!image) {
      target.textContent = '--';
      geometry = null;
      showHint();
      return;
    }
    const opts = readOptions();
    const size = resizeTarget(image, opts);
    target.textContent = `${size.width} × ${size.height}（原图 ${image.width} × ${image.height}）`;
    // Only `contain` rules out a crop window; any other fit value is treated as cover.
    geometry = opts.fit === 'contain' ? null : { win: coverWindow(image, size), dispW: doc.dispW, dispH: doc.dispH };
    showHint();
  };

  const compute = async (): Promise<void> => {
    try {
      // The options are read inside the callback, so they are the ones in force when the resize is
      // computed, not when it was requested.
      await doc.preview('resize', (committed) => (committed ? resizeImage(committed, readOptions()) : null));
      // Repeated after the preview so that `geometry` picks up the current `dispW` and `dispH` for
      // the next drag.
      showTarget();
    } catch (err) {
      notify(`尺寸预览失败：${messageOf(err)}`, 'error');
    }
  };
  const live = serialPreview(compute, { delayMs: PREVIEW_DELAY_MS, canRun: () => deps.isActive() && !!doc.current });
  const requestNow = live.now;
  const requestLater = live.later;

  // Recentres the crop focus first, so anything that must keep a dragged position has to call
  // `requestNow` instead. Without an image the controls are still brought up to date, but no
  // preview is requested.
  const refresh = (opts: { immediate?: boolean } = {}): void => {
    focus.x = 0.5;
    focus.y = 0.5;
    const m = mode();
    pctGroup.hidden = m !== 'pct';
    // The long-edge field sits in the same group as width and height, so `long` must keep that
    // group visible.
    exactGroup.hidden = m !== 'exact' && m !== 'long';
    presetGroup.hidden = m !== 'preset';
    bgField.hidden = !((m === 'exact' || m === 'preset') && fit.value === 'contain');
    for (const tab of tabs) {
      const tabMode = tab.dataset.mode;
      const on = tabMode === m || (tabMode === 'exact' && m === 'long');
      tab.classList.toggle('active', on);
      tab.setAttribute('aria-pressed', String(on));
    }
    presets.select(m === 'preset' ? selectedPreset : null);
    // Has to follow the visibility changes above: a hidden grid measures 0 and the check would do
    // nothing.
    presets.checkCompact();
    if (!doc.current) return;
    showTarget();
    if (opts.immediate) requestNow();
    else requestLater();
  };

  const settled = live.settled;

  // Takes one of two paths. With no resize preview open it goes through `doc.runOperation`;
  // otherwise it waits for running previews, recomputes and commits. The button is marked done
  // only when the chosen path reports success.
  const apply = async (): Promise<void> => {
    live.cancel();
    if (!previewOpen()) {
      const done = await doc.runOperation((image) => resizeImage(image, readOptions()), '调整尺寸中…', { failure: '调整尺寸失败' });
      if (done) deps.onceOnly.markDone('resize');
      return;
    }
    // What is applied is computed afresh below; a queued preview of the same settings is moot.
    await live.drain();
    // Cancelled meanwhile (undo, reset, another tool): there is nothing left to apply.
    if (!previewOpen()) return;
    // Set only after the early return above, so each `setBusy(true)` is paired with the `finally`
    // below.
    doc.setBusy(true, '调整尺寸中…');
    try {
      await afterPaint();
      // Read once here, so the applied result uses one fixed set of options.
      const opts = readOptions();
      const shown = await doc.preview('resize', (committed) => (committed ? resizeImage(committed, opts) : null));
      // Nothing is committed when the preview reports no result, and a refused commit leaves the
      // button unmarked.
      if (shown && doc.applyToolPreview(APPLIED_NOTICE)) deps.onceOnly.markDone('resize');
    } catch (err) {
      notify(`调整尺寸失败：${messageOf(err)}`, 'error');
    } finally {
      doc.setBusy(false);
    }
  };

  // Returning null declines the drag. Only the primary button counts, and only while a resize
  // preview is open whose crop window has room to move.
  const beginPositionDrag = (e: PointerEvent): PositionDrag | null => {
    if (e.button !== 0 || !deps.isActive() || !previewOpen() || !draggable()) return null;
    let last = { x: e.clientX, y: e.clientY };
    return {
      move(ev) {
        // Fetched on each move because `showTarget` replaces the object whenever a preview
        // finishes during the drag.
        const g = geometry;
        const dx = ev.clientX - last.x;
        const dy = ev.clientY - last.y;
        // Updated before the early return, so movement made while there is no geometry is dropped
        // and does not arrive later as a jump.
        last = { x: ev.clientX, y: ev.clientY };
        if (!g || (dx === 0 && dy === 0)) return;
        focus.x = draggedFocus(focus.x, dx, g.win.cropW, g.dispW, g.win.slackX);
        focus.y = draggedFocus(focus.y, dy, g.win.cropH, g.dispH, g.win.slackY);
        requestNow();
      },
      end() {},
    };
  };

  // ---- wiring -----------------------------------------------------------------------------------

  for (const tab of tabs) {
    tab.addEventListener('click', () => {
      const m = tab.dataset.mode as ResizeMode;
      setMode(m);
      const image = base();
      // Fills the fields before `refresh` reads them. Without an image the flag stays false and
      // the next click tries again.
      if (m === 'exact' && !exactFilled && image) {
        width.value = String(image.width);
        height.value = String(image.height);
        exactFilled = true;
      }
      refresh();
    });
  }
  // Typing a width cancels the long-edge limit. Writing to the other fields from script fires no
  // `input` event, so the handlers do not set each other off.
  width.addEventListener('input', () => {
    longEdge.value = '';
    setMode('exact');
    const image = base();
    const w = wholeField(width);
    // With a 1600 × 900 image, a width of 800 gives a height of 450. The floor of 1 matters for
    // extreme shapes: width 1 on 4000 × 1000 would otherwise round to 0.
    if (locked && image && w > 0) height.value = String(Math.max(1, Math.round((w * image.height) / image.width)));
    refresh();
  });
  height.addEventListener('input', () => {
    longEdge.value = '';
    setMode('exact');
    const image = base();
    const hh = wholeField(height);
    // The same ratio the other way round: height 300 on a 1600 × 900 image gives 533.
    if (locked && image && hh > 0) width.value = String(Math.max(1, Math.round((hh * image.width) / image.height)));
    refresh();
  });
  // A limit and an exact size exclude each other, so entering one empties the other; clearing the
  // limit returns to `exact` without restoring the earlier width and height.
  longEdge.addEventListener('input', () => {
    if (longEdge.value.trim() !== '') {
      width.value = '';
      height.value = '';
      setMode('long');
    } else {
      setMode('exact');
    }
    refresh();
  });
  // Toggling changes no size by itself; the ratio is applied at the next width or height edit.
  lock.addEventListener('click', () => {
    locked = !locked;
    showLock();
  });
  pct.addEventListener('input', () => {
    pctValue.textContent = pct.value;
    // The slider asks for its preview at once, where the other controls use the delayed request.
    refresh({ immediate: true });
  });
  fit.addEventListener('change', () => refresh());
  bg.addEventListener('input', () => refresh());
  applyButton.addEventListener('click', () => void apply());

  // Everything here is a function that undoes one binding, so `dispose` can simply call them all.
  const offs = [
    doc.on('changed', showTarget),
    doc.on('preview', showHint),
    bindResizeEstimate({ doc, exportDialog: deps.exportDialog, output: estimate, encode: deps.encode }),
    () => presets.dispose(),
  ];

  showLock();
  modeSelect.value = 'preset';
  refresh();

  return {
    refresh: () => refresh(),
    readOptions,
    apply,
    beginPositionDrag,
    settled,
    dispose() {
      live.cancel();
      for (const off of offs) off();
    },
  };
}

/**
 * `mount` supplies `root`, and `encode` is left out, so the tool's estimates use the default
 * encoder.
 */
export interface ResizeToolContext extends Omit<ResizePanelDeps, 'root' | 'encode'> {
  stage: Pick<Stage, 'addPositionDrag'>;
}

export const resizeTool: ToolModule<ResizeToolContext> = {
  id: 'resize',
  mount(root, ctx) {
    const panel = mountResizePanel({ ...ctx, root });
    // Dragging on the stage moves the crop focus of a cover preview instead of panning.
    ctx.stage.addPositionDrag((e) => panel.beginPositionDrag(e));
    // Entering the tool therefore also centres the crop focus and requests a preview if an image
    // is loaded.
    return { enter: () => panel.refresh() };
  },
};
