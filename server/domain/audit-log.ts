// The operators' audit log: one row per change an operator makes (who, what, on what, when, from
// where). Written in the same transaction as the change, so a change is never without its record.
import type { Kysely } from 'kysely';
import type { Database } from '../db/types';
import { timeOrderedId } from './behavior-events';

export interface AdminActor {
  id: string;
  /** The account as it read when the action was taken: phone, else e-mail, else the id. */
  account: string;
}

export interface AdminAction {
  /** A short dotted name, e.g. `errors.resolve`. */
  action: string;
  /** What it acted on (an id, a settings key), or empty. */
  target: string;
  /** The action's parameters; callers leave secrets out. */
  detail?: Readonly<Record<string, unknown>>;
}

const MAX_DETAIL_BYTES = 4096;

export async function writeAudit(
  db: Kysely<Database>,
  actor: AdminActor,
  action: AdminAction,
  where: { address: string; at: number },
): Promise<void> {
  let detail = action.detail === undefined ? null : JSON.stringify(action.detail);
  if (detail !== null && Buffer.byteLength(detail) > MAX_DETAIL_BYTES) detail = JSON.stringify({ truncated: true });
  await db
    .insertInto('admin_audit')
    .values({
      id: timeOrderedId(where.at),
      at: new Date(where.at).toISOString(),
      actor_id: actor.id,
      actor: actor.account,
      action: action.action,
      target: action.target,
      detail,
      address: where.address,
    })
    .execute();
}
