/*
 * Checks which bytes and headers serveStatic answers with when a file has brotli and gzip copies
 * beside it. A temporary folder is filled, run through precompressFolder and mounted in a bare
 * Hono app, and the tests that share it only read it; the stale-copy case makes a folder of its
 * own. Requests are dispatched in memory, except for one that goes over a socket to a running
 * server. The last suite calls acceptedEncodings directly to pin how header weights are parsed.
 */
import { request } from 'node:http';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../scripts/vite-precompress';
import { startTestServer } from '../test-support';
import { acceptedEncodings, serveStatic } from './static-files';

// Text that compresses well but is not one repeated byte, well above the 1 KB threshold.
const SCRIPT = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i * 7} + "泽拉云相机";`).join('\n');
/**
 * 4096 equal bytes would compress very well and exceed 1 KB, so a missing sibling can only be due
 * to the file type. Byte 7 is also valid UTF-8, so comparing the image as text below loses
 * nothing.
 */
const IMAGE = Buffer.alloc(4096, 7);

describe('precompressed build files', () => {
  let root: string;
  let app: Hono;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'zavodaze-precompress-'));
    await mkdir(join(root, 'assets'));
    // Each repeated paragraph is 10 bytes in UTF-8, so 300 of them put the shell near 3 KB, above
    // the threshold.
    await writeFile(join(root, 'index.html'), `<!doctype html><title>x</title>${'<p>页</p>'.repeat(300)}`);
    await writeFile(join(root, 'assets', 'app.js'), SCRIPT);
    await writeFile(join(root, 'assets', 'tiny.css'), 'a{color:red}');
    await writeFile(join(root, 'assets', 'photo.png'), IMAGE);
    // Must follow the writes above: serveStatic ignores a sibling whose modification time is older
    // than its original's.
    await precompressFolder(root);
    app = new Hono();
    app.get('*', serveStatic(root));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('the build writes both siblings for text files above 1 KB and none for small or binary files', async () => {
    // Sorted because readdir promises no order. The 12-byte stylesheet stays below the threshold
    // and the image is not text, so neither gains a sibling.
    expect((await readdir(join(root, 'assets'))).sort()).toEqual(['app.js', 'app.js.br', 'app.js.gz', 'photo.png', 'tiny.css']);
    expect((await readdir(root)).filter((n) => n.startsWith('index.html')).sort()).toEqual([
      'index.html',
      'index.html.br',
      'index.html.gz',
    ]);
  });

  // The highest weight wins and brotli wins ties. In "*;q=0.2, gzip" brotli falls back to the
  // wildcard's 0.2 while gzip weighs 1, so gzip is sent. A coding that is neither named nor
  // covered by a wildcard weighs 0, which is why "deflate" and an empty header get the plain file.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['gzip, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0.2, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    ['identity', null],
    ['deflate', null],
    ['', null],
    [undefined, null],
  ])('Accept-Encoding %j gets %s', async (accept, encoding) => {
    const res = await app.request('/assets/app.js', accept === undefined ? {} : { headers: { 'Accept-Encoding': accept } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    // Expected on the uncompressed rows too; without it a cache could hand the plain copy's slot
    // to a client that asked for another encoding.
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    // app.request does not decompress as fetch would, so these are the bytes as sent and can be
    // measured against Content-Length.
    const body = Buffer.from(await res.arrayBuffer());
    expect(Number(res.headers.get('content-length'))).toBe(body.length);
    const decoded = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(decoded.toString()).toBe(SCRIPT);
    // Compared in bytes, because the script holds Chinese characters that count as one in a
    // string's length but take three bytes each.
    if (encoding) expect(body.length).toBeLessThan(Buffer.byteLength(SCRIPT));
  });

  it('each encoding has its own ETag, and a revalidation matches only its own', async () => {
    const tags = new Map<string, string>();
    // No sibling is listed for identity, so that request gets the plain file and its tag without a
    // suffix.
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await app.request('/assets/app.js', { headers: { 'Accept-Encoding': accept } });
      tags.set(accept, res.headers.get('etag') ?? '');
    }
    // Size and time in the tag are the original's for each encoding; only the -br or -gzip ending
    // tells the three apart.
    expect(new Set(tags.values()).size).toBe(3);

    const same = await app.request('/assets/app.js', { headers: { 'Accept-Encoding': 'gzip', 'If-None-Match': tags.get('gzip')! } });
    expect([same.status, same.headers.get('content-encoding'), same.headers.get('vary')]).toEqual([304, 'gzip', 'Accept-Encoding']);
    // The gzip tag is offered but brotli is chosen, whose tag ends in -br, so the full body must
    // come instead of a 304.
    const other = await app.request('/assets/app.js', { headers: { 'Accept-Encoding': 'br', 'If-None-Match': tags.get('gzip')! } });
    expect([other.status, other.headers.get('content-encoding')]).toEqual([200, 'br']);
  });

  it('HEAD tells the length of the encoded body it would send', async () => {
    const get = await app.request('/assets/app.js', { headers: { 'Accept-Encoding': 'gzip' } });
    const getLength = (await get.arrayBuffer()).byteLength;
    const head = await app.request('/assets/app.js', { method: 'HEAD', headers: { 'Accept-Encoding': 'gzip' } });
    // The length must be that of the gzip copy, not of the script, although no body follows.
    expect([head.status, head.headers.get('content-encoding'), Number(head.headers.get('content-length'))]).toEqual([
      200,
      'gzip',
      getLength,
    ]);
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });

  it('a request with a Range gets the file itself, so its offsets mean the file’s bytes', async () => {
    const res = await app.request('/assets/app.js', { headers: { 'Accept-Encoding': 'gzip, br', Range: 'bytes=0-99' } });
    expect(res.headers.get('content-encoding')).toBeNull();
    // The whole script is expected, not its first 100 bytes: the Range header only turns
    // compression off here.
    expect(await res.text()).toBe(SCRIPT);
  });

  it('the page shell of a page address is sent compressed too', async () => {
    // No file has this name, so the request falls back to index.html, and compression is decided
    // by that file's extension rather than by the address.
    const res = await app.request('/pricing', { headers: { 'Accept-Encoding': 'br' } });
    expect([res.status, res.headers.get('content-encoding')]).toEqual([200, 'br']);
    expect(brotliDecompressSync(Buffer.from(await res.arrayBuffer())).toString()).toContain('<title>x</title>');
  });

  // Two different ways to the same result: .css is a compressible type whose siblings are looked
  // for and not found, while .png is not in that set and is never looked up.
  it.each([
    ['a small file', '/assets/tiny.css', 'a{color:red}'],
    ['an image', '/assets/photo.png', IMAGE.toString()],
  ])('%s without siblings is sent as it is', async (_name, path, text) => {
    const res = await app.request(path, { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(await res.text()).toBe(text);
  });

  it('a sibling older than its file is left over from an earlier build and not sent', async () => {
    // A separate folder, because ageing a sibling in the shared one would change what the other
    // tests get.
    const dir = await mkdtemp(join(tmpdir(), 'zavodaze-precompress-'));
    try {
      await writeFile(join(dir, 'index.html'), 'shell');
      await writeFile(join(dir, 'app.js'), SCRIPT);
      await precompressFolder(dir);
      const past = new Date(Date.now() - 60_000);
      // Only the brotli copy is put a minute into the past. It is tried first, rejected by its
      // time, and the loop goes on to the gzip copy, so one stale sibling does not cost the client
      // compression altogether.
      await utimes(join(dir, 'app.js.br'), past, past);
      const stale = new Hono();
      stale.get('*', serveStatic(dir));
      const res = await stale.request('/app.js', { headers: { 'Accept-Encoding': 'br, gzip' } });
      expect(res.headers.get('content-encoding')).toBe('gzip');
      expect(gunzipSync(Buffer.from(await res.arrayBuffer())).toString()).toBe(SCRIPT);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('the running server sends the compressed bytes with a matching Content-Length', async () => {
    const server = await startTestServer({ staticDir: root });
    try {
      // Uses node:http because fetch would decompress the body and hide the bytes that
      // Content-Length counts.
      const raw = await new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
        const req = request(`${server.baseUrl}/assets/app.js`, { headers: { 'Accept-Encoding': 'gzip' } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          res.on('error', reject);
        });
        req.on('error', reject);
        req.end();
      });
      expect(raw.headers['content-encoding']).toBe('gzip');
      expect(Number(raw.headers['content-length'])).toBe(raw.body.length);
      expect(gunzipSync(raw.body).toString()).toBe(SCRIPT);
    } finally {
      await server.close();
    }
  });
});

describe('Accept-Encoding weights', () => {
  // Names and the q key are matched without regard to case, and empty list items are skipped. A
  // weight of 2 or abc counts as 0, so a malformed weight refuses the coding instead of falling
  // back to the default of 1.
  it.each([
    ['gzip;q=0.5, br', { gzip: 0.5, br: 1 }],
    ['gzip; q=0.25 , BR;Q=1', { gzip: 0.25, br: 1 }],
    ['gzip;q=2, br;q=abc', { gzip: 0, br: 0 }],
    [' , ,gzip', { gzip: 1 }],
  ])('%j', (header, weights) => {
    expect(Object.fromEntries(acceptedEncodings(header))).toEqual(weights);
  });
});
