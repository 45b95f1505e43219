// The console's management views against the real server and the studio: an operator makes a batch of
// redeem codes that a user then redeems in the points modal, and an operator disables a user, whose
// next request signs them out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStudio, type Studio, waitNotice } from './harness';
import { findUserByAccount } from '../server/domain/accounts';
import { openConsoleView, seedOperator, signedInConsole } from './console-kit';
import { pointsSummary } from '../server/domain/points';

/**
 * Each test works from both sides: an operator acts in the console while a studio user in a
 * separate context feels the result. They share one server and one operator account, but every
 * user account carries a test-specific prefix and the process id, so the tests do not touch each
 * other's users. Database reads back up what the pages show.
 */
let studio: Studio;
const OPERATOR = { account: '13912340000', password: 'manage console passphrase' };

beforeAll(async () => {
  studio = await startStudio();
  await seedOperator(studio, OPERATOR);
});
afterAll(async () => {
  await studio?.close();
});

/**
 * Waiting for the welcome notice gets it out of the way before the tests wait for notices of their
 * own.
 */
async function operatorConsole() {
  const opened = await signedInConsole(studio, OPERATOR, { width: 1366, height: 860 });
  await waitNotice(opened.page, '欢迎回来，管理员');
  return opened;
}

/**
 * The page first loads signed out; the session is then seeded into its context and taken up by the
 * reload. The user is looked up only after that, and a missing row stops the test at once.
 */
async function studioUser(account: string) {
  const opened = await studio.newPage(undefined, { signedIn: false });
  await studio.seedSession(opened.context, account);
  await opened.page.reload();
  const user = await findUserByAccount(studio.server.db, { kind: 'email', value: account });
  if (!user) throw new Error('no user');
  // A function, not a number: each call asks the database again, so the balance can be compared
  // before and after redeeming.
  const balance = async () => (await pointsSummary(studio.server.db, user.id, Date.now())).balance;
  // The database balance is read once and passed in; the page counts as ready when its user box
  // shows that number.
  await opened.page.waitForFunction((b) => document.getElementById('userBox')!.textContent?.includes(`${b} 点`), await balance());
  return { ...opened, balance };
}

async function openPointsModal(page: Page) {
  await page.click('#userBox .user-chip');
  await page.click('#userMenu >> text=点数与充值');
  await page.waitForSelector('#pointsModal:not([hidden])');
}

describe('console management with the studio', () => {
  it('a code batch made in the console is redeemed in the studio, and the console shows it used', async () => {
    const operator = await operatorConsole();
    const { page } = operator;
    await openConsoleView(page, 'codes', '兑换码');
    await page.selectOption('#codePlan', 'monthly');
    await page.fill('#codeCount', '3');
    await page.fill('#codePrefix', 'e2e');
    await page.fill('#codeNote', '联调批次');
    await page.click('#btnCodeGenerate');
    await waitNotice(page, '已生成 3 个兑换码');
    await page.waitForSelector('#codeResult:not([hidden]) pre');
    // The batch is one text with two spaces between codes. A different separator would give one
    // long entry and fail the length check.
    const codes = (await page.textContent('#codeResult pre'))!.split('  ');
    expect(codes).toHaveLength(3);
    // The prefix was typed in lower case and comes back in capitals, followed by 12 characters, 15
    // in all.
    for (const code of codes) expect(code).toMatch(/^E2E[0-9A-Z]{12}$/);

    const account = `manage-redeem-${process.pid}@example.com`;
    const user = await studioUser(account);
    const before = await user.balance();
    await openPointsModal(user.page);
    // One code from the middle of the batch is used, which leaves two that must stay unused.
    await user.page.fill('#redeemCodeInput', codes[1]!);
    await user.page.click('#btnRedeem');
    await waitNotice(user.page, '兑换成功，已到账 200 点');
    await user.page.waitForFunction((b) => document.getElementById('userBox')!.textContent?.includes(`${b} 点`), before + 200);
    expect(await user.balance()).toBe(before + 200);

    // Opening the view again fetches the list anew, as the redemption happened in another page.
    await openConsoleView(page, 'codes', '兑换码');
    const rows = await page.$$eval('#adminBody tbody tr', (trs) =>
      trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent)),
    );
    // Cells are code, plan, state and note, so slice(1, 4) takes the three after the code.
    expect(rows.find((r) => r[0] === codes[1])?.slice(1, 4)).toEqual(['monthly', `已用（${account}）`, '联调批次']);
    // Only rows of this batch are counted: 3 made, 1 used, 2 left.
    expect(rows.filter((r) => codes.includes(r[0]!) && r[2] === '未使用')).toHaveLength(2);
    expect(operator.errors).toEqual([]);
    await user.context.close();
    await operator.context.close();
  });

  it('an operator disables a user, and that user is signed out by their next request', async () => {
    const account = `manage-disable-${process.pid}@example.com`;
    const user = await studioUser(account);
    const operator = await operatorConsole();
    const { page } = operator;
    await openConsoleView(page, 'users', '用户管理');
    await page.fill('#adminUserQuery', account);
    await page.press('#adminUserQuery', 'Enter');
    // The click on "禁用" takes the first matching card. Waiting for a total of one makes sure it
    // belongs to this user and not to a row from the unfiltered list.
    await page.waitForFunction(() => document.querySelector('#adminBody .user-total')?.textContent === '共 1 个用户');
    await page.click('#adminBody .user-card >> button:text-is("禁用")');
    await waitNotice(page, '已禁用');
    await page.waitForSelector('#adminBody .user-card .badge:text-is("已禁用")');

    // The user's next request is refused and the studio signs them out.
    await openPointsModal(user.page);
    // The code need not exist. The expected notice is about the session, so the request has to be
    // refused before the code matters.
    await user.page.fill('#redeemCodeInput', 'ZR0000000000');
    await user.page.click('#btnRedeem');
    await waitNotice(user.page, '登录已过期，请重新登录');
    await user.page.waitForFunction(() => document.getElementById('userBox')!.textContent?.trim() === '登录');
    expect(await user.page.evaluate(() => localStorage.getItem('zerat_token'))).toBeNull();

    // Enabled again, the account can sign in anew; the old session stays ended.
    await page.click('#adminBody .user-card >> button:text-is("启用")');
    await waitNotice(page, '已启用');
    const sessions = await studio.server.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select('sessions.token_hash')
      .where('users.email', '=', account)
      .execute();
    // Disabling removed the session rows themselves, so enabling the account has nothing to bring
    // back to life.
    expect(sessions).toEqual([]);
    await user.context.close();
    await operator.context.close();
  });
});
