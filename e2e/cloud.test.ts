// A cloud tool end to end: a stand-in image platform on 127.0.0.1 configured through the operators'
// /admin/ai-config, "生成写真" in the real page through the server's gateway, the answer in the
// document, the charge settled once by export; then out of points, out of tries and switched off.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOrCreateUser } from '../server/domain/accounts';
import { dayKey } from '../server/domain/points';
import { createSession, sessionPolicyFromConfig } from '../server/domain/sessions';
import { MODEL_REGISTRY } from '../src/inference/model-registry';
import { startStandInPlatform, type StandInPlatform } from '../test/ai-platform-stand-in';
import { mattingModel } from '../test/tiny-onnx';
import { dropPainted, noticeTexts, startStudio, type Studio } from './harness';

const KEY = 'sk-e2e-standin-0123456789';
/**
 * Passed to the server as a string in its environment and used as the loop bound in the last test.
 * With 2, two API calls are answered with 200 and the page's own press is the third, refused one.
 */
const TRIES = 2;
let studio: Studio;
let platform: StandInPlatform;
let adminToken: string;
/**
 * Counts the users made by openTool(). Together with the process id it gives each call its own
 * address, so a test's queries on points_usages start from an empty list.
 */
let accounts = 0;
let modelsDir: string;

/**
 * Calls the server directly, without a page. An undefined body leaves the key out of the fetch
 * options altogether. The Response comes back unchecked, so callers have to look at the status
 * themselves.
 */
