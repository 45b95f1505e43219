// The operators' console at /admin against the real server: sign-in by password and by code, the
// role check, the three operations views over real data, the shared session token and sign-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStudio, type Studio, waitNotice } from './harness';
import { devOutboxOf } from '../server/api/auth';
import { findUserByAccount, seedAdmin } from '../server/domain/accounts';

/**
 * One server and one database serve every test in this file, so users, sessions and error rows
 * left by one test are still there for the next. Browser state is kept apart by the context each
 * test opens and closes.
 */
let studio: Studio;
const OPERATOR = { account: '13912345678', password: 'console operator passphrase' };

beforeAll(async () => {
  studio = await startStudio();
  // The seeding writes through the running studio's database handle, so it has to follow
  // startStudio. Every operatorSignIn below depends on this account.
  await seedAdmin(studio.server.db, { adminAccount: OPERATOR.account, adminPassword: OPERATOR.password });
});
afterAll(async () => {
  // The optional call matters when startStudio rejects: studio is then still unassigned, and a
  // plain call would add a second error on top of the real one.
  await studio?.close();
});

/**
 * Gives null when the key is absent, which is how the tests below recognise a signed-out browser.
 */
const token = (page: Page) => page.evaluate(() => localStorage.getItem('zerat_token'));
const tip = (page: Page) => page.textContent('#adminLoginTip');

/** A console tab; `signedIn` seeds a normal user's session as the studio would have left it. */
async function openConsole(signedIn = false) {
  const opened = await studio.newPage({ width: 1366, height: 860 }, { signedIn });
  await opened.page.goto(studio.server.baseUrl + '/admin');
  // Which view appears depends on the session found in the browser, so either one ends the wait.
  // Callers then assert the view they expect.
  await opened.page.waitForSelector('#loginView:not([hidden]), #adminView:not([hidden])');
  return opened;
}

/**
 * Expects the login view to be showing. It goes through the form by keyboard: Enter in the account
 * field only moves the focus to the password, and Enter there submits. It returns once #adminView
 * is unhidden, so callers can press sidebar buttons straight away.
 */
async function operatorSignIn(page: Page) {
  await page.click('#adminTabPw');
  await page.fill('#adminPhone', OPERATOR.account);
  await page.press('#adminPhone', 'Enter');
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('adminPassword');
  await page.fill('#adminPassword', OPERATOR.password);
  await page.press('#adminPassword', 'Enter');
  await waitNotice(page, '欢迎回来，管理员');
  await page.waitForSelector('#adminView:not([hidden])');
}

/** Presses a sidebar button and waits for its view's heading. */
async function openView(page: Page, id: string, heading: string) {
  await page.click(`.side-btn[data-view="${id}"]`);
  // Waiting for the error box as well as the heading lets a failed load end the wait at once. The
  // check after it then fails with the text of the error instead of a bare timeout.
  await page.waitForFunction(
    ({ id, heading }) =>
      document.querySelector(`#adminBody .view[data-view="${id}"] .view-title`)?.textContent === heading ||
      !!document.querySelector('#adminBody .view-error'),
    { id, heading },
  );
  const failure = await page.$eval('#adminBody', (b) => b.querySelector('.view-error')?.textContent ?? '');
  expect(failure).toBe('');
}

/**
 * Finds the card by its exact label. A missing card gives null, so the caller's comparison fails
 * with a readable value rather than an exception inside the page.
 */
const cardValue = (page: Page, label: string) =>
  page.evaluate(
    (l) =>
      Array.from(document.querySelectorAll('#adminBody .stat-card'))
        .find((c) => c.querySelector('.stat-label')?.textContent === l)
        ?.querySelector('.stat-value')?.textContent ?? null,
    label,
  );

