// The PDF bench page: the PDF-to-images panel on a 20-page PDF against pdf.js drawing the same pages
// alone, and a 10-picture PDF against pdf-lib embedding the same PNG bytes alone.
import { PDFDocument } from 'pdf-lib';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { encoderPool } from '../../src/document/encode-pool';
import type { Raster } from '../../src/document/raster';
import { h } from '../../src/foundation/dom';
import { imagesToPdf, pdfPageLayout, setPdfJsLoader } from '../../src/formats/pdf';
import { loadBrowserPdfJs } from '../../src/formats/pdf-loader';
import { mountPdf2ImgPanel } from '../../src/formats/pdf-panel';
import { writePdf } from '../../src/formats/pdf-writer';
import type { PdfBenchApi } from './pdf-bench-api';
import { byId, keep, need, timed } from './bench-page';
import { photoRaster } from './bench-photo';

const PAGES = 20;
const PICTURES = 10;
const PIC_W = 1600;
const PIC_H = 1200;

// The loader is registered at module level, ahead of mounting the panel and of `prepare` handing
// it a file.
setPdfJsLoader(loadBrowserPdfJs);

let pdf: File | null = null;
let pictures: Raster[] = [];
let pngs: Uint8Array[] = [];
/**
 * Holds the blob the panel last saved. `runPanel` clears it first, so a run that saves nothing
 * cannot pass off an earlier run's blob as its own.
 */
let zipped: Blob | null = null;

const doc = { fileName: 'bench', setBusy() {}, implicitApply: () => false, replaceCurrent() {} };
const panel = mountPdf2ImgPanel({
  root: byId('root'),
  doc,
  notify: (text, level) => {
    if (level === 'error') console.error(text);
  },
  onceOnly: { button: () => h('button', { type: 'button' }), markDone() {} },
  // The finished blob stays in memory instead of being downloaded, and `void` turns the assignment
  // into the empty result the callback returns.
  save: async (blob) => void (zipped = blob),
});
const root = byId('root');
const field = <T extends HTMLElement>(id: string) => root.querySelector<T>(`#${id}`)!;

/**
 * The JPEG is embedded once and drawn on every page, so the pages share one image object and the
 * file grows little with the page count.
 */
async function buildPdf(pages: number): Promise<Uint8Array> {
  const photo = await (async () => {
    const c = new OffscreenCanvas(1200, 900);
    const r = photoRaster(1200, 900);
    c.getContext('2d')!.putImageData(new ImageData(r.data as Uint8ClampedArray<ArrayBuffer>, 1200, 900), 0, 0);
    return new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.85 })).arrayBuffer());
  })();
  const out = await PDFDocument.create();
  const jpg = await out.embedJpg(photo);
  for (let i = 0; i < pages; i++) {
    // An A4 page in points. The picture leaves 36 points at either side (595.28 − 72 = 523.28) and
    // keeps its 4:3 shape (523.28 × 3 / 4 = 392.46); `y` counts up from the bottom edge.
    const page = out.addPage([595.28, 841.89]);
    page.drawImage(jpg, { x: 36, y: 300, width: 523.28, height: 392.46 });
  }
  return out.save();
}

async function runPanel(max: number): Promise<void> {
  field<HTMLInputElement>('p2iMax').value = String(max);
  // 144 dpi is twice the 72 points per inch of a PDF, so it matches the `scale: 2` in
  // `renderAlone`. Change both together or the two timings cover different pixel counts.
  field<HTMLSelectElement>('p2iDpi').value = '144';
  field<HTMLSelectElement>('p2iFmt').value = 'image/png';
  zipped = null;
  await panel.run();
  // TypeScript still sees `zipped` as the null assigned above, since the write happens inside the
  // `save` callback; the cast restores the real type.
  keep(need(zipped as Blob | null, 'a finished run').size);
}

async function renderAlone(max: number): Promise<void> {
  const lib = await import('pdfjs-dist');
  // Each call reads the file into a new buffer, because pdf.js may transfer the buffer it is given
  // to its worker and leave it unusable here.
  const task = lib.getDocument({ data: new Uint8Array(await need(pdf).arrayBuffer()), isEvalSupported: false });
  const d: PDFDocumentProxy = await task.promise;
  for (let n = 1; n <= Math.min(max, d.numPages); n++) {
    const page = await d.getPage(n);
    const viewport = page.getViewport({ scale: 2 });
    // Whole pixels only: an A4 page at scale 2 is 1190.56 × 1683.78 and becomes 1190 × 1683.
    const canvas = new OffscreenCanvas(Math.floor(viewport.width), Math.floor(viewport.height));
    const ctx = canvas.getContext('2d')!;
    // A new canvas is transparent, so the white paper has to be painted before the page is drawn.
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    await page.render({
      canvas: canvas as unknown as HTMLCanvasElement,
      canvasContext: ctx as unknown as CanvasRenderingContext2D,
      viewport,
    }).promise;
    // Reading one pixel back forces queued drawing to finish, so its cost falls inside the timed
    // run.
    ctx.getImageData(0, 0, 1, 1);
    page.cleanup();
  }
  await task.destroy();
}

/**
 * PNG encoding through the pool is part of this run, while `pdfLibAlone` starts from the bytes
 * `prepare` has already encoded.
 */
async function ourPdf(count: number): Promise<number> {
  const pool = encoderPool();
  const blob = await imagesToPdf(pictures.slice(0, count), {
    encodePng: async (r) => new Uint8Array(await (await pool.encode(r, { type: 'image/png' })).arrayBuffer()),
    write: writePdf,
  });
  return blob.size;
}

async function pdfLibAlone(count: number): Promise<number> {
  const out = await PDFDocument.create();
  for (const png of pngs.slice(0, count)) {
    const image = await out.embedPng(png);
    const l = pdfPageLayout(image.width, image.height);
    out.addPage([l.pageWidth, l.pageHeight]).drawImage(image, { x: l.x, y: l.y, width: l.drawWidth, height: l.drawHeight });
  }
  return (await out.save()).length;
}

const api: PdfBenchApi = {
  async prepare() {
    const bytes = await buildPdf(PAGES);
    pdf = new File([bytes as Uint8Array<ArrayBuffer>], 'bench.pdf', { type: 'application/pdf' });
    panel.choose(pdf);
    pictures = Array.from({ length: PICTURES }, () => photoRaster(PIC_W, PIC_H));
    const pool = encoderPool();
    // Emptied first so that a second `prepare` does not append to the earlier set.
    pngs = [];
    for (const r of pictures) pngs.push(new Uint8Array(await (await pool.encode(r, { type: 'image/png' })).arrayBuffer()));
    return { pages: PAGES, pdfBytes: bytes.length, pictures: PICTURES, pictureW: PIC_W, pictureH: PIC_H };
  },
  async warmUp() {
    await runPanel(2);
    await renderAlone(2);
    keep(await ourPdf(2));
    keep(await pdfLibAlone(2));
  },
  toImages: () => timed(() => runPanel(PAGES)),
  renderOnly: () => timed(() => renderAlone(PAGES)),
  toPdf: () => timed(() => ourPdf(PICTURES)),
  pdfLibOnly: () => timed(() => pdfLibAlone(PICTURES)),
};

window.pdfBench = api;
