// The installed studio without a network: after one visit its service worker serves the page and
// the local tools' code, the page stays cross-origin isolated, a signed-in user stays signed in,
// local edits and exports work and cloud tools say the network is missing. A new version waits for
// the next load and then takes over.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setCanvasFactory, type CanvasFactory } from '../src/foundation/canvas';
import { portraitRaster } from '../src/portrait/test-portrait';
import { DIST, dropPainted, dropPng, exportedPng, noticeTexts, startStudio, type Studio } from './harness';

let studio: Studio;
beforeAll(async () => {
  studio = await startStudio();
});
afterAll(async () => {
  await studio?.close();
});

const controlled = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });

const waitForNotice = (page: Page, test: (text: string) => boolean) =>
  expect.poll(async () => (await noticeTexts(page)).some(test), { timeout: 30_000 }).toBe(true);

/** The painted portrait the face detector takes for a face, as PNG bytes. */
function portraitPng(): number[] {
  setCanvasFactory(((w: number, h: number) => createCanvas(w, h)) as unknown as CanvasFactory);
  const { image } = portraitRaster(480, 400, { cx: 240, cy: 190, fw: 90, fh: 120 });
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  const data = ctx.createImageData(image.width, image.height);
  data.data.set(image.data);
  ctx.putImageData(data, 0, 0);
  return Array.from(canvas.toBuffer('image/png'));
}

const stageDigest = (page: Page) =>
  page.evaluate(() => {
    const c = document.getElementById('stageCanvas') as HTMLCanvasElement;
    const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let h = 0;
    for (let i = 0; i < px.length; i += 7) h = (h * 31 + px[i]!) | 0;
    return h;
  });

