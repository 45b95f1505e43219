/*
 * Drives the service client over real HTTP against a test server started once for the whole run.
 * The routes registered at start answer whatever status and body the path's query asks for, echo
 * the request back, or hold their answer until a test or the teardown lets it go. Tables of cases
 * feed these paths to a fresh client each, then compare the outcome, the window events, the stored
 * token and the recorded AI calls. The remaining tests follow the pending save and the token
 * through several calls on one client, and check how the base address is chosen.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test-support';
import { baseOrigin, publicSiteOrigin } from './base-origin';
import {
  AUTH_EXPIRED_EVENT,
  createServiceClient,
  NEED_POINTS_EVENT,
  ServiceError,
  TOKEN_KEY,
  type PendingSave,
  type RequestOptions,
} from './service-client';
import { memoryStore } from './settings-store';

let server: TestServer;
let closedOrigin: string;
/**
 * One resolver per request parked in the hang route; teardown calls them all so no handler stays
 * pending.
 */
const releaseHangs: Array<() => void> = [];
/**
 * Null until the slow-body handler has run, which is why callers use an optional call.
 */
let releaseSlowBody: (() => void) | null = null;

/** A path whose answer is exactly the given status, body text and content type. */
function answer(status: number, body: unknown, { type = 'application/json', under = 't' } = {}): string {
  // A string goes out untouched, so a case can send HTML or nothing at all; any other value is
  // serialised as JSON.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  // The path has no `/api`, because the client puts that in front itself. With `under: 'ai'` it
  // starts with `/ai/`, which is the prefix that makes the client record the call.
  return `/${under}/answer?${new URLSearchParams({ status: String(status), body: text, type })}`;
}

/**
 * Listening on port 0 lets the system pick a free port; closing the probe leaves a number nobody
 * listens on, so a connection to it is refused. The address has to be read before the close, since
 * a closed server no longer has one.
 */
async function freeClosedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  // `address()` gives null when not listening and a string for a pipe; past this check it is the
  // object form with a port.
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

beforeAll(async () => {
  server = await startTestServer({
    setup(app) {
      const canned = (url: string): Response => {
        const q = new URL(url).searchParams;
        const status = Number(q.get('status') ?? 200);
        // The `Response` constructor throws for these statuses when given any body, even an empty
        // string, so they must get null.
        const noBody = status === 204 || status === 304;
        return new Response(noBody ? null : (q.get('body') ?? ''), {
          status,
          headers: { 'Content-Type': q.get('type') ?? 'application/json' },
        });
      };
      app.all('/api/t/answer', (c) => canned(c.req.url));
      app.all('/api/ai/answer', (c) => canned(c.req.url));
      app.all('/api/t/echo', async (c) =>
        c.json({
          method: c.req.method,
          path: c.req.path,
          contentType: c.req.header('content-type') ?? null,
          authorization: c.req.header('authorization') ?? null,
          body: await c.req.text(),
        }),
      );
      // Never answers by itself. The time-out case waits 200 ms here; the offline case uses the
      // same path, so a request sent by mistake would end in the time-out message after 5000 ms
      // and not in the expected offline one.
      app.all('/api/ai/hang', (c) => new Promise<Response>((resolve) => releaseHangs.push(() => resolve(c.json({ late: true })))));
      app.get('/api/t/slow-body', () => {
        const gate = new Promise<void>((resolve) => (releaseSlowBody = resolve));
        const encoder = new TextEncoder();
        let pulls = 0;
        const stream = new ReadableStream<Uint8Array>({
          async pull(ctrl) {
            // The first pull hands over half a JSON text, enough for the client to receive the
            // head and start on the body. The stream pulls again once that chunk is taken, and
            // that second pull waits at the gate.
            if (pulls++ === 0) {
              ctrl.enqueue(encoder.encode('{"ok":'));
              return;
            }
            await gate;
            // Joined with the first chunk this reads `{"ok":true,"rest":"after the time-out"}`.
            // Neither half parses alone, so a body cut off early would decode to an empty record.
            ctrl.enqueue(encoder.encode('true,"rest":"after the time-out"}'));
            ctrl.close();
          },
        });
        return new Response(stream, { headers: { 'Content-Type': 'application/json' } });
      });
    },
  });
  closedOrigin = `http://127.0.0.1:${await freeClosedPort()}`;
});

