// pdf.js for the page, fetched on first use: the library as its own chunk and its worker as a file
// of this site (the page's CSP admits no other script origin and no string evaluation).
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type { PdfJsLib } from './pdf';

/** Character maps (CJK text), standard fonts and image codecs, copied from the package at build. */
const DATA = {
  cMapUrl: '/pdfjs/cmaps/',
  cMapPacked: true,
  standardFontDataUrl: '/pdfjs/standard_fonts/',
  wasmUrl: '/pdfjs/wasm/',
  iccUrl: '/pdfjs/iccs/',
};

export async function loadBrowserPdfJs(): Promise<PdfJsLib> {
  const lib = await import('pdfjs-dist');
  lib.GlobalWorkerOptions.workerSrc = workerUrl;
  const getDocument = lib.getDocument as unknown as PdfJsLib['getDocument'];
  return { ...(lib as unknown as PdfJsLib), getDocument: (src) => getDocument({ ...DATA, ...src }) };
}
