// Every operator route the app has, read from the router itself: a route added later is in this
// table without anyone listing it, and one without a sample request fails until it gets one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOrCreateUser, parseAccount } from '../domain/accounts';
import { createSession, sessionPolicyFromConfig } from '../domain/sessions';
import { startTestServer, testEngine, type TestServer } from '../test-support';
import { Hono } from 'hono';
import { adminGuard, assertOperatorRoutesGuarded, NOT_ADMIN } from './admin';
import { NOT_SIGNED_IN } from './auth';

/**
 * Describes the request sent for one route. An empty object is enough for a route that has no
 * parameters and needs no body.
 */
interface Sample {
  /** The concrete path when the route has parameters. */
  path?: (server: TestServer) => Promise<string>;
  /**
   * Sent as JSON to all three callers. It is ignored when bodyFor is present.
   */
  body?: unknown;
  /** A body that names rows made for it, built before each request. */
  bodyFor?: (server: TestServer) => Promise<unknown>;
}

/**
 * Creates a new account on each call, because the counter changes the address. The counter is
 * declared further down, which works since this runs only inside tests, after the module has
 * loaded.
 */
const sampleUserId = async (server: TestServer) =>
  (await findOrCreateUser(server.db, parseAccount(`routes-sample-${++seq}@test.example`)!, Date.now())).id;

/**
 * Reports an error through the telemetry endpoint, as a browser would, then finds its row by
 * message to build the concrete path. Making the row here means the resolve route does not depend
 * on what earlier routes stored or cleared.
 */
const storedErrorId = async (server: TestServer) => {
  await fetch(`${server.baseUrl}/api/telemetry`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ errors: [{ kind: 'custom', message: 'route table sample', count: 1 }] }),
  });
  const row = await server.db
    .selectFrom('client_errors')
    .select('id')
    .where('message', '=', 'route table sample')
    .executeTakeFirstOrThrow();
  return `/api/admin/errors/${row.id}/resolved`;
};

// An address nothing listens on: the probe and the test call answer with their findings, not a failure.
const deadEndpoint = 'http://127.0.0.1:9/v1';

/**
 * Keys are the method and the router's own pattern, so a parameter stays as ":id" here and is
 * filled in by path. Each body must be good enough for an operator to get a 2xx answer, and the
 * audit test further down relies on the changes these requests make.
 */
const SAMPLES: Readonly<Record<string, Sample>> = {
  'GET /api/admin/ai-config': {},
  'PUT /api/admin/ai-config': { body: { enabled: false, providers: {}, bindings: {} } },
  'POST /api/admin/ai-probe': { body: { provider: '', endpoint: deadEndpoint, type: 'custom', api_key: '' } },
  'POST /api/admin/ai-test': {
    body: { provider: '', model: 'm', mode: 't2i', prompt: 'x', image: '', endpoint: deadEndpoint, type: 'custom', api_key: 'k' },
  },
  'GET /api/admin/stats': {},
  'GET /api/admin/ai-usage': {},
  'GET /api/admin/errors': {},
  'PUT /api/admin/errors/:id/resolved': { path: storedErrorId, body: { resolved: true } },
  'DELETE /api/admin/errors': {},
  'GET /api/admin/site-config': {},
  'PUT /api/admin/site-config': { body: { default_theme: 'dark', site_name: '泽拉云相机', brand_en: 'ZavodAze' } },
  'GET /api/admin/sms-config': {},
  'PUT /api/admin/sms-config': { body: { sign_name: '泽拉图片', template_code: 'SMS_1', access_key_id: '', access_key_secret: '' } },
  'POST /api/admin/sms-test': { body: { phone: '13800000000' } },
  'GET /api/admin/mail-config': {},
  'PUT /api/admin/mail-config': { body: { host: '', port: 465, secure: true, user: '', password: '', from: '' } },
  'POST /api/admin/mail-test': { body: { email: 'routes@test.example' } },
  'GET /api/admin/alipay-config': {},
  'PUT /api/admin/alipay-config': { body: { app_id: '', private_key: '', alipay_public_key: '', gateway: '', enabled: false } },
  'GET /api/admin/users': {},
  'PATCH /api/admin/users/:id': { path: async (server) => `/api/admin/users/${await sampleUserId(server)}`, body: { status: 'active' } },
  'POST /api/admin/points/grant': {
    // Evaluated once per route, and the same body then goes to all three callers. The account
    // takes one number from the counter and the ref takes the next, so neither repeats within the
    // run.
    bodyFor: async (server) => ({ user_id: await sampleUserId(server), amount: 5, ref: `routes-${++seq}`, note: '管理员手动补点' }),
  },
  'GET /api/admin/redeem-codes': {},
  'POST /api/admin/redeem-codes': { body: { plan: 'monthly', count: 1 } },
  'GET /api/admin/redeem-codes/export': {},
  'GET /api/admin/orders': {},
  'GET /api/admin/points': {},
  'PUT /api/admin/points': { body: { enabled: true, daily_free: 3, cost_per_use: 1, valid_days: 365, daily_tries: 30 } },
  'PUT /api/admin/plans': { body: { plans: [{ code: 'monthly', name: '200 点', points: 200, price_cents: 1990 }] } },
  'GET /api/admin/modules': {},
  'PUT /api/admin/modules': { body: { modules: [{ code: 'compress', access: 'free' }] } },
};