afterAll(async () => {
  for (const release of releaseHangs) release();
  // Harmless if the test has already opened the gate: resolving a promise twice does nothing.
  releaseSlowBody?.();
  // Optional because `server` is still unset when the start itself failed.
  await server?.close();
});

/**
 * Every call builds its own store, event target and lists, so no token, event or pending save
 * passes from one case to the next.
 */
function makeClient({ token, origin, online }: { token?: string; origin?: string; online?: boolean[] } = {}) {
  const store = memoryStore(token ? { [TOKEN_KEY]: token } : {});
  const win = new EventTarget();
  const events: Array<{ type: string; detail: unknown }> = [];
  for (const type of [NEED_POINTS_EVENT, AUTH_EXPIRED_EVENT]) {
    // An event raised without a detail reads as null here, which is what the expiry case expects.
    win.addEventListener(type, (e) => events.push({ type, detail: (e as CustomEvent).detail }));
  }
  const tracked: Array<[string, unknown]> = [];
  // The client looks at the network once before sending and again only if the fetch fails. So
  // `[true, false]` lets the request go out and then names the failure as offline, while `[false]`
  // stops it at the first look.
  const client = createServiceClient({
    baseOrigin: origin ?? server.baseUrl,
    store,
    win,
    behaviour: { track: (event, props) => void tracked.push([event, props]) },
    // What the device says about its network at each look, the last answer repeating.
    ...(online ? { online: () => (online.length > 1 ? online.shift()! : online[0]!) } : {}),
  });
  return { client, store, events, tracked };
}

/**
 * Set either `resolves` or `rejects`. Leaving out `events` or `ai` is itself an expectation: none
 * may be raised or recorded.
 */
interface RequestCase {
  name: string;
  path: string;
  opts?: RequestOptions;
  token?: string;
  closedPort?: boolean;
  /** The device's network state at each look. */
  online?: boolean[];
  resolves?: unknown;
  rejects?: { status: number; message: string; data: unknown };
  events?: Array<{ type: string; detail: unknown }>;
  /**
   * Null means the token must be gone; left out, the token is not checked.
   */
  tokenAfter?: string | null;
  /**
   * Elapsed time is not part of a case, since it differs on each run.
   */
  ai?: { status: string; path: string; http: number };
}

const needPointsBody = { code: 'need_points', error: '点数不足，请先充值' };

/**
 * In the need-points rows, a missing `need` becomes 0 and then 1, and a missing `balance` becomes
 * 0; a `balance` of `'2'` reaches the event as the number 2, while the error's data keeps the
 * original text.
 */
