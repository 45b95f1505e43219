/*
 * Covers the service worker build at two levels. The first suites feed hand-made chunks, markup
 * and temporary files to the list, page-scan and version helpers. The last one runs the project's
 * whole Vite build into a temporary folder and inspects the files it wrote, so it is slow and
 * depends on the real config and sources.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precacheList, type ChunkInfo } from './precache-list';
import { buildVersion, isHeicDecoder, namedFiles, ONLINE_PAGES } from './vite-service-worker';

/**
 * `more` is spread last, so a case states only the fields that matter to it and the rest stay
 * empty.
 */
const chunk = (fileName: string, more: Partial<ChunkInfo> = {}): ChunkInfo => ({
  fileName,
  entryName: null,
  imports: [],
  dynamicImports: [],
  assets: [],
  moduleIds: [],
  ...more,
});

describe('precache list', () => {
  // The graph has one studio entry and two online-only ones. `theme-1` is shared by all three and
  // must stay, `charts-1` is reached from `admin` alone and must go, and `pdf-1` hangs on a
  // dynamic import, which still counts as studio code.
  const chunks = [
    chunk('assets/index-1.js', {
      entryName: 'index',
      imports: ['assets/theme-1.js'],
      dynamicImports: ['assets/pdf-1.js', 'assets/heic-1.js'],
      assets: ['assets/index-1.css'],
    }),
    chunk('assets/admin-1.js', {
      entryName: 'admin',
      imports: ['assets/theme-1.js', 'assets/charts-1.js'],
      assets: ['assets/admin-1.css'],
    }),
    chunk('assets/wx-callback-1.js', { entryName: 'wx-callback', imports: ['assets/theme-1.js'] }),
    chunk('assets/theme-1.js'),
    chunk('assets/charts-1.js'),
    chunk('assets/pdf-1.js'),
    chunk('assets/heic-1.js', { moduleIds: ['/repo/node_modules/heic-to/dist/csp/heic-to.js'], assets: ['assets/heic-1.css'] }),
  ];
  // The folder listing holds more than the chunk graph knows: copied assets, a source map, a
  // brotli sibling and an earlier `sw.js`, so the list has to sort out files that no chunk
  // mentions.
  const files = [
    'index.html',
    'admin.html',
    'wx-callback.html',
    'not-found.html',
    'compress/index.html',
    'early.js',
    'favicon.svg',
    'manifest.webmanifest',
    'icons/icon-192.png',
    'sw.js',
    ...chunks.map((c) => c.fileName),
    'assets/index-1.css',
    'assets/index-1.js.map',
    'assets/index-1.js.br',
    'assets/admin-1.css',
    'assets/heic-1.css',
    'assets/not-found-1.css',
    // Emitted by the bundler outside the chunk graph: workers and wasm are found in the folder.
    'assets/pixel-worker-1.js',
    'assets/avif_enc-1.wasm',
    'ort/ort-wasm-simd-threaded.wasm',
    'pdfjs/cmaps/UniGB-UCS2-H.bcmap',
    'models/face/yunet.onnx',
  ];
  // Without this entry nothing would tie `not-found-1.css` to an online-only page, as no chunk
  // lists it as an asset.
  const pageFiles = {
    'index.html': ['assets/index-1.js', 'assets/index-1.css'],
    // A page without a script of its own names its stylesheet only in its markup.
    'not-found.html': ['assets/not-found-1.css'],
  };
  // Computed once while the suite is collected; both tests only read it.
  const list = precacheList({ files, chunks, onlinePages: ONLINE_PAGES, runtimeOnly: isHeicDecoder, pageFiles });

  // An exact comparison, so an extra file, a missing one or a changed order fails, including the
  // map and `.br` files that the next test does not name.
  it('holds the studio pages and everything the studio loads, sorted', () => {
    expect(list).toEqual([
      '/assets/avif_enc-1.wasm',
      '/assets/index-1.css',
      '/assets/index-1.js',
      '/assets/pdf-1.js',
      '/assets/pixel-worker-1.js',
      '/assets/theme-1.js',
      '/compress/index.html',
      '/early.js',
      '/favicon.svg',
      '/icons/icon-192.png',
      '/index.html',
      '/manifest.webmanifest',
    ]);
  });

  // Names each omission by its reason, so a failure shows which rule broke: online pages first,
  // then files fetched on first use and the worker.
  it('leaves out what only the online pages use, the HEIC decoder, the first-use folders and the worker itself', () => {
    for (const left of [
      '/admin.html',
      '/not-found.html',
      '/assets/not-found-1.css',
      '/assets/admin-1.js',
      '/assets/charts-1.js',
      '/assets/admin-1.css',
      '/assets/wx-callback-1.js',
    ])
      expect(list).not.toContain(left);
    for (const left of [
      '/assets/heic-1.js',
      '/assets/heic-1.css',
      '/ort/ort-wasm-simd-threaded.wasm',
      '/pdfjs/cmaps/UniGB-UCS2-H.bcmap',
      '/models/face/yunet.onnx',
      '/sw.js',
    ])
      expect(list).not.toContain(left);
  });
});

