/*
 * Runs the console's points, plans and modules routes against two app instances that share one
 * database, to show that a save made through one is in force on the other at the next read.
 * Requests go through one helper, which reaches the first instance over HTTP and the second in
 * process. Before each case the launch rules, plans and module access are saved again through the
 * same routes and the audit table is emptied, so cases may change any of these without cleaning
 * up. The retired flag is outside that reset, and the cases that set it restore it themselves. The
 * clock is frozen, so no result can depend on a cached copy expiring.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../app';
import { openDatabase, type Db } from '../db/index';
import { findOrCreateUser, parseAccount } from '../domain/accounts';
import { MODULE_CATALOG } from '../domain/module-catalog';
import { createSession, sessionPolicyFromConfig } from '../domain/sessions';
import { createMemoryLogger, startTestServer, testEngine, type TestServer } from '../test-support';

/**
 * Saved before each case and also the expected 'before' value in the audit check, so a change here
 * moves the balances the cases expect, such as the 3 points of a new user.
 */
const RULES = { enabled: true, daily_free: 3, cost_per_use: 1, valid_days: 365, daily_tries: 30 };
/**
 * The order matters: the listing case expects sort 1, 2 and 3 in exactly this sequence.
 */
const LAUNCH_PLANS = [
  { code: 'monthly', name: '200 点', points: 200, price_cents: 1990 },
  { code: 'quarterly', name: '600 点', points: 600, price_cents: 4990 },
  { code: 'yearly', name: '2500 点', points: 2500, price_cents: 15900 },
];

/**
 * Shared by all sign-ins, so each one gets an account of its own with an untouched balance.
 */
let seq = 0;

