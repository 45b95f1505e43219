/*
 * Follows user data through the browser and the server: a profile that survives a reload, and
 * saved works from the export dialog to the gallery, back into the editor, out as a download and
 * finally deleted. Pictures are built in memory or painted, so sizes and colours are known and
 * results can be checked by decoding them. The long gallery test is one chain in which each step
 * relies on the work saved at its start, and a second session checks that the work stays private.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { devOutboxOf } from '../server/api/auth';
import { dropPainted, readPicture, startStudio, type Studio, waitNotice } from './harness';

let studio: Studio;
beforeAll(async () => {
  // The quota line shows the server's own setting.
  studio = await startStudio({ env: { WORKS_MAX_PER_USER: '50' } });
});
afterAll(async () => {
  await studio?.close();
});

/**
 * Opens the user menu from the header chip and presses the entry whose text equals the label
 * exactly. The chip must already be rendered, so tests wait for it first; the phone test uses
 * another button to open the menu.
 */
async function menuItem(page: Page, label: string) {
  await page.click('#userBox .user-chip');
  await page.click(`#userMenu [role="menuitem"]:text-is("${label}")`);
}

/**
 * A missing part of a card becomes an empty string, so the comparison fails with a readable value
 * instead of a thrown null access.
 */
const cardTexts = (page: Page) =>
  page.$$eval('#worksGrid .work-card', (cards) =>
    cards.map((c) => ({
      title: c.querySelector('.work-title')?.textContent ?? '',
      meta: c.querySelector('.work-meta')?.textContent ?? '',
      days: c.querySelector('.work-days')?.textContent ?? '',
    })),
  );

