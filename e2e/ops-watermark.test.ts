// The watermark tool on the real server: a dropped photo is stamped with text at an anchor, tiled,
// and with a logo, and every result is read back from the exported PNG; bad logo files say why.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURES, type Picture, type Studio, dropPainted, exportedPng, startStudio } from './harness';

const W = 600;
const H = 400;
let studio: Studio;

beforeAll(async () => {
  studio = await startStudio();
});
afterAll(async () => {
  await studio?.close();
});

const exported = exportedPng;

/** Pixels whose colour differs by more than `tol` in any channel, as [x, y]. */
function changed(a: Picture, b: Picture, tol = 2): [number, number][] {
  const out: [number, number][] = [];
  for (let p = 0; p < a.width * a.height; p++) {
    const i = p * 4;
    // The running index is turned back into coordinates: in a 600-wide picture, p = 1210 gives
    // [10, 2].
    if ([0, 1, 2].some((c) => Math.abs(a.data[i + c]! - b.data[i + c]!) > tol)) out.push([p % a.width, Math.floor(p / a.width)]);
  }
  return out;
}

/**
 * Steps by four bytes but returns three, so alpha is left out.
 */
const px = (img: Picture, x: number, y: number) => Array.from(img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 3));

function waitForNotice(page: Page, text: string, timeout = 30_000) {
  return page.waitForFunction((t) => Array.from(document.querySelectorAll('#noticeHost .notice')).some((n) => n.textContent === t), text, {
    timeout,
  });
}

async function openWatermark(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('#sidebar [data-tool="watermark"]') as HTMLElement).click());
  await page.waitForSelector('#btnWatermark', { state: 'visible' });
}

async function setRange(page: Page, id: string, value: number): Promise<void> {
  await page.evaluate(
    ({ id, value }) => {
      const el = document.getElementById(id) as HTMLInputElement;
      // Setting value from script fires no event, so a bubbling input event is sent by hand for
      // the page's listeners to notice the change.
      el.value = String(value);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    },
    { id, value },
  );
}

/**
 * Completion is read from the button's label. A label left over from an earlier apply would
 * satisfy it at once; no test here applies successfully twice on one page.
 */
async function applyAndWait(page: Page): Promise<void> {
  await page.click('#btnWatermark');
  await page.waitForFunction(() => document.getElementById('btnWatermark')!.textContent === '已加水印 ✓', undefined, { timeout: 30_000 });
}

async function start(): Promise<{ page: Page; errors: string[]; original: Picture }> {
  const { page, errors } = await studio.newPage();
  await dropPainted(page, 'photo.png', W, H);
  // The reference is exported before the tool is opened, so no watermark setting or preview can be
  // part of it.
  const original = await exported(page);
  await openWatermark(page);
  return { page, errors, original };
}

