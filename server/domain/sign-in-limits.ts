// Limits on password checks, per account and per client address. A check is counted before the
// password is verified, in one conditional statement, so parallel guesses cannot slip past the count.
// Past a number of free checks each further one must wait: for an account the wait doubles (a correct
// sign-in clears it), for an address it is a steady pace. Quiet keys are forgotten and swept.
import { sql } from 'kysely';
import type { Db } from '../db/index';

export interface LimitPolicy {
  /** Checks allowed back to back before any wait. */
  free: number;
  /** The wait after the first check beyond the free ones. */
  firstWaitMs: number;
  /** Each further check multiplies the wait by this (1: a steady pace), up to `maxWaitMs`. */
  growth: number;
  maxWaitMs: number;
  /** A key's count is forgotten this long after its last wait ends. */
  forgetAfterMs: number;
}

/** An account: five checks, then 2 s, 4 s, 8 s … up to half an hour between checks; forgotten after a quiet day. */
export const ACCOUNT_PASSWORD_POLICY: Readonly<LimitPolicy> = {
  free: 5,
  firstWaitMs: 2_000,
  growth: 2,
  maxWaitMs: 30 * 60_000,
  forgetAfterMs: 24 * 60 * 60_000,
};

/** A client address: a burst of checks over any accounts, then one check per `intervalMs`. */
export function addressPasswordPolicy(burst: number, perMinute: number): LimitPolicy {
  const intervalMs = Math.ceil(60_000 / perMinute);
  return { free: burst, firstWaitMs: intervalMs, growth: 1, maxWaitMs: intervalMs, forgetAfterMs: 10 * 60_000 };
}

export type Claim = { ok: true } | { ok: false; retryAfterSeconds: number };

/** The wait after the n-th counted check (n from 1). */
export function waitAfter(policy: LimitPolicy, n: number): number {
  if (n < policy.free) return 0;
  return Math.min(policy.maxWaitMs, policy.firstWaitMs * policy.growth ** (n - policy.free));
}

/** Counts one check for `key` if it may be made now; otherwise says how long to wait. */
export async function claimCheck(db: Db, key: string, now: number, policy: LimitPolicy): Promise<Claim> {
  const iso = (ms: number) => new Date(ms).toISOString();
  const nowIso = iso(now);
  // The waits that differ from one count to the next: none before `free`, then each step of the growth
  // until it reaches its cap, which holds for every later count.
  const waits: [count: number, wait: number][] = [];
  for (let n = policy.free; waits.length === 0 || waitAfter(policy, n) !== waits[waits.length - 1]![1]; n++) {
    waits.push([n, waitAfter(policy, n)]);
  }
  const lastWait = waits[waits.length - 1]![1];
  // A forgotten key counts from zero again; its wait has long ended, so it is never refused.
  const previous = sql<number>`(case when ${sql.ref('sign_in_limits.expires_at')} <= ${nowIso} then 0 else ${sql.ref('sign_in_limits.tries')} end)`;
  const next = sql<number>`${previous} + 1`;
  const byCount = (at: (wait: number) => string) =>
    sql<string>`(case when ${next} < ${policy.free} then ${at(0)} ${sql.join(
      waits.slice(0, -1).map(([count, wait]) => sql`when ${next} = ${count} then ${at(wait)}`),
      sql` `,
    )} else ${at(lastWait)} end)`;
  const blockedAt = (wait: number) => iso(now + wait);
  const expiresAt = (wait: number) => iso(now + wait + policy.forgetAfterMs);
  const first = waitAfter(policy, 1);
  const counted = await db
    .insertInto('sign_in_limits')
    .values({ key, tries: 1, blocked_until: blockedAt(first), expires_at: expiresAt(first) })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({ tries: next, blocked_until: byCount(blockedAt), expires_at: byCount(expiresAt) })
        .where('sign_in_limits.blocked_until', '<=', nowIso),
    )
    .returning('tries')
    .executeTakeFirst();
  if (counted !== undefined) return { ok: true };
  const row = await db.selectFrom('sign_in_limits').select('blocked_until').where('key', '=', key).executeTakeFirst();
  const waitMs = row === undefined ? 1000 : Date.parse(row.blocked_until) - now;
  return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) };
}

/** Forgets the count of `key`: its owner proved who they are. */
export async function clearChecks(db: Db, key: string): Promise<void> {
  await db.deleteFrom('sign_in_limits').where('key', '=', key).execute();
}