const requestCases: RequestCase[] = [
  { name: 'returns the decoded answer', path: answer(200, { ok: true, n: 2 }), resolves: { ok: true, n: 2 } },
  { name: 'decodes an empty answer as an empty record', path: answer(204, ''), resolves: {} },
  {
    name: '402 need_points without need: event with need 1 and balance 0, fails with the answer text',
    path: answer(402, needPointsBody),
    opts: { method: 'POST', body: {} },
    rejects: { status: 402, message: '点数不足，请先充值', data: needPointsBody },
    events: [{ type: NEED_POINTS_EVENT, detail: { need: 1, balance: 0 } }],
  },
  {
    name: '402 need_points passes need and balance on',
    path: answer(402, { ...needPointsBody, need: 3, balance: '2' }),
    rejects: { status: 402, message: '点数不足，请先充值', data: { ...needPointsBody, need: 3, balance: '2' } },
    events: [{ type: NEED_POINTS_EVENT, detail: { need: 3, balance: 2 } }],
  },
  {
    name: '402 with another code raises nothing',
    path: answer(402, { code: 'too_many_tries', error: '尝试次数过多' }),
    rejects: { status: 402, message: '尝试次数过多', data: { code: 'too_many_tries', error: '尝试次数过多' } },
  },
  {
    name: '401 with auth on removes the token and raises the expiry event',
    token: 'tok-1',
    path: answer(401, { error: '登录已失效' }),
    rejects: { status: 401, message: '登录已失效', data: { error: '登录已失效' } },
    events: [{ type: AUTH_EXPIRED_EVENT, detail: null }],
    tokenAfter: null,
  },
  {
    name: '401 with auth off keeps the token and raises nothing',
    token: 'tok-1',
    path: answer(401, { error: '账号或密码错误' }),
    opts: { auth: false },
    rejects: { status: 401, message: '账号或密码错误', data: { error: '账号或密码错误' } },
    tokenAfter: 'tok-1',
  },
  {
    name: 'a 500 that is not JSON fails with the status text and empty data',
    path: answer(500, '<h1>Internal Server Error</h1>', { type: 'text/html' }),
    rejects: { status: 500, message: '请求失败（500）', data: {} },
  },
  {
    name: 'a JSON failure without error text names the status and keeps the body',
    path: answer(503, { code: 'busy' }),
    rejects: { status: 503, message: '请求失败（503）', data: { code: 'busy' } },
  },
  {
    name: 'a cloud AI call that never answers times out',
    path: '/ai/hang',
    opts: { method: 'POST', body: { image: 'x' }, timeoutMs: 200 },
    rejects: { status: 0, message: '请求超时，请检查网络', data: {} },
    ai: { status: 'timeout', path: '/ai/hang', http: 0 },
  },
  {
    name: 'a closed port is a network error',
    closedPort: true,
    path: '/ai/upscale',
    rejects: { status: 0, message: '网络错误，请检查网络连接', data: {} },
    ai: { status: 'failed', path: '/ai/upscale', http: 0 },
  },
  {
    name: 'offline, a cloud AI call fails at once without being sent',
    online: [false],
    path: '/ai/hang',
    opts: { method: 'POST', body: { image: 'x' }, timeoutMs: 5000 },
    rejects: { status: 0, message: '网络不可用，请联网后再试', data: {} },
    ai: { status: 'failed', path: '/ai/hang', http: 0 },
  },
  {
    name: 'offline, a plain call fails at once and keeps the token',
    online: [false],
    token: 'tok-1',
    path: '/t/echo',
    rejects: { status: 0, message: '网络不可用，请联网后再试', data: {} },
    tokenAfter: 'tok-1',
  },
  {
    name: 'a network that went away while the request was out is named as such',
    online: [true, false],
    closedPort: true,
    path: '/t/echo',
    rejects: { status: 0, message: '网络不可用，请联网后再试', data: {} },
  },
  {
    name: 'a successful cloud AI call is recorded with its status',
    path: answer(200, { url: 'r.png' }, { under: 'ai' }),
    resolves: { url: 'r.png' },
    ai: { status: 'success', path: answer(200, { url: 'r.png' }, { under: 'ai' }), http: 200 },
  },
  {
    name: 'a failed cloud AI answer is recorded with its status',
    path: answer(502, { error: '模型服务繁忙' }, { under: 'ai' }),
    rejects: { status: 502, message: '模型服务繁忙', data: { error: '模型服务繁忙' } },
    ai: { status: 'failed', path: answer(502, { error: '模型服务繁忙' }, { under: 'ai' }), http: 502 },
  },
];

describe('service client requests', () => {
  it.each(requestCases)('$name', async (c) => {
    // The list is copied because the client's looks shift entries off it, which would otherwise
    // alter the shared table.
    const { client, store, events, tracked } = makeClient({
      token: c.token,
      origin: c.closedPort ? closedOrigin : undefined,
      online: c.online ? [...c.online] : undefined,
    });
    const pending = client.request(c.path, c.opts);
    if (c.resolves !== undefined) {
      await expect(pending).resolves.toEqual(c.resolves);
    } else {
      // Turns the rejection into a value to inspect. A request that wrongly succeeds yields null
      // and fails the next check.
      const err = await pending.then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(ServiceError);
      const { status, message, data } = err as ServiceError;
      expect({ status, message, data }).toEqual(c.rejects);
    }
    // Events are raised before the request throws, so the list is complete by now.
    expect(events).toEqual(c.events ?? []);
    if (c.tokenAfter !== undefined) expect(store.get(TOKEN_KEY)).toBe(c.tokenAfter);
    // Without `ai` the expected list is empty, which also proves that calls outside `/ai/` are not
    // recorded.
    expect(tracked).toEqual(
      c.ai ? [['ai_invoke', { status: c.ai.status, extra: { path: c.ai.path, ms: expect.any(Number), http: c.ai.http } }]] : [],
    );
  });

  it('stops the time-out at the answer head, so a slow body still arrives', async () => {
    const { client } = makeClient();
    const pending = client.request('/t/slow-body', { timeoutMs: 150 });
    // Waits well past the 150 ms limit while the body is still half sent. Were the timer still
    // running, its abort would break the body read and the answer would come out as `{}`.
    await new Promise((resolve) => setTimeout(resolve, 600));
    releaseSlowBody?.();
    await expect(pending).resolves.toEqual({ ok: true, rest: 'after the time-out' });
  });

  // Apart from `name`, `token` and `opts`, the fields of a row are exactly what the echo route
  // should report, with null for a header that was not sent.
  it.each([
    {
      name: 'GET with a token: bearer only',
      token: 'tok-9',
      opts: {},
      method: 'GET',
      contentType: null,
      authorization: 'Bearer tok-9',
      body: '',
    },
    {
      name: 'POST with auth off: content type only',
      token: 'tok-9',
      opts: { method: 'POST', body: { a: 1 }, auth: false },
      method: 'POST',
      contentType: 'application/json',
      authorization: null,
      body: '{"a":1}',
    },
    {
      name: 'PUT signed out: no bearer',
      token: undefined,
      opts: { method: 'PUT', body: [1, 'x'] },
      method: 'PUT',
      contentType: 'application/json',
      authorization: null,
      body: '[1,"x"]',
    },
  ])('headers: $name', async ({ name: _name, token, opts, ...seen }) => {
    const { client } = makeClient({ token });
    await expect(client.request('/t/echo', opts)).resolves.toEqual({ path: '/api/t/echo', ...seen });
  });
});

