// The crop tool's panel: the ratio buttons that hold or refit the stage's crop frame, "全选", the
// frame's read-out in image pixels, and "开始裁剪", which cuts the frame out through the document.
import type { OnceButtons } from '../cloud/once-only';
import type { ImageDocument } from '../document/image-document';
import type { Stage } from '../document/stage';
import { h } from '../foundation/dom';
import type { Notify } from '../foundation/notices';
import type { ToolModule } from '../foundation/tool-module';
import { cropRatios, cropRect, refitCropFrame } from './geometry';

export interface CropPanelDeps {
  root: HTMLElement;
  doc: ImageDocument;
  notify: Notify;
  stage: Pick<Stage, 'resetCropFrame' | 'clearCropFrame'> & { cropLayer: { redraw(): void } };
  onceOnly: Pick<OnceButtons, 'button'>;
}

export interface CropPanel {
  /** Crops to the frame; resolves when the document has the result or the reason was shown. */
  apply(): Promise<boolean>;
  /** Highlights the ratio the document holds. */
  refresh(): void;
}

/** A frame narrower or lower than this on screen is too small to mean a selection. */
const MIN_APPLY = 4;

export function mountCropPanel(deps: CropPanelDeps): CropPanel {
  const { root, doc, notify, stage } = deps;

  const ratioButtons = cropRatios.map((r) =>
    h('button', { type: 'button', 'data-ratio': r.ratio, 'aria-pressed': 'false', text: r.label }),
  );
  const readout = (id: string, label: string) =>
    h(
      'label',
      { class: 'crop-readout-cell' },
      h('span', { class: 'field-label', text: label }),
      h('input', { id, class: 'input', type: 'text', readonly: true, tabindex: -1 }),
    );
  const fullButton = h('button', { id: 'btnCropFull', type: 'button', class: 'btn-line', text: '全选' });
  const applyButton = deps.onceOnly.button('crop');

  root.append(
    h(
      'div',
      { class: 'geometry-panel crop-panel' },
      h(
        'div',
        { class: 'field' },
        h('span', { class: 'field-label', text: '裁剪比例' }),
        h('div', { id: 'cropRatios', class: 'seg crop-ratios' }, ...ratioButtons),
      ),
      h('div', { class: 'crop-readout' }, readout('cropX', 'X'), readout('cropY', 'Y'), readout('cropW', '宽'), readout('cropH', '高')),
      fullButton,
      applyButton,
    ),
  );

  const refresh = (): void => {
    for (const b of ratioButtons) {
      const on = Number(b.dataset.ratio) === (doc.cropRatio > 0 ? doc.cropRatio : 0);
      b.classList.toggle('active', on);
      b.setAttribute('aria-pressed', String(on));
    }
  };

  const chooseRatio = (ratio: number): void => {
    doc.cropRatio = ratio;
    refresh();
    if (!doc.current || doc.dispW <= 0 || doc.dispH <= 0) return;
    doc.crop = refitCropFrame(doc.crop, doc.dispW, doc.dispH, ratio);
    stage.cropLayer.redraw();
  };

  const apply = async (): Promise<boolean> => {
    const frame = doc.crop;
    if (!doc.current || !frame || frame.w < MIN_APPLY || frame.h < MIN_APPLY) {
      notify('请先在画布上拖拽出裁剪区域', 'warn');
      return false;
    }
    const s = doc.scale;
    const rect = { x: frame.x / s, y: frame.y / s, w: frame.w / s, h: frame.h / s };
    const done = await doc.runOperation((image) => cropRect(image, rect.x, rect.y, rect.w, rect.h));
    stage.clearCropFrame();
    return done;
  };

  for (const b of ratioButtons) b.addEventListener('click', () => chooseRatio(Number(b.dataset.ratio)));
  fullButton.addEventListener('click', () => stage.resetCropFrame());
  applyButton.addEventListener('click', () => void apply());
  refresh();

  return { apply, refresh };
}

export interface CropToolContext extends Omit<CropPanelDeps, 'root' | 'stage'> {
  stage: CropPanelDeps['stage'] & Pick<Stage, 'setCropMode'>;
  isActive(): boolean;
  afterLoad(fn: () => void): () => void;
}

/** The crop frame exists only while this tool is active: entry lays a fresh one over the picture, leaving removes it. */
export const cropTool: ToolModule<CropToolContext> = {
  id: 'crop',
  mount(root, ctx) {
    const { stage } = ctx;
    const panel = mountCropPanel({ ...ctx, root });
    // A new picture gets a fresh frame; the view is fitted by then, so the frame covers it exactly.
    ctx.afterLoad(() => {
      if (ctx.isActive()) stage.resetCropFrame();
    });
    return {
      enter() {
        stage.setCropMode(true);
        stage.resetCropFrame();
        panel.refresh();
      },
      leave() {
        stage.setCropMode(false);
        stage.clearCropFrame();
      },
    };
  },
};