describe('watermark tool', () => {
  it('text at the bottom right changes only the anchor region; the guide shows it first', { timeout: 90_000 }, async () => {
    const { page, errors, original } = await start();
    // No tiling, no rotation and full opacity give a single upright stamp, whose place can be
    // predicted from the anchor alone.
    await page.uncheck('#wmTiled');
    await setRange(page, 'wmRotate', 0);
    await setRange(page, 'wmOpacity', 100);
    await page.fill('#wmText', '泽拉 水印');
    expect(await page.$eval('#guideLayer', (c) => !(c as HTMLCanvasElement).hidden)).toBe(true);
    await applyAndWait(page);
    const out = await exported(page);
    expect([out.width, out.height]).toEqual([W, H]);
    const diff = changed(original, out);
    expect(diff.length).toBeGreaterThan(300);
    // Right-aligned on 0.95 × 600 = 570, bottom on 0.94 × 400 = 376, 48 px high, a few px of bold stroke beyond.
    for (const [x, y] of diff) {
      // The left bound is loose, just the right half, because the text's width depends on the
      // font. The others allow four pixels around the anchor: x up to 574, y from 324 to 380.
      expect(x).toBeGreaterThan(W / 2);
      expect(x).toBeLessThanOrEqual(574);
      expect(y).toBeGreaterThanOrEqual(376 - 48 - 4);
      expect(y).toBeLessThanOrEqual(380);
    }
    expect(errors).toEqual([]);
  });

  it('tiled text changes pixels across the whole picture, corners included', { timeout: 90_000 }, async () => {
    const { page, errors, original } = await start();
    await setRange(page, 'wmOpacity', 80);
    await page.fill('#wmFontSize', '24');
    await page.dispatchEvent('#wmFontSize', 'input');
    await applyAndWait(page);
    const out = await exported(page);
    const diff = changed(original, out);
    // Counts changed pixels in one corner block of 150 × 100; qx and qy of 1 choose the right and
    // bottom blocks. More than 50 in each of the four shows that the tiling reaches the corners,
    // and the total must pass 5% of the picture, 12000 pixels.
    const quarter = (qx: number, qy: number) =>
      diff.filter(([x, y]) => (qx ? x >= (W * 3) / 4 : x < W / 4) && (qy ? y >= (H * 3) / 4 : y < H / 4)).length;
    expect([quarter(0, 0), quarter(1, 0), quarter(0, 1), quarter(1, 1)].every((n) => n > 50)).toBe(true);
    expect(diff.length).toBeGreaterThan(W * H * 0.05);
    // Undo gives the picture back exactly.
    await page.click('#btnUndo');
    // Tolerance 0 here, unlike the default of 2: undo must leave no channel even one level off.
    expect(changed(original, await exported(page), 0)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('a logo PNG is stamped at its size and place', { timeout: 90_000 }, async () => {
    const { page, errors, original } = await start();
    await page.selectOption('#wmType', 'image');
    // Applied on purpose before a logo is chosen. This expected failure is the source of the
    // message filtered out of errors at the end of the test.
    await page.click('#btnWatermark');
    await waitForNotice(page, '操作失败：请先选择水印图片');

    const logo = await sharp({ create: { width: 100, height: 50, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 1 } } })
      .png()
      .toBuffer();
    await page.setInputFiles('#wmLogoInput', { name: 'logo.png', mimeType: 'image/png', buffer: logo });
    await waitForNotice(page, '水印图片已载入');
    expect(await page.textContent('#wmLogoName')).toBe('logo.png');
    await page.uncheck('#wmTiled');
    await setRange(page, 'wmRotate', 0);
    await setRange(page, 'wmOpacity', 100);
    await applyAndWait(page);
    const out = await exported(page);
    // 20% of 600 = 120 wide, 60 high, its bottom-right corner at (570, 376).
    const diff = changed(original, out);
    // The spreads below pass one argument per changed pixel. The stamp has 120 × 60 = 7200, which
    // is fine; a difference over the whole picture could exceed the engine's argument limit.
    const xs = diff.map(([x]) => x);
    const ys = diff.map(([, y]) => y);
    // The corner (570, 376) is exclusive, so the last stamped pixel is (569, 375) and the first is
    // (570 − 120, 376 − 60) = (450, 316). Exact equality works because the edges fall on whole
    // pixels.
    expect([Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)]).toEqual([450, 569, 316, 375]);
    // The middle of the stamp, 450 + 60 and 316 + 30, must be the pure logo colour at full
    // opacity.
    expect(px(out, 510, 346)).toEqual([255, 0, 0]);
    // The wrapper reports the failed apply to error monitoring, which logs it; nothing else went wrong.
    expect(errors.filter((e) => !e.includes('[custom] 请先选择水印图片'))).toEqual([]);
  });

  it('a damaged, an oversized or a non-picture logo file is refused with its reason', { timeout: 90_000 }, async () => {
    const { page } = await start();
    await page.selectOption('#wmType', 'image');
    await page.setInputFiles('#wmLogoInput', FIXTURES + 'damaged.jpg');
    await waitForNotice(page, '水印图片载入失败：格式不受支持或文件损坏');
    await page.setInputFiles('#wmLogoInput', FIXTURES + 'bomb.png');
    // waitForNotice needs the complete text, so a pattern is used here to leave the wording
    // between size and limit open. 30000 × 30000 is 900 million pixels, nine times the 100 million
    // the notice names.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('#noticeHost .notice')).some((n) =>
        /水印图片载入失败：图片尺寸 30000 × 30000.*超过 1 亿像素上限/.test(n.textContent ?? ''),
      ),
    );
    await page.setInputFiles('#wmLogoInput', FIXTURES + 'notes.txt');
    await waitForNotice(page, '请选择图片文件（JPG / PNG / WebP / HEIC 等）');
    // After three refusals the name still reads as unselected, so a rejected file leaves no trace
    // in the form.
    expect(await page.textContent('#wmLogoName')).toBe('未选择');
  });
});
