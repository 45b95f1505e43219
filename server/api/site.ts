// GET /api/site/config: the public site configuration, without sign-in. Served from a short-lived
// in-memory copy because every page load asks for it. GET /api/site/asset/{name}: the logo and
// favicon uploaded in the console, from the site itself so the page's security policy admits them.
import { Hono } from 'hono';
import type { SiteConfig } from '../domain/site-config';
import type { TtlCache } from '../domain/ttl-cache';

export interface SiteRoutesDeps {
  /** Kept as the answer's JSON text, so a hit costs no serialisation either. */
  siteConfig: TtlCache<string>;
  /** An uploaded site image by its content-named file name. */
  asset?: (name: string) => Promise<{ mime: string; bytes: Buffer } | undefined>;
}

export function siteConfigAnswer(config: SiteConfig): string {
  return JSON.stringify({ config });
}

export function siteRoutes({ siteConfig, asset }: SiteRoutesDeps): Hono {
  const api = new Hono();
  api.get('/config', async (c) => c.body(await siteConfig.get(), 200, { 'Content-Type': 'application/json' }));
  api.get('/asset/:name', async (c) => {
    const found = asset === undefined ? undefined : await asset(c.req.param('name'));
    if (found === undefined) return c.json({ error: '图片不存在' }, 404);
    // The name changes with the content, so a copy never goes stale.
    return c.body(new Uint8Array(found.bytes), 200, {
      'Content-Type': found.mime,
      'Cache-Control': 'public, max-age=31536000, immutable',
      'Content-Security-Policy': "default-src 'none'; sandbox",
    });
  });
  return api;
}
