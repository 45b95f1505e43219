// The PDF tools in Chromium: PDF to images of a 20-page PDF at 144 DPI (render, PNG encode in the
// encoder workers, ZIP) against pdf.js drawing the same pages alone, and a 10-picture PDF (PNGs from
// the encoder workers, pdf-lib in its worker) against pdf-lib embedding the same PNG bytes alone.
import '../pages/pdf-bench-api';
import { makeRow } from '../lib/stats';
import type { BenchContext, Row, Suite } from '../lib/suite';

const RUNS = 3;

async function run(ctx: BenchContext): Promise<Row[]> {
  const { page, cdp, close } = await ctx.openPage('pdf-bench.html');
  try {
    await page.waitForFunction(() => 'pdfBench' in window);
    const info = await page.evaluate(() => window.pdfBench.prepare());
    await page.evaluate(() => window.pdfBench.warmUp());
    const gc = () => cdp.send('HeapProfiler.collectGarbage');
    const ours: number[] = [];
    const alone: number[] = [];
    const toPdf: number[] = [];
    const libOnly: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await gc();
      ours.push(await page.evaluate(() => window.pdfBench.toImages()));
      await gc();
      alone.push(await page.evaluate(() => window.pdfBench.renderOnly()));
      await gc();
      toPdf.push(await page.evaluate(() => window.pdfBench.toPdf()));
      await gc();
      libOnly.push(await page.evaluate(() => window.pdfBench.pdfLibOnly()));
    }
    const pps = (ms: number) => (info.pages * 1000) / ms;
    ctx.log(
      `  ${info.pages} pages (${(info.pdfBytes / 1024).toFixed(0)} KB PDF); ${info.pictures} pictures ${info.pictureW}×${info.pictureH}`,
    );
    return [
      makeRow({
        case: `PDF to images, ${info.pages} A4 pages at 144 DPI, PNG + ZIP`,
        unit: 'pages/s',
        samples: ours.map(pps),
        peerName: 'pdf.js alone drawing the same pages on a white canvas (no read-back, encode or ZIP)',
        peerSamples: alone.map(pps),
      }),
      makeRow({
        case: `PDF of ${info.pictures} pictures ${info.pictureW}×${info.pictureH}, PNG encode + pdf-lib worker`,
        unit: 'ms',
        samples: toPdf,
        peerName: 'pdf-lib alone on the page thread embedding the same PNG bytes (already encoded)',
        peerSamples: libOnly,
      }),
    ];
  } finally {
    await close();
  }
}

export const pdf: Suite = { name: 'pdf', run };