let seq = 0;
/**
 * Returns a bearer token without going through the sign-in endpoints. The session is created from
 * the user id alone, so the role lives only in the users row.
 */
async function signIn(server: TestServer, role: 'user' | 'admin'): Promise<string> {
  const user = await findOrCreateUser(server.db, parseAccount(`routes-${++seq}@test.example`)!, Date.now());
  if (role === 'admin') await server.db.updateTable('users').set({ role }).where('id', '=', user.id).execute();
  return createSession(server.db, user.id, Date.now(), sessionPolicyFromConfig(server.config));
}

/**
 * A null token leaves the Authorization header out altogether, which is the anonymous case. An
 * undefined body is left out too, because fetch throws when a GET carries one.
 */
function send(server: TestServer, method: string, path: string, token: string | null, body?: unknown) {
  return fetch(`${server.baseUrl}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token === null ? {} : { Authorization: `Bearer ${token}` }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

// The tests share one server and database and depend on their order: the audit test reads the rows
// left by the pass over all routes.
describe(`every /api/admin route on ${testEngine()}`, () => {
  let server: TestServer;
  let routes: { method: string; path: string }[];
  let userToken: string;
  let adminToken: string;

  beforeAll(async () => {
    server = await startTestServer({ env: { AI_UPSTREAM_TIMEOUT_MS: '2000' } });
    const seen = new Set<string>();
    // Hono lists an entry per registered handler, and middleware added with use() appears under
    // the method ALL, so those are dropped. The second filter keeps the first of any duplicates:
    // Set.add returns the set, which is truthy, so one expression both records the route and keeps
    // it.
    routes = server.app.routes
      .filter((r) => r.method !== 'ALL' && (r.path === '/api/admin' || r.path.startsWith('/api/admin/')))
      .filter((r) => !seen.has(`${r.method} ${r.path}`) && seen.add(`${r.method} ${r.path}`))
      .map(({ method, path }) => ({ method, path }));
    userToken = await signIn(server, 'user');
    adminToken = await signIn(server, 'admin');
  });
  afterAll(() => server.close());

  // Checks that no sample has outlived its route, and that the filter above did not come back
  // empty, which would leave the loop in the next test with nothing to check.
  it('finds the operator routes in the router', () => {
    // The views this console has today; the table below covers whatever else is added.
    expect(routes.map((r) => `${r.method} ${r.path}`)).toEqual(expect.arrayContaining(Object.keys(SAMPLES)));
  });

  it('refuses every route to nobody (401) and to a signed-in non-operator (403), and admits an operator', async () => {
    const missing = routes.filter((r) => SAMPLES[`${r.method} ${r.path}`] === undefined).map((r) => `${r.method} ${r.path}`);
    expect(missing, 'operator routes without a sample request in SAMPLES').toEqual([]);
    for (const route of routes) {
      const sample = SAMPLES[`${route.method} ${route.path}`]!;
      // Built once before the three calls, so the refused callers send exactly what the operator
      // sends. A refusal can then only come from who is asking, not from a bad path or body.
      const path = sample.path ? await sample.path(server) : route.path;
      const body = sample.bodyFor ? await sample.bodyFor(server) : sample.body;
      const label = `${route.method} ${route.path}`;
      const anonymous = await send(server, route.method, path, null, body);
      expect(anonymous.status, label).toBe(401);
      expect(await anonymous.json(), label).toMatchObject({ error: NOT_SIGNED_IN });
      const user = await send(server, route.method, path, userToken, body);
      expect(user.status, label).toBe(403);
      expect(await user.json(), label).toMatchObject({ error: NOT_ADMIN, code: 'not_admin' });
      const admin = await send(server, route.method, path, adminToken, body);
      // Status and body are joined so that a failed match prints the server's own error text. An
      // answer such as "200 {...}" passes the pattern.
      const answered = `${admin.status} ${await admin.text()}`;
      expect(answered, label).toMatch(/^2\d\d /);
    }
  });

  it('leaves an audit row for each change an operator made, without the keys typed in', async () => {
    const provider = {
      label: 'p1',
      type: 'custom',
      endpoint: `${deadEndpoint}/`,
      api_key: 'sk-audit-secret-1234',
      body_template: '',
      models: [],
    };
    const res = await send(server, 'PUT', '/api/admin/ai-config', adminToken, { enabled: true, providers: { p1: provider }, bindings: {} });
    expect(res.status).toBe(200);
    const audit = await server.db.selectFrom('admin_audit').selectAll().execute();
    // Sets ignore repeats, so the two ai-config saves count once. Equality works both ways: a
    // change without a row fails, and so does an action not listed, which shows that the probe and
    // the test sends leave no row.
    expect(new Set(audit.map((a) => a.action))).toEqual(
      new Set([
        'ai-config.update',
        'errors.resolve',
        'errors.clear',
        'site-config.update',
        'sms-config.update',
        'mail-config.update',
        'alipay-config.update',
        'users.status',
        'points.grant',
        'redeem-codes.generate',
        'points.update',
        'plans.update',
        'modules.update',
      ]),
    );
    const last = audit.filter((a) => a.action === 'ai-config.update').pop()!;
    // The sample request saved an empty provider list, so p1 is null before this save and an
    // object with a masked key after it.
    expect(JSON.parse(last.detail!)).toMatchObject({
      before: { enabled: false, providers: { p1: null } },
      after: { enabled: true, providers: { p1: { label: 'p1', api_key: '******' } } },
    });
    // Searches the whole table for the start of the key, so a copy cut short before its last
    // digits would also be found.
    expect(JSON.stringify(audit)).not.toContain('sk-audit-secret');
  });

  // Only an operator learns that a path does not exist. The guard has to answer before the
  // router's 404 for this to hold.
  it('refuses unknown operator paths the same way, so they reveal nothing', async () => {
    for (const path of ['/api/admin', '/api/admin/no-such-view']) {
      expect((await send(server, 'GET', path, null)).status).toBe(401);
      expect((await send(server, 'GET', path, userToken)).status).toBe(403);
      expect((await send(server, 'GET', path, adminToken)).status).toBe(404);
    }
  });

  it('refuses to build an app where an operator route comes before the guard', () => {
    // No request is sent in this test, so authenticate is never called. The check looks only at
    // the order in which routes were registered.
    const guard = adminGuard({ db: server.db, authenticate: () => null });
    const build = (early: boolean) => {
      const app = new Hono();
      // Hono runs matching handlers in registration order, so a route added before the guard would
      // answer without it.
      if (early) app.get('/api/admin/early', (c) => c.json({ leaked: true }));
      app.use('/api/admin', guard);
      app.use('/api/admin/*', guard);
      app.get('/api/admin/late', (c) => c.json({ ok: true }));
      return app;
    };
    expect(() => assertOperatorRoutesGuarded(build(false))).not.toThrow();
    expect(() => assertOperatorRoutesGuarded(build(true))).toThrow('GET /api/admin/early');
    // With no guard at all the error is a different one, saying it is not mounted.
    const unguarded = new Hono();
    unguarded.get('/api/admin/stats', (c) => c.json({}));
    expect(() => assertOperatorRoutesGuarded(unguarded)).toThrow('not mounted');
  });

  it('applies a role taken away on the very next request', async () => {
    const token = await signIn(server, 'admin');
    expect((await send(server, 'GET', '/api/admin/stats', token)).status).toBe(200);
    // signIn gives back only the token, so the account is found through the newest session.
    const session = await server.db.selectFrom('sessions').select('user_id').orderBy('created_at', 'desc').executeTakeFirstOrThrow();
    await server.db.updateTable('users').set({ role: 'user' }).where('id', '=', session.user_id).execute();
    // The token is the same as in the accepted request. The 403 shows that the role is read on
    // each request and not fixed when the session starts.
    expect((await send(server, 'GET', '/api/admin/stats', token)).status).toBe(403);
  });
});
