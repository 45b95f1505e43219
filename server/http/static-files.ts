// Serves the built pages from one folder: page addresses without a file fall back to the page shell,
// and no request can reach a file outside the folder (dot segments, encoded separators, NUL, symlinks).
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { Context, MiddlewareHandler } from 'hono';
import { MODULE_CATALOG } from '../domain/module-catalog';
import { isApiPath, PAGE_NOT_FOUND } from './errors';

export const PAGES_NOT_BUILT = '页面尚未构建，请先运行 npm run build 再启动服务。';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

// Pages of their own, served at their address without `.html` too. A Map, so that an address such as
// /constructor names no page.
const STANDALONE_PAGES: ReadonlyMap<string, string> = new Map([['wx-callback', 'wx-callback.html']]);

// The addresses the client routes itself: its landing and workbench screens, the sign-on callback, and
// every module's tool address (and what lies below one). Anything else is an address the site does not
// have, answered with a 404 page instead of a workbench that would pretend it exists.
const SHELL_SCREENS: ReadonlySet<string> = new Set(['app', 'pricing', 'callback']);
const TOOL_ADDRESSES: ReadonlySet<string> = new Set(MODULE_CATALOG.map((entry) => entry.code));
const NOT_FOUND_PAGE = 'not-found.html';

function shellFor(segments: readonly string[]): string | undefined {
  const [first = ''] = segments;
  if (segments.length === 0) return 'index.html';
  if (first === 'admin') return 'admin.html';
  if (segments.length === 1 && STANDALONE_PAGES.has(first)) return STANDALONE_PAGES.get(first);
  if (segments.length === 1 && SHELL_SCREENS.has(first)) return 'index.html';
  return TOOL_ADDRESSES.has(first) ? 'index.html' : undefined;
}

/** The build writes a page of its own for each catalog tool; an address below a tool address opens it too. */
async function toolPageFor(base: string, segments: readonly string[]): Promise<Extract<Lookup, { kind: 'file' }> | null> {
  const [first] = segments;
  if (first === undefined || !TOOL_ADDRESSES.has(first)) return null;
  const page = await lookup(base, [first, 'index.html']);
  return page.kind === 'file' ? page : null;
}

// Hashed build output never changes under its name; everything else is revalidated by its ETag.
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

type Lookup = { kind: 'file'; path: string; size: number; mtimeMs: number } | { kind: 'missing' };

export function serveStatic(root: string): MiddlewareHandler {
  // The folder may appear after start-up (a build run while the server is up), so a miss is not remembered.
  let realRoot: string | undefined;
  const rootReal = async () => (realRoot ??= await realpath(root).catch(() => undefined)) ?? null;

  return async (c, next) => {
    if (isApiPath(c.req.path)) return next();
    const pathname = new URL(c.req.url).pathname;
    const segments = safeSegments(pathname);
    if (segments === null) return c.text(PAGE_NOT_FOUND, 404);

    const base = await rootReal();
    if (base === null) return notBuilt(c);
    const requested = segments.join('/');
    const direct = requested === '' ? { kind: 'missing' as const } : await lookup(base, segments);
    if (direct.kind === 'file') return send(c, direct, requested);

    // A name with an extension is a file that is not there; anything else is an address for a page.
    if (!pathname.endsWith('/') && extname(segments.at(-1) ?? '') !== '') return c.text(PAGE_NOT_FOUND, 404);
    const toolPage = await toolPageFor(base, segments);
    if (toolPage) {
      // One address per tool page: the canonical one ends with a slash.
      if (segments.length === 1 && !pathname.endsWith('/')) return c.redirect(`/${segments[0]}/${new URL(c.req.url).search}`, 301);
      return send(c, toolPage, `${segments[0]}/index.html`);
    }
    const shell = shellFor(segments);
    if (shell === undefined) return notFoundPage(c, base);
    const page = await lookup(base, [shell]);
    return page.kind === 'file' ? send(c, page, shell) : notBuilt(c);
  };
}

async function notFoundPage(c: Context, base: string): Promise<Response> {
  const page = await lookup(base, [NOT_FOUND_PAGE]);
  if (page.kind !== 'file') return (await lookup(base, ['index.html'])).kind === 'file' ? c.text(PAGE_NOT_FOUND, 404) : notBuilt(c);
  const headers = new Headers({
    'Content-Type': CONTENT_TYPES['.html']!,
    'Cache-Control': REVALIDATE,
    'Content-Length': String(page.size),
  });
  if (c.req.method === 'HEAD') return new Response(null, { status: 404, headers });
  const stream = Readable.toWeb(createReadStream(page.path)) as unknown as ReadableStream<Uint8Array>;
  return new Response(stream, { status: 404, headers });
}

