// The console's "AI 大模型" view against the real server and a stand-in image platform on 127.0.0.1:
// an operator adds the platform, probes it, imports its model list, saves, binds a model function,
// runs the live test and sees the thumbnail; the key never comes back in any answer.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOrCreateUser } from '../server/domain/accounts';
import { loadAiConfig } from '../server/domain/ai-config';
import { createSession, sessionPolicyFromConfig } from '../server/domain/sessions';
import { startStandInPlatform, type StandInPlatform } from '../test/ai-platform-stand-in';
import { startStudio, type Studio, waitNotice } from './harness';

const KEY = 'sk-console-ai-standin-0123456789';
let studio: Studio;
let platform: StandInPlatform;
let operatorToken: string;

beforeAll(async () => {
  // Three names, of which the import is expected to take two: the middle one is not an image
  // model, which gives the "2 of 3" notice further down.
  platform = await startStandInPlatform({ key: KEY, models: ['doubao-seedream-4-0', 'gpt-4o', 'flux-schnell'] });
  // The stand-in listens on loopback, which the server refuses for AI platforms unless allowed.
  studio = await startStudio({ env: { AI_ALLOW_PRIVATE_ADDRESSES: '127.0.0.1' } });
  // The sign-in form is skipped: the account comes from the domain function, a direct update
  // raises it to admin, and the session is then made for that user id.
  const op = await findOrCreateUser(studio.server.db, { kind: 'email', value: 'ai-operator@example.com' }, Date.now());
  await studio.server.db.updateTable('users').set({ role: 'admin' }).where('id', '=', op.id).execute();
  // The policy comes from the running server's own config, so this session follows the same rules
  // as one the server would issue.
  operatorToken = await createSession(studio.server.db, op.id, Date.now(), sessionPolicyFromConfig(studio.server.config));
});
afterAll(async () => {
  // If the setup fails before a variable is assigned, the optional call skips it, and the setup
  // error is not buried under a second one.
  await studio?.close();
  await platform?.close();
});

/**
 * Reads the notices on screen at this moment without waiting, which suits the check that a notice
 * did not appear.
 */
const notices = (page: Page) => page.$$eval('#noticeHost .notice', (els) => els.map((e) => e.textContent ?? ''));
const tabLabels = (page: Page) => page.$$eval('#adminBody .ai-tab', (els) => els.map((e) => e.textContent));
/**
 * text-is compares the whole label, so "测试" does not hit "开始测试". The label goes into a
 * double-quoted selector and must not contain a double quote itself.
 */
const clickText = (page: Page, text: string) => page.click(`#adminBody button:text-is("${text}")`);

/**
 * localStorage belongs to an origin, so the page is opened signed out first, then gets the token,
 * and takes it up on the reload in openAiView. The response listener is attached before that
 * reload, so the answers of the signed-in start are recorded too.
 */
async function openConsole() {
  const opened = await studio.newPage({ width: 1366, height: 900 }, { signedIn: false, path: '/admin' });
  // Reading a body is asynchronous and the event handler does not wait, so promises are collected
  // here and the test awaits them together at the end.
  const answers: Promise<string>[] = [];
  opened.page.on('response', (res) => {
    // A body that can no longer be read, for instance after a navigation, counts as empty text;
    // otherwise one rejection would fail the whole Promise.all.
    if (res.url().includes('/api/')) answers.push(res.text().catch(() => ''));
  });
  await opened.page.evaluate((t) => localStorage.setItem('zerat_token', t), operatorToken);
  await openAiView(opened.page);
  return { ...opened, answers };
}

/**
 * The reload is part of the job: it makes a fresh token count, and the second test uses it to show
 * that the chosen tab survives a page load.
 */
async function openAiView(page: Page) {
  await page.reload();
  await page.waitForSelector('#adminView:not([hidden])');
  await page.click('.side-btn[data-view="ai"]');
  await page.waitForSelector('#adminBody .ai-bar .view-title:text-is("AI 大模型")');
}