describe('pending save charge', () => {
  const u1 = { usageId: 'u1', points: 1 };
  const u2 = { usageId: 'u2', points: 2 };
  // The order matters: all steps share one client, so each `after` builds on the state the earlier
  // steps left. The failing step carries `u2`, yet `u1` must remain, because a failed answer
  // throws before its save is looked at.
  const steps: Array<{ step: string; path: string; fails?: boolean; after: PendingSave | null }> = [
    { step: 'none at start', path: answer(200, { ok: true }), after: null },
    { step: 'a save record becomes pending', path: answer(200, { result: 'a', save: u1 }), after: u1 },
    { step: 'an answer without save keeps it', path: answer(200, { result: 'b' }), after: u1 },
    { step: 'a save without usageId is ignored', path: answer(200, { save: { usageId: '', points: 1 } }), after: u1 },
    { step: 'a failed answer changes nothing', path: answer(402, { ...needPointsBody, save: u2 }), fails: true, after: u1 },
    { step: 'a newer save replaces the older', path: answer(200, { save: u2 }), after: u2 },
  ];

  it('follows the last chargeable answer until cleared', async () => {
    const { client } = makeClient();
    for (const { step, path, fails, after } of steps) {
      const done = client.request(path);
      if (fails) await expect(done).rejects.toBeInstanceOf(ServiceError);
      else await done;
      // The step name is passed along so a failure tells which step broke.
      expect(client.pendingSave(), step).toEqual(after);
    }
    client.clearPendingSave();
    expect(client.pendingSave()).toBeNull();
  });
});

describe('session token', () => {
  it('is kept under zerat_token and removed by an empty text', () => {
    const { client, store } = makeClient();
    expect(client.getToken()).toBe('');
    client.setToken('abc');
    expect(store.get(TOKEN_KEY)).toBe('abc');
    expect(client.getToken()).toBe('abc');
    client.setToken('');
    // Signing out removes the key and does not store an empty text; `getToken` then turns the
    // missing value into `''`.
    expect(store.get(TOKEN_KEY)).toBeNull();
    expect(client.getToken()).toBe('');
  });
});

describe('base origin', () => {
  const site = 'https://photos.example';
  // With an empty origin the client's addresses start at `/api` and so resolve against the page;
  // both shells need the full site address instead.
  it.each([
    { where: 'an ordinary browser', platform: { isNativeShell: false, isDesktopShell: false }, origin: '' },
    { where: 'the phone shell', platform: { isNativeShell: true, isDesktopShell: false }, origin: site },
    { where: 'the desktop shell', platform: { isNativeShell: false, isDesktopShell: true }, origin: site },
  ])('is $origin in $where', ({ platform, origin }) => {
    expect(baseOrigin(platform, site)).toBe(origin);
  });

  // The rows expect a trailing slash and outer spaces to be dropped, and an empty or non-text
  // setting to give the built-in site.
  it.each([
    ['https://photos.example/', 'https://photos.example'],
    ['  https://photos.example  ', 'https://photos.example'],
    ['', 'https://zavodaze.com'],
    [42, 'https://zavodaze.com'],
  ])('site setting %j gives %s', (configured, origin) => {
    expect(publicSiteOrigin(configured)).toBe(origin);
  });
});
