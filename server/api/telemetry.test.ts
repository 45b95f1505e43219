/*
 * Tests the endpoint that stores batches of behaviour events, from parsing to its two limits. The
 * first group posts bodies and compares the answer with the rows in `behavior_events`, which it
 * empties before each test. Its server gets a very large burst so that the rate limit stays out of
 * play. The other two groups start servers with clocks moved by hand, one to test posts per
 * address over time and one to test stored bytes per address and day.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findOrCreateUser } from '../domain/accounts';
import { createSession, sessionPolicyFromConfig } from '../domain/sessions';
import { startTestServer, testEngine, type TestServer } from '../test-support';

const PATH = '/api/telemetry/behavior';

/**
 * A string body goes out unchanged, so cases can send broken JSON or an empty body. Extra headers
 * are merged last and can replace the content type.
 */
function post(server: TestServer, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${server.baseUrl}${PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Rows are ordered by arrival and then by `seq`, which settles the order of events that arrived at
 * the same time. A stored extra is parsed back into an object, and null stays null.
 */
async function storedEvents(server: TestServer) {
  const rows = await server.db.selectFrom('behavior_events').selectAll().orderBy('received_at').orderBy('seq').execute();
  return rows.map(({ name, status, tool, plan, user_id, extra }) => ({
    name,
    status,
    tool,
    plan,
    userId: user_id,
    extra: extra === null ? null : (JSON.parse(extra) as unknown),
  }));
}

describe(`POST ${PATH} on ${testEngine()}`, () => {
  let server: TestServer;

  beforeAll(async () => {
    // The limiter has its own tests below; here it must not get in the way.
    server = await startTestServer({ env: { TELEMETRY_RATE_BURST: '100000' } });
  });
  afterAll(() => server.close());
  // Each test starts from an empty table, so it can compare everything stored with just what it
  // posted.
  beforeEach(async () => {
    await server.db.deleteFrom('behavior_events').execute();
  });

  it('stores a batch and answers 204 without a body', async () => {
    const res = await post(server, {
      events: [
        {
          name: 'ai_invoke',
          status: 'success',
          tool: 'upscale',
          plan: 'free',
          userId: 'u1',
          extra: { path: '/ai/upscale', ms: 812, http: 200 },
        },
        { name: 'tool_search_used', extra: { kw: '抠图' } },
      ],
    });
    expect(res.status).toBe(204);
    // A 204 answer has no content, so the body must read as empty text.
    expect(await res.text()).toBe('');
    expect(await storedEvents(server)).toEqual([
      {
        name: 'ai_invoke',
        status: 'success',
        tool: 'upscale',
        plan: 'free',
        // Whoever posts may claim any user; without a session the events belong to nobody.
        userId: null,
        extra: { path: '/ai/upscale', ms: 812, http: 200 },
      },
      { name: 'tool_search_used', status: '', tool: '', plan: '', userId: null, extra: { kw: '抠图' } },
    ]);
  });

  it('cuts every text field to its length and drops unknown fields', async () => {
    // The tool below has 31 letters and two emoji: 33 characters in 35 UTF-16 units. Cut to 32
    // characters it keeps the letters and the first emoji whole.
    const emoji = '😀';
    const res = await post(server, {
      events: [
        {
          name: 'n'.repeat(100),
          status: 's'.repeat(25),
          tool: `${'t'.repeat(31)}${emoji}${emoji}`,
          plan: 'p'.repeat(30),
          userId: '',
          extra: { src: 'modal' },
          secret: 'dropped',
          at: 123,
        },
        { name: 'ab', status: 'ok', userId: 42, tool: null, plan: undefined },
      ],
    });
    expect(res.status).toBe(204);
    const [first, second] = await storedEvents(server);
    expect(first).toEqual({
      name: 'n'.repeat(64),
      status: 's'.repeat(20),
      // Cut by character: the emoji (two UTF-16 units) is kept whole or not at all.
      tool: `${'t'.repeat(31)}${emoji}`,
      plan: 'p'.repeat(24),
      userId: null,
      extra: { src: 'modal' },
    });
    // A numeric user id does not cause a refusal, and a null or undefined text field becomes empty
    // text. A number as status is refused in a later case.
    expect(second).toEqual({ name: 'ab', status: 'ok', tool: '', plan: '', userId: null, extra: null });
    // Reads the raw row, because `storedEvents` picks out certain columns and would not show an
    // additional one.
    const row = await server.db.selectFrom('behavior_events').selectAll().where('name', '=', 'ab').executeTakeFirstOrThrow();
    expect(Object.keys(row).sort()).toEqual(['extra', 'id', 'name', 'plan', 'received_at', 'seq', 'status', 'tool', 'user_id']);
  });

  it.each([
    ['3000 ASCII characters', { msg: 'x'.repeat(3000) }, null],
    // 700 characters, but 2100 bytes: what is stored is counted in bytes.
    ['700 CJK characters', { msg: '错'.repeat(700) }, null],
    ['a message over several lines', { msg: '第一行\n\tat b.js:1\r\n' }, { msg: '第一行\n\tat b.js:1\r\n' }],
  ])('with an extra of %s keeps the event, and the extra only when it is small enough', async (_name, extra, stored) => {
    // An oversized extra is replaced by null, but the post still succeeds and the event is kept.
    // Line breaks and tabs are allowed in an extra's text, though a line break in a status is
    // refused further down.
    const res = await post(server, { events: [{ name: 'pay_checkout', extra }] });
    expect(res.status).toBe(204);
    expect(await storedEvents(server)).toEqual([{ name: 'pay_checkout', status: '', tool: '', plan: '', userId: null, extra: stored }]);
  });

  it.each([
    ['text/plain', { 'Content-Type': 'text/plain;charset=UTF-8' }],
    ['a form', { 'Content-Type': 'application/x-www-form-urlencoded' }],
    ['no content type', {}],
  ])('refuses a body sent as %s, which any site could post without asking', async (_name, headers) => {
    // A Blob without a type makes `fetch` send no content type of its own. A plain string would be
    // sent as text/plain, and the last case would not test what it names.
    const res = await fetch(`${server.baseUrl}${PATH}`, { method: 'POST', headers, body: new Blob(['{"events":[{"name":"x"}]}']) });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: '请求体须为 JSON（Content-Type: application/json）' });
    expect(await storedEvents(server)).toEqual([]);
  });

  it('stores the events under the user of a valid bearer token, whatever user id they claim', async () => {
    const user = await findOrCreateUser(server.db, { kind: 'email', value: 'events@example.com' }, Date.now());
    // The session is created directly, under the policy from the server's own configuration, so no
    // sign-in request is needed.
    const token = await createSession(server.db, user.id, Date.now(), sessionPolicyFromConfig(server.config));
    const body = { events: [{ name: 'signed_in', userId: 'someone-else' }] };
    expect((await post(server, body, { Authorization: `Bearer ${token}` })).status).toBe(204);
    // A bad token does not lead to a 401. The event is stored without a user, even though it names
    // an existing one.
    expect((await post(server, { events: [{ name: 'bad_token', userId: user.id }] }, { Authorization: 'Bearer nope' })).status).toBe(204);
    expect((await storedEvents(server)).map((e) => [e.name, e.userId])).toEqual([
      ['signed_in', user.id],
      ['bad_token', null],
    ]);
  });

  it('takes 50 events in one post and an empty batch', async () => {
    // Fifty is the largest batch accepted; the table below shows 51 being refused.
    const events = Array.from({ length: 50 }, (_, i) => ({ name: `e${i}` }));
    expect((await post(server, { events })).status).toBe(204);
    expect((await post(server, { events: [] })).status).toBe(204);
    // The names come back in the order sent, e0 to e49, and the empty batch has added no row.
    expect((await storedEvents(server)).map((e) => e.name)).toEqual(events.map((e) => e.name));
  });

  it.each([
    ['51 events', { events: Array.from({ length: 51 }, () => ({ name: 'x' })) }, '一次最多上报 50 条事件'],
    ['malformed JSON', '{"events": [', '请求体不是有效的 JSON'],
    ['an empty body', '', '请求体不是有效的 JSON'],
    ['no events', { event: [] }, '请求格式不正确：events 应为事件数组'],
    ['events that are not a list', { events: { name: 'x' } }, '请求格式不正确：events 应为事件数组'],
    ['a list body', [{ name: 'x' }], '请求格式不正确：events 应为事件数组'],
    ['a record that is not an object', { events: [{ name: 'ok' }, 'x'] }, '第 2 条事件格式不正确'],
    ['a record without a name', { events: [{ status: 'ok' }] }, '第 1 条事件缺少事件名 name'],
    ['a blank name', { events: [{ name: '  ' }] }, '第 1 条事件缺少事件名 name'],
    ['a numeric status', { events: [{ name: 'x', status: 200 }] }, '第 1 条事件的 status 应为文本'],
    ['a tool list', { events: [{ name: 'x', tool: ['a'] }] }, '第 1 条事件的 tool 应为文本'],
    ['a boolean plan', { events: [{ name: 'x', plan: true }] }, '第 1 条事件的 plan 应为文本'],
    ['a NUL in a name', { events: [{ name: 'a\u0000b' }] }, '字段 events[0].name 含有不允许的控制字符'],
    ['a line break in a status', { events: [{ name: 'x' }, { name: 'y', status: 'ok\n' }] }, '字段 events[1].status 含有不允许的控制字符'],
    ['a NUL in extra', { events: [{ name: 'x', extra: { msg: 'a\u0000' } }] }, '字段 events[0].extra.msg 含有不允许的控制字符'],
    [
      'a control character in a key',
      { events: [{ name: 'x', extra: { 'k\u0007': 1 } }] },
      '字段 events[0].extra 的字段名含有不允许的控制字符',
    ],
    [
      'an extra nested 6000 deep',
      '{"events":[{"name":"x","extra":' + '{"a":'.repeat(6000) + '1' + '}'.repeat(6000) + '}]}',
      '请求体嵌套层级过深',
    ],
    ['an extra list', { events: [{ name: 'x', extra: [1, 2] }] }, '第 1 条事件的 extra 应为对象'],
    ['an extra text', { events: [{ name: 'x', extra: 'a=1' }] }, '第 1 条事件的 extra 应为对象'],
  ])('refuses %s with 400 and stores nothing', async (_name, body, error) => {
    // The deeply nested body is about 36 KB (6000 × 5 bytes to open, 6000 to close), well under
    // the size limit, so it is refused for its depth and not its size.
    const res = await post(server, body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error });
    // A batch is stored whole or not at all: in the case where the second record is bad, the valid
    // first one is not kept either. Messages count events from 1, while field paths such as
    // `events[0]` count from 0.
    expect(await storedEvents(server)).toEqual([]);
  });

  it('refuses a body over 64 KB with 400, whether its length is declared or not', async () => {
    // The padding alone is 65,536 bytes, so the JSON around it takes the body over the limit.
    const padding = 'x'.repeat(64 * 1024);
    const declared = await post(server, { events: [{ name: 'x', extra: { padding } }] });
    expect(declared.status).toBe(400);
    expect(await declared.json()).toEqual({ error: '请求体过大' });

    // Uses Node's own client to send the body in chunks without a Content-Length. The server
    // cannot refuse it by a declared size and has to count the bytes as they arrive.
    const chunked = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: server.port,
          path: PATH,
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' },
        },
        (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      // A connection error fails the test at once; otherwise the promise would stay open until the
      // test timed out.
      req.on('error', reject);
      req.write('{"events":[{"name":"x","extra":{"p":"');
      // Eight pieces of 10 KB make 81,920 bytes, over the limit of 65,536. The pieces together
      // form valid JSON, so size is the only reason to refuse it.
      for (let i = 0; i < 8; i++) req.write('y'.repeat(10 * 1024));
      req.end('"}}]}');
    });
    expect(chunked.status).toBe(400);
    expect(JSON.parse(chunked.body)).toEqual({ error: '请求体过大' });
    expect(await storedEvents(server)).toEqual([]);
  });

  it('accepts a body just under 64 KB', async () => {
    const body = JSON.stringify({ events: [{ name: 'x' }], pad: '' });
    // The body with an empty `pad` is 34 bytes, so the filler is 65,502 and the request comes to
    // exactly 65,536 bytes. The size limit is therefore inclusive, and the unknown field `pad` is
    // ignored.
    const filler = 'z'.repeat(64 * 1024 - Buffer.byteLength(body));
    const res = await post(server, body.replace('"pad":""', `"pad":"${filler}"`));
    expect(res.status).toBe(204);
  });
});