describe(`points rules, plans and module permissions in the console on ${testEngine()}`, () => {
  let server: TestServer;
  /** A second instance on its own connection to the same database, as behind a load balancer. */
  let otherDb: Db;
  let other: ReturnType<typeof createApp>;
  let adminToken: string;
  // Frozen: nothing here may rely on a time-to-live running out.
  const now = 1_800_000_000_000;

  // The role is written straight into the table and the session made by the domain function, so no
  // login route is involved. The role is set before the session is created.
  const signIn = async (role: 'user' | 'admin') => {
    const user = await findOrCreateUser(server.db, parseAccount(`plans-${++seq}@test.example`)!, now);
    if (role === 'admin') await server.db.updateTable('users').set({ role }).where('id', '=', user.id).execute();
    return { id: user.id, token: await createSession(server.db, user.id, now, sessionPolicyFromConfig(server.config)) };
  };

  // Anonymous calls must pass '' as the token: undefined would bring the default back and send the
  // admin's token. The default is read at call time, so it works although adminToken is assigned
  // only in beforeAll.
  const call = async (method: string, path: string, body?: unknown, token = adminToken, app?: typeof other) => {
    const init = {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    };
    // Without an app the request travels over HTTP to the started server; with one it is handed to
    // that app directly. Both give a standard Response, so the lines after it need no distinction.
    const res = app ? await app.request(path, init) : await fetch(`${server.baseUrl}${path}`, init);
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  beforeAll(async () => {
    server = await startTestServer({
      clock: () => now,
      // A cashier makes the plans on sale public; listing them asks it nothing.
      env: { CASHIER_URL: 'http://127.0.0.1:9', CASHIER_SECRET: 'cashier-secret-0123456789', CASHIER_CLIENT_ID: 'zr' },
    });
    // This has to follow the server start, whose config supplies the database address. The second
    // app gets its own connection and the same frozen clock, leaving the database as the place
    // where the two meet.
    otherDb = await openDatabase(server.config.databaseUrl);
    other = createApp({ config: server.config, db: otherDb, log: createMemoryLogger(), clock: () => now });
    adminToken = (await signIn('admin')).token;
  });
  afterAll(async () => {
    // The optional calls keep the teardown from throwing a second error when beforeAll failed
    // before assigning these.
    await otherDb?.destroy();
    await server?.close();
  });
  // The delete comes last because the three saves before it are audited themselves; run earlier,
  // it would leave their rows to be picked up by the audit queries in the cases.
  beforeEach(async () => {
    // Each case starts from the launch state, written the way the console writes it.
    expect((await call('PUT', '/api/admin/points', RULES)).status).toBe(200);
    expect((await call('PUT', '/api/admin/plans', { plans: LAUNCH_PLANS })).status).toBe(200);
    const launch = MODULE_CATALOG.map((m) => ({ code: m.code, access: m.api ? 'points' : 'free' }));
    expect((await call('PUT', '/api/admin/modules', { modules: launch })).status).toBe(200);
    // Audit ids are ordered by time, and the clock stands still: each case reads only its own rows.
    await server.db.deleteFrom('admin_audit').execute();
  });

  // Besides values just outside each range, the rows cover types that must not be coerced: '3' as
  // text, 1.5, and 1 in place of true. The undefined row tests a missing field, since
  // JSON.stringify drops such a key.
  it.each([
    ['daily_free', -1, '每日免费点数须为 0 到 10000 的整数'],
    ['daily_free', 10_001, '每日免费点数须为 0 到 10000 的整数'],
    ['daily_free', 1.5, '每日免费点数须为 0 到 10000 的整数'],
    ['daily_free', '3', '每日免费点数须为 0 到 10000 的整数'],
    ['cost_per_use', 10_001, '保存成品扣点须为 0 到 10000 的整数'],
    ['valid_days', 0, '充值点数有效期须为 1 到 3650 天的整数'],
    ['valid_days', 3651, '充值点数有效期须为 1 到 3650 天的整数'],
    ['daily_tries', -1, '每日处理次数上限须为 0 到 100000 的整数（0 = 不限）'],
    ['daily_tries', 100_001, '每日处理次数上限须为 0 到 100000 的整数（0 = 不限）'],
    ['daily_tries', undefined, '每日处理次数上限须为 0 到 100000 的整数（0 = 不限）'],
    ['enabled', 1, '「启用点数扣费」须为开或关'],
  ])('refuses %s = %j with its message and keeps the stored rules', async (field, value, message) => {
    // A daily_free of 7 is valid but differs from the stored 3, so a save that kept the good
    // fields and skipped the bad one would show up below. In the daily_free rows the bad value
    // replaces the 7, because the computed key comes later.
    const res = await call('PUT', '/api/admin/points', { ...RULES, daily_free: 7, [field]: value });
    expect(res).toEqual({ status: 400, body: expect.objectContaining({ error: message }) });
    expect((await call('GET', '/api/admin/points')).body.config).toEqual(RULES);
  });

  it('accepts the edges of every range', async () => {
    // Zero is allowed for the free points, the cost and the tries, but valid_days starts at 1. The
    // whole config is read back and compared, so a value clamped on saving would fail.
    for (const edge of [
      { enabled: false, daily_free: 0, cost_per_use: 0, valid_days: 1, daily_tries: 0 },
      { enabled: true, daily_free: 10_000, cost_per_use: 10_000, valid_days: 3650, daily_tries: 100_000 },
    ]) {
      expect((await call('PUT', '/api/admin/points', edge)).status).toBe(200);
      expect((await call('GET', '/api/admin/points')).body.config).toEqual(edge);
    }
  });

  it('applies new rules to the next request on both instances, plans included, and audits before and after', async () => {
    const user = await signIn('user');
    const me = async (app?: typeof other) =>
      (await call('GET', '/api/auth/me', undefined, user.token, app)).body.user as { points: Record<string, number> };
    // This read comes before the change on purpose: it gives the second instance a chance to hold
    // the old rules, so the later read proves they are replaced. The balance of 3 is the daily
    // allowance alone, as the new user has bought nothing.
    expect((await me(other)).points).toMatchObject({ daily_free: 3, cost_per_use: 1, balance: 3 });

    const next = { enabled: true, daily_free: 5, cost_per_use: 2, valid_days: 30, daily_tries: 0 };
    expect((await call('PUT', '/api/admin/points', next)).status).toBe(200);
    for (const app of [undefined, other]) {
      // The user has spent nothing, so raising daily_free from 3 to 5 lifts today's balance to 5
      // at once.
      expect((await me(app)).points).toMatchObject({ daily_free: 5, cost_per_use: 2, balance: 5 });
      expect((await call('GET', '/api/admin/points', undefined, adminToken, app)).body.config).toEqual(next);
    }
    // Bought points are credited with the plan's validity, so the plans carry the new one.
    const plans = await server.db.selectFrom('plans').select(['code', 'duration_days']).where('code', '<>', 'free').execute();
    expect(plans.every((p) => p.duration_days === 30)).toBe(true);
    const audit = await server.db
      .selectFrom('admin_audit')
      .select('detail')
      .where('action', '=', 'points.update')
      .executeTakeFirstOrThrow();
    expect(JSON.parse(audit.detail!)).toEqual({ before: RULES, after: next });
  });

  it('lists the plans with their fields in fen, sorted, the free plan left to the console to hide', async () => {
    const { body } = await call('GET', '/api/admin/points');
    const plans = (body.plans as { code: string }[]).filter((p) => p.code !== 'free');
    // The comparison is on whole objects, so a further field with a value in the answer would fail
    // it as well as a missing one.
    expect(plans).toEqual(LAUNCH_PLANS.map((p, i) => ({ ...p, sort: i + 1 })));
  });

  // Each row is one bad plan with the message that names it. The name of three spaces shows that
  // blanks do not count towards the length, and 'free' is refused with the same message as a code
  // that does not exist, although the listing contains it.
  it.each([
    ['a negative price', { code: 'monthly', name: 'x', points: 200, price_cents: -1 }, '档位「monthly」的点数或售价不合法'],
    ['a price in fractions of a fen', { code: 'monthly', name: 'x', points: 200, price_cents: 19.9 }, '档位「monthly」的点数或售价不合法'],
    ['negative points', { code: 'monthly', name: 'x', points: -5, price_cents: 100 }, '档位「monthly」的点数或售价不合法'],
    ['too many points', { code: 'monthly', name: 'x', points: 1_000_001, price_cents: 100 }, '档位「monthly」的点数或售价不合法'],
    ['points as text', { code: 'monthly', name: 'x', points: '200', price_cents: 100 }, '档位「monthly」的点数或售价不合法'],
    ['an empty name', { code: 'monthly', name: '   ', points: 200, price_cents: 100 }, '档位「monthly」的名称须为 1 到 40 个字'],
    ['an unknown plan', { code: 'lifetime', name: 'x', points: 1, price_cents: 1 }, '档位「lifetime」不存在'],
    ['the free plan', { code: 'free', name: 'x', points: 1, price_cents: 1 }, '档位「free」不存在'],
  ])('refuses %s and changes no plan, not even the valid ones sent with it', async (_, plan, message) => {
    // The valid plan stands first in the list, so a save that wrote the entries one by one would
    // already have stored 3000 points and 19900 before reaching the bad one.
    const valid = { code: 'yearly', name: '年卡', points: 3000, price_cents: 19900 };
    const res = await call('PUT', '/api/admin/plans', { plans: [valid, plan] });
    expect(res).toEqual({ status: 400, body: expect.objectContaining({ error: message }) });
    const stored = await server.db
      .selectFrom('plans')
      .select(['name', 'price_cents'])
      .where('code', '=', 'yearly')
      .executeTakeFirstOrThrow();
    expect(stored).toEqual({ name: '2500 点', price_cents: 15900 });
  });

  it('refuses a plan listed twice and a body without a list', async () => {
    // Both entries are identical, so it is the repetition itself that is refused, not a conflict
    // between values.
    const twice = await call('PUT', '/api/admin/plans', { plans: [LAUNCH_PLANS[0], LAUNCH_PLANS[0]] });
    expect(twice).toEqual({ status: 400, body: expect.objectContaining({ error: '档位「monthly」重复' }) });
    const none = await call('PUT', '/api/admin/plans', { plan: [] });
    expect(none).toEqual({ status: 400, body: expect.objectContaining({ error: 'plans 须为档位列表' }) });
  });

  it('shows edited plans in GET /api/pay/plans of either instance at once; a price of 0 takes a plan off sale', async () => {
    // The name is sent with blanks around it and expected back without them, both in the list and
    // in the audit. The yearly plan is left out, and must stay as it was: a plan missing from the
    // edits is not removed.
    const edits = [
      { code: 'monthly', name: ' 入门 300 点 ', points: 300, price_cents: 2990 },
      { code: 'quarterly', name: '600 点', points: 600, price_cents: 0 },
    ];
    const res = await call('PUT', '/api/admin/plans', { plans: edits });
    expect(res.status).toBe(200);
    expect(res.body.changed).toBe(2);
    for (const app of [undefined, other]) {
      const plans = (await call('GET', '/api/pay/plans', undefined, '', app)).body.plans as Record<string, unknown>[];
      // The price in yuan is the stored fen divided by 100: 2990 gives 29.9 and 15900 gives 159.
      // The quarterly plan is gone from the list because its price is now 0.
      expect(plans.map((p) => [p.code, p.name, p.points, p.price_cents, p.price])).toEqual([
        ['monthly', '入门 300 点', 300, 2990, 29.9],
        ['yearly', '2500 点', 2500, 15900, 159],
      ]);
    }
    const audit = await server.db.selectFrom('admin_audit').select('detail').where('action', '=', 'plans.update').executeTakeFirstOrThrow();
    // Only the two edited plans appear, each with its full set of values on both sides, even where
    // just the price moved as in 'quarterly'.
    expect(JSON.parse(audit.detail!).changed).toEqual([
      {
        code: 'monthly',
        before: { name: '200 点', points: 200, price_cents: 1990 },
        after: { name: '入门 300 点', points: 300, price_cents: 2990 },
      },
      {
        code: 'quarterly',
        before: { name: '600 点', points: 600, price_cents: 4990 },
        after: { name: '600 点', points: 600, price_cents: 0 },
      },
    ]);
  });

  it('lists every module with label, heading, access, retired and api flags', async () => {
    // The flag is set directly in the table because the edits sent to the modules route carry only
    // code and access.
    await server.db.updateTable('modules').set({ retired: 1 }).where('code', '=', 'meme').execute();
    try {
      const modules = (await call('GET', '/api/admin/modules')).body.modules as Record<string, unknown>[];
      // Comparing the arrays unsorted also fixes the order, which has to be that of the catalog.
      expect(modules.map((m) => m.code)).toEqual(MODULE_CATALOG.map((m) => m.code));
      expect(modules.find((m) => m.code === 'meme')).toEqual({
        code: 'meme',
        label: '添加文字',
        group: '基础处理',
        access: 'free',
        retired: true,
        api: false,
      });
      expect(modules.find((m) => m.code === 'upscale')).toMatchObject({ access: 'points', retired: false, api: true, group: 'AI 增强' });
    } finally {
      // The saves before each case do not send the flag, so without this the module would stay
      // retired for the cases that follow, also when an expectation above fails.
      await server.db.updateTable('modules').set({ retired: 0 }).where('code', '=', 'meme').execute();
    }
  });

  it.each([
    ['an unknown module', [{ code: 'teleport', access: 'free' }], '模块「teleport」不存在'],
    ['an access outside free and points', [{ code: 'crop', access: 'paid' }], '模块「crop」的权限须为 free（免费）或 points（扣点）'],
    [
      'a module listed twice',
      [
        { code: 'crop', access: 'points' },
        { code: 'crop', access: 'free' },
      ],
      '模块「crop」重复',
    ],
    ['a body without a list', 'all', 'modules 须为 {code, access} 的列表'],
  ])('refuses %s and changes nothing, not even the valid entries sent with it', async (_, bad, message) => {
    // For the list rows a valid change of 'compress' to points is put in front, so a partial save
    // would be visible. The text 'all' is sent as it is, to test a value that is no list.
    const body = { modules: Array.isArray(bad) ? [{ code: 'compress', access: 'points' }, ...bad] : bad };
    const res = await call('PUT', '/api/admin/modules', body);
    expect(res).toEqual({ status: 400, body: expect.objectContaining({ error: message }) });
    // Read anonymously from the second instance, so the answer reflects what was stored and not
    // what the first instance may hold.
    const modules = (await call('GET', '/api/modules', undefined, '', other)).body.modules as Record<string, string>;
    expect(modules.compress).toBe('free');
  });

  // The console's two presets, as the form sends them: every module free, or only the paid-API ones charged.
  const presets = {
    allFree: () => MODULE_CATALOG.map((m) => ({ code: m.code, access: 'free' })),
    apiOnly: () => MODULE_CATALOG.map((m) => ({ code: m.code, access: m.api ? 'points' : 'free' })),
  };

  it.each([
    ['all free', presets.allFree, []],
    ['only the cloud API modules charged', presets.apiOnly, MODULE_CATALOG.filter((m) => m.api).map((m) => m.code)],
  ])('saves the preset "%s" and both instances answer it on the very next read', async (_, preset, charged) => {
    // Both instances have read (and may keep) the launch state first.
    for (const app of [undefined, other]) await call('GET', '/api/modules', undefined, '', app);
    // The 'apiOnly' preset equals the launch state, so saving it alone would change nothing and a
    // stale answer would pass. Charging 'compress' on top makes each row a real change, which is
    // why it is added to the expected codes below.
    const modules = preset().map((m) => (m.code === 'compress' ? { ...m, access: 'points' } : m));
    expect((await call('PUT', '/api/admin/modules', { modules })).status).toBe(200);
    for (const app of [undefined, other]) {
      const answer = (await call('GET', '/api/modules', undefined, '', app)).body.modules as Record<string, string>;
      // Both sides are sorted, so the case checks which modules are charged and leaves the key
      // order open.
      expect(
        Object.keys(answer)
          .filter((code) => answer[code] === 'points')
          .sort(),
      ).toEqual([...charged, 'compress'].sort());
    }
  });

  it("keeps a retired module's setting out of the studio's list but stored, and audits only what changed", async () => {
    await server.db.updateTable('modules').set({ retired: 1 }).where('code', '=', 'meme').execute();
    try {
      const res = await call('PUT', '/api/admin/modules', {
        modules: [
          { code: 'meme', access: 'points' },
          { code: 'crop', access: 'free' },
        ],
      });
      // Two entries are sent but 'crop' is already free, so the count is 1 and the audit below
      // holds 'meme' alone.
      expect(res.body.changed).toBe(1);
      const studio = (await call('GET', '/api/modules', undefined, '', other)).body.modules as Record<string, string>;
      // The studio's list leaves the retired module out, while the console's list, read next from
      // the same instance, still shows it with the new access.
      expect(studio).not.toHaveProperty('meme');
      const stored = (await call('GET', '/api/admin/modules', undefined, adminToken, other)).body.modules as Record<string, unknown>[];
      expect(stored.find((m) => m.code === 'meme')).toMatchObject({ access: 'points', retired: true });
      const audit = await server.db
        .selectFrom('admin_audit')
        .select('detail')
        .where('action', '=', 'modules.update')
        .executeTakeFirstOrThrow();
      expect(JSON.parse(audit.detail!)).toEqual({ changed: [{ code: 'meme', before: 'free', after: 'points' }] });
    } finally {
      await server.db.updateTable('modules').set({ retired: 0 }).where('code', '=', 'meme').execute();
    }
  });

  it('charges a module set to points on the other instance at once, and nothing once charging is switched off', async () => {
    const user = await signIn('user');
    // No free points today, none bought: a charged call must be refused before any work is done.
    expect((await call('PUT', '/api/admin/points', { ...RULES, daily_free: 0 })).status).toBe(200);
    // The image is invalid on purpose, so the status tells how far a request got: 400 means it was
    // admitted and failed on the upload, 402 that it was stopped for points first. It goes to the
    // second instance, while the settings are changed through the first.
    const matting = () => call('POST', '/api/ai/matting', { module: 'matting', image: 'not-an-image' }, user.token, other);
    // Free: admitted, then refused for the upload itself.
    expect((await matting()).status).toBe(400);
    expect((await call('PUT', '/api/admin/modules', { modules: [{ code: 'matting', access: 'points' }] })).status).toBe(200);
    // The need of 1 is cost_per_use from the rules. The balance is 0 because the daily allowance
    // was set to 0 and the new user has bought nothing.
    expect(await matting()).toEqual({
      status: 402,
      body: expect.objectContaining({ code: 'need_points', need: 1, error: '点数不足：本次需要 1 点，当前余额 0 点' }),
    });
    // The module is still set to points here; switching enabled off is enough to let the same call
    // through to the 400 again.
    expect((await call('PUT', '/api/admin/points', { ...RULES, daily_free: 0, enabled: false })).status).toBe(200);
    expect((await matting()).status).toBe(400);
  });
});
