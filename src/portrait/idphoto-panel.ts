// The ID photo tool's panel: size and background colour, "生成证件照" (the cut-out person placed on
// the colour), the six-inch print sheet of the last ID photo, and the export to a file-size limit
// that application forms ask for, with the print density written into the file.
import type { OnceButtons } from '../cloud/once-only';
import { encoderPool } from '../document/encode-pool';
import type { ImageDocument } from '../document/image-document';
import { printDpiOf, setPrintDpi, withPrintDensity } from '../document/print-density';
import type { Raster } from '../document/raster';
import { formatBytes } from '../foundation/bytes';
import { h } from '../foundation/dom';
import { messageOf } from '../foundation/errors';
import type { Notify } from '../foundation/notices';
import { saveFile } from '../foundation/save-file';
import type { ToolModule } from '../foundation/tool-module';
import { isAbortError } from '../foundation/worker-channel';
import { compressToTarget, type CompressEncoder, type CompressSettings } from '../ops/compress';
import { ID_COLORS, ID_SIZES, idSizeOf, PRINT_DPI } from './id-photo';
import { composeIdPhoto, composeIdSheetInPool } from './portrait-compose';
import type { PortraitFrame } from './portrait-frame';
import type { RunButtonRegistry } from '../document/run-buttons';
import { mountSwatches } from './swatches';

export interface IdPhotoPanelDeps {
  root: HTMLElement;
  doc: Pick<ImageDocument, 'current' | 'fileName' | 'on' | 'runOperation'>;
  notify: Notify;
  onceOnly: OnceButtons;
  portraitFrame: PortraitFrame;
  /** The busy overlay holds the run button while any AI work is under way. */
  runButtons?: Pick<RunButtonRegistry, 'add'>;
  /** Settles a charge a cloud result left pending before a file is saved; false: do not save. */
  settleSave(label: string): Promise<boolean>;
  /** The encoder and the save facility unless a test replaces them. */
  encode?: CompressEncoder;
  save?: (file: Blob, name: string) => Promise<unknown>;
}

/**
 * The three actions report failure through their result: null or false means nothing was produced
 * or saved, and the user has been told where a message is due.
 */
export interface IdPhotoPanel {
  run(): Promise<Raster | null>;
  sheet(): Promise<boolean>;
  exportFile(): Promise<Blob | null>;
  /** The last "生成证件照" result, until a new picture loads. */
  lastIdPhoto(): Raster | null;
}

const SHEET_FIRST = '请先点击「生成证件照」，再进行六寸排版';
const SHEET_DONE = '六寸排版完成：1800×1200（300dpi），导出 JPEG 后可直接冲印';
/** Limits that application forms commonly ask for; 0 is no limit. */
const KB_LIMITS: readonly [string, string][] = [
  ['0', '不限大小'],
  ['20', '≤ 20 KB'],
  ['50', '≤ 50 KB'],
  ['100', '≤ 100 KB'],
  ['200', '≤ 200 KB'],
  ['500', '≤ 500 KB'],
];

/**
 * Builds the controls under `root` and wires the buttons to the same functions it returns, so a
 * click and a direct call take the same path. `last` ties them together: run sets it, sheet
 * requires it, and exportFile uses it to choose the file name.
 */
