// Buying points and redeeming codes from the points modal, against the real server and a stand-in
// Alipay gateway on loopback: the payment page opens, the gateway's signed notify credits the order,
// and the page sees the balance rise.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStudio, type Studio, waitNotice } from './harness';
import { findUserByAccount } from '../server/domain/accounts';
import { pointsSummary } from '../server/domain/points';
import { generateRedeemCodes } from '../server/domain/redeem-codes';
import { startAlipayStandIn, type AlipayStandIn } from '../server/vendors/pay-stand-ins';

let studio: Studio;
let alipay: AlipayStandIn;

beforeAll(async () => {
  alipay = await startAlipayStandIn();
  studio = await startStudio({
    env: {
      ALIPAY_APP_ID: alipay.appId,
      ALIPAY_PRIVATE_KEY: alipay.app.privateBase64,
      ALIPAY_PUBLIC_KEY: alipay.alipay.publicBase64,
      ALIPAY_SELLER_ID: alipay.sellerId,
      ALIPAY_GATEWAY: alipay.gateway,
    },
  });
});
afterAll(async () => {
  // If startup failed partway, either variable may still be undefined, hence the optional calls.
  // The studio closes first, so the gateway it was configured with outlives it.
  await studio?.close();
  await alipay?.close();
});

/**
 * Together with the process id this gives every signed-in page its own account, so points credited
 * in one test never shift the balance another test starts from.
 */
let accounts = 0;

/**
 * Opens a signed-out page, seeds a session into its browser context and reloads so that the page
 * loads again with that session. The returned balance function queries the database on each call,
 * which lets tests compare what the page shows with what the server has stored.
 */
async function signedInPage() {
  const account = `pay-${process.pid}-${++accounts}@example.com`;
  const { page, context, errors } = await studio.newPage(undefined, { signedIn: false });
  await studio.seedSession(context, account);
  await page.reload();
  const user = await findUserByAccount(studio.server.db, { kind: 'email', value: account });
  if (!user) throw new Error('no user');
  const balance = async () => (await pointsSummary(studio.server.db, user.id, Date.now())).balance;
  // Holding here until the header carries the stored balance means no test acts on a page that is
  // still signing in.
  await page.waitForFunction((b) => document.getElementById('userBox')!.textContent?.includes(`${b} 点`), await balance());
  return { page, context, errors, userId: user.id, balance };
}

async function openPointsModal(page: Page) {
  await page.click('#userBox .user-chip');
  await page.click('#userMenu >> text=点数与充值');
  await page.waitForSelector('#pointsModal:not([hidden])');
}

/**
 * Resolves once the header text contains the number, a space and 点. It waits rather than asserts,
 * since the header may update some time after the credit.
 */
const headerShows = (page: Page, balance: number) =>
  page.waitForFunction((b) => document.getElementById('userBox')!.textContent?.includes(`${b} 点`), balance);