describe('profile', () => {
  it('a new nickname and avatar are saved and shown in the header after a reload', async () => {
    const { page, context, errors } = await studio.newPage();
    await page.waitForSelector('#userBox .user-chip');
    await menuItem(page, '个人资料');
    await page.waitForSelector('#accountModal:not([hidden])');
    // A wide photo with a blue centre square between red bands: the avatar is the blue square.
    const photo = await sharp({ create: { width: 400, height: 200, channels: 3, background: '#ff0000' } })
      .composite([{ input: { create: { width: 200, height: 200, channels: 3, background: '#0000ff' } }, left: 100, top: 0 }])
      .png()
      .toBuffer();
    await page.setInputFiles('#pfAvatarInput', { name: 'me.png', mimeType: 'image/png', buffer: photo });
    // The picture is prepared asynchronously after being chosen; saving before this notice could
    // send the profile without it.
    await waitNotice(page, '头像已就绪，点「保存资料」生效');
    // The blanks around the name are deliberate: after the reload the header must show it trimmed.
    await page.fill('#pfNickname', '  摄影师小泽  ');
    await page.selectOption('#pfGender', 'other');
    await page.fill('#pfBirthday', '1995-04-03');
    await page.click('#btnSaveProfile');
    await waitNotice(page, '资料已保存');
    expect(await page.textContent('#btnSaveProfile')).toBe('保存资料');

    // The reload discards the page's state, so the name and avatar seen afterwards come from what
    // was saved.
    await page.reload();
    await page.waitForFunction(() => document.querySelector('#userBox .user-name')?.textContent === '摄影师小泽');
    const src = await page.getAttribute('#userBox img.user-avatar', 'src');
    expect(src).toMatch(/^data:image\/jpeg;base64,/);
    const avatar = await sharp(Buffer.from(src!.split(',')[1]!, 'base64'))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([avatar.info.width, avatar.info.height]).toEqual([256, 256]);
    // Raw data has three bytes per pixel, row by row. For (2,128) the offset is (128×256+2)×3 =
    // 98310, and the three bytes from there are red, green and blue.
    const at = (x: number, y: number) => Array.from(avatar.data.subarray((y * 256 + x) * 3, (y * 256 + x) * 3 + 3));
    // The points sit near the left edge, near the right edge and in the centre. The centre crop
    // maps x=2 to about 100 + 2×200/256 = 101.6 in the photo, inside the blue; squeezing the full
    // width would map it to about 3, in the red.
    for (const [x, y] of [
      [2, 128],
      [253, 128],
      [128, 128],
    ] as const) {
      const [r, g, b] = at(x, y) as [number, number, number];
      // JPEG is lossy, so the colour is tested with thresholds, and the message gives the point
      // with its measured values.
      expect(b > 200 && r < 60 && g < 60, `${x},${y}: ${r},${g},${b}`).toBe(true);
    }

    await menuItem(page, '个人资料');
    await page.waitForSelector('#accountModal:not([hidden])');
    expect(await page.inputValue('#pfNickname')).toBe('摄影师小泽');
    expect(await page.inputValue('#pfGender')).toBe('other');
    expect(await page.inputValue('#pfBirthday')).toBe('1995-04-03');
    expect(await page.textContent('#bindSection')).toContain('该账号未接入泽拉云账号中心（历史账号）');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('works gallery', () => {
  it('saves from the export dialog, lists, loads back, downloads and deletes a work; nobody else sees it', async () => {
    const { page, context, errors } = await studio.newPage();
    await page.waitForSelector('#userBox .user-chip');
    await dropPainted(page, 'beach.png', 320, 240);
    await page.evaluate(() => (document.querySelector('#sidebar [data-tool="compress"]') as HTMLElement).click());
    // The active tool matters later: its name becomes the first part of the card's meta line.
    await page.waitForFunction(() => document.getElementById('panelTitle')?.textContent === '压缩优化');

    await page.click('#btnExport');
    await page.waitForSelector('#btnSaveWork');
    expect(await page.getAttribute('#btnSaveWork', 'title')).toBe('按当前导出设置把成品图存到云端「我的作品」，仅本人可见');
    // The source is a PNG, so choosing JPEG here shows later, in the .jpg name and the file's
    // bytes, that the finished export was stored and not the original.
    await page.selectOption('#expFormat', 'image/jpeg');
    await page.fill('#expName', '海边成品');
    await page.click('#btnSaveWork');
    await waitNotice(page, '已保存到我的作品（保留 90 天）');
    expect(await page.textContent('#btnSaveWork')).toBe('保存到我的作品');
    await page.click('#exportClose');

    // Another picture replaces the first in the editor before the work is loaded back.
    await dropPainted(page, 'other.png', 100, 80);

    await menuItem(page, '我的作品');
    await page.waitForSelector('#worksModal:not([hidden]) .work-card');
    // The 50 comes from the environment value passed to startStudio, so the line reflects the
    // server's setting.
    expect(await page.textContent('#worksQuota')).toBe('已保存 1 / 50 个 · 每件保留 90 天 · 单张上限 20MB');
    const [card] = await cardTexts(page);
    expect(card!.title).toBe('海边成品');
    expect(card!.meta).toMatch(/^压缩优化 · 320×240 · [\d.]+ (B|KB)$/);
    expect(card!.days).toBe('剩余 90 天');
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('#worksGrid .work-thumb img')?.complete);
    expect(await page.getAttribute('#worksGrid .work-thumb img', 'src')).toMatch(/^blob:/);
    // An image that failed to load also reports complete, so a natural width above zero is what
    // proves the thumbnail decoded.
    expect(await page.evaluate(() => document.querySelector<HTMLImageElement>('#worksGrid .work-thumb img')!.naturalWidth)).toBeGreaterThan(
      0,
    );
    // Kept for the other user's request below, which has to name this very work.
    const workId = Number(await page.getAttribute('#worksGrid .work-card', 'data-work-id'));

    // Download: the stored JPEG under its title.
    const download = page.waitForEvent('download');
    // The download event is already being awaited when the button is pressed; waiting after the
    // click could miss it.
    await page.click('#worksGrid .work-download');
    const file = await download;
    expect(file.suggestedFilename()).toBe('海边成品.jpg');
    const bytes = await readFile((await file.path())!);
    // FF D8 FF is how a JPEG file begins, so the content is checked independently of the file
    // name.
    expect(Array.from(bytes.subarray(0, 3))).toEqual([0xff, 0xd8, 0xff]);
    const picture = await readPicture(Promise.resolve(file));
    expect([picture.width, picture.height]).toEqual([320, 240]);

    // Load it back into the editor.
    await page.click('#worksGrid .work-load');
    // other.png was the current picture until now, so the name changing shows that the work itself
    // was loaded and not that the old one remained.
    await page.waitForFunction(() => document.getElementById('infoName')!.textContent === '海边成品.jpg');
    expect(await page.textContent('#infoDims')).toBe('320 × 240');
    expect(await page.isHidden('#worksModal')).toBe(true);
    await waitNotice(page, '已载入：海边成品.jpg');

    // Another user's session sees an empty gallery and cannot fetch the file.
    const other = await studio.newPage();
    await other.page.waitForSelector('#userBox .user-chip');
    await other.page.click('#btnWorks');
    await other.page.waitForFunction(() => document.getElementById('worksGrid')!.textContent!.startsWith('还没有作品'));
    expect(await other.page.textContent('#worksQuota')).toContain('已保存 0 / 50 个');
    // The request runs inside the second user's page and carries that user's token, so it is a
    // properly signed-in request for someone else's work. The answer is 404 rather than a refusal
    // that would confirm the work exists.
    const status = await other.page.evaluate(
      (id) =>
        fetch(`/api/works/${id}/file`, { headers: { Authorization: `Bearer ${localStorage.getItem('zerat_token')}` } }).then(
          (r) => r.status,
        ),
      workId,
    );
    expect(status).toBe(404);
    // The browser logs the refused fetch above; nothing else may have gone wrong.
    expect(other.errors.filter((e) => !e.includes('status of 404'))).toEqual([]);
    await other.context.close();

    // Delete, after the confirmation.
    await page.click('#btnWorks');
    await page.waitForSelector('#worksModal:not([hidden]) .work-card');
    const questions: string[] = [];
    // The handler is set before the click because the dialog blocks the page until it is answered;
    // without a listener Playwright dismisses it and nothing would be deleted.
    page.once('dialog', (d) => {
      questions.push(d.message());
      void d.accept();
    });
    await page.click('#worksGrid .work-delete');
    await waitNotice(page, '已删除');
    expect(questions).toEqual(['删除该作品？删除后不可恢复。']);
    // The list and quota must update in the open dialog, without closing and reopening it.
    await page.waitForFunction(() => document.getElementById('worksGrid')!.textContent!.startsWith('还没有作品'));
    expect(await page.textContent('#worksQuota')).toContain('已保存 0 / 50 个');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('on a phone the "我" menu opens the gallery (the header has no room for the button)', async () => {
    const { page, context, errors } = await studio.newPage({ width: 390, height: 800 });
    await page.waitForSelector('#userBox .user-round');
    expect(await page.isVisible('#btnWorks')).toBe(false);
    await page.click('#mobileNavMe');
    await page.click('#userMenu [role="menuitem"]:text-is("我的作品")');
    await page.waitForSelector('#worksModal:not([hidden])');
    await page.waitForFunction(() => document.getElementById('worksGrid')!.textContent!.startsWith('还没有作品'));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opened while signed out, it asks for sign-in first and opens afterwards', async () => {
    const { page, context } = await studio.newPage(undefined, { signedIn: false });
    await page.waitForFunction(() => document.getElementById('userBox')!.textContent?.includes('登录'));
    // The login text in the user box shows that the page has settled on being signed out before
    // the gallery is requested.
    await page.click('#btnWorks');
    await page.waitForSelector('#loginModal:not([hidden])');
    expect(await page.isHidden('#worksModal')).toBe(true);
    await page.click('#loginTabEmail');
    await page.fill('#loginAccount', 'works-visitor@example.com');
    await page.click('#btnSendCode');
    await waitNotice(page, '验证码已发送，请注意查收');
    // The code is read from the running server's development outbox instead of a mailbox. The
    // notice awaited above comes first, so the message has been recorded by then.
    const code = devOutboxOf(studio.server.config)?.latest('works-visitor@example.com')?.code;
    await page.fill('#loginCode', code!);
    await page.click('#btnLoginSubmit');
    // The gallery button is not pressed again, so the request made while signed out has to be
    // carried through the sign-in.
    await page.waitForSelector('#worksModal:not([hidden])');
    await page.waitForFunction(() => document.getElementById('worksGrid')!.textContent!.startsWith('还没有作品'));
    await context.close();
  });
});
