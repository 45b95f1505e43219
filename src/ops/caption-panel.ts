// The caption tool's panel: a top and a bottom line, size (0 = automatic), fill and outline
// colours, the live preview and "添加文字".
import type { OnceButtons } from '../cloud/once-only';
import type { ImageDocument } from '../document/image-document';
import { serialPreview } from '../document/serial-preview';
import { h } from '../foundation/dom';
import { afterPaint, messageOf } from '../foundation/errors';
import type { Notify } from '../foundation/notices';
import type { ToolModule } from '../foundation/tool-module';
import { captionEmpty, type CaptionSettings } from './caption';
import { runCaption } from './collage-jobs';

export interface CaptionPanelDeps {
  root: HTMLElement;
  doc: ImageDocument;
  notify: Notify;
  onceOnly: OnceButtons;
  isActive(): boolean;
}

export interface CaptionPanel {
  preview(): void;
  readSettings(): CaptionSettings;
  apply(): Promise<void>;
  settled(): Promise<void>;
}

/**
 * Delay for the text and colour fields, so that a burst of typing need not render at every
 * keystroke.
 */
const DELAY_MS = 260;

/**
 * Shared by the whole module and set by each mount, so batch processing reads the panel mounted
 * last without holding a reference to it.
 */
let mountedCaption: Pick<CaptionPanel, 'readSettings'> | null = null;

/** The caption panel's lines and colours as they stand, for batch processing; empty lines while never opened. */
export function currentCaptionSettings(): CaptionSettings {
  // These values equal the panel's initial field values, so a batch run gets the same settings
  // before the panel exists as from an untouched one.
  return mountedCaption?.readSettings() ?? { top: '', bottom: '', fontSize: 0, color: '#FFFFFF', stroke: '#000000' };
}

/**
 * Builds the fields and connects them to the document's preview. Edits go through `live` to
 * `compute`, which shows a preview without committing it; `apply` either commits that preview or,
 * with none open, runs the caption as a direct operation.
 */
export function mountCaptionPanel(deps: CaptionPanelDeps): CaptionPanel {
  const { root, doc, notify } = deps;
  const top = h('textarea', { id: 'mmTop', class: 'input mm-text', rows: 2, placeholder: '选填' });
  const bottom = h('textarea', { id: 'mmBottom', class: 'input mm-text', rows: 2, placeholder: '选填' });
  const size = h('input', {
    id: 'mmSize',
    class: 'input',
    type: 'number',
    min: 0,
    step: 1,
    value: 0,
    title: '0=自动（按图宽 1/10）；超宽自动换行',
  });
  const color = h('input', { id: 'mmColor', class: 'input', type: 'color', value: '#FFFFFF' });
  const stroke = h('input', { id: 'mmStroke', class: 'input', type: 'color', value: '#000000' });
  const applyButton = deps.onceOnly.button('meme');
  const field = (id: string, text: string, input: HTMLElement) =>
    h('div', { class: 'field' }, h('label', { class: 'field-label', for: id, text }), input);

  root.append(
    h(
      'div',
      { class: 'caption-panel' },
      h('p', { class: 'hint', text: '顶部/底部各一行，经典梗图样式（白字黑边大字）' }),
      field('mmTop', '顶部文字', top),
      field('mmBottom', '底部文字', bottom),
      field('mmSize', '字号（0=自动）', size),
      h('div', { class: 'field-row' }, field('mmColor', '文字颜色', color), field('mmStroke', '描边颜色', stroke)),
      applyButton,
    ),
  );

  // The kind is checked too, because the document may be showing another tool's preview, which
  // this panel must neither cancel nor apply.
  const previewOpen = () => doc.previewing && doc.previewKind === 'meme';
  // Sizes that are empty, negative or not finite become 0, the automatic size: an empty field
  // reads as 0 and −5 becomes 0, while 48 stays 48.
  const readSettings = (): CaptionSettings => {
    const n = Number(size.value);
    return {
      top: top.value,
      bottom: bottom.value,
      fontSize: Number.isFinite(n) && n > 0 ? n : 0,
      color: color.value || '#FFFFFF',
      stroke: stroke.value || '#000000',
    };
  };

  const compute = async () => {
    const settings = readSettings();
    // Clearing both lines removes the caption's own preview, so the picture does not keep showing
    // text that is gone from the fields.
    if (captionEmpty(settings)) {
      if (previewOpen()) doc.cancelPreview();
      return;
    }
    try {
      await doc.preview('meme', (committed) => (committed ? runCaption(committed, settings) : null));
    } catch (err) {
      notify(`文字预览失败：${messageOf(err)}`, 'error');
    }
  };

  // Both conditions are functions of the current state, not values fixed at mount: the tool must
  // be active and a picture loaded.
  const live = serialPreview(compute, { delayMs: DELAY_MS, canRun: () => deps.isActive() && !!doc.current });
  const preview = live.now;
  const previewLater = live.later;
  const settled = live.settled;

  const apply = async () => {
    const settings = readSettings();
    if (captionEmpty(settings)) {
      notify('请至少填写一行文字', 'warn');
      return;
    }
    // Reached only with text present; the empty case above returns without touching a scheduled
    // preview.
    live.cancel();
    if (!previewOpen()) {
      await doc.runOperation((image) => runCaption(image, settings), '添加文字中…', { failure: '添加文字失败' });
      return;
    }
    await live.drain();
    // The preview may have been closed during the wait; there is then nothing to commit and apply
    // ends quietly.
    if (!previewOpen()) return;
    doc.setBusy(true, '添加文字中…');
    try {
      await afterPaint();
      // Read again because the fields can change during the waits above; the commit uses the
      // values standing now, not those read at the click.
      const now = readSettings();
      const shown = await doc.preview('meme', (committed) => (committed ? runCaption(committed, now) : null));
      if (shown || previewOpen()) doc.applyPreview();
    } catch (err) {
      notify(`添加文字失败：${messageOf(err)}`, 'error');
    } finally {
      // Runs after a failure as well, so an error cannot leave the document marked busy.
      doc.setBusy(false);
    }
  };

  // Text and colours use the delayed preview, while a size change asks for one at once.
  for (const input of [top, bottom, color, stroke]) input.addEventListener('input', previewLater);
  size.addEventListener('input', preview);
  applyButton.addEventListener('click', () => void apply());

  mountedCaption = { readSettings };
  return { preview, readSettings, apply, settled };
}

/**
 * The root is left out because the tool receives it separately at mount.
 */
export interface CaptionToolContext extends Omit<CaptionPanelDeps, 'root'> {
  afterLoad(fn: () => void): () => void;
}

export const memeTool: ToolModule<CaptionToolContext> = {
  id: 'meme',
  mount(root, ctx) {
    const panel = mountCaptionPanel({ ...ctx, root });
    // Covers a picture loaded while the tool is already open, when `enter` does not run; an
    // inactive tool waits for its next `enter`.
    ctx.afterLoad(() => {
      if (ctx.isActive()) panel.preview();
    });
    return { enter: () => panel.preview() };
  },
};
