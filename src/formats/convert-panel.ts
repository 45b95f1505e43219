// The convert tool's panel: target format, quality and JPEG background, the debounced live size
// estimate, and "转换并应用", which continues editing on the re-encoded pixels.
import { decodeImageFile } from '../document/decode';
import { encoderPool } from '../document/encode-pool';
import type { EncodeOptions } from '../document/encoder';
import type { ExportDialog } from '../document/export-dialog';
import type { ImageDocument } from '../document/image-document';
import { releaseRaster, type Raster } from '../document/raster';
import { formatBytes } from '../foundation/bytes';
import { h } from '../foundation/dom';
import { messageOf } from '../foundation/errors';
import type { Notify } from '../foundation/notices';
import type { ToolModule } from '../foundation/tool-module';
import {
  CONVERT_FORMATS,
  DEFAULT_CONVERT_TYPE,
  clampPercent,
  convertImage,
  convertSettings,
  encodeOptions,
  estimateText,
  formatName,
} from './convert';

export interface ConvertPanelDeps {
  root: HTMLElement;
  doc: Pick<ImageDocument, 'current' | 'fileExt' | 'on' | 'implicitApply' | 'setBusy' | 'replaceCurrent'>;
  notify: Notify;
  exportDialog: Pick<ExportDialog, 'syncSettings'>;
  isActive(): boolean;
  /** The encoder workers unless a test replaces them. */
  encode?: (image: Raster, opts: EncodeOptions) => Promise<Blob>;
  decode?: (file: File) => Promise<Raster>;
}

export interface ConvertPanel {
  scheduleEstimate(): void;
  apply(): Promise<void>;
  dispose(): void;
}

/**
 * Quiet time in milliseconds before an estimate starts. Each estimate is a complete encode of the
 * picture, so a dragged slider must not start one per step.
 */
const DEBOUNCE_MS = 220;
const AVIF_DEBOUNCE_MS = 420;

