// Pictures into a PDF (one picture per page; pdf-lib in pdf-write.ts, loaded only where it runs) and
// PDF pages into pictures (through pdf.js, page by page). No DOM: the renderer draws on the surfaces
// of foundation/canvas and takes its pdf.js from a loader the page or a test installs.
import { createSurface } from '../foundation/canvas';
import { checkPixelLimit } from '../document/image-header';
import { createRaster, releaseRaster, type Raster } from '../document/raster';

export type PdfPageSize = 'auto' | 'a4';

export const A4_POINTS = { width: 595.28, height: 841.89 } as const;
export const PDF_MARGINS = [0, 16, 36] as const;
/** At most this many pages per conversion, whatever the field says. */
export const MAX_PDF_PAGES = 200;

export interface PdfPageLayout {
  pageWidth: number;
  pageHeight: number;
  /** Lower-left corner of the picture in PDF coordinates (points, origin bottom left). */
  x: number;
  y: number;
  drawWidth: number;
  drawHeight: number;
  scale: number;
}

/** Where a `width` × `height` picture goes: 1 pixel = 1 point on a fitted page, scaled and centred on A4. */
export function pdfPageLayout(width: number, height: number, pageSize: PdfPageSize = 'auto', margin = 16): PdfPageLayout {
  const m = Math.max(0, Number.isFinite(margin) ? margin : 0);
  const [pageWidth, pageHeight] =
    pageSize === 'a4'
      ? width > height
        ? [A4_POINTS.height, A4_POINTS.width]
        : [A4_POINTS.width, A4_POINTS.height]
      : [width + 2 * m, height + 2 * m];
  const scale = pageSize === 'a4' ? Math.min((pageWidth - 2 * m) / width, (pageHeight - 2 * m) / height) : 1;
  const drawWidth = width * scale;
  const drawHeight = height * scale;
  return { pageWidth, pageHeight, x: (pageWidth - drawWidth) / 2, y: (pageHeight - drawHeight) / 2, drawWidth, drawHeight, scale };
}

export interface PdfWriteOptions {
  pageSize?: PdfPageSize;
  margin?: number;
}

/** A page picture: one the caller keeps, or one made on demand that is released once encoded. */
export type PdfPageInput = Raster | (() => Promise<Raster>);

export interface ImagesToPdfOptions extends PdfWriteOptions {
  /** The PNG bytes of a picture (the encoder workers in the page). */
  encodePng(image: Raster): Promise<Uint8Array>;
  /** Builds the PDF from the PNGs; pdf-lib here unless the page hands it to a worker. */
  write?: (pngs: Uint8Array[], opts: PdfWriteOptions) => Promise<Uint8Array>;
  signal?: AbortSignal;
}

/**
 * One page per picture. Pictures made on demand are encoded one at a time and released at once, so
 * a long batch never holds more than one decoded picture besides the PNGs that go into the file.
 */
export async function imagesToPdf(images: readonly PdfPageInput[], opts: ImagesToPdfOptions): Promise<Blob> {
  if (images.length === 0) throw new Error('没有可转换的图片');
  const pngs: Uint8Array[] = [];
  for (const input of images) {
    opts.signal?.throwIfAborted();
    const owned = typeof input === 'function';
    const image = owned ? await input() : input;
    try {
      pngs.push(await opts.encodePng(image));
    } finally {
      if (owned) releaseRaster(image);
    }
  }
  const write = opts.write ?? (async (p, o) => (await import('./pdf-write')).pngsToPdf(p, o));
  const bytes = await write(pngs, { pageSize: opts.pageSize ?? 'auto', margin: opts.margin ?? 16 });
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' });
}

// ---- rendering ----------------------------------------------------------------------------------

/** The part of pdf.js this module uses (both its modern and its legacy build fit). */
export interface PdfJsLib {
  getDocument(src: { data: Uint8Array; isEvalSupported: boolean; stopAtErrors?: boolean }): PdfLoadingTask;
}
export interface PdfLoadingTask {
  promise: Promise<PdfDocumentLike>;
  destroy(): Promise<void>;
}
export interface PdfDocumentLike {
  numPages: number;
  getPage(n: number): Promise<PdfPageLike>;
}
export interface PdfPageLike {
  getViewport(p: { scale: number }): { width: number; height: number };
  render(p: { canvas: unknown; canvasContext: unknown; viewport: unknown; background?: string }): {
    promise: Promise<void>;
    cancel(): void;
  };
  cleanup(): boolean | void;
}

