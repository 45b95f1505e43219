// The PDF tools on the real server: a PDF of the current picture read back by pdf.js in Node, a
// 3-page PDF into a ZIP of page pictures (fflate and sharp read it back), a 1-page PDF into the
// current picture, and damaged and encrypted PDFs with their messages.
import { readFile } from 'node:fs/promises';
import { unzipSync } from 'fflate';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import type { Download, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptedPdf } from '../src/formats/pdf-test-files';
import { dropPainted, startStudio, type Studio } from './harness';

let studio: Studio;
beforeAll(async () => {
  studio = await startStudio();
});
afterAll(async () => {
  await studio?.close();
});

/**
 * waitForFunction takes the page argument second and its options third. The timeout must stay in
 * the third place, or it would be handed to the page function instead.
 */
function waitForNotice(page: Page, text: string, timeout = 30_000) {
  return page.waitForFunction((t) => Array.from(document.querySelectorAll('#noticeHost .notice')).some((n) => n.textContent === t), text, {
    timeout,
  });
}

async function openTool(page: Page, tool: string, ready: string): Promise<void> {
  // The callback runs in the browser and can't see Node variables, so the tool name is passed in
  // as an argument.
  await page.evaluate((t) => (document.querySelector(`#sidebar [data-tool="${t}"]`) as HTMLElement).click(), tool);
  await page.waitForSelector(ready);
}

/**
 * Takes the pending promise, not a finished download, so that callers can start listening before
 * the click that triggers it.
 */
async function downloaded(download: Promise<Download>): Promise<{ name: string; bytes: Buffer }> {
  const file = await download;
  return { name: file.suggestedFilename(), bytes: await readFile(await file.path()) };
}

async function pdfPages(bytes: Uint8Array): Promise<{ width: number; height: number }[]> {
  const lib = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf.js wants a plain Uint8Array, not a Node Buffer, and may take over the memory it is given.
  // The copy settles both.
  const task = lib.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false });
  try {
    const doc = await task.promise;
    const out = [];
    // Pages count from 1, and at scale 1 a viewport unit is one PDF point, so the sizes returned
    // are in points.
    for (let n = 1; n <= doc.numPages; n++) out.push((await doc.getPage(n)).getViewport({ scale: 1 }));
    return out.map(({ width, height }) => ({ width, height }));
  } finally {
    // Runs when loading fails too, so the task's worker doesn't outlive the call.
    await task.destroy();
  }
}

/**
 * Sizes are in points. Each page gets its left half filled, with a red share of 0, 1/3 or 2/3 that
 * repeats from the fourth page on.
 */
async function makePdf(sizes: [number, number][]): Promise<Buffer> {
  const doc = await PDFDocument.create();
  sizes.forEach((size, i) => {
    const page = doc.addPage(size);
    page.drawRectangle({ x: 0, y: 0, width: size[0] / 2, height: size[1], color: rgb((i % 3) / 3, 0.2, 0.8) });
  });
  return Buffer.from(await doc.save());
}

async function choosePdf(page: Page, name: string, buffer: Buffer): Promise<void> {
  await page.setInputFiles('#p2iFile', { name, mimeType: 'application/pdf', buffer });
  // The panel shows the name followed by a full-width bracket. Waiting for both makes sure the
  // file has been taken in before a test presses the run button.
  await page.waitForFunction((n) => document.getElementById('p2iName')!.textContent!.startsWith(`${n}（`), name);
}

