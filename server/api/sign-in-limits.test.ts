/*
 * Tests the limits on password sign-in, per account and per client address, and the removal of old
 * sign-in rows. Requests go through `post` and `login`, which can name a client address in the
 * forwarded header; the server is set to trust one proxy, so that address counts. One clock, `at`,
 * moves forward across all tests and stands still during a burst, which makes the waits exact.
 * Tests use accounts and addresses of their own, because the counters live in a shared database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, insertUser } from '../domain/accounts';
import { SWEEP_EVERY_MS } from '../domain/expired-rows';
import { ACCOUNT_PASSWORD_POLICY } from '../domain/sign-in-limits';
import { startTestServer, testEngine, type TestServer } from '../test-support';
import { devOutboxOf, TOO_MANY_PASSWORD_TRIES, TOO_MANY_SIGN_INS, WRONG_CREDENTIALS } from './auth';

const T0 = Date.parse('2026-06-01T08:00:00Z');
const DAY = 24 * 60 * 60 * 1000;

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * `from` becomes the forwarded client address. When it is left out, no such header is sent.
 */
async function post(server: TestServer, path: string, body: unknown, from?: string): Promise<Answer> {
  const res = await fetch(`${server.baseUrl}/api/auth${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(from ? { 'X-Forwarded-For': from } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const login = (server: TestServer, account: string, password: string, from?: string) =>
  post(server, '/sso/login', { account, password }, from);

describe(`password checks under attack on ${testEngine()}`, () => {
  let at = T0;
  let server: TestServer;

  beforeAll(async () => {
    // Behind one proxy, so each test can speak from an address of its own.
    server = await startTestServer({
      clock: () => at,
      env: { TRUST_PROXY: '1', PASSWORD_CHECKS_PER_IP_BURST: '10', PASSWORD_CHECKS_PER_IP_PER_MINUTE: '6' },
    });
  });
  afterAll(() => server.close());

  const account = async (email: string, password: string) => {
    await insertUser(server.db, { email, passwordHash: await hashPassword(password) }, at);
  };

  it('checks no more than the free tries of 200 parallel guesses, and then waits longer after each', async () => {
    await account('target@example.com', 'right password');
    // Each guess from an address of its own, so only the account's limit is in play.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => login(server, 'target@example.com', `guess ${i}`, `10.1.${i >> 8}.${i & 255}`)),
    );
    // A 400 stands for a guess that was checked, a 429 for one turned away without a check.
    const checked = answers.filter((a) => a.status !== 429);
    // All 200 guesses run in parallel, yet exactly the free number gets through. A count that was
    // read and then written in separate steps could let more pass.
    expect(checked).toHaveLength(ACCOUNT_PASSWORD_POLICY.free);
    for (const answer of checked) expect(answer).toEqual({ status: 400, body: { error: WRONG_CREDENTIALS } });
    for (const answer of answers.filter((a) => a.status === 429)) {
      // The clock has not moved since the free tries ran out, so each refused guess is told the
      // same two seconds.
      expect(answer.body).toEqual({ error: TOO_MANY_PASSWORD_TRIES, code: 'too_many_tries', retry_after: 2 });
    }
    // The right password waits its turn like any guess.
    expect((await login(server, 'target@example.com', 'right password', '10.2.0.1')).status).toBe(429);

    // Once the two seconds are over one more guess is checked. It is wrong, so the wait grows from
    // 2 to 4 seconds, and the right password succeeds only after those 4 seconds.
    at += 2_000;
    expect((await login(server, 'target@example.com', 'wrong again', '10.2.0.2')).status).toBe(400);
    expect((await login(server, 'target@example.com', 'right password', '10.2.0.3')).body).toMatchObject({ retry_after: 4 });
    at += 4_000;
    expect((await login(server, 'target@example.com', 'right password', '10.2.0.4')).status).toBe(200);
    // A correct sign-in clears the count: the free tries are back.
    for (let i = 0; i < ACCOUNT_PASSWORD_POLICY.free; i++) {
      expect((await login(server, 'target@example.com', `typo ${i}`, `10.2.1.${i}`)).status).toBe(400);
    }
  });

  it('lets the owner back in with a code at once, and password checks start over', async () => {
    await account('owner@example.com', 'owner password');
    // The bounds are inclusive, so this makes the free tries plus four more, 30 seconds apart. The
    // clock also moves after the last one, so the 429 that follows shows that the wait has grown
    // beyond 30 seconds.
    for (let i = 0; i <= ACCOUNT_PASSWORD_POLICY.free + 3; i++) {
      await login(server, 'owner@example.com', 'not it', `10.3.0.${i}`);
      at += 30_000;
    }
    expect((await login(server, 'owner@example.com', 'owner password', '10.3.1.1')).status).toBe(429);

    expect((await post(server, '/sso/send-code', { account: 'owner@example.com' }, '10.3.1.2')).status).toBe(200);
    const code = devOutboxOf(server.config)!.latest('owner@example.com')!.code;
    // The code is accepted while the password wait is still running.
    expect((await post(server, '/sso/login', { account: 'owner@example.com', code }, '10.3.1.2')).status).toBe(200);
    // The clock has not moved since the refusal, so the password can work here only because the
    // sign-in by code cleared the failures.
    expect((await login(server, 'owner@example.com', 'owner password', '10.3.1.3')).status).toBe(200);
  });

  it('holds one address to its burst and pace over any accounts, while other addresses go on', async () => {
    // Each account gets a single guess, which leaves only the address limit in play. The accounts
    // do not exist, and a checked guess at one is answered 400 like a wrong password.
    const sprayed = await Promise.all(
      Array.from({ length: 50 }, (_, i) => login(server, `nobody${i}@example.com`, 'password1', '10.4.0.1')),
    );
    // Ten is the burst set for this server.
    expect(sprayed.filter((a) => a.status === 400)).toHaveLength(10);
    for (const answer of sprayed.filter((a) => a.status !== 400)) {
      // Six checks a minute is one every 10 seconds, hence the wait of 10.
      expect(answer).toEqual({ status: 429, body: { error: TOO_MANY_SIGN_INS, code: 'too_many_tries', retry_after: 10 } });
    }
    expect((await login(server, 'nobody@example.com', 'password1', '10.4.0.2')).status).toBe(400);
    // Six checks a minute once the burst is spent.
    at += 10_000;
    // The 10 seconds that passed give back one check. This guess uses it, so the next one from the
    // same address is refused.
    expect((await login(server, 'nobody-a@example.com', 'password1', '10.4.0.1')).status).toBe(400);
    expect((await login(server, 'nobody-b@example.com', 'password1', '10.4.0.1')).status).toBe(429);
  });

  it('forgets quiet counters, old send counts, dead codes and expired sessions', async () => {
    // Five checks stay within the address burst of 10, so each leaves a counter for its account,
    // and together they leave one for the address.
    for (let i = 0; i < 5; i++) await login(server, `gone${i}@example.com`, 'password1', '10.5.0.1');
    await post(server, '/sso/send-code', { account: 'gone-code@example.com' }, '10.5.0.2');
    await server.db
      .insertInto('users')
      .values({
        id: 'expired-user',
        phone: null,
        email: 'expired@example.com',
        nickname: '',
        avatar: '',
        gender: '',
        birthday: null,
        role: 'user',
        plan: 'free',
        password_hash: null,
        sso_subject: null,
        created_at: new Date(at).toISOString(),
        updated_at: new Date(at).toISOString(),
      })
      .execute();
    // This session ran out a day before the current time, so it is already dead when written. The
    // row is inserted directly because a sign-in would create a live one.
    await server.db
      .insertInto('sessions')
      .values({
        token_hash: 'expired-session',
        user_id: 'expired-user',
        created_at: new Date(at - 40 * DAY).toISOString(),
        last_seen: new Date(at - 31 * DAY).toISOString(),
        expires_at: new Date(at - DAY).toISOString(),
      })
      .execute();
    const db = server.db;
    // Counts only rows tied to the names and addresses of this test, so leftovers from earlier
    // tests do not disturb the numbers.
    const left = async () => ({
      limits: (await db.selectFrom('sign_in_limits').select('key').where('key', 'like', '%gone%').execute()).length,
      address: (await db.selectFrom('sign_in_limits').select('key').where('key', '=', 'ip:10.5.0.1').execute()).length,
      codes: (await db.selectFrom('login_codes').select('account').where('account', '=', 'email:gone-code@example.com').execute()).length,
      sendCounts: (await db.selectFrom('code_send_counters').select('key').where('key', 'like', '%10.5.0.2%').execute()).length,
      sessions: (await db.selectFrom('sessions').select('token_hash').where('token_hash', '=', 'expired-session').execute()).length,
    });
    // Shows that the rows are there first; otherwise the zeros at the end would prove nothing. The
    // expired session still counts, because its row stays until a sweep.
    expect(await left()).toEqual({ limits: 5, address: 1, codes: 1, sendCounts: 1, sessions: 1 });

    // Adds the forgetting time, the sweep interval and one more day, so that all the rows counted
    // here are old enough and a sweep is due.
    at += ACCOUNT_PASSWORD_POLICY.forgetAfterMs + SWEEP_EVERY_MS + DAY;
    // Any sign-in request sweeps when a sweep is due.
    await login(server, 'someone@example.com', 'password1', '10.5.0.3');
    // The request that set off the sweep used another account and address, so its own new counters
    // are not counted here.
    expect(await left()).toEqual({ limits: 0, address: 0, codes: 0, sendCounts: 0, sessions: 0 });
  });
});