describe('the console page', () => {
  it('is its own page, asks not to be indexed and starts on the login view in code mode', async () => {
    const { page, context, errors } = await openConsole();
    expect(await page.title()).toBe('后台管理 · 泽拉图片 ZorezArede');
    expect(await page.getAttribute('meta[name="robots"]', 'content')).toBe('noindex, nofollow');
    expect(await page.isVisible('#adminCodeBox')).toBe(true);
    expect(await page.isHidden('#adminPwBox')).toBe(true);
    expect(await page.getAttribute('#adminTabCode', 'class')).toContain('active');
    expect(await tip(page)).toBe('仅管理员账号可进入后台 · 验证码登录，未注册手机号将自动注册');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('adminPhone');
    await page.click('#adminTabPw');
    expect(await page.isHidden('#adminCodeBox')).toBe(true);
    expect(await page.isVisible('#adminPwBox')).toBe(true);
    // the floating theme menu of pages without a header button
    await page.click('#btnTheme');
    await page.click('#themeMenu [data-theme="light"]');
    expect(await page.getAttribute('html', 'data-theme')).toBe('light');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses a bad account or code before any request; an e-mail address passes in both modes', async () => {
    const { page, context } = await openConsole();
    // The listener is attached after the page has loaded, so it records just what the form sends
    // from here on. The list must still be empty after all the refused attempts.
    const authCalls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/auth/sso/')) authCalls.push(r.url());
    });
    // Nine digits are neither a phone number like the operator's eleven nor an e-mail address. The
    // same value is then tried with both the send-code button and the login button.
    await page.fill('#adminPhone', '123456789');
    await page.click('#btnAdminSendCode');
    await waitNotice(page, '请输入正确的手机号或邮箱');
    await page.click('#btnAdminLogin');
    // With an address in the account field the complaint moves on to the five-digit code, which
    // shows that the account itself was accepted.
    await page.fill('#adminPhone', 'ops@example.com');
    await page.fill('#adminCode', '12345');
    await page.click('#btnAdminLogin');
    await waitNotice(page, '请输入 6 位验证码');
    // Six characters, but one is a letter, so a check of the length alone would let it through.
    // The empty authCalls below covers this attempt.
    await page.fill('#adminCode', '12a456');
    await page.press('#adminCode', 'Enter');
    // The e-mail address stays in the account field across the switch, so being asked for the
    // password shows that it passes in password mode too.
    await page.click('#adminTabPw');
    await page.click('#btnAdminLogin');
    await waitNotice(page, '请输入密码');
    expect(authCalls).toEqual([]);
    expect(await page.textContent('#btnAdminLogin')).toBe('登 录');
    await context.close();
  });
});