describe('buying points', () => {
  it('shows the three plans, opens the Alipay page, and announces the points once the notify arrives', async () => {
    const { page, context, errors, balance, userId } = await signedInPage();
    // Later checks are relative to this reading, so they hold whatever points a new account starts
    // with.
    const before = await balance();
    await openPointsModal(page);
    await page.waitForFunction(() => document.querySelectorAll('#payPlans .pay-card').length === 3);
    expect(await page.textContent('#payPlansState')).toBe('支付宝支付');
    const cards = await page.$$eval('#payPlans .pay-card', (els) => els.map((e) => Array.from(e.children).map((c) => c.textContent)));
    // The third text is price divided by points to three decimals: 19.9 / 200 = 0.0995 shows as
    // 0.100, 49.9 / 600 as 0.083 and 159 / 2500 = 0.0636 as 0.064.
    expect(cards).toEqual([
      ['200 点', '¥19.9', '约 ¥0.100/点'],
      ['600 点', '¥49.9', '约 ¥0.083/点'],
      ['2500 点', '¥159', '约 ¥0.064/点'],
    ]);
    expect(await page.textContent('#payQuotaLine')).toBe('每天免费 3 点 · 充值点数 1 年有效 · 保存失败不扣点');

    // The listener is registered before the click; a popup that opened before anyone was waiting
    // would be missed.
    const popup = context.waitForEvent('page');
    await page.click('#payPlans .pay-card[data-plan="monthly"]');
    const gatewayPage = await popup;
    await gatewayPage.waitForLoadState();
    expect(gatewayPage.url().startsWith(alipay.gateway)).toBe(true);
    expect(await gatewayPage.title()).toBe('支付宝收银台');
    await page.waitForSelector('#payPendingBox:not([hidden])');
    expect(await page.textContent('#payPendingBox')).toContain('⏳ 已打开支付宝，完成支付后自动到账…');

    // The tests share one gateway, so the newest trade is taken as the one this click created.
    const trade = [...alipay.trades.values()].at(-1)!;
    expect(trade.totalAmount).toBe('19.90');
    // Not paid yet: asking tells the user to wait.
    await page.click('#btnPayCheck');
    await waitNotice(page, '还没查到支付结果，稍等几秒会自动到账');

    alipay.pay(trade.outTradeNo);
    expect(await alipay.sendNotify(trade.notifyUrl, alipay.notifyParams(trade.outTradeNo))).toBe('success');
    // The poll or the button confirms it, whichever comes first.
    await page.evaluate(() => document.getElementById('btnPayCheck')!.click());
    await waitNotice(page, '支付成功，200 点 已到账 ✓');
    // An exact sum, so crediting the order twice, once by the notify and again by the status
    // check, would fail here.
    expect(await balance()).toBe(before + 200);
    await headerShows(page, before + 200);
    expect(await page.textContent('#pointsModal .points-balance')).toBe(`${before + 200}点`);
    expect(await page.isHidden('#payPendingBox')).toBe(true);

    // The payment page sends the buyer back; with nothing pending there, the account modal opens.
    await gatewayPage.goto(trade.returnUrl);
    await gatewayPage.waitForSelector('#accountModal:not([hidden])');
    expect(new URL(gatewayPage.url()).pathname).toBe('/app');
    expect(new URL(gatewayPage.url()).search).toBe('');
    await headerShows(gatewayPage, before + 200);

    // The behaviour queue reaches the backend on its next flush.
    await expect
      .poll(
        async () =>
          (
            await studio.server.db
              .selectFrom('behavior_events')
              .selectAll()
              .where('name', '=', 'pay_checkout')
              .where('user_id', '=', userId)
              .execute()
          ).map((e) => [e.plan, e.status, JSON.parse(e.extra ?? '{}')]),
        { timeout: 15000, interval: 500 },
      )
      .toEqual([['monthly', '', { price: 19.9, via: 'local' }]]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a return after a reload finds the credited order through the status reconciliation', async () => {
    const { page, context, balance } = await signedInPage();
    const before = await balance();
    await openPointsModal(page);
    await page.waitForFunction(() => document.querySelectorAll('#payPlans .pay-card').length === 3);
    const popup = context.waitForEvent('page');
    await page.click('#payPlans .pay-card[data-plan="quarterly"]');
    const gatewayPage = await popup;
    await gatewayPage.waitForLoadState();
    const trade = [...alipay.trades.values()].at(-1)!;
    // Paid at Alipay, but the notify never came: only the trade query can tell.
    alipay.pay(trade.outTradeNo);
    // With the buying page gone, its polling cannot confirm the order, which leaves the page that
    // returns from the gateway to do it.
    await page.close();
    await gatewayPage.goto(trade.returnUrl);
    await gatewayPage.waitForSelector('#accountModal:not([hidden])');
    // This wait comes before the balance is read because the credit happens only after the return
    // page has loaded.
    await headerShows(gatewayPage, before + 600);
    expect(await balance()).toBe(before + 600);
    await context.close();
  });
});

describe('redeem codes', () => {
  it('a code typed in lower case adds its points; the same code again is refused with its message', async () => {
    const { page, context, errors, balance } = await signedInPage();
    const before = await balance();
    const { codes } = await generateRedeemCodes(studio.server.db, { plan: 'quarterly', count: 1, now: Date.now() });
    await openPointsModal(page);
    // The added spaces and lower case check that a loosely typed code still matches the generated
    // one.
    await page.fill('#redeemCodeInput', ` ${codes[0]!.toLowerCase()} `);
    await page.click('#btnRedeem');
    await waitNotice(page, '兑换成功，已到账 600 点');
    await headerShows(page, before + 600);
    expect(await page.textContent('#pointsModal .points-balance')).toBe(`${before + 600}点`);
    expect(await page.inputValue('#redeemCodeInput')).toBe('');
    expect(await balance()).toBe(before + 600);

    await page.fill('#redeemCodeInput', codes[0]!);
    // Submits with Enter, where the first redeem used the button, so both ways are covered.
    await page.press('#redeemCodeInput', 'Enter');
    await waitNotice(page, '该兑换码已被使用');
    // A refused code stays in the field for correction, whereas a successful redeem empties it.
    expect(await page.inputValue('#redeemCodeInput')).toBe(codes[0]);
    expect(await page.textContent('#btnRedeem')).toBe('兑换');
    expect(await balance()).toBe(before + 600);

    // Closing the modal forgets the typed code.
    await page.click('#pointsModal .modal-close');
    await openPointsModal(page);
    expect(await page.inputValue('#redeemCodeInput')).toBe('');
    // The refused redeem is the one failed request the browser reports.
    expect(errors).toEqual(['Failed to load resource: the server responded with a status of 400 (Bad Request)']);
    await context.close();
  });
});
