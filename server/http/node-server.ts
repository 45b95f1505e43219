// The Node HTTP server around the app: bounded time for headers, for a whole request (longer for the
// one upload route) and for idle keep-alive sockets, a cap on open connections, and JSON answers with a Chinese `error` for the
// requests that are refused before the app ever sees them (malformed HTTP, a bad Host, a bad path).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import type { Hono } from 'hono';
import type { AppConfig } from '../config';
import type { Logger } from '../app';
import { SECURITY_HEADERS } from './headers';

export const BAD_REQUEST = '请求格式不正确';
export const HEADERS_TOO_LARGE = '请求头过大';
export const REQUEST_TIMEOUT = '请求超时';

export type ServerLimits = Pick<
  AppConfig,
  'httpHeadersTimeoutMs' | 'httpRequestTimeoutMs' | 'httpKeepAliveTimeoutMs' | 'httpMaxConnections'
> &
  Partial<Pick<AppConfig, 'httpUploadTimeoutMs'>>;

/** Saving a work carries up to 20 MB of Base64 from a phone, which the client gives 60 s. */
export function isLongUpload(method: string | undefined, url: string | undefined): boolean {
  if (method !== 'POST' || url === undefined) return false;
  const path = url.split('?', 1)[0]!;
  return path === '/api/works' || path === '/api/works/';
}

/**
 * Node has one whole-request deadline per server: it is set to the upload route's, and every other
 * request whose body is still arriving when the ordinary deadline passes is cut off the way Node
 * cuts one (the socket closes; a request that has started being answered has no 408 to send).
 */
function ordinaryDeadline(req: IncomingMessage, limitMs: number): void {
  if (req.complete) return;
  const timer = setTimeout(() => {
    if (!req.complete) req.socket.destroy();
  }, limitMs);
  timer.unref();
  const done = () => clearTimeout(timer);
  req.once('end', done);
  req.once('close', done);
}

// Node checks the header and request deadlines on a timer; by default every 30 s, which would let a
// slow client hold its socket far longer than the deadline says.
const MAX_CHECK_INTERVAL_MS = 1000;
// Refused connections under a flood are logged at most this often.
const DROP_LOG_INTERVAL_MS = 60_000;

export function createHttpServer(app: Hono, limits: ServerLimits, log?: Logger): Server {
  const listener = getRequestListener(app.fetch, {
    // The adapter refuses some requests itself (a backslash or an encoded dot segment in the path, a
    // Host that does not parse) before a Request exists.
    errorHandler: () => jsonAnswer(400, BAD_REQUEST),
  });
  const uploadTimeoutMs = Math.max(limits.httpUploadTimeoutMs ?? 0, limits.httpRequestTimeoutMs);
  const longer = uploadTimeoutMs > limits.httpRequestTimeoutMs;
  const server = createServer(
    {
      headersTimeout: limits.httpHeadersTimeoutMs,
      requestTimeout: uploadTimeoutMs,
      keepAliveTimeout: limits.httpKeepAliveTimeoutMs,
      // Node's own answer to a missing Host is an empty 400; the adapter below answers it in JSON instead.
      requireHostHeader: false,
      connectionsCheckingInterval: Math.min(MAX_CHECK_INTERVAL_MS, Math.max(10, Math.floor(limits.httpHeadersTimeoutMs / 4))),
    },
    longer
      ? (req: IncomingMessage, res: ServerResponse) => {
          if (!isLongUpload(req.method, req.url)) ordinaryDeadline(req, limits.httpRequestTimeoutMs);
          return listener(req, res);
        }
      : listener,
  );
  server.maxConnections = limits.httpMaxConnections;

  let dropped = 0;
  let lastDropLog = 0;
  server.on('drop', () => {
    dropped++;
    const now = Date.now();
    if (log === undefined || now - lastDropLog < DROP_LOG_INTERVAL_MS) return;
    log.warn('connection limit reached: refusing new connections', { limit: limits.httpMaxConnections, refused: dropped });
    lastDropLog = now;
    dropped = 0;
  });
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => refuseClient(err, socket));
  return server;
}

function jsonAnswer(status: number, error: string): Response {
  return new Response(JSON.stringify({ error }), {
    status,
    headers: { ...SECURITY_HEADERS, 'Content-Type': 'application/json; charset=UTF-8', 'Cache-Control': 'no-store' },
  });
}

const CLIENT_ERRORS: Readonly<Record<string, readonly [number, string, string]>> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', HEADERS_TOO_LARGE],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', REQUEST_TIMEOUT],
};

// Node's own answer to a request it cannot parse is an empty 400; this one says what went wrong, in
// the same JSON shape as every API answer. A socket that is already gone or mid-answer is just closed.
function refuseClient(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable || (socket as Socket & { _httpMessage?: unknown })._httpMessage) {
    socket.destroy();
    return;
  }
  const [status, reason, error] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Bad Request', BAD_REQUEST];
  const body = JSON.stringify({ error });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=UTF-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
  );
}