export function mountIdPhotoPanel(deps: IdPhotoPanelDeps): IdPhotoPanel {
  const { root, doc, notify } = deps;
  const save = deps.save ?? saveFile;
  const size = h('select', { id: 'idpSize', class: 'select' }, ...ID_SIZES.map((s) => h('option', { value: s.value, text: s.option })));
  const colors = mountSwatches({
    id: 'idpColors',
    swatches: ID_COLORS,
    customId: 'idpCustomColor',
    customDefault: '#438EDB',
    customTitle: '自定义颜色',
    // Nothing to do on a change, since run reads the colour when it starts.
    onChange: () => {},
  });
  const runButton = deps.onceOnly.button('idphoto');
  const sheetButton = deps.onceOnly.button('idpSheet', { class: 'btn-line' });
  deps.runButtons?.add(runButton);
  const limit = h('select', { id: 'idpKbLimit', class: 'select' }, ...KB_LIMITS.map(([value, text]) => h('option', { value, text })));
  const exportButton = h('button', { id: 'btnIdPhotoExport', type: 'button', class: 'btn-line', text: '导出 JPEG（300dpi）' });
  root.append(
    h(
      'div',
      { class: 'idp-panel' },
      h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'idpSize', text: '尺寸' }), size),
      h('div', { class: 'field' }, h('span', { class: 'field-label', text: '背景色' }), colors.element),
      runButton,
      sheetButton,
      h(
        'section',
        { class: 'pt-card idp-export' },
        h('h3', { class: 'pt-card-title', text: '按大小导出' }),
        h('p', { class: 'hint', text: '报名表常要求「≤ 50 KB」「≤ 200 KB」：选上限后导出，自动找出不超限的最高画质' }),
        h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'idpKbLimit', text: '文件大小上限' }), limit),
        exportButton,
      ),
      h('p', { class: 'hint', text: '先自动识别人像并抠出，再按标准尺寸放到纯色背景上；排版为六寸相纸，每张带裁切线' }),
    ),
  );

  // Compared by identity with `doc.current` to tell whether the open picture is still the ID
  // photo; a raster of equal size and content would not pass.
  let last: Raster | null = null;
  // Guards exportFile against overlapping calls. The disabled button stops clicks, but not a call
  // through the returned object.
  let exporting = false;

  async function run(): Promise<Raster | null> {
    // Size and colour are read before the await, so changing the controls during a run affects
    // neither the picture nor the size named in the notice.
    const s = idSizeOf(size.value);
    const colour = colors.value();
    const result = await deps.portraitFrame('证件照', (image, mask) => composeIdPhoto(image, mask, s, colour), '合成证件照…');
    // Without a result, `last` keeps the earlier ID photo and the button is not marked done.
    if (!result) return null;
    last = result;
    // The density is recorded against this raster, and exportFile looks it up again with
    // printDpiOf when writing the file.
    setPrintDpi(result, PRINT_DPI);
    notify(`证件照已生成：${s.label} ${result.width}×${result.height}`, 'success');
    deps.onceOnly.markDone('idphoto');
    return result;
  }

  async function sheet(): Promise<boolean> {
    // Having made an ID photo once is not enough: it must still be the current picture, otherwise
    // the sheet would tile whatever replaced it.
    if (!last || doc.current !== last) {
      notify(SHEET_FIRST, 'warn');
      return false;
    }
    const changed = await doc.runOperation((photo) => composeIdSheetInPool(photo), '六寸排版中…', { failure: '六寸排版失败' });
    // `doc.current` is read again after the await because the density belongs to the new sheet,
    // not to the photo it was made from.
    if (!changed || !doc.current) return false;
    setPrintDpi(doc.current, PRINT_DPI);
    notify(SHEET_DONE, 'success');
    return true;
  }

  // The pool is looked up on each call, so mounting the panel does not touch it.
  const encode: CompressEncoder =
    deps.encode ??
    ((image, opts, signal) => {
      return encoderPool().encode(image, opts, signal);
    });

  async function exportFile(): Promise<Blob | null> {
    const image = doc.current;
    if (!image) {
      notify('请先载入图片', 'warn');
      return null;
    }
    if (exporting) return null;
    exporting = true;
    // The option '0' becomes 0 here and null in the settings, which means no size limit.
    const target = Number(limit.value) || 0;
    exportButton.disabled = true;
    exportButton.textContent = '导出中…';
    try {
      const settings: CompressSettings = {
        type: 'image/jpeg',
        quality: 0.95,
        maxEdge: null,
        targetKB: target || null,
        background: '#FFFFFF',
      };
      // An encoder passed in is driven one call at a time; the shared pool may be given as many as
      // its size.
      const parallel = deps.encode ? 1 : encoderPool().size;
      const result = await compressToTarget(image, settings, encode, { parallel });
      // The density goes in after compression, so the size compared with the limit below is that
      // of the finished file.
      const blob = await withPrintDensity(result.blob, printDpiOf(image));
      // Settling comes before saving. A refusal returns null with no file written, and the finally
      // block still frees the button.
      if (!(await deps.settleSave('导出'))) return null;
      // An ID photo gets its own suffix and other pictures their dimensions, so a print sheet ends
      // in `_1800x1200`.
      const name = image === last ? `${doc.fileName}_证件照` : `${doc.fileName}_${image.width}x${image.height}`;
      await save(blob, `${name}.jpg`);
      // The limit counts 1024 bytes per KB, so 50 means 51,200 bytes. A file over it has already
      // been saved by now; the notice warns instead of reporting plain success.
      if (target > 0 && blob.size > target * 1024)
        notify(`已导出 ${formatBytes(blob.size)}：这张图最小也超过 ${target} KB，请换小一点的尺寸`, 'warn', 5000);
      else notify(`已导出（${formatBytes(blob.size)}${printDpiOf(image) ? '，300dpi' : ''}）`, 'success');
      return blob;
    } catch (err) {
      // A cancelled export ends quietly, with null but no error notice.
      if (!isAbortError(err)) notify(`导出失败：${messageOf(err)}`, 'error');
      return null;
    } finally {
      // Runs on every way out of the try block, including the early return, or the panel would
      // stay locked on the busy label.
      exporting = false;
      exportButton.disabled = false;
      exportButton.textContent = '导出 JPEG（300dpi）';
    }
  }

  runButton.addEventListener('click', () => void run());
  sheetButton.addEventListener('click', () => void sheet());
  exportButton.addEventListener('click', () => void exportFile());
  // A new picture is a new person: the sheet must not tile the previous one.
  doc.on('loaded', () => {
    last = null;
  });

  return { run, sheet, exportFile, lastIdPhoto: () => last };
}

/**
 * Leaves out what the tool supplies itself, plus `encode` and `save`, so the mounted panel falls
 * back to the pool encoder and the normal file save.
 */
export interface IdPhotoToolContext extends Omit<IdPhotoPanelDeps, 'root' | 'settleSave' | 'encode' | 'save'> {
  gates: { settle(label?: string): Promise<boolean> };
}

export const idPhotoTool: ToolModule<IdPhotoToolContext> = {
  id: 'idphoto',
  mount(root, ctx) {
    // Adapts the context's gate to the panel's settleSave, passing the label through.
    mountIdPhotoPanel({ ...ctx, root, settleSave: (label) => ctx.gates.settle(label) });
  },
};