/**
 * The decoded path segments, or null when the path tries to leave the folder or names a hidden file.
 * Each segment is decoded on its own so that an encoded `/` or `\` cannot create a separator.
 */
export function safeSegments(pathname: string): string[] | null {
  const segments: string[] = [];
  for (const raw of pathname.split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment.startsWith('.') || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

async function lookup(base: string, segments: readonly string[]): Promise<Lookup> {
  try {
    const path = await realpath(join(base, ...segments));
    if (!path.startsWith(base + sep)) return { kind: 'missing' };
    const info = await stat(path);
    return info.isFile() ? { kind: 'file', path, size: info.size, mtimeMs: info.mtimeMs } : { kind: 'missing' };
  } catch (err) {
    if (isMissingFile(err)) return { kind: 'missing' };
    throw err;
  }
}

async function send(c: Context, file: Extract<Lookup, { kind: 'file' }>, requested: string): Promise<Response> {
  const ext = extname(file.path).toLowerCase();
  const headers = new Headers({
    'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
    'Cache-Control': requested.startsWith('assets/') ? IMMUTABLE : REVALIDATE,
  });
  let body: { path: string; size: number } = file;
  let etag = `W/"${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}"`;
  if (PRECOMPRESSED.has(ext)) {
    // Caches must keep one copy per encoding, the uncompressed one included.
    headers.set('Vary', 'Accept-Encoding');
    const encoded = c.req.header('Range') === undefined ? await precompressedSibling(file, c.req.header('Accept-Encoding')) : null;
    if (encoded) {
      headers.set('Content-Encoding', encoded.encoding);
      body = encoded.file;
      etag = `W/"${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}-${encoded.encoding}"`;
    }
  }
  headers.set('ETag', etag);
  if (matchesEtag(c.req.header('If-None-Match'), etag)) return new Response(null, { status: 304, headers });
  headers.set('Content-Length', String(body.size));
  if (c.req.method === 'HEAD') return new Response(null, { status: 200, headers });
  const stream = Readable.toWeb(createReadStream(body.path)) as unknown as ReadableStream<Uint8Array>;
  return new Response(stream, { status: 200, headers });
}

// The build writes `.br` and `.gz` siblings of these (scripts/vite-precompress.ts); brotli first, as it is smaller.
const PRECOMPRESSED: ReadonlySet<string> = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.wasm']);
const SIBLINGS = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/**
 * The precompressed copy of `file` the client accepts, or null for the file itself. A sibling older
 * than its file is left over from an earlier build and ignored. A request with a Range gets the file
 * itself, so byte offsets always mean the file's own bytes.
 */
async function precompressedSibling(
  file: Extract<Lookup, { kind: 'file' }>,
  acceptEncoding: string | undefined,
): Promise<{ encoding: string; file: { path: string; size: number } } | null> {
  const accepted = acceptedEncodings(acceptEncoding);
  const weight = (encoding: string) => accepted.get(encoding) ?? accepted.get('*') ?? 0;
  // A stable sort keeps brotli ahead of gzip when the client weighs them alike.
  const choices = SIBLINGS.filter((s) => weight(s.encoding) > 0).sort((a, b) => weight(b.encoding) - weight(a.encoding));
  for (const choice of choices) {
    try {
      const info = await stat(file.path + choice.suffix);
      if (info.isFile() && info.mtimeMs >= file.mtimeMs)
        return { encoding: choice.encoding, file: { path: file.path + choice.suffix, size: info.size } };
    } catch (err) {
      if (!isMissingFile(err)) throw err;
    }
  }
  return null;
}

/** The codings of an Accept-Encoding header with their weights (`gzip;q=0.5` → 0.5; a bad weight counts as 0). */
export function acceptedEncodings(header: string | undefined): Map<string, number> {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim());
    if (name === '') continue;
    let q = 1;
    for (const param of params) {
      const [key = '', value = ''] = param.split('=').map((p) => p.trim());
      if (key.toLowerCase() === 'q') q = value === '' ? Number.NaN : Number(value);
    }
    weights.set(name.toLowerCase(), Number.isFinite(q) && q >= 0 && q <= 1 ? q : 0);
  }
  return weights;
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((tag) => {
    const value = tag.trim();
    return value === '*' || value === etag || `W/${value}` === etag;
  });
}

function notBuilt(c: Context): Response {
  c.header('Cache-Control', 'no-store');
  return c.text(PAGES_NOT_BUILT, 503);
}

function isMissingFile(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENAMETOOLONG' || code === 'ELOOP';
}
