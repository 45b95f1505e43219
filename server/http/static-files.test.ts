/*
 * Checks how serveStatic turns an address into a page, a redirect or an error. Each suite fills
 * its own temporary folder with short marker texts, so the body alone tells which file was picked,
 * and sends in-memory requests through a bare Hono app. The first suite covers a page served
 * without its .html ending, the second tool pages, the shell fallback, the 404 page and caching.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic } from './static-files';

describe('standalone pages', () => {
  let root: string;
  let app: Hono;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'zavodaze-static-'));
    await writeFile(join(root, 'index.html'), 'shell');
    await writeFile(join(root, 'wx-callback.html'), 'wechat callback');
    await writeFile(join(root, 'not-found.html'), 'not found');
    app = new Hono();
    app.get('*', serveStatic(root));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  // The name must be the whole path: a further segment or one more letter finds nothing. The .html
  // form is found as a file directly, the others through the page table. /constructor and
  // /__proto__ guard against a lookup that would reach inherited object properties.
  it.each([
    ['/wx-callback', 'wechat callback'],
    ['/wx-callback/', 'wechat callback'],
    ['/wx-callback?state=abc', 'wechat callback'],
    ['/wx-callback.html?state=abc', 'wechat callback'],
    ['/wx-callback/login', 'not found'],
    ['/wx-callbacks', 'not found'],
    ['/constructor', 'not found'],
    ['/__proto__', 'not found'],
  ])('GET %s serves the %s page', async (path, body) => {
    const res = await app.request(path);
    expect(res.status).toBe(body === 'not found' ? 404 : 200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await res.text()).toBe(body);
  });

  it('says the pages are not built when the standalone page is missing', async () => {
    const bare = await mkdtemp(join(tmpdir(), 'zavodaze-static-'));
    try {
      await writeFile(join(bare, 'index.html'), 'shell');
      const partial = new Hono();
      partial.get('*', serveStatic(bare));
      // The shell exists here, yet it must not stand in for the missing page: a known address
      // whose file is absent means an unfinished build, hence 503 and not 404.
      expect((await partial.request('/wx-callback')).status).toBe(503);
    } finally {
      await rm(bare, { recursive: true, force: true });
    }
  });
});

describe('tool pages', () => {
  let root: string;
  let app: Hono;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'zavodaze-static-'));
    await writeFile(join(root, 'index.html'), 'shell');
    await writeFile(join(root, 'not-found.html'), '<a href="/">返回首页</a>');
    // Only this tool gets a page of its own, so /crop/ and /convert/ below exercise the fallback
    // to the shell.
    await mkdir(join(root, 'matting'));
    await writeFile(join(root, 'matting', 'index.html'), 'matting page');
    await mkdir(join(root, 'assets'));
    await writeFile(join(root, 'assets', 'index-abc123.js'), 'export {}');
    app = new Hono();
    app.get('*', serveStatic(root));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it.each([
    ['/matting/', 200, 'matting page'],
    ['/matting/index.html', 200, 'matting page'],
    ['/matting/steps', 200, 'matting page'],
    // No page was built for it: the shell opens the tool.
    ['/crop/', 200, 'shell'],
    ['/convert/', 200, 'shell'],
    ['/pricing', 200, 'shell'],
    ['/app', 200, 'shell'],
    ['/', 200, 'shell'],
    ['/nope/', 404, '<a href="/">返回首页</a>'],
  ])('GET %s → %i', async (path, status, body) => {
    const res = await app.request(path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // Holds for the 404 row too, so an address that gains a page later is not hidden by a cached
    // miss.
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.text()).toBe(body);
  });

  it('sends a tool address without its slash to the canonical one, keeping the query', async () => {
    // The path names a directory, which does not count as a file, so the lookup goes on to the
    // tool page and its redirect. app.request does not follow redirects, which leaves the 301
    // visible.
    const res = await app.request('/matting?from=ad');
    expect(res.status).toBe(301);
    expect(res.headers.get('location')).toBe('/matting/?from=ad');
  });

  it('revalidates the page by its ETag and caches hashed assets for good', async () => {
    const first = await app.request('/matting/');
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    // Sending the tag back unchanged must match, as the file's size and modification time are the
    // same.
    expect((await app.request('/matting/', { headers: { 'If-None-Match': etag! } })).status).toBe(304);
    const asset = await app.request('/assets/index-abc123.js');
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });
});
