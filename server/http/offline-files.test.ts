// The files that make the studio installable and usable offline, served by the real app: the
// service worker must be revalidated on every check (or a deployment would go unnoticed for a day)
// and, like every page answer, keep the page cross-origin isolated.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';

/**
 * Shared by the hooks and both groups of checks below. The tests only read the folder, so one
 * server can answer them all.
 */
let root: string;
let server: TestServer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zavodaze-offline-'));
  await mkdir(join(root, 'icons'));
  await mkdir(join(root, 'assets'));
  await writeFile(join(root, 'index.html'), '<!doctype html><title>shell</title>');
  await writeFile(join(root, 'sw.js'), 'self.__ZR_SW__={};');
  await writeFile(join(root, 'manifest.webmanifest'), '{"name":"泽拉云相机 ZavodAze"}');
  // Four bytes are enough for a PNG here, because the served type comes from the file extension
  // and not from the content.
  await writeFile(join(root, 'icons', 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // The assets/ prefix of the requested path is what earns the immutable header; the hash in the
  // name plays no part in that choice.
  await writeFile(join(root, 'assets', 'index-abc123.js'), 'export {};');
  server = await startTestServer({ staticDir: root });
});
afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned, so that the
  // folder is still removed.
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

describe('offline files', () => {
  it.each([
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/icons/icon-192.png', 'image/png', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
  ])('%s is %s with Cache-Control %s and the isolation headers', async (path, type, cache) => {
    const res = await fetch(server.baseUrl + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(res.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
    // A substring check, so the other directives of the policy can change without breaking this
    // test.
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // Reads the body to its end so that the connection is released before the server is closed.
    await res.arrayBuffer();
  });

  it('a revalidation of the worker with its ETag is answered 304, so an unchanged worker costs no body', async () => {
    const first = await fetch(server.baseUrl + '/sw.js');
    await first.arrayBuffer();
    // The tag is built from size and modification time in hex: the 18-byte worker gives a tag
    // starting W/"12-, which stays the same while the file is untouched.
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    const again = await fetch(server.baseUrl + '/sw.js', { headers: { 'If-None-Match': etag! } });
    expect(again.status).toBe(304);
    // The 304 must repeat the caching rule; send sets it before it compares tags.
    expect(again.headers.get('cache-control')).toBe('no-cache');
  });
});
