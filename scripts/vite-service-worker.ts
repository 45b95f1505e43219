// Vite plugin: compiles the service worker (src/pages/sw.ts) to /sw.js at the site root, unhashed,
// with the precache list and a version computed from the finished output folder in front of it, and
// links the web app manifest and the theme colour from the head of every studio page.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { precacheList, type ChunkInfo } from './precache-list';
import { ortDistDir } from './vite-ort-assets';

export const SW_SOURCE = fileURLToPath(new URL('../src/pages/sw.ts', import.meta.url));
export const SW_FILE = 'sw.js';
/** Set to true in a build's pages, where /sw.js exists. */
export const SW_FLAG = 'import.meta.env.ZR_SERVICE_WORKER';
export const THEME_COLOR = '#0b0f17';
export const SHELL_PAGE = '/index.html';
/** Pages used online only: the console, the WeChat relay and the missing-page answer. */
export const ONLINE_PAGES = ['admin.html', 'wx-callback.html', 'not-found.html'] as const;

/** The HEIC decoder (3 MB, loaded only when a HEIC file arrives) is kept once it is used instead. */
export function isHeicDecoder(chunk: ChunkInfo): boolean {
  return chunk.moduleIds.some((id) => /[\\/]node_modules[\\/]heic-to[\\/]/.test(id));
}

/** The runtime package's version (its exports list no package.json, so it is read beside its dist/). */
export function ortVersion(): string {
  const file = join(dirname(ortDistDir()), 'package.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

/** The worker's code as one classic script (a build of its own, through Vite's bundler). */
export async function compileServiceWorker(source: string = SW_SOURCE): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      lib: { entry: source, formats: ['iife'], name: 'zrServiceWorker', fileName: () => SW_FILE },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as { output?: { type: string; code?: string }[] }[];
  const chunk = outputs.flatMap((o) => o.output ?? []).find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error('service worker: the build gave no script');
  return chunk.code;
}

export interface WorkerBuild {
  version: string;
  ortVersion: string;
  shell: string;
  precache: string[];
}

/** The worker file: its build record first, then its code. */
export function serviceWorkerScript(build: WorkerBuild, code: string): string {
  return `self.__ZR_SW__=${JSON.stringify(build)};\n${code}`;
}

/** A version that changes whenever any precached byte or the worker's own code does. */
export async function buildVersion(dir: string, precache: readonly string[], code: string): Promise<string> {
  const hash = createHash('sha256').update(code);
  for (const path of precache) {
    hash.update(`\0${path}\0`);
    hash.update(await readFile(join(dir, ...path.slice(1).split('/'))));
  }
  return hash.digest('hex').slice(0, 16);
}

/** The build's own files a page names in `src` and `href` attributes, relative to the output folder. */
export function namedFiles(html: string): string[] {
  const found = new Set<string>();
  for (const m of html.matchAll(/\b(?:src|href)="\/?(assets\/[^"?#]+)[^"]*"/g)) found.add(m[1]!);
  return [...found];
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'))
    .sort();
}

export function headLinks(): { tag: string; attrs: Record<string, string>; injectTo: 'head' }[] {
  return [
    { tag: 'meta', attrs: { name: 'theme-color', content: THEME_COLOR }, injectTo: 'head' },
    { tag: 'link', attrs: { rel: 'manifest', href: '/manifest.webmanifest' }, injectTo: 'head' },
    { tag: 'link', attrs: { rel: 'apple-touch-icon', href: '/icons/icon-192.png' }, injectTo: 'head' },
  ];
}

export function serviceWorker(opts: { source?: string } = {}): Plugin {
  const source = opts.source ?? SW_SOURCE;
  let outDir = 'dist';
  let chunks: ChunkInfo[] = [];
  // The dev server runs the close hooks too, when it stops; only a build writes the worker.
  let building = false;
  return {
    name: 'zr-service-worker',
    // Only a build has a worker to register: the dev server and the test runner never see the flag.
    config: (_config, env) => (env.command === 'build' ? { define: { [SW_FLAG]: 'true' } } : undefined),
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      building = config.command === 'build';
    },
    transformIndexHtml(_html, ctx) {
      // The console is an operators' tool of its own, not part of the installable studio.
      if (/(^|[\\/])admin\.html$/.test(ctx.filename)) return [headLinks()[0]!];
      return headLinks();
    },
    generateBundle: {
      order: 'post',
      handler(options, bundle) {
        if (options.dir) outDir = options.dir;
        chunks = Object.values(bundle).flatMap((out) => {
          if (out.type !== 'chunk') return [];
          const meta = (out as { viteMetadata?: { importedCss?: Set<string>; importedAssets?: Set<string> } }).viteMetadata;
          return [
            {
              fileName: out.fileName,
              entryName: out.isEntry ? out.name : null,
              imports: out.imports,
              dynamicImports: out.dynamicImports,
              assets: [...(meta?.importedCss ?? []), ...(meta?.importedAssets ?? [])],
              moduleIds: out.moduleIds,
            },
          ];
        });
      },
    },
    // After every other plugin has written its files (tool pages, runtime assets), so the list is the
    // folder as it will be served.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (!building) return;
        const files = await listFiles(outDir);
        if (!files.includes('index.html')) return;
        const pageFiles: Record<string, string[]> = {};
        for (const page of files.filter((f) => f.endsWith('.html')))
          pageFiles[page] = namedFiles(await readFile(join(outDir, page), 'utf8'));
        const precache = precacheList({ files, chunks, onlinePages: ONLINE_PAGES, runtimeOnly: isHeicDecoder, pageFiles });
        const code = await compileServiceWorker(source);
        const version = await buildVersion(outDir, precache, code);
        const script = serviceWorkerScript({ version, ortVersion: ortVersion(), shell: SHELL_PAGE, precache }, code);
        await writeFile(join(outDir, SW_FILE), script);
      },
    },
  };
}
