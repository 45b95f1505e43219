/*
 * Checks the points ledger end to end against a real migrated database: lots are granted, usages
 * recorded and settled, and the resulting balance, allowance and lot rows read back. The database
 * is shared by the suite, so each test works on users of its own. Every call takes the moment as
 * an argument, which lets tests step over midnight or a lot's expiry exactly. Unless a test passes
 * other settings, the defaults apply: 3 free points a day, counted in Shanghai time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/index';
import { DomainError } from './errors';
import { openMigratedTestDatabase, testEngine } from '../test-support';
import { createUsage, dayKey, DEFAULT_POINTS_SETTINGS, grantLot, pointsSummary, settleUsage, type PointsSettings } from './points';

const DAY = 86_400_000;
// 2026-03-01 23:59 in Shanghai (UTC+8, no daylight saving).
const SHANGHAI_2359 = Date.parse('2026-03-01T15:59:00Z');

let db: Db;
let closeDb: () => Promise<void>;
let userSeq = 0;
/**
 * A user id not used before has no account row and no lots, so each test starts from the full
 * allowance of 3.
 */
const newUser = () => `user-${++userSeq}`;

beforeAll(async () => {
  ({ db, close: closeDb } = await openMigratedTestDatabase('points'));
});

afterAll(() => closeDb());

/**
 * Remaining points per lot in spending order, soonest expiry first, whatever order they were
 * granted in. Nothing is filtered out: a used-up lot shows as 0 and an expired one keeps what it
 * had.
 */
async function lotsLeft(userId: string): Promise<number[]> {
  const rows = await db.selectFrom('points_lots').select('remaining').where('user_id', '=', userId).orderBy('expires_at').execute();
  return rows.map((row) => row.remaining);
}

