// The PDF tools' panels: "导出 PDF" writes the current picture or every queued file as a PDF, one
// picture per page; "PDF 转图片" renders a chosen PDF page by page into the current picture (one
// page) or a ZIP of page pictures, with progress on the busy overlay and a cancel button.
import type { OnceOnlyRegistry } from '../cloud/once-only';
import { decodeImageFile } from '../document/decode';
import { encoderPool } from '../document/encode-pool';
import { extensionOf } from '../document/encoder';
import type { ExportDialog } from '../document/export-dialog';
import type { ImageDocument } from '../document/image-document';
import { releaseRaster, type Raster } from '../document/raster';
import { formatBytes } from '../foundation/bytes';
import { h } from '../foundation/dom';
import { messageOf } from '../foundation/errors';
import type { Notify } from '../foundation/notices';
import { saveFile } from '../foundation/save-file';
import type { ToolModule } from '../foundation/tool-module';
import { loadBrowserPdfJs } from './pdf-loader';
import { writePdf } from './pdf-writer';
import {
  imagesToPdf,
  isPdfCancel,
  isPdfFile,
  p2iSettings,
  type PAGE_TYPES,
  pageEntryName,
  pagesZipName,
  pdfBaseName,
  renderPdfPages,
  setPdfJsLoader,
  type PdfPageInput,
  type PdfPageSize,
} from './pdf';
import { zipBlob, type ZipEntry } from './zip';

type Once = Pick<OnceOnlyRegistry, 'button' | 'markDone' | 'reevaluate'>;

export interface PdfPanelDeps {
  root: HTMLElement;
  doc: Pick<ImageDocument, 'current' | 'fileName' | 'batchFiles'>;
  notify: Notify;
  onceOnly: Once;
  exportDialog: Pick<ExportDialog, 'fileName'>;
  /** The save facility unless a test replaces it. */
  save?: (file: Blob, name: string) => Promise<unknown>;
}

/**
 * Each pair is value first, then the visible text; the value is what the run functions later read
 * back from the select.
 */
const options = (pairs: readonly (readonly [string, string])[]) => pairs.map(([value, text]) => h('option', { value, text }));

/**
 * The label finds its control by id, and nothing here checks the match: `id` must equal the id the
 * control was created with, or clicking the label does nothing.
 */
function field(id: string, label: string, control: HTMLElement): HTMLElement {
  return h('div', { class: 'field' }, h('label', { class: 'field-label', for: id, text: label }), control);
}

/**
 * Serves imagesToPdf as its encodePng. The returned view spans the whole of a fresh buffer, which
 * is the shape writePdf can transfer to its worker as it is; a partial view would be sliced into a
 * copy first.
 */
