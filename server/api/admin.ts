// The operators' guard for every /api/admin/... path: a session of a user whose role is `admin`, checked
// on each request (a role taken away applies at once). Unknown admin paths are refused the same way,
// so a non-operator learns nothing about which exist.
import type { Context, MiddlewareHandler } from 'hono';
import type { Db } from '../db/index';
import { HttpError } from '../http/errors';
import { NOT_SIGNED_IN } from './auth';

export const NOT_ADMIN = '该账号不是管理员';

export function adminGuard(deps: { db: Db; authenticate: (c: Context) => Promise<string | null> | string | null }): MiddlewareHandler {
  return async (c, next) => {
    const userId = await deps.authenticate(c);
    if (userId === null) throw new HttpError(401, NOT_SIGNED_IN);
    const user = await deps.db.selectFrom('users').select('role').where('id', '=', userId).executeTakeFirst();
    if (user?.role !== 'admin') throw new HttpError(403, NOT_ADMIN, { code: 'not_admin' });
    await next();
  };
}
