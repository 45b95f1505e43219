// The console's users, redeem codes and orders against the real server and database: each action with
// its refusals, the last-admin and self-disable rules, a disabled account's sessions refused at once,
// grants in the ledger, code batches, the CSV export and the order totals.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrdersTable, UsersTable } from '../db/types';
import { grantPoints } from '../domain/admin-users';
import { csvCell } from '../domain/csv';
import { pointsSummary } from '../domain/points';
import { createSession, sessionPolicyFromConfig } from '../domain/sessions';
import { startTestServer, testEngine, userRow, type TestServer } from '../test-support';

const NOW = Date.parse('2027-01-04T04:00:00.000Z');

const JUNE_FIRST = '2026-06-01T00:00:00.000Z';

let server: TestServer;
const clock = NOW;
let adminToken: string;
let seq = 0;

async function call(method: string, path: string, token: string | null, body?: unknown) {
  const res = await fetch(`${server.baseUrl}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
const asAdmin = (method: string, path: string, body?: unknown) => call(method, path, adminToken, body);

async function newUser(extra: Partial<UsersTable> = {}): Promise<string> {
  const id = `u-${String(++seq).padStart(4, '0')}`;
  await server.db
    .insertInto('users')
    .values(userRow(id, JUNE_FIRST, extra))
    .execute();
  return id;
}
const sessionFor = (userId: string) => createSession(server.db, userId, clock, sessionPolicyFromConfig(server.config));
const statusOf = async (id: string) =>
  (await server.db.selectFrom('users').select(['status', 'role', 'password_hash']).where('id', '=', id).executeTakeFirstOrThrow()) as {
    status: string;
    role: string;
    password_hash: string | null;
  };

beforeAll(async () => {
  server = await startTestServer({ env: { SITE_TIME_ZONE: 'Asia/Shanghai' }, clock: () => clock });
  await server.db
    .insertInto('users')
    .values(userRow('admin-1', '2026-01-01T00:00:00.000Z', { role: 'admin', phone: '13900000000' }))
    .execute();
  adminToken = await sessionFor('admin-1');
});
afterAll(() => server.close());

describe(`the user list on ${testEngine()}`, () => {
  it('searches phone, e-mail and nickname as plain text, pages by 20 newest first, and carries points and today', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 25; i++) {
      ids.push(
        await newUser({
          phone: `1370000${String(i).padStart(4, '0')}`,
          created_at: new Date(Date.parse('2026-12-01T00:00:00.000Z') + i * 60_000).toISOString(),
        }),
      );
    }
    const first = await asAdmin('GET', '/admin/users?query=1370000');
    expect(first.body.total).toBe(25);
    const page1 = first.body.users as Record<string, unknown>[];
    expect(page1).toHaveLength(20);
    expect(page1[0]!.id).toBe(ids[24]);
    const page2 = await asAdmin('GET', '/admin/users?query=1370000&page=2');
    expect((page2.body.users as unknown[]).length).toBe(5);

    const special = await newUser({
      email: 'x_y%z@test.example',
      nickname: '小明',
      sso_subject: 'sub-1',
      password_hash: 'h',
      plan: 'monthly',
    });
    await server.db.insertInto('ai_daily_tries').values({ user_id: special, module: 'upscale', day: '2027-01-04', count: 2 }).execute();
    await server.db.insertInto('ai_daily_tries').values({ user_id: special, module: 'matting', day: '2027-01-04', count: 1 }).execute();
    await server.db.insertInto('ai_daily_tries').values({ user_id: special, module: 'inpaint', day: '2027-01-03', count: 5 }).execute();
    const cases: [string, number][] = [
      ['%', 1], // the wildcard means itself: only the address holding it
      ['_y', 1],
      ['X_Y', 1],
      ['小明', 1],
      ['nobody-matches', 0],
      [special, 1],
    ];
    for (const [query, total] of cases) {
      const res = await asAdmin('GET', `/admin/users?query=${encodeURIComponent(query)}`);
      expect(res.body.total, query).toBe(total);
    }
    const found = ((await asAdmin('GET', '/admin/users?query=%25')).body.users as Record<string, unknown>[])[0]!;
    expect(found).toMatchObject({
      id: special,
      email: 'x_y%z@test.example',
      plan_name: '200 点',
      role: 'user',
      status: 'active',
      has_password: true,
      used_today: 3,
      sub: 'sub-1',
      points: { balance: 3 },
    });
    expect(JSON.stringify(found)).not.toContain('password_hash');
  });

  it.each([
    ['/admin/users?page=0', 400],
    ['/admin/users?page=x', 400],
    [`/admin/users?query=${'1'.repeat(65)}`, 400],
  ])('refuses %s', async (path, status) => {
    expect((await asAdmin('GET', path)).status).toBe(status);
  });
});

describe(`user changes on ${testEngine()}`, () => {
  it.each([
    [{}, 400],
    [{ status: 'active', role: 'user' }, 400],
    [{ status: 'gone' }, 400],
    [{ role: 'root' }, 400],
    [{ password: 'abcde' }, 400],
    [{ password: 'x'.repeat(65) }, 400],
    [{ password: 123456 }, 400],
  ])('refuses the change %j', async (body, status) => {
    const id = await newUser();
    const res = await asAdmin('PATCH', `/admin/users/${id}`, body);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
  });

  it('answers 404 for an unknown user and writes no audit row', async () => {
    const before = (await server.db.selectFrom('admin_audit').select('id').execute()).length;
    expect((await asAdmin('PATCH', '/admin/users/no-such-user', { status: 'disabled' })).status).toBe(404);
    expect((await server.db.selectFrom('admin_audit').select('id').execute()).length).toBe(before);
  });

  it('sets a password of 6 to 64 characters as an argon2id hash the user can sign in with, and clears it', async () => {
    const account = `pw-${++seq}@test.example`;
    const id = await newUser({ email: account });
    const password = '密'.repeat(64);
    expect((await asAdmin('PATCH', `/admin/users/${id}`, { password })).status).toBe(200);
    expect((await statusOf(id)).password_hash).toMatch(/^\$argon2id\$/);
    const signIn = await call('POST', '/auth/sso/login', null, { account, password });
    expect(signIn.status).toBe(200);
    expect((signIn.body.user as Record<string, unknown>).has_password).toBe(true);

    expect((await asAdmin('PATCH', `/admin/users/${id}`, { password: '' })).status).toBe(200);
    expect((await statusOf(id)).password_hash).toBeNull();
    expect((await call('POST', '/auth/sso/login', null, { account, password })).status).toBe(400);
    // The test clock stands still, so the two rows carry the same time: compared without order.
    const audit = await server.db.selectFrom('admin_audit').selectAll().where('target', '=', id).execute();
    expect(audit.map((a) => [a.action, JSON.parse(a.detail!)])).toHaveLength(2);
    expect(audit.map((a) => [a.action, JSON.parse(a.detail!)])).toEqual(
      expect.arrayContaining([
        ['users.password', { before: 'none', after: 'set' }],
        ['users.password', { before: 'set', after: 'none' }],
      ]),
    );
    expect(JSON.stringify(audit)).not.toContain('密');
  });

  it('grants and revokes the admin role, and the new role holds on the next request', async () => {
    const id = await newUser();
    const token = await sessionFor(id);
    expect((await call('GET', '/admin/stats', token)).status).toBe(403);
    expect((await asAdmin('PATCH', `/admin/users/${id}`, { role: 'admin' })).body).toMatchObject({ ok: true, role: 'admin' });
    expect((await call('GET', '/admin/stats', token)).status).toBe(200);
    expect((await asAdmin('PATCH', `/admin/users/${id}`, { role: 'user' })).status).toBe(200);
    expect((await call('GET', '/admin/stats', token)).status).toBe(403);
  });

  it('refuses an operator disabling themselves', async () => {
    const res = await asAdmin('PATCH', '/admin/users/admin-1', { status: 'disabled' });
    expect(res).toMatchObject({ status: 409, body: { code: 'self_disable', error: '不能禁用自己的账号' } });
    expect((await statusOf('admin-1')).status).toBe('active');
  });

  it('keeps the last usable admin: its role cannot go, and a disabled admin does not count', async () => {
    // admin-1 is the only admin here: its own demotion is refused.
    expect((await asAdmin('PATCH', '/admin/users/admin-1', { role: 'user' })).body).toMatchObject({ code: 'last_admin' });
    const second = await newUser({ role: 'admin' });
    const secondToken = await sessionFor(second);
    // With a second admin disabled, admin-1 is still the last usable one.
    expect((await asAdmin('PATCH', `/admin/users/${second}`, { status: 'disabled' })).status).toBe(200);
    expect((await asAdmin('PATCH', '/admin/users/admin-1', { role: 'user' })).body).toMatchObject({ code: 'last_admin' });
    expect((await asAdmin('PATCH', `/admin/users/${second}`, { status: 'active' })).status).toBe(200);
    // Two usable admins: the second may step down itself, then admin-1 is the last again.
    const secondSession = await sessionFor(second);
    expect((await call('PATCH', `/admin/users/${second}`, secondSession, { role: 'user' })).status).toBe(200);
    expect((await asAdmin('PATCH', '/admin/users/admin-1', { role: 'user' })).status).toBe(409);
    expect((await statusOf('admin-1')).role).toBe('admin');
    expect(secondToken).not.toBe('');
  });

  it('two admins demoting each other at once leave one of them an admin', async () => {
    const a = await newUser({ role: 'admin' });
    const b = await newUser({ role: 'admin' });
    // Three admins: admin-1 demotes a and b together with a demoting b; at least one admin must remain usable.
    const ta = await sessionFor(a);
    const tb = await sessionFor(b);
    const answers = await Promise.all([
      call('PATCH', `/admin/users/${b}`, ta, { role: 'user' }),
      call('PATCH', `/admin/users/${a}`, tb, { role: 'user' }),
      asAdmin('PATCH', '/admin/users/admin-1', { role: 'user' }),
    ]);
    const admins = await server.db.selectFrom('users').select('id').where('role', '=', 'admin').where('status', '=', 'active').execute();
    expect(admins.length).toBeGreaterThanOrEqual(1);
    expect(answers.filter((r) => r.status === 200).length).toBe(3 - admins.length);
    // Put admin-1 back for the tests after this one.
    for (const { id } of admins)
      if (id !== 'admin-1') await server.db.updateTable('users').set({ role: 'user' }).where('id', '=', id).execute();
    await server.db.updateTable('users').set({ role: 'admin' }).where('id', '=', 'admin-1').execute();
  });
});

describe(`a disabled account on ${testEngine()}`, () => {
  it('is refused on every authenticated request at once and cannot sign in again until enabled', async () => {
    const account = `off-${++seq}@test.example`;
    const id = await newUser({ email: account });
    await asAdmin('PATCH', `/admin/users/${id}`, { password: 'secret-pass' });
    const token = await sessionFor(id);
    const other = await sessionFor(id);
    const authed: [string, string, unknown?][] = [
      ['GET', '/auth/me'],
      ['POST', '/points/save', { usageId: 'none', count: 1 }],
      ['POST', '/account/redeem', { code: 'ZR0000000000' }],
      ['GET', '/works'],
      ['GET', '/admin/stats'],
    ];
    expect((await call('GET', '/auth/me', token)).status).toBe(200);
    expect((await asAdmin('PATCH', `/admin/users/${id}`, { status: 'disabled' })).body).toMatchObject({ ok: true, status: 'disabled' });
    for (const [method, path, body] of authed) {
      for (const t of [token, other]) expect((await call(method, path, t, body)).status, path).toBe(401);
    }
    expect(await server.db.selectFrom('sessions').select('token_hash').where('user_id', '=', id).execute()).toEqual([]);
    // A session made around the change (a sign-in racing it) is refused by the lookup itself.
    const late = await sessionFor(id);
    expect((await call('GET', '/auth/me', late)).status).toBe(401);
    const refused = await call('POST', '/auth/sso/login', null, { account, password: 'secret-pass' });
    expect(refused).toMatchObject({ status: 403, body: { code: 'account_disabled' } });

    expect((await asAdmin('PATCH', `/admin/users/${id}`, { status: 'active' })).status).toBe(200);
    expect((await call('POST', '/auth/sso/login', null, { account, password: 'secret-pass' })).status).toBe(200);
    const listed = ((await asAdmin('GET', `/admin/users?query=${id}`)).body.users as Record<string, unknown>[])[0]!;
    expect(listed.status).toBe('active');
  });
});

/** Resolves once some session of this test database is waiting on a lock another one holds. */
async function untilOneWaitsOnALock(): Promise<void> {
  for (let attempt = 0; attempt < 500; attempt++) {
    const { rows } = await sql<{ waiting: number }>`
      select count(*)::int as waiting from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'
    `.execute(server.db);
    if (rows[0]!.waiting > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('no session came to wait on the lock');
}

describe(`points granted by an operator on ${testEngine()}`, () => {
  it('credits a ledger entry naming the operator, once per reference', async () => {
    const id = await newUser();
    const before = (await pointsSummary(server.db, id, clock)).balance;
    const grant = { user_id: id, amount: 50, ref: `manual-${id}-${clock}`, note: '管理员手动补点' };
    expect((await asAdmin('POST', '/admin/points/grant', grant)).body).toMatchObject({ ok: true, points: 50, repeated: false });
    expect((await asAdmin('POST', '/admin/points/grant', grant)).body).toMatchObject({ ok: true, repeated: true });
    expect((await pointsSummary(server.db, id, clock)).balance).toBe(before + 50);
    const ledger = await server.db.selectFrom('points_grants').selectAll().where('user_id', '=', id).execute();
    expect(ledger).toHaveLength(1);
    expect(ledger[0]).toMatchObject({ points: 50, note: '管理员手动补点', operator_id: 'admin-1', operator: '13900000000' });
    const lot = await server.db.selectFrom('points_lots').selectAll().where('id', '=', ledger[0]!.lot_id).executeTakeFirstOrThrow();
    // A year of validity, the points setting's.
    expect(Date.parse(lot.expires_at) - clock).toBe(365 * 86_400_000);
    // The same reference for a different grant is refused, and nothing more is credited.
    expect((await asAdmin('POST', '/admin/points/grant', { ...grant, amount: 51 })).status).toBe(409);
    expect((await pointsSummary(server.db, id, clock)).balance).toBe(before + 50);
  });

  it('credits once when two grants of one reference arrive together, answering both', async () => {
    const id = await newUser();
    const before = (await pointsSummary(server.db, id, clock)).balance;
    const grant = { user_id: id, amount: 30, ref: `together-${id}`, note: '' };
    const answers = await Promise.all([asAdmin('POST', '/admin/points/grant', grant), asAdmin('POST', '/admin/points/grant', grant)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(answers.map((a) => a.body.repeated).sort()).toEqual([false, true]);
    expect((await pointsSummary(server.db, id, clock)).balance).toBe(before + 30);
    const ledger = await server.db.selectFrom('points_grants').selectAll().where('user_id', '=', id).execute();
    expect(ledger).toHaveLength(1);
    expect(await server.db.selectFrom('points_lots').select('id').where('user_id', '=', id).execute()).toEqual([{ id: ledger[0]!.lot_id }]);
  });

  it('answers a grant that waited on an open grant of the same reference as repeated, not as a failure', async () => {
    const id = await newUser();
    const operator = { id: 'admin-1', account: '13900000000' };
    const input = { userId: id, points: 7, ref: `open-${id}`, note: '', now: clock, validDays: 30 };
    const before = (await pointsSummary(server.db, id, clock)).balance;
    let second: Promise<{ repeated: boolean }> | undefined;
    const first = await server.db.transaction().execute(async (trx) => {
      const result = await grantPoints(trx, operator, input);
      second = server.db.transaction().execute((other) => grantPoints(other, operator, input));
      // SQLite runs the second after this one anyway; PostgreSQL is held here until the second waits on
      // this transaction's row, so the two really overlap.
      if (testEngine() === 'postgres') await untilOneWaitsOnALock();
      return result;
    });
    expect([first.repeated, (await second!).repeated]).toEqual([false, true]);
    expect((await pointsSummary(server.db, id, clock)).balance).toBe(before + 7);
  });

  it.each([
    [{ amount: 0 }, 400],
    [{ amount: -5 }, 400],
    [{ amount: 1.5 }, 400],
    [{ amount: '5' }, 400],
    [{ amount: 1_000_001 }, 400],
    [{ ref: '' }, 400],
    [{ ref: 'has space' }, 400],
    [{ note: 'n'.repeat(101) }, 400],
    [{ user_id: 'nobody' }, 404],
  ])('refuses %j', async (patch, status) => {
    const id = await newUser();
    const res = await asAdmin('POST', '/admin/points/grant', { user_id: id, amount: 5, ref: `r-${++seq}`, note: '', ...patch });
    expect(res.status).toBe(status);
    expect(await server.db.selectFrom('points_lots').select('id').where('user_id', '=', id).execute()).toEqual([]);
  });
});

describe(`redeem code batches on ${testEngine()}`, () => {
  it('makes unique codes with the prefix from the plan, lists them, and each redeems once', async () => {
    const made = await asAdmin('POST', '/admin/redeem-codes', {
      plan: 'quarterly',
      count: 30,
      days: 30,
      batch_note: ' 活动赠送 ',
      prefix: 'spr',
    });
    expect(made.status).toBe(200);
    const codes = made.body.codes as string[];
    expect(codes).toHaveLength(30);
    expect(new Set(codes).size).toBe(30);
    for (const code of codes) expect(code).toMatch(/^SPR[0-9A-HJKMNP-TV-Z]{12}$/);
    const batch = String(made.body.batch_id);
    const stored = await server.db.selectFrom('redeem_codes').selectAll().where('batch_id', '=', batch).execute();
    expect(stored.every((r) => r.points === 600 && r.valid_days === 30 && r.batch_note === '活动赠送')).toBe(true);

    const user = await newUser({ phone: '13511112222' });
    const token = await sessionFor(user);
    const before = (await pointsSummary(server.db, user, clock)).balance;
    expect((await call('POST', '/account/redeem', token, { code: codes[0]!.toLowerCase() })).status).toBe(200);
    expect((await call('POST', '/account/redeem', token, { code: codes[0] })).body).toMatchObject({ code: 'code_used' });
    expect((await pointsSummary(server.db, user, clock)).balance).toBe(before + 600);

    const listed = await asAdmin('GET', `/admin/redeem-codes?batch=${batch}`);
    expect(listed.body.total).toBe(30);
    const rows = listed.body.codes as Record<string, unknown>[];
    expect(rows.find((r) => r.code === codes[0])).toMatchObject({ plan: 'quarterly', days: 30, used: true, used_phone: '13511112222' });
    expect(rows.filter((r) => r.used === false)).toHaveLength(29);
    expect((await asAdmin('GET', `/admin/redeem-codes?batch=${batch}&used=1`)).body.total).toBe(1);
    const audit = await server.db.selectFrom('admin_audit').selectAll().where('target', '=', batch).executeTakeFirstOrThrow();
    expect(audit.action).toBe('redeem-codes.generate');
    expect(audit.detail).not.toContain(codes[0]);
  });

  it('takes one code and the default days when count and days are left empty', async () => {
    const made = await asAdmin('POST', '/admin/redeem-codes', { plan: 'monthly', count: '', batch_note: '' });
    expect((made.body.codes as string[]).map((c) => c.slice(0, 2))).toEqual(['ZR']);
    const row = await server.db
      .selectFrom('redeem_codes')
      .selectAll()
      .where('batch_id', '=', String(made.body.batch_id))
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ points: 200, valid_days: null });
  });

  it.each([
    [{ prefix: 'ZO' }, '前缀'], // O would be read as 0 when redeemed
    [{ prefix: 'ZI' }, '前缀'],
    [{ prefix: 'AL' }, '前缀'],
    [{ prefix: 'U1' }, '前缀'],
    [{ prefix: 'ABCDEFGH9' }, '前缀'],
    [{ prefix: 'A-B' }, '前缀'],
    [{ prefix: '=1' }, '前缀'],
    [{ count: 0 }, '数量'],
    [{ count: 101 }, '数量'],
    [{ days: -1 }, '天数'],
    [{ days: 3651 }, '天数'],
    [{ plan: 'free' }, '兑换方案'],
    [{ plan: 'nope' }, '兑换方案'],
  ])('refuses %j', async (patch, message) => {
    const before = (await server.db.selectFrom('redeem_codes').select('code').execute()).length;
    const res = await asAdmin('POST', '/admin/redeem-codes', { plan: 'monthly', count: 2, ...patch });
    expect(res.status).toBe(400);
    expect(String(res.body.error)).toContain(message);
    expect((await server.db.selectFrom('redeem_codes').select('code').execute()).length).toBe(before);
  });
});

describe('CSV cells', () => {
  it.each([
    ['ZR123', 'ZR123'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+1', "'+1"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['', ''],
    [null, ''],
    [600, '600'],
  ])('%j is written as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('the export quotes and defuses what operators and users typed', async () => {
    const user = await newUser({ email: '=cmd@evil.example' });
    const made = await asAdmin('POST', '/admin/redeem-codes', { plan: 'monthly', count: 2, batch_note: '=1+1,"x"' });
    const codes = made.body.codes as string[];
    await call('POST', '/account/redeem', await sessionFor(user), { code: codes[1] });
    const res = await asAdmin('GET', `/admin/redeem-codes/export?batch=${String(made.body.batch_id)}`);
    expect(res.status).toBe(200);
    const csv = String(res.body.csv);
    expect(csv.startsWith('\uFEFF兑换码,方案,点数,天数,状态,使用者,使用时间,备注,生成时间,批次\r\n')).toBe(true);
    const lines = csv.slice(1).trimEnd().split('\r\n');
    expect(lines).toHaveLength(3);
    const used = lines.find((l) => l.startsWith(codes[1]!))!;
    expect(used).toContain(`,已用,'=cmd@evil.example,`);
    expect(used).toContain(`,"'=1+1,""x""",`);
    expect(lines.find((l) => l.startsWith(codes[0]!))).toContain(',未使用,,,');
    expect(res.body.filename).toMatch(/^redeem-codes-[\w-]+-2027-01-04\.csv$/);
  });
});