async function pngBytes(image: Raster): Promise<Uint8Array> {
  const blob = await encoderPool().encode(image, { type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Builds the export controls under root and returns run, the same function the button calls. The
 * document is read when a run starts, not at mounting, so a picture loaded later is picked up.
 */
export function mountPdfPanel(deps: PdfPanelDeps): { run(): Promise<void> } {
  const { doc, notify } = deps;
  const save = deps.save ?? saveFile;
  const pageSize = h(
    'select',
    { id: 'pdfPageSize', class: 'select' },
    ...options([
      ['auto', '自适应图片'],
      ['a4', 'A4（自动横竖版）'],
    ]),
  );
  const margin = h(
    'select',
    { id: 'pdfMargin', class: 'select' },
    ...options([
      ['0', '无边距'],
      ['16', '小边距 16pt'],
      ['36', '大边距 36pt'],
    ]),
  );
  // The same margin that pngsToPdf and writePdf fall back to when none is given.
  margin.value = '16';
  const scope = h(
    'select',
    { id: 'pdfScope', class: 'select' },
    ...options([
      ['current', '当前图片'],
      ['all', '全部已载入文件（多页）'],
    ]),
  );
  const button = deps.onceOnly.button('pdf');
  deps.root.append(
    h(
      'div',
      { class: 'pdf-panel' },
      field('pdfPageSize', '页面尺寸', pageSize),
      field('pdfMargin', '页边距', margin),
      field('pdfScope', '转换范围', scope),
      button,
      h('p', { class: 'hint', text: '每张图片一页；A4 按图片横竖自动选择方向' }),
    ),
  );

  // Set before the first await of a run, so a second click or a direct call of run() returns at
  // once instead of starting a parallel export.
  let busy = false;
  async function run(): Promise<void> {
    if (busy) return;
    if (!doc.current) {
      notify('请先载入图片', 'warn');
      return;
    }
    const all = scope.value === 'all';
    // A copy of the queue: files added or removed while the PDF is being made change neither its
    // pages nor the count in the final notice.
    const files = all ? [...doc.batchFiles] : [];
    if (all && files.length === 0) {
      notify('没有多选文件，请先在批量面板添加', 'warn');
      return;
    }
    // The checks above return before this point, so they leave no busy state behind; from here on
    // the finally block undoes it.
    busy = true;
    button.disabled = true;
    button.dataset.busy = '1';
    button.textContent = 'PDF 生成中…';
    try {
      // Queued files are decoded one at a time as their page is written, then released.
      const pages: PdfPageInput[] = all
        ? files.map((file) => async () => {
            try {
              // The await matters: returning the bare promise would let a failed decode skip this
              // catch, and the message would lose the file's name.
              return await decodeImageFile(file);
            } catch (err) {
              throw new Error(`${file.name}：${messageOf(err)}`, { cause: err });
            }
          })
        : [doc.current];
      const size: PdfPageSize = pageSize.value === 'a4' ? 'a4' : 'auto';
      // The select gives strings: '36' becomes 36, while '0' and anything that is not a number
      // become 0, meaning no margin.
      const pdf = await imagesToPdf(pages, { pageSize: size, margin: Number(margin.value) || 0, encodePng: pngBytes, write: writePdf });
      // Read after the PDF is built, so a name typed into the export dialog meanwhile still
      // counts; an empty one falls back to the document's name.
      const name = deps.exportDialog.fileName() || doc.fileName;
      await save(pdf, `${name}.pdf`);
      notify(`PDF 已生成（${pages.length} 页）`, 'success');
      // Reached once the save has resolved, so a failed or refused save does not mark the tool as
      // done.
      deps.onceOnly.markDone('pdf');
    } catch (err) {
      notify(`PDF 生成失败：${messageOf(err)}`, 'error');
    } finally {
      // Runs after success and failure alike. The button is enabled and its busy text cleared
      // before reevaluate(), so the registry sees it in its resting state.
      busy = false;
      delete button.dataset.busy;
      button.disabled = false;
      button.textContent = '';
      deps.onceOnly.reevaluate();
    }
  }
  button.addEventListener('click', () => void run());
  return { run };
}

export interface Pdf2ImgPanelDeps {
  root: HTMLElement;
  doc: Pick<ImageDocument, 'fileName' | 'setBusy' | 'implicitApply' | 'replaceCurrent'>;
  notify: Notify;
  onceOnly: Pick<OnceOnlyRegistry, 'button' | 'markDone'>;
  save?: (file: Blob, name: string) => Promise<unknown>;
  /** The page encoder (the encoder workers) unless a test replaces it. */
  encode?: (image: Raster, type: string) => Promise<Uint8Array>;
}

export interface Pdf2ImgPanel {
  /** Takes a file as the chooser would. */
  choose(file: File | null): void;
  run(): Promise<void>;
  cancel(): void;
}

const DPIS = ['96', '144', '216'] as const;
/**
 * `satisfies` checks every entry against PAGE_TYPES, so a format the renderer's settings do not
 * know fails to compile, while the literal types are kept.
 */
const FORMATS = [
  ['image/png', 'PNG'],
  ['image/jpeg', 'JPEG'],
  ['image/webp', 'WebP'],
] as const satisfies readonly (readonly [(typeof PAGE_TYPES)[number], string])[];
/**
 * Passed for all three formats; it matters for the lossy ones, JPEG and WebP.
 */
const PAGE_QUALITY = 0.92;

async function encodePage(image: Raster, type: string): Promise<Uint8Array> {
  const blob = await encoderPool().encode(image, { type, quality: PAGE_QUALITY });
  return new Uint8Array(await blob.arrayBuffer());
}

export function mountPdf2ImgPanel(deps: Pdf2ImgPanelDeps): Pdf2ImgPanel {
  const { doc, notify } = deps;
  const save = deps.save ?? saveFile;
  const encode = deps.encode ?? encodePage;
  const input = h('input', { id: 'p2iFile', type: 'file', accept: 'application/pdf,.pdf', class: 'p2i-file', hidden: true });
  const pick = h('button', { id: 'btnP2iPick', type: 'button', class: 'btn-line', text: '选择 PDF 文件' });
  const name = h('p', { id: 'p2iName', class: 'p2i-name', text: '未选择' });
  const dpi = h('select', { id: 'p2iDpi', class: 'select' }, ...DPIS.map((d) => h('option', { value: d, text: `${d} DPI` })));
  dpi.value = '144';
  // min and max do not stop other text from being typed. The raw string goes through p2iSettings,
  // which turns an empty field or 0 into 20.
  const max = h('input', { id: 'p2iMax', class: 'input', type: 'number', min: 1, max: 200, step: 1, value: 20, inputmode: 'numeric' });
  const fmt = h('select', { id: 'p2iFmt', class: 'select' }, ...options(FORMATS));
  const button = deps.onceOnly.button('p2i');
  const cancelButton = h('button', { id: 'btnP2iCancel', type: 'button', class: 'btn-line p2i-cancel', text: '取消转换', hidden: true });
  const info = h('p', { id: 'p2iInfo', class: 'estimate p2i-info', 'aria-live': 'polite' });
  deps.root.append(
    h(
      'div',
      { class: 'p2i-panel' },
      pick,
      input,
      name,
      field('p2iDpi', '清晰度', dpi),
      field('p2iMax', '页数', max),
      field('p2iFmt', '格式', fmt),
      button,
      cancelButton,
      info,
      h('p', { class: 'hint', text: '单页 PDF 直接载入画布；多页打包为 ZIP 下载。全部在本地渲染' }),
    ),
  );

  let file: File | null = null;
  // Both the guard against a second run and the handle cancel() aborts; null means that nothing is
  // running.
  let running: AbortController | null = null;

  function choose(next: File | null): void {
    file = next;
    name.textContent = next ? `${next.name}（${formatBytes(next.size)}）` : '未选择';
    info.textContent = '';
  }

  async function run(): Promise<void> {
    if (running) return;
    // Held for the whole run: choosing another file meanwhile changes the panel's text and the
    // next run, not this one.
    const chosen = file;
    if (!chosen) {
      notify('请先选择 PDF 文件', 'warn');
      return;
    }
    const settings = p2iSettings({ dpi: dpi.value, max: max.value, fmt: fmt.value });
    const base = pdfBaseName(chosen.name);
    const ext = extensionOf(settings.type);
    // `running` is cleared in the finally block, but the notice after it still has to ask whether
    // this run was aborted, hence the second reference.
    const mine = (running = new AbortController());
    cancelButton.hidden = false;
    doc.setBusy(true, 'PDF 渲染中…');
    const entries: ZipEntry[] = [];
    let single: Raster | null = null;
    // One page is encoded while the next one renders; never more than two page pictures at once.
    let encoding: Promise<void> = Promise.resolve();
    let failure: unknown;
    try {
      const bytes = new Uint8Array(await chosen.arrayBuffer());
      const n = await renderPdfPages(
        bytes,
        {
          dpi: settings.dpi,
          maxPages: settings.maxPages,
          signal: mine.signal,
          onProgress: (page, total) => doc.setBusy(true, `PDF 渲染中… ${page}/${total}`),
        },
        async (image, page, total) => {
          // `total` is already cut to the page limit, so a ten-page PDF with a limit of 1 also
          // lands on the canvas. The raster is kept unencoded and now belongs to this run.
          if (total === 1) {
            single = image;
            return;
          }
          // Holds the renderer back until the previous page is encoded. An encoding failure
          // surfaces here and ends the rendering, and since encodings never overlap, entries stay
          // in page order.
          await encoding;
          mine.signal.throwIfAborted();
          encoding = encode(image, settings.type)
            .then((data) => void entries.push({ name: pageEntryName(base, page, ext), bytes: data }))
            .finally(() => releaseRaster(image));
          // Seen when awaited; a rejection in between must not count as unhandled.
          encoding.catch(() => undefined);
        },
      );
      // The renderer returns while the last page may still be encoding; without this wait the ZIP
      // could lack it.
      await encoding;
      // The last check of the signal: a cancel that comes while the ZIP is being packed or saved
      // does not stop it.
      mine.signal.throwIfAborted();
      if (single) {
        doc.implicitApply({ fromWrapper: true });
        doc.fileName = base;
        doc.replaceCurrent(single);
        // The document owns the raster now; left set, the finally block would release the picture
        // just put on the canvas.
        single = null;
        notify('已载入第 1 页，可用「导出」保存', 'success');
      } else {
        doc.setBusy(true, '正在打包…');
        await save(await zipBlob(entries), pagesZipName(base, n));
        notify(`转换完成：${n} 页已打包下载`, 'success');
      }
      deps.onceOnly.markDone('p2i');
      info.textContent = `共渲染 ${n} 页（${settings.dpi} DPI）`;
    } catch (err) {
      failure = err;
    } finally {
      // After a failure elsewhere a page may still be encoding. Waiting lets it release its raster
      // before another run can start; its own error is dropped here because `failure` already
      // holds the one to report.
      await encoding.catch(() => undefined);
      // Still set when the run ended between rendering the page and handing it over, as on a
      // cancel.
      if (single) releaseRaster(single);
      running = null;
      cancelButton.hidden = true;
      doc.setBusy(false);
    }
    // Told once the overlay is gone, so the page is usable when the notice appears.
    if (failure === undefined) return;
    // Once the signal is aborted, whatever error ended the run is told as a cancellation.
    if (mine.signal.aborted || isPdfCancel(failure)) notify('已取消 PDF 转换', 'info');
    else notify(`PDF 转换失败：${messageOf(failure)}`, 'error');
  }

  function cancel(): void {
    running?.abort();
  }

  pick.addEventListener('click', () => input.click());
  input.addEventListener('change', () => {
    const next = input.files?.[0] ?? null;
    // Cleared so that picking the same file again fires another change event; the file has to be
    // read first, because clearing empties the list.
    input.value = '';
    // A wrong file leaves the earlier choice in place, whereas an empty selection goes on to
    // choose(null) and clears it.
    if (next && !isPdfFile(next)) {
      notify('请选择 PDF 文件', 'warn');
      return;
    }
    choose(next);
  });
  button.addEventListener('click', () => void run());
  cancelButton.addEventListener('click', cancel);
  return { choose, run, cancel };
}

let rendererInstalled = false;
/**
 * Registers the loader once for the module, without fetching pdf.js. It is called from the tool's
 * mount and not from mountPdf2ImgPanel, so the panel can be mounted with another loader set.
 */
function installRenderer(): void {
  if (rendererInstalled) return;
  rendererInstalled = true;
  setPdfJsLoader(loadBrowserPdfJs);
}

export const pdfTool: ToolModule<Omit<PdfPanelDeps, 'root' | 'save'>> = {
  id: 'pdf',
  mount(root, ctx) {
    mountPdfPanel({ ...ctx, root });
  },
};

export const pdf2imgTool: ToolModule<Omit<Pdf2ImgPanelDeps, 'root' | 'save' | 'encode'>> = {
  id: 'pdf2img',
  mount(root, ctx) {
    installRenderer();
    mountPdf2ImgPanel({ ...ctx, root });
  },
};