let loader: (() => Promise<PdfJsLib>) | null = null;

/** The page installs the browser build with its worker; Node tests install the legacy build. */
export function setPdfJsLoader(next: () => Promise<PdfJsLib>): void {
  loader = next;
}

let loaded: Promise<PdfJsLib> | null = null;
function pdfJs(): Promise<PdfJsLib> {
  if (!loader) return Promise.reject(new Error('PDF 渲染器未就绪'));
  loaded ??= loader();
  // A failed fetch of the renderer must not poison later attempts.
  loaded.catch(() => (loaded = null));
  return loaded;
}

export const PDF_DAMAGED = 'PDF 文件损坏或不完整';
export const PDF_ENCRYPTED = 'PDF 已加密，需要密码，暂不支持';
export const NOT_A_PDF = '这不是 PDF 文件';
export const PDF_CANCELLED = '已取消';

const ascii = (bytes: Uint8Array) => String.fromCharCode(...bytes);

/**
 * Refuses what is plainly no PDF or cut short before pdf.js sees it: pdf.js rebuilds a missing
 * cross-reference table and would render a truncated file's surviving pages as if nothing were lost.
 */
export function checkPdfBytes(bytes: Uint8Array): void {
  if (!ascii(bytes.subarray(0, 1024)).includes('%PDF-')) throw new Error(NOT_A_PDF);
  if (!ascii(bytes.subarray(Math.max(0, bytes.length - 4096))).includes('%%EOF')) throw new Error(PDF_DAMAGED);
}

/** The user-facing sentence for what pdf.js threw. */
export function pdfErrorMessage(err: unknown): string {
  const name = err instanceof Error ? err.name : '';
  if (name === 'PasswordException') return PDF_ENCRYPTED;
  if (name === 'InvalidPDFException' || name === 'FormatError' || name === 'UnknownErrorException') return PDF_DAMAGED;
  if (name === 'AbortError' || name === 'RenderingCancelledException') return PDF_CANCELLED;
  if (err instanceof Error && /[\u4e00-\u9fff]/.test(err.message)) return err.message;
  return PDF_DAMAGED;
}

export class PdfError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PdfError';
  }
}

class PassThrough {
  constructor(readonly inner: unknown) {}
}

export const isPdfCancel = (err: unknown): boolean => err instanceof Error && err.message === PDF_CANCELLED;

export interface PdfRenderOptions {
  dpi?: number;
  maxPages?: number;
  /** Used instead of `dpi` / 72 when above 0. */
  scale?: number;
  onProgress?(page: number, total: number): void;
  signal?: AbortSignal;
}

/** Canvas pixels of a page at `scale`: the floor of the viewport, at least 1. */
export function pageCanvasSize(viewport: { width: number; height: number }): { width: number; height: number } {
  return { width: Math.max(1, Math.floor(viewport.width)), height: Math.max(1, Math.floor(viewport.height)) };
}

/** Canvases longer than this on a side fail in browsers even under the pixel limit. */
const MAX_CANVAS_SIDE = 32767;

function checkPageSize(page: number, width: number, height: number): void {
  let over = width > MAX_CANVAS_SIDE || height > MAX_CANVAS_SIDE;
  try {
    checkPixelLimit(width, height);
  } catch {
    over = true;
  }
  if (over) throw new PdfError(`第 ${page} 页在此清晰度下为 ${width} × ${height} 像素，超过图片尺寸上限，请选更低的清晰度`);
}

export function renderScale(opts: Pick<PdfRenderOptions, 'dpi' | 'scale'>): number {
  if (opts.scale !== undefined && opts.scale > 0) return opts.scale;
  const dpi = opts.dpi !== undefined && opts.dpi > 0 ? opts.dpi : 144;
  return dpi / 72;
}

export function pageLimit(maxPages: number | undefined): number {
  const n = Math.floor(maxPages ?? 50);
  return Number.isFinite(n) ? Math.min(MAX_PDF_PAGES, Math.max(1, n)) : 50;
}

/**
 * Renders pages 1 … min(count, limit) in order and hands each picture to `onPage`, which owns it
 * from then on; the next page is rendered only after `onPage` has settled. The document is closed
 * in every case. Returns the number of pages rendered.
 */
