// Whole-flow harness: the real server serving the built pages, and the system Chromium.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/test-support';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium-path';

export const DIST = fileURLToPath(new URL('../dist/', import.meta.url));
export const FIXTURES = fileURLToPath(new URL('../test/fixtures/', import.meta.url));

export interface Studio {
  server: TestServer;
  browser: Browser;
  newPage(viewport?: { width: number; height: number }): Promise<{ page: Page; context: BrowserContext; errors: string[] }>;
  close(): Promise<void>;
}

export async function startStudio(): Promise<Studio> {
  const server = await startTestServer({ staticDir: DIST });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH');
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
  return {
    server,
    browser,
    async newPage(viewport = { width: 1440, height: 900 }) {
      const context = await browser.newContext({ viewport, locale: 'zh-CN' });
      const page = await context.newPage();
      // Page errors and CSP refusals would otherwise pass silently.
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      await page.goto(server.baseUrl + '/');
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

/** Texts of the notices currently shown, newest first. */
export function noticeTexts(page: Page): Promise<string[]> {
  return page.$$eval('#noticeHost .notice', (els) => els.map((e) => e.textContent ?? ''));
}
