/*
 * Exercises the points route over HTTP with a simple sign-in: the bearer token is taken as the
 * user id. The route is mounted a second time under a path of its own, on the test server's
 * database and with a fixed clock. Tests create pending usages directly in that database, settle
 * them through `save`, and compare the charge and balance answered. All tests share the server, so
 * those that spend points each take a new user.
 */
import type { Context } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUsage, DEFAULT_POINTS_SETTINGS, grantLot, pointsSummary } from '../domain/points';
import { startTestServer, testEngine, type TestServer } from '../test-support';
import { pointsRoutes } from './points';

const PATH = '/api/test-points/save';
const NOW = Date.parse('2026-03-01T04:00:00Z');

// Stands in for the session lookup: the bearer token is the user id itself.
const bearerIsUser = (c: Context) => /^Bearer (\S+)$/.exec(c.req.header('Authorization') ?? '')?.[1] ?? null;

let server: TestServer;
let userSeq = 0;
/**
 * A fresh id keeps balances apart between tests. A new user has 3 points to spend, as the first
 * test shows: 2 are taken and 1 is left.
 */
const newUser = () => `api-user-${++userSeq}`;

beforeAll(async () => {
  server = await startTestServer({
    clock: () => NOW,
    setup: (app, deps) => {
      app.route(
        '/api/test-points',
        pointsRoutes({ db: deps.db, authenticate: bearerIsUser, settings: DEFAULT_POINTS_SETTINGS, now: () => NOW }),
      );
    },
  });
});
afterAll(() => server.close());

/**
 * A string body is sent as it stands, so a case can post broken JSON; a null user leaves the
 * Authorization header out.
 */
function save(userId: string | null, body: unknown) {
  return fetch(`${server.baseUrl}${PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(userId === null ? {} : { Authorization: `Bearer ${userId}` }) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe(`POST ${PATH} on ${testEngine()}`, () => {
  it('charges a pending usage once and answers what it took', async () => {
    const userId = newUser();
    const { usageId } = await createUsage(server.db, { userId, tool: 'upscale', points: 1, now: NOW });
    // The usage was created at 1 point and the count is 2, so the charge is 1 × 2 = 2 and the
    // balance falls from 3 to 1.
    const first = await save(userId, { usageId, count: 2 });
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ ok: true, charged: 2, balance: 1 });
    const retry = await save(userId, { usageId, count: 2 });
    // The usage is already settled, so the retry succeeds with a charge of 0 and the same balance.
    expect(await retry.json()).toEqual({ ok: true, charged: 0, balance: 1 });
  });

  it('answers 402 need_points with need and balance when short', async () => {
    const userId = newUser();
    const { usageId } = await createUsage(server.db, { userId, tool: 'upscale', points: 1, now: NOW });
    // The cost is 1 × 4 = 4 against a balance of 3. The answer still shows 3, so no partial charge
    // is made.
    const res = await save(userId, { usageId, count: 4 });
    expect(res.status).toBe(402);
    expect(await res.json()).toEqual({ code: 'need_points', need: 4, balance: 3, error: '点数不足：本次需要 4 点，当前余额 3 点' });
  });

  it.each([
    { name: 'no session', userId: null, body: { usageId: 'x' }, status: 401 },
    { name: 'a body that is not JSON', userId: 'u', body: '{', status: 400 },
    { name: 'a missing usageId', userId: 'u', body: { count: 1 }, status: 400 },
    { name: 'a usageId that is not text', userId: 'u', body: { usageId: 7 }, status: 400 },
    { name: 'a usageId with odd characters', userId: 'u', body: { usageId: "x' or 1=1" }, status: 400 },
    { name: 'a fractional count', userId: 'u', body: { usageId: 'x', count: 1.5 }, status: 400 },
    { name: 'a zero count', userId: 'u', body: { usageId: 'x', count: 0 }, status: 400 },
    { name: 'a count as text', userId: 'u', body: { usageId: 'x', count: '2' }, status: 400 },
    { name: 'an unknown usage', userId: 'u', body: { usageId: 'no-such-usage' }, status: 404 },
  ])('refuses $name', async ({ userId, body, status }) => {
    // The null user is refused before the body is read, and the bad bodies are refused while
    // parsing. Only the unknown usage gets as far as the database.
    const res = await save(userId, body);
    expect(res.status).toBe(status);
    expect((await res.json()) as unknown).toMatchObject({ error: expect.any(String) });
  });

  it('charges exactly once per usage under 100 concurrent calls over 10 usages', async () => {
    const userId = newUser();
    // The 20 granted points and the 3 a new user has make 23, enough for all ten charges, so no
    // call can fail for lack of points.
    await grantLot(server.db, userId, 20, 365, NOW);
    const usages = await Promise.all(
      Array.from({ length: 10 }, () => createUsage(server.db, { userId, tool: 'upscale', points: 1, now: NOW })),
    );
    const answers = await Promise.all(
      Array.from({ length: 100 }, async (_, i) => {
        // The remainder sends ten calls to each usage: calls 0, 10, 20 and so on up to 90 share
        // the first one.
        const res = await save(userId, { usageId: usages[i % 10]!.usageId });
        expect(res.status).toBe(200);
        return ((await res.json()) as { charged: number }).charged;
      }),
    );
    // Ten answers report a charge of 1 and the other ninety report 0, which leaves 23 − 10 = 13
    // points.
    expect(answers.filter((charged) => charged === 1)).toHaveLength(10);
    expect(answers.filter((charged) => charged !== 0 && charged !== 1)).toEqual([]);
    expect((await pointsSummary(server.db, userId, NOW)).balance).toBe(13);
  });
});