export async function renderPdfPages(
  bytes: Uint8Array,
  opts: PdfRenderOptions,
  onPage: (image: Raster, page: number, total: number) => void | Promise<void>,
): Promise<number> {
  checkPdfBytes(bytes);
  const lib = await pdfJs();
  const scale = renderScale(opts);
  const limit = pageLimit(opts.maxPages);
  const signal = opts.signal;
  // pdf.js takes the buffer over to its worker; the caller's bytes stay usable.
  const task = lib.getDocument({ data: bytes.slice(), isEvalSupported: false });
  let rendered = 0;
  try {
    const doc = await task.promise;
    const total = Math.min(doc.numPages, limit);
    for (let n = 1; n <= total; n++) {
      signal?.throwIfAborted();
      const page = await doc.getPage(n);
      let image: Raster;
      try {
        const viewport = page.getViewport({ scale });
        const { width, height } = pageCanvasSize(viewport);
        checkPageSize(n, width, height);
        const { surface, ctx } = createSurface(width, height, { readBack: true });
        try {
          ctx.fillStyle = '#FFFFFF';
          ctx.fillRect(0, 0, width, height);
          const job = page.render({ canvas: surface, canvasContext: ctx, viewport });
          const stop = () => job.cancel();
          signal?.addEventListener('abort', stop, { once: true });
          try {
            await job.promise;
          } finally {
            signal?.removeEventListener('abort', stop);
          }
          signal?.throwIfAborted();
          image = createRaster(width, height, ctx.getImageData(0, 0, width, height).data);
        } finally {
          // Gives the canvas memory back now rather than at the next collection.
          (surface as { width: number }).width = 0;
          (surface as { height: number }).height = 0;
        }
      } finally {
        page.cleanup();
      }
      rendered++;
      opts.onProgress?.(n, total);
      try {
        await onPage(image, n, total);
      } catch (err) {
        // The caller's own failure (an encoder's, say) keeps its words.
        throw new PassThrough(err);
      }
    }
  } catch (err) {
    if (err instanceof PassThrough) throw err.inner;
    if (err instanceof PdfError) throw err;
    if (signal?.aborted) throw new PdfError(PDF_CANCELLED);
    throw new PdfError(pdfErrorMessage(err));
  } finally {
    await task.destroy().catch(() => undefined);
  }
  if (rendered === 0) throw new PdfError('PDF 没有可渲染的页面');
  return rendered;
}

/** Every page to the limit as pictures; for few pages (the panels stream longer runs page by page). */
export async function pdfToBitmaps(bytes: Uint8Array, opts: PdfRenderOptions = {}): Promise<Raster[]> {
  const pages: Raster[] = [];
  try {
    await renderPdfPages(bytes, opts, (image) => void pages.push(image));
  } catch (err) {
    for (const image of pages) releaseRaster(image);
    throw err;
  }
  return pages;
}

export async function pdfPageCount(bytes: Uint8Array): Promise<number> {
  checkPdfBytes(bytes);
  const lib = await pdfJs();
  const task = lib.getDocument({ data: bytes.slice(), isEvalSupported: false });
  try {
    return (await task.promise).numPages;
  } catch (err) {
    throw new PdfError(pdfErrorMessage(err));
  } finally {
    await task.destroy().catch(() => undefined);
  }
}

/** Formats a page picture may be saved in. */
export const PAGE_TYPES = ['image/png', 'image/jpeg', 'image/webp'] as const;

/** The panel's fields as the run uses them: unreadable values fall back to 144 DPI and 20 pages. */
export function p2iSettings(fields: { dpi: string; max: string; fmt: string }): { dpi: number; maxPages: number; type: string } {
  const dpi = Number(fields.dpi);
  const max = Math.floor(Number(fields.max));
  return {
    dpi: Number.isFinite(dpi) && dpi > 0 ? dpi : 144,
    maxPages: Number.isFinite(max) && max !== 0 ? max : 20,
    type: (PAGE_TYPES as readonly string[]).includes(fields.fmt) ? fields.fmt : 'image/png',
  };
}

// ---- names ----------------------------------------------------------------------------------------

/** The picked file's name without a final ".pdf"; "pdf" for a file without a name. */
export function pdfBaseName(name: string | undefined): string {
  const base = (name ?? '').replace(/\.pdf$/i, '');
  return base || 'pdf';
}

/** "{base}_{NN}.{ext}": the page number with at least two digits. */
export function pageEntryName(base: string, page: number, ext: string): string {
  return `${base}_${String(page).padStart(2, '0')}.${ext}`;
}

export const pagesZipName = (base: string, n: number): string => `${base}_${n}页.zip`;

export function isPdfFile(file: { name?: string; type?: string }): boolean {
  return file.type === 'application/pdf' || /\.pdf$/i.test(file.name ?? '');
}
