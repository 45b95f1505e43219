// The privacy tool on the real server: camera JPEGs written byte by byte are dropped on the stage,
// the panel lists what they carry (file texts shown as text), and every clean copy is read back
// with sharp and our reader: no EXIF left, and for an untouched JPEG the very same scan bytes.
import type { Download, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { readExifSummary } from '../src/formats/exif';
import { cameraJpeg, cameraRows, hasSegment, scanBytes } from '../test/exif-fixtures';
import { fixtureBytes, noticeTexts, startStudio, type Studio } from './harness';

/**
 * One server and one browser serve the whole file, while each test opens its own page and context
 * through newPage, so sign-in and loaded pictures don't carry over between tests.
 */
let studio: Studio;
beforeAll(async () => {
  studio = await startStudio();
});
afterAll(async () => {
  // When startStudio throws, studio is still undefined here and this hook runs all the same. The
  // optional call keeps a second error from covering the first.
  await studio?.close();
});

const HOSTILE_MAKE = '<img src=x onerror=alert(1)>';

/**
 * The wait compares the shown file name, so each drop in a test needs a name other than the
 * current one. With a repeated name the wait would pass before the new picture is in.
 */
async function drop(page: Page, name: string, bytes: Uint8Array | number[], type: string): Promise<void> {
  await page.evaluate(
    ({ name, bytes, type }) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(bytes)], name, { type }));
      document.getElementById('stage')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    },
    { name, bytes: Array.from(bytes), type },
  );
  await page.waitForFunction((n) => document.getElementById('infoName')!.textContent === n, name);
}

async function openExif(page: Page): Promise<void> {
  // The click is made inside the page, which skips Playwright's checks for visibility and covering
  // elements. The wait below then shows that the panel is there.
  await page.evaluate(() => (document.querySelector('#sidebar [data-tool="exif"]') as HTMLElement).click());
  await page.waitForSelector('#btnExifClean');
}

/**
 * Matching by prefix is enough to know the export ended, because the rest of the notice varies
 * with the file and with how the copy was made.
 */
function waitForNotice(page: Page, prefix: string) {
  return page.waitForFunction(
    (t) => Array.from(document.querySelectorAll('#noticeHost .notice')).some((n) => (n.textContent ?? '').startsWith(t)),
    prefix,
  );
}

async function exportClean(page: Page, type = 'image/jpeg'): Promise<{ bytes: Uint8Array; name: string }> {
  await page.selectOption('#exifFmt', type);
  // The wait is set up before the click, since a download that starts quickly would otherwise fire
  // its event with nobody listening.
  const download: Promise<Download> = page.waitForEvent('download');
  await page.click('#btnExifClean');
  const file = await download;
  // path() resolves once the download has finished. The file belongs to the browser context, so
  // its bytes have to be read before the test closes that context.
  return { bytes: new Uint8Array(await readFile(await file.path())), name: file.suggestedFilename() };
}

/**
 * Gives one array per row: label, visible text, tooltip and risk mark. A row without data-risk
 * yields an empty string, so it can be compared directly.
 */
const rowsShown = (page: Page) =>
  page.$$eval('#exifResult .exif-row', (rows) =>
    rows.map((r) => {
      const value = r.querySelector('.exif-value') as HTMLElement;
      return [r.querySelector('.exif-label')!.textContent, value.textContent, value.title, value.dataset.risk ?? ''];
    }),
  );

