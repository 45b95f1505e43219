/*
 * Checks both ways the ONNX runtime files reach the browser: the dev middleware, called directly
 * with a fake request and response, and the copy made when a build is written. The middleware
 * tests read the installed package, while the build test uses small files in temporary folders.
 */
import { mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { Connect } from 'vite';
import { ORT_ASSET_FILES, ortAssetMiddleware, ortAssets, ortDistDir } from './vite-ort-assets';

/** Runs the middleware on one request; resolves with the answer, or 'next' when it passed the request on. */
function request(handler: Connect.NextHandleFunction, url: string, method = 'GET') {
  // The response is a real Writable because the middleware pipes a file stream into it. `finish`
  // fires after `end()`, so HEAD answers without a body resolve the same way as streamed ones.
  return new Promise<'next' | { headers: Record<string, string>; body: Buffer }>((resolve) => {
    const headers: Record<string, string> = {};
    const chunks: Buffer[] = [];
    const res = new Writable({
      write(chunk, _enc, done) {
        chunks.push(Buffer.from(chunk));
        done();
      },
    }) as Writable & { setHeader(k: string, v: string): void; end(): void };
    res.setHeader = (k, v) => void (headers[k.toLowerCase()] = v);
    res.on('finish', () => resolve({ headers, body: Buffer.concat(chunks) }));
    handler({ url, method } as never, res as never, () => resolve('next'));
  });
}

describe('ORT asset plugin', () => {
  it('the package ships every file the runtime loads', () => {
    const dist = ortDistDir();
    // The size floor catches an empty or truncated file, which mere existence would not.
    for (const file of ORT_ASSET_FILES) expect(statSync(join(dist, file)).size).toBeGreaterThan(1000);
  });

  it.each([
    ['/ort-wasm-simd-threaded.jsep.mjs', 'text/javascript; charset=utf-8'],
    ['/ort-wasm-simd-threaded.mjs?import', 'text/javascript; charset=utf-8'],
    ['/ort-wasm-simd-threaded.jsep.wasm', 'application/wasm'],
    ['/ort-wasm-simd-threaded.wasm', 'application/wasm'],
  ])('dev serves %s as %s with its size', async (url, type) => {
    const answer = await request(ortAssetMiddleware(), url, 'HEAD');
    expect(answer).not.toBe('next');
    // Only narrows the type for the lines below; the expectation above has already failed by then.
    if (answer === 'next') return;
    expect(answer.headers['content-type']).toBe(type);
    const file = url.slice(1).split('?')[0]!;
    expect(Number(answer.headers['content-length'])).toBe(statSync(join(ortDistDir(), file)).size);
  });

  it('dev streams the file itself', async () => {
    const answer = await request(ortAssetMiddleware(), '/ort-wasm-simd-threaded.mjs');
    if (answer === 'next') throw new Error('not served');
    expect(answer.body.equals(readFileSync(join(ortDistDir(), 'ort-wasm-simd-threaded.mjs')))).toBe(true);
  });

  it.each([['/ort.min.mjs'], ['/../package.json'], ['/']])('dev leaves %s to Vite', async (url) => {
    // `/../package.json` loses just its leading slash and becomes `../package.json`, which is not
    // among the known names; `/` becomes an empty name.
    expect(await request(ortAssetMiddleware(), url)).toBe('next');
  });

  it('the build copies the runtime files into ort/ beside the pages', async () => {
    const source = mkdtempSync(join(tmpdir(), 'ort-src-'));
    // Each file contains its own name, so a copy written under the wrong name would show in its
    // content.
    for (const file of ORT_ASSET_FILES) writeFileSync(join(source, file), file);
    const out = mkdtempSync(join(tmpdir(), 'ort-out-'));
    const plugin = ortAssets({ distDir: source });
    // `configResolved` is not called here, so the target has to come from `dir` in the output
    // options.
    await (plugin.writeBundle as (o: { dir: string }) => Promise<void>)({ dir: out });
    expect(readdirSync(join(out, 'ort')).sort()).toEqual([...ORT_ASSET_FILES].sort());
    expect(readFileSync(join(out, 'ort', 'ort-wasm-simd-threaded.jsep.wasm'), 'utf8')).toBe('ort-wasm-simd-threaded.jsep.wasm');
  });
});
