// Vite plugin: writes a gzip and a brotli sibling (`name.js.gz`, `name.js.br`) next to every text-like
// build file above 1 KB, once the whole output (copied runtime assets included) is on disk, so the
// server sends compressed bytes without compressing per request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

export const PRECOMPRESSED_EXTENSIONS = ['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.wasm'] as const;
/** Below this the headers outweigh what compression saves. */
export const MIN_PRECOMPRESS_BYTES = 1024;
/** Brotli's slowest setting costs seconds per megabyte; past this size the next one down is nearly as small. */
const BROTLI_MAX_QUALITY_BYTES = 1 << 20;

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export function compressible(name: string, size: number): boolean {
  const lower = name.toLowerCase();
  return size > MIN_PRECOMPRESS_BYTES && PRECOMPRESSED_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/** Writes the siblings of one file; a sibling that would not be smaller is not written. */
export async function precompressFile(path: string): Promise<void> {
  const bytes = await readFile(path);
  const [gz, br] = await Promise.all([
    gzipAsync(bytes, { level: 9 }),
    brotliAsync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: bytes.length > BROTLI_MAX_QUALITY_BYTES ? 9 : constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        [constants.BROTLI_PARAM_MODE]: path.endsWith('.wasm') ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
      },
    }),
  ]);
  await Promise.all([
    gz.length < bytes.length ? writeFile(`${path}.gz`, gz) : null,
    br.length < bytes.length ? writeFile(`${path}.br`, br) : null,
  ]);
}

/** Precompresses every eligible file under `dir`. */
export async function precompressFolder(dir: string): Promise<number> {
  const eligible: string[] = [];
  for (const path of await filesUnder(dir)) {
    if (compressible(path, (await stat(path)).size)) eligible.push(path);
  }
  await Promise.all(eligible.map(precompressFile));
  return eligible.length;
}

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'zr-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // Last and on its own, after every other plugin's closeBundle (the service worker is written there),
    // so no file is compressed while it is still being written.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error) {
        if (error) return;
        await precompressFolder(outDir);
      },
    },
  };
}
