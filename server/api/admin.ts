// The operators' guard for every /api/admin/... path: a session of a user whose role is `admin`, checked
// on each request (a role taken away applies at once). Unknown admin paths are refused the same way,
// so a non-operator learns nothing about which exist. The guard also names the operator, and every
// change an operator makes goes through `createAuditor`, which writes the audit row with the change.
import type { Context, Hono, MiddlewareHandler } from 'hono';
import type { Kysely } from 'kysely';
import type { Db } from '../db/index';
import type { Database } from '../db/types';
import { writeAudit, type AdminAction, type AdminActor } from '../domain/audit-log';
import { clientAddress } from '../http/client-address';
import { HttpError } from '../http/errors';
import { NOT_SIGNED_IN } from './auth';

export const NOT_ADMIN = '该账号不是管理员';

// Keyed by the request itself, so an operator is known only to the request the guard let through.
const actors = new WeakMap<Request, AdminActor>();

const guards = new WeakSet<MiddlewareHandler>();

export function adminGuard(deps: { db: Db; authenticate: (c: Context) => Promise<string | null> | string | null }): MiddlewareHandler {
  const guard: MiddlewareHandler = async (c, next) => {
    const userId = await deps.authenticate(c);
    if (userId === null) throw new HttpError(401, NOT_SIGNED_IN);
    const user = await deps.db.selectFrom('users').select(['role', 'phone', 'email']).where('id', '=', userId).executeTakeFirst();
    if (user?.role !== 'admin') throw new HttpError(403, NOT_ADMIN, { code: 'not_admin' });
    actors.set(c.req.raw, { id: userId, account: user.phone ?? user.email ?? userId });
    await next();
  };
  guards.add(guard);
  return guard;
}

/**
 * Throws unless the operators guard is registered on `prefix` and `prefix/*` before every route
 * under the prefix: Hono runs handlers in the order they were added, so a route added ahead of the
 * guard would answer without it. Called once the app is built, so such an app never starts.
 */
export function assertOperatorRoutesGuarded(app: Hono, prefix = '/api/admin'): void {
  const under = (path: string) => path === prefix || path.startsWith(`${prefix}/`);
  const guardAt = (path: string) => app.routes.findIndex((r) => r.path === path && guards.has(r.handler as MiddlewareHandler));
  const first = Math.max(guardAt(prefix), guardAt(`${prefix}/*`));
  if (guardAt(prefix) < 0 || guardAt(`${prefix}/*`) < 0) throw new Error(`the operators guard is not mounted on ${prefix}`);
  const unguarded = app.routes.filter((r, i) => i < first && under(r.path) && !guards.has(r.handler as MiddlewareHandler));
  if (unguarded.length > 0) {
    throw new Error(`operator routes added before the operators guard: ${unguarded.map((r) => `${r.method} ${r.path}`).join(', ')}`);
  }
}

/** The operator the guard admitted for this request; a route reached without the guard fails closed. */
export function adminActor(c: Context): AdminActor {
  const actor = actors.get(c.req.raw);
  if (actor === undefined) throw new Error('an operator route was reached without the operators guard');
  return actor;
}

export interface Auditor {
  /**
   * Runs `change` in a transaction and writes its audit row in the same one: the change and its record
   * are stored together or not at all. `action` may be a function of the change's result.
   */
  change<T>(c: Context, action: AdminAction | ((result: T) => AdminAction), change: (trx: Kysely<Database>) => Promise<T>): Promise<T>;
}

export function createAuditor(deps: { db: Db; trustProxy: number; now: () => number }): Auditor {
  return {
    change(c, action, change) {
      const actor = adminActor(c);
      const address = clientAddress(c, deps.trustProxy);
      return deps.db.transaction().execute(async (trx) => {
        const result = await change(trx);
        await writeAudit(trx, actor, typeof action === 'function' ? action(result) : action, { address, at: deps.now() });
        return result;
      });
    },
  };
}
