// The GIF maker on the real server: the loaded picture plus one added file become a two-frame GIF
// that is read back from the download with an independent decoder; bad additions are refused.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { GifReader } from 'omggif';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureBytes, dropPng, FIXTURES, startStudio, type Studio } from './harness';

let studio: Studio;
beforeAll(async () => {
  studio = await startStudio();
});
afterAll(async () => {
  await studio?.close();
});

function waitForNotice(page: Page, text: string) {
  // Here the whole text must match, so the frame counts inside a notice are checked as well.
  return page.waitForFunction((t) => Array.from(document.querySelectorAll('#noticeHost .notice')).some((n) => n.textContent === t), text);
}

async function openGif(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('#sidebar [data-tool="gif"]') as HTMLElement).click());
  await page.waitForSelector('#btnGifRun');
}

describe('GIF maker', () => {
  it('the loaded picture and one added picture give a two-frame GIF with the chosen loop and delay', async () => {
    const { page, errors } = await studio.newPage();
    await dropPng(page, 'photo-a.png', await fixtureBytes('photo-a.png'));
    await openGif(page);
    expect(await page.textContent('#gifCount')).toBe('✓ 共 1 帧（第 1 帧是画布当前图），点「生成 GIF 动图」合成');
    await page.setInputFiles('#gifFiles', FIXTURES + 'photo-b.png');
    await waitForNotice(page, '已载入 1 张（共 2 帧）');
    // Adding a frame starts the preview by itself, hence the stop label. After the export the same
    // button must offer the preview again.
    expect(await page.textContent('#btnGifPreview')).toBe('■ 停止');
    await page.click('#gifLoop button[data-value="1"]');
    await page.click('#gifWidth button[data-value="480"]');

    const download = page.waitForEvent('download');
    await page.click('#btnGifRun');
    const file = await download;
    expect(file.suggestedFilename()).toBe('泽拉图片-2帧.gif');
    const reader = new GifReader(new Uint8Array(await readFile(await file.path())));
    // Loop value 1 means play once, which a GIF expresses by having no loop extension, and the
    // reader reports that as null. The height is 480 * 3 / 4 = 360.
    expect([reader.numFrames(), reader.width, reader.height, reader.loopCount()]).toEqual([2, 480, 360, null]);
    // GIF delays count hundredths of a second, so 50 is half a second. The test never sets it, so
    // this is the panel's default.
    expect([reader.frameInfo(0).delay, reader.frameInfo(1).delay]).toEqual([50, 50]);
    const pixels = new Uint8Array(480 * 360 * 4);
    // Byte offset of pixel (240, 180) in RGBA: (240 + 180 * 480) * 4 = 346560.
    const centre = (240 + 180 * 480) * 4;
    // Both frames are drawn into the same buffer in playing order, as a later frame may leave
    // pixels transparent and rely on what lies beneath.
    reader.decodeAndBlitFrameRGBA(0, pixels);
    expect([...pixels.subarray(centre, centre + 3)]).toEqual([0xe6, 0x39, 0x46]);
    reader.decodeAndBlitFrameRGBA(1, pixels);
    expect([...pixels.subarray(centre, centre + 3)]).toEqual([0x2a, 0x9d, 0x8f]);

    await page.waitForFunction(() => document.getElementById('btnGifRun')!.textContent === '已生成 ✓');
    expect(await page.textContent('#btnGifPreview')).toBe('▶ 预览');
    // Making the GIF must not replace the picture being edited.
    expect(await page.textContent('#infoName')).toBe('photo-a.png');
    expect(errors).toEqual([]);
  });

  it('refuses a single frame and a damaged picture with a clear message', async () => {
    const { page } = await studio.newPage();
    await dropPng(page, 'photo-a.png', await fixtureBytes('photo-a.png'));
    await openGif(page);
    // With the current picture left out, photo-b.png would be the only frame, one short of the
    // minimum.
    await page.uncheck('#gifUseCurrent');
    await page.setInputFiles('#gifFiles', FIXTURES + 'photo-b.png');
    await waitForNotice(page, 'GIF 至少需要 2 张图片');
    expect(await page.isHidden('#gifThumbs')).toBe(true);

    await page.setInputFiles('#gifFiles', [FIXTURES + 'sample.gif', FIXTURES + 'damaged.jpg']);
    // Only the start of the message is fixed, so this wait can't use the exact-match helper.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('#noticeHost .notice')).some((n) => n.textContent?.startsWith('图片解码失败：')),
    );
    expect(await page.isHidden('#gifCount')).toBe(true);
    // Running now must ask for pictures, which shows that the failed selection left no frame
    // behind.
    await page.click('#btnGifRun');
    await waitForNotice(page, '请先选择图片（画布当前图也算 1 帧）');
  });
});
