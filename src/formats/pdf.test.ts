// The PDF writer read back with pdf.js, and the renderer on PDFs made here with pdf-lib, on the
// legacy pdf.js build with @napi-rs/canvas as the drawing surface.
import { createRequire } from 'node:module';
import type * as NapiCanvas from '@napi-rs/canvas';
import type * as PdfJsDist from 'pdfjs-dist';
import { PDFDocument, rgb } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setCanvasFactory, type CanvasFactory } from '../foundation/canvas';
import { createRaster, isReleased, type Raster } from '../document/raster';
import {
  imagesToPdf,
  NOT_A_PDF,
  pageEntryName,
  pagesZipName,
  PDF_CANCELLED,
  PDF_DAMAGED,
  PDF_ENCRYPTED,
  p2iSettings,
  pdfBaseName,
  pdfPageCount,
  pdfPageLayout,
  pdfToBitmaps,
  renderPdfPages,
  setPdfJsLoader,
  type PdfJsLib,
} from './pdf';
import { encryptedPdf } from './pdf-test-files';

// pdf.js draws its own intermediate canvases with the @napi-rs/canvas it ships; pictures drawn from
// one native canvas library onto another's crash the process, so the page surface comes from its copy.
const pdfjsRequire = createRequire(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const { createCanvas } = pdfjsRequire('@napi-rs/canvas') as typeof NapiCanvas;
/**
 * The cast bridges two canvas types that differ on paper; the code under test sees the native
 * canvas through the factory's type.
 */
const napiFactory: CanvasFactory = (w, h) => createCanvas(w, h) as unknown as ReturnType<CanvasFactory>;
/**
 * Used in two ways: as the loader of the code under test, and directly in pageSizes, which is why
 * the type also carries the library's full declarations.
 */
const legacy = () => import('pdfjs-dist/legacy/build/pdf.mjs') as unknown as Promise<PdfJsLib & typeof PdfJsDist>;

// Both settings are module-wide, so they have to be in place before the first test creates a
// canvas or opens a PDF.
beforeAll(() => {
  setCanvasFactory(napiFactory);
  setPdfJsLoader(legacy);
});
// OffscreenCanvas is named inside the function, so restoring the factory does not fail in Node,
// where that global may not exist.
afterAll(() => setCanvasFactory((w, h) => new OffscreenCanvas(w, h)));

function solid(width: number, height: number, [r, g, b]: [number, number, number]): Raster {
  const image = createRaster(width, height);
  // Four bytes a pixel, RGBA, with alpha at 255 so that the picture is opaque.
  for (let i = 0; i < image.data.length; i += 4) image.data.set([r, g, b, 255], i);
  return image;
}

/** An independent PNG encoder: sharp, not the page's canvas encoder. */
const sharpPng = async (image: Raster) =>
  new Uint8Array(
    await sharp(Buffer.from(image.data), { raw: { width: image.width, height: image.height, channels: 4 } })
      .png()
      .toBuffer(),
  );

/**
 * Measures the pages with pdf.js directly, not through the renderer under test. At scale 1 a
 * viewport is in points, and rounding to two decimals lets 841.89 be compared exactly.
 */
async function pageSizes(bytes: Uint8Array): Promise<{ width: number; height: number }[]> {
  const lib = await legacy();
  // A copy is handed in because pdf.js may transfer the buffer to its worker, which would leave
  // the caller's array empty.
  const task = lib.getDocument({ data: bytes.slice(), isEvalSupported: false });
  try {
    const doc = await task.promise;
    const sizes = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const { width, height } = (await doc.getPage(n)).getViewport({ scale: 1 });
      sizes.push({ width: Math.round(width * 100) / 100, height: Math.round(height * 100) / 100 });
    }
    return sizes;
  } finally {
    await task.destroy();
  }
}

const blobBytes = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