describe(`the order list on ${testEngine()}`, () => {
  it('pages 45 orders by 20, filters by status, and totals the paid ones in fen', async () => {
    const buyer = await newUser({ phone: '13622223333', nickname: '买家' });
    const order = (i: number, status: string, amount_cents: number): OrdersTable => ({
      order_no: `ZRTEST${String(i).padStart(4, '0')}`,
      user_id: buyer,
      plan_code: 'monthly',
      subject: '泽拉云点数 · 200 点',
      points: 200,
      valid_days: 365,
      amount_cents,
      channel: 'alipay',
      status,
      trade_no: null,
      lot_id: null,
      created_at: new Date(Date.parse('2027-01-01T00:00:00.000Z') + i * 60_000).toISOString(),
      paid_at: null,
      checked_at: null,
    });
    // 30 paid (10 at 19.90 and 20 at 0.01), 10 pending, 5 closed.
    const rows = [
      ...Array.from({ length: 10 }, (_, i) => order(i, 'paid', 1990)),
      ...Array.from({ length: 20 }, (_, i) => order(10 + i, 'paid', 1)),
      ...Array.from({ length: 10 }, (_, i) => order(30 + i, 'pending', 4990)),
      ...Array.from({ length: 5 }, (_, i) => order(40 + i, 'closed', 15900)),
    ];
    await server.db.insertInto('orders').values(rows).execute();
    const all = await asAdmin('GET', '/admin/orders');
    expect(all.body).toMatchObject({ total: 45, paid_stats: { count: 30, cents: 19900 + 20 } });
    const list = all.body.orders as Record<string, unknown>[];
    expect(list).toHaveLength(20);
    expect(list[0]).toMatchObject({
      id: 'ZRTEST0044',
      status: 'closed',
      amount: '159.00',
      user_phone: '13622223333',
      user_nickname: '买家',
    });
    expect(((await asAdmin('GET', '/admin/orders?page=3')).body.orders as unknown[]).length).toBe(5);
    const paid = await asAdmin('GET', '/admin/orders?status=paid&page=2');
    expect(paid.body.total).toBe(30);
    const amounts = (paid.body.orders as Record<string, unknown>[]).map((o) => o.amount);
    expect(amounts).toEqual(Array.from({ length: 10 }, () => '19.90'));
    expect((await asAdmin('GET', '/admin/orders?status=refunded')).status).toBe(400);
  });
});
