// How much behaviour telemetry the database holds: a daily byte allowance per client address, taken
// atomically so parallel posts cannot overrun it, and a retention period swept in small batches.
import { sql, type Kysely } from 'kysely';
import type { Db } from '../db/index';
import type { BehaviorEventsTable } from '../db/types';

type TelemetryQuotaTables = {
  telemetry_quota: { address: string; day: string; bytes: number };
};

const quotaTable = (db: Db) => db.withTables<TelemetryQuotaTables>() as unknown as Kysely<TelemetryQuotaTables>;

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
  const taken = await quotaTable(db)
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

/** Rows deleted per statement: small enough that a sweep never holds the database for long. */
const SWEEP_BATCH = 5000;

/** Deletes events older than `retentionDays` and allowances of past days; returns the events deleted. */
export async function sweepTelemetry(db: Db, now: number, retentionDays: number): Promise<number> {
  const cutoff = new Date(now - retentionDays * 86_400_000).toISOString();
  let deleted = 0;
  for (;;) {
    const old = db.selectFrom('behavior_events').select('id').where('received_at', '<', cutoff).limit(SWEEP_BATCH);
    const result = await db.deleteFrom('behavior_events').where('id', 'in', old).executeTakeFirst();
    const count = Number(result.numDeletedRows);
    deleted += count;
    if (count < SWEEP_BATCH) break;
  }
  await quotaTable(db).deleteFrom('telemetry_quota').where('day', '<', utcDay(now)).execute();
  return deleted;
}

export const TELEMETRY_SWEEP_INTERVAL_MS = 60 * 60 * 1000;

export interface TelemetrySweeps {
  /** Settles when the sweep made at start has finished (failures are logged, never thrown). */
  readonly first: Promise<void>;
  stop(): void;
}

/** Sweeps at once and then every hour; the timer never keeps the process alive on its own. */
export function startTelemetrySweeps(
  db: Db,
  { retentionDays, now = Date.now, onError }: { retentionDays: number; now?: () => number; onError: (err: unknown) => void },
): TelemetrySweeps {
  let running: Promise<void> | undefined;
  const sweep = (): Promise<void> =>
    (running ??= sweepTelemetry(db, now(), retentionDays).then(
      () => undefined,
      (err: unknown) => onError(err),
    )).finally(() => (running = undefined));
  const first = sweep();
  const timer = setInterval(() => void sweep(), TELEMETRY_SWEEP_INTERVAL_MS);
  timer.unref();
  return { first, stop: () => clearInterval(timer) };
}