export function mountConvertPanel(deps: ConvertPanelDeps): ConvertPanel {
  const { root, doc, notify } = deps;
  // The arrow function puts off the encoderPool() call until something is encoded; mounting the
  // panel alone does not ask for the pool.
  const encode = deps.encode ?? ((image: Raster, opts: EncodeOptions) => encoderPool().encode(image, opts));
  const decode = deps.decode ?? decodeImageFile;

  const format = h(
    'select',
    { id: 'cvFormat', class: 'select' },
    ...CONVERT_FORMATS.map(([value, text]) => h('option', { value, text, selected: value === DEFAULT_CONVERT_TYPE })),
  );
  const quality = h('input', { id: 'cvQuality', class: 'range', type: 'range', min: 5, max: 100, step: 1, value: 90 });
  const qualityVal = h('span', { id: 'cvQualityVal', class: 'field-value', text: '90' });
  const estimate = h('p', { id: 'cvEstimate', class: 'estimate cv-estimate', 'aria-live': 'polite', text: '—' });
  const bg = h('input', { id: 'cvBg', class: 'input cv-bg', type: 'color', value: '#FFFFFF' });
  const button = h('button', { id: 'btnConvert', type: 'button', class: 'btn-apply', text: '转换并应用' });

  root.append(
    h(
      'div',
      { class: 'cv-panel' },
      h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'cvFormat', text: '目标格式' }), format),
      h(
        'div',
        { class: 'field' },
        h('label', { class: 'field-label', for: 'cvQuality' }, h('span', {}, '质量 ', qualityVal, '%（PNG 忽略）')),
        quality,
      ),
      estimate,
      h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'cvBg', text: '底色（JPEG 用，填充透明区域）' }), bg),
      button,
    ),
  );

  // Read from the controls at each call, so a caller gets the values of that moment. The slider's
  // text "90" becomes quality 0.9, and the background is null unless the type is JPEG.
  const settings = () => convertSettings({ format: format.value, quality: quality.value, background: bg.value });

  let timer: ReturnType<typeof setTimeout> | undefined;
  /** Only the newest estimate may write its line; an older encode that finishes late is ignored. */
  let seq = 0;

  // Encodes the current picture with the current settings just to learn the size; the blob itself
  // is dropped.
  async function refreshEstimate(): Promise<void> {
    if (!deps.isActive()) return;
    const image = doc.current;
    if (!image) {
      // Raising seq here too orphans an encode still running for an earlier picture, which would
      // otherwise overwrite this message when it ends.
      seq++;
      estimate.textContent = '请先载入图片';
      return;
    }
    // The number is taken before the await. If estimate 1 is still encoding when estimate 2
    // starts, seq is 2, so 1 fails the comparison below and writes neither its size nor its
    // failure.
    const mine = ++seq;
    const s = settings();
    estimate.textContent = '估算中…';
    try {
      const blob = await encode(image, encodeOptions(s));
      if (mine === seq) estimate.textContent = estimateText(blob.size, s.type);
    } catch {
      if (mine === seq) estimate.textContent = '预估失败';
    }
  }

  function scheduleEstimate(): void {
    // Restarts the wait: three slider steps within 220 ms lead to one encode, run with the last
    // values. On the first call timer is undefined, which clearTimeout accepts.
    clearTimeout(timer);
    timer = setTimeout(() => void refreshEstimate(), format.value === 'image/avif' ? AVIF_DEBOUNCE_MS : DEBOUNCE_MS);
  }

  // Guards direct calls of the returned apply(), which the disabled button cannot stop. There is
  // no await between the check and the point where it is set, so two calls cannot both get past
  // it.
  let busy = false;
  async function apply(): Promise<void> {
    if (busy) return;
    if (!doc.current) {
      notify('请先载入图片', 'warn');
      return;
    }
    // Has to come before source is read: source is both what gets encoded and what the identity
    // check compares against after the await.
    doc.implicitApply();
    const source = doc.current;
    const s = settings();
    busy = true;
    button.disabled = true;
    doc.setBusy(true, '格式转换中…');
    try {
      const out = await convertImage(source, s, encode, decode);
      if (doc.current !== source) {
        // Another picture arrived meanwhile; it must not inherit this result.
        releaseRaster(out.image);
        // The finally block still runs on this return, so the button and the document's busy state
        // are released here as well.
        return;
      }
      // The extension first: the redraw that replacing triggers shows the new file name.
      doc.fileExt = out.ext;
      doc.replaceCurrent(out.image);
      // Passes on out.type, not the selected format, because the encoder may have written another
      // one.
      deps.exportDialog.syncSettings(out.type, clampPercent(Number(quality.value)));
      notify(`已转换为 ${formatName(out.type)}（${formatBytes(out.size)}）`, 'success');
    } catch (err) {
      notify(`转换失败：${messageOf(err)}`, 'error');
    } finally {
      busy = false;
      button.disabled = false;
      doc.setBusy(false);
    }
  }

  quality.addEventListener('input', () => {
    qualityVal.textContent = quality.value;
    scheduleEstimate();
  });
  format.addEventListener('change', scheduleEstimate);
  bg.addEventListener('input', scheduleEstimate);
  button.addEventListener('click', () => void apply());
  // doc.on returns the function that ends the subscription; dispose needs it.
  const offChanged = doc.on('changed', scheduleEstimate);

  return {
    scheduleEstimate,
    apply,
    // Cancels a waiting estimate and, by raising seq, silences one already encoding. The elements
    // stay in root.
    dispose() {
      clearTimeout(timer);
      seq++;
      offChanged();
    },
  };
}

export type ConvertToolContext = Omit<ConvertPanelDeps, 'root' | 'encode' | 'decode'>;

export const convertTool: ToolModule<ConvertToolContext> = {
  id: 'convert',
  mount(root, ctx) {
    const panel = mountConvertPanel({ ...ctx, root });
    // Changes made while the tool is closed reach refreshEstimate but return at its isActive
    // check, so entering schedules a new estimate to catch up.
    return { enter: () => panel.scheduleEstimate() };
  },
};
