/*
 * Checks the dev middleware for the pdf.js data files against the installed package, using a fake
 * request and response and no server. One group expects the right type and identical bytes; the
 * other expects the request to be handed on.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { Connect } from 'vite';
import { describe, expect, it } from 'vitest';
import { pdfjsAssetMiddleware, pdfjsPackageDir } from './vite-pdfjs-assets';

/** Runs the middleware on one request; resolves with the answer, or 'next' when it passed the request on. */
function request(handler: Connect.NextHandleFunction, url: string, method = 'GET') {
  return new Promise<'next' | { headers: Record<string, string>; body: Buffer }>((resolve) => {
    const headers: Record<string, string> = {};
    const chunks: Buffer[] = [];
    const res = new Writable({
      write(chunk, _enc, done) {
        chunks.push(Buffer.from(chunk));
        done();
      },
    }) as Writable & { setHeader(k: string, v: string): void };
    res.setHeader = (k, v) => void (headers[k.toLowerCase()] = v);
    // Resolves once the piped file has been written in full, so the body can be compared byte for
    // byte.
    res.on('finish', () => resolve({ headers, body: Buffer.concat(chunks) }));
    handler({ url, method } as never, res as never, () => resolve('next'));
  });
}

describe('pdf.js data plugin', () => {
  it.each([
    ['/cmaps/UniGB-UCS2-H.bcmap', 'application/octet-stream'],
    ['/wasm/openjpeg.wasm', 'application/wasm'],
    ['/standard_fonts/LiberationSans-Regular.ttf', 'font/ttf'],
  ])('dev serves %s as %s, byte for byte', async (url, type) => {
    const answer = await request(pdfjsAssetMiddleware(), url);
    expect(answer).not.toBe('next');
    if (answer === 'next') return;
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.body.equals(readFileSync(join(pdfjsPackageDir(), url)))).toBe(true);
  });

  // Escapes are decoded before the path is split, so both `..` forms give three segments and are
  // refused like `/cmaps/a/b`. `/cmaps/` has an empty file name, and the missing file is caught
  // when its size is read.
  it.each(['/cmaps/../package.json', '/cmaps/%2e%2e/package.json', '/build/pdf.mjs', '/cmaps/', '/cmaps/missing.bcmap', '/cmaps/a/b'])(
    'passes %s on without reading outside its folders',
    async (url) => {
      expect(await request(pdfjsAssetMiddleware(), url)).toBe('next');
    },
  );
});