describe('files a page names', () => {
  // The query is cut, so `assets/b-2.js?x` gives `assets/b-2.js`. The icon is dropped because it
  // lies outside `assets/`, and the last link because its value starts with a host, although
  // `assets/` follows later.
  it('reads the build files from src and href, absolute or relative, without queries', () => {
    const html =
      '<link rel="stylesheet" href="/assets/a-1.css"><script type="module" src="assets/b-2.js?x"></script><link rel="icon" href="/favicon.svg"><a href="https://x.test/assets/c.js">';
    expect(namedFiles(html)).toEqual(['assets/a-1.css', 'assets/b-2.js']);
  });
});

describe('worker version', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zavodaze-swv-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Each later check changes one input against `v1`: nothing, then the code, then one file's bytes
  // with the code back at its first value. The equal case shows that no clock or random value
  // enters the hash.
  it('changes with any precached byte and with the worker code, and only then', async () => {
    await writeFile(join(dir, 'index.html'), 'a');
    await writeFile(join(dir, 'early.js'), 'b');
    const list = ['/early.js', '/index.html'];
    const v1 = await buildVersion(dir, list, 'code');
    expect(await buildVersion(dir, list, 'code')).toBe(v1);
    expect(await buildVersion(dir, list, 'code 2')).not.toBe(v1);
    await writeFile(join(dir, 'index.html'), 'a2');
    expect(await buildVersion(dir, list, 'code')).not.toBe(v1);
  });
});

describe('the built worker', () => {
  let out: string;
  // One build serves both tests below. `emptyOutDir` is explicit because Vite does not empty a
  // folder outside the project root by default, and the two-minute limit replaces Vitest's much
  // shorter hook timeout.
  beforeAll(async () => {
    out = await mkdtemp(join(tmpdir(), 'zavodaze-swb-'));
    await build({
      configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
      logLevel: 'silent',
      build: { outDir: out, emptyOutDir: true },
    });
  }, 120_000);
  afterAll(() => rm(out, { recursive: true, force: true }));

  it('is a classic script at the root whose precache names files that exist, the lazy chunks included', async () => {
    const script = await readFile(join(out, 'sw.js'), 'utf8');
    // The build record sits on a line of its own, since `JSON.stringify` without indentation emits
    // no line breaks; the greedy match therefore runs to the semicolon ending that line. If the
    // record is absent, the `!` gives way to a TypeError and the test fails.
    const record = JSON.parse(/^self\.__ZR_SW__=(.*);$/m.exec(script)![1]!) as {
      version: string;
      precache: string[];
      shell: string;
      ortVersion: string;
    };
    expect(script).not.toMatch(/^\s*(import|export)\b/m);
    expect(record.shell).toBe('/index.html');
    // Pinned to the installed `onnxruntime-web`, so upgrading that package means changing this
    // literal too.
    expect(record.ortVersion).toBe('1.22.0');
    expect(record.precache).toContain('/index.html');
    // Entries start with a slash, yet `join` keeps them under `out`. A listed file that does not
    // exist makes `stat` reject, which fails the test.
    for (const path of record.precache) expect((await stat(join(out, path))).isFile()).toBe(true);
    // The lazily loaded tool code (the annotation editor, PDF) is there; the HEIC decoder is not.
    expect(record.precache.some((p) => /^\/assets\/annotate-editor-.*\.js$/.test(p))).toBe(true);
    // These patterns rely on chunk names beginning with the module or entry name, followed by a
    // hash.
    expect(record.precache.some((p) => /^\/assets\/heic-to-.*\.js$/.test(p))).toBe(false);
    expect(record.precache.some((p) => /^\/assets\/admin-.*\.js$/.test(p))).toBe(false);
  });

  it('is linked from the studio pages with the theme colour', async () => {
    const index = await readFile(join(out, 'index.html'), 'utf8');
    expect(index).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    // The same colour is expected in the manifest below, so the plugin's constant and the manifest
    // file have to change together.
    expect(index).toContain('<meta name="theme-color" content="#0b0f17">');
    const manifest = JSON.parse(await readFile(join(out, 'manifest.webmanifest'), 'utf8')) as Record<string, unknown>;
    // Only the listed fields are compared; the manifest may hold others.
    expect(manifest).toMatchObject({ start_url: '/app', display: 'standalone', lang: 'zh-CN', theme_color: '#0b0f17' });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    for (const icon of icons) expect((await stat(join(out, icon.src))).isFile()).toBe(true);
    // `arrayContaining` accepts further icons and any order, but the 512 size must appear both as
    // a plain and as a maskable entry.
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  });
});
