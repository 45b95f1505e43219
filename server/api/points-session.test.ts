/*
 * Follows one charge through the whole server: request a login code, sign in with it, settle a
 * usage with the session token, then read the balance back. It joins the real session lookup to
 * the points route. The steps build on each other, since the token and the user id both come from
 * the login answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUsage } from '../domain/points';
import { startTestServer, testEngine, type TestServer } from '../test-support';
import { devOutboxOf } from './auth';

describe(`settling a charge as a signed-in user on ${testEngine()}`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  const post = (path: string, body: unknown, token?: string) =>
    fetch(`${server.baseUrl}/api${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });

  it('the session token authorises /points/save, which charges once and shows in /auth/me', async () => {
    const account = 'saver@example.com';
    expect((await post('/auth/sso/send-code', { account })).status).toBe(200);
    // The code is read from the development outbox, so it must have been sent first.
    const code = devOutboxOf(server.config)!.latest(account)!.code;
    const login = (await (await post('/auth/sso/login', { account, code })).json()) as {
      token: string;
      user: { id: string; points: { balance: number } };
    };
    const before = login.user.points.balance;
    // The pending usage goes straight into the database under the id from the login answer;
    // settling finds it by that owner.
    const save = await createUsage(server.db, { userId: login.user.id, tool: 'upscale', points: 1, now: Date.now() });

    // Without a token the request stops before settling, so the usage is still pending for the
    // next call.
    expect((await post('/points/save', { usageId: save.usageId })).status).toBe(401);
    const first = await post('/points/save', { usageId: save.usageId }, login.token);
    const again = await post('/points/save', { usageId: save.usageId }, login.token);
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(((await again.json()) as { charged: number }).charged).toBe(0);

    const me = (await (await fetch(`${server.baseUrl}/api/auth/me`, { headers: { Authorization: `Bearer ${login.token}` } })).json()) as {
      user: { points: { balance: number } };
    };
    // Two successful saves cost one point in total.
    expect(me.user.points.balance).toBe(before - 1);
  });
});
