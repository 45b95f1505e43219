// GET /api/site/config: the public site configuration, without sign-in. Served from a short-lived
// in-memory copy because every page load asks for it.
import { Hono } from 'hono';
import type { SiteConfig } from '../domain/site-config';
import type { TtlCache } from '../domain/ttl-cache';

export interface SiteRoutesDeps {
  /** Kept as the answer's JSON text, so a hit costs no serialisation either. */
  siteConfig: TtlCache<string>;
}

export function siteConfigAnswer(config: SiteConfig): string {
  return JSON.stringify({ config });
}

export function siteRoutes({ siteConfig }: SiteRoutesDeps): Hono {
  const api = new Hono();
  api.get('/config', async (c) => c.body(await siteConfig.get(), 200, { 'Content-Type': 'application/json' }));
  return api;
}
