// The AVIF encoder as shipped: built with the product's Vite settings and served by the real server
// (COOP/COEP isolation and the Content-Security-Policy), so the threaded codec, its wasm and its
// worker scripts must come out of the build and load under those headers.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build, type InlineConfig } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium-path';
import { startTestServer, type TestServer } from '../server/test-support';
import productConfig from '../vite.config';
import type { AvifCheck } from './pages/avif-encode';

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
    build: { ...base.build, outDir: out, emptyOutDir: true, rollupOptions: { ...base.build?.rollupOptions, input: { avif: `${PAGES}avif-encode.html` } } },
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

describe('AVIF export in the built page', () => {
  it('the build carries the threaded codec: its wasm and its worker script', async () => {
    const assets = await readdir(join(out, 'assets'));
    expect(assets.some((f) => /^avif_enc_mt.*\.wasm$/.test(f))).toBe(true);
    expect(assets.some((f) => /^avif_enc\b(?!_mt).*\.wasm$/.test(f))).toBe(true);
    expect(assets.some((f) => /^avif_enc_mt\.worker.*\.(m?js)$/.test(f))).toBe(true);
  });

  it('encodes with the threaded codec under the isolation headers and the CSP, and decodes back', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    const res = await page.goto(`${server.baseUrl}/avif-encode.html`);
    expect(res?.headers()['content-security-policy']).toContain("'wasm-unsafe-eval'");
    await page.waitForFunction(() => 'avifCheck' in window);
    const result: AvifCheck = await page.evaluate(() => window.avifCheck());
    expect(result.isolated).toBe(true);
    expect(result.type).toBe('image/avif');
    expect(result.head).toBe('ftypavif');
    expect(result.decoded).toEqual([96, 64]);
    expect(result.red[0]).toBeGreaterThan(190);
    expect(result.red[1]).toBeLessThan(70);
    expect(result.resources.some((p) => /avif_enc_mt.*\.wasm$/.test(p))).toBe(true);
    expect(result.workers.length).toBeGreaterThan(0);
    expect(result.workers.every((url) => /avif_enc_mt\.worker/.test(url))).toBe(true);
    expect(result.violations).toEqual([]);
    // A fallback would have logged "[AVIF 编码失败，回退 WebP]".
    expect(errors).toEqual([]);
    await context.close();
  });
});
