// Whole-flow harness: the real server serving the built pages, and the system Chromium.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Download, type Page } from 'playwright-core';
import sharp from 'sharp';
import { startTestServer, type TestServer } from '../server/test-support';
import { findOrCreateUser } from '../server/domain/accounts';
import { createSession, sessionPolicyFromConfig } from '../server/domain/sessions';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium-path';

export const DIST = fileURLToPath(new URL('../dist/', import.meta.url));
export const FIXTURES = fileURLToPath(new URL('../test/fixtures/', import.meta.url));

export interface PageOptions {
  /** Signed in as a fresh user unless false: loading photos and choosing tools need a user. */
  signedIn?: boolean;
  /** The address the page opens; the workbench by default (`/` shows the landing screens). */
  path?: string;

  /**
   * The studio's service worker is blocked unless a test is about it: requests it answered would pass
   * by the routes that tests put in place of the backend.
   */
  serviceWorkers?: 'allow' | 'block';
}

export interface Studio {
  server: TestServer;
  browser: Browser;
  newPage(
    viewport?: { width: number; height: number },
    options?: PageOptions,
  ): Promise<{ page: Page; context: BrowserContext; errors: string[] }>;
  /** Makes every page of the context start signed in as a new user (once per tab, so a sign-out sticks). */
  seedSession(context: BrowserContext, account?: string): Promise<string>;
  close(): Promise<void>;
}

let accounts = 0;

/** A session straight from the domain functions: the code path itself is tested on its own. */
async function seedSession(
  server: TestServer,
  context: BrowserContext,
  account = `e2e-${process.pid}-${++accounts}@example.com`,
): Promise<string> {
  const now = Date.now();
  const user = await findOrCreateUser(server.db, { kind: 'email', value: account }, now);
  const token = await createSession(server.db, user.id, now, sessionPolicyFromConfig(server.config));
  await context.addInitScript((t) => {
    if (sessionStorage.getItem('e2e_seeded') === '1') return;
    sessionStorage.setItem('e2e_seeded', '1');
    localStorage.setItem('zerat_token', t);
  }, token);
  return token;
}

export async function startStudio(
  options: { env?: Record<string, string>; browserArgs?: string[]; staticDir?: string } = {},
): Promise<Studio> {
  const server = await startTestServer({ staticDir: options.staticDir ?? DIST, ...(options.env ? { env: options.env } : {}) });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH');
  const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_ARGS, ...(options.browserArgs ?? [])], headless: true });
  return {
    server,
    browser,
    seedSession: (context, account) => seedSession(server, context, account),
    async newPage(viewport = { width: 1440, height: 900 }, options = {}) {
      const context = await browser.newContext({ viewport, locale: 'zh-CN', serviceWorkers: options.serviceWorkers ?? 'block' });
      if (options.signedIn !== false) await seedSession(server, context);
      const page = await context.newPage();
      // Page errors and CSP refusals would otherwise pass silently.
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      await page.goto(server.baseUrl + (options.path ?? '/app'));
      return { page, context, errors };
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

export async function fixtureBytes(name: string): Promise<number[]> {
  return Array.from(await readFile(FIXTURES + name));
}

/** Waits until a notice with exactly this text (or one matching this pattern) is shown. */
export function waitNotice(page: Page, text: string | RegExp) {
  const source = typeof text === 'string' ? text : text.source;
  return page.waitForFunction(
    ({ source, exact }) =>
      Array.from(document.querySelectorAll('#noticeHost .notice')).some((n) =>
        exact ? n.textContent === source : new RegExp(source).test(n.textContent ?? ''),
      ),
    { source, exact: typeof text === 'string' },
  );
}

/** Texts of the notices currently shown, newest first. */
export function noticeTexts(page: Page): Promise<string[]> {
  return page.$$eval('#noticeHost .notice', (els) => els.map((e) => e.textContent ?? ''));
}

/** Paints a photo-like picture in the page and drops it on the stage under `name`. */
export async function dropPainted(page: Page, name: string, width: number, height: number) {
  await page.evaluate(
    async ({ name, width, height }) => {
      const c = new OffscreenCanvas(width, height);
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, width, height);
      grad.addColorStop(0, '#3b82f6');
      grad.addColorStop(1, '#f59e0b');
      g.fillStyle = grad;
      g.fillRect(0, 0, width, height);
      g.fillStyle = '#fff';
      g.beginPath();
      g.arc(width / 3, height / 3, Math.min(width, height) / 6, 0, Math.PI * 2);
      g.fill();
      const blob = await c.convertToBlob({ type: 'image/png' });
      const dt = new DataTransfer();
      dt.items.add(new File([blob], name, { type: 'image/png' }));
      document.getElementById('stage')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    },
    { name, width, height },
  );
  await page.waitForFunction((n) => document.getElementById('infoName')!.textContent === n, name);
}

/** Drops a PNG file's bytes on the stage under `name` and waits until the editor shows it. */
export async function dropPng(page: Page, name: string, bytes: number[]): Promise<void> {
  await page.evaluate(
    ({ name, bytes }) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(bytes)], name, { type: 'image/png' }));
      document.getElementById('stage')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    },
    { name, bytes },
  );
  await page.waitForFunction((n) => document.getElementById('infoName')!.textContent === n, name);
}

/** A downloaded picture decoded to RGBA. */
export interface Picture {
  width: number;
  height: number;
  data: Buffer;
}

export async function readPicture(download: Promise<Download>): Promise<Picture> {
  const file = await download;
  const { data, info } = await sharp(await file.path())
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/** The current picture as a user exports it (PNG through the export dialog), decoded. */
export async function exportedPng(page: Page): Promise<Picture> {
  await page.click('#btnExport');
  await page.selectOption('#expFormat', 'image/png');
  const download = page.waitForEvent('download');
  await page.click('#btnExportConfirm');
  const picture = await readPicture(download);
  await page.waitForSelector('#btnExportConfirm', { state: 'hidden' });
  return picture;
}
