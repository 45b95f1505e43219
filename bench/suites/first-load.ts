// The first load of the landing (`/`) and of a tool page (`/compress/`): the JavaScript and CSS a
// fresh visitor fetches before the page is interactive, from the built pages served by the real
// reference server, against the 150 KB gzip goal and against the gzip JS+CSS of the whole app.
//
// Interactive here means: the load event has fired and no request has been in flight for
// QUIET_MS. Every .js/.mjs/.css response that finished by then counts (workers the page starts
// included). Each file is counted at its gzip size (level 9, as the build's precompressed sibling),
// and separately at the bytes the server actually transferred with `Accept-Encoding: gzip`.
// A last case shows the other side of the split: what a signed-in visitor's first press on 压缩
// fetches, until its panel is there and the network is quiet again.
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { findOrCreateUser } from '../../server/domain/accounts';
import { createSession, sessionPolicyFromConfig } from '../../server/domain/sessions';
import { startTestServer } from '../../server/test-support';
import { VIEWPORT } from '../lib/harness';
import { makeRow, median } from '../lib/stats';
import type { BenchContext, Row, Suite } from '../lib/suite';

const ADDRESSES = ['/', '/compress/'] as const;
const RUNS = 3;
const QUIET_MS = 500;
const GOAL_KB = 150;
const TEXT_CODE = /\.(m?js|css)$/;
const KB = 1024;

interface LoadFigures {
  /** Gzip bytes of the JS and CSS fetched before interactive. */
  gzip: number;
  /** Body bytes on the wire for the same responses. */
  transferred: number;
  files: number;
  /** Milliseconds from navigation to interactive. */
  ms: number;
}

/** Gzip size of each JS/CSS file of the build, by its path under the folder (`assets/index-….js`). */
async function gzipSizes(dir: string): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  const walk = async (sub: string): Promise<void> => {
    for (const entry of await readdir(join(dir, sub), { withFileTypes: true })) {
      const rel = sub ? `${sub}/${entry.name}` : entry.name;
      if (entry.isDirectory()) await walk(rel);
      else if (TEXT_CODE.test(entry.name)) sizes.set(rel, gzipSync(await readFile(join(dir, rel)), { level: 9 }).length);
    }
  };
  await walk('');
  return sizes;
}

/** A fresh visitor's load of `url`, and what `firstUse` (if given) fetches once the page is interactive. */
async function firstLoad(
  browser: Browser,
  url: string,
  gzipOf: (path: string) => number | undefined,
  firstUse?: { token: string; act(page: Page): Promise<void> },
): Promise<{ load: LoadFigures; use: LoadFigures | null }> {
  // What a browser that offers only gzip receives; Chromium otherwise also offers br and zstd.
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    extraHTTPHeaders: { 'Accept-Encoding': 'gzip' },
  });
  try {
    if (firstUse) await context.addInitScript((t) => localStorage.setItem('zerat_token', t), firstUse.token);
    const page = await context.newPage();

    let inFlight = 0;
    let lastChange = performance.now();
    let counted: Promise<{ gzip: number; transferred: number }>[] = [];
    page.on('request', () => {
      inFlight++;
      lastChange = performance.now();
    });
    const settle = () => {
      inFlight--;
      lastChange = performance.now();
    };
    page.on('requestfailed', settle);
    page.on('requestfinished', (request) => {
      settle();
      const path = new URL(request.url()).pathname.replace(/^\//, '');
      if (!TEXT_CODE.test(path)) return;
      counted.push(
        request.sizes().then((sizes) => {
          const gzip = gzipOf(path);
          if (gzip === undefined) throw new Error(`${path} was fetched but is not in the build`);
          return { gzip, transferred: sizes.responseBodySize };
        }),
      );
    });
    /** Waits for the network to go quiet and sums what was counted since `start`. */
    const phase = async (start: number): Promise<LoadFigures> => {
      while (inFlight > 0 || performance.now() - lastChange < QUIET_MS) await page.waitForTimeout(50);
      const files = await Promise.all(counted);
      counted = [];
      return {
        gzip: files.reduce((n, f) => n + f.gzip, 0),
        transferred: files.reduce((n, f) => n + f.transferred, 0),
        files: files.length,
        ms: Math.max(0, lastChange - start),
      };
    };

    const start = performance.now();
    await page.goto(url, { waitUntil: 'load' });
    const load = await phase(start);
    if (!firstUse) return { load, use: null };
    const pressed = performance.now();
    await firstUse.act(page);
    return { load, use: await phase(pressed) };
  } finally {
    await context.close();
  }
}

