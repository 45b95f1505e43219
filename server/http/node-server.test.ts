import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { findOrCreateUser, parseAccount } from '../domain/accounts';
import { createSession, sessionPolicyFromConfig } from '../domain/sessions';
import { startTestServer, type TestServer } from '../test-support';

interface Ending {
  /** Everything the server wrote before the socket closed. */
  received: string;
  /** Bytes the client still had to send when the server closed the socket. */
  unsent: number;
}

/** A connected socket, and a promise that settles when it closes (whenever that is). */
function open(port: number): Promise<Socket & { gone: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(Object.assign(socket, { gone })));
    const gone = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('error', () => {});
    socket.once('error', reject);
    // Flowing, so the server's end of the connection is seen even when nobody reads the answer.
    socket.resume();
  });
}

/** Sends `head`, then one more header line every `everyMs` (at most `lines`), until the server closes. */
function trickle(port: number, head: string, lines: number, everyMs: number): Promise<Ending> {
  return new Promise((resolve, reject) => {
    let received = '';
    let left = lines;
    let connected = false;
    const socket = connect(port, '127.0.0.1', () => {
      connected = true;
      socket.write(head);
    });
    const timer = setInterval(() => {
      if (left === 0) {
        clearInterval(timer);
        socket.destroy();
        return;
      }
      left--;
      if (socket.writable) socket.write(`X-Slow-${left}: 1\r\n`);
    }, everyMs);
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    // A server that cuts the request may reset the connection: that is an ending like a close. Only a
    // connection that never opened is a failure of the test itself.
    socket.on('error', (err) => {
      if (!connected) reject(err);
    });
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ received, unsent: left });
    });
  });
}

/** One keep-alive request on an open socket; resolves with the answer's status line. */
function request(socket: Socket, path = '/api/health'): Promise<string> {
  return new Promise((resolve) => {
    let received = '';
    const onData = (chunk: Buffer) => {
      received += chunk.toString('utf8');
      if (/\r\n\r\n[\s\S]*\}$/.test(received)) {
        socket.off('data', onData);
        socket.resume();
        resolve(received.split('\r\n')[0] ?? '');
      }
    };
    socket.on('data', onData);
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  });
}

/** What a raw request gets back before the socket closes (or 2 s pass). */
function raw(port: number, text: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve) => {
    let received = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    const stop = setTimeout(() => socket.destroy(), 2000);
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(stop);
      const [head = '', body = ''] = received.split('\r\n\r\n');
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
        type: /^content-type: *(.*)$/im.exec(head)?.[1] ?? '',
        body,
      });
    });
  });
}

describe('connection limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      env: { HTTP_HEADERS_TIMEOUT_MS: '300', HTTP_REQUEST_TIMEOUT_MS: '600', HTTP_KEEP_ALIVE_TIMEOUT_MS: '200', HTTP_MAX_CONNECTIONS: '3' },
    });
  });
  afterAll(() => server.close());

  it('cuts off a client that sends its headers a line at a time, with a JSON 408', async () => {
    // 100 lines 50 ms apart would keep the request alive for 5 s; the headers deadline is 0.3 s.
    const ending = await trickle(server.port, 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n', 100, 50);
    expect(ending.unsent).toBeGreaterThan(0);
    expect(ending.received).toMatch(/^HTTP\/1\.1 408 /);
    expect(ending.received.split('\r\n\r\n')[1]).toBe(JSON.stringify({ error: '请求超时' }));
  });

  it('closes a socket that never sends a byte, and an idle keep-alive socket after its answer', async () => {
    const silent = await open(server.port);
    const keptAlive = await open(server.port);
    expect(await request(keptAlive)).toBe('HTTP/1.1 200 OK');
    await Promise.all([silent.gone, keptAlive.gone]);
    expect(silent.destroyed && keptAlive.destroyed).toBe(true);
  });

  it('refuses connections beyond the cap and takes new ones once a slot is free', async () => {
    const held: Socket[] = [];
    try {
      for (let i = 0; i < 3; i++) {
        const socket = await open(server.port);
        held.push(socket);
        expect(await request(socket)).toBe('HTTP/1.1 200 OK');
      }
      const refused = await raw(server.port, 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      expect(refused.status).toBe(0);

      held.pop()?.destroy();
      // The server counts the closed socket out asynchronously; a few tries on loopback suffice.
      let status = 0;
      for (let i = 0; i < 50 && status === 0; i++) {
        status = (await raw(server.port, 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n')).status;
      }
      expect(status).toBe(200);
    } finally {
      for (const socket of held) socket.destroy();
    }
  });
});

describe('requests refused before the app sees them', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    ['a malformed header', 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: abc\r\n\r\n', 400, '请求格式不正确'],
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400, '请求格式不正确'],
    ['a missing Host', 'GET /api/health HTTP/1.1\r\nConnection: close\r\n\r\n', 400, '请求格式不正确'],
    ['a Host that does not parse', 'GET /api/health HTTP/1.1\r\nHost: a@b\r\nConnection: close\r\n\r\n', 400, '请求格式不正确'],
    ['a backslash in the path', 'GET /api\\health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', 400, '请求格式不正确'],
    ['an encoded dot segment', 'GET /%2e%2e/api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', 400, '请求格式不正确'],
    ['headers past the size limit', `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'x'.repeat(20_000)}\r\n\r\n`, 431, '请求头过大'],
  ])('answers %s in JSON with a Chinese error', async (_name, text, status, error) => {
    const answer = await raw(server.port, text);
    expect(answer.status).toBe(status);
    expect(answer.type).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body)).toEqual({ error });
  });
});

