// The frame tool's panel: shape, thickness, colour, corner radius, the picture's position inside
// the frame (sliders, "居中" and a drag on the stage), the live preview and "应用边框".
import type { OnceButtons } from '../cloud/once-only';
import type { ImageDocument } from '../document/image-document';
import { serialPreview } from '../document/serial-preview';
import type { Raster } from '../document/raster';
import type { PositionDrag, Stage } from '../document/stage';
import { h } from '../foundation/dom';
import { afterPaint, messageOf } from '../foundation/errors';
import type { Notify } from '../foundation/notices';
import type { ToolModule } from '../foundation/tool-module';
import { runFrame } from './collage-jobs';
import { frameSlack, type FrameSettings, type FrameShape } from './frame';

export interface FramePanelDeps {
  root: HTMLElement;
  doc: ImageDocument;
  notify: Notify;
  onceOnly: OnceButtons;
  isActive(): boolean;
}

export interface FramePanel {
  /** Entry step (and after a load while active): position centred, a preview shortly after. */
  enter(): void;
  /**
   * The returned object is built fresh on each call, so a caller can hold it across an await while
   * the controls go on changing.
   */
  readSettings(): FrameSettings;
  apply(): Promise<void>;
  beginPositionDrag(e: PointerEvent): PositionDrag | null;
  /**
   * Handed straight through from the serial preview runner, so it concerns live previews and not
   * `apply`.
   */
  settled(): Promise<void>;
}

const DELAY_MS = 220;
const APPLIED_NOTICE = '边框已应用，可用「导出」保存';
const HINTS = {
  circle: { movable: '拖动可换圆里显示照片的哪一块（也可直接在画布上拖）', fixed: '原图是正方形，圆形正好内切，没有可移动的空间' },
  rect: { movable: '图片可贴边摆放，四边留白不再均等（也可直接在画布上拖）', fixed: '边框厚度为 0，图片已铺满画布；加大厚度后可调整位置' },
};

/** What batch processing frames with while the panel was never opened. */
export const BATCH_FRAME_DEFAULTS: FrameSettings = { shape: 'rect', thickness: 20, color: '#FFFFFF', radius: 0, offsetX: 0, offsetY: 0 };

/**
 * Set once `mountFramePanel` has finished building; a later mount replaces it.
 */
let mountedFrame: Pick<FramePanel, 'readSettings'> | null = null;

/** The frame panel's settings as they stand, for batch processing. */
export function currentFrameSettings(): FrameSettings {
  // The fallback is spread into a new object so that a caller changing its settings cannot alter
  // the shared defaults.
  return mountedFrame?.readSettings() ?? { ...BATCH_FRAME_DEFAULTS };
}

