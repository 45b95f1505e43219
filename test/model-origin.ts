// A stand-in model download origin on 127.0.0.1 for the browser tests, answering each file path in
// one of four ways chosen by the first path segment: /html (a web page with status 200), /json (a
// 600 KB JSON error body), /stall (headers, a few bytes, then silence), /real (the file's bytes).
import { readFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { sharedModelsDir } from '../scripts/shared-models';

declare module 'vitest' {
  interface ProvidedContext {
    modelOrigin: string;
  }
}

/** The real face detector when this machine has it, else bytes that pass the file checks but are no graph. */
function faceModel(): Buffer {
  const dir = sharedModelsDir();
  if (dir) return readFileSync(join(dir, 'yunet.onnx'));
  const fake = Buffer.alloc(200 * 1024, 7);
  fake[0] = 0x08;
  return fake;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const face = faceModel();
  const stalled = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    const [, mode, ...rest] = (req.url ?? '/').split('?')[0]!.split('/');
    const path = '/' + rest.join('/');
    if (mode === 'html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>404</title><p>这里没有模型文件</p>');
    } else if (mode === 'json') {
      const body = JSON.stringify({ error: 'not found', detail: 'x'.repeat(600 * 1024) });
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
    } else if (mode === 'stall') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': face.length });
      res.write(face.subarray(0, 16));
      stalled.add(res);
    } else if (mode === 'real' && path === '/face/yunet.onnx') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': face.length });
      res.end(face);
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('missing');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  project.provide('modelOrigin', `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  return async () => {
    for (const res of stalled) res.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
}
