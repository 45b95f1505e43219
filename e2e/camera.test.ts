// The camera on the real page: Chromium's fake camera plays a painted face, the dialog shoots with the
// self-timer, the review computes the beauty version with the portrait pool's retouch, and "使用" puts
// it into the editor through the import path, with the portrait sliders left at 原生.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_CAMERA_ARGS, FAKE_CAMERA_HEIGHT, FAKE_CAMERA_WIDTH, writeFakeCameraVideo } from '../scripts/fake-camera';
import { noticeTexts, startStudio, type Studio } from './harness';

let studio: Studio;

beforeAll(async () => {
  await writeFakeCameraVideo();
  studio = await startStudio({ browserArgs: FAKE_CAMERA_ARGS });
});
afterAll(async () => {
  await studio?.close();
});

const hidden = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.hidden, id);

describe('the camera', () => {
  it('shoots after the timer, beautifies the shot at full size and loads it into the editor', { timeout: 60_000 }, async () => {
    const { page, context, errors } = await studio.newPage();
    await page.click('#btnCamera');
    await page.waitForFunction(() => (document.getElementById('camVideo') as HTMLVideoElement | null)?.videoWidth === 640, undefined, {
      timeout: 15_000,
    });
    expect(await page.textContent('#camInfo')).toBe(`${FAKE_CAMERA_WIDTH}×${FAKE_CAMERA_HEIGHT}`);

    await page.click('#camTimer');
    expect(await page.textContent('#camTimer')).toBe('3 秒');
    await page.click('#camShotBtn');
    expect(await page.textContent('#camCountdown')).toBe('3');
    await page.waitForSelector('#camReviewBar:not([hidden])', { timeout: 8000 });

    // A stronger beauty in the review: the real retouch runs on the whole shot.
    await page.evaluate(() => {
      const range = document.getElementById('camBeautyRange') as HTMLInputElement;
      range.value = '65';
      range.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.waitForFunction(() => !document.getElementById('camCompare')!.hidden, undefined, { timeout: 20_000 });
    expect(await page.textContent('#camBeautyLevel')).toBe('精致 65');

    await page.click('#camUseBtn');
    await page.waitForFunction(() => document.getElementById('infoName')!.textContent!.startsWith('photo_'));
    expect(await hidden(page, 'cameraModal')).toBe(true);
    expect(await page.textContent('#infoDims')).toContain(`${FAKE_CAMERA_WIDTH}`);
    await expect.poll(() => noticeTexts(page)).toContain('美颜已融入照片；想更甜可在「美颜」里再叠一档');

    // The shot already carries its beauty: the portrait sliders start at 原生, not the stored preset.
    await page.click('#sidebar .side-item[data-tool="portrait"]');
    await page.waitForSelector('#btSmooth');
    expect(await page.inputValue('#btSmooth')).toBe('0');
    expect(await page.getAttribute('.bt-preset[data-beauty="native"]', 'aria-pressed')).toBe('true');
    expect(errors).toEqual([]);
    await context.close();
  });
});