/** Opens the portrait tool on the painted face and waits until 大眼 changes the stage (the face model ran). */
async function bigEyes(page: Page): Promise<void> {
  await dropPng(page, 'face.png', portraitPng());
  await page.click('#sidebar .side-item[data-tool="portrait"]');
  await page.waitForSelector('#fwEye');
  const before = await stageDigest(page);
  await page.evaluate(() => {
    const input = document.getElementById('fwEye') as HTMLInputElement;
    input.value = '100';
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await page.waitForFunction(
    (d) => {
      const c = document.getElementById('stageCanvas') as HTMLCanvasElement;
      const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let h = 0;
      for (let i = 0; i < px.length; i += 7) h = (h * 31 + px[i]!) | 0;
      return h !== d;
    },
    before,
    { timeout: 30_000 },
  );
}

// A page without a network logs the requests that could not go out; anything else is a fault.
const realErrors = (errors: string[]) => errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|net::ERR_FAILED/.test(e));

describe('the studio offline', () => {
  it('opens signed in, applies a filter, exports, and says cloud tools need the network', { timeout: 120_000 }, async () => {
    const { page, context, errors } = await studio.newPage(undefined, { serviceWorkers: 'allow' });
    // The first visit confirms the user with the backend and installs the worker, which takes this page.
    await page.waitForFunction(() => localStorage.getItem('zerat_user') !== null);
    await controlled(page);

    await context.setOffline(true);
    await page.reload();
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);

    // Loading a photo needs a signed-in user: the login gate lets the stored user through.
    await dropPainted(page, 'offline.png', 320, 240);
    await page.click('#sidebar .side-item[data-tool="filter"]');
    await page.click('#filterGrid [data-preset="invert"]');
    await page.waitForSelector('#filterPreviewBar:not([hidden])');
    await page.click('#btnFilterApply');
    await waitForNotice(page, (t) => t === '滤镜效果已应用');

    // The painted picture starts with #3b82f6 at its top left corner; the negative is its complement.
    const picture = await exportedPng(page);
    expect([picture.width, picture.height]).toEqual([320, 240]);
    const [r, g, b] = picture.data.subarray(0, 3);
    expect(Math.abs(r! - (255 - 0x3b))).toBeLessThanOrEqual(3);
    expect(Math.abs(g! - (255 - 0x82))).toBeLessThanOrEqual(3);
    expect(Math.abs(b! - (255 - 0xf6))).toBeLessThanOrEqual(3);

    // A cloud tool fails at once with a plain reason instead of waiting for a time-out.
    await page.evaluate(() => (document.querySelector('#sidebar [data-tool="photo"]') as HTMLElement).click());
    await page.click('#btnPhotoRun');
    await waitForNotice(page, (t) => t.includes('网络不可用，请联网后再试'));

    // Other addresses of the studio open from the cached page shell too.
    await page.goto(studio.server.baseUrl + '/app');
    await page.waitForSelector('#sidebar .side-item[data-tool="filter"]');
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it('is installable: Chromium reads the manifest without errors and names nothing but the private window', async () => {
    const { page, context } = await studio.newPage(undefined, { signedIn: false, serviceWorkers: 'allow' });
    await controlled(page);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest' as never)) as { url: string; errors: unknown[] };
    expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors' as never)) as {
      installabilityErrors: { errorId: string }[];
    };
    // Every browser context of the test runner is a private window, which Chromium never installs from.
    expect(installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito']);
    await context.close();
  });

  it('runs the on-device face model offline once the runtime was used online', { timeout: 120_000 }, async () => {
    const { page, context, errors } = await studio.newPage(undefined, { serviceWorkers: 'allow' });
    await page.waitForFunction(() => localStorage.getItem('zerat_user') !== null);
    await controlled(page);
    // Online, under the worker: the runtime files and the model are fetched once and kept.
    await bigEyes(page);
    const kept = await page.evaluate(async () => {
      const names = await caches.keys();
      const ort = names.find((n) => n.startsWith('zr-ort-'));
      return ort ? (await (await caches.open(ort)).keys()).map((r) => new URL(r.url).pathname) : [];
    });
    expect(kept.some((p) => p.endsWith('.wasm'))).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await bigEyes(page);
    expect((await noticeTexts(page)).some((t) => t.includes('没识别到人脸') || t.includes('失败'))).toBe(false);
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it('signing in without a network says so at once', { timeout: 120_000 }, async () => {
    const { page, context } = await studio.newPage(undefined, { signedIn: false, serviceWorkers: 'allow' });
    await controlled(page);
    await context.setOffline(true);
    await page.reload();
    await page.click('#userBox button');
    await page.waitForSelector('#loginModal:not([hidden])');
    await page.fill('#loginAccount', 'someone@example.com');
    await page.fill('#loginPassword', 'a-password-1');
    await page.click('#btnLoginSubmit');
    await waitForNotice(page, (t) => t === '网络不可用，请联网后再试');
    await context.close();
  });

  it('keeps a new version waiting during the session and lets it take over at the next load', { timeout: 120_000 }, async () => {
    // A copy of the build whose worker file the test rewrites, as a deployment would.
    const dir = await mkdtemp(join(tmpdir(), 'zavodaze-sw-'));
    await cp(DIST, dir, { recursive: true });
    const own = await startStudio({ staticDir: dir });
    try {
      const { page, context } = await own.newPage(undefined, { serviceWorkers: 'allow' });
      await controlled(page);
      const script = await readFile(join(dir, 'sw.js'), 'utf8');
      const version = /"version":"([0-9a-f]+)"/.exec(script)![1]!;
      expect(await page.evaluate(() => localStorage.getItem('zr_sw_version'))).toBe(version);

      const next = `${version}0next`;
      await writeFile(join(dir, 'sw.js'), script.replace(`"version":"${version}"`, `"version":"${next}"`));
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      await waitForNotice(page, (t) => t === '新版本已就绪，下次打开时生效');
      // Still the old version in this session: the page and its chunks stay of one build.
      expect(await page.evaluate(() => caches.keys())).toContain(`zr-precache-${version}`);
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting !== null)).toBe(true);

      await page.reload();
      await waitForNotice(page, (t) => t === '已更新到新版本');
      expect(await page.evaluate(() => localStorage.getItem('zr_sw_version'))).toBe(next);
      // The page loaded through the new version, which had already dropped the old caches.
      const names = await page.evaluate(() => caches.keys());
      expect(names).toContain(`zr-precache-${next}`);
      expect(names).not.toContain(`zr-precache-${version}`);
      expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
      await context.close();
    } finally {
      await own.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
