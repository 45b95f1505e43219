// Serves the model files under /models/, the first origin of the client's mirror list in a local
// deployment: from the models folder, else from the built-in sources (model-sources.ts). Paths are
// held inside their folder; a missing file is a Chinese 404.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { MiddlewareHandler } from 'hono';
import type { ModelFileSources } from './model-sources';
import { safeSegments } from './static-files';

export const MODELS_PREFIX = '/models';
export const MODEL_FILE_MISSING = '模型文件不存在';

interface Found {
  path: string;
  size: number;
  mtimeMs: number;
}

/**
 * Mount as `app.get('/models/*', serveModelFiles(sources))`, before the pages. A folder alone serves
 * just that folder.
 */
export function serveModelFiles(sources: string | ModelFileSources): MiddlewareHandler {
  const { roots, files } = typeof sources === 'string' ? { roots: [sources], files: {} } : sources;
  // A folder may be created (npm run models) while the server runs, so a missing one is not remembered.
  const realRoots = new Map<string, string>();
  const find = async (segments: readonly string[]): Promise<Found | null> => {
    for (const root of roots) {
      let real = realRoots.get(root);
      if (real === undefined) {
        real = await realpath(root).catch(() => undefined);
        if (real === undefined) continue;
        realRoots.set(root, real);
      }
      const found = await lookup(real, segments);
      if (found) return found;
    }
    // Only the fixed names are looked up; the request never builds a path here.
    const single = Object.hasOwn(files, segments.join('/')) ? files[segments.join('/')] : undefined;
    return single === undefined ? null : fileAt(single);
  };
  return async (c) => {
    const pathname = new URL(c.req.url).pathname;
    const rest = pathname.startsWith(`${MODELS_PREFIX}/`) ? pathname.slice(MODELS_PREFIX.length) : '';
    const segments = safeSegments(rest);
    const file = segments && segments.length > 0 ? await find(segments) : null;
    if (!file) {
      // JSON on purpose: a body starting with `{` is exactly what the client refuses as a model file.
      return c.json({ error: MODEL_FILE_MISSING }, 404, { 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' });
    }
    const etag = `W/"${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}"`;
    const headers = new Headers({
      'Content-Type': extname(file.path).toLowerCase() === '.txt' ? 'text/plain; charset=utf-8' : 'application/octet-stream',
      'Content-Length': String(file.size),
      // Public files fetched from other origins too (the image host serves the same folder).
      'Access-Control-Allow-Origin': '*',
      'Cross-Origin-Resource-Policy': 'cross-origin',
      'Cache-Control': 'public, max-age=86400',
      ETag: etag,
    });
    if (c.req.header('If-None-Match') === etag) {
      headers.delete('Content-Length');
      return new Response(null, { status: 304, headers });
    }
    if (c.req.method === 'HEAD') return new Response(null, { status: 200, headers });
    const stream = Readable.toWeb(createReadStream(file.path)) as unknown as ReadableStream<Uint8Array>;
    return new Response(stream, { status: 200, headers });
  };
}

async function lookup(base: string, segments: readonly string[]): Promise<Found | null> {
  try {
    // Resolved links must still land inside the folder.
    const path = await realpath(join(base, ...segments));
    if (!path.startsWith(base + sep)) return null;
    return await fileAt(path);
  } catch (err) {
    if (missing(err)) return null;
    throw err;
  }
}

async function fileAt(path: string): Promise<Found | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? { path, size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch (err) {
    if (missing(err)) return null;
    throw err;
  }
}

function missing(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENAMETOOLONG' || code === 'ELOOP';
}
