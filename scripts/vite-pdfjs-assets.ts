// Vite plugin: pdf.js's data files (character maps for CJK text, the standard fonts a PDF may name
// without embedding, the image-codec wasm and colour profiles) served at /pdfjs/ in dev and copied
// to dist/pdfjs/ at build, so the renderer fetches them from this site and never from a CDN.
import { createReadStream, statSync } from 'node:fs';
import { cp } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import type { Connect, Plugin } from 'vite';

export const PDFJS_FOLDERS = ['cmaps', 'standard_fonts', 'wasm', 'iccs'] as const;

const TYPES: Readonly<Record<string, string>> = {
  '.wasm': 'application/wasm',
  '.js': 'text/javascript; charset=utf-8',
  '.ttf': 'font/ttf',
};

/** The pdfjs-dist package folder. */
export function pdfjsPackageDir(from: string = import.meta.url): string {
  return dirname(createRequire(from).resolve('pdfjs-dist/package.json'));
}

/** Answers `/<folder>/<file>` for the known folders; a name that leaves its folder goes on to Vite. */
export function pdfjsAssetMiddleware(packageDir: string = pdfjsPackageDir()): Connect.NextHandleFunction {
  const folders = new Set<string>(PDFJS_FOLDERS);
  return (req, res: ServerResponse, next) => {
    const path = decodeURIComponent((req.url ?? '').split('?')[0] ?? '').replace(/^\/+/, '');
    const [folder, file, ...rest] = path.split('/');
    if (!folder || !file || rest.length > 0 || !folders.has(folder) || file.startsWith('.') || file.includes('\\')) return next();
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    const full = join(packageDir, folder, file);
    let size: number;
    try {
      size = statSync(full).size;
    } catch {
      return next();
    }
    res.setHeader('Content-Type', TYPES[file.slice(file.lastIndexOf('.'))] ?? 'application/octet-stream');
    res.setHeader('Content-Length', String(size));
    if (req.method === 'HEAD') return void res.end();
    createReadStream(full).pipe(res);
  };
}

export function pdfjsAssets(opts: { packageDir?: string; folder?: string } = {}): Plugin {
  const packageDir = opts.packageDir ?? pdfjsPackageDir();
  const folder = opts.folder ?? 'pdfjs';
  let outDir = 'dist';
  return {
    name: 'zr-pdfjs-assets',
    configureServer(server) {
      server.middlewares.use(`/${folder}/`, pdfjsAssetMiddleware(packageDir));
    },
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async writeBundle(options) {
      const target = join(options.dir ?? outDir, folder);
      await Promise.all(PDFJS_FOLDERS.map((f) => cp(join(packageDir, f), join(target, f), { recursive: true })));
    },
  };
}