describe('the behaviour post rate limit', () => {
  // Shared by all servers of this group and moved only by the first test. Each test starts servers
  // of its own, so it begins with an unused burst.
  let now = 1_700_000_000_000;
  const servers: TestServer[] = [];
  afterAll(() => Promise.all(servers.map((s) => s.close())));

  // Records each server so that `afterAll` closes it; the tests do not close their own.
  const start = async (env: Record<string, string> = {}) => {
    const server = await startTestServer({ clock: () => now, env });
    servers.push(server);
    return server;
  };
  // Posts one after another, not in parallel, so the statuses stand in the order in which the
  // limiter decided.
  const statuses = async (server: TestServer, count: number, headers: Record<string, string> = {}) => {
    const out: number[] = [];
    for (let i = 0; i < count; i++) out.push((await post(server, { events: [{ name: 'loop' }] }, headers)).status);
    return out;
  };

  it('allows a burst of 30 posts, then one a second, and says so in Chinese', async () => {
    const server = await start();
    expect(await statuses(server, 30)).toEqual(Array(30).fill(204));
    const refused = await post(server, { events: [{ name: 'loop' }] });
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ error: '请求过于频繁，请稍后再试' });
    now += 1000;
    // One second gives back one post, so the first passes and the second is refused.
    expect(await statuses(server, 2)).toEqual([204, 429]);
    now += 30_000;
    // Thirty seconds refill the whole burst: 30 posts pass and the next is refused.
    expect(await statuses(server, 31)).toEqual([...Array(30).fill(204), 429]);
    const stored = await server.db.selectFrom('behavior_events').select('id').execute();
    // Only accepted posts leave a row: 30 + 1 + 30 = 61.
    expect(stored).toHaveLength(61);
  });

  it('ignores X-Forwarded-For unless proxies are trusted, so a client cannot pick a fresh address', async () => {
    const direct = await start();
    await statuses(direct, 30);
    // The burst is already spent and the forwarded header is not trusted here, so this post still
    // counts against the address of the connection.
    expect(await statuses(direct, 1, { 'X-Forwarded-For': '203.0.113.9' })).toEqual([429]);

    const proxied = await start({ TRUST_PROXY: '1' });
    expect(await statuses(proxied, 31, { 'X-Forwarded-For': '198.51.100.1, 203.0.113.7' })).toEqual([...Array(30).fill(204), 429]);
    // The proxy's own entry names the client; a forged entry to its left changes nothing.
    expect(await statuses(proxied, 1, { 'X-Forwarded-For': '192.0.2.55, 203.0.113.7' })).toEqual([429]);
    // A different last entry is a different client with its own burst, so this post passes while
    // the other address is still refused.
    expect(await statuses(proxied, 1, { 'X-Forwarded-For': '203.0.113.8' })).toEqual([204]);
  });
});

