/*
 * Drives the sign-in API over HTTP against a running test server, covering codes, passwords,
 * sessions, points and single sign-on. The first suite shares one server, database and movable
 * clock between its tests, so time only runs forward and tests that count sends or tries use an
 * address of their own. Codes are read back from the development outbox instead of a real message.
 * The single sign-on suite starts a small identity provider first, because the server's settings
 * need its address, and then follows the browser's redirects by hand with fetch.
 */
import { createHash, createSign, generateKeyPairSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, insertUser } from '../domain/accounts';
import { createUsage, grantLot, settleUsage } from '../domain/points';
import { sha256Hex } from '../domain/sessions';
import { ACCOUNT_RULE_CASES } from '../../test/account-rule-cases';
import { createMemoryLogger, startTestServer, testEngine, type TestServer } from '../test-support';
import { loadConfig } from '../config';
import { authRoutes, devOutboxOf, SSO_BAD_STATE, SSO_FAILED, WRONG_CREDENTIALS } from './auth';

const DAY = 24 * 60 * 60 * 1000;
/**
 * A fixed start keeps the time-based results the same whenever the suite runs.
 */
const T0 = Date.parse('2026-03-01T08:00:00Z');

interface Clock {
  at: number;
  advance(ms: number): void;
}

/**
 * The server is given a function that reads `at` from this same object, so advance moves the
 * server's time at once and no test has to sleep.
 */
function clock(): Clock {
  const c = { at: T0, advance: (ms: number) => void (c.at += ms) };
  return c;
}

/**
 * Without a body neither the body nor its Content-Type is sent, as fetch throws on a GET that has
 * one. Error statuses are returned, not thrown, and each answer is parsed as JSON, so a reply in
 * another format fails the test.
 */
