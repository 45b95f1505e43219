// How much behaviour telemetry the database holds: a daily byte allowance per client address, taken
// atomically so parallel posts cannot overrun it, and a retention period swept in small batches.
import { sql } from 'kysely';
import type { Db } from '../db/index';
import type { BehaviorEventsTable } from '../db/types';
import { startSweeps, type Sweeps } from './sweeps';

/** The UTC day of a time, as `YYYY-MM-DD`. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** What a row costs on disk, roughly: the UTF-8 bytes of every text it stores. */
export function storedBytes(row: BehaviorEventsTable): number {
  let bytes = 0;
  for (const text of [row.name, row.status, row.tool, row.plan, row.user_id ?? '', row.extra ?? '']) bytes += Buffer.byteLength(text);
  return bytes;
}

/**
 * Counts `bytes` against the address's allowance for the day; false (and nothing counted) when they
 * would take it past `dailyLimit`. One statement, so two posts at once never both slip under the limit.
 */
export async function takeTelemetryAllowance(db: Db, address: string, day: string, bytes: number, dailyLimit: number): Promise<boolean> {
  if (bytes > dailyLimit) return false;
  if (bytes <= 0) return true;
  const taken = await db
    .insertInto('telemetry_quota')
    .values({ address, day, bytes })
    .onConflict((oc) =>
      oc
        .columns(['address', 'day'])
        .doUpdateSet({ bytes: sql<number>`telemetry_quota.bytes + excluded.bytes` })
        .where(sql<number>`telemetry_quota.bytes + excluded.bytes`, '<=', dailyLimit),
    )
    .returning('bytes')
    .executeTakeFirst();
  return taken !== undefined;
}

export interface TelemetryAllowance {
  /** Counts `bytes` for the address on the day; false (nothing counted) when the day's allowance is spent. */
  take(address: string, day: string, bytes: number): Promise<boolean>;
}

/**
 * The daily allowance taken from the database in leases of `leaseBytes`, so a busy address costs one
 * write per lease instead of one per post. Every lease is taken atomically from the shared row, so
 * several instances together never store more than the limit; what a lease leaves unused only makes
 * the address's day a little shorter. Near the limit, posts are counted one by one again.
 */
export function createTelemetryAllowance(
  db: Db,
  opts: { dailyLimit: number; leaseBytes: number; maxAddresses?: number },
): TelemetryAllowance {
  interface Lease {
    day: string;
    left: number;
    /** The day on which a whole lease no longer fitted: from then on posts are counted one by one. */
    nearLimit: string;
    /** Posts of one address are counted in turn, so parallel posts wait for one lease instead of each taking one. */
    chain: Promise<unknown>;
  }
  const leases = new Map<string, Lease>();
  const maxAddresses = opts.maxAddresses ?? 10_000;
  const count = async (lease: Lease, address: string, day: string, bytes: number): Promise<boolean> => {
    if (lease.day !== day) Object.assign(lease, { day, left: 0 });
    if (lease.left >= bytes) {
      lease.left -= bytes;
      return true;
    }
    const size = Math.max(bytes, opts.leaseBytes);
    if (size > bytes && lease.nearLimit !== day) {
      if (await takeTelemetryAllowance(db, address, day, size, opts.dailyLimit)) {
        lease.left += size - bytes;
        return true;
      }
      lease.nearLimit = day;
    }
    return takeTelemetryAllowance(db, address, day, bytes, opts.dailyLimit);
  };
  return {
    take(address, day, bytes) {
      let lease = leases.get(address);
      if (!lease) {
        // Insertion order is age order: the address seen first makes room first.
        if (leases.size >= maxAddresses) leases.delete(leases.keys().next().value as string);
        lease = { day, left: 0, nearLimit: '', chain: Promise.resolve() };
        leases.set(address, lease);
      }
      const held = lease;
      const run = held.chain.then(() => count(held, address, day, bytes));
      held.chain = run.catch(() => undefined);
      return run;
    },
  };
}

/** Rows deleted per statement: small enough that a sweep never holds the database for long. */
const SWEEP_BATCH = 5000;

/** Deletes up to SWEEP_BATCH rows a statement until none is left; returns how many went. */
async function deleteInBatches(
  db: Db,
  table: 'behavior_events' | 'client_errors',
  column: 'received_at' | 'last_at',
  cutoff: string,
): Promise<number> {
  let deleted = 0;
  for (;;) {
    const old = db.selectFrom(table).select('id').where(column, '<', cutoff).limit(SWEEP_BATCH);
    const result = await db.deleteFrom(table).where('id', 'in', old).executeTakeFirst();
    const count = Number(result.numDeletedRows);
    deleted += count;
    if (count < SWEEP_BATCH) return deleted;
  }
}

export interface RetentionDays {
  /** Days behaviour events are kept. */
  events: number;
  /** Days an error kind is kept after its last hit; its daily hits go with the same cutoff. */
  errors?: number;
}

/**
 * Deletes events older than their retention, error kinds not seen within theirs with their daily
 * hits, and allowances of past days; returns the events deleted. Several instances may sweep at
 * once: each statement deletes what is still there, so they only share the work.
 */
export async function sweepTelemetry(db: Db, now: number, retention: number | RetentionDays): Promise<number> {
  const days = typeof retention === 'number' ? { events: retention } : retention;
  const deleted = await deleteInBatches(db, 'behavior_events', 'received_at', new Date(now - days.events * 86_400_000).toISOString());
  if (days.errors !== undefined) {
    const cutoff = now - days.errors * 86_400_000;
    await deleteInBatches(db, 'client_errors', 'last_at', new Date(cutoff).toISOString());
    // Day keys are the site's days: a day's slack either way is what an ISO date comparison can cost.
    await db
      .deleteFrom('client_error_days')
      .where('day', '<', utcDay(cutoff - 86_400_000))
      .execute();
  }
  await db.deleteFrom('telemetry_quota').where('day', '<', utcDay(now)).execute();
  return deleted;
}

export const TELEMETRY_SWEEP_INTERVAL_MS = 60 * 60 * 1000;

export type TelemetrySweeps = Sweeps;

/**
 * Sweeps at once and then every hour. With `errorRetentionDays` error kinds are swept too, and the
 * runs are claimed in the database so that of several instances one sweeps per hour.
 */
export function startTelemetrySweeps(
  db: Db,
  {
    retentionDays,
    errorRetentionDays,
    now,
    onError,
  }: { retentionDays: number; errorRetentionDays?: number; now?: () => number; onError: (err: unknown) => void },
): TelemetrySweeps {
  return startSweeps(db, {
    everyMs: TELEMETRY_SWEEP_INTERVAL_MS,
    now,
    onError,
    ...(errorRetentionDays === undefined
      ? { run: (at) => sweepTelemetry(db, at, retentionDays) }
      : { claim: 'telemetry', run: (at) => sweepTelemetry(db, at, { events: retentionDays, errors: errorRetentionDays }) }),
  });
}