describe('the daily allowance of stored bytes per address', () => {
  // One hour before midnight UTC, so that the hour added at the end of the test reaches the next
  // day.
  let now = Date.parse('2026-03-01T23:00:00Z');
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      clock: () => now,
      env: { TELEMETRY_RATE_BURST: '100000', TELEMETRY_DAILY_BYTES_PER_ADDRESS: '65536' },
    });
  });
  afterAll(() => server.close());

  // 50 events of about 1.2 KB each: some 60 KB stored per post.
  const batch = { events: Array.from({ length: 50 }, (_, i) => ({ name: `big${i}`, extra: { pad: 'x'.repeat(1200) } })) };
  // Counts the UTF-8 bytes of the name and the extra, with a null extra as nothing. The other
  // columns are left out of this sum.
  const storedBytes = async () => {
    const rows = await server.db.selectFrom('behavior_events').select(['name', 'extra']).execute();
    return rows.reduce((sum, row) => sum + Buffer.byteLength(row.name) + Buffer.byteLength(row.extra ?? ''), 0);
  };

  it('refuses what would go past it, also among parallel posts, and starts afresh the next day', async () => {
    // By the count of `storedBytes` one batch is 60,740 bytes: 50 extras of 1,210 and 240 bytes of
    // names. One fits into 65,536 and two do not. Sending eight in parallel checks that they
    // cannot all be measured against the same unused allowance.
    const answers = await Promise.all(Array.from({ length: 8 }, () => post(server, batch)));
    const statuses = answers.map((res) => res.status).sort();
    // Sorted, because it is not fixed which of the parallel posts gets in.
    expect(statuses).toEqual([204, 429, 429, 429, 429, 429, 429, 429]);
    const refused = answers.find((res) => res.status === 429)!;
    expect(await refused.json()).toEqual({ error: '今日上报的数据已达上限，请明天再试' });
    expect(await storedBytes()).toBeLessThanOrEqual(65536);
    // A small post still fits into what is left today.
    expect((await post(server, { events: [{ name: 'small' }] })).status).toBe(204);

    now += 3_600_000;
    // The same batch would not have fitted into what was left the day before, so its success shows
    // that the count has started again.
    expect((await post(server, batch)).status).toBe(204);
  });
});
