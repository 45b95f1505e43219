/*
 * Exercises the whole server over HTTP through the vitest suite: JSON errors and body checks on
 * the API, health during database trouble, delivery of the built pages, security headers and
 * cross-origin answers. Each group starts its own server with startTestServer in a hook or in the
 * test, sends requests with fetch, and closes it afterwards. Tests within a group mostly share
 * that server, its log and its clock, so what one test leaves behind is visible to the next.
 * Requests whose path or chunking must arrive exactly as written go through rawRequest. Groups
 * that need pages build a temporary folder first and pass it as staticDir.
 */
import { request as httpRequest } from 'node:http';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readJson } from './http/read-json';
import { SECURITY_HEADERS } from './http/headers';
import { sql } from 'kysely';
import { openDatabase } from './db/index';
import { MODULE_CATALOG } from './domain/module-catalog';
import { startTestServer, testEngine, type TestServer } from './test-support';

/**
 * What rawRequest resolves with. Header names are in lower case, as Node delivers them, and a
 * value may be an array when a header such as set-cookie is repeated.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

// fetch() normalises paths before sending; traversal attempts must reach the server byte for byte.
function rawRequest(
  port: number,
  path: string,
  init: { method?: string; headers?: Record<string, string>; chunks?: Array<string | Buffer> } = {},
): Promise<RawAnswer> {
  // Resolves for whatever status the server sends, a 4xx included; it rejects just on a connection
  // or stream error. The first outcome settles the promise, so an error that arrives after a
  // complete answer changes nothing.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method: init.method ?? 'GET', headers: init.headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (chunk: Buffer) => parts.push(chunk));
      // The pieces are joined before decoding, because a multi-byte character can be split between
      // two chunks and would turn into replacement characters if each were decoded alone.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    // Written one by one without a declared length, so with the chunked header the server learns
    // the size just by counting what arrives.
    for (const chunk of init.chunks ?? []) req.write(chunk);
    req.end();
  });
}

describe('the API surface', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({
      setup: (app) => {
        // The 64-byte limit is small enough for tests to hit it exactly and to pass it with short
        // bodies. The parsed value is echoed under got, so a test can compare what readJson
        // returned.
        app.post('/api/test/echo', async (c) => c.json({ got: await readJson(c, { maxBytes: 64 }) }));
        // Same echo with room for larger bodies and one multi-line field: the last path element
        // decides, so a string under the key stack may hold line breaks at whatever depth it sits.
        app.post('/api/test/report', async (c) =>
          c.json({ got: await readJson(c, { maxBytes: 4096, multiline: (path) => path.at(-1) === 'stack' }) }),
        );
        // The message holds a marker word that the 500 test looks for in the answer, to show that
        // error text stays in the log.
        app.get('/api/test/boom', () => {
          throw new Error('connection string postgres://app:hunter2@db leaked');
        });
      },
    });
  });
  afterAll(() => server.close());

  // The body is sent as given, not stringified, so callers can pass broken JSON or raw bytes. With
  // a string or byte array, fetch declares the Content-Length itself.
  const post = (body: BodyInit, headers: Record<string, string> = { 'Content-Type': 'application/json' }) =>
    fetch(`${server.baseUrl}/api/test/echo`, { method: 'POST', body, headers });

  it('reports health after a database round trip', async () => {
    const res = await fetch(`${server.baseUrl}/api/health`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({ ok: true, db: 'ok', version: server.config.version });
  });

  // The bare prefix, a path below a known route and a method other than GET all count as unknown
  // addresses. DELETE on an unknown path is a 404; a 405 needs a path that exists, as the next
  // test shows.
  it.each([
    ['/api/nope', 'GET'],
    ['/api', 'GET'],
    ['/api/health/extra', 'GET'],
    ['/api/nope', 'DELETE'],
  ])('answers %s (%s) with a JSON 404', async (path, method) => {
    const res = await fetch(`${server.baseUrl}${path}`, { method });
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ error: '接口不存在' });
  });

  it('answers a wrong method on a known path with 405 and the allowed methods', async () => {
    const res = await fetch(`${server.baseUrl}/api/health`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('GET, HEAD');
    expect(await res.json()).toEqual({ error: '不支持的请求方法' });
  });

  describe('readJson', () => {
    // The limit is inclusive: {"k":"…"} costs 8 bytes around the value, so 56 letters make exactly
    // 64 bytes and must still be accepted. A bare 42 shows that the top level need not be an
    // object.
    it.each([
      ['an object', '{"a":1,"b":"泽拉"}', { a: 1, b: '泽拉' }],
      ['a body of exactly the limit', JSON.stringify({ k: 'x'.repeat(56) }), { k: 'x'.repeat(56) }],
      ['a bare value', '42', 42],
    ])('parses %s', async (_name, body, parsed) => {
      const res = await post(body);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ got: parsed });
    });

    // The last case is a quoted string whose two inner bytes are invalid UTF-8. A lenient decoder
    // would replace them and the JSON would parse, so the 400 shows that decoding is strict.
    it.each([
      ['truncated JSON', '{"a":'],
      ['an empty body', ''],
      ['text that is not JSON', 'hello'],
      ['bytes that are not UTF-8', new Uint8Array([0x22, 0xff, 0xfe, 0x22])],
    ])('rejects %s with 400', async (_name, body) => {
      const res = await post(body);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: '请求体不是有效的 JSON' });
    });

    it('rejects a declared length over the limit with 413', async () => {
      // This body is 208 bytes against a limit of 64, and fetch announces that in Content-Length,
      // so the refusal can come from the header. The chunked test further down covers a body with
      // no declared length.
      const res = await post(JSON.stringify({ k: 'x'.repeat(200) }));
      expect(res.status).toBe(413);
      expect(await res.json()).toEqual({ error: '请求体过大' });
    });

    it('counts bytes, not characters', async () => {
      // 30 CJK characters are 90 bytes in UTF-8.
      const res = await post(JSON.stringify('泽'.repeat(30)));
      // With its two quotes the text is 32 characters, under the limit of 64, but 92 bytes, over
      // it. A check on string length would let it pass.
      expect(res.status).toBe(413);
    });

    // app.request() has no Node request behind it, so the body comes through the web stream instead.
    it.each([
      ['an object', '{"a":1}', 200, { got: { a: 1 } }],
      ['malformed JSON', '{"a":', 400, { error: '请求体不是有效的 JSON' }],
      ['a body past the limit', JSON.stringify('x'.repeat(100)), 413, { error: '请求体过大' }],
    ])('reads %s the same way without a Node request', async (_name, body, status, answer) => {
      const stream = new Blob([body]).stream();
      // A stream as request body needs duplex set to half, or the Request constructor throws. The
      // cast is there because the property may be absent from the RequestInit type.
      const res = await server.app.request('/api/test/echo', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: stream,
        duplex: 'half',
      } as RequestInit);
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual(answer);
    });

    // Parameters and letter case are ignored, but the media type must match as a whole:
    // application/jsonp begins with the right text and is still refused. A missing header is
    // refused like a wrong one.
    it.each([
      ['application/json; charset=utf-8', 200],
      ['Application/JSON', 200],
      ['text/plain;charset=UTF-8', 415],
      ['application/x-www-form-urlencoded', 415],
      ['multipart/form-data; boundary=x', 415],
      ['application/jsonp', 415],
      [undefined, 415],
    ])('with the content type %s answers %i', async (type, status) => {
      // A Blob without a type makes fetch add no Content-Type, which the undefined case depends
      // on. A plain string body would be labelled text/plain by fetch itself.
      const res = await fetch(`${server.baseUrl}/api/test/echo`, {
        method: 'POST',
        headers: type === undefined ? {} : { 'Content-Type': type },
        body: new Blob(['{"a":1}']),
      });
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual(status === 200 ? { got: { a: 1 } } : { error: '请求体须为 JSON（Content-Type: application/json）' });
    });

    // A string goes out as raw JSON text and other values are stringified. That lets a case hand
    // over text such as 33 opening brackets directly, while object cases stay readable.
    const report = (body: unknown) =>
      fetch(`${server.baseUrl}/api/test/report`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });

    it.each([
      ['a NUL', { message: 'a\u0000b' }, '字段 message 含有不允许的控制字符'],
      ['a line break outside a multi-line field', { message: 'a\nb' }, '字段 message 含有不允许的控制字符'],
      ['a NUL in a multi-line field', { stack: 'a\n\u0000' }, '字段 stack 含有不允许的控制字符'],
      ['an escape character deep inside', { list: [{ x: ['ok', 'a\u001bb'] }] }, '字段 list[0].x[1] 含有不允许的控制字符'],
      ['a C1 control', { message: 'a\u0085' }, '字段 message 含有不允许的控制字符'],
      ['a DEL', ['\u007f'], '字段 [0] 含有不允许的控制字符'],
      ['a bare text with a NUL', '"\\u0000"', '请求体含有不允许的控制字符'],
      ['a control character in a key', { 'a\u0000': 1 }, '请求体的字段名含有不允许的控制字符'],
      ['a NUL under a long key', { ['k'.repeat(100)]: '\u0000' }, `字段 ${'k'.repeat(60)}… 含有不允许的控制字符`],
      ['33 levels of nesting', '['.repeat(33) + ']'.repeat(33), '请求体嵌套层级过深'],
    ])('refuses %s with a Chinese 400', async (_name, body, error) => {
      const res = await report(body);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error });
    });

    // The counterpart of the refusals above: 32 levels pass where 33 fail. The nested case is
    // parsed here because the assertion compares the echoed value with body, and a text would not
    // equal the arrays that come back.
    it.each([
      ['tabs and line breaks in a multi-line field', { stack: 'Error: x\n\tat a (b.js:1:2)\r\n' }],
      ['32 levels of nesting', JSON.parse('['.repeat(32) + ']'.repeat(32)) as unknown],
      ['ordinary Chinese text and emoji', { message: '泽拉云相机 😀 “引号”' }],
    ])('accepts %s', async (_name, body) => {
      const res = await report(body);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ got: body });
    });

    // Checks the real routes, not the test echoes, since each has to read its body through the
    // same check. On the telemetry route a line break is allowed just under extra, and a NUL in
    // tool is refused with the reader's own 400 passed on unchanged.
    it.each([
      ['/api/auth/sso/send-code', { account: 'a\u0000@example.com' }],
      ['/api/auth/sso/login', { account: 'a@example.com', code: '12\u00003456' }],
      ['/api/telemetry/behavior', { events: [{ name: 'x', tool: 'crop\u0000' }] }],
    ])('refuses a NUL on %s with a 400 before it reaches the database', async (path, body) => {
      const res = await fetch(`${server.baseUrl}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(400);
      // Anchored at the end alone, because the message starts with a field name that differs from
      // route to route.
      expect(((await res.json()) as { error: string }).error).toMatch(/含有不允许的控制字符$/);
    });

    // The four pieces add up to 2 + 40 + 40 + 2 = 84 bytes. After the second the count is 42, and
    // the third takes it to 82, past 64, so the reader must count as it goes.
    it('stops a chunked body that grows past the limit', async () => {
      const res = await rawRequest(server.port, '/api/test/echo', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' },
        chunks: ['["', 'a'.repeat(40), 'b'.repeat(40), '"]'],
      });
      expect(res.status).toBe(413);
      expect(JSON.parse(res.body)).toEqual({ error: '请求体过大' });
    });
  });

  it('answers a thrown error with a JSON 500 that hides the message, and logs the stack', async () => {
    const res = await fetch(`${server.baseUrl}/api/test/boom`);
    expect(res.status).toBe(500);
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({ error: '服务器内部错误' });
    expect(text).not.toContain('hunter2');
    // Takes the first error entry in the log of the shared server. A test placed earlier in this
    // group that causes another logged error would make this one look at the wrong entry.
    const logged = server.log.entries.find((entry) => entry.level === 'error');
    expect(logged?.fields).toMatchObject({ method: 'GET', path: '/api/test/boom' });
    // Wants the message followed by a stack frame on the next line, so logging the message alone
    // would not pass.
    expect(String(logged?.fields.stack)).toMatch(/leaked\n\s+at /);
  });
});

describe(`health when the database stops taking writes, on ${testEngine()}`, () => {
  // The server reads the time through a closure over this variable, so its clock stands still
  // until a test reassigns it.
  let now = Date.parse('2026-05-01T08:00:00Z');
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ clock: () => now });
  });
  afterAll(() => server.close());

  // What a full disk or a failover to a standby looks like from here: reads work, writes fail.
  async function setReadOnly(on: boolean): Promise<void> {
    if (server.engine === 'sqlite') {
      // query_only belongs to the connection it is set on, so it has to run through the server's
      // own database handle; a second connection would leave the server writing as before.
      await sql.raw(`pragma query_only = ${on ? 'on' : 'off'}`).execute(server.db);
      return;
    }
    // Drops the leading slash of the URL path: /app_test becomes app_test. The name goes into the
    // alter statement as raw text, since an identifier cannot be a bound parameter there.
    const name = new URL(server.config.databaseUrl).pathname.slice(1);
    // A separate connection does the switching, so it is not among those ended below and does not
    // depend on the server's pool.
    const admin = await openDatabase(process.env.TEST_DATABASE_URL ?? '');
    try {
      // The setting must change before the connections are ended. PostgreSQL applies it to new
      // sessions, so a pool that reconnected first would keep the old mode.
      await sql
        .raw(`alter database ${name} ${on ? 'set default_transaction_read_only = on' : 'reset default_transaction_read_only'}`)
        .execute(admin);
      // The server's pooled connections keep their old setting; ending them makes the pool open new ones.
      await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = ${name} and pid <> pg_backend_pid()`.execute(admin);
    } finally {
      await admin.destroy();
    }
  }

  const health = async () => {
    // A pooled connection may be handed out just before it learns it was ended; the next try gets a fresh one.
    for (let i = 0; ; i++) {
      const res = await fetch(`${server.baseUrl}/api/health`);
      const body = (await res.json()) as Record<string, unknown>;
      // Repeats just for the answer that the database is unavailable, which a freshly ended
      // connection causes; a write_failed answer is returned at once. At most 21 requests with 20
      // pauses of 100 ms, about two seconds, after which the last answer is returned and the
      // assertion fails on it.
      if (body.error !== '数据库不可用' || i === 20) return { status: res.status, body };
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };

  it('reports the failed write, keeps reporting it for a minute after writes work again, then recovers', async () => {
    // Starts from a healthy answer at the same clock time as the failure that follows, so a good
    // result must not be remembered in place of a new write attempt.
    expect(await health()).toEqual({ status: 200, body: { ok: true, db: 'ok', version: server.config.version } });
    await setReadOnly(true);
    // Writes are switched back on even when an expectation fails; otherwise the read-only state
    // would outlast this test, on PostgreSQL as a setting of the database itself.
    try {
      expect(await health()).toEqual({ status: 503, body: { ok: false, db: 'write_failed', error: '数据库无法写入' } });
      const post = await fetch(`${server.baseUrl}/api/telemetry/behavior`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"events":[{"name":"x"}]}',
      });
      // The telemetry route waits for its rows to be stored before it answers 204, so a failing
      // database surfaces as a 500 and not as a false success.
      expect(post.status).toBe(500);
    } finally {
      await setReadOnly(false);
    }
    // Writes work again here, but the clock has not moved since the failure, so health still
    // reports it. The 61 seconds added next carry it just past the minute.
    expect((await health()).status).toBe(503);
    now += 61_000;
    expect(await health()).toEqual({ status: 200, body: { ok: true, db: 'ok', version: server.config.version } });
  });
});

describe('health without a database', () => {
  it('answers 503 when the database cannot be queried', async () => {
    const server = await startTestServer();
    try {
      // Closes the database underneath a running server. The test uses a server of its own,
      // because nothing could be queried through it afterwards.
      await server.db.destroy();
      const res = await fetch(`${server.baseUrl}/api/health`);
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ ok: false, error: '数据库不可用' });
      expect(server.log.entries.some((entry) => entry.level === 'warn')).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('built pages', () => {
  let root: string;
  let server: TestServer;
  // Each file holds a word of its own, which lets the table below tell from the body which file
  // was served.
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>index</title>',
    'admin.html': '<!doctype html><title>admin</title>',
    'not-found.html': '<!doctype html><title>not-found</title><a href="/">返回首页</a>',
    'wx-callback.html': '<!doctype html><title>wx</title>',
    'early.js': 'document.documentElement.dataset.early = "1";',
    'logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'assets/main-abc123.js': 'console.log("main");',
    'assets/main-abc123.css': 'body{margin:0}',
    'ort/ort-wasm-simd-threaded.wasm': '\0asm',
    'files/tiny.onnx': 'onnx',
    'data/presets.json': '{}',
  };

  beforeAll(async () => {
    // The site sits one level down, in dist, so that files next to it can serve as bait for the
    // traversal tests.
    root = await mkdtemp(join(tmpdir(), 'zavodaze-pages-'));
    const staticDir = join(root, 'dist');
    for (const [name, content] of Object.entries(files)) {
      // Joining with .. gives the parent folder: dist/assets/main-abc123.js/.. becomes
      // dist/assets. For index.html it is dist itself, which creates the site folder on the first
      // round.
      await mkdir(join(staticDir, name, '..'), { recursive: true });
      await writeFile(join(staticDir, name), content);
    }
    await writeFile(join(root, 'secret.txt'), 'TOP-SECRET');
    // The name begins with the folder's own name, so a check that merely compares the path prefix
    // with dist, without a separator, would take it for a file inside.
    await writeFile(join(root, 'dist-secret.txt'), 'TOP-SECRET');
    // Two links that lead out: one to a single file, one to the whole parent folder. Their paths
    // look as if they were inside, so text checks on the path cannot catch them.
    await symlink(join(root, 'secret.txt'), join(staticDir, 'leak.txt'));
    await symlink(root, join(staticDir, 'outside'));
    server = await startTestServer({ staticDir });
  });
  afterAll(async () => {
    // A failed start leaves no server, and the folder must still go.
    await server?.close();
    await rm(root, { recursive: true, force: true });
  });

  // Page addresses answer with a shell and must be revalidated, while files under assets carry a
  // hash in their name and may be kept for 31536000 seconds, 365 days. A missing file with an
  // extension gets plain text and no cache header, so a failed asset is not stored for a year.
  // /constructor/ must be unknown too: a lookup in a plain object would find that inherited name.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache', 'index'],
    ['/index.html', 200, 'text/html; charset=utf-8', 'no-cache', 'index'],
    ['/compress/', 200, 'text/html; charset=utf-8', 'no-cache', 'index'],
    ['/pricing', 200, 'text/html; charset=utf-8', 'no-cache', 'index'],
    ['/admin', 200, 'text/html; charset=utf-8', 'no-cache', 'admin'],
    ['/admin/', 200, 'text/html; charset=utf-8', 'no-cache', 'admin'],
    ['/app', 200, 'text/html; charset=utf-8', 'no-cache', 'index'],
    ['/pricing/', 200, 'text/html; charset=utf-8', 'no-cache', 'index'],
    ['/callback?code=abc&state=x', 200, 'text/html; charset=utf-8', 'no-cache', 'index'],
    ['/wx-callback', 200, 'text/html; charset=utf-8', 'no-cache', 'wx'],
    ['/matting/', 200, 'text/html; charset=utf-8', 'no-cache', 'index'],
    ['/convert/', 200, 'text/html; charset=utf-8', 'no-cache', 'index'],
    ['/upscale', 200, 'text/html; charset=utf-8', 'no-cache', 'index'],
    ['/compress/how-to', 200, 'text/html; charset=utf-8', 'no-cache', 'index'],
    ['/nope/', 404, 'text/html; charset=utf-8', 'no-cache', 'not-found'],
    ['/nope', 404, 'text/html; charset=utf-8', 'no-cache', 'not-found'],
    ['/app/extra', 404, 'text/html; charset=utf-8', 'no-cache', 'not-found'],
    ['/Compress/', 404, 'text/html; charset=utf-8', 'no-cache', 'not-found'],
    ['/constructor/', 404, 'text/html; charset=utf-8', 'no-cache', 'not-found'],
    ['/early.js', 200, 'text/javascript; charset=utf-8', 'no-cache', 'early'],
    ['/assets/main-abc123.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'main'],
    ['/assets/main-abc123.css', 200, 'text/css; charset=utf-8', 'public, max-age=31536000, immutable', 'margin'],
    ['/logo.svg', 200, 'image/svg+xml', 'no-cache', '<svg'],
    ['/ort/ort-wasm-simd-threaded.wasm', 200, 'application/wasm', 'no-cache', 'asm'],
    ['/files/tiny.onnx', 200, 'application/octet-stream', 'no-cache', 'onnx'],
    ['/data/presets.json', 200, 'application/json; charset=utf-8', 'no-cache', '{}'],
    ['/assets/x.js', 404, 'text/plain; charset=UTF-8', null, '未找到'],
    ['/missing.png', 404, 'text/plain; charset=UTF-8', null, '未找到'],
  ])('GET %s → %i %s', async (path, status, type, cache, text) => {
    const res = await fetch(`${server.baseUrl}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(await res.text()).toContain(text);
  });

  it('answers every module address with the workbench', async () => {
    // Runs over the catalogue itself, so a module added there is covered without touching this
    // test. The code passed to expect names the failing module.
    for (const { code } of MODULE_CATALOG) {
      const res = await fetch(`${server.baseUrl}/${code}/`);
      expect(res.status, code).toBe(200);
      expect(await res.text()).toBe(files['index.html']);
    }
  });

  it('answers an unknown address in plain text when the build has no 404 page', async () => {
    const bare = await mkdtemp(join(tmpdir(), 'zavodaze-bare-'));
    await writeFile(join(bare, 'index.html'), '<!doctype html>');
    const own = await startTestServer({ staticDir: bare });
    try {
      const res = await fetch(`${own.baseUrl}/nope/`);
      expect(res.status).toBe(404);
      expect(await res.text()).toBe('未找到该页面或文件');
    } finally {
      await own.close();
      await rm(bare, { recursive: true, force: true });
    }
  });

  it('keeps unknown /api paths out of the page fallback', async () => {
    // compress is a valid page address at the root, so this shows that the prefix decides before
    // the page fallback does.
    const res = await fetch(`${server.baseUrl}/api/compress/`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: '接口不存在' });
  });

  it('answers HEAD with the length but no body, and a matching ETag with 304', async () => {
    const head = await fetch(`${server.baseUrl}/early.js`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(Buffer.byteLength(files['early.js'] ?? '')));
    expect(await head.text()).toBe('');
    const etag = head.headers.get('etag');
    expect(etag).toBeTruthy();
    // The tag comes from the HEAD answer and is sent with a GET, so both methods have to produce
    // the same one.
    const again = await fetch(`${server.baseUrl}/early.js`, { headers: { 'If-None-Match': etag ?? '' } });
    expect(again.status).toBe(304);
  });

  // An address that resolves inside the folder to no file may fall back to the page shell; nothing else.
  it.each([
    ['/../secret.txt', 'refused'],
    ['/../../../../etc/passwd', 'not found'],
    ['/assets/../../secret.txt', 'refused'],
    ['/%2e%2e/secret.txt', 'refused'],
    ['/%2E%2E/%2e%2e/secret.txt', 'refused'],
    ['/.%2e/secret.txt', 'refused'],
    ['/..%2fsecret.txt', 'refused'],
    ['/assets/..%2f..%2fsecret.txt', 'refused'],
    ['/%2e%2e%2fdist-secret.txt', 'refused'],
    ['/..%5csecret.txt', 'refused'],
    ['/assets%5c..%5c..%5csecret.txt', 'refused'],
    ['/..\\secret.txt', 'refused'],
    ['/index.html%00.txt', 'refused'],
    ['/%00/../secret.txt', 'refused'],
    ['/%252e%252e/secret.txt', 'refused'],
    ['/leak.txt', 'refused'],
    ['/outside/secret.txt', 'refused'],
    ['/outside/dist-secret.txt', 'refused'],
    ['/outside/', 'not found'],
  ] as const)('never serves a file outside the folder for %s', async (path, outcome) => {
    // Sent raw because fetch would resolve the dot segments first and the server would see a
    // harmless path. /%252e%252e/ decodes once to the literal text %2e%2e and reaches the parent
    // just if something decodes twice.
    const res = await rawRequest(server.port, path);
    expect(res.body).not.toContain('TOP-SECRET');
    if (outcome === 'not found') {
      expect(res.status).toBe(404);
      expect(res.body).toBe(files['not-found.html']);
    } else {
      // Either status will do, since a malformed path may be rejected before lookup or simply not
      // be found; what matters is that the bait text is absent, as checked above.
      expect([400, 404]).toContain(res.status);
    }
  });
});

describe('security headers', () => {
  let staticDir: string;
  let server: TestServer;

  beforeAll(async () => {
    staticDir = await mkdtemp(join(tmpdir(), 'zavodaze-pages-'));
    await writeFile(join(staticDir, 'index.html'), '<!doctype html>');
    server = await startTestServer({
      staticDir,
      setup: (app) => {
        // Gives the group a route that throws, so the table can include an error answer, where
        // headers set late in a handler chain could go missing.
        app.get('/api/test/boom', () => {
          throw new Error('boom');
        });
      },
    });
  });
  afterAll(async () => {
    await server?.close();
    await rm(staticDir, { recursive: true, force: true });
  });

  it.each([
    ['a page', '/'],
    ['a page address', '/compress/'],
    ['a missing file', '/nope.js'],
    ['an API answer', '/api/health'],
    ['an API 404', '/api/nope'],
    ['an API 500', '/api/test/boom'],
  ])('are set on %s', async (_name, path) => {
    const res = await fetch(`${server.baseUrl}${path}`);
    // Compares against the exported table, so a header added there is checked on every address
    // listed above. The name passed to expect shows which one differs.
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(res.headers.get(name), name).toBe(value);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // [^;]* keeps the search inside the script-src directive; an 'unsafe-inline' in a later
    // directive does not count.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    // model files may come from the hub and its mirror, nothing else from outside
    expect(csp).toMatch(/connect-src 'self' data: blob: https:\/\/hf-mirror\.com https:\/\/huggingface\.co/);
  });

  it('lets the page download models from the configured origins only', async () => {
    const own = await startTestServer({ env: { MODEL_DOWNLOAD_ORIGINS: 'https://models.example.cn' } });
    try {
      const csp = (await fetch(`${own.baseUrl}/api/health`)).headers.get('content-security-policy') ?? '';
      // The semicolon right after the origin shows that the list ends there: the configured value
      // replaces the default origins and is not added to them.
      expect(csp).toContain("connect-src 'self' data: blob: https://models.example.cn;");
      expect(csp).not.toContain('huggingface');
    } finally {
      await own.close();
    }
  });
});

describe('calls from the shells', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each([
    ['the iOS phone shell', 'capacitor://localhost', true],
    ['the Android phone shell', 'https://localhost', true],
    ['the desktop shell', 'tauri://localhost', true],
    ['another site', 'https://evil.example', false],
  ])('a preflight from %s is %s', async (_n, origin, allowed) => {
    // Plays the browser's preflight by hand; Node's fetch sends the Origin given here, which a
    // browser would set itself. The answer must repeat the exact origin, and for another site the
    // header must be absent.
    const res = await fetch(`${server.baseUrl}/api/auth/me`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    // Passing the preflight is not enough: a browser also wants the origin header on the real
    // answer before it lets the page read it.
    const get = await fetch(`${server.baseUrl}/api/health`, { headers: { Origin: origin } });
    expect(get.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    // bearer tokens only: credentials are never allowed across origins
    expect(get.headers.get('access-control-allow-credentials')).toBeNull();
  });
});

describe('pages not built', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
  });

  it('answers page addresses with 503 and how to build, while the API still works', async () => {
    // No staticDir is passed, which is what puts the server into the state without pages. Health
    // is asked last to show that the API does not depend on them.
    server = await startTestServer();
    for (const path of ['/', '/compress/', '/admin']) {
      const res = await fetch(`${server.baseUrl}${path}`);
      expect(res.status, path).toBe(503);
      expect(await res.text()).toContain('npm run build');
    }
    expect((await fetch(`${server.baseUrl}/api/health`)).status).toBe(200);
  });
});
