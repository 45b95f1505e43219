// The operations views' reports against hand-made rows whose figures are worked out below, and the
// two writes with their audit rows.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AiCallsTable } from '../db/types';
import { createSession, sessionPolicyFromConfig } from '../domain/sessions';
import { startTestServer, testEngine, userRow, type TestServer } from '../test-support';

// 12:00 on 4 January in Shanghai; the site's day began at 2027-01-03T16:00Z.
const NOW = Date.parse('2027-01-04T04:00:00.000Z');

const user = userRow;

let callSeq = 0;
/**
 * A successful one-second upscale by p1 unless fields says otherwise. The id comes from a counter
 * shared by the whole file, so rows made in different tests do not collide.
 */
const call = (user_id: string, created_at: string, fields: Partial<AiCallsTable>): AiCallsTable => ({
  id: `call-${String(++callSeq).padStart(4, '0')}`,
  user_id,
  module: 'x',
  function: 'upscale',
  provider: 'p1',
  model: 'm1',
  attempts: 1,
  duration_ms: 1000,
  status: 'ok',
  bytes_in: 1,
  bytes_out: 1,
  error: null,
  created_at,
  ...fields,
});

describe(`operations reports on ${testEngine()}`, () => {
  let server: TestServer;
  // The server reads the time through a closure over this variable, so a test moves the server's
  // clock by assigning to it and has to set it back to NOW.
  let clock = NOW;
  let token: string;

  const get = async (path: string) => {
    const res = await fetch(`${server.baseUrl}/api/admin${path}`, { headers: { Authorization: `Bearer ${token}` } });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  const send = (method: string, path: string, body?: unknown) =>
    fetch(`${server.baseUrl}/api${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });

  beforeAll(async () => {
    // Shanghai is eight hours ahead of UTC, so rows dated 3 January from 16:00Z on fall on the
    // site's 4 January. The raised burst keeps the telemetry limiter from refusing the many
    // reports the error tests send.
    server = await startTestServer({ env: { SITE_TIME_ZONE: 'Asia/Shanghai', TELEMETRY_RATE_BURST: '100000' }, clock: () => clock });
    const db = server.db;
    // Of the four, a joined at 09:00 today and is the one with an SSO subject; b joined two days
    // ago, so the trend has a second day with a newcomer.
    await db
      .insertInto('users')
      .values([
        user('admin', '2026-01-01T00:00:00.000Z', { role: 'admin', phone: '13900000000' }),
        user('a', '2027-01-04T01:00:00.000Z', { phone: '13800000001', nickname: '小明同学的超长昵称', sso_subject: 'wx-1' }),
        user('b', '2027-01-02T10:00:00.000Z', { email: 'b@test.example' }),
        user('c', '2026-12-01T00:00:00.000Z'),
      ])
      .execute();
    // Made at NOW, this session is what counts the operator as active today, although no event row
    // names them.
    token = await createSession(db, 'admin', NOW, sessionPolicyFromConfig(server.config));
    const event = (id: string, received_at: string, user_id: string | null) => ({
      id,
      received_at,
      seq: 0,
      name: 'ai_invoke',
      status: 'success',
      tool: '',
      plan: '',
      user_id,
      extra: null,
    });
    await db
      .insertInto('behavior_events')
      .values([
        event('e1', '2027-01-04T01:00:00.000Z', 'a'),
        event('e2', '2027-01-04T02:00:00.000Z', 'a'),
        event('e3', '2027-01-04T02:00:00.000Z', null),
        event('e4', '2027-01-03T10:00:00.000Z', 'b'),
      ])
      .execute();
    // One lot counts towards the balance: the second is used up, and the third still has 50 points
    // but expired on 1 January. Hence 100 points held by one user.
    await db
      .insertInto('points_lots')
      .values([
        {
          id: 'l1',
          user_id: 'a',
          points: 200,
          remaining: 100,
          expires_at: '2027-06-01T00:00:00.000Z',
          created_at: '2027-01-01T00:00:00.000Z',
        },
        {
          id: 'l2',
          user_id: 'b',
          points: 200,
          remaining: 0,
          expires_at: '2027-06-01T00:00:00.000Z',
          created_at: '2027-01-01T00:00:00.000Z',
        },
        {
          id: 'l3',
          user_id: 'c',
          points: 50,
          remaining: 50,
          expires_at: '2027-01-01T00:00:00.000Z',
          created_at: '2026-01-01T00:00:00.000Z',
        },
      ])
      .execute();
    // Charged differs from points, so the report can be seen to add up what was charged: 6 + 4 =
    // 10, where the settled rows' points would give 6. The unsettled row adds nothing.
    const usage = (id: string, settled: number, charged: number) => ({
      id,
      user_id: 'a',
      tool: 'upscale',
      points: 3,
      settled,
      charged,
      created_at: '2027-01-02T00:00:00.000Z',
      settled_at: null,
    });
    await db
      .insertInto('points_usages')
      .values([usage('u1', 1, 6), usage('u2', 0, 0), usage('u3', 1, 4)])
      .execute();
    // The third call is dated 3 January at 17:00Z, which is 01:00 on the 4th in Shanghai, so three
    // calls are today's and two of them succeeded. The last two lie outside a 7-day window, and
    // the last one outside 30 days as well.
    await db
      .insertInto('ai_calls')
      .values([
        call('a', '2027-01-04T02:00:00.000Z', {}),
        call('a', '2027-01-04T03:00:00.000Z', {
          function: 'description_edit',
          status: 'upstream_timeout',
          duration_ms: 3000,
          error: '平台响应超时',
        }),
        call('b', '2027-01-03T17:00:00.000Z', { function: 'matting', provider: 'local', duration_ms: 500 }),
        call('a', '2027-01-02T05:00:00.000Z', { function: 'inpaint', provider: 'local', status: 'model_error', duration_ms: 2000 }),
        call('a', '2026-12-25T05:00:00.000Z', { duration_ms: 4000 }),
        call('a', '2026-11-20T05:00:00.000Z', {}),
      ])
      .execute();
    // Revenue is 12345 + 500 = 12845 cents, of which 12345 is today's. The pending order has no
    // payment time and must not count.
    const order = (order_no: string, status: string, amount_cents: number, paid_at: string | null) => ({
      order_no,
      user_id: 'a',
      plan_code: 'monthly',
      subject: '200 点',
      points: 200,
      valid_days: 365,
      amount_cents,
      channel: 'alipay',
      status,
      trade_no: null,
      lot_id: null,
      created_at: '2027-01-01T00:00:00.000Z',
      paid_at,
      checked_at: null,
    });
    await db
      .insertInto('orders')
      .values([
        order('o1', 'paid', 12345, '2027-01-04T01:00:00.000Z'),
        order('o2', 'paid', 500, '2027-01-02T05:00:00.000Z'),
        order('o3', 'pending', 999, null),
      ])
      .execute();
    // C1 is the one code still open: C2 has expired and C3 is used.
    const code = (c: string, expires_at: string | null, used_by: string | null) => ({
      code: c,
      batch_id: 'b1',
      batch_note: '',
      plan: 'monthly',
      points: 200,
      valid_days: null,
      expires_at,
      used_by,
      used_at: null,
      lot_id: null,
      created_at: '2027-01-01T00:00:00.000Z',
    });
    await db
      .insertInto('redeem_codes')
      .values([code('C1', null, null), code('C2', '2027-01-01T00:00:00.000Z', null), code('C3', null, 'a')])
      .execute();
  });
  afterAll(() => server.close());

  it('answers the statistics with every figure', async () => {
    const { status, body } = await get('/stats');
    expect(status).toBe(200);
    expect(body.stats).toEqual({
      total_users: 4,
      new_today: 1,
      wx_users: 1,
      // a (two events today) and the operator (a session seen today); b was active yesterday only.
      active_today: 2,
      points_balance: 100,
      points_users: 1,
      points_spent: 10,
      calls_today: 3,
      success_today: 2,
      calls_total: 6,
      revenue_total: 12845,
      revenue_today: 12345,
      codes_unused: 1,
    });
    const trend = body.trend as Record<string, unknown>[];
    expect(trend.map((d) => d.day)).toEqual([
      '2026-12-29',
      '2026-12-30',
      '2026-12-31',
      '2027-01-01',
      '2027-01-02',
      '2027-01-03',
      '2027-01-04',
    ]);
    expect(trend[4]).toEqual({ day: '2027-01-02', new_users: 1, ai_calls: 1, ai_ok: 0, revenue: 500 });
    // The 3rd shows no calls, because the matting call dated that day in UTC belongs to the 4th;
    // grouping by UTC day would put it here. A day without activity still has its row of zeros.
    expect(trend[5]).toEqual({ day: '2027-01-03', new_users: 0, ai_calls: 0, ai_ok: 0, revenue: 0 });
    expect(trend[6]).toEqual({ day: '2027-01-04', new_users: 1, ai_calls: 3, ai_ok: 2, revenue: 12345 });
    // The upscale average is (1000 + 4000) / 2 = 2500 ms: the call of 25 December is inside the
    // window of the ranking, the one of 20 November is not. description_edit is reported under the
    // type imageedit.
    expect(body.fn_rank).toEqual([
      { type: 'upscale', label: '变清晰', calls: 2, ok: 2, avg_ms: 2500, last_used: '2027-01-04T02:00:00.000Z' },
      {
        type: 'imageedit',
        label: 'AI 图像编辑（变装/写真/扩图/上色/风格化/去水印）',
        calls: 1,
        ok: 0,
        avg_ms: 3000,
        last_used: '2027-01-04T03:00:00.000Z',
      },
      { type: 'inpaint', label: '智能消除', calls: 1, ok: 0, avg_ms: 2000, last_used: '2027-01-02T05:00:00.000Z' },
      { type: 'matting', label: '智能抠图（含证件照/背景替换）', calls: 1, ok: 1, avg_ms: 500, last_used: '2027-01-03T17:00:00.000Z' },
    ]);
    const plans = await server.db
      .selectFrom('plans')
      .select(['code', 'name', 'points', 'price_cents', 'duration_days'])
      .orderBy('sort')
      .execute();
    expect(body.plans).toEqual(plans);
  });

  it('answers the AI call log with its summary, matrix and page', async () => {
    const { status, body } = await get('/ai-usage?days=7&page=1');
    expect(status).toBe(200);
    // Four calls fall within 7 days, so the mean is (1000 + 3000 + 500 + 2000) / 4 = 1625 ms,
    // failed calls included. A timeout is counted apart from failed, and the provider local marks
    // the two local calls.
    expect(body.summary).toEqual({
      today: 3,
      today_ok: 2,
      calls: 4,
      ok: 2,
      failed: 1,
      timeout: 1,
      local_calls: 2,
      avg_ms: 1625,
      users: 2,
    });
    // Ordered by local day, then by type. Unlike the trend of the statistics, days without calls
    // have no rows.
    expect(body.matrix).toEqual([
      { day: '2027-01-02', type: 'inpaint', n: 1, ok: 0, local_n: 1 },
      { day: '2027-01-04', type: 'imageedit', n: 1, ok: 0, local_n: 0 },
      { day: '2027-01-04', type: 'matting', n: 1, ok: 1, local_n: 1 },
      { day: '2027-01-04', type: 'upscale', n: 1, ok: 1, local_n: 0 },
    ]);
    expect(body).toMatchObject({ total: 4, page: 1 });
    const items = body.items as Record<string, unknown>[];
    // Newest first. Stored statuses appear in other words: ok as success, upstream_timeout as
    // timeout, model_error as failed.
    expect(items.map((i) => [i.type, i.status, i.is_local])).toEqual([
      ['imageedit', 'timeout', false],
      ['upscale', 'success', false],
      ['matting', 'success', true],
      ['inpaint', 'failed', true],
    ]);
    expect(items[0]).toMatchObject({
      created_at: '2027-01-04T03:00:00.000Z',
      type_label: 'AI 图像编辑（变装/写真/扩图/上色/风格化/去水印）',
      user_phone: '13800000001',
      user_nickname: '小明同学的超长昵称',
      error: '平台响应超时',
      ms: 3000,
    });
    // This user has no phone, so the email takes its place. An error that is null stays empty for
    // a successful call, and falls back to the stored status for a failed one.
    expect(items[2]).toMatchObject({ user_phone: 'b@test.example', error: '' });
    expect(items[3]).toMatchObject({ error: 'model_error' });
  });

  // Without days the call of 25 December stays out, or success would be 3; days=30 lets it in but
  // not the one of 20 November. The status running is an accepted filter that matches no row, not
  // a refused one.
  it.each([
    ['status=failed', 1],
    ['status=timeout', 1],
    ['status=success', 2],
    ['status=running', 0],
    ['type=matting', 1],
    ['type=imageedit', 1],
    ['type=upscale&status=success', 1],
    ['days=30', 5],
  ])('filters the call log by %s', async (query, total) => {
    const { body } = await get(`/ai-usage?${query}`);
    expect(body.total).toBe(total);
    expect((body.items as unknown[]).length).toBe(total);
  });

  it('pages the call log by 30', async () => {
    // These 27 rows and the 4 of the setup make 31, one more than a page. They fall on 1 January
    // in Shanghai, inside the 7 days, and the index in the milliseconds makes each time distinct.
    const extra = Array.from({ length: 27 }, (_, i) => call('b', `2027-01-01T0${i % 10}:00:0${i % 6}.${String(i).padStart(3, '0')}Z`, {}));
    await server.db.insertInto('ai_calls').values(extra).execute();
    try {
      const first = await get('/ai-usage?days=7&page=1');
      const second = await get('/ai-usage?days=7&page=2');
      expect([first.body.total, (first.body.items as unknown[]).length]).toEqual([31, 30]);
      expect([second.body.page, (second.body.items as unknown[]).length]).toEqual([2, 1]);
    } finally {
      // The table is shared by the suite, so the rows are removed even when a check fails; left
      // behind, they would spoil the counts of other tests.
      await server.db
        .deleteFrom('ai_calls')
        .where(
          'id',
          'in',
          extra.map((e) => e.id),
        )
        .execute();
    }
  });

  it.each([
    '/ai-usage?days=0',
    '/ai-usage?days=91',
    '/ai-usage?days=7.5',
    '/ai-usage?page=0',
    '/ai-usage?status=done',
    '/ai-usage?type=Bad!',
    '/errors?resolved=2',
    '/errors?kind=%20x',
    '/errors?page=-1',
  ])('refuses %s with a Chinese message', async (path) => {
    const { status, body } = await get(path);
    expect(status).toBe(400);
    expect(String(body.error)).toMatch(/须为|无效/);
  });

  describe('error monitor', () => {
    // The reports go in through the telemetry endpoint without a token, so these tests cover the
    // counting done there as well as the views.
    const report = (errors: unknown[]) =>
      fetch(`${server.baseUrl}/api/telemetry`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ errors }),
      });
    const idOf = async (message: string) =>
      (await server.db.selectFrom('client_errors').select('id').where('message', '=', message).executeTakeFirstOrThrow()).id;

    // Two kinds are reported at noon yesterday, then one today, and one of the first two again a
    // second later. Per kind that is 2 + 1 = 3, 4 and 5 hits. The clock ends at NOW, which the
    // tests rely on.
    beforeEach(async () => {
      await server.db.deleteFrom('client_error_days').execute();
      await server.db.deleteFrom('client_errors').execute();
      await server.db.deleteFrom('admin_audit').execute();
      clock = NOW - 86_400_000;
      await report([{ kind: 'js', message: 'old and new', count: 2 }]);
      await report([{ kind: 'js', message: 'yesterday only', count: 4 }]);
      clock = NOW;
      await report([{ kind: 'resource', message: '资源加载失败 IMG: /a.png', count: 5, extra: { tag: 'IMG', src: '/a.png' } }]);
      clock = NOW + 1000;
      await report([{ kind: 'js', message: 'old and new', count: 1 }]);
      clock = NOW;
    });

    it('answers the figures, the kinds and the newest kinds first', async () => {
      const { status, body } = await get('/errors?page=1');
      expect(status).toBe(200);
      // Today has 5 + 1 = 6 hits of two kinds, and the total is 3 + 4 + 5 = 12. A kind seen on
      // both days adds just today's hits to today's figure.
      expect(body.stats).toEqual({ kinds_today: 2, hits_today: 6, unresolved: 3, kinds_total: 3, hits_total: 12 });
      expect(body.kinds).toEqual([
        { kind: 'js', n: 2, hits: 7 },
        { kind: 'resource', n: 1, hits: 5 },
      ]);
      expect(body).toMatchObject({ total: 3, hits: 12 });
      const errors = body.errors as Record<string, unknown>[];
      expect(errors.map((e) => e.message)).toEqual(['old and new', '资源加载失败 IMG: /a.png', 'yesterday only']);
      expect(errors[1]).toMatchObject({
        kind: 'resource',
        count: 5,
        resolved: false,
        extra: { tag: 'IMG', src: '/a.png' },
        user_phone: '',
      });
      // A repeat adds to the count and moves the last time, but leaves the first time alone.
      expect(errors[0]).toMatchObject({
        count: 3,
        first_at: new Date(NOW - 86_400_000).toISOString(),
        last_at: new Date(NOW + 1000).toISOString(),
      });
      expect(String(errors[0]!.fp)).toMatch(/^[0-9a-f]{10}$/);
    });

    it('filters by kind and by unresolved, and pages by 20', async () => {
      await send('PUT', `/admin/errors/${await idOf('yesterday only')}/resolved`, { resolved: true });
      // Without the resolved filter, marked kinds are still listed: 3 + 4 = 7 hits. With
      // resolved=0 just the unmarked one is left.
      const js = await get('/errors?kind=js');
      expect([js.body.total, js.body.hits]).toEqual([2, 7]);
      const open = await get('/errors?kind=js&resolved=0');
      expect((open.body.errors as { message: string }[]).map((e) => e.message)).toEqual(['old and new']);
      // Twenty messages that differ by a number stay twenty kinds; with the three from the setup
      // that is 23, so the second page holds 3.
      await report(Array.from({ length: 20 }, (_, i) => ({ kind: 'custom', message: `page filler ${i}` })));
      const first = await get('/errors?page=1');
      const second = await get('/errors?page=2');
      expect([(first.body.errors as unknown[]).length, (second.body.errors as unknown[]).length]).toEqual([20, 3]);
    });

    it('marks a kind resolved and back, each change in the audit log', async () => {
      const id = await idOf('old and new');
      const done = await send('PUT', `/admin/errors/${id}/resolved`, { resolved: true });
      expect(done.status).toBe(200);
      expect((await get('/errors')).body.stats).toMatchObject({ unresolved: 2 });
      // Moves on 5 ms so the two audit rows differ in time; the query below orders by that time,
      // and equal times would leave their order open.
      clock = NOW + 5;
      expect((await send('PUT', `/admin/errors/${id}/resolved`, { resolved: false })).status).toBe(200);
      clock = NOW;
      const audit = await server.db.selectFrom('admin_audit').selectAll().orderBy('at').execute();
      expect(audit.map((a) => [a.actor_id, a.actor, a.action, a.target, JSON.parse(a.detail!)])).toEqual([
        ['admin', '13900000000', 'errors.resolve', id, { resolved: true }],
        ['admin', '13900000000', 'errors.resolve', id, { resolved: false }],
      ]);
      expect(audit[0]!.address).toContain('127.0.0.1');
      expect(audit[0]!.at).toBe(new Date(NOW).toISOString());
    });

    it('refuses a bad mark or an unknown id and records nothing', async () => {
      const bad = await send('PUT', `/admin/errors/${await idOf('old and new')}/resolved`, { resolved: 'yes' });
      expect(bad.status).toBe(400);
      const unknown = await send('PUT', '/admin/errors/no-such-id/resolved', { resolved: true });
      expect(unknown.status).toBe(404);
      expect(await unknown.json()).toEqual({ error: '错误记录不存在' });
      // beforeEach emptied the table, so an empty result means neither refusal left a row.
      expect(await server.db.selectFrom('admin_audit').selectAll().execute()).toEqual([]);
    });

    it('clears every kind and its daily hits, and records the clearing', async () => {
      const res = await send('DELETE', '/admin/errors');
      expect(res.status).toBe(200);
      expect((await get('/errors')).body).toMatchObject({ errors: [], total: 0, hits: 0, stats: { kinds_today: 0, kinds_total: 0 } });
      // The daily counts live in their own table and have to go too, or cleared kinds would leave
      // hits behind.
      expect(await server.db.selectFrom('client_error_days').selectAll().execute()).toEqual([]);
      const audit = await server.db.selectFrom('admin_audit').select(['action', 'detail']).execute();
      // The record holds how many kinds there were before the clearing, 3 from the setup, which
      // could no longer be counted afterwards.
      expect(audit).toEqual([{ action: 'errors.clear', detail: JSON.stringify({ kinds: 3 }) }]);
    });
  });
});
