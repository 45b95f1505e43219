/*
 * Drives sign-in, the actions that wait for it, charging and the end of a session in a real
 * browser, against one studio server shared by the whole file. Tests reach around the page into
 * `studio.server.db` to seed users, charges or revoked sessions, act in the page, then check what
 * it shows. Each test takes a page and its context from `newPage` and closes the context last.
 * Database rows outlive the test that made them, so seeded accounts carry `Date.now()` in their
 * address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FIXTURES, noticeTexts, startStudio, type Studio, waitNotice } from './harness';
import { devOutboxOf } from '../server/api/auth';
import { findUserByAccount, seedAdmin } from '../server/domain/accounts';
import { createUsage } from '../server/domain/points';

let studio: Studio;
beforeAll(async () => {
  studio = await startStudio();
});
afterAll(async () => {
  // `studio` is still unset if `startStudio` rejected; the optional call keeps that first error
  // from being joined by a second one here.
  await studio?.close();
});

/**
 * The same pair is given to `seedAdmin` and typed into the form, so `passwordSignIn` can succeed
 * only after a test has seeded it. Several tests seed it again in the shared database so that each
 * can also run alone.
 */
const OPERATOR = { account: 'ops@example.com', password: 'correct horse battery staple' };

/**
 * Gives false both for a hidden modal and for one not in the document. It reads once without
 * waiting, so call it after a step that has already waited for the change.
 */
const modalShown = (page: Page) =>
  page.evaluate(() => !!document.getElementById('loginModal') && !document.getElementById('loginModal')!.hidden);
/**
 * Collapses runs of whitespace so that comparisons depend on the words and not on line breaks in
 * the markup.
 */
const headerText = (page: Page) => page.evaluate(() => document.getElementById('userBox')!.textContent?.replace(/\s+/g, ' ').trim() ?? '');

/**
 * Needs a signed-out page: once signed in, the same header button opens the user menu instead and
 * the wait for the modal would time out.
 */
async function openSignInFromHeader(page: Page) {
  await page.click('#userBox button');
  await page.waitForSelector('#loginModal:not([hidden])');
}

/**
 * Expects the modal to be open with its password field showing. It returns only after the welcome
 * notice, so callers can read signed-in state straight away.
 */
async function passwordSignIn(page: Page) {
  await page.fill('#loginAccount', OPERATOR.account);
  await page.fill('#loginPassword', OPERATOR.password);
  await page.click('#btnLoginSubmit');
  await waitNotice(page, '欢迎，免费用户');
}

/**
 * Throws when the account is missing, so a failed seed shows up here by name instead of as a later
 * update or delete that matches no row.
 */
async function userIdOf(account: string): Promise<string> {
  const user = await findUserByAccount(studio.server.db, { kind: 'email', value: account });
  if (!user) throw new Error(`no user ${account}`);
  return user.id;
}

