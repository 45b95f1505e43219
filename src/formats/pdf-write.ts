// The PDF writer itself: pdf-lib, kept out of the page's bundle (it runs in the writer worker).
import { PDFDocument } from 'pdf-lib';
import { pdfPageLayout, type PdfWriteOptions } from './pdf';

/** The PDF of PNG files, one per page in order. pdf-lib reads each PNG's own size. */
export async function pngsToPdf(pngs: readonly Uint8Array[], opts: PdfWriteOptions = {}): Promise<Uint8Array> {
  if (pngs.length === 0) throw new Error('没有可转换的图片');
  const doc = await PDFDocument.create();
  doc.setCreator('ZavodAze');
  doc.setProducer('ZavodAze');
  for (const png of pngs) {
    const image = await doc.embedPng(png);
    const layout = pdfPageLayout(image.width, image.height, opts.pageSize ?? 'auto', opts.margin ?? 16);
    const page = doc.addPage([layout.pageWidth, layout.pageHeight]);
    page.drawImage(image, { x: layout.x, y: layout.y, width: layout.drawWidth, height: layout.drawHeight });
  }
  return doc.save();
}
