/*
 * Drives the studio's export through a real browser page: a dropped picture goes through the
 * export dialog, and the result is checked in the downloaded bytes, in the page's notices or in
 * the dialog's own fields. The tests share one server and browser, while each opens its own
 * context, so session and page state do not carry over. A picture has to be dropped before the
 * dialog is used.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readImageHeader } from '../src/document/image-header';
import { dropPainted, noticeTexts, startStudio, type Studio } from './harness';

let studio: Studio;
beforeAll(async () => {
  studio = await startStudio();
});
afterAll(async () => {
  // The optional call matters when startup failed: studio is then undefined, and teardown adds no
  // second error.
  await studio?.close();
});

describe('export', () => {
  it('Ctrl+S opens the dialog; JPEG at width 400 with the name emptied downloads a.jpg of 400 × 300', async () => {
    const { page, context } = await studio.newPage();
    await dropPainted(page, 'a.png', 800, 600);
    await page.keyboard.press('Control+s');
    await page.waitForSelector('#exportModal:not([hidden])');
    await page.selectOption('#expFormat', 'image/jpeg');
    await page.fill('#expName', '');
    // Typing the width recalculates the height from the picture's ratio: 400 × 600 / 800 = 300.
    await page.fill('#expW', '400');
    expect(await page.inputValue('#expH')).toBe('300');
    // Start listening before the click, or a quick download could fire its event unheard.
    const download = page.waitForEvent('download');
    await page.click('#btnExportConfirm');
    const file = await download;
    expect(file.suggestedFilename()).toBe('a.jpg');
    const bytes = new Uint8Array(await readFile((await file.path())!));
    expect(readImageHeader(bytes)).toMatchObject({ format: 'jpeg', width: 400, height: 300 });
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('#noticeHost .notice')).some((n) => n.textContent?.startsWith('已导出（')),
    );
    expect((await noticeTexts(page)).find((t) => t.startsWith('已导出'))).toMatch(/^已导出（[\d.]+ (B|KB|MB)，400×300）$/);
    await context.close();
  });

  it('in the WeChat in-app browser a PNG export shows the image save layer and no exported notice', async () => {
    // Built by hand because newPage takes no user agent. The session must be seeded before goto,
    // since its init script runs as a page loads.
    const context = await studio.browser.newContext({
      viewport: { width: 390, height: 844 },
      userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) MicroMessenger/8.0.40',
    });
    await studio.seedSession(context);
    const page = await context.newPage();
    await page.goto(studio.server.baseUrl + '/app');
    await dropPainted(page, 'wx.png', 300, 200);
    await page.click('#btnExport');
    await page.click('#btnExportConfirm');
    await page.waitForFunction(() => document.body.textContent?.includes('长按下面的图片保存到相册'));
    expect(await page.$$eval('img', (imgs) => imgs.filter((i) => i.src.startsWith('data:image/png')).length)).toBe(1);
    expect((await noticeTexts(page)).some((t) => t.startsWith('已导出'))).toBe(false);
    await context.close();
  });

  it('compresses to 200 KB and the export follows the compressed format', async () => {
    const { page, context } = await studio.newPage();
    await dropPainted(page, 'big.png', 1600, 1200);
    await page.evaluate(() => (document.querySelector('#sidebar [data-tool="compress"]') as HTMLElement).click());
    const target = await page.$('#cmpTarget');
    expect(target).not.toBeNull();
    await page.fill('#cmpTarget', '200');
    await page.click('#btnCompress');
    // The null fills the argument slot, so the timeout lands in the options.
    await page.waitForFunction(() => document.getElementById('btnCompress')!.textContent === '已压缩 ✓', null, { timeout: 30_000 });
    await page.click('#btnExport');
    expect(await page.inputValue('#expFormat')).not.toBe('image/png');
    await context.close();
  });
});
