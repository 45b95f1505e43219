/*
 * Runs serveStatic inside a Hono app over a temporary folder of three tiny pages and requests it
 * in process, without opening a port. The text of each page is unique, so the body shows which
 * file answered. The table's cases share that folder, which is removed afterwards.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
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

  // The .html address finds its file directly; the bare one goes through the standalone page map,
  // which accepts a single segment, so /wx-callback/login gets the 404 page.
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
      // With just the shell present, /wx-callback must give 503 rather than fall back to
      // index.html.
      await writeFile(join(bare, 'index.html'), 'shell');
      const partial = new Hono();
      partial.get('*', serveStatic(bare));
      expect((await partial.request('/wx-callback')).status).toBe(503);
    } finally {
      await rm(bare, { recursive: true, force: true });
    }
  });
});