/**
 * Returns the error so that its code and fields can be checked. A promise that fulfils yields
 * `undefined`, which fails the assertion instead of passing unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<DomainError> {
  const err = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(DomainError);
  return err as DomainError;
}

describe(`points ledger on ${testEngine()}`, () => {
  it('gives a user with no history the full daily allowance and the default settings', async () => {
    // Neither an account row nor a lot exists here, so both column values are null and read as 3
    // free points plus 0 bought.
    expect(await pointsSummary(db, newUser(), SHANGHAI_2359)).toEqual({ balance: 3, daily_left: 3, daily_free: 3, cost_per_use: 1 });
  });

  // Each lot is a pair of points and days valid, while `lotsAfter` is in expiry order. In the
  // second case a cost of 6 takes 3 free points, then 3 of the 5 in the 10-day lot, leaving [2,
  // 10]. In the third, 10 is 3 free, 2 from the 5-day lot, 3 from the 60-day lot and 2 of the 4 in
  // the 300-day lot.
  it.each([
    { name: 'the allowance alone', lots: [], cost: 2, charged: 2, dailyLeft: 1, lotsAfter: [] },
    {
      name: 'the allowance, then the lot expiring first',
      lots: [
        [10, 30],
        [5, 10],
      ],
      cost: 6,
      charged: 6,
      dailyLeft: 0,
      lotsAfter: [2, 10],
    },
    {
      name: 'several lots in expiry order',
      lots: [
        [4, 300],
        [2, 5],
        [3, 60],
      ],
      cost: 10,
      charged: 10,
      dailyLeft: 0,
      lotsAfter: [0, 0, 2],
    },
  ])('spends $name', async ({ lots, cost, charged, dailyLeft, lotsAfter }) => {
    const userId = newUser();
    for (const [points, days] of lots) await grantLot(db, userId, points!, days!, SHANGHAI_2359);
    const { usageId } = await createUsage(db, { userId, tool: 'upscale', points: cost, now: SHANGHAI_2359 });
    // The 3 is the default daily allowance, untouched for a new user.
    const total = 3 + lots.reduce((sum, [points]) => sum + points!, 0);
    expect(await settleUsage(db, userId, usageId, SHANGHAI_2359)).toEqual({ charged, balance: total - charged });
    expect(await lotsLeft(userId)).toEqual(lotsAfter);
    expect(await pointsSummary(db, userId, SHANGHAI_2359)).toMatchObject({ balance: total - charged, daily_left: dailyLeft });
  });

  it('charges the usage points once per saved copy', async () => {
    const userId = newUser();
    await grantLot(db, userId, 10, 365, SHANGHAI_2359);
    const save = await createUsage(db, { userId, tool: 'upscale', points: 2, now: SHANGHAI_2359 });
    expect(save).toEqual({ usageId: expect.any(String), points: 2 });
    // 2 points times 4 copies is 8, out of 3 free and 10 bought, so 5 remain.
    expect(await settleUsage(db, userId, save.usageId, SHANGHAI_2359, { count: 4 })).toEqual({ charged: 8, balance: 5 });
  });

  it('charges nothing when a settled usage is settled again', async () => {
    const userId = newUser();
    const { usageId } = await createUsage(db, { userId, tool: 'upscale', points: 1, now: SHANGHAI_2359 });
    expect(await settleUsage(db, userId, usageId, SHANGHAI_2359)).toEqual({ charged: 1, balance: 2 });
    // The count of 3 has no effect: the claim matches unsettled usages only, so nothing is
    // multiplied or taken and the balance is simply read again.
    expect(await settleUsage(db, userId, usageId, SHANGHAI_2359, { count: 3 })).toEqual({ charged: 0, balance: 2 });
    expect((await pointsSummary(db, userId, SHANGHAI_2359)).balance).toBe(2);
  });

  it('refuses a short balance with need_points, changes nothing, and settles once points arrive', async () => {
    const userId = newUser();
    await grantLot(db, userId, 1, 365, SHANGHAI_2359);
    const { usageId } = await createUsage(db, { userId, tool: 'upscale', points: 5, now: SHANGHAI_2359 });
    const err = await refusal(settleUsage(db, userId, usageId, SHANGHAI_2359));
    expect({ code: err.code, fields: err.fields, message: err.message }).toEqual({
      code: 'need_points',
      fields: { need: 5, balance: 4 },
      message: '点数不足：本次需要 5 点，当前余额 4 点',
    });
    // The claim was written before the balance was found short, so the rollback must undo it as
    // well. If the usage stayed marked as settled, the second attempt below would charge 0 instead
    // of 5.
    expect(await pointsSummary(db, userId, SHANGHAI_2359)).toMatchObject({ balance: 4, daily_left: 3 });
    expect(await lotsLeft(userId)).toEqual([1]);

    await grantLot(db, userId, 1, 365, SHANGHAI_2359);
    expect(await settleUsage(db, userId, usageId, SHANGHAI_2359)).toEqual({ charged: 5, balance: 0 });
  });

  it('does not settle a usage of another user or an unknown one', async () => {
    const owner = newUser();
    const { usageId } = await createUsage(db, { userId: owner, tool: 'upscale', points: 1, now: SHANGHAI_2359 });
    // One pair is a real usage with the wrong user, the other the right user with an unknown id.
    // Both must get the same refusal, so the answer does not reveal whether an id exists.
    for (const [userId, id] of [
      [newUser(), usageId],
      [owner, 'no-such-usage'],
    ] as const) {
      expect((await refusal(settleUsage(db, userId, id, SHANGHAI_2359))).code).toBe('usage_not_found');
    }
    // The failed attempts must not have charged the owner either.
    expect((await pointsSummary(db, owner, SHANGHAI_2359)).balance).toBe(3);
  });

  describe('daily allowance', () => {
    // In both rows the two instants fall on the same UTC date, so an allowance counted by UTC day
    // would fail. Midnight is 16:00 UTC in Shanghai (UTC+8) and 05:00 UTC in New York, which is on
    // UTC-5 at this date.
    it.each([
      { timeZone: 'Asia/Shanghai', before: '2026-03-01T15:59:00Z', midnight: '2026-03-01T16:00:00Z' },
      { timeZone: 'America/New_York', before: '2026-03-02T04:59:59Z', midnight: '2026-03-02T05:00:00Z' },
    ])('is refilled at local midnight in $timeZone', async ({ timeZone, before, midnight }) => {
      const settings: PointsSettings = { ...DEFAULT_POINTS_SETTINGS, timeZone };
      const userId = newUser();
      const beforeMs = Date.parse(before);
      const { usageId } = await createUsage(db, { userId, tool: 'upscale', points: 2, now: beforeMs });
      await settleUsage(db, userId, usageId, beforeMs, { settings });
      expect(await pointsSummary(db, userId, beforeMs, settings)).toMatchObject({ balance: 1, daily_left: 1 });
      // Nothing is written between the two reads; the stored row merely stops matching the new
      // day.
      expect(await pointsSummary(db, userId, Date.parse(midnight), settings)).toMatchObject({ balance: 3, daily_left: 3 });
      expect(dayKey(Date.parse(midnight), timeZone)).not.toBe(dayKey(beforeMs, timeZone));
    });

    it('does not accumulate over unused days', async () => {
      const userId = newUser();
      const { usageId } = await createUsage(db, { userId, tool: 'upscale', points: 1, now: SHANGHAI_2359 });
      // Settled five days before the moment the usage was created with, which works because
      // settling goes by its own `now` and does not compare the two.
      await settleUsage(db, userId, usageId, SHANGHAI_2359 - 5 * DAY);
      // 2 free points were left on the day of spending. Neither they nor the idle days may add to
      // the 3.
      for (const days of [1, 2, 10]) {
        expect(await pointsSummary(db, userId, SHANGHAI_2359 - 5 * DAY + days * DAY)).toMatchObject({ balance: 3, daily_left: 3 });
      }
    });

    it('is spent before the lots again on the next day', async () => {
      const userId = newUser();
      await grantLot(db, userId, 10, 365, SHANGHAI_2359);
      const first = await createUsage(db, { userId, tool: 'upscale', points: 4, now: SHANGHAI_2359 });
      await settleUsage(db, userId, first.usageId, SHANGHAI_2359);
      // The cost of 4 used up the 3 free points and took 1 from the lot.
      expect(await lotsLeft(userId)).toEqual([9]);
      // One minute after 23:59 is already the next day in Shanghai.
      const nextDay = SHANGHAI_2359 + 60_000;
      const second = await createUsage(db, { userId, tool: 'upscale', points: 2, now: nextDay });
      // The new day's allowance covers the 2 points, so 1 free and 9 bought remain.
      expect(await settleUsage(db, userId, second.usageId, nextDay)).toEqual({ charged: 2, balance: 10 });
      expect(await lotsLeft(userId)).toEqual([9]);
    });
  });

  it('stops counting and spending a lot once it has expired', async () => {
    const userId = newUser();
    const { expiresAt } = await grantLot(db, userId, 10, 2, SHANGHAI_2359);
    const expiry = Date.parse(expiresAt);
    expect(expiry).toBe(SHANGHAI_2359 + 2 * DAY);
    // A lot counts while its expiry is later than now: 3 + 10 one millisecond before, and only 3
    // at the expiry itself.
    expect((await pointsSummary(db, userId, expiry - 1)).balance).toBe(13);
    expect((await pointsSummary(db, userId, expiry)).balance).toBe(3);
    const { usageId } = await createUsage(db, { userId, tool: 'upscale', points: 5, now: expiry });
    const err = await refusal(settleUsage(db, userId, usageId, expiry));
    expect([err.code, err.fields]).toEqual(['need_points', { need: 5, balance: 3 }]);
    // Expiry leaves the row as it was; the 10 points are just no longer counted or spent.
    expect(await lotsLeft(userId)).toEqual([10]);
  });

  it('never goes below zero when concurrent settles want more than the balance', async () => {
    const userId = newUser();
    await grantLot(db, userId, 4, 365, SHANGHAI_2359);
    // Ten usages of 1 point against a balance of 7 (3 free, 4 bought), so three of them can never
    // be paid.
    const usages = await Promise.all(
      Array.from({ length: 10 }, () => createUsage(db, { userId, tool: 'upscale', points: 1, now: SHANGHAI_2359 })),
    );
    // Each usage is settled ten times over, mixing duplicates with competition for the last
    // points. Only `need_points` is an accepted refusal; any other error is rethrown and fails the
    // test.
    const outcomes = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        settleUsage(db, userId, usages[i % 10]!.usageId, SHANGHAI_2359).then(
          (result) => result.charged,
          (err: unknown) => (err instanceof DomainError && err.code === 'need_points' ? 'short' : Promise.reject(err)),
        ),
      ),
    );
    // The other 93 calls are either duplicates charged 0 or short of points, in a split that
    // depends on timing and is therefore not checked.
    expect(outcomes.filter((o) => o === 1)).toHaveLength(7);
    expect(outcomes.filter((o) => typeof o === 'number' && o > 1)).toEqual([]);
    expect(await pointsSummary(db, userId, SHANGHAI_2359)).toMatchObject({ balance: 0, daily_left: 0 });
    expect(await lotsLeft(userId)).toEqual([0]);
  });
});