describe('page layout', () => {
  // On A4 the smaller ratio wins. For 1200×800 with margin 36 the room is 769.89 × 523.28, giving
  // 0.6416 across and 0.6541 down, so the width decides. The square is enlarged: 595.28 − 32 =
  // 563.28 over 500 is about 1.13. The tall picture is bound by its height, 841.89 / 3000.
  it.each([
    { name: '1200×800 auto/16', w: 1200, h: 800, size: 'auto', m: 16, page: [1232, 832], at: [16, 16], scale: 1 },
    { name: 'auto without margin', w: 640, h: 480, size: 'auto', m: 0, page: [640, 480], at: [0, 0], scale: 1 },
    {
      name: '1200×800 a4/36 turns landscape',
      w: 1200,
      h: 800,
      size: 'a4',
      m: 36,
      page: [841.89, 595.28],
      at: [(841.89 - 1200 * (769.89 / 1200)) / 2, (595.28 - 800 * (769.89 / 1200)) / 2],
      scale: 769.89 / 1200,
    },
    { name: 'a square on a4 stays portrait', w: 500, h: 500, size: 'a4', m: 16, page: [595.28, 841.89], scale: 563.28 / 500 },
    { name: 'a tall picture on a4', w: 1000, h: 3000, size: 'a4', m: 0, page: [595.28, 841.89], scale: 841.89 / 3000 },
  ] as const)('$name', ({ w, h, size, m, page, scale, ...rest }) => {
    const l = pdfPageLayout(w, h, size, m);
    expect([l.pageWidth, l.pageHeight]).toEqual(page);
    expect(l.scale).toBeCloseTo(scale, 10);
    // Centred: the same room left and right, above and below.
    expect(l.x * 2 + l.drawWidth).toBeCloseTo(l.pageWidth, 9);
    expect(l.y * 2 + l.drawHeight).toBeCloseTo(l.pageHeight, 9);
    // Cases without `at` rely on the centring checks alone.
    const at = 'at' in rest ? rest.at : undefined;
    if (at) {
      expect(l.x).toBeCloseTo(at[0], 9);
      expect(l.y).toBeCloseTo(at[1], 9);
    }
  });

  it('scales the landscape a4 example by about 0.6416', () => {
    expect(pdfPageLayout(1200, 800, 'a4', 36).scale).toBeCloseTo(0.6416, 4);
  });
});

describe('imagesToPdf', () => {
  it('writes one page per picture, read back by pdf.js with the page sizes of each mode', async () => {
    // One landscape, one portrait and one square picture. In auto mode each side grows by twice
    // the margin, 300 × 900 becoming 332 × 932; on A4 only the landscape one turns the page.
    const images = [solid(1200, 800, [200, 0, 0]), solid(300, 900, [0, 0, 200]), solid(500, 500, [0, 150, 0])];
    const auto = await imagesToPdf(images, { pageSize: 'auto', margin: 16, encodePng: sharpPng });
    expect(auto.type).toBe('application/pdf');
    expect(await pageSizes(await blobBytes(auto))).toEqual([
      { width: 1232, height: 832 },
      { width: 332, height: 932 },
      { width: 532, height: 532 },
    ]);
    const a4 = await imagesToPdf(images, { pageSize: 'a4', margin: 36, encodePng: sharpPng });
    expect(await pageSizes(await blobBytes(a4))).toEqual([
      { width: 841.89, height: 595.28 },
      { width: 595.28, height: 841.89 },
      { width: 595.28, height: 841.89 },
    ]);
  });

  it('draws the picture centred inside the margin (rendered back at scale 1)', async () => {
    const pdf = await blobBytes(await imagesToPdf([solid(1200, 800, [220, 20, 20])], { pageSize: 'a4', margin: 36, encodePng: sharpPng }));
    const [page] = await pdfToBitmaps(pdf, { scale: 1 });
    // Reads the RGB of one pixel, counted from the top left corner; at scale 1 a pixel is one
    // point.
    const at = (x: number, y: number) => Array.from(page!.data.subarray((y * page!.width + x) * 4, (y * page!.width + x) * 4 + 3));
    // 841.89 × 595.28 points, each side rounded down.
    expect([page!.width, page!.height]).toEqual([841, 595]);
    // Picture drawn 769.89 × 513.26 from (36, 41.01): margins white, inside red.
    const red = (p: number[]) => p[0]! > 180 && p[1]! < 80 && p[2]! < 80;
    const white = (p: number[]) => p.every((v) => v > 245);
    // The picture covers x from 36 to 805.89 and y from 41.01 to 554.27. These four points lie
    // outside one edge each, clear of blended edge pixels.
    expect(white(at(20, 297))).toBe(true);
    expect(white(at(820, 297))).toBe(true);
    expect(white(at(420, 30))).toBe(true);
    expect(white(at(420, 565))).toBe(true);
    // The counterparts just inside the same edges, 4 to 5 points in, so a shifted or wrongly
    // scaled picture turns one of them white.
    for (const [x, y] of [
      [40, 297],
      [801, 297],
      [420, 45],
      [420, 550],
    ] as const)
      expect(red(at(x, y)), `${x},${y}`).toBe(true);
  });

  it('refuses an empty list and releases pictures it decoded itself, one by one', async () => {
    await expect(imagesToPdf([], { encodePng: sharpPng })).rejects.toThrow('没有可转换的图片');
    const made: Raster[] = [];
    const seenLive: boolean[] = [];
    const lazy = [0, 1, 2].map(() => async () => {
      // Looks at the earlier pictures before making its own: true would mean that a previous page
      // was still held when the next decode began.
      seenLive.push(made.some((m) => !isReleased(m)));
      const r = solid(40, 30, [10, 10, 10]);
      made.push(r);
      return r;
    });
    const kept = solid(20, 20, [1, 2, 3]);
    // Mixes both kinds of input: a finished raster, which stays the caller's, and functions whose
    // result imagesToPdf owns and has to release.
    const pdf = await imagesToPdf([kept, ...lazy], { encodePng: sharpPng });
    expect(await pageSizes(await blobBytes(pdf))).toHaveLength(4);
    expect(seenLive).toEqual([false, false, false]);
    expect(made.every(isReleased)).toBe(true);
    // The export panel passes the document's current picture this way, so releasing it would take
    // away the picture being edited.
    expect(isReleased(kept)).toBe(false);
  });
});