async function call(server: TestServer, method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(`${server.baseUrl}/api/auth${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The address must be in its stored form, trimmed and lower-cased, since the outbox is searched by
 * that. Throwing here names the address at fault, where an undefined code would only show up later
 * as a confusing refusal.
 */
function lastCode(server: TestServer, to: string): string {
  const message = devOutboxOf(server.config)?.latest(to);
  if (message === undefined) throw new Error(`no code was sent to ${to}`);
  return message.code;
}

/**
 * Stays six digits and differs from the input, so it passes the format check and fails on the
 * comparison: 000041 gives 000042, and 999999 wraps round to 000000.
 */
function wrongCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

describe(`sign-in on ${testEngine()}`, () => {
  const time = clock();
  let server: TestServer;

  beforeAll(async () => {
    // Three codes a day per account lets the cap test reach the limit with its fourth send. The
    // limit per IP is raised because all the tests here call from one machine and would use it up
    // together.
    server = await startTestServer({ clock: () => time.at, env: { CODE_DAILY_LIMIT_PER_ACCOUNT: '3', CODE_DAILY_LIMIT_PER_IP: '1000' } });
  });
  afterAll(() => server.close());

  // Each row holds the account as typed, the form it is stored in, and the user field that
  // receives it. The e-mail row has spaces and capitals to show that both are removed.
  it.each([
    ['an e-mail address', ' New.User@Example.COM ', 'new.user@example.com', 'email'],
    ['a mobile number', '13800138000', '13800138000', 'phone'],
  ])('signs in with a code sent to %s, creating the account once', async (_kind, typed, stored, field) => {
    expect(await call(server, 'POST', '/sso/send-code', { account: typed })).toEqual({ status: 200, body: { ok: true } });
    const first = await call(server, 'POST', '/sso/login', { account: typed, code: lastCode(server, stored) });
    expect(first.status).toBe(200);
    const user = first.body.user as Record<string, unknown>;
    expect(user).toMatchObject({ [field]: stored, role: 'user', plan: 'free', has_password: false, has_phone: field === 'phone' });
    // A new account holds no lots, so its balance is just the day's free allowance of 3.
    expect(user.points).toEqual({ balance: 3, daily_left: 3, daily_free: 3, cost_per_use: 1 });
    expect(Object.keys(user)).not.toContain('password_hash');

    const me = await call(server, 'GET', '/me', undefined, first.body.token as string);
    expect(me).toEqual({ status: 200, body: { user } });

    // One second past the 60-second wait between sends. This time the stored form is used, and it
    // must lead to the same user with a fresh token.
    time.advance(61_000);
    await call(server, 'POST', '/sso/send-code', { account: stored });
    const again = await call(server, 'POST', '/sso/login', { account: stored, code: lastCode(server, stored) });
    expect((again.body.user as { id: string }).id).toBe(user.id);
    expect(again.body.token).not.toBe(first.body.token);
  });

  it('signs in with a password, and refuses wrong ones without telling whether the account exists', async () => {
    await insertUser(server.db, { email: 'pw@example.com', passwordHash: await hashPassword('correct horse') }, time.at);
    // No password hash is stored for this account, which makes it the third kind of refusal below.
    await insertUser(server.db, { email: 'nopw@example.com' }, time.at);
    const ok = await call(server, 'POST', '/sso/login', { account: 'PW@example.com', password: 'correct horse' });
    expect(ok.status).toBe(200);
    expect(ok.body.user).toMatchObject({ email: 'pw@example.com', has_password: true });

    // A wrong password, an unknown address and an account without a password must give the same
    // status and body, otherwise the answer would reveal which accounts exist.
    const refusals = await Promise.all(
      [
        { account: 'pw@example.com', password: 'wrong horse' },
        { account: 'nobody@example.com', password: 'correct horse' },
        { account: 'nopw@example.com', password: 'correct horse' },
      ].map((body) => call(server, 'POST', '/sso/login', body)),
    );
    for (const refusal of refusals) expect(refusal).toEqual({ status: 400, body: { error: WRONG_CREDENTIALS } });
  });

  // The first row has eleven digits like a mobile number and is still refused, so length alone
  // does not decide. The third sends a number where a string is due. A login without a code is
  // treated as a password login, hence the password message, and 257 characters is too long for
  // one.
  it.each([
    ['send-code', { account: '12345678901' }, 400, '请输入正确的手机号或邮箱'],
    ['send-code', { account: 'abc' }, 400, '请输入正确的手机号或邮箱'],
    ['send-code', { account: 13800138000 }, 400, '请输入正确的手机号或邮箱'],
    ['login', { account: 'a@b.cn', code: '12345' }, 400, '请输入 6 位验证码'],
    ['login', { account: 'a@b.cn', code: '12a456' }, 400, '请输入 6 位验证码'],
    ['login', { account: 'a@b.cn' }, 400, '请输入密码'],
    ['login', { account: 'a@b.cn', password: 'x'.repeat(257) }, 400, '请输入密码'],
  ])('refuses a malformed %s request %j', async (endpoint, body, status, error) => {
    expect(await call(server, 'POST', `/sso/${endpoint}`, body)).toEqual({ status, body: { error } });
  });

  // The sign-in form lets these through (its tests run the same cases), so none may meet another refusal here.
  it.each(ACCOUNT_RULE_CASES.filter((c) => c.kind !== null))('sends a code to $typed, which the form accepts', async ({ typed }) => {
    // Moves past the 60-second wait, which would otherwise refuse a case whose account was sent a
    // code just before.
    time.advance(61_000);
    expect(await call(server, 'POST', '/sso/send-code', { account: typed })).toEqual({ status: 200, body: { ok: true } });
  });

  it('answers too_many_tries on the fifth wrong code and keeps refusing the right one after it', async () => {
    const account = 'tries@example.com';
    await call(server, 'POST', '/sso/send-code', { account });
    const code = lastCode(server, account);
    const codes: unknown[] = [];
    // The tries run one after another because their order is what is tested: sent in parallel, the
    // fifth refusal could come back in any place.
    for (let i = 0; i < 5; i++) codes.push((await call(server, 'POST', '/sso/login', { account, code: wrongCode(code) })).body.code);
    expect(codes).toEqual(['bad_code', 'bad_code', 'bad_code', 'bad_code', 'too_many_tries']);
    expect(await call(server, 'POST', '/sso/login', { account, code })).toMatchObject({ status: 429, body: { code: 'too_many_tries' } });
  });

  it('refuses a second send within 60 seconds, and a new code replaces the old one', async () => {
    const account = 'soon@example.com';
    await call(server, 'POST', '/sso/send-code', { account });
    const first = lastCode(server, account);
    // After 59 of the 60 seconds the answer must say 1 second is left. One second later, at
    // exactly 60, the send is allowed.
    time.advance(59_000);
    expect(await call(server, 'POST', '/sso/send-code', { account })).toMatchObject({
      status: 429,
      body: { code: 'too_soon', retry_after: 1 },
    });
    time.advance(1_000);
    expect((await call(server, 'POST', '/sso/send-code', { account })).status).toBe(200);
    const second = lastCode(server, account);
    // Two codes can happen to be equal, and then the first would rightly work, so the check is
    // skipped in that case. When it does run, it also shows that one wrong try does not spoil the
    // second code.
    if (second !== first) expect((await call(server, 'POST', '/sso/login', { account, code: first })).body.code).toBe('bad_code');
    expect((await call(server, 'POST', '/sso/login', { account, code: second })).status).toBe(200);
    // A code works once.
    expect((await call(server, 'POST', '/sso/login', { account, code: second })).body.code).toBe('code_expired');
  });

  it('refuses a code after five minutes', async () => {
    const account = 'late@example.com';
    await call(server, 'POST', '/sso/send-code', { account });
    // Exactly five minutes, not a moment more: the code is already expired when its age equals the
    // limit.
    time.advance(5 * 60_000);
    expect(await call(server, 'POST', '/sso/login', { account, code: lastCode(server, account) })).toMatchObject({
      status: 400,
      body: { code: 'code_expired' },
    });
  });

  it('caps the codes one account receives per day', async () => {
    const account = 'cap@example.com';
    const statuses: unknown[] = [];
    for (let i = 0; i < 4; i++) {
      const answer = await call(server, 'POST', '/sso/send-code', { account });
      // Records the error code for a refusal and the status for a success. The 61 seconds between
      // sends rule out the short wait, so the fourth refusal can only come from the daily cap.
      statuses.push(answer.body.code ?? answer.status);
      time.advance(61_000);
    }
    expect(statuses).toEqual([200, 200, 200, 'daily_limit']);
  });

  it('keeps a used session alive, ends an idle one and a signed-out one with 401', async () => {
    const account = 'session@example.com';
    await call(server, 'POST', '/sso/send-code', { account });
    const token = (await call(server, 'POST', '/sso/login', { account, code: lastCode(server, account) })).body.token as string;
    // The expiry slides with use: two gaps of 20 days pass the 30-day limit when added up, yet
    // neither does alone. The third gap, 30 days and 1 ms without use, ends the session.
    time.advance(20 * DAY);
    expect((await call(server, 'GET', '/me', undefined, token)).status).toBe(200);
    time.advance(20 * DAY);
    // 40 days after sign-in, but only 20 after its last use.
    expect((await call(server, 'GET', '/me', undefined, token)).status).toBe(200);
    time.advance(30 * DAY + 1);
    expect(await call(server, 'GET', '/me', undefined, token)).toEqual({ status: 401, body: { error: '未登录或登录已过期' } });

    time.advance(61_000);
    await call(server, 'POST', '/sso/send-code', { account });
    const next = (await call(server, 'POST', '/sso/login', { account, code: lastCode(server, account) })).body.token as string;
    expect(await call(server, 'POST', '/logout', undefined, next)).toEqual({ status: 200, body: { ok: true } });
    expect((await call(server, 'GET', '/me', undefined, next)).status).toBe(401);
  });

  // The second token has the form of a real one, 32 random bytes in base64url, but was not issued;
  // the third is far too long. Both must give a plain 401 and not a server error.
  it.each([
    ['no token', undefined],
    ['an unknown token', randomBytes(32).toString('base64url')],
    ['a malformed token', 'x'.repeat(500)],
  ])('answers 401 to /me with %s', async (_case, token) => {
    expect((await call(server, 'GET', '/me', undefined, token)).status).toBe(401);
  });

  it('keeps tokens and passwords out of the log', async () => {
    await insertUser(server.db, { phone: '13900139000', passwordHash: await hashPassword('s3cret-pass') }, time.at);
    const { body } = await call(server, 'POST', '/sso/login', { account: '13900139000', password: 's3cret-pass' });
    // A failed sign-in is included because refusals are a likely place for a request's details to
    // be logged. Turning the entries into one JSON string searches their nested fields as well.
    await call(server, 'POST', '/sso/login', { account: '13900139000', password: 'other-secret' });
    const logged = JSON.stringify(server.log.entries);
    for (const secret of [body.token as string, 's3cret-pass', 'other-secret']) expect(logged).not.toContain(secret);
  });

  it('says single sign-on is off when no account centre is configured', async () => {
    expect(await call(server, 'GET', '/sso/config')).toEqual({ status: 200, body: { enabled: false, center: '' } });
  });

  // Takes the account in its stored form, since the same string is used to find the code in the
  // outbox. Calling it twice for one account within 60 seconds would run into the wait between
  // sends.
  async function signInWithCode(account: string): Promise<{ token: string; id: string }> {
    await call(server, 'POST', '/sso/send-code', { account });
    const { body } = await call(server, 'POST', '/sso/login', { account, code: lastCode(server, account) });
    return { token: body.token as string, id: (body.user as { id: string }).id };
  }

  // The table holds the SHA-256 of the token, not the token, so a row can only be found by hashing
  // first.
  const sessionRow = (token: string) =>
    server.db.selectFrom('sessions').select(['last_seen', 'expires_at']).where('token_hash', '=', sha256Hex(token)).executeTakeFirst();

  it('renews a session on /me at most once a minute, and deletes it once it has expired', async () => {
    const { token } = await signInWithCode('renew@example.com');
    const signedIn = await sessionRow(token);
    time.advance(59_000);
    expect((await call(server, 'GET', '/me', undefined, token)).status).toBe(200);
    // At 59 seconds the request succeeds but leaves the row as it was, which spares a write on
    // each request. At 60 seconds both times are rewritten, with the expiry 30 days from now.
    expect(await sessionRow(token)).toEqual(signedIn);
    time.advance(1_000);
    expect((await call(server, 'GET', '/me', undefined, token)).status).toBe(200);
    expect(await sessionRow(token)).toEqual({
      last_seen: new Date(time.at).toISOString(),
      expires_at: new Date(time.at + 30 * DAY).toISOString(),
    });
    // The renewal set the expiry to exactly this moment, so a session is over when the clock
    // reaches it. The refused request is also what removes the row.
    time.advance(30 * DAY);
    expect((await call(server, 'GET', '/me', undefined, token)).status).toBe(401);
    expect(await sessionRow(token)).toBeUndefined();
  });

  it('answers 401 to /me once the user behind a session is gone', async () => {
    const { token, id } = await signInWithCode('gone@example.com');
    // No time has passed, so the token has not expired: the 401 comes from the missing user.
    await server.db.deleteFrom('users').where('id', '=', id).execute();
    expect(await call(server, 'GET', '/me', undefined, token)).toEqual({ status: 401, body: { error: '未登录或登录已过期' } });
  });

  it("gives /me the user's own points: today's allowance plus live lots, not expired or other users' lots", async () => {
    const rich = await signInWithCode('rich@example.com');
    const other = await signInWithCode('other@example.com');
    await grantLot(server.db, rich.id, 10, 30, time.at);
    // Granted for 1 day as of two days ago, so this lot ran out yesterday and its 5 points must
    // not count.
    await grantLot(server.db, rich.id, 5, 1, time.at - 2 * DAY);
    await grantLot(server.db, other.id, 7, 30, time.at);
    const usage = await createUsage(server.db, { userId: rich.id, tool: 'upscale', points: 4, now: time.at });
    await settleUsage(server.db, rich.id, usage.usageId, time.at);
    const points = async (token: string) => ((await call(server, 'GET', '/me', undefined, token)).body.user as { points: unknown }).points;

    // 4 points: the 3 free ones of today first, then 1 from the lot.
    expect(await points(rich.token)).toEqual({ balance: 9, daily_left: 0, daily_free: 3, cost_per_use: 1 });
    // The other user's 3 free points plus the lot of 7 make 10, untouched by the spending above.
    expect(await points(other.token)).toEqual({ balance: 10, daily_left: 3, daily_free: 3, cost_per_use: 1 });
    // The next day brings back the 3 free points while the lot keeps its remaining 9, which makes
    // 12.
    time.advance(DAY);
    expect(await points(rich.token)).toEqual({ balance: 12, daily_left: 3, daily_free: 3, cost_per_use: 1 });
  });
});

describe(`the account centre's address on ${testEngine()}`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const sso = { SSO_CLIENT_ID: 'zavodaze-web' };
  const endpoints = {
    ...sso,
    SSO_AUTHORIZATION_ENDPOINT: 'https://id.example.com/authorize',
    SSO_TOKEN_ENDPOINT: 'https://id.example.com/token',
  };

  // Single sign-on is on when a client id comes with an issuer or with both endpoints; a centre
  // address alone does not enable it. Without an explicit centre the issuer's scheme and host are
  // used and its path dropped. An explicit one wins and loses its trailing slash. With endpoints
  // only there is nothing to derive a centre from.
  it.each([
    [{}, { enabled: false, center: '' }],
    [{ SSO_ACCOUNT_CENTER_URL: 'https://account.example.com' }, { enabled: false, center: '' }],
    [
      { ...sso, SSO_ISSUER: 'https://id.example.com/realms/zr' },
      { enabled: true, center: 'https://id.example.com' },
    ],
    [
      { ...sso, SSO_ISSUER: 'https://id.example.com/realms/zr', SSO_ACCOUNT_CENTER_URL: 'https://account.example.com/' },
      { enabled: true, center: 'https://account.example.com' },
    ],
    [endpoints, { enabled: true, center: '' }],
    [
      { ...endpoints, SSO_ACCOUNT_CENTER_URL: 'https://example.com/account/' },
      { enabled: true, center: 'https://example.com/account' },
    ],
  ])('%o → /sso/config %o', async (env, answer) => {
    // The routes are built anew from each row's settings and called in-process; the running server
    // only lends its database and data directory.
    const routes = authRoutes({
      config: loadConfig({ ...env, DATA_DIR: server.tempDir }),
      db: server.db,
      log: createMemoryLogger(),
      now: Date.now,
    });
    const res = await routes.request('/sso/config');
    expect(await res.json()).toEqual(answer);
  });
});

