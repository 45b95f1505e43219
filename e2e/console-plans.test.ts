// An operator changes the commercial rules in the console (/admin) and the studio (/app) follows
// them on its next start: the tool set to points gets its badge, and the server charges for it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStudio, type Studio, waitNotice } from './harness';
import { openConsoleView, seedOperator, signedInConsole } from './console-kit';

let studio: Studio;
const OPERATOR = { account: '13912345670', password: 'plans operator passphrase' };
const POINTS_TIP = '每次处理扣 1 点（失败不扣）';

beforeAll(async () => {
  studio = await startStudio();
  await seedOperator(studio, OPERATOR);
});
afterAll(async () => {
  await studio?.close();
});

/** The studio's state of one tool as a fresh page at /app draws it once the permissions have loaded. */
async function studioBadge(tool: string) {
  const { page, context, errors } = await studio.newPage();
  await page.waitForFunction(() => document.querySelector('#panelBody [data-panel="upscale"] .points-badge'));
  const state = {
    tip: await page.getAttribute(`#sidebar [data-tool="${tool}"]`, 'title'),
    badge: await page.$eval(`#panelBody [data-panel="${tool}"]`, (p) => p.querySelector('.points-badge')?.textContent ?? null),
  };
  return { page, context, errors, state };
}

/** A cloud matting call made the way the studio makes it: its own token, from its own page. */
function cloudMatting(page: Page) {
  return page.evaluate(async () => {
    const c = new OffscreenCanvas(8, 8);
    c.getContext('2d')!.fillRect(0, 0, 8, 8);
    const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
    const image = btoa(String.fromCharCode(...bytes));
    const res = await fetch('/api/ai/matting', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${localStorage.getItem('zerat_token')}` },
      body: JSON.stringify({ module: 'matting', image, mime: 'image/png' }),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  });
}

describe('points rules and module permissions from the console to the studio', () => {
  it('sets a module to points in the console; a fresh studio page badges it and the server charges for it', async () => {
    // Before: matting is a free local tool, without badge.
    const before = await studioBadge('matting');
    expect(before.state).toEqual({ tip: '', badge: null });
    await before.context.close();

    const { page, context, errors } = await signedInConsole(studio, OPERATOR, { width: 1366, height: 860 });
    await waitNotice(page, '欢迎回来，管理员');

    // No free points a day: a charged call then needs bought points, which nobody has.
    await openConsoleView(page, 'plans', '点数配置');
    expect(await page.inputValue('#ptDaily')).toBe('3');
    await page.fill('#ptDaily', '0');
    await page.fill('#planTable tr[data-code="monthly"] .plan-edit-price', '29.9');
    await page.click('#btnSavePoints');
    await waitNotice(page, '点数配置已保存，即时生效');
    await page.waitForFunction(() => (document.getElementById('ptDaily') as HTMLInputElement | null)?.value === '0');
    expect(await page.inputValue('#planTable tr[data-code="monthly"] .plan-edit-price')).toBe('29.90');
    const monthly = await studio.server.db
      .selectFrom('plans')
      .select('price_cents')
      .where('code', '=', 'monthly')
      .executeTakeFirstOrThrow();
    expect(monthly.price_cents).toBe(2990);

    await openConsoleView(page, 'modules', '模块权限 · 免费 / 扣点');
    const count = await page.textContent('#moduleChargedCount');
    await page.selectOption('#adminBody select[data-code="matting"]', 'points');
    await page.click('#btnSaveModules');
    await waitNotice(page, '模块权限已保存，即时生效');
    // The view reloads with the stored state: one module more is charged.
    const [charged, total] = count!.match(/\d+/g)!.map(Number);
    await page.waitForFunction(
      (t) => document.getElementById('moduleChargedCount')?.textContent === t,
      `当前扣点 ${charged! + 1} / ${total} 个`,
    );
    expect(await page.inputValue('#adminBody select[data-code="matting"]')).toBe('points');
    expect(errors).toEqual([]);
    await context.close();

    const after = await studioBadge('matting');
    expect(after.state).toEqual({ tip: POINTS_TIP, badge: '1点' });
    expect(await after.page.textContent('#panelBody [data-panel="matting"] .points-badge')).toBe('1点');
    const answer = await cloudMatting(after.page);
    expect(answer).toEqual({
      status: 402,
      body: expect.objectContaining({ code: 'need_points', need: 1, balance: 0, error: '点数不足：本次需要 1 点，当前余额 0 点' }),
    });
    expect(after.errors.filter((e) => !e.includes('402'))).toEqual([]);
    await after.context.close();
  });
});