describe('privacy clean', () => {
  it('lists a camera file with GPS as text, warns, and exports a lossless clean copy', async () => {
    const { page, context, errors } = await studio.newPage();
    const file = cameraJpeg({ make: HOSTILE_MAKE, order: 'MM' });
    await drop(page, 'trip.jpg', file, 'image/jpeg');
    await openExif(page);
    await page.waitForSelector('#exifResult .exif-row');

    expect(await page.textContent('#exifResult .exif-heading')).toBe('原图检测到 10 项拍摄信息：');
    const want = [['GPS 位置', '39.907500, 116.397500'], ...cameraRows(HOSTILE_MAKE)];
    const risky = new Set(['GPS 位置', '软件', '拍摄时间']);
    // Order counts here, with GPS first. The value appears twice because the tooltip must repeat
    // the visible text in full, and only the three labels in risky carry the mark '1'.
    expect(await rowsShown(page)).toEqual(want.map(([l, v]) => [l, v, v, risky.has(l!) ? '1' : '']));
    // The make went in as text: no element was made from it.
    expect(await page.$$eval('#exifResult img', (els) => els.length)).toBe(0);
    expect(await page.isVisible('#exifGpsWarn')).toBe(true);
    expect(await page.textContent('#exifGpsWarn')).toBe(
      '⚠ 原图含 GPS 精确定位！直接发送原图会暴露拍摄地点，请务必导出下方「清洁版」后再分享。',
    );
    const mono = await page.$eval('#exifResult .exif-value', (el) => getComputedStyle(el).fontFamily);
    expect(mono).toMatch(/monospace/);

    const clean = await exportClean(page);
    expect(clean.name).toBe('trip_清洁版.jpg');
    await waitForNotice(page, '清洁版已导出');
    // This wording belongs to the lossless path. A re-encoded copy ends differently, as the next
    // two tests check, so the text tells which path ran.
    expect((await noticeTexts(page)).some((t) => /^清洁版已导出（.+，无损去除拍摄信息，画质不变）$/.test(t))).toBe(true);
    expect(await page.textContent('#btnExifClean')).toBe('已导出 ✓');

    expect(readExifSummary(clean.bytes).found).toBe(false);
    const meta = await sharp(Buffer.from(clean.bytes)).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    // The colour profile has to survive the cleaning, or colours could shift. It is checked as
    // sharp parses it and, below, as the raw APP2 segment.
    expect(meta.icc).toBeDefined();
    // Equal scan bytes prove the compressed picture data was carried over and not encoded again.
    expect(Buffer.compare(scanBytes(clean.bytes), scanBytes(file))).toBe(0);
    expect(hasSegment(clean.bytes, 0xe2, 'ICC_PROFILE\0')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('after an edit the clean copy is a fresh encode of the edited picture', async () => {
    const { page, context, errors } = await studio.newPage();
    const file = cameraJpeg();
    await drop(page, 'edit.jpg', file, 'image/jpeg');
    await page.evaluate(() => (document.querySelector('#sidebar [data-tool="rotate"]') as HTMLElement).click());
    await page.click('#btnFlipH');
    // Undo becoming available is the sign that the flip has been applied. Exporting earlier could
    // still pick up the untouched picture.
    await page.waitForFunction(() => !(document.getElementById('btnUndo') as HTMLButtonElement).disabled);
    await openExif(page);
    await page.waitForSelector('#exifResult .exif-row');

    const clean = await exportClean(page);
    await waitForNotice(page, '清洁版已导出');
    expect((await noticeTexts(page)).some((t) => /^清洁版已导出（.+，不含任何拍摄信息与定位）$/.test(t))).toBe(true);
    expect(readExifSummary(clean.bytes).found).toBe(false);
    expect((await sharp(Buffer.from(clean.bytes)).metadata()).exif).toBeUndefined();
    expect(Buffer.compare(scanBytes(clean.bytes), scanBytes(file))).not.toBe(0);

    // The flip is in the file: the red block of the picture's top-left corner is now top-right.
    const { data, info } = await sharp(Buffer.from(clean.bytes)).raw().toBuffer({ resolveWithObject: true });
    // Pixels lie row by row with their channels side by side. With width 64 and three channels,
    // (60, 4) starts at (4 * 64 + 60) * 3 = 948, and three bytes are taken.
    const at = (x: number, y: number) =>
      Array.from(data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3));
    expect([info.width, info.height]).toEqual([64, 48]);
    // JPEG is lossy, so the test asks for a strong red on the right and a strong green on the
    // left, sampled a few pixels in from the edges, not for exact values.
    expect(at(info.width - 4, 4)[0]).toBeGreaterThan(180);
    expect(at(4, 4)[1]).toBeGreaterThan(180);

    const png = await exportClean(page, 'image/png');
    expect(png.name).toBe('edit_清洁版.png');
    expect((await sharp(Buffer.from(png.bytes)).metadata()).format).toBe('png');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a turned JPEG is re-encoded upright rather than losing its turn', async () => {
    const { page, context } = await studio.newPage();
    // Orientation 6 asks the viewer for a quarter turn. Cleaning by just dropping the EXIF would
    // leave the picture lying on its side, so this file can't take the lossless path.
    await drop(page, 'turned.jpg', cameraJpeg({ orientation: 6, gps: null }), 'image/jpeg');
    await openExif(page);
    await page.waitForSelector('#exifResult .exif-row');
    expect(await page.isVisible('#exifGpsWarn')).toBe(false);
    const clean = await exportClean(page);
    await waitForNotice(page, '清洁版已导出');
    expect((await noticeTexts(page)).some((t) => t.endsWith('不含任何拍摄信息与定位）'))).toBe(true);
    const meta = await sharp(Buffer.from(clean.bytes)).metadata();
    expect(meta.orientation).toBeUndefined();
    // The stored 64 × 48 pixels come out as 48 × 64 with no orientation tag. A tag left in place
    // would make viewers turn the picture a second time.
    expect([meta.width, meta.height]).toEqual([48, 64]);
    await context.close();
  });

  it('a PNG reads safe, and a newly loaded picture is read again while the tool is open', async () => {
    const { page, context } = await studio.newPage();
    await drop(page, 'shot.jpg', cameraJpeg(), 'image/jpeg');
    await openExif(page);
    await page.waitForSelector('#exifResult .exif-row');
    await drop(page, 'photo-a.png', await fixtureBytes('photo-a.png'), 'image/png');
    // The drop helper only waits for the file name, and the panel may catch up later. The old rows
    // disappearing shows that the new file has been read.
    await page.waitForFunction(() => !document.querySelector('#exifResult .exif-row'));
    expect(await page.textContent('#exifResult')).toBe(
      '✓ 安全：非 JPEG 文件（本工具解析 JPEG 的 EXIF；PNG 通常不含位置信息，WebP 可能内嵌 EXIF 暂不支持解析）',
    );
    expect(await page.isVisible('#exifGpsWarn')).toBe(false);
    await drop(page, 'plain.jpg', await fixtureBytes('plain.jpg'), 'image/jpeg');
    // Neither the PNG nor this JPEG gives rows, so the wait has to look for the new wording
    // instead.
    await page.waitForFunction(() => document.getElementById('exifResult')!.textContent!.includes('未发现 EXIF'));
    expect(await page.textContent('#exifResult')).toBe('✓ 安全：未发现 EXIF 数据（该图片不含拍摄信息）');
    await context.close();
  });
});
