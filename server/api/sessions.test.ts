/*
 * Checks how long sign-in sessions last: the cap per user, the sliding and absolute lifetimes,
 * lookups made in parallel, and a sign-out seen by a second app instance. Each test creates its
 * own users in the database, signs them in with a password over HTTP, and probes the tokens
 * through `/auth/me`. The tests share one server and one clock, `at`, which only moves forward, so
 * a later test starts at whatever time an earlier one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../app';
import { hashPassword, insertUser } from '../domain/accounts';
import { createMemoryLogger, startTestServer, testEngine, type TestServer } from '../test-support';

const T0 = Date.parse('2026-07-01T08:00:00Z');
const DAY = 24 * 60 * 60 * 1000;

describe(`sessions on ${testEngine()}`, () => {
  let at = T0;
  let server: TestServer;

  beforeAll(async () => {
    // The limits are set here because the tests count on them: three sessions per user, 30 days
    // without use, 45 days in all.
    server = await startTestServer({
      clock: () => at,
      env: { SESSIONS_PER_USER: '3', SESSION_TTL_DAYS: '30', SESSION_MAX_DAYS: '45' },
    });
  });
  afterAll(() => server.close());

  const signIn = async (email: string) => {
    const res = await fetch(`${server.baseUrl}/api/auth/sso/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ account: email, password: 'pass phrase' }),
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { token: string }).token;
  };
  const me = async (token: string) =>
    (await fetch(`${server.baseUrl}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } })).status;
  // Stores the hash of the same password that `signIn` sends, so a user must be made here before
  // signing in.
  const user = async (email: string) => insertUser(server.db, { email, passwordHash: await hashPassword('pass phrase') }, at);

  it('keeps the newest sessions of a user up to the cap, ending the oldest first', async () => {
    await user('many@example.com');
    await user('other@example.com');
    const other = await signIn('other@example.com');
    const tokens: string[] = [];
    for (let i = 0; i < 5; i++) {
      tokens.push(await signIn('many@example.com'));
      // A second between sign-ins gives the sessions different start times, so it is clear which
      // are the oldest.
      at += 1000;
    }
    // Five sign-ins under a cap of three end the first two tokens and keep the last three.
    expect(await Promise.all(tokens.map(me))).toEqual([401, 401, 200, 200, 200]);
    // Another user's session is not counted against this one.
    expect(await me(other)).toBe(200);
  });

  it('ends a session at its absolute lifetime, however recently it was used', async () => {
    await user('long@example.com');
    const token = await signIn('long@example.com');
    at += 20 * DAY;
    // This request counts as use. Without it the 30-day sliding lifetime would run out before the
    // check on day 40.
    expect(await me(token)).toBe(200);
    at += 20 * DAY;
    expect(await me(token)).toBe(200);
    // 45 days after sign-in, though used 5 days ago and the sliding lifetime is 30 days.
    at += 5 * DAY;
    expect(await me(token)).toBe(401);
  });

  it('answers many parallel requests each with its own user, however they are looked up together', async () => {
    const emails = ['p1@example.com', 'p2@example.com', 'p3@example.com'];
    for (const email of emails) await user(email);
    const tokens: string[] = [];
    for (const email of emails) tokens.push(await signIn(email));
    // The third user now has two sessions, and only this second one is signed out, so the first
    // must go on working.
    const ended = await signIn('p3@example.com');
    await fetch(`${server.baseUrl}/api/auth/logout`, { method: 'POST', headers: { Authorization: `Bearer ${ended}` } });
    // The remainder cycles through three live tokens, an ended one and an unknown one, so each is
    // asked for twelve times among the parallel requests.
    const asked = Array.from({ length: 60 }, (_, i) => [...tokens, ended, 'unknown-token'][i % 5]!);
    const answers = await Promise.all(
      asked.map(async (token) => {
        const res = await fetch(`${server.baseUrl}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
        // Giving the email for a live session and the status otherwise means that an answer handed
        // to the wrong request shows up at its position.
        return res.status === 200 ? ((await res.json()) as { user: { email: string } }).user.email : res.status;
      }),
    );
    expect(answers).toEqual(asked.map((_, i) => [...emails, 401, 401][i % 5]));
  });

  it('is ended on every instance by a sign-out on one', async () => {
    await user('two@example.com');
    const token = await signIn('two@example.com');
    // A second app over the same database and clock, called in process through `request` without a
    // port of its own.
    const other = createApp({ config: server.config, db: server.db, log: createMemoryLogger(), clock: () => at });
    const meThere = async () => (await other.request('/api/auth/me', { headers: { Authorization: `Bearer ${token}` } })).status;
    // Asking the second app first gives it the chance to hold the session in memory, so the 401
    // after the sign-out also covers a kept copy.
    expect(await meThere()).toBe(200);
    const out = await fetch(`${server.baseUrl}/api/auth/logout`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    expect(out.status).toBe(200);
    expect(await meThere()).toBe(401);
  });
});
