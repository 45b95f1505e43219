// The shared setup behind every suite: the bench pages built once, one local server, one
// headless system Chromium. Each piece starts on first use and is torn down by close().
import os from 'node:os';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium-path';
import { buildBenchPages, type BuiltPages } from './build-pages';
import { serveFolder, type StaticServer } from './static-server';
import type { BenchContext, BenchPage } from './suite';

/**
 * Gives suites their pages through two memoized starts, build plus server and browser launch,
 * which openPage awaits together. The promises serve callers, while plain variables record what
 * has finished starting, so machine() and close() can look without launching anything.
 */
export const VIEWPORT = { width: 1440, height: 900 };

export interface MachineInfo {
  node: string;
  chromium: string | null;
  cpus: number;
  cpuModel: string | null;
  platform: string;
  totalMemoryBytes: number;
}

export interface Harness extends BenchContext {
  machine(): MachineInfo;
  close(): Promise<void>;
}

/**
 * Caches the promise, not its value, so callers that overlap share one start. A rejection is kept
 * as well: later calls get the same error and make() is not run again.
 */
function once<T>(make: () => Promise<T>): () => Promise<T> {
  let value: Promise<T> | null = null;
  return () => (value ??= make());
}

export function createHarness(log: (message: string) => void): Harness {
  let pages: BuiltPages | null = null;
  let server: StaticServer | null = null;
  let launched: Browser | null = null;

  const served = once(async () => {
    log('building bench pages…');
    pages = await buildBenchPages();
    server = await serveFolder(pages.dir);
    return server.url;
  });

  const browser = once(async () => {
    const executablePath = findChromium();
    if (!executablePath) throw new Error('Chromium not found: put it on PATH or set CHROMIUM_PATH');
    launched = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
    return launched;
  });

  async function openPage(path: string): Promise<BenchPage> {
    const [url, b] = await Promise.all([served(), browser()]);
    // A new context per page keeps cookies, storage and cache apart between cases. At scale factor
    // 1 the viewport is 1440×900 device pixels whatever the host display.
    const context = await b.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
    const page = await context.newPage();
    // Both listeners go on before goto, so errors raised while the page loads reach the log too.
    page.on('pageerror', (err) => log(`[page error] ${err.message}`));
    page.on('console', (msg) => {
      if (msg.type() !== 'error' && msg.type() !== 'warning') return;
      // Suites read one pixel back on purpose to wait for drawing; Chromium's advice about it is noise.
      if (msg.text().includes('willReadFrequently')) return;
      log(`[page ${msg.type()}] ${msg.text()}`);
    });
    await page.goto(`${url}/${path}`);
    const cdp = await context.newCDPSession(page);
    return { page, cdp, close: () => context.close() };
  }

  return {
    browser,
    openPage,
    log,
    // The chromium field stays null until a launch has completed; asking for it here never starts
    // one.
    machine: () => {
      const cpus = os.cpus();
      return {
        node: process.version,
        chromium: launched?.version() ?? null,
        cpus: cpus.length,
        cpuModel: cpus[0]?.model.trim() ?? null,
        platform: `${os.platform()} ${os.release()} ${os.arch()}`,
        totalMemoryBytes: os.totalmem(),
      };
    },
    async close() {
      const closers: Promise<unknown>[] = [];
      if (launched) closers.push(launched.close());
      if (server) closers.push(server.close());
      // Waits for both closes even if one rejects. The folder goes last because the server streams
      // files from it.
      await Promise.allSettled(closers);
      if (pages) await pages.remove();
    },
  };
}