async function api(method: string, path: string, token: string, body?: unknown): Promise<Response> {
  return fetch(`${studio.server.baseUrl}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

/**
 * Writes the operators' settings through the same admin route each time, with only the enabled
 * flag differing. It reads platform.baseUrl and adminToken when called, so both must be set first.
 * The six functions are bound to one provider and one model, which is why a test can expect
 * 'portrait-v1' on the platform's side.
 */
async function configure(enabled: boolean): Promise<void> {
  const res = await api('PUT', '/admin/ai-config', adminToken, {
    enabled,
    providers: {
      standin: {
        label: 'stand-in',
        type: 'custom',
        endpoint: `${platform.baseUrl}/v1/`,
        api_key: KEY,
        body_template: '',
        models: [{ name: 'portrait-v1', label: '', tags: [] }],
      },
    },
    bindings: Object.fromEntries(
      ['description_edit', 'expand', 'remove_watermark', 'colorization', 'stylization_all', 'upscale'].map((f) => [
        f,
        { provider: 'standin', model: 'portrait-v1' },
      ]),
    ),
  });
  // Stops here if the settings are refused, rather than letting a later tool run fail with a less
  // telling timeout.
  expect(res.status).toBe(200);
}

// The order matters: the platform's address goes into the settings, the models directory is filled
// before the server is started on it, the operator's account needs the server's database, and
// configure() needs both the platform and the operator's token.
beforeAll(async () => {
  platform = await startStandInPlatform({ key: KEY });
  modelsDir = await mkdtemp(join(tmpdir(), 'zavodaze-cloud-'));
  // The file has to sit at the path the registry names, relative to MODELS_DIR. That path may
  // contain folders, hence the recursive mkdir of its parent.
  const mattingPath = join(modelsDir, MODEL_REGISTRY.matting.files[0]!.path);
  await mkdir(dirname(mattingPath), { recursive: true });
  await writeFile(mattingPath, mattingModel());
  // The platform listens on the loopback interface, so the server is given that address as an
  // allowed private one.
  studio = await startStudio({
    env: { MODELS_DIR: modelsDir, AI_ALLOW_PRIVATE_ADDRESSES: '127.0.0.1', AI_DAILY_TRIES_PER_MODULE: String(TRIES) },
  });
  // The account is created like an ordinary one and then raised to admin straight in the database,
  // before its session is made. No sign-in page is involved.
  const admin = await findOrCreateUser(studio.server.db, { kind: 'email', value: 'e2e-operator@example.com' }, Date.now());
  await studio.server.db.updateTable('users').set({ role: 'admin' }).where('id', '=', admin.id).execute();
  adminToken = await createSession(studio.server.db, admin.id, Date.now(), sessionPolicyFromConfig(studio.server.config));
  await configure(true);
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails half way: whatever was not started is still
  // undefined, and the rest is still closed. The server goes before the platform it calls, and the
  // directory it was given is removed last.
  await studio?.close();
  await platform?.close();
  if (modelsDir) await rm(modelsDir, { recursive: true, force: true });
});

/** A page signed in as a new user, with a photo loaded and a cloud tool open (AI 写真 by default). */
async function openTool(
  tool = 'photo',
  button = '#btnPhotoRun',
): Promise<{ page: Page; context: BrowserContext; errors: string[]; userId: string; token: string }> {
  const account = `e2e-cloud-${process.pid}-${++accounts}@example.com`;
  // signedIn: false leaves the context without a session, so the next line can seed one for this
  // test's own account. The reload then makes the page start up with that session.
  const { page, context, errors } = await studio.newPage(undefined, { signedIn: false });
  const token = await studio.seedSession(context, account);
  await page.reload();
  // Asks for the same address the session was seeded with, to get the user id that the database
  // checks filter by.
  const user = await findOrCreateUser(studio.server.db, { kind: 'email', value: account }, Date.now());
  await dropPainted(page, 'portrait.png', 600, 400);
  // The click is made by script inside the page, so it does not depend on the sidebar entry being
  // in view.
  await page.evaluate((t) => (document.querySelector(`#sidebar [data-tool="${t}"]`) as HTMLElement).click(), tool);
  await page.waitForSelector(button);
  return { page, context, errors, userId: user.id, token };
}

/**
 * Polls the notices until one of them passes the test, for up to 30 seconds. The result arrives
 * after a round trip through the server and the platform, so a single look would be too early.
 */
const waitForNotice = (page: Page, test: (text: string) => boolean) =>
  expect.poll(async () => (await noticeTexts(page)).some(test), { timeout: 30_000 }).toBe(true);

/**
 * Gives undefined when the user has no points_accounts row, which is different from a balance of
 * 0.
 */
const dailyLeft = async (userId: string) =>
  (await studio.server.db.selectFrom('points_accounts').select('daily_left').where('user_id', '=', userId).executeTakeFirst())?.daily_left;

const usages = (userId: string) =>
  studio.server.db.selectFrom('points_usages').select(['id', 'settled']).where('user_id', '=', userId).execute();

describe('cloud AI through the gateway', () => {
  it('生成写真 puts the platform’s image into the document, and export settles its charge once', { timeout: 60_000 }, async () => {
    const { page, context, errors, userId } = await openTool();
    // The platform is shared by the tests in this file, so the calls made so far are counted first
    // and the slice below sees just the ones caused by this press.
    const before = platform.modelsCalled().length;
    await page.click('#btnPhotoRun');
    // The dropped photo is 600 × 400, so a notice of 40 × 30 can only describe the platform's
    // picture, not the input.
    await waitForNotice(page, (t) => t.startsWith('AI 写真完成：40 × 30'));
    expect(platform.modelsCalled().slice(before)).toEqual(['portrait-v1']);
    expect(await page.textContent('#infoDims')).toContain('40');
    expect(await page.textContent('#btnPhotoRun')).toBe('已完成 ✓');
    expect(await page.isEnabled('#btnUndo')).toBe(true);
    // Right after the run there is one usage and it is still pending (settled 0). The export below
    // is what turns it to 1.
    expect(await usages(userId)).toEqual([expect.objectContaining({ settled: 0 })]);

    // The download is awaited from before the confirming click, so a file that arrives quickly is
    // not missed. The helper is run twice to compare the first export with a repeated one.
    const exportOnce = async () => {
      await page.click('#btnExport');
      const download = page.waitForEvent('download');
      await page.click('#btnExportConfirm');
      await download;
    };
    await exportOnce();
    // Settling is a separate write in the database and may land after the download itself, so it
    // is polled.
    await expect.poll(async () => (await usages(userId))[0]!.settled, { timeout: 10_000 }).toBe(1);
    const left = await dailyLeft(userId);
    // Without this check a missing row would give undefined both times, and the comparison after
    // the second export would pass without having compared a balance.
    expect(left).toBeTypeOf('number');
    // A second export of the same result costs nothing more.
    await exportOnce();
    // There is no event to wait for when nothing should happen. The pause gives a second charge
    // time to appear before the balance and the usage count are compared.
    await page.waitForTimeout(500);
    expect(await dailyLeft(userId)).toBe(left);
    expect(await usages(userId)).toHaveLength(1);
    // The platform never sees the user's session, and the page never sees the platform's key.
    expect(platform.requests.every((r) => !String(r.headers.authorization ?? '').includes('zerat'))).toBe(true);
    expect(await page.content()).not.toContain(KEY);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['hairstyle', '#btnHsRun', 'AI 换发型完成'],
    ['expand', '#btnAiExpand', 'AI 续拍完成'],
    ['style', '#btnStyleRun', 'AI 艺术照完成'],
    ['aiwm', '#btnAiwmRun', '去水印完成'],
    ['restore', '#btnRstColorize', 'AI 上色完成'],
    ['restore', '#btnRstRepair', 'AI 修复完成'],
    ['upscale', '#btnUpscaleRun', 'AI 高清完成'],
    ['matting', '#btnMattingCloud', '抠图完成：透明背景已生成'],
  ])('%s: %s runs through the server and its result becomes a history step', { timeout: 60_000 }, async (tool, button, done) => {
    const { page, context, errors, userId } = await openTool(tool, button);
    // Opening the matting tool brings up the offer to download its model. It has to be dismissed
    // first, since this row is about the cloud button.
    if (tool === 'matting') {
      await page.waitForSelector('#modelOfferModal', { state: 'visible' });
      await page.click('#modelOfferModal >> text=暂不下载');
    }
    await page.click(button);
    // Compared by its beginning, so a notice may go on with details such as the size of the
    // result.
    await waitForNotice(page, (t) => t.startsWith(done));
    expect(await page.isEnabled('#btnUndo')).toBe(true);
    // Every cloud result is charged as one pending usage, settled when it is saved.
    expect(await usages(userId)).toEqual([expect.objectContaining({ settled: 0 })]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('out of points opens the points modal; out of tries and switched off read clearly', { timeout: 90_000 }, async () => {
    // Out of points: today's free allowance spent, nothing bought.
    const broke = await openTool();
    // Writes the balance by hand: the day key is computed in the server's own time zone so that
    // the row counts as today's, and daily_left is 0.
    await studio.server.db
      .insertInto('points_accounts')
      .values({
        user_id: broke.userId,
        day_key: dayKey(Date.now(), studio.server.config.siteTimeZone),
        daily_left: 0,
        updated_at: new Date().toISOString(),
      })
      .execute();
    // Taken just before the press. The same count afterwards shows that the run was stopped before
    // a request went out to the platform.
    const calls = platform.requests.length;
    await broke.page.click('#btnPhotoRun');
    await expect
      .poll(() => broke.page.evaluate(() => document.getElementById('pointsModal')?.checkVisibility() ?? false), { timeout: 15_000 })
      .toBe(true);
    expect(platform.requests.length).toBe(calls);
    await broke.context.close();

    // Out of tries: the day's tries used through the API, then the page's own press.
    const tired = await openTool();
    // The API takes the picture as bare Base64, with its type in a separate field.
    const image = (await sharpPng()).toString('base64');
    // The calls name the module 'photo', the one behind the page's button, so they use up the same
    // daily allowance. With TRIES at 2 both still succeed.
    for (let i = 0; i < TRIES; i++) {
      const res = await api('POST', '/ai/imageedit', tired.token, {
        image,
        mime: 'image/png',
        function: 'description_edit',
        prompt: '写真',
        params: {},
        module: 'photo',
      });
      expect(res.status).toBe(200);
    }
    await tired.page.click('#btnPhotoRun');
    await waitForNotice(tired.page, (t) => t.includes('今日处理次数已用完，明天再来'));
    await tired.context.close();

    // Switched off by the operator.
    await configure(false);
    const off = await openTool();
    await off.page.click('#btnPhotoRun');
    await waitForNotice(off.page, (t) => t.includes('云端 AI 功能暂未开放'));
    // The refusal is expected here, and the browser logs a failed response as a console error
    // containing its status. Those 4xx and 5xx lines are filtered out; other errors still fail the
    // test.
    expect(off.errors.filter((e) => !e.includes('status of 4') && !e.includes('status of 5'))).toEqual([]);
    await off.context.close();
    // The settings live on the shared server, so the feature is switched on again for whatever
    // runs after this test.
    await configure(true);
  });
});

/**
 * Makes a flat grey 64 × 48 PNG in memory. It only has to be a real image the server can accept,
 * so its content is of no interest to the test.
 */
async function sharpPng(): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  return sharp({ create: { width: 64, height: 48, channels: 3, background: '#808080' } })
    .png()
    .toBuffer();
}