function loadRows(label: string, runs: readonly LoadFigures[], wholeApp: number, fileCount: number): Row[] {
  const gzip = runs.map((r) => r.gzip / KB);
  const notes = `${runs[0]!.files} JS/CSS files; interactive after ${Math.round(median(runs.map((r) => r.ms)))} ms`;
  return [
    makeRow({ case: `${label}: JS+CSS gzip before interactive`, unit: 'KB', samples: gzip, peerName: 'goal', peerValue: GOAL_KB, notes }),
    makeRow({
      case: `${label}: share of the whole app's JS+CSS`,
      unit: 'KB gzip',
      samples: gzip,
      peerName: `all ${fileCount} .js/.mjs/.css files`,
      peerValue: Math.round(wholeApp * 1000) / 1000,
    }),
    makeRow({
      case: `${label}: JS+CSS on the wire (Accept-Encoding: gzip)`,
      unit: 'KB',
      samples: runs.map((r) => r.transferred / KB),
      peerName: 'same files at gzip size',
      peerSamples: gzip,
    }),
  ];
}

/** The build the suite measures: FIRST_LOAD_DIST names a built folder, else the pages are built now. */
async function builtPages(log: (m: string) => void): Promise<{ dir: string; remove(): Promise<void> }> {
  const given = process.env.FIRST_LOAD_DIST;
  if (given) {
    if (!(await stat(join(given, 'index.html')).catch(() => null))) throw new Error(`FIRST_LOAD_DIST ${given} holds no index.html`);
    return { dir: given, remove: async () => {} };
  }
  const dir = await mkdtemp(join(tmpdir(), 'zavodaze-first-load-'));
  log('building the pages…');
  await build({
    configFile: new URL('../../vite.config.ts', import.meta.url).pathname,
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true },
  });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export const firstLoadSuite: Suite = {
  name: 'first-load',
  async run(ctx: BenchContext): Promise<Row[]> {
    const pages = await builtPages(ctx.log);
    const server = await startTestServer({ staticDir: pages.dir });
    try {
      const sizes = await gzipSizes(pages.dir);
      const wholeApp = [...sizes.values()].reduce((a, b) => a + b, 0) / KB;
      const browser = await ctx.browser();
      const rows: Row[] = [];
      for (const address of ADDRESSES) {
        const runs: LoadFigures[] = [];
        for (let i = 0; i < RUNS; i++) runs.push((await firstLoad(browser, server.baseUrl + address, (p) => sizes.get(p))).load);
        rows.push(...loadRows(`first load ${address}`, runs, wholeApp, sizes.size));
      }

      // A signed-in visitor's first press on 压缩 in the workbench: what the tool's own code costs.
      const user = await findOrCreateUser(server.db, { kind: 'email', value: 'first-load@example.com' }, Date.now());
      const token = await createSession(server.db, user.id, Date.now(), sessionPolicyFromConfig(server.config));
      const uses: LoadFigures[] = [];
      for (let i = 0; i < RUNS; i++) {
        const { use } = await firstLoad(browser, `${server.baseUrl}/app`, (p) => sizes.get(p), {
          token,
          act: async (page) => {
            await page.click('#sidebar [data-tool="compress"]');
            await page.waitForSelector('#btnCompress');
          },
        });
        uses.push(use!);
      }
      rows.push(
        makeRow({
          case: 'first use of 压缩 after /app (signed in): JS+CSS gzip fetched',
          unit: 'KB',
          samples: uses.map((u) => u.gzip / KB),
          notes: `${uses[0]!.files} JS/CSS files; the last ended ${Math.round(median(uses.map((u) => u.ms)))} ms after the press`,
        }),
      );
      return rows;
    } finally {
      await server.close();
      await pages.remove();
    }
  },
};
