/*
 * Checks redeem codes at two levels: batch generation and the reading of typed codes by direct
 * calls, then redemption over HTTP against one running test server. The cases share that server,
 * its database and a mutable clock which the server reads through a callback, so moving the clock
 * moves the server's time too. A typical endpoint case advances the clock, creates a fresh user
 * and code straight in the database, posts the code, and then compares the response with the
 * stored points. Time stands still within a case unless it is moved explicitly, which is why
 * expiry dates and rate limits can be checked exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertUser } from '../domain/accounts';
import { CODE_ALPHABET } from '../domain/orders';
import { pointsSummary } from '../domain/points';
import { generateRedeemCodes, normaliseRedeemCode, RedeemCodeError } from '../domain/redeem-codes';
import { createSession, sessionPolicyFromConfig } from '../domain/sessions';
import { startTestServer, testEngine, type TestServer } from '../test-support';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
let clock = Date.parse('2027-01-04T12:00:00Z');

let server: TestServer;
beforeAll(async () => {
  // The clock goes in as a function, not a value, because the variable is reassigned later and the
  // server has to see each new time.
  server = await startTestServer({ clock: () => clock });
});
afterAll(async () => {
  // The optional call matters when startup fails: the variable is then still undefined, and a
  // second error here would obscure the first.
  await server?.close();
});

// Each case starts with full rate-limit buckets for the test address.
const nextHour = () => (clock += 4 * HOUR_MS);

/**
 * Each call inserts a new user, so balances and per-user limits start fresh, while the address
 * limit is still shared by every request.
 */
async function signedIn() {
  const user = await insertUser(server.db, {}, clock);
  return { userId: user.id, token: await createSession(server.db, user.id, clock, sessionPolicyFromConfig(server.config)) };
}

