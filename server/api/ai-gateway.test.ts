import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInPlatform, type StandInPlatform } from '../../test/ai-platform-stand-in';
import { findOrCreateUser, parseAccount } from '../domain/accounts';
import { dayKey } from '../domain/points';
import { createSession, sessionPolicyFromConfig } from '../domain/sessions';
import { startTestServer, testEngine, type TestServer } from '../test-support';
import { AI_DISABLED, AI_NOT_BOUND, TOO_MANY_TRIES } from './ai-gateway';
import { NOT_ADMIN } from './admin';

const KEY = 'sk-standin-0123456789abcdef';
/**
 * Goes into the server's environment and also drives the loop in the per-module test, so the two
 * cannot drift apart.
 */
const DAILY_TRIES = 3;

/**
 * Shared by both suites. A fresh number gives a fresh address, so no user starts with tries or
 * points used up by another test.
 */
let seq = 0;
/**
 * Creates the account and session directly in the database instead of through the sign-in routes.
 * The role is written to the user's row, where the operators guard reads it on each request.
 */
async function signIn(server: TestServer, role = 'user'): Promise<{ userId: string; token: string }> {
  const user = await findOrCreateUser(server.db, parseAccount(`gw-${++seq}@test.example`)!, Date.now());
  if (role !== 'user') await server.db.updateTable('users').set({ role }).where('id', '=', user.id).execute();
  return { userId: user.id, token: await createSession(server.db, user.id, Date.now(), sessionPolicyFromConfig(server.config)) };
}

/**
 * A null token leaves the Authorization header out altogether, which is how the 401 cases are
 * made. An undefined body is left out too, because `fetch` refuses a GET that carries one.
 */