describe(`sign-in codes in production on ${testEngine()}`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { NODE_ENV: 'production' } });
  });
  afterAll(() => server.close());

  it('has no dev outbox: without a vendor the send fails and no code reaches the log', async () => {
    expect(devOutboxOf(server.config)).toBeUndefined();
    expect(await call(server, 'POST', '/sso/send-code', { account: 'prod@example.com' })).toEqual({
      status: 503,
      body: { error: '验证码发送失败，请稍后再试' },
    });
    // Looks for any six digits standing alone, the shape of a code, since without an outbox the
    // test cannot know the code itself.
    expect(JSON.stringify(server.log.entries)).not.toMatch(/\b\d{6}\b/);
    // The failed send is withdrawn, so asking again is not "too soon".
    expect((await call(server, 'POST', '/sso/send-code', { account: 'prod@example.com' })).status).toBe(503);
  });
});

// A small OpenID Connect provider: discovery, an authorize step that issues a code bound to the PKCE
// challenge, a token endpoint that checks the client secret and the verifier, and its signing keys.
interface Provider {
  /**
   * Filled in once the port is known. The handler reads it on each request, so discovery and the
   * tokens carry the final address.
   */
  issuer: string;
  subject: string;
  /**
   * Merged over the standard claims of the id_token, so a test can add an e-mail or replace a
   * default.
   */
  claims: Record<string, unknown>;
  /**
   * Signs with a key missing from /jwks, while the header still names the published key k1.
   */
  signWithStrangerKey: boolean;
  /**
   * Each form posted to /token, stored before any check, so refused requests are recorded too and
   * the newest is last.
   */
  tokenRequests: URLSearchParams[];
  close(): Promise<void>;
}