describe('the AI model settings view', () => {
  it('adds a platform, probes it, imports its models, binds a function and runs the live test', async () => {
    const { page, context, errors, answers } = await openConsole();
    expect(await page.textContent('#aiDirtyHint')).toBe('改完点右侧「保存配置」生效');
    expect(await tabLabels(page)).toEqual(['① 平台接入 0', '② 功能绑定 0', '③ 模型测试']);
    expect(await page.textContent('#adminBody .empty-state')).toBe('暂无平台，点击右上「＋ 添加平台」');

    await clickText(page, '＋ 添加平台');
    expect(await page.textContent('#aiDirtyHint')).toBe('● 有未保存的修改');
    const card = '#adminBody .ai-card';
    expect(await page.inputValue(`${card} [data-field="label"]`)).toBe('新平台');
    expect(await page.getAttribute(`${card} [data-field="api_key"]`, 'placeholder')).toBe('API Key（未配置）');
    await page.fill(`${card} [data-field="label"]`, '替身平台');
    // The trailing slash is deliberate: completion must turn "/v1/" into "/v1/images/generations"
    // without doubling the slash.
    await page.fill(`${card} [data-field="endpoint"]`, `${platform.baseUrl}/v1/`);
    await page.fill(`${card} [data-field="api_key"]`, KEY);
    await clickText(page, '补全端点路径');
    expect(await page.inputValue(`${card} [data-field="endpoint"]`)).toBe(`${platform.baseUrl}/v1/images/generations`);
    await waitNotice(page, '已补全端点路径');

    // The probe tests the typed values before anything is saved.
    await clickText(page, '测连通');
    await page.waitForSelector(`${card} .ai-probe-head.tone-ok`);
    expect(await page.textContent(`${card} .ai-probe-head`)).toBe('✓ 连通正常，模型清单 3 个');
    const rows = await page.$$eval(`${card} .ai-probe-rows dt, ${card} .ai-probe-rows dd`, (els) => els.map((e) => e.textContent));
    // Terms and values come back in document order, so even indexes are labels and odd ones
    // values: 0 to 5 are three pairs, 7 is a duration, 8 and 9 the model list. The IPv6 value
    // depends on the machine running the test, so both wordings pass.
    expect(rows.slice(0, 6)).toEqual([
      '实际请求',
      `${platform.baseUrl}/v1/images/generations`,
      '地址',
      '域名 IPv4 127.0.0.1',
      '本机 IPv6',
      expect.stringMatching(/^(有（可直接访问 IPv6 端点）|没有（IPv6-only 端点会不可达）)$/),
    ]);
    expect(rows[7]).toMatch(/^\d+ ms$/);
    expect(rows.slice(8)).toEqual(['模型清单', '3 个']);
    await clickText(page, '＋ 把 3 个加入清单');
    await waitNotice(page, '已加入 2 个图像模型（共 3 个，其余已略过）');
    expect(await page.$$eval(`${card} .ai-chip-name`, (els) => els.map((e) => e.textContent))).toEqual([
      'doubao-seedream-4-0',
      'flux-schnell',
    ]);

    await page.click('#btnAiSave');
    await waitNotice(page, 'AI 配置已保存');
    await page.waitForFunction(() => document.getElementById('aiDirtyHint')?.textContent === '改完点右侧「保存配置」生效');
    // The saved key is not put back into the field. The placeholder alone tells that one exists,
    // and an empty field on the next save keeps it.
    expect(await page.inputValue(`${card} [data-field="api_key"]`)).toBe('');
    expect(await page.getAttribute(`${card} [data-field="api_key"]`, 'placeholder')).toBe('API Key 已配置（留空保持不变）');

    // Bind colorization to the imported model and save.
    await clickText(page, '下一步：绑定功能 →');
    expect(await page.evaluate(() => localStorage.getItem('zr_ai_tab'))).toBe('binding');
    // The platform is picked by its label because its id is generated and only becomes known from
    // the database below.
    await page.selectOption('[data-fn-provider="colorization"]', { label: '替身平台' });
    await page.selectOption('[data-fn-model="colorization"]', 'doubao-seedream-4-0');
    await page.click('#btnAiSave');
    await waitNotice(page, 'AI 配置已保存');
    // The first save showed the same notice text, so the tab's binding count is awaited as well
    // before the database is read.
    await page.waitForFunction(() => document.querySelector('#adminBody .ai-tab[data-tab="binding"]')?.textContent === '② 功能绑定 1');
    const saved = await loadAiConfig(studio.server.db);
    // Only one platform was added, so the first key is its id, and the binding must point to
    // exactly that id.
    const id = Object.keys(saved.providers)[0]!;
    expect(id).toMatch(/^p[0-9a-z]{6}$/);
    expect(saved.bindings).toEqual({ colorization: { provider: id, model: 'doubao-seedream-4-0' } });

    // The row's test carries platform and model into the test tab; the sample image goes to the stand-in.
    await page.click('[data-fn="colorization"] button:text-is("测试")');
    await waitNotice(page, '已带入「模型测试」，点「开始测试」');
    expect(await page.evaluate(() => localStorage.getItem('zr_ai_tab'))).toBe('test');
    expect(await page.inputValue('#aiTestModel')).toBe('doubao-seedream-4-0');
    await clickText(page, '用内置样图');
    expect(await page.textContent('#adminBody .ai-test-picked')).toBe('内置样图（360×270 灰度）');
    await page.click('#btnAiTestRun');
    await page.waitForSelector('#adminBody .ai-test-result[data-result="ok"]', { timeout: 60_000 });
    // 40×30 is the size of the picture that came back, not of the 360×270 sample sent. A file that
    // small rounds to 0.00 MB.
    expect(await page.textContent('#adminBody .ai-test-head')).toMatch(/^✓ 出图成功 · \d+ ms · 40×30 · 0\.00 MB · image\/png$/);
    // naturalWidth stays 0 until the image has loaded, so the size is compared only after this
    // wait.
    await page.waitForFunction(() => (document.querySelector<HTMLImageElement>('.ai-test-thumb')?.naturalWidth ?? 0) > 0);
    expect(await page.$eval('.ai-test-thumb', (img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([40, 30]);
    const call = platform.requests.filter((r) => r.method === 'POST').at(-1)!;
    // The form's key field was empty after saving, so this header shows that the server used the
    // key it had stored.
    expect(call.headers.authorization).toBe(`Bearer ${KEY}`);
    const sent = JSON.parse(call.body) as { model: string; image: string[] };
    expect(sent.model).toBe('doubao-seedream-4-0');
    expect(sent.image[0]).toMatch(/^data:image\/jpeg;base64,/);

    const texts = await Promise.all(answers);
    // Without this lower bound the loop below would also pass if the listener had caught nothing.
    expect(texts.length).toBeGreaterThan(5);
    for (const a of texts) expect(a).not.toContain(KEY);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The switch is turned on but never saved. Both ways out, another view and closing the page,
  // must ask first, and cancelling either must keep the edit.
  it('asks before unsaved edits are left, and stays when the operator cancels', async () => {
    const { page, context, errors } = await openConsole();
    // The tab opened last is open again after a page load.
    await page.waitForSelector('#adminBody .ai-tab[data-tab="provider"].active');
    await page.click('#adminBody .ai-tab[data-tab="binding"]');
    await openAiView(page);
    await page.waitForSelector('#adminBody .ai-tab[data-tab="binding"].active');
    await page.click('#adminBody .ai-tab[data-tab="provider"]');
    await page.click('#aiEnabled');
    expect(await page.textContent('#aiDirtyHint')).toBe('● 有未保存的修改');
    expect(await page.textContent('#adminBody .ai-status-line')).toBe('● 云端 AI 已启用');

    await page.click('.side-btn[data-view="stats"]');
    await page.waitForSelector('#consoleConfirm');
    expect(await page.textContent('#consoleConfirm .console-dialog-text')).toBe('AI 配置有未保存的修改，离开后这些修改会丢失。确定离开？');
    await page.click('#consoleConfirmCancel');
    expect(await page.isChecked('#aiEnabled')).toBe(true);
    expect(await page.getAttribute('.side-btn.active', 'data-view')).toBe('ai');

    // Leaving the page asks too; dismissing it keeps the page and its edits.
    const asked = new Promise<string>((resolve) =>
      page.once('dialog', (d) => {
        resolve(d.type());
        // Once a dialog listener is registered, the dialog stays open until the listener answers
        // it, and the page would hang without this call.
        void d.dismiss();
      }),
    );
    // With runBeforeUnload the close call does not wait for the page to go, so the test awaits the
    // dialog's promise next. The listener is registered beforehand so that the dialog cannot be
    // missed.
    await page.close({ runBeforeUnload: true });
    expect(await asked).toBe('beforeunload');
    expect(page.isClosed()).toBe(false);
    expect(await page.isChecked('#aiEnabled')).toBe(true);

    await page.click('.side-btn[data-view="stats"]');
    await page.click('#consoleConfirmOk');
    await page.waitForSelector('#adminBody .view[data-view="stats"]');
    // The click on the switch lived only in the page: after leaving with OK, the database still
    // says disabled.
    expect((await loadAiConfig(studio.server.db)).enabled).toBe(false);
    expect(await notices(page)).not.toContain('AI 配置已保存');
    expect(errors).toEqual([]);
    await context.close();
  });
});
