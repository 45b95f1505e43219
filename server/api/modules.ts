// GET /api/modules: code → `free` | `points` for every module the client still offers, without sign-in.
import { Hono } from 'hono';
import type { TtlCache } from '../domain/ttl-cache';

export interface ModulesRoutesDeps {
  /** The answer's JSON text, from an in-memory copy checked against the modules' revision on each read. */
  moduleAccess: TtlCache<string>;
}

export function modulesRoutes({ moduleAccess }: ModulesRoutesDeps): Hono {
  const api = new Hono();
  api.get('/', async (c) => c.body(await moduleAccess.get(), 200, { 'Content-Type': 'application/json' }));
  return api;
}