/**
 * With a colour, the left half of the page is filled and the right half stays empty, so one page
 * can show both the drawing and the background. Without one the page is blank.
 */
async function makePdf(pages: { size: [number, number]; color?: [number, number, number] }[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (const { size, color } of pages) {
    const page = doc.addPage(size);
    if (color) page.drawRectangle({ x: 0, y: 0, width: size[0] / 2, height: size[1], color: rgb(...color) });
  }
  return doc.save();
}

describe('pdfToBitmaps', () => {
  it('renders up to the limit on white, reporting each page, and counts pages', async () => {
    const pdf = await makePdf([{ size: [200, 100], color: [0, 0, 1] }, { size: [100, 200], color: [1, 0, 0] }, { size: [300, 300] }]);
    const progress: [number, number][] = [];
    // 144 DPI is twice the 72 points of an inch, so 200 × 100 becomes 400 × 200. The total
    // reported is 2, the limit, and not the 3 pages of the file.
    const pages = await pdfToBitmaps(pdf, { maxPages: 2, dpi: 144, onProgress: (n, t) => void progress.push([n, t]) });
    expect(pages.map((p) => [p.width, p.height])).toEqual([
      [400, 200],
      [200, 400],
    ]);
    expect(progress).toEqual([
      [1, 2],
      [2, 2],
    ]);
    const px = (r: Raster, x: number, y: number) => Array.from(r.data.subarray((y * r.width + x) * 4, (y * r.width + x) * 4 + 4));
    // x = 50 lies in the blue left half of the 400 pixel row, x = 350 in the part nothing was
    // drawn on, which has to come out as opaque white.
    expect(px(pages[0]!, 50, 100)).toEqual([0, 0, 255, 255]);
    expect(px(pages[0]!, 350, 100)).toEqual([255, 255, 255, 255]);
    expect(px(pages[1]!, 50, 100)).toEqual([255, 0, 0, 255]);
    // The limit plays no part in counting. This also reads the same array a second time, so
    // rendering must leave the caller's bytes usable.
    expect(await pdfPageCount(pdf)).toBe(3);
  });

  // At 144 DPI, 595.28 × 2 = 1190.56 gives 1190; at 96 DPI the factor is 4/3, and 793.7 gives 793;
  // at scale 0.5, 297.64 gives 297.
  it.each([
    { name: 'A4 at 144 DPI', opts: { dpi: 144 }, size: [1190, 1683] },
    { name: 'A4 at 96 DPI', opts: { dpi: 96 }, size: [793, 1122] },
    { name: 'an explicit scale wins over the DPI', opts: { dpi: 216, scale: 0.5 }, size: [297, 420] },
  ])('$name renders as floor of the scaled page', async ({ opts, size }) => {
    const [page] = await pdfToBitmaps(await makePdf([{ size: [595.28, 841.89] }]), opts);
    expect([page!.width, page!.height]).toEqual(size);
  });

  // A limit of 0 means one page here, unlike in the panel, where p2iSettings has already turned 0
  // into 20.
  it('clamps the page limit to 1 … 200', async () => {
    const pdf = await makePdf([{ size: [10, 10] }, { size: [10, 10] }]);
    expect(await pdfToBitmaps(pdf, { maxPages: 0 })).toHaveLength(1);
    expect(await pdfToBitmaps(pdf, { maxPages: 999 })).toHaveLength(2);
  });

  it.each([
    { name: 'password-protected', bytes: async () => encryptedPdf(), message: PDF_ENCRYPTED },
    {
      name: 'truncated',
      // The first 300 bytes keep the %PDF header, so the file is told to be damaged and not to be
      // something other than a PDF.
      bytes: async () => (await makePdf([{ size: [100, 100] }, { size: [100, 100] }])).slice(0, 300),
      message: PDF_DAMAGED,
    },
    {
      name: 'damaged inside (header and end marker intact)',
      // startxref points at byte 9, right after the nine-byte header line, where object 1 begins
      // and no cross-reference table is found.
      bytes: async () => new TextEncoder().encode('%PDF-1.7\n1 0 obj\n<< garbage [[[ \nendobj\nstartxref\n9\n%%EOF\n'),
      message: PDF_DAMAGED,
    },
    { name: 'not a PDF at all', bytes: async () => new Uint8Array(await sharpPng(solid(4, 4, [0, 0, 0]))), message: NOT_A_PDF },
  ])('a $name file gives its own message', async ({ bytes, message }) => {
    await expect(pdfToBitmaps(await bytes())).rejects.toThrow(message);
  });

  // The size is checked page by page and not for the whole file in advance: page 1 is handed over
  // at 300 × 300 before page 2 is refused.
  it('refuses a page that would pass the pixel limit before drawing it', async () => {
    // 5000 pt squared at 216 DPI is 15000 × 15000 = 2.25 × 10⁸ pixels.
    const pdf = await makePdf([{ size: [100, 100] }, { size: [5000, 5000] }]);
    const seen: number[] = [];
    await expect(renderPdfPages(pdf, { dpi: 216 }, (_, n) => void seen.push(n))).rejects.toThrow(
      '第 2 页在此清晰度下为 15000 × 15000 像素，超过图片尺寸上限，请选更低的清晰度',
    );
    expect(seen).toEqual([1]);
  });

  // The abort comes from inside the consumer of page 2, and page 3 must not follow. The call
  // rejects instead of resolving with the pages done so far.
  it('stops between pages when cancelled and hands over no further page', async () => {
    const pdf = await makePdf(Array.from({ length: 5 }, () => ({ size: [50, 50] as [number, number] })));
    const stop = new AbortController();
    const seen: number[] = [];
    await expect(
      renderPdfPages(pdf, { signal: stop.signal }, (_, n) => {
        seen.push(n);
        if (n === 2) stop.abort();
      }),
    ).rejects.toThrow(PDF_CANCELLED);
    expect(seen).toEqual([1, 2]);
  });

  // An error thrown by the consumer must not be reworded as a damaged PDF: the panel's callback
  // rethrows encoder failures this way and shows their message to the user.
  it('keeps the words of a failure of the page consumer', async () => {
    const pdf = await makePdf([{ size: [50, 50] }]);
    await expect(
      renderPdfPages(pdf, {}, () => {
        throw new Error('encoder broke');
      }),
    ).rejects.toThrow('encoder broke');
  });
});

describe('names and fields', () => {
  // One ending is removed, in any letter case, so a.pdf.pdf keeps its first. When nothing is left,
  // or there was no name, the base is 'pdf'.
  it.each([
    ['report.pdf', 'report'],
    ['Scan.PDF', 'Scan'],
    ['a.pdf.pdf', 'a.pdf'],
    ['notes', 'notes'],
    ['', 'pdf'],
    [undefined, 'pdf'],
    ['.pdf', 'pdf'],
  ])('base name of %j is %j', (name, base) => expect(pdfBaseName(name)).toBe(base));

  it('numbers page entries with at least two digits and names the archive by the page count', () => {
    expect([pageEntryName('doc', 1, 'png'), pageEntryName('doc', 12, 'jpg'), pageEntryName('doc', 123, 'webp')]).toEqual([
      'doc_01.png',
      'doc_12.jpg',
      'doc_123.webp',
    ]);
    expect(pagesZipName('doc', 2)).toBe('doc_2页.zip');
  });

  // The fields arrive as the strings of the controls. Each one falls back by itself: in the second
  // case all three do, in the third only the page count.
  it.each([
    [
      { dpi: '216', max: '5', fmt: 'image/webp' },
      { dpi: 216, maxPages: 5, type: 'image/webp' },
    ],
    [
      { dpi: 'x', max: '', fmt: 'image/gif' },
      { dpi: 144, maxPages: 20, type: 'image/png' },
    ],
    [
      { dpi: '96', max: '0', fmt: 'image/jpeg' },
      { dpi: 96, maxPages: 20, type: 'image/jpeg' },
    ],
  ])('panel fields %j read as %j', (fields, want) => expect(p2iSettings(fields)).toEqual(want));
});