describe('signing in', () => {
  it('by e-mail code read from the dev outbox, then the header shows the balance', async () => {
    const { page, context, errors } = await studio.newPage(undefined, { signedIn: false });
    // The header is filled by script, so the test waits for its sign-in label before pressing the
    // button.
    await page.waitForFunction(() => document.getElementById('userBox')!.textContent?.includes('登录'));
    await openSignInFromHeader(page);
    await page.click('#loginTabEmail');
    expect(await page.getAttribute('#loginAccount', 'placeholder')).toBe('邮箱');
    await page.fill('#loginAccount', 'new-visitor@example.com');
    await page.click('#btnSendCode');
    await waitNotice(page, '验证码已发送，请注意查收');
    // After sending, the button's label turns into a countdown: digits followed by "s", such as
    // "42s".
    expect(await page.textContent('#btnSendCode')).toMatch(/^\d+s$/);
    // The server object is reachable from the test, so the code comes straight from its outbox. A
    // missing outbox or message gives undefined, which the next check rejects before the code is
    // typed.
    const code = devOutboxOf(studio.server.config)?.latest('new-visitor@example.com')?.code;
    expect(code).toMatch(/^\d{6}$/);
    await page.fill('#loginCode', code!);
    // Submits with the keyboard; the other sign-ins here press the button.
    await page.press('#loginCode', 'Enter');
    await waitNotice(page, '欢迎，免费用户');
    expect(await modalShown(page)).toBe(false);
    expect(await headerText(page)).toContain('3 点');
    // the token survives a reload
    await page.reload();
    await page.waitForFunction(() => document.getElementById('userBox')!.textContent?.includes('3 点'));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('with the operator password, and the operator sees the console button', async () => {
    await seedAdmin(studio.server.db, { adminAccount: OPERATOR.account, adminPassword: OPERATOR.password });
    const { page, context } = await studio.newPage(undefined, { signedIn: false });
    await openSignInFromHeader(page);
    await page.fill('#loginAccount', OPERATOR.account);
    // The failed try comes first: the modal must stay open with usable fields, because
    // `passwordSignIn` then fills the same ones. `fill` replaces the wrong password rather than
    // adding to it.
    await page.fill('#loginPassword', 'wrong password');
    await page.click('#btnLoginSubmit');
    await waitNotice(page, '账号或密码错误');
    expect(await page.textContent('#btnLoginSubmit')).toBe('登 录');
    await passwordSignIn(page);
    expect(await headerText(page)).toContain('后台');
    await context.close();
  });

  it('Back closes the sign-in modal and keeps the page; × takes the pushed entry away again', async () => {
    const { page, context } = await studio.newPage(undefined, { signedIn: false });
    const url = page.url();
    await openSignInFromHeader(page);
    // Opening the modal registers one step that Back can undo; after `goBack` the count must
    // return to 0, or a later Back would be spent on a modal already closed.
    expect(await page.evaluate(() => (window as unknown as { __zrBack: { size(): number } }).__zrBack.size())).toBe(1);
    await page.goBack();
    await page.waitForSelector('#loginModal', { state: 'hidden' });
    expect(page.url()).toBe(url);
    expect(await page.evaluate(() => (window as unknown as { __zrBack: { size(): number } }).__zrBack.size())).toBe(0);

    await openSignInFromHeader(page);
    // The flag in `history.state` marks the entry pushed for the modal. Closing with × must leave
    // that entry too, otherwise the user's next Back would seem to do nothing.
    expect(await page.evaluate(() => (history.state as { zrBack?: boolean } | null)?.zrBack)).toBe(true);
    await page.click('#loginClose');
    // the client stepped back over its own entry: the page's entry is current again
    await page.waitForFunction(() => !(history.state as { zrBack?: boolean } | null)?.zrBack);
    expect(await modalShown(page)).toBe(false);
    expect(page.url()).toBe(url);
    await context.close();
  });
});

describe('the gates', () => {
  it('importing while signed out asks for sign-in, then loads the photo', async () => {
    await seedAdmin(studio.server.db, { adminAccount: OPERATOR.account, adminPassword: OPERATOR.password });
    const { page, context } = await studio.newPage(undefined, { signedIn: false });
    await page.waitForFunction(() => document.getElementById('userBox')!.textContent?.includes('登录'));
    // Starts listening before the click, since the chooser event could otherwise pass before
    // anyone waits for it.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#btnRePick');
    await (await chooser).setFiles(FIXTURES + 'plain.jpg');
    await page.waitForSelector('#loginModal:not([hidden])');
    // The file has been picked but must not be loaded yet. After sign-in it loads by itself, with
    // no second pick.
    expect(await page.textContent('#infoName')).toBe('未载入图片');
    await passwordSignIn(page);
    await page.waitForFunction(() => document.getElementById('infoName')!.textContent === 'plain.jpg');
    expect(await page.isHidden('#emptyStage')).toBe(true);
    await context.close();
  });

  it('a tool press while signed out opens the tool after sign-in', async () => {
    await seedAdmin(studio.server.db, { adminAccount: OPERATOR.account, adminPassword: OPERATOR.password });
    const { page, context } = await studio.newPage(undefined, { signedIn: false });
    await page.waitForFunction(() => document.getElementById('userBox')!.textContent?.includes('登录'));
    await page.click('#sidebar .side-item[data-tool="crop"]');
    await page.waitForSelector('#loginModal:not([hidden])');
    await passwordSignIn(page);
    await page.waitForFunction(() => document.getElementById('panelTitle')!.textContent === '裁剪');
    await context.close();
  });

  it('an export settles the pending charge of a cloud result once', async () => {
    const { page, context } = await studio.newPage(undefined, { signedIn: false });
    const account = `charge-${Date.now()}@example.com`;
    await studio.seedSession(context, account);
    const userId = await userIdOf(account);
    // A one-point usage is created directly in the database. The account starts at 3 points, so
    // settling it once must leave 2.
    const save = await createUsage(studio.server.db, { userId, tool: 'upscale', points: 1, now: Date.now() });
    // A cloud answer leaves the charge pending; here the first user answer carries it.
    let injected = false;
    // Lets the real reply through and adds the charge to the first one only. If later replies
    // carried it as well, the page would be handed a charge it had already settled, and the count
    // of saves would mean nothing.
    await page.route('**/api/auth/me', async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as Record<string, unknown>;
      if (!injected) {
        injected = true;
        body.save = save;
      }
      await route.fulfill({ response: res, json: body });
    });
    // Keeps statuses rather than a counter, so the single check against `[200]` covers both the
    // number of requests and their success.
    const saves: number[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('/api/points/save')) saves.push(r.status());
    });
    // The session was seeded after the page had opened; the reload makes the page ask for its user
    // again, now through the route above.
    await page.reload();
    await page.waitForFunction(() => document.getElementById('userBox')!.textContent?.includes('3 点'));
    await page.evaluate(async () => {
      const c = new OffscreenCanvas(64, 48);
      const g = c.getContext('2d')!;
      g.fillStyle = '#3b82f6';
      g.fillRect(0, 0, 64, 48);
      const dt = new DataTransfer();
      dt.items.add(new File([await c.convertToBlob({ type: 'image/png' })], 'cloud.png', { type: 'image/png' }));
      document.getElementById('stage')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    });
    await page.waitForFunction(() => document.getElementById('infoName')!.textContent === 'cloud.png');
    // The first export settles the charge; the second must find nothing pending and send no
    // further save.
    for (let i = 0; i < 2; i++) {
      await page.click('#btnExport');
      await page.waitForSelector('#exportModal:not([hidden])');
      const download = page.waitForEvent('download');
      await page.click('#btnExportConfirm');
      await download;
    }
    await waitNotice(page, '导出成功 · 消耗 1 点');
    expect(saves).toEqual([200]);
    // the balance shown follows the backend after the delayed refresh
    await page.waitForFunction(() => document.getElementById('userBox')!.textContent?.includes('2 点'));
    await context.close();
  });
});

