// Sign-in leaves rows behind for accounts that may never come back (a code asked for an unknown
// address, a counted password check, a session never used again). They are deleted once they mean
// nothing, at most once a minute per instance, from the sign-in requests themselves.
import type { Db } from '../db/index';

export const SWEEP_EVERY_MS = 60_000;

/** Deletes every expired sign-in row: limits, codes, code send counts of past days, sessions, SSO states. */
export async function sweepExpiredRows(db: Db, now: number): Promise<void> {
  const nowIso = new Date(now).toISOString();
  await db.deleteFrom('sign_in_limits').where('expires_at', '<=', nowIso).execute();
  await db.deleteFrom('login_codes').where('expires_at', '<=', nowIso).execute();
  // The send counters count per UTC day.
  await db.deleteFrom('code_send_counters').where('day', '<', nowIso.slice(0, 10)).execute();
  await db.deleteFrom('sessions').where('expires_at', '<=', nowIso).execute();
  await db.deleteFrom('sso_states').where('expires_at', '<=', nowIso).execute();
}

/** A sweep that runs when at least `everyMs` has passed since the last one started. */
export function createExpirySweeper(db: Db, everyMs = SWEEP_EVERY_MS): (now: number) => Promise<void> {
  let last = -Infinity;
  return async (now) => {
    if (now - last < everyMs) return;
    last = now;
    await sweepExpiredRows(db, now);
  };
}