/**
 * The provider checks these two and the server under test is configured with them; if they
 * differed, /token would answer 401.
 */
const CLIENT_ID = 'zavodaze-web';
const CLIENT_SECRET = 'provider-secret-value';

async function startProvider(): Promise<Provider> {
  // Only the public half of this pair is published. The stranger key below has the same type and
  // size, so a token signed with it differs in nothing but the signature.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  const jwk = { ...publicKey.export({ format: 'jwk' }), kid: 'k1', use: 'sig', alg: 'RS256' };
  // Links the two halves of a sign-in: /authorize stores what the code was issued for, and /token
  // compares it with what it receives.
  const grants = new Map<string, { challenge: string; redirectUri: string; nonce: string }>();
  const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const provider: Provider = {
    issuer: '',
    subject: 'sub-1',
    claims: {},
    signWithStrangerKey: false,
    tokenRequests: [],
    close: async () => {},
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    // A request's url holds only path and query, so URL needs a base to parse it.
    const url = new URL(req.url ?? '/', provider.issuer);
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (url.pathname === '/.well-known/openid-configuration') {
      // Discovery gives the server the other addresses from the issuer alone, and announces the
      // Basic scheme that /token insists on.
      return json(200, {
        issuer: provider.issuer,
        authorization_endpoint: `${provider.issuer}/authorize`,
        token_endpoint: `${provider.issuer}/token`,
        jwks_uri: `${provider.issuer}/jwks`,
        token_endpoint_auth_methods_supported: ['client_secret_basic'],
      });
    }
    if (url.pathname === '/jwks') return json(200, { keys: [jwk] });
    if (url.pathname === '/authorize') {
      const q = url.searchParams;
      // Insists on state and an S256 challenge, so a server that left either out would fail here
      // instead of signing in unnoticed.
      if (
        q.get('client_id') !== CLIENT_ID ||
        q.get('response_type') !== 'code' ||
        q.get('code_challenge_method') !== 'S256' ||
        !q.get('state')
      ) {
        return json(400, { error: 'invalid_request' });
      }
      const code = randomBytes(12).toString('hex');
      grants.set(code, { challenge: q.get('code_challenge') ?? '', redirectUri: q.get('redirect_uri') ?? '', nonce: q.get('nonce') ?? '' });
      // The state goes back unchanged, since the server uses it to recognise its own attempt.
      const back = new URL(q.get('redirect_uri') ?? '');
      back.searchParams.set('code', code);
      back.searchParams.set('state', q.get('state') ?? '');
      res.writeHead(302, { Location: back.href });
      return res.end();
    }
    if (url.pathname === '/token' && req.method === 'POST') {
      let raw = '';
      for await (const chunk of req) raw += String(chunk);
      const form = new URLSearchParams(raw);
      provider.tokenRequests.push(form);
      const basic = `Basic ${Buffer.from(`${CLIENT_ID}:${CLIENT_SECRET}`).toString('base64')}`;
      if (req.headers.authorization !== basic) return json(401, { error: 'invalid_client' });
      const grant = grants.get(form.get('code') ?? '');
      // Removed before the checks below, so a code works for one request whether that request
      // succeeds or not.
      grants.delete(form.get('code') ?? '');
      const verifier = form.get('code_verifier') ?? '';
      // The PKCE check: the SHA-256 of the verifier sent now, in base64url, must equal the
      // challenge sent through the browser earlier. The redirect address must also be the one the
      // code was issued for.
      const challenge = createHash('sha256').update(verifier).digest('base64url');
      if (grant === undefined || grant.challenge !== challenge || grant.redirectUri !== form.get('redirect_uri'))
        return json(400, { error: 'invalid_grant' });
      // JWT times are whole seconds, not milliseconds, and the token is valid for 300 of them,
      // five minutes.
      const now = Math.floor(Date.now() / 1000);
      // The nonce from the authorize step is returned here, tying the token to that attempt. The
      // test's claims are spread last so that they win over the defaults.
      const payload = {
        iss: provider.issuer,
        aud: CLIENT_ID,
        sub: provider.subject,
        iat: now,
        exp: now + 300,
        nonce: grant.nonce,
        ...provider.claims,
      };
      // A JWT signature covers the encoded header and payload joined by a dot, so exactly this
      // string is signed and then sent.
      const input = `${b64({ alg: 'RS256', kid: 'k1', typ: 'JWT' })}.${b64(payload)}`;
      const signature = createSign('RSA-SHA256')
        .update(input)
        .sign(provider.signWithStrangerKey ? stranger : privateKey)
        .toString('base64url');
      return json(200, { access_token: 'at', token_type: 'Bearer', id_token: `${input}.${signature}` });
    }
    return json(404, { error: 'not_found' });
  };
  const server: Server = createServer((req, res) => void handle(req, res));
  // Port 0 lets the system pick a free one, so test runs do not clash. The port is known only once
  // listening has begun, which is why the issuer is set after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  provider.issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  provider.close = () => new Promise((resolve) => server.close(() => resolve()));
  return provider;
}