function redeem(token: string | undefined, body: unknown) {
  return fetch(`${server.baseUrl}/api/account/redeem`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

const codeOf = async (plan = 'monthly', extra: { validDays?: number; expiresAt?: number } = {}) =>
  (await generateRedeemCodes(server.db, { plan, count: 1, now: clock, ...extra })).codes[0]!;

describe(`generating redeem codes on ${testEngine()}`, () => {
  it('makes a batch of distinct ZR codes of 12 random symbols, each granting the plan points', async () => {
    const { batchId, codes } = await generateRedeemCodes(server.db, { plan: 'quarterly', count: 100, batchNote: ' 活动赠送 ', now: clock });
    expect(new Set(codes).size).toBe(100);
    for (const code of codes) {
      expect(code).toMatch(/^ZR.{12}$/);
      expect([...code.slice(2)].every((ch) => CODE_ALPHABET.includes(ch))).toBe(true);
    }
    const rows = await server.db.selectFrom('redeem_codes').selectAll().where('batch_id', '=', batchId).execute();
    expect(rows).toHaveLength(100);
    // Joining the fields and collapsing the rows into a set proves that all 100 agree. An unset
    // validity or user shows up as the text null.
    expect(new Set(rows.map((r) => `${r.plan}/${r.points}/${r.valid_days}/${r.batch_note}/${r.used_by}`))).toEqual(
      new Set(['quarterly/600/null/活动赠送/null']),
    );
    // Every symbol of the alphabet turns up somewhere in 1200 draws: the draw is not stuck on a subset.
    expect(new Set(codes.map((code) => code.slice(2)).join(''))).toEqual(new Set(CODE_ALPHABET));
  });

  it.each([
    { name: 'a count of 0', input: { plan: 'monthly', count: 0 }, message: '数量须为 1 到 100' },
    { name: 'a count of 101', input: { plan: 'monthly', count: 101 }, message: '数量须为 1 到 100' },
    { name: 'an unknown plan', input: { plan: 'forever', count: 1 }, message: '兑换方案不存在' },
    { name: '0 days', input: { plan: 'monthly', count: 1, validDays: 0 }, message: '天数须为 1 到 3650' },
  ])('refuses $name', async ({ input, message }) => {
    await expect(generateRedeemCodes(server.db, { ...input, now: clock })).rejects.toEqual(new RedeemCodeError(message));
  });

  it.each([
    { typed: 'zrabcd-efgh-jkmn', stored: 'ZRABCDEFGHJKMN' },
    { typed: ' ZR ABCD EFGH JKMN ', stored: 'ZRABCDEFGHJKMN' },
    { typed: 'ZRO0IL1ABCDEFG', stored: 'ZR00111ABCDEFG' },
  ])('reads "$typed" as $stored', ({ typed, stored }) => {
    expect(normaliseRedeemCode(typed)).toBe(stored);
  });
});

describe(`POST /api/account/redeem on ${testEngine()}`, () => {
  it('credits the code points as a lot with its validity and answers the updated user', async () => {
    nextHour();
    const user = await signedIn();
    const code = await codeOf('monthly', { validDays: 30 });
    // Typed in lower case with dashes, as people copy codes.
    const typed = `${code.slice(0, 6)}-${code.slice(6, 10)}-${code.slice(10)}`.toLowerCase();
    const res = await redeem(user.token, { code: typed });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { message: string; user: { id: string; points: { balance: number } } };
    expect(body.message).toBe('兑换成功，已到账 200 点');
    expect(body.user.id).toBe(user.userId);
    // The plan grants 200 points and a new user already has 3, the balance that the refusal cases
    // below expect to find unchanged.
    expect(body.user.points.balance).toBe(203);
    const lot = await server.db.selectFrom('points_lots').selectAll().where('user_id', '=', user.userId).executeTakeFirstOrThrow();
    expect(Date.parse(lot.expires_at) - clock).toBe(30 * DAY_MS);
  });

  // The codes are made by functions because the table is built before the server starts. Calling
  // them inside the test also makes the expiry of clock - 1 relative to the moved clock.
  it.each([
    {
      name: 'a code used already',
      arrange: async () => {
        const code = await codeOf();
        const first = await signedIn();
        expect((await redeem(first.token, { code })).status).toBe(200);
        return code;
      },
      message: '该兑换码已被使用',
    },
    { name: 'an expired code', arrange: () => codeOf('monthly', { expiresAt: clock - 1 }), message: '该兑换码已过期' },
    { name: 'an unknown code', arrange: async () => 'ZRABCDEFGHJKMN', message: '兑换码不存在，请检查后重试' },
    { name: 'text that cannot be a code', arrange: async () => 'HELLO', message: '兑换码不存在，请检查后重试' },
    { name: 'an empty code', arrange: async () => '   ', message: '请输入兑换码' },
  ])('refuses $name with its message and credits nothing', async ({ arrange, message }) => {
    nextHour();
    const code = await arrange();
    const user = await signedIn();
    const res = await redeem(user.token, { code });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toBe(message);
    expect((await pointsSummary(server.db, user.userId, clock)).balance).toBe(3);
  });

  it('credits once when one code is redeemed twice at the same moment', async () => {
    nextHour();
    const code = await codeOf('yearly');
    const a = await signedIn();
    const b = await signedIn();
    // One user sends the code twice and another once, so the race covers both a repeated request
    // and two competing accounts.
    const answers = await Promise.all([redeem(a.token, { code }), redeem(b.token, { code }), redeem(a.token, { code })]);
    expect(answers.map((r) => r.status).sort()).toEqual([200, 400, 400]);
    // Either user may win the race, so the lots of both are searched. Finding a single one also
    // shows that the 3 starting points are not kept as a lot.
    const lots = await server.db
      .selectFrom('points_lots')
      .select(['points', 'expires_at'])
      .where('user_id', 'in', [a.userId, b.userId])
      .execute();
    expect(lots).toHaveLength(1);
    expect(lots[0]!.points).toBe(2500);
    // No days given for the batch: the points setting's year applies.
    expect(Date.parse(lots[0]!.expires_at) - clock).toBe(365 * DAY_MS);
  });

  it('stops guessing: one user is held up after 10 tries, other users go on until the address is', async () => {
    nextHour();
    const guesser = await signedIn();
    // The clock does not move during the loop, so no allowance is regained and the eleventh try is
    // the first to be held up.
    for (let i = 0; i < 10; i++) expect((await redeem(guesser.token, { code: `ZRAAAAAAAAAA${CODE_ALPHABET[i]}0` })).status).toBe(400);
    const held = await redeem(guesser.token, { code: 'ZRAAAAAAAAAAZZ' });
    expect(held.status).toBe(429);
    expect(((await held.json()) as { error: string }).error).toBe('兑换尝试过于频繁，请稍后再试');
    // A real code does not get through while held up either.
    const code = await codeOf();
    expect((await redeem(guesser.token, { code })).status).toBe(429);

    // The address has spent 12 of its 30: two more users reach its limit.
    const others = [await signedIn(), await signedIn()];
    let statuses: number[] = [];
    for (const other of others)
      for (let i = 0; i < 9; i++) statuses.push((await redeem(other.token, { code: `ZRBBBBBBBBBB${CODE_ALPHABET[i]}0` })).status);
    expect(statuses.filter((s) => s === 429)).toHaveLength(0);
    // The count is now 12 + 2 × 9 = 30. This user has made only 9 tries, one short of the personal
    // limit, so a 429 here must come from the address limit.
    statuses = [(await redeem(others[0]!.token, { code })).status];
    expect(statuses).toEqual([429]);

    nextHour();
    // The same code succeeds once the clock has moved, which also shows that the held-up attempts
    // did not use it up.
    expect((await redeem(guesser.token, { code })).status).toBe(200);
  });

  it('needs a session', async () => {
    // An unknown code from a signed-in user gets 400, so 401 shows that the session is checked
    // before the code.
    expect((await redeem(undefined, { code: 'ZRABCDEFGHJKMN' })).status).toBe(401);
  });
});