describe('导出 PDF', () => {
  it('writes the current picture on a fitted page with a 16 pt margin, and the button reads done', async () => {
    const { page, context, errors } = await studio.newPage();
    await dropPainted(page, 'photo.png', 1200, 800);
    await openTool(page, 'pdf', '#btnPdf');
    expect(await page.$eval('#pdfMargin', (s) => (s as HTMLSelectElement).value)).toBe('16');
    const download = page.waitForEvent('download');
    await page.click('#btnPdf');
    const file = await downloaded(download);
    expect(file.name).toMatch(/\.pdf$/);
    // One pixel becomes one point and the margin is added on both sides: 1200 + 2 * 16 = 1232 and
    // 800 + 2 * 16 = 832.
    expect(await pdfPages(file.bytes)).toEqual([{ width: 1232, height: 832 }]);
    await waitForNotice(page, 'PDF 已生成（1 页）');
    await page.waitForFunction(() => document.getElementById('btnPdf')!.textContent === '已导出 ✓');

    // A4 with the large margin: a landscape page.
    await page.selectOption('#pdfPageSize', 'a4');
    await page.selectOption('#pdfMargin', '36');
    // A wait resolves with a single event, so the second export needs its own, again set up before
    // the click.
    const second = page.waitForEvent('download');
    await page.click('#btnPdf');
    const [a4] = await pdfPages((await downloaded(second)).bytes);
    // Unlike on the fitted page, the margin leaves the page size alone. Two digits of precision
    // allow a difference below 0.005 pt.
    expect(a4!.width).toBeCloseTo(841.89, 2);
    expect(a4!.height).toBeCloseTo(595.28, 2);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('PDF 转图片', () => {
  it('packs a 3-page PDF into a ZIP of three page pictures at 144 DPI', async () => {
    const { page, context, errors } = await studio.newPage();
    await openTool(page, 'pdf2img', '#btnP2iRun');
    await choosePdf(
      page,
      'report.pdf',
      await makePdf([
        [200, 100],
        [100, 200],
        [595.28, 841.89],
      ]),
    );
    const download = page.waitForEvent('download');
    await page.click('#btnP2iRun');
    const file = await downloaded(download);
    expect(file.name).toBe('report_3页.zip');
    const entries = unzipSync(new Uint8Array(file.bytes));
    // The numbers are padded to two digits, and the key order shows that the pages were packed in
    // document order.
    expect(Object.keys(entries)).toEqual(['report_01.png', 'report_02.png', 'report_03.png']);
    const sizes = await Promise.all(
      Object.values(entries).map(async (b) => (await sharp(b).metadata()) as { width: number; height: number }),
    );
    // PDF points are 1/72 inch, so 144 DPI doubles each side. The A4 page gives 1190.56 × 1683.78,
    // and the fractions are cut off, not rounded.
    expect(sizes.map(({ width, height }) => [width, height])).toEqual([
      [400, 200],
      [200, 400],
      [1190, 1683],
    ]);
    await waitForNotice(page, '转换完成：3 页已打包下载');
    expect(await page.textContent('#p2iInfo')).toBe('共渲染 3 页（144 DPI）');
    expect(await page.textContent('#btnP2iRun')).toBe('已转换 ✓');
    expect(await page.isHidden('#btnP2iCancel')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('makes a 1-page PDF the current picture, which exports at the rendered size', async () => {
    const { page, context, errors } = await studio.newPage();
    await openTool(page, 'pdf2img', '#btnP2iRun');
    await page.selectOption('#p2iDpi', '96');
    await choosePdf(page, 'Flyer.PDF', await makePdf([[300, 150]]));
    await page.click('#btnP2iRun');
    await waitForNotice(page, '已载入第 1 页，可用「导出」保存');
    // At 96 DPI the scale is 96 / 72, so 300 × 150 points become 400 × 200 pixels. A single page
    // goes onto the canvas instead of into a ZIP.
    await page.waitForFunction(() => document.getElementById('infoDims')!.textContent === '400 × 200');
    expect(await page.textContent('#p2iInfo')).toBe('共渲染 1 页（96 DPI）');
    // The export dialog names the file after the PDF.
    await page.click('#btnExport');
    await page.selectOption('#expFormat', 'image/png');
    const download = page.waitForEvent('download');
    await page.click('#btnExportConfirm');
    const file = await downloaded(download);
    const meta = await sharp(file.bytes).metadata();
    expect([meta.width, meta.height]).toEqual([400, 200]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws text in a font the PDF only names; the renderer data it may fetch is served by this site', async () => {
    const { page, context, errors } = await studio.newPage();
    const dataRequests: number[] = [];
    // The listener has to be in place before the tool opens, or early requests for renderer data
    // would not be recorded.
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/pdfjs/')) dataRequests.push(r.status());
    });
    const doc = await PDFDocument.create();
    // pdf-lib writes a standard font as a name without font data, so the renderer has to find the
    // glyph shapes itself.
    const font = await doc.embedFont(StandardFonts.Helvetica);
    doc.addPage([300, 100]).drawText('HELLO', { x: 20, y: 30, size: 48, font, color: rgb(0, 0, 0) });
    await openTool(page, 'pdf2img', '#btnP2iRun');
    await page.selectOption('#p2iDpi', '96');
    await choosePdf(page, 'text.pdf', Buffer.from(await doc.save()));
    await page.click('#btnP2iRun');
    await waitForNotice(page, '已载入第 1 页，可用「导出」保存');
    await page.click('#btnExport');
    await page.selectOption('#expFormat', 'image/png');
    const download = page.waitForEvent('download');
    await page.click('#btnExportConfirm');
    const { data, info } = await sharp((await downloaded(download)).bytes)
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
    let dark = 0;
    // Values below 80 of 255 count as ink, which leaves out the pale pixels at the edges of the
    // letters.
    for (const v of data) if (v < 80) dark++;
    // Five capitals at 48 pt: a good share of the text box is ink.
    expect(dark / (info.width * info.height)).toBeGreaterThan(0.03);
    // An empty list passes as well, since the renderer need not fetch anything for this text. The
    // files are therefore also requested directly below.
    expect(dataRequests.every((s) => s === 200)).toBe(true);
    // Chinese text in fonts a PDF does not embed needs the character maps, the standard fonts their data.
    for (const path of ['/pdfjs/cmaps/UniGB-UCS2-H.bcmap', '/pdfjs/standard_fonts/FoxitSerif.pfb', '/pdfjs/wasm/openjpeg.wasm']) {
      const res = await page.request.get(studio.server.baseUrl + path);
      // The path is compared along with the status so that a failure names the file concerned.
      expect([path, res.status()]).toEqual([path, 200]);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows page progress on the busy overlay and stops a long PDF on 取消转换 without a download', async () => {
    const { page, context, errors } = await studio.newPage();
    await openTool(page, 'pdf2img', '#btnP2iRun');
    // The limit of 200 is below the 500 pages in the file, so the overlay counts up to 200. At 216
    // DPI each page is three times its point size, which leaves time to cancel.
    await page.fill('#p2iMax', '200');
    await page.selectOption('#p2iDpi', '216');
    await choosePdf(page, 'long.pdf', await makePdf(Array.from({ length: 500 }, () => [595.28, 841.89] as [number, number])));
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.click('#btnP2iRun');
    // Waits until the counter has moved past the first page but is still in single digits, so the
    // cancel lands in the middle of the work.
    await page.waitForFunction(() => /^PDF 渲染中… [2-9]\/200$/.test(document.getElementById('busyText')!.textContent ?? ''));
    await page.click('#btnP2iCancel');
    await waitForNotice(page, '已取消 PDF 转换');
    expect(await page.isHidden('#busyOverlay')).toBe(true);
    expect(await page.isHidden('#btnP2iCancel')).toBe(true);
    expect(await page.textContent('#btnP2iRun')).toBe('开始转换');
    // Pages already rendered must not be handed out as a partial ZIP.
    expect(downloads).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    {
      name: 'broken.pdf',
      // Only the first 400 bytes are kept. A PDF has its cross-reference data and trailer at the
      // end, so the cut removes what a reader needs to find the objects.
      bytes: async () =>
        (
          await makePdf([
            [100, 100],
            [100, 100],
          ])
        ).subarray(0, 400),
      message: 'PDF 文件损坏或不完整',
    },
    { name: 'locked.pdf', bytes: async () => Buffer.from(encryptedPdf()), message: 'PDF 已加密，需要密码，暂不支持' },
  ])('$name fails with its message and leaves the picture as it was', async ({ name, bytes, message }) => {
    const { page, context } = await studio.newPage();
    await dropPainted(page, 'keep.png', 320, 240);
    await openTool(page, 'pdf2img', '#btnP2iRun');
    // Choosing the file succeeds even for these two. The failure only appears once the conversion
    // runs.
    await choosePdf(page, name, await bytes());
    await page.click('#btnP2iRun');
    await waitForNotice(page, `PDF 转换失败：${message}`);
    expect(await page.textContent('#infoDims')).toBe('320 × 240');
    // Undo staying disabled shows that the failed conversion added no step to the history, besides
    // leaving the size unchanged.
    expect(await page.isDisabled('#btnUndo')).toBe(true);
    expect(await page.isHidden('#busyOverlay')).toBe(true);
    await context.close();
  });
});
