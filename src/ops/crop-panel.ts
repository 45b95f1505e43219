// The crop tool's panel: the ratio buttons that hold or refit the stage's crop frame, "全选", the
// frame's fields in image pixels (typing moves or resizes the frame), and "开始裁剪", which cuts out
// exactly what the fields show through the document.
import type { OnceButtons } from '../cloud/once-only';
import { editFrame, imageToFrame, type FrameField } from '../document/crop-geometry';
import type { CropRect, ImageDocument } from '../document/image-document';
import type { Stage } from '../document/stage';
import { h } from '../foundation/dom';
import type { Notify } from '../foundation/notices';
import type { ToolModule } from '../foundation/tool-module';
import { cropRatios, cropRect, refitCropFrame } from './geometry';

export interface CropPanelDeps {
  root: HTMLElement;
  doc: ImageDocument;
  notify: Notify;
  stage: Pick<Stage, 'resetCropFrame' | 'clearCropFrame'> & {
    cropLayer: { redraw(): void; inImage(): CropRect | null };
  };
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
  const fields: Array<[FrameField, HTMLInputElement]> = [];
  const readout = (id: string, label: string, field: FrameField) => {
    const input = h('input', {
      id,
      class: 'input',
      type: 'number',
      min: field === 'x' || field === 'y' ? 0 : 1,
      step: 1,
      inputmode: 'numeric',
      'aria-label': `裁剪${label}（像素）`,
    });
    fields.push([field, input]);
    return h('label', { class: 'crop-readout-cell' }, h('span', { class: 'field-label', text: label }), input);
  };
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
      h(
        'div',
        { class: 'crop-readout' },
        readout('cropX', 'X', 'x'),
        readout('cropY', 'Y', 'y'),
        readout('cropW', '宽', 'w'),
        readout('cropH', '高', 'h'),
      ),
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
    doc.setCropRatio(ratio);
    refresh();
    if (!doc.current || doc.dispW <= 0 || doc.dispH <= 0) return;
    doc.setCrop(refitCropFrame(doc.crop, doc.dispW, doc.dispH, ratio));
    stage.cropLayer.redraw();
  };

  const apply = async (): Promise<boolean> => {
    const frame = doc.crop;
    if (!doc.current || !frame || frame.w < MIN_APPLY || frame.h < MIN_APPLY) {
      notify('请先在画布上拖拽出裁剪区域', 'warn');
      return false;
    }
    // The same whole pixels the fields and the frame's label show.
    const rect = stage.cropLayer.inImage();
    if (!rect) return false;
    const done = await doc.runOperation((image) => cropRect(image, rect.x, rect.y, rect.w, rect.h));
    stage.clearCropFrame();
    return done;
  };

  // The fields show the frame in whole image pixels, as the cut will take it.
  const showFrame = (): void => {
    const rect = stage.cropLayer.inImage();
    for (const [field, input] of fields) input.value = rect ? String(rect[field]) : '';
  };

  /** A typed value moves or resizes the frame; without a frame it starts from the whole picture. */
  const typeField = (field: FrameField, input: HTMLInputElement): void => {
    const image = doc.current;
    const value = Number(input.value);
    if (!image || doc.dispW <= 0 || doc.dispH <= 0) return;
    if (input.value.trim() === '' || !Number.isFinite(value)) {
      showFrame();
      return;
    }
    const from = stage.cropLayer.inImage() ?? { x: 0, y: 0, w: image.width, h: image.height };
    const rect = editFrame(from, field, value, image, doc.cropRatio);
    doc.setCrop(imageToFrame(rect, doc.dispW, doc.dispH, image));
    stage.cropLayer.redraw();
  };

  for (const [field, input] of fields) {
    input.addEventListener('change', () => typeField(field, input));
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') typeField(field, input);
    });
  }
  for (const b of ratioButtons) b.addEventListener('click', () => chooseRatio(Number(b.dataset.ratio)));
  fullButton.addEventListener('click', () => stage.resetCropFrame());
  applyButton.addEventListener('click', () => void apply());
  doc.on('crop', showFrame);
  refresh();
  showFrame();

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
