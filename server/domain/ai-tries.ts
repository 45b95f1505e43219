// Cloud AI tries per user, module and points day: a try is claimed before the platform is called and
// handed back when the call fails, so the limit counts finished results and a concurrent burst never passes it.
import type { Db } from '../db/index';

/** Claims one try; false when `limit` tries of the day are already taken. */
export async function claimTry(db: Db, key: { userId: string; module: string; day: string }, limit: number): Promise<boolean> {
  const row = await db
    .insertInto('ai_daily_tries')
    .values({ user_id: key.userId, module: key.module, day: key.day, count: 1 })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'module', 'day'])
        .doUpdateSet((eb) => ({ count: eb('ai_daily_tries.count', '+', 1) }))
        .where('ai_daily_tries.count', '<', limit),
    )
    .returning('count')
    .executeTakeFirst();
  return row !== undefined && row.count <= limit;
}

export async function releaseTry(db: Db, key: { userId: string; module: string; day: string }): Promise<void> {
  await db
    .updateTable('ai_daily_tries')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('user_id', '=', key.userId)
    .where('module', '=', key.module)
    .where('day', '=', key.day)
    .where('count', '>', 0)
    .execute();
}

/** Rows of earlier days mean nothing any more. */
export async function sweepTries(db: Db, today: string): Promise<void> {
  await db.deleteFrom('ai_daily_tries').where('day', '<', today).execute();
}