describe('operators', () => {
  it('sign in by password, open the three operations views over real data, and share the session with the studio', async () => {
    // Real rows the reports are computed from: a paid order today and 31 cloud AI calls.
    const db = studio.server.db;
    const now = new Date().toISOString();
    const op = await findUserByAccount(db, { kind: 'phone', value: OPERATOR.account });
    // Being paid now puts the order into today's income: 12345 cents must appear as ¥123.45 on the
    // card below.
    await db
      .insertInto('orders')
      .values({
        order_no: `e2e-console-${Date.now()}`,
        user_id: op!.id,
        plan_code: 'p1',
        subject: '点数充值',
        points: 100,
        valid_days: 365,
        amount_cents: 12345,
        channel: 'alipay',
        status: 'paid',
        trade_no: 'T1',
        lot_id: null,
        created_at: now,
        paid_at: now,
        checked_at: null,
      })
      .execute();
    // 31 calls are one more than a page of 30 holds, so the list needs a second page with a single
    // row. The padded index keeps the ids distinct, from 00 to 30.
    await db
      .insertInto('ai_calls')
      .values(
        Array.from({ length: 31 }, (_, i) => ({
          id: `e2e-call-${String(i).padStart(2, '0')}`,
          user_id: op!.id,
          module: 'upscale',
          function: 'upscale',
          provider: 'e2e',
          model: 'e2e-model',
          attempts: 1,
          duration_ms: 1200,
          status: 'ok',
          bytes_in: 10,
          bytes_out: 10,
          error: null,
          created_at: now,
        })),
      )
      .execute();

    const { page, context, errors } = await openConsole();
    await operatorSignIn(page);
    expect(await page.textContent('#adminWho')).toBe(`${OPERATOR.account} · 管理员`);
    expect(await token(page)).toMatch(/.+/);
    expect(await page.getAttribute('.side-btn.active', 'data-view')).toBe('stats');

    // The report endpoints come with the server side of the console.
    await openView(page, 'stats', '使用统计');
    // The expected total is read from the table instead of being written down, because other tests
    // and the studio's own set-up may have added users. Number() evens out drivers that return a
    // count as a string.
    const users = await db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(await cardValue(page, '总用户')).toBe(String(Number(users.n)));
    expect(await cardValue(page, '今日收入')).toBe('¥123.45');

    await openView(page, 'aiusage', 'AI 调用明细');
    expect(await page.textContent('#adminBody')).toContain('逐条明细（共 31 条，第 1/2 页）');
    await page.click('#adminBody .pager >> text=下一页');
    // The pager text has to change first; counting earlier could still see the 30 rows of page one
    // instead of the 31 - 30 = 1 left over.
    await page.waitForFunction(() => document.getElementById('adminBody')!.textContent!.includes('逐条明细（共 31 条，第 2/2 页）'));
    expect(await page.$$eval('#adminBody .panel:last-of-type tbody tr', (rows) => rows.length)).toBe(1);

    await openView(page, 'errors', '错误监控');
    expect(await page.textContent('#adminBody')).toContain('今日错误种类');

    await openView(page, 'orders', '支付订单');
    expect(await page.textContent('#adminBody')).toContain('累计订单');

    // The studio of the same origin starts signed in as the operator.
    await page.click('a.home-link');
    await page.waitForURL(studio.server.baseUrl + '/');
    await page.waitForFunction(() => document.getElementById('userBox')?.textContent?.includes('后台'));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('errors the studio reports show up grouped in the monitor, and can be resolved and cleared', async () => {
    const { page: app, context } = await studio.newPage();
    // The same uncaught failure twice: one kind of error with a count of two.
    await app.evaluate(() => {
      // Throwing from a timer makes the error uncaught in the page. Thrown directly, it would
      // reject the evaluate call and never reach the page's error handling.
      for (let i = 0; i < 2; i++)
        setTimeout(() => {
          throw new Error('e2e console boom');
        });
    });
    // A second page in the same context shares localStorage with the studio page, which stays open
    // so that it can still send its reports.
    const admin = await context.newPage();
    await admin.goto(studio.server.baseUrl + '/admin');
    await admin.waitForSelector('#loginView:not([hidden])');
    await operatorSignIn(admin);
    await openView(admin, 'errors', '错误监控');
    // The studio sends its reports every three seconds; re-pressing the view loads it again.
    await expect
      .poll(
        async () => {
          await openView(admin, 'errors', '错误监控');
          return admin.$$eval('#adminBody .err-message', (els) => els.some((e) => e.textContent?.includes('e2e console boom')));
        },
        { timeout: 15000, interval: 1000 },
      )
      .toBe(true);
    // A locator looks the card up again on each use, so it keeps working when the list is drawn
    // anew between the polls and the clicks.
    const card = admin.locator('#adminBody .err-card', { hasText: 'e2e console boom' });
    expect(await card.locator('.err-count').textContent()).toBe('×2');
    await card.locator('.err-toggle').click();
    // The resolved state is awaited on the card carrying this message, since the table may hold
    // other errors as well. The button must then offer the reverse action.
    await admin.waitForFunction(() =>
      Array.from(document.querySelectorAll('#adminBody .err-card.is-resolved')).some((c) => c.textContent?.includes('e2e console boom')),
    );
    expect(await admin.locator('#adminBody .err-card', { hasText: 'e2e console boom' }).locator('.err-toggle').textContent()).toBe(
      '取消已处理',
    );

    // Clearing takes effect after the confirmation and empties the whole list, not just this card,
    // hence the wait for the empty state.
    await admin.click('#btnErrorsClear');
    await admin.click('#consoleConfirmOk');
    await waitNotice(admin, '已清空');
    await admin.waitForFunction(() => document.querySelector('#adminBody .empty-state')?.textContent === '暂无错误记录');
    await context.close();
  });

  it('an expired session during a view call returns to the login view', async () => {
    const { page, context } = await openConsole();
    await operatorSignIn(page);
    const op = await findUserByAccount(studio.server.db, { kind: 'phone', value: OPERATOR.account });
    // Ends the operator's sessions on the server alone, including ones left by earlier tests. The
    // browser still holds its token, so the next view call is the first to find out.
    await studio.server.db.deleteFrom('sessions').where('user_id', '=', op!.id).execute();
    // A plain click instead of openView, which would wait for a heading or an error box while the
    // console goes back to the login view.
    await page.click('.side-btn[data-view="errors"]');
    await page.waitForSelector('#loginView:not([hidden])');
    expect(await tip(page)).toBe('登录已过期，请重新登录');
    expect(await token(page)).toBeNull();
    expect(await page.isHidden('#adminView')).toBe(true);
    await context.close();
  });

  it('signing out clears zerat_token for the console and the studio', async () => {
    const { page, context } = await openConsole();
    await operatorSignIn(page);
    await page.click('#btnAdminLogout');
    await waitNotice(page, '已退出登录');
    expect(await token(page)).toBeNull();
    expect(await page.isVisible('#loginView')).toBe(true);
    expect(await page.isHidden('#adminView')).toBe(true);
    // the console stays on its page: no visit to the account centre
    expect(new URL(page.url()).pathname).toBe('/admin');
    await page.goto(studio.server.baseUrl + '/');
    await page.waitForFunction(() => document.getElementById('userBox')?.textContent?.trim() === '登录');
    await context.close();
  });
});

describe('normal users', () => {
  it('signing in by code is refused and leaves them signed out', async () => {
    const { page, context } = await openConsole();
    // The time stamp makes the address new on every run, so signing in by code also registers the
    // account. That is why the user can be looked up at the end.
    const account = `console-visitor-${Date.now()}@example.com`;
    await page.fill('#adminPhone', account);
    await page.press('#adminPhone', 'Enter');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('adminCode');
    await page.click('#btnAdminSendCode');
    await waitNotice(page, '验证码已发送，请注意查收短信');
    // The countdown may already have ticked once by the time the label is read, so 59 is as good
    // as 60.
    expect(await page.textContent('#btnAdminSendCode')).toMatch(/^(60|59)s$/);
    expect(await page.isDisabled('#btnAdminSendCode')).toBe(true);
    // The code is taken from the development outbox of the server's own config. If there is no
    // outbox or no message, the value is undefined and the pattern check below fails.
    const code = devOutboxOf(studio.server.config)?.latest(account)?.code;
    expect(code).toMatch(/^\d{6}$/);
    await page.fill('#adminCode', code!);
    await page.press('#adminCode', 'Enter');
    await waitNotice(page, '该账号不是管理员');
    expect(await tip(page)).toBe('该账号不是管理员，无法进入后台');
    expect(await page.isVisible('#loginView')).toBe(true);
    expect(await page.isHidden('#adminView')).toBe(true);
    expect(await token(page)).toBeNull();
    expect(await page.inputValue('#adminCode')).toBe('');
    // the session the sign-in made is ended on the server too
    const user = await findUserByAccount(studio.server.db, { kind: 'email', value: account });
    // Polled because the page can show its refusal before the server has finished removing the
    // session row.
    await expect
      .poll(async () => (await studio.server.db.selectFrom('sessions').select('user_id').where('user_id', '=', user!.id).execute()).length)
      .toBe(0);
    await context.close();
  });

  it('a stored session of a normal user shows the reason and keeps the studio signed in', async () => {
    const { page, context } = await openConsole(true);
    expect(await tip(page)).toBe('该账号不是管理员');
    expect(await page.isHidden('#adminView')).toBe(true);
    // Unlike the refused sign-in above, this session was not made by the console, so the refusal
    // must leave its token in place.
    expect(await token(page)).toMatch(/.+/);
    await context.close();
  });
});
