// What pdf-bench.html exposes on window for the pdf suite to drive; types only, shared by the page
// and the Node side.

export interface PdfBenchApi {
  /** Makes the 20-page A4 PDF (a photo on every page) and the 10 pictures with their PNG bytes. */
  prepare(): Promise<{ pages: number; pdfBytes: number; pictures: number; pictureW: number; pictureH: number }>;
  /** Both paths once on a short run, so the timed runs meet warm code and started workers. */
  warmUp(): Promise<void>;
  /** Milliseconds for the PDF-to-images panel run at 144 DPI, PNG pages, ZIP in hand. */
  toImages(): Promise<number>;
  /** Milliseconds for pdf.js alone drawing the same pages on a white canvas (no read-back, encode or ZIP). */
  renderOnly(): Promise<number>;
  /** Milliseconds for imagesToPdf of the 10 pictures (PNGs from the encoder workers, pdf-lib in its worker). */
  toPdf(): Promise<number>;
  /** Milliseconds for pdf-lib alone on this thread embedding the same pictures' PNG bytes. */
  pdfLibOnly(): Promise<number>;
}

declare global {
  interface Window {
    pdfBench: PdfBenchApi;
  }
}