/** Sends the head, then the body in `chunks` pieces `everyMs` apart; what came back and what was left unsent. */
function trickleBody(port: number, head: string, body: string, chunks: number, everyMs: number): Promise<Ending> {
  return new Promise((resolve, reject) => {
    let received = '';
    const size = Math.ceil(body.length / chunks);
    let left = chunks;
    let connected = false;
    const socket = connect(port, '127.0.0.1', () => {
      connected = true;
      socket.write(`${head}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n`);
    });
    const timer = setInterval(() => {
      if (left === 0) {
        clearInterval(timer);
        return;
      }
      const piece = body.slice((chunks - left) * size, (chunks - left + 1) * size);
      left--;
      if (socket.writable) socket.write(piece);
    }, everyMs);
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('utf8');
      // One answer is all a request gets; the test does not wait for keep-alive to end.
      if (/\r\n\r\n[\s\S]*\}$/.test(received)) socket.destroy();
    });
    // A server that cuts the request may reset the connection: that is an ending like a close. Only a
    // connection that never opened is a failure of the test itself.
    socket.on('error', (err) => {
      if (!connected) reject(err);
    });
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ received, unsent: left });
    });
  });
}

describe('the upload route has its own whole-request limit', () => {
  let server: TestServer;
  let token: string;
  let png: string;
  beforeAll(async () => {
    server = await startTestServer({
      env: { HTTP_HEADERS_TIMEOUT_MS: '300', HTTP_REQUEST_TIMEOUT_MS: '500', HTTP_UPLOAD_TIMEOUT_MS: '2500' },
    });
    const now = Date.now();
    const user = await findOrCreateUser(server.db, parseAccount('slow-upload@test.example')!, now);
    token = await createSession(server.db, user.id, now, sessionPolicyFromConfig(server.config));
    png = (
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3366cc' } })
        .png()
        .toBuffer()
    ).toString('base64');
  });
  afterAll(() => server.close());

  const head = (method: string, path: string) =>
    `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\n`;

  it('a work whose body takes longer than the ordinary limit is still stored', async () => {
    const body = JSON.stringify({ data: png, mime: 'image/png', title: '慢速上传' });
    // 1.2 s of body: past the ordinary 0.5 s, within the upload route's 2.5 s.
    const ending = await trickleBody(server.port, head('POST', '/api/works'), body, 12, 100);
    expect(ending.unsent).toBe(0);
    expect(ending.received).toMatch(/^HTTP\/1\.1 200 /);
    expect(ending.received).toContain('"title":"慢速上传"');
  });

  it('any other route with a slow body is cut at the ordinary limit', async () => {
    const body = JSON.stringify({ nickname: '慢', gender: '', birthday: '' }).padEnd(400, ' ');
    const ending = await trickleBody(server.port, head('PUT', '/api/account/profile'), body, 12, 100);
    expect(ending.unsent).toBeGreaterThan(0);
    expect(ending.received).not.toMatch(/^HTTP\/1\.1 200 /);
  });

  it('the upload route is cut at its own limit too', async () => {
    const body = JSON.stringify({ data: png, mime: 'image/png' }).padEnd(4000, ' ');
    // 6 s of body against a 2.5 s limit.
    const ending = await trickleBody(server.port, head('POST', '/api/works'), body, 60, 100);
    expect(ending.unsent).toBeGreaterThan(0);
    expect(ending.received).not.toMatch(/^HTTP\/1\.1 200 /);
  });
});