describe('session and safety', () => {
  it('a 401 signs out with the expiry notice', async () => {
    const { page, context } = await studio.newPage(undefined, { signedIn: false });
    const account = `expire-${Date.now()}@example.com`;
    await studio.seedSession(context, account);
    await page.reload();
    await page.waitForFunction(() => document.getElementById('userBox')!.textContent?.includes('点'));
    // Removes the session on the server only. The page still holds its token, so it learns of the
    // loss from its next request.
    await studio.server.db
      .deleteFrom('sessions')
      .where('user_id', '=', await userIdOf(account))
      .execute();
    // A redeem from the points view is a request with the (now revoked) token.
    await page.click('#userBox button');
    await page.click('#userMenu >> text=点数与充值');
    await page.fill('#redeemCodeInput', 'ZR0000000000');
    await page.click('#btnRedeem');
    await waitNotice(page, '登录已过期，请重新登录');
    await page.waitForFunction(() => document.getElementById('userBox')!.textContent?.trim() === '登录');
    // The dead token must be gone from storage as well, or a reload would present it again.
    expect(await page.evaluate(() => localStorage.getItem('zerat_token'))).toBeNull();
    await context.close();
  });

  it('a hostile nickname is shown as text in the header, the menu and the modal, and no script runs', async () => {
    const { page, context } = await studio.newPage(undefined, { signedIn: false });
    const account = `xss-${Date.now()}@example.com`;
    await studio.seedSession(context, account);
    // Inserted as markup, this would become an image whose load fails and runs its handler. It is
    // written straight to the database, so the test covers how the page displays the value,
    // whatever the profile API would accept.
    const nickname = '<img src=x onerror=alert(1)>';
    await studio.server.db
      .updateTable('users')
      .set({ nickname, avatar: 'javascript:alert(2)' })
      .where('id', '=', await userIdOf(account))
      .execute();
    // Listens before the reload, so a dialog during loading counts too. Dismissing it keeps an
    // alert from blocking the page and hanging the test.
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.reload();
    await page.waitForFunction((n) => document.getElementById('userBox')!.textContent?.includes(n), nickname);
    await page.click('#userBox button');
    await page.waitForSelector('#userMenu:not([hidden])');
    await page.click('#userMenu >> text=个人资料');
    await page.waitForSelector('#accountModal:not([hidden])');
    // The profile form holds it as the field's value, and its letter as text.
    expect(await page.inputValue('#pfNickname')).toBe(nickname);
    expect(await page.textContent('#pfAvatarFallback')).toBe('<');
    // Looks at the document itself, which also catches an element that was inserted but whose
    // script did not run.
    const injected = await page.evaluate(() => ({
      imgs: Array.from(document.querySelectorAll('img')).filter((i) => i.getAttribute('src') === 'x' || i.src.startsWith('javascript:'))
        .length,
      handlers: document.querySelectorAll('[onerror]').length,
    }));
    expect(injected).toEqual({ imgs: 0, handlers: 0 });
    // An image's error event arrives later than its insertion, so the dialog list is read after a
    // short pause.
    await page.waitForTimeout(300);
    expect(dialogs).toEqual([]);
    await context.close();
  });

  it('signing out from the user menu without an account centre stays on the page', async () => {
    // With no options the page starts signed in, unlike the other tests in this file.
    const { page, context } = await studio.newPage();
    await page.waitForFunction(() => document.getElementById('userBox')!.textContent?.includes('点'));
    const url = page.url();
    await page.click('#userBox button');
    await page.click('#userMenu >> text=退出登录');
    await waitNotice(page, '已退出登录');
    expect(await headerText(page)).toBe('登录');
    expect(page.url()).toBe(url);
    // Leaving on purpose must not also be reported as an expired session.
    expect((await noticeTexts(page)).includes('登录已过期，请重新登录')).toBe(false);
    await context.close();
  });
});