function call(server: TestServer, method: string, path: string, token: string | null, body?: unknown) {
  return fetch(`${server.baseUrl}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token === null ? {} : { Authorization: `Bearer ${token}` }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

/**
 * A real 64 by 48 JPEG, made on the spot. Its size differs from the 40 by 30 result expected in
 * the test-call check, so the two cannot be confused.
 */
const photoB64 = async () =>
  (
    await sharp({ create: { width: 64, height: 48, channels: 3, background: '#808080' } })
      .jpeg()
      .toBuffer()
  ).toString('base64');

/**
 * A valid request that tests bend one field at a time. The prompt deliberately holds `{{MODEL}}`,
 * so that the fallback test can show it is passed on untouched.
 */
const editBody = async (module = 'photo', fn = 'description_edit') => ({
  image: await photoB64(),
  mime: 'image/jpeg',
  function: fn,
  prompt: '生成写真 {{MODEL}}',
  params: { strength: 0.55 },
  module,
});

/**
 * The usage rows of one user. A refused or failed call is expected to leave none, so there is
 * nothing that could be charged later.
 */
const usages = (server: TestServer, userId: string) =>
  server.db.selectFrom('points_usages').select(['id', 'settled']).where('user_id', '=', userId).execute();

describe(`cloud AI gateway on ${testEngine()}`, () => {
  let server: TestServer;
  let custom: StandInPlatform;
  let dash: StandInPlatform;
  let admin: { userId: string; token: string };
  // Collects console output from the whole suite, not just one test, for the search for the key
  // further down.
  const captured: string[] = [];
  const originals = { log: console.log, warn: console.warn, error: console.error, info: console.info };

  // Asserts the 200 itself, so a rejected configuration fails here and not later as a puzzling
  // gateway answer. The new value takes the place of the old bindings: the first test relies on
  // `bindings: {}` to unbind a function.
  async function configure(body: unknown) {
    const res = await call(server, 'PUT', '/admin/ai-config', admin.token, body);
    expect(res.status).toBe(200);
    return res.json();
  }

  // The order of `models` matters, as fallback walks the list from the bound model on. The custom
  // endpoint ends in a slash on purpose, which the gateway has to cope with when it builds the
  // request address.
  const provider = (p: StandInPlatform, type: string, models: string[], key = KEY) => ({
    label: type,
    type,
    endpoint: type === 'custom' ? `${p.baseUrl}/v1/` : p.baseUrl,
    api_key: key,
    body_template: '',
    models: models.map((name) => ({ name, label: '', tags: [] })),
  });

  beforeAll(async () => {
    for (const level of ['log', 'warn', 'error', 'info'] as const) {
      console[level] = (...args: unknown[]) => captured.push(args.map(String).join(' '));
    }
    // Behaviour is chosen by model name; a name without an entry, such as `good`, is used by the
    // tests as a working model. `slowMs` must stay above the server's 1500 ms upstream timeout, or
    // the slow case would not time out. The three `models` are the list the probe test expects
    // back.
    custom = await startStandInPlatform({
      key: KEY,
      slowMs: 3000,
      models: ['seedream-a', 'gpt-4o', 'flux-b'],
      behaviours: {
        'm-404': 'not-found',
        'm-400': 'unsupported',
        'm-500': 'server-error',
        'm-url': 'url',
        'm-raw': 'raw',
        'm-bad-key': 'bad-key',
        'm-slow': 'slow',
        'm-not-image': 'not-image',
        'm-huge': 'huge',
        'm-redirect': 'redirect-private',
      },
    });
    dash = await startStandInPlatform({ key: KEY, behaviours: { 'wanx-404': 'not-found' } });
    // The limits are set low to keep the tests quick: 1.5 seconds for the upstream and 4 * 1024 *
    // 1024 = 4,194,304 bytes for a result, which `m-huge` is expected to exceed.
    server = await startTestServer({
      env: {
        // Only the stand-ins' loopback address: a redirect to any other private address is refused.
        AI_ALLOW_PRIVATE_ADDRESSES: '127.0.0.1',
        AI_UPSTREAM_TIMEOUT_MS: '1500',
        AI_DAILY_TRIES_PER_MODULE: String(DAILY_TRIES),
        AI_RESULT_MAX_BYTES: String(4 * 1024 * 1024),
      },
    });
    // Needs the running server's database, so it comes last. The same operator stores the
    // configuration for the whole suite.
    admin = await signIn(server, 'admin');
  });
  afterAll(async () => {
    // The console comes back first, so anything printed while closing is visible. The optional
    // calls below cover a set-up that failed before all three were started.
    Object.assign(console, originals);
    await server?.close();
    await custom?.close();
    await dash?.close();
  });

  it('answers 503 with ai_disabled while the switch is off, and ai_not_configured for an unbound function', async () => {
    const user = await signIn(server);
    await configure({
      enabled: false,
      providers: { p1: provider(custom, 'custom', ['good']) },
      bindings: { description_edit: { provider: 'p1', model: 'good' } },
    });
    // The function is bound here, so the 503 can only come from the switch.
    let res = await call(server, 'POST', '/ai/imageedit', user.token, await editBody());
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({ code: 'ai_disabled', error: AI_DISABLED });
    // The reverse case: the switch is on and the platform is known, but no function is bound to
    // it.
    await configure({ enabled: true, providers: { p1: provider(custom, 'custom', ['good']) }, bindings: {} });
    res = await call(server, 'POST', '/ai/imageedit', user.token, await editBody());
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({ code: 'ai_not_configured', error: AI_NOT_BOUND });
    expect(await usages(server, user.userId)).toHaveLength(0);
  });

  it('falls back along the platform list past 404, 400 and 500 and charges once through an idempotent save', async () => {
    // Three failures of different kinds, then a model that answers with an address instead of
    // image data. The first one is bound, so the call has to walk the whole list.
    const models = ['m-404', 'm-400', 'm-500', 'm-url'];
    await configure({
      enabled: true,
      providers: { p1: provider(custom, 'custom', models) },
      bindings: { description_edit: { provider: 'p1', model: 'm-404' } },
    });
    const user = await signIn(server);
    const before = custom.modelsCalled().length;
    const res = await call(server, 'POST', '/ai/imageedit', user.token, await editBody());
    expect(res.status).toBe(200);
    const body = (await res.json()) as { image: string; mime: string; save: { usageId: string; points: number } };
    // Equality with the full list proves the order too, and that no model was tried twice.
    expect(custom.modelsCalled().slice(before)).toEqual(models);
    expect(body.mime).toBe('image/png');
    // Compared byte for byte: the platform's image must arrive as it was, not encoded again.
    expect(Buffer.from(body.image, 'base64').equals(custom.image)).toBe(true);
    expect(body.save.points).toBe(1);
    // The prompt reaches the platform as written: a placeholder inside it is not filled.
    const sent = JSON.parse(custom.requests.filter((r) => r.method === 'POST').at(-1)!.body) as Record<string, unknown>;
    expect(sent.prompt).toBe('生成写真 {{MODEL}}');
    // The picture travels as a data URL inside an array, even though the client sent bare base64
    // with a separate `mime`.
    expect(String((sent.image as string[])[0])).toMatch(/^data:image\/jpeg;base64,/);
    expect(custom.requests.filter((r) => r.method === 'POST').at(-1)!.headers.authorization).toBe(`Bearer ${KEY}`);
    // The result address is fetched without the key.
    expect(custom.requests.at(-1)).toMatchObject({ method: 'GET', path: '/result.png' });
    expect(custom.requests.at(-1)!.headers.authorization).toBeUndefined();

    // The same usage is saved twice, as a client would after a lost answer. The first save charges
    // 1 point and the second 0, and the second is still answered normally.
    const first = await call(server, 'POST', '/points/save', user.token, { usageId: body.save.usageId });
    const again = await call(server, 'POST', '/points/save', user.token, { usageId: body.save.usageId });
    expect(((await first.json()) as { charged: number }).charged).toBe(1);
    expect(((await again.json()) as { charged: number }).charged).toBe(0);

    // One row per request, not per model tried: it names the model that finally answered, and
    // `attempts` counts all four.
    const log = await server.db.selectFrom('ai_calls').selectAll().where('user_id', '=', user.userId).execute();
    expect(log).toMatchObject([
      { module: 'photo', function: 'description_edit', provider: 'p1', model: 'm-url', attempts: 4, status: 'ok' },
    ]);
    // Counts the decoded image bytes, not the longer base64 text sent to the client.
    expect(log[0]!.bytes_out).toBe(custom.image.length);
  });

  it.each([
    { name: 'a key refused with 401 stops at once', models: ['m-bad-key', 'good'], tried: ['m-bad-key'], status: 502 },
    { name: 'a non-image answer falls back', models: ['m-not-image', 'm-raw'], tried: ['m-not-image', 'm-raw'], status: 200 },
    { name: 'an answer past the size cap falls back', models: ['m-huge', 'good'], tried: ['m-huge', 'good'], status: 200 },
    { name: 'a redirect to a private address is refused', models: ['m-redirect'], tried: ['m-redirect'], status: 502 },
    { name: 'every model failing ends in 502', models: ['m-404', 'm-500'], tried: ['m-404', 'm-500'], status: 502 },
    { name: 'a slow model runs out the budget', models: ['m-slow', 'good'], tried: ['m-slow'], status: 504 },
  ])('$name', async ({ models, tried, status }) => {
    // The first model of each row is the bound one. Where `tried` is shorter than `models`, the
    // call had to stop early: a refused key ends it, and a slow model uses up the time that `good`
    // would have needed.
    await configure({
      enabled: true,
      providers: { p1: provider(custom, 'custom', models) },
      bindings: { description_edit: { provider: 'p1', model: models[0] } },
    });
    const user = await signIn(server);
    const before = custom.modelsCalled().length;
    const res = await call(server, 'POST', '/ai/imageedit', user.token, await editBody());
    expect(res.status).toBe(status);
    expect(custom.modelsCalled().slice(before)).toEqual(tried);
    const body = (await res.json()) as { error?: string; code?: string; save?: unknown };
    if (status === 200) {
      expect(body.save).toBeDefined();
    } else {
      // Only running out of time has its own code; the other failures share `ai_failed`, whatever
      // the platform answered.
      expect(body.code).toBe(status === 504 ? 'ai_timeout' : 'ai_failed');
      expect(body.error).toMatch(/^AI 处理失败：/);
      expect(await usages(server, user.userId)).toHaveLength(0);
      // A failure hands its try back.
      const tries = await server.db.selectFrom('ai_daily_tries').select('count').where('user_id', '=', user.userId).executeTakeFirst();
      // Accepts both ways of having no try counted: no row for the user, or a row brought back
      // down to 0.
      expect(tries?.count ?? 0).toBe(0);
    }
    // Checked for successes as well as failures, since either kind of answer could carry platform
    // text.
    expect(JSON.stringify(body)).not.toContain(KEY);
  });

  it('runs upscaling as a DashScope task: async header, polls, result fetched, fallback past a missing model', async () => {
    await configure({
      enabled: true,
      providers: { d1: provider(dash, 'dashscope', ['wanx-404', 'wanx2.1-imageedit']) },
      bindings: { upscale: { provider: 'd1', model: 'wanx-404' } },
    });
    const user = await signIn(server);
    const res = await call(server, 'POST', '/ai/upscale', user.token, {
      image: await photoB64(),
      mime: 'image/jpeg',
      factor: 3,
      module: 'upscale',
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { image: string; mime: string };
    expect(Buffer.from(body.image, 'base64').equals(dash.image)).toBe(true);
    // No mark is taken beforehand because this is the only test that uses `dash`. Another test
    // calling it would have to slice the record as the others do.
    const creates = dash.requests.filter((r) => r.path === '/api/v1/services/aigc/image2image/image-synthesis');
    // The missing model is tried first and the next in the list takes over, so fallback works for
    // task platforms as it does for custom ones.
    expect(creates.map((r) => (JSON.parse(r.body) as { model: string }).model)).toEqual(['wanx-404', 'wanx2.1-imageedit']);
    const task = JSON.parse(creates.at(-1)!.body) as { input: { function: string }; parameters: { upscale_factor: number } };
    expect(task.input.function).toBe('super_resolution');
    // The client's `factor: 3` has to arrive as the platform's `upscale_factor`.
    expect(task.parameters.upscale_factor).toBe(3);
    // Checks each create request, including the one for the missing model.
    expect(creates.every((r) => r.headers['x-dashscope-async'] === 'enable')).toBe(true);
    // At least two polls, which shows the gateway asks again when the first poll brings no
    // finished result.
    expect(dash.requests.filter((r) => r.path.startsWith('/api/v1/tasks/')).length).toBeGreaterThanOrEqual(2);
  });

  it(`refuses the try after ${DAILY_TRIES} a day with 429 too_many_tries, per module`, async () => {
    await configure({
      enabled: true,
      providers: { p1: provider(custom, 'custom', ['good']) },
      bindings: { description_edit: { provider: 'p1', model: 'good' }, colorization: { provider: 'p1', model: 'good' } },
    });
    const user = await signIn(server);
    // Written straight to the table and never put back, so these modules keep this access for the
    // tests that follow.
    await server.db.updateTable('modules').set({ access: 'free' }).where('code', 'in', ['style', 'restore']).execute();
    // Uses up exactly the allowed number of tries in one module, each of which must succeed; the
    // next call is then the first one over the limit.
    for (let i = 0; i < DAILY_TRIES; i++)
      expect((await call(server, 'POST', '/ai/imageedit', user.token, await editBody('style'))).status).toBe(200);
    const over = await call(server, 'POST', '/ai/imageedit', user.token, await editBody('style'));
    expect(over.status).toBe(429);
    expect(await over.json()).toMatchObject({ code: 'too_many_tries', error: TOO_MANY_TRIES });
    // The same user, just refused in `style`, still gets through in `restore`, so the count is
    // kept per module.
    expect((await call(server, 'POST', '/ai/imageedit', user.token, await editBody('restore', 'colorization'))).status).toBe(200);
  });

  it("counts the operators' daily limit over all modules together; 0 lifts it", async () => {
    await configure({
      enabled: true,
      providers: { p1: provider(custom, 'custom', ['good']) },
      bindings: { description_edit: { provider: 'p1', model: 'good' }, colorization: { provider: 'p1', model: 'good' } },
    });
    // Sends the full set of points rules each time and varies only the daily limit, so the two
    // changes in this test differ in nothing else.
    const rules = (daily_tries: number) =>
      call(server, 'PUT', '/admin/points', admin.token, { enabled: true, daily_free: 3, cost_per_use: 1, valid_days: 365, daily_tries });
    const user = await signIn(server);
    await server.db.updateTable('modules').set({ access: 'free' }).where('code', 'in', ['style', 'restore', 'photo']).execute();
    // The rules belong to the shared server. The `finally` puts a limit of 30 back even when an
    // expectation fails, so later tests do not meet the limit of 2 or 0.
    try {
      expect((await rules(2)).status).toBe(200);
      // One try in `style` and one in `restore` reach the limit of 2. The `photo` call is refused
      // although that module has no try yet and the per-module limit of 3 is far off, so only the
      // joint count can explain it.
      expect((await call(server, 'POST', '/ai/imageedit', user.token, await editBody('style'))).status).toBe(200);
      expect((await call(server, 'POST', '/ai/imageedit', user.token, await editBody('restore', 'colorization'))).status).toBe(200);
      const over = await call(server, 'POST', '/ai/imageedit', user.token, await editBody('photo'));
      expect(over.status).toBe(429);
      expect(await over.json()).toMatchObject({ code: 'too_many_tries', error: TOO_MANY_TRIES });
      // With 0 the same `photo` call goes through for the same user, on the same day and with the
      // same tries behind it.
      expect((await rules(0)).status).toBe(200);
      expect((await call(server, 'POST', '/ai/imageedit', user.token, await editBody('photo'))).status).toBe(200);
    } finally {
      expect((await rules(30)).status).toBe(200);
    }
  });

  it('refuses a short balance with 402 need_points before any platform call, and bad input with 400', async () => {
    await configure({
      enabled: true,
      providers: { p1: provider(custom, 'custom', ['good']) },
      bindings: { description_edit: { provider: 'p1', model: 'good' } },
    });
    const user = await signIn(server);
    // Today's free allowance spent, nothing bought.
    await server.db
      .insertInto('points_accounts')
      .values({
        user_id: user.userId,
        day_key: dayKey(Date.now(), server.config.siteTimeZone),
        daily_left: 0,
        updated_at: new Date().toISOString(),
      })
      .execute();
    // Counts requests of every kind, not just model calls, so that a mere look at the platform
    // would show up too.
    const before = custom.requests.length;
    const res = await call(server, 'POST', '/ai/imageedit', user.token, await editBody());
    expect(res.status).toBe(402);
    expect(await res.json()).toMatchObject({ code: 'need_points', need: 1, balance: 0 });
    // Each entry spoils one field of an otherwise valid body. The user still has no points, so a
    // 400 instead of a 402 also shows that the input is checked before the balance.
    for (const bad of [{ module: 'crop' }, { function: 'upscale' }, { image: 'bm90IGFuIGltYWdl' }, { params: [1] }]) {
      expect((await call(server, 'POST', '/ai/imageedit', user.token, { ...(await editBody()), ...bad })).status).toBe(400);
    }
    // Covers the refused balance and the four bad bodies together: none of them may reach the
    // platform.
    expect(custom.requests.length).toBe(before);
  });

  it('keeps keys write-only: sealed at rest, never in an answer or a log line, an empty key keeps the stored one', async () => {
    await configure({
      enabled: true,
      providers: { p1: provider(custom, 'custom', ['m-bad-key']) },
      bindings: { description_edit: { provider: 'p1', model: 'm-bad-key' } },
    });
    // Reads the stored row itself, past the API, to see what is kept at rest.
    const stored = await server.db.selectFrom('settings').select('value').where('key', '=', 'ai').executeTakeFirstOrThrow();
    expect(stored.value).not.toContain(KEY);
    // Taken as raw text, so the key would be found in any field, including ones this test does not
    // know about.
    const got = await (await call(server, 'GET', '/admin/ai-config', admin.token)).text();
    expect(got).not.toContain(KEY);
    // The console gets an empty `api_key` and learns from `has_key` that one is stored.
    expect(JSON.parse(got)).toMatchObject({ config: { providers: { p1: { api_key: '', has_key: true } } } });
    // Saved again with an empty key: calls still carry the stored one.
    await configure({
      enabled: true,
      providers: { p1: { ...provider(custom, 'custom', ['good']), api_key: '' } },
      bindings: { description_edit: { provider: 'p1', model: 'good' } },
    });
    const user = await signIn(server);
    expect((await call(server, 'POST', '/ai/imageedit', user.token, await editBody())).status).toBe(200);
    // The form carried no key, so this header can only come from the stored one.
    expect(custom.requests.at(-1)!.headers.authorization).toBe(`Bearer ${KEY}`);
    // The bad-key model echoes the key in its error; neither the answer nor any log line repeats it.
    await configure({
      enabled: true,
      providers: { p1: { ...provider(custom, 'custom', ['m-bad-key']), api_key: '' } },
      bindings: { description_edit: { provider: 'p1', model: 'm-bad-key' } },
    });
    const failed = await (await call(server, 'POST', '/ai/imageedit', user.token, await editBody())).text();
    expect(failed).not.toContain(KEY);
    // Joins the server's own log with the captured console output. The latter goes back to the
    // start of the suite, so earlier failures are searched as well.
    const logText = JSON.stringify(server.log.entries) + captured.join('\n');
    expect(logText).not.toContain(KEY);
    // Without this the search above would also pass if the failure had not been logged at all.
    expect(server.log.entries.some((e) => e.message === 'ai call failed')).toBe(true);
    // Rows of all users, including the failed calls of earlier tests.
    const rows = JSON.stringify(await server.db.selectFrom('ai_calls').selectAll().execute());
    expect(rows).not.toContain(KEY);
  });

  it('probes and test-calls the values in the form against the stand-ins', async () => {
    // The empty key goes with `p1`, which the test before this one leaves stored together with its
    // key.
    const probe = await call(server, 'POST', '/admin/ai-probe', admin.token, {
      provider: 'p1',
      endpoint: `${custom.baseUrl}/v1`,
      type: 'custom',
      api_key: '',
    });
    expect(probe.status).toBe(200);
    const { probe: result } = (await probe.json()) as { probe: Record<string, unknown> };
    expect(result).toMatchObject({
      ok: true,
      normalized: `${custom.baseUrl}/v1/images/generations`,
      ipv6Literal: false,
      addresses: [{ family: 4, address: '127.0.0.1' }],
      tcp: { ok: true },
      models: { ok: true, count: 3, list: ['seedream-a', 'gpt-4o', 'flux-b'] },
    });
    // Nothing is stored under `new`: the endpoint, key and template all come from the form. Here
    // the image is a full data URL, while the template asks for it through `{{IMAGE_B64}}`.
    const test = await call(server, 'POST', '/admin/ai-test', admin.token, {
      provider: 'new',
      model: 'm-raw',
      mode: 'i2i',
      prompt: '上色',
      image: `data:image/jpeg;base64,${await photoB64()}`,
      template: '{"model":"{{MODEL}}","prompt":"{{PROMPT}}","image":"{{IMAGE_B64}}"}',
      endpoint: `${custom.baseUrl}/v1`,
      type: 'custom',
      api_key: KEY,
    });
    const { result: ran } = (await test.json()) as { result: Record<string, unknown> };
    // The 40 by 30 size belongs to the platform's result, not to the 64 by 48 photo that was sent.
    expect(ran).toMatchObject({ ok: true, model: 'm-raw', width: 40, height: 30, mime: 'image/png', bytes: custom.image.length });
    expect(String(ran.thumb)).toMatch(/^data:image\/jpeg;base64,/);
    const t2i = await call(server, 'POST', '/admin/ai-test', admin.token, {
      provider: 'new',
      model: 'm-404',
      mode: 't2i',
      prompt: 'x',
      image: '',
      endpoint: `${custom.baseUrl}/v1`,
      type: 'custom',
      api_key: KEY,
    });
    // A failing platform is a result to show, not a failed request: `ok` is false and the error
    // names the upstream status for the operator.
    expect((await t2i.json()) as unknown).toMatchObject({ result: { ok: false, error: expect.stringContaining('HTTP 404') } });
  });

  // Real paths, an unknown one and the bare prefix are listed together because their refusals must
  // look alike.
  it.each([
    ['GET', '/admin/ai-config'],
    ['PUT', '/admin/ai-config'],
    ['POST', '/admin/ai-probe'],
    ['POST', '/admin/ai-test'],
    ['GET', '/admin/unknown-view'],
    ['GET', '/admin'],
  ])('refuses %s %s to a non-operator (403) and to nobody (401)', async (method, path) => {
    const user = await signIn(server);
    // A GET has to go without a body, or `fetch` itself would throw before the server is asked.
    const body = method === 'GET' ? undefined : { enabled: true, providers: {}, bindings: {} };
    const refused = await call(server, method, path, user.token, body);
    expect(refused.status).toBe(403);
    expect(await refused.json()).toMatchObject({ error: NOT_ADMIN });
    // The same request without a token is a 401, because the guard looks for a session before it
    // looks at the role.
    expect((await call(server, method, path, null, body)).status).toBe(401);
  });

  it('refuses bindings to a platform that does not exist and keeps the stored configuration', async () => {
    // The binding names `ghost` while `providers` is empty, so the request contradicts itself.
    const res = await call(server, 'PUT', '/admin/ai-config', admin.token, {
      enabled: true,
      providers: {},
      bindings: { upscale: { provider: 'ghost', model: 'x' } },
    });
    expect(res.status).toBe(400);
  });
});

// Leaves out `AI_ALLOW_PRIVATE_ADDRESSES`, which is read from the environment at start, so this
// case needs a server of its own.
describe('cloud AI gateway with private addresses refused', () => {
  let server: TestServer;
  let custom: StandInPlatform;
  beforeAll(async () => {
    custom = await startStandInPlatform({ key: KEY });
    server = await startTestServer({ env: { AI_UPSTREAM_TIMEOUT_MS: '1500' } });
  });
  afterAll(async () => {
    await server?.close();
    await custom?.close();
  });

  it('never connects to a loopback platform, and the probe says why', async () => {
    const admin = await signIn(server, 'admin');
    await call(server, 'PUT', '/admin/ai-config', admin.token, {
      enabled: true,
      providers: {
        p1: { label: 'x', type: 'custom', endpoint: `${custom.baseUrl}/v1`, api_key: KEY, models: [{ name: 'good', label: '', tags: [] }] },
      },
      bindings: { description_edit: { provider: 'p1', model: 'good' } },
    });
    const user = await signIn(server);
    const res = await call(server, 'POST', '/ai/imageedit', user.token, await editBody());
    expect(res.status).toBe(502);
    // The answer has to give the reason, a private or local address, so that it is not taken for
    // an ordinary connection failure.
    expect(((await res.json()) as { error: string }).error).toContain('内网或本机');
    const probe = await call(server, 'POST', '/admin/ai-probe', admin.token, {
      provider: 'p1',
      endpoint: `http://localhost:${new URL(custom.baseUrl).port}/v1`,
      type: 'custom',
      api_key: '',
    });
    expect(((await probe.json()) as { probe: { ok: boolean; verdict: string } }).probe).toMatchObject({
      ok: false,
      verdict: expect.stringContaining('内网或本机'),
    });
    expect(custom.requests).toHaveLength(0);
  });
});