describe(`single sign-on on ${testEngine()}`, () => {
  let provider: Provider;
  let server: TestServer;

  beforeAll(async () => {
    // The provider must be up first, because its address goes into the server's settings.
    provider = await startProvider();
    server = await startTestServer({
      env: { SSO_ISSUER: provider.issuer, SSO_CLIENT_ID: CLIENT_ID, SSO_CLIENT_SECRET: CLIENT_SECRET },
    });
  });
  afterAll(async () => {
    await server.close();
    await provider.close();
  });
  // Puts the switches back so one test's claims or wrong key do not reach the next. The subject is
  // not reset, so a test that depends on it sets its own.
  afterEach(() => {
    provider.signWithStrangerKey = false;
    provider.claims = {};
  });

  /** Runs the browser's part: our redirect, the provider's redirect back to /callback; returns code and state. */
  async function browse(): Promise<{ code: string; state: string; authorize: URL }> {
    // With manual redirects fetch hands back the 302 itself, so its Location can be read and
    // checked before the next step is taken by hand.
    const start = await fetch(`${server.baseUrl}/api/auth/sso/login?platform=web`, { redirect: 'manual' });
    expect(start.status).toBe(302);
    const authorize = new URL(start.headers.get('Location') ?? '');
    const back = await fetch(authorize, { redirect: 'manual' });
    const callback = new URL(back.headers.get('Location') ?? '');
    // The provider must send the browser back to the server's own /callback page. That page is not
    // loaded; the tests post the code and state to the API themselves.
    expect(`${callback.origin}${callback.pathname}`).toBe(`${server.baseUrl}/callback`);
    return { code: callback.searchParams.get('code') ?? '', state: callback.searchParams.get('state') ?? '', authorize };
  }

  it('is enabled and signs in through the provider, creating then reusing the account of its subject', async () => {
    expect(await call(server, 'GET', '/sso/config')).toEqual({ status: 200, body: { enabled: true, center: provider.issuer } });
    provider.subject = 'sub-new';
    const { code, state, authorize } = await browse();
    // A SHA-256 digest is 32 bytes, which base64url without padding writes as 43 characters.
    expect(authorize.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(authorize.searchParams.get('scope')).toContain('openid');
    const first = await call(server, 'POST', '/sso/callback', { code, state });
    expect(first.status).toBe(200);
    expect(first.body.user).toMatchObject({ sub: 'sub-new', email: '', phone: '' });
    expect((await call(server, 'GET', '/me', undefined, first.body.token as string)).status).toBe(200);
    // The verifier went only to the token endpoint, never through the browser.
    const verifier = provider.tokenRequests.at(-1)?.get('code_verifier') ?? '';
    expect(authorize.href).not.toContain(verifier);

    // A second browse gets a new code and state while the subject stays the same, so the account
    // must be found by its subject.
    const second = await call(server, 'POST', '/sso/callback', await browse());
    expect((second.body.user as { id: string }).id).toBe((first.body.user as { id: string }).id);
  });

  it('links an existing account through an address the provider verified', async () => {
    const existing = await insertUser(server.db, { email: 'linked@example.com' }, Date.now());
    provider.subject = 'sub-linked';
    // The capitals differ from the stored address on purpose: the match has to be made on the
    // normalised form.
    provider.claims = { email: 'Linked@Example.com', email_verified: true, nickname: '小泽' };
    const answer = await call(server, 'POST', '/sso/callback', await browse());
    expect(answer.body.user).toMatchObject({ id: existing.id, sub: 'sub-linked', email: 'linked@example.com' });
  });

  it('does not link through an unverified address', async () => {
    const existing = await insertUser(server.db, { email: 'unverified@example.com' }, Date.now());
    provider.subject = 'sub-unverified';
    provider.claims = { email: 'unverified@example.com', email_verified: false };
    const answer = await call(server, 'POST', '/sso/callback', await browse());
    // The provider does not vouch for this address, so a separate account is created and its
    // e-mail is left empty; linking would hand the existing account to whoever typed the address.
    expect(answer.body.user).toMatchObject({ sub: 'sub-unverified', email: '' });
    expect((answer.body.user as { id: string }).id).not.toBe(existing.id);
  });

  // Each function changes only the state of a genuine attempt. The code stays valid, so the
  // refusal can come from nothing but the state. The first is well formed but was not issued; the
  // second lacks its first character.
  it.each([
    ['an unknown state', (s: { code: string; state: string }) => ({ ...s, state: randomBytes(32).toString('base64url') })],
    ['a tampered state', (s: { code: string; state: string }) => ({ ...s, state: s.state.slice(1) })],
  ])('refuses %s', async (_case, tamper) => {
    const answer = await call(server, 'POST', '/sso/callback', tamper(await browse()));
    expect(answer).toEqual({ status: 400, body: { error: SSO_BAD_STATE, code: 'bad_state' } });
  });

  it('refuses a replayed state', async () => {
    const attempt = await browse();
    expect((await call(server, 'POST', '/sso/callback', attempt)).status).toBe(200);
    // The first callback used the state up, so sending the same pair again is refused as a bad
    // state.
    expect((await call(server, 'POST', '/sso/callback', attempt)).body.code).toBe('bad_state');
  });

  it('refuses an id_token signed by a key the provider does not publish', async () => {
    provider.signWithStrangerKey = true;
    // The failure lies with the provider's answer and not the caller's request, hence 502. The log
    // is searched afterwards because a failed exchange could carry the client secret into it.
    expect(await call(server, 'POST', '/sso/callback', await browse())).toEqual({ status: 502, body: { error: SSO_FAILED } });
    expect(JSON.stringify(server.log.entries)).not.toContain(CLIENT_SECRET);
  });
});
