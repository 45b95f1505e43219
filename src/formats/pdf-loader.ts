// pdf.js for the page, fetched on first use: the library as its own chunk and its worker as a file
// of this site (the page's CSP admits no other script origin and no string evaluation).
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type { PdfJsLib } from './pdf';

export async function loadBrowserPdfJs(): Promise<PdfJsLib> {
  const lib = await import('pdfjs-dist');
  lib.GlobalWorkerOptions.workerSrc = workerUrl;
  return lib as unknown as PdfJsLib;
}
