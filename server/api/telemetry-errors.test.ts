/*
 * Drives the client error endpoint over real HTTP and checks the rows it leaves in the database.
 * Three suites each start a server of their own: one with a huge rate burst for grouping, limits
 * and concurrency, one with a burst of two for refusals, and one with extra crashing routes for
 * the failures the server records itself. The first suite shares one movable clock and one set of
 * tables between its tests, so the tables are emptied before each test, while the clock keeps
 * whatever time the previous test left.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findOrCreateUser, parseAccount } from '../domain/accounts';
import { errorFingerprint } from '../domain/client-errors';
import { createSession, sessionPolicyFromConfig } from '../domain/sessions';
import { HttpError } from '../http/errors';
import { startTestServer, testEngine, type TestServer } from '../test-support';

const PATH = '/api/telemetry';
/**
 * Given to the server as its daily allowance of new kinds. The flood test expects exactly this
 * number of rows, so both sides have to read the one constant.
 */
const KINDS_PER_DAY = 100;

/**
 * A string body goes out as it stands, which lets a test send text that is not JSON; any other
 * body is serialised first. Later headers win over the default content type.
 */
function post(server: TestServer, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${server.baseUrl}${PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Entries of one post share a single time, so `first_at` alone would leave their order open; the
 * message settles it, and tests may destructure the result by position.
 */
const rows = (server: TestServer) => server.db.selectFrom('client_errors').selectAll().orderBy('first_at').orderBy('message').execute();

describe(`POST ${PATH} on ${testEngine()}`, () => {
  let server: TestServer;
  // The server reads this variable through the closure passed as `clock`, so an assignment in a
  // test moves the server's time at once.
  let now = Date.parse('2027-01-04T08:00:00.000Z');

  beforeAll(async () => {
    // The clock stands still unless a test moves it, so the token bucket gets no refill. The burst
    // must therefore cover all posts of the suite, the flood's 200 included.
    server = await startTestServer({
      env: { TELEMETRY_RATE_BURST: '100000', ERROR_KINDS_PER_ADDRESS_PER_DAY: String(KINDS_PER_DAY), SITE_TIME_ZONE: 'Asia/Shanghai' },
      clock: () => now,
    });
  });
  afterAll(() => server.close());
  // The day rows point at `client_errors` through `error_id`, so they go first. The quota goes
  // too: all tests post from one address, and kinds added by an earlier test would otherwise eat
  // into a later test's daily allowance.
  beforeEach(async () => {
    await server.db.deleteFrom('client_error_days').execute();
    await server.db.deleteFrom('client_errors').execute();
    await server.db.deleteFrom('telemetry_quota').execute();
  });

  it('computes the fingerprint itself, from kind, message and the first stack line', async () => {
    // The published vector: "custom|abc|" hashes to 59258bda.
    expect(errorFingerprint('custom', 'abc', '')).toBe('59258bda0b');
    // The `fp` sent here is deliberately wrong; the stored row has to carry the computed one.
    const res = await post(server, { errors: [{ fp: 'ffffffffff', kind: 'custom', message: 'abc', count: 1 }] });
    expect(res.status).toBe(204);
    expect((await rows(server)).map((r) => r.fp)).toEqual(['59258bda0b']);
  });

  it('folds entries of one fingerprint, in a batch and across posts, keeping the first sample', async () => {
    const first = { kind: 'js', message: 'x is undefined', stack: 'at a (app.js:1:2)\nat b (app.js:3:4)', url: 'https://s/a', count: 3 };
    // Differs from `first` only below the top stack line and in the URL, neither of which enters
    // the fingerprint, so it must join the same row without replacing its sample.
    const sameTop = { ...first, stack: 'at a (app.js:1:2)\nat other (lib.js:9:9)', url: 'https://s/b', count: 2 };
    const other = { kind: 'js', message: 'y is undefined', count: 1 };
    expect((await post(server, { errors: [first, sameTop, other] })).status).toBe(204);
    // Without this minute `last_at` would equal `first_at`, and the comparison below could not
    // show that the second post moved it.
    now += 60_000;
    expect((await post(server, { errors: [{ ...first, count: 5 }] })).status).toBe(204);
    const [x, y] = await rows(server);
    // The count is 3 + 2 from the batch and 5 from the second post; URL and stack remain those of
    // the very first entry.
    expect(x).toMatchObject({ message: 'x is undefined', count: 10, url: 'https://s/a', stack: first.stack, resolved: 0 });
    expect(x!.last_at > x!.first_at).toBe(true);
    expect(y).toMatchObject({ message: 'y is undefined', count: 1 });
    const days = await server.db.selectFrom('client_error_days').selectAll().where('error_id', '=', x!.id).execute();
    // 08:00Z is 16:00 in Shanghai: the site's day.
    expect(days).toEqual([{ error_id: x!.id, day: '2027-01-04', hits: 10 }]);
  });

  it('reopens a resolved kind when it comes back', async () => {
    await post(server, { errors: [{ kind: 'custom', message: 'again' }] });
    // Set directly in the table, so the only thing that can bring `resolved` back to 0 is the
    // second post.
    await server.db.updateTable('client_errors').set({ resolved: 1 }).execute();
    await post(server, { errors: [{ kind: 'custom', message: 'again' }] });
    expect(await rows(server)).toMatchObject([{ resolved: 0, count: 2 }]);
  });

  it('cuts every field to its limit and fills the defaults', async () => {
    const res = await post(
      server,
      {
        errors: [
          {
            kind: 'resource',
            message: 'm'.repeat(1200),
            stack: 's'.repeat(5000),
            url: 'u'.repeat(600),
            ua: 'a'.repeat(500),
            tool: 't'.repeat(40),
            extra: { tag: 'IMG', src: '/x.png' },
          },
          { kind: 'custom', message: '' },
          { kind: 'custom', message: 42, extra: { big: 'x'.repeat(3000) } },
        ],
      },
      { 'User-Agent': 'TestBrowser/1.0' },
    );
    expect(res.status).toBe(204);
    const stored = await rows(server);
    const cut = stored.find((r) => r.kind === 'resource')!;
    // Each text was sent longer than its limit, for example 1200 characters of message of which
    // 1000 remain.
    expect([cut.message.length, cut.stack.length, cut.url.length, cut.ua.length, cut.tool.length]).toEqual([1000, 4000, 500, 400, 32]);
    expect(JSON.parse(cut.extra!)).toEqual({ tag: 'IMG', src: '/x.png' });
    expect(cut.level).toBe('error');
    // An empty message gets a placeholder, and an entry without `ua` takes the request's own
    // User-Agent header.
    expect(stored.find((r) => r.message === '(无消息)')).toMatchObject({ ua: 'TestBrowser/1.0', count: 1 });
    // A message that is a number is stored as text. The oversized `extra` is dropped whole, since
    // JSON cut in the middle could no longer be parsed.
    expect(stored.find((r) => r.message === '42')).toMatchObject({ extra: null });
  });

  it('stores the signed-in user of the report', async () => {
    const user = await findOrCreateUser(server.db, parseAccount('13800138000')!, now);
    const token = await createSession(server.db, user.id, now, sessionPolicyFromConfig(server.config));
    await post(server, { errors: [{ kind: 'custom', message: 'mine' }] }, { Authorization: `Bearer ${token}` });
    expect(await rows(server)).toMatchObject([{ user_id: user.id }]);
  });

  // Messages number the entries from 1. In the malformed kind case the first entry is valid, yet
  // nothing may be stored: one bad entry refuses the batch.
  it.each([
    ['no list', { events: [] }, 'errors 应为错误数组'],
    ['too many entries', { errors: Array.from({ length: 51 }, (_, i) => ({ message: `e${i}` })) }, '一次最多上报 50 条错误'],
    ['a kind only the server records', { errors: [{ kind: 'server', message: 'x' }] }, '第 1 条错误的 kind 只能由服务端记录'],
    ['a malformed kind', { errors: [{ message: 'ok' }, { kind: 'Bad Kind', message: 'x' }] }, '第 2 条错误的 kind 无效'],
    ['extra that is not an object', { errors: [{ message: 'x', extra: [1] }] }, '第 1 条错误的 extra 应为对象'],
  ])('refuses %s with 400 and stores nothing', async (_name, body, error) => {
    const res = await post(server, body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toContain(error);
    expect(await rows(server)).toEqual([]);
  });

  it('counts every hit of parallel posts that share kinds in different orders', async () => {
    const kinds = Array.from({ length: 50 }, (_, i) => ({ kind: 'js', message: `shared ${i}` }));
    // Even posts send the kinds backwards, so concurrent writers meet the same rows in opposite
    // orders, the pattern that provokes deadlocks or lost updates.
    const posts = Array.from({ length: 20 }, (_, p) => post(server, { errors: p % 2 ? kinds : [...kinds].reverse() }));
    const statuses = (await Promise.all(posts)).map((r) => r.status);
    expect(statuses).toEqual(Array(20).fill(204));
    const counts = await server.db.selectFrom('client_errors').select('count').execute();
    expect(counts).toHaveLength(50);
    // The set folds equal counts into one, so this holds only if each of the 50 rows counted all
    // 20 posts.
    expect(new Set(counts.map((r) => r.count))).toEqual(new Set([20]));
  });

  it('keeps a flood of 10,000 distinct errors from one address to the daily number of new kinds', async () => {
    const known = { kind: 'custom', message: 'known before the flood' };
    await post(server, { errors: [known] });
    for (let batch = 0; batch < 200; batch++) {
      const errors = Array.from({ length: 50 }, (_, i) => ({ kind: 'js', message: `flood ${batch * 50 + i}`, count: 1 }));
      expect((await post(server, { errors })).status).toBe(204);
    }
    const count = await server.db
      .selectFrom('client_errors')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // The known kind and new ones up to the day's allowance, however many more were sent.
    expect(Number(count.n)).toBe(KINDS_PER_DAY);
    // Hits of kinds already stored still count after the allowance is spent.
    await post(server, { errors: [{ ...known, count: 7 }] });
    expect(
      await server.db.selectFrom('client_errors').select('count').where('message', '=', known.message).executeTakeFirstOrThrow(),
    ).toEqual({
      count: 8,
    });
    // The next day the address may add kinds again.
    now += 86_400_000;
    await post(server, { errors: [{ kind: 'js', message: 'a new day' }] });
    expect(await server.db.selectFrom('client_errors').select('id').where('message', '=', 'a new day').execute()).toHaveLength(1);
  });
});

describe(`POST ${PATH} rate limit on ${testEngine()}`, () => {
  let server: TestServer;
  beforeAll(async () => {
    // With the clock fixed at 0 no token ever comes back, so exactly two posts pass however slowly
    // the test runs.
    server = await startTestServer({ env: { TELEMETRY_RATE_BURST: '2', TELEMETRY_RATE_PER_SEC: '0.001' }, clock: () => 0 });
  });
  afterAll(() => server.close());

  it('refuses an address past its burst with 429 before reading the body', async () => {
    expect((await post(server, { errors: [{ message: 'a' }] })).status).toBe(204);
    expect((await post(server, { errors: [{ message: 'b' }] })).status).toBe(204);
    // Parsing this body would give a 400, so the 429 proves that the bucket is asked first.
    const refused = await post(server, '{ not even json');
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ error: '请求过于频繁，请稍后再试' });
  });
});

describe(`the server's own failures on ${testEngine()}`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      setup: (app) => {
        app.get('/api/test-crash', () => {
          throw new TypeError('cannot read the thing');
        });
        app.get('/api/test-refusal', () => {
          throw new HttpError(503, '服务暂不可用');
        });
      },
    });
  });
  afterAll(() => server.close());

  it('records an unexpected failure as kind server, folded, and leaves refusals alone', async () => {
    for (let i = 0; i < 2; i++) expect((await fetch(`${server.baseUrl}/api/test-crash`)).status).toBe(500);
    expect((await fetch(`${server.baseUrl}/api/test-refusal`)).status).toBe(503);
    const stored = await server.db.selectFrom('client_errors').selectAll().execute();
    // Two crashes make one row with count 2. The 503 was thrown as an HttpError, a deliberate
    // answer, and must leave no row.
    expect(stored).toMatchObject([{ kind: 'server', message: 'TypeError: cannot read the thing', url: 'GET /api/test-crash', count: 2 }]);
    expect(stored[0]!.stack).toContain('cannot read the thing');
  });
});
