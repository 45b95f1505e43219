// The periodic sweeps of a server instance: one scheduler that runs a sweep at start and then every
// interval, never two at once, and, when named, claims each run in the database so that of several
// instances sharing it one sweeps per interval.
import type { Db } from '../db/index';

/**
 * Claims the sweep named `name` for this run: true for one instance per `everyMs` across all that
 * share the database (the claim is one conditional update), so a fleet sweeps once, not once each.
 */
export async function claimSweep(db: Db, name: string, now: number, everyMs: number): Promise<boolean> {
  const key = `sweep:${name}`;
  const nowIso = new Date(now).toISOString();
  await db
    .insertInto('app_meta')
    .values({ key, value: '', updated_at: null })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  // A little under the interval, so instances whose timers drift a few seconds still take turns.
  const due = new Date(now - everyMs * 0.9).toISOString();
  const claimed = await db
    .updateTable('app_meta')
    .set({ value: nowIso, updated_at: nowIso })
    .where('key', '=', key)
    .where('value', '<', due)
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) > 0;
}

export interface Sweeps {
  /** Settles when the sweep made at start has finished (failures are reported, never thrown). */
  readonly first: Promise<void>;
  stop(): void;
}

export interface SweepSchedule {
  /** Claims each run under this name; without it every instance sweeps on its own timer. */
  claim?: string;
  everyMs: number;
  now?: () => number;
  run: (now: number) => Promise<unknown>;
  onError: (err: unknown) => void;
}

/**
 * Sweeps at once and then every `everyMs`; the timer never keeps the process alive on its own. A
 * failed run is reported and tried again at the next interval.
 */
export function startSweeps(db: Db, { claim, everyMs, now = Date.now, run, onError }: SweepSchedule): Sweeps {
  let running: Promise<void> | undefined;
  const once = async () => {
    const at = now();
    if (claim !== undefined && !(await claimSweep(db, claim, at, everyMs))) return;
    await run(at);
  };
  const sweep = (): Promise<void> =>
    (running ??= once().then(
      () => undefined,
      (err: unknown) => onError(err),
    )).finally(() => (running = undefined));
  const first = sweep();
  const timer = setInterval(() => void sweep(), everyMs);
  timer.unref();
  return { first, stop: () => clearInterval(timer) };
}
