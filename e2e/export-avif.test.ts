// The AVIF encoder as shipped: built with the product's Vite settings and served by the real server
// (COOP/COEP isolation and the Content-Security-Policy), so the encoding worker, the threaded codec
// it starts, its wasm and its thread workers must come out of the build and load under those headers.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, type InlineConfig } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium-path';
import { startTestServer, type TestServer } from '../server/test-support';
import productConfig from '../vite.config';
import type { AvifCheck, BusyCheck } from './pages/avif-encode';

const PAGES = fileURLToPath(new URL('./pages/', import.meta.url));

let out: string;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'zavodaze-avif-'));
  const base = productConfig as InlineConfig;
  await build({
    ...base,
    configFile: false,
    root: PAGES,
    publicDir: false,
    logLevel: 'warn',
    build: {
      ...base.build,
      outDir: out,
      emptyOutDir: true,
      rollupOptions: { ...base.build?.rollupOptions, input: { avif: `${PAGES}avif-encode.html` } },
    },
  });
  server = await startTestServer({ staticDir: out });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH');
  browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (out) await rm(out, { recursive: true, force: true });
});

interface Watched {
  page: Page;
  errors: string[];
  /** Every worker, including the ones started inside other workers. */
  workers: string[];
  /** Every response, from the page and its workers alike. */
  responses: Array<{ path: string; status: number }>;
  close(): Promise<void>;
}

async function openPage(): Promise<Watched> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  const workers: string[] = [];
  const responses: Watched['responses'] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Worker consoles are forwarded here as well.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('worker', (w) => workers.push(new URL(w.url()).pathname));
  context.on('response', (r) => responses.push({ path: new URL(r.url()).pathname, status: r.status() }));
  const res = await page.goto(`${server.baseUrl}/avif-encode.html`);
  expect(res?.headers()['content-security-policy']).toContain("'wasm-unsafe-eval'");
  await page.waitForFunction(() => 'avifCheck' in window);
  return { page, errors, workers, responses, close: () => context.close() };
}

describe('AVIF export in the built page', () => {
  it('the build carries the encoding worker and the threaded codec: its wasm and its worker script', async () => {
    const assets = await readdir(join(out, 'assets'));
    expect(assets.some((f) => /^avif-worker.*\.(m?js)$/.test(f))).toBe(true);
    expect(assets.some((f) => /^avif_enc_mt.*\.wasm$/.test(f))).toBe(true);
    expect(assets.some((f) => /^avif_enc\b(?!_mt).*\.wasm$/.test(f))).toBe(true);
    expect(assets.some((f) => /^avif_enc_mt\.worker.*\.(m?js)$/.test(f))).toBe(true);
  });

  it('encodes in its worker with the threaded codec under the isolation headers and the CSP, and decodes back', async () => {
    const { page, errors, workers, responses, close } = await openPage();
    const result: AvifCheck = await page.evaluate(() => window.avifCheck());
    expect(result.isolated).toBe(true);
    expect(result.type).toBe('image/avif');
    expect(result.head).toBe('ftypavif');
    expect(result.decoded).toEqual([96, 64]);
    expect(result.red[0]).toBeGreaterThan(190);
    expect(result.red[1]).toBeLessThan(70);
    // The page starts one worker; the codec, its wasm and its threads live behind it.
    expect(result.workers).toHaveLength(1);
    expect(result.workers[0]).toMatch(/\/assets\/avif-worker[^/]*\.m?js$/);
    expect(result.resources.some((p) => /avif_enc/.test(p))).toBe(false);
    expect(responses.some((r) => /avif_enc_mt.*\.wasm$/.test(r.path) && r.status === 200)).toBe(true);
    const isThread = (p: string) => /avif_enc_mt\.worker/.test(p);
    expect(workers.filter(isThread).length).toBeGreaterThan(0);
    expect(workers.filter((p) => !isThread(p))).toEqual([new URL(result.workers[0]!).pathname]);
    expect(result.violations).toEqual([]);
    // A fallback would have logged "[AVIF 编码失败，回退 WebP]".
    expect(errors).toEqual([]);
    await close();
  });

  it('the page keeps running while a large picture is encoded', async () => {
    const { page, errors, close } = await openPage();
    // A first small encode loads the codec, so only the large encode is in flight while counting.
    await page.evaluate(() => window.avifCheck());
    const result: BusyCheck = await page.evaluate(() => window.avifWhileBusy(4000, 3000));
    expect(result.type).toBe('image/avif');
    expect(result.decoded).toEqual([4000, 3000]);
    // An encode on the page's thread would have held back every callback until it finished.
    expect(result.ticks).toBeGreaterThan(2);
    expect(result.frames).toBeGreaterThan(1);
    expect(errors).toEqual([]);
    await close();
  });
});
