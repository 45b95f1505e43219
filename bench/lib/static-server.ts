// Serves a built folder on 127.0.0.1 with the product's isolation headers, so bench pages get
// crossOriginIsolated (precise timers, measureUserAgentSpecificMemory) exactly like the workbench.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

/**
 * Turns each request path into a file under one root and streams it from disk. The path is
 * decoded, normalized, checked against the root and looked up, in that order, ending in 400, 403,
 * 404 or 200, each with the same base headers.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.onnx': 'application/octet-stream',
};

const ISOLATION = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
  'Cache-Control': 'no-store',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export async function serveFolder(root: string): Promise<StaticServer> {
  // The trailing separator matters to the prefix test below: with base /tmp/a/, a path such as
  // /tmp/ab/x does not match.
  const base = normalize(root + sep);
  const send = async (pathname: string, res: ServerResponse): Promise<void> => {
    // join resolves any .. left after decoding, so /..%2Fx lands beside the root and gets the 403.
    const file = normalize(join(base, pathname.endsWith('/') ? `${pathname}index.html` : pathname));
    if (!file.startsWith(base)) {
      res.writeHead(403, ISOLATION).end();
      return;
    }
    // A missing path becomes null and a folder fails isFile(), so both answer 404.
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) {
      res.writeHead(404, ISOLATION).end();
      return;
    }
    res.writeHead(200, { ...ISOLATION, 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Content-Length': info.size });
    createReadStream(file).pipe(res);
  };
  const server: Server = createServer((req, res) => {
    let pathname: string;
    try {
      // Throws on a malformed escape such as %zz, hence the 400.
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://bench.local').pathname);
    } catch {
      res.writeHead(400, ISOLATION).end();
      return;
    }
    void send(pathname, res);
  });
  // Port 0 lets the system pick a free port, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
