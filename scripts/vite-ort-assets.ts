// Vite plugin: the ONNX runtime's wasm loaders and binaries (the CPU SIMD-threaded build and the build
// that also carries the WebGPU backend) are served at /ort/ in dev and copied to dist/ort/ at build.
// They stay separate files: 33 MB of wasm must never end up inlined in a script chunk.
import { createReadStream, statSync } from 'node:fs';
import { copyFile, mkdir } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import type { Connect, Plugin } from 'vite';

export const ORT_ASSET_FILES = [
  'ort-wasm-simd-threaded.jsep.mjs',
  'ort-wasm-simd-threaded.jsep.wasm',
  'ort-wasm-simd-threaded.mjs',
  'ort-wasm-simd-threaded.wasm',
] as const;

const TYPES: Readonly<Record<string, string>> = {
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** The runtime package's `dist/` folder (its exports list no `package.json`, so resolve its main entry). */
export function ortDistDir(from: string = import.meta.url): string {
  return dirname(createRequire(from).resolve('onnxruntime-web'));
}

function typeOf(file: string): string {
  return TYPES[file.slice(file.lastIndexOf('.'))] ?? 'application/octet-stream';
}

/** Answers `/ort/<file>` for the four runtime files; everything else goes on to Vite. */
export function ortAssetMiddleware(distDir: string = ortDistDir()): Connect.NextHandleFunction {
  const known = new Set<string>(ORT_ASSET_FILES);
  return (req, res: ServerResponse, next) => {
    const name = decodeURIComponent((req.url ?? '').split('?')[0] ?? '').replace(/^\/+/, '');
    if (!known.has(name) || (req.method !== 'GET' && req.method !== 'HEAD')) return next();
    const path = join(distDir, name);
    res.setHeader('Content-Type', typeOf(name));
    res.setHeader('Content-Length', String(statSync(path).size));
    res.setHeader('Cache-Control', 'no-cache');
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(path).pipe(res);
  };
}

export function ortAssets(opts: { distDir?: string; folder?: string } = {}): Plugin {
  const distDir = opts.distDir ?? ortDistDir();
  const folder = opts.folder ?? 'ort';
  let outDir = 'dist';
  return {
    name: 'zr-ort-assets',
    configureServer(server) {
      server.middlewares.use(`/${folder}/`, ortAssetMiddleware(distDir));
    },
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async writeBundle(options) {
      const target = join(options.dir ?? outDir, folder);
      await mkdir(target, { recursive: true });
      await Promise.all(ORT_ASSET_FILES.map((file) => copyFile(join(distDir, file), join(target, file))));
    },
  };
}