export function mountFramePanel(deps: FramePanelDeps): FramePanel {
  const { root, doc, notify } = deps;
  const shape = h(
    'select',
    { id: 'frShape', class: 'select' },
    h('option', { value: 'rect', text: '矩形（照片边框）' }),
    h('option', { value: 'circle', text: '圆形（头像框）' }),
  );
  // This text has to match the slider's starting value, because only the slider's input event
  // rewrites it.
  const thickValue = h('span', { text: '24' });
  const thick = h('input', { id: 'frThick', class: 'range', type: 'range', min: 0, max: 200, step: 1, value: 24 });
  const color = h('input', { id: 'frColor', class: 'input', type: 'color', value: '#FFFFFF' });
  const radiusValue = h('span', { text: '0' });
  const radius = h('input', { id: 'frRadius', class: 'range', type: 'range', min: 0, max: 200, step: 1, value: 0 });
  const radiusWrap = h(
    'div',
    { id: 'frRadiusWrap', class: 'field' },
    h('label', { class: 'field-label', for: 'frRadius' }, '圆角 ', radiusValue, 'px'),
    radius,
  );
  const posXValue = h('span', { text: '0' });
  const posX = h('input', { id: 'frPosX', class: 'range', type: 'range', min: -100, max: 100, step: 1, value: 0 });
  const posYValue = h('span', { text: '0' });
  const posY = h('input', { id: 'frPosY', class: 'range', type: 'range', min: -100, max: 100, step: 1, value: 0 });
  const center = h('button', { id: 'btnFrPosCenter', type: 'button', class: 'btn-line', text: '居中' });
  const hint = h('p', { id: 'frPosHint', class: 'hint' });
  const applyButton = deps.onceOnly.button('frame');

  root.append(
    h(
      'div',
      { class: 'frame-panel' },
      h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'frShape', text: '形状' }), shape),
      h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'frThick' }, '边框厚度 ', thickValue, 'px'), thick),
      h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'frColor', text: '边框颜色' }), color),
      radiusWrap,
      h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'frPosX' }, '水平 ', posXValue), posX),
      h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'frPosY' }, '垂直 ', posYValue), posY),
      center,
      hint,
      applyButton,
    ),
  );

  // The position itself, each axis from -1 to 1 with 0 centred. The sliders only mirror it in
  // whole percents, so a drag that reaches 0.504 shows 50 but keeps 0.504.
  const offset = { x: 0, y: 0 };
  // Written by `showControls` and read by `beginPositionDrag`, so a drag relies on the slack found
  // at the last refresh.
  let movable = false;

  // The kind is checked too, so another tool's open preview does not count as this panel's.
  const previewOpen = () => doc.previewing && doc.previewKind === 'frame';
  const num = (input: HTMLInputElement, fallback: number) => {
    const v = Number(input.value);
    return Number.isFinite(v) ? v : fallback;
  };
  // A circle reports radius 0 while the slider keeps its value, so switching back to the rectangle
  // brings the earlier rounding back.
  const readSettings = (): FrameSettings => {
    const s = shape.value as FrameShape;
    return {
      shape: s,
      thickness: Math.max(0, num(thick, 20)),
      color: color.value || '#FFFFFF',
      radius: s === 'circle' ? 0 : Math.max(0, num(radius, 0)),
      offsetX: offset.x,
      offsetY: offset.y,
    };
  };

  // Copies `offset` to the sliders and readouts. Setting a value from script fires no input event,
  // so this does not loop back into `onPos`.
  const showPosition = () => {
    const show = (v: number) => String(Math.max(-100, Math.min(100, Math.round(v * 100))));
    posX.value = show(offset.x);
    posY.value = show(offset.y);
    posXValue.textContent = posX.value;
    posYValue.textContent = posY.value;
  };

  // Enables each slider by the room its axis has under the current settings. A slack of 40 by 0
  // enables horizontal, disables vertical and still counts as movable; with no image both are
  // disabled and the fixed hint shows.
  const showControls = (image: Raster | null) => {
    const s = readSettings();
    const slack = image ? frameSlack(image.width, image.height, s) : { x: 0, y: 0 };
    movable = slack.x > 1 || slack.y > 1;
    posX.disabled = slack.x <= 1;
    posY.disabled = slack.y <= 1;
    hint.textContent = HINTS[s.shape][movable ? 'movable' : 'fixed'];
    return slack;
  };

  // One preview run. Settings are read once at the start, so the whole run uses one consistent
  // set, and a failure ends in a notice instead of a rejected promise.
  const compute = (): Promise<void> =>
    (async () => {
      try {
        const settings = readSettings();
        const shown = await doc.preview('frame', (committed) => (committed ? runFrame(committed, settings) : null));
        // Slack is measured on the committed picture, the same one the frame is computed from, not
        // on the framed result.
        if (shown) showControls(doc.committed);
      } catch (err) {
        notify(`边框预览失败：${messageOf(err)}`, 'error');
      }
    })();

  const live = serialPreview(compute, { delayMs: DELAY_MS, canRun: () => deps.isActive() && !!doc.current });
  const previewNow = live.now;
  const previewLater = live.later;
  // Changes only the position and its readouts; callers request the preview themselves.
  const centre = () => {
    offset.x = 0;
    offset.y = 0;
    showPosition();
  };
  const showShape = () => {
    radiusWrap.hidden = shape.value === 'circle';
  };

  const settled = live.settled;

  // Applies in one of two ways: with no frame preview open it runs the frame as an ordinary
  // document operation, otherwise it renders the preview once more and commits that.
  const apply = async () => {
    live.cancel();
    if (!previewOpen()) {
      const settings = readSettings();
      await doc.runOperation((image) => runFrame(image, settings), '添加边框中…', { failure: '添加边框失败' });
      return;
    }
    await live.drain();
    // The preview may have been closed during the wait above, so the check is repeated before
    // anything is committed.
    if (!previewOpen()) return;
    doc.setBusy(true, '添加边框中…');
    try {
      await afterPaint();
      // Read after the waits, so the committed frame matches the controls as they stand now rather
      // than the last live preview.
      const settings = readSettings();
      const shown = await doc.preview('frame', (committed) => (committed ? runFrame(committed, settings) : null));
      if (shown && doc.applyToolPreview(APPLIED_NOTICE)) deps.onceOnly.markDone('frame');
    } catch (err) {
      notify(`添加边框失败：${messageOf(err)}`, 'error');
    } finally {
      doc.setBusy(false);
    }
  };

  // Returns null, declining the drag, unless the primary button is pressed while this tool is
  // active with its own preview open and there is room to move.
  const beginPositionDrag = (e: PointerEvent): PositionDrag | null => {
    if (e.button !== 0 || !deps.isActive() || !previewOpen() || !movable || !doc.committed) return null;
    let last = { x: e.clientX, y: e.clientY };
    return {
      move(ev) {
        const base = doc.committed;
        const dx = ev.clientX - last.x;
        const dy = ev.clientY - last.y;
        // Updated before the early return, so each move adds only the distance since the previous
        // event.
        last = { x: ev.clientX, y: ev.clientY };
        if (!base || (dx === 0 && dy === 0)) return;
        const slack = frameSlack(base.width, base.height, readSettings());
        const s = doc.scale || 1;
        const clamp = (v: number) => Math.max(-1, Math.min(1, v));
        // Screen pixels are divided by the scale to get picture pixels, then by half the slack,
        // which is the travel from centre to edge. At scale 0.5 with a slack of 80, dragging 10
        // pixels gives 20 / 40, a change of 0.5.
        if (slack.x > 1) offset.x = clamp(offset.x + dx / s / (slack.x / 2));
        if (slack.y > 1) offset.y = clamp(offset.y + dy / s / (slack.y / 2));
        showPosition();
        previewNow();
      },
      // Nothing is left to do here, since every move has already stored its offset and requested a
      // preview.
      end() {},
    };
  };

  thick.addEventListener('input', () => {
    thickValue.textContent = thick.value;
    previewNow();
  });
  radius.addEventListener('input', () => {
    radiusValue.textContent = radius.value;
    previewNow();
  });
  // Both axes are read back whichever slider moved, so a finer offset left by a drag on the other
  // axis becomes a whole percent.
  const onPos = () => {
    offset.x = Math.max(-1, Math.min(1, num(posX, 0) / 100));
    offset.y = Math.max(-1, Math.min(1, num(posY, 0) / 100));
    posXValue.textContent = posX.value;
    posYValue.textContent = posY.value;
    previewNow();
  };
  posX.addEventListener('input', onPos);
  posY.addEventListener('input', onPos);
  color.addEventListener('input', previewLater);
  shape.addEventListener('change', () => {
    showShape();
    // The available slack depends on the shape, so the old position is dropped rather than carried
    // over.
    centre();
    previewLater();
  });
  center.addEventListener('click', () => {
    centre();
    previewNow();
  });
  applyButton.addEventListener('click', () => void apply());

  showShape();
  showPosition();
  showControls(doc.current);
  mountedFrame = { readSettings };

  return {
    // Only the position is reset; shape, thickness, colour and radius keep what the user last
    // chose.
    enter() {
      centre();
      showControls(doc.current);
      previewLater();
    },
    readSettings,
    apply,
    beginPositionDrag,
    settled,
  };
}

export interface FrameToolContext extends Omit<FramePanelDeps, 'root'> {
  stage: Pick<Stage, 'addPositionDrag'>;
  afterLoad(fn: () => void): () => void;
}

export const frameTool: ToolModule<FrameToolContext> = {
  id: 'frame',
  mount(root, ctx) {
    const panel = mountFramePanel({ ...ctx, root });
    ctx.stage.addPositionDrag((e) => panel.beginPositionDrag(e));
    ctx.afterLoad(() => {
      // Loads that happen under another tool are ignored here; `enter` then runs when this tool is
      // entered.
      if (ctx.isActive()) panel.enter();
    });
    return { enter: () => panel.enter() };
  },
};
