// Response headers that every answer carries: cross-origin isolation (wasm threads need it) and a
// Content-Security-Policy that admits only our own origin plus wasm compilation, and lets the page
// fetch model files from the configured download origins.
import type { MiddlewareHandler } from 'hono';
import { requestHeader } from './request-header';

/** Where the client may download model files besides this site: the model hub, its mirror and the hub's file hosts. */
export const DEFAULT_MODEL_ORIGINS: readonly string[] = [
  'https://hf-mirror.com',
  'https://huggingface.co',
  'https://*.huggingface.co',
  'https://*.hf.co',
];

export function contentSecurityPolicy(modelOrigins: readonly string[] = DEFAULT_MODEL_ORIGINS): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    // Vite injects style tags while developing; scripts stay strictly external.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    ['connect-src', "'self'", 'data:', 'blob:', ...modelOrigins].join(' '),
    "worker-src 'self' blob:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'self'",
    "form-action 'self'",
  ].join('; ');
}

export function securityHeadersFor(modelOrigins: readonly string[] = DEFAULT_MODEL_ORIGINS): Readonly<Record<string, string>> {
  return {
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'credentialless',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Content-Security-Policy': contentSecurityPolicy(modelOrigins),
  };
}

export const SECURITY_HEADERS = securityHeadersFor();

// Headers are added to the answer the route made, through `c.res.headers`. Hono's own `c.header()`
// after a route has answered rebuilds the answer around a body stream, which takes the adapter off
// its fast path (one write per answer) and costs more than most of our routes.
export function securityHeaders(modelOrigins: readonly string[] = DEFAULT_MODEL_ORIGINS): MiddlewareHandler {
  const headers = Object.entries(securityHeadersFor(modelOrigins));
  return async (c, next) => {
    await next();
    const answer = c.res.headers;
    for (const [name, value] of headers) answer.set(name, value);
  };
}

/** API answers are per user and per moment; no cache in between may keep them unless a route says so. */
export function apiNoStore(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const answer = c.res.headers;
    if (!answer.has('Cache-Control')) answer.set('Cache-Control', 'no-store');
  };
}

export interface ApiCorsOptions {
  /** Exact page origins allowed to call; anything else gets no CORS headers. */
  origins: readonly string[];
  allowHeaders: readonly string[];
  allowMethods: readonly string[];
  maxAgeSeconds: number;
}

/**
 * CORS for bearer-token calls from the shells' own origins: never credentials, exact origins only.
 * A preflight is answered here; other answers get the allow-origin of an allowed caller.
 */
export function apiCors({ origins, allowHeaders, allowMethods, maxAgeSeconds }: ApiCorsOptions): MiddlewareHandler {
  const allowed = new Set(origins);
  const preflight = {
    'Access-Control-Allow-Methods': allowMethods.join(','),
    'Access-Control-Allow-Headers': allowHeaders.join(','),
    'Access-Control-Max-Age': String(maxAgeSeconds),
  };
  return async (c, next) => {
    const origin = requestHeader(c, 'origin');
    const allowOrigin = origin !== undefined && allowed.has(origin) ? origin : undefined;
    if (c.req.method === 'OPTIONS') {
      const headers: Record<string, string> = { Vary: 'Origin, Access-Control-Request-Headers' };
      if (allowOrigin !== undefined) Object.assign(headers, preflight, { 'Access-Control-Allow-Origin': allowOrigin });
      return c.body(null, 204, headers);
    }
    await next();
    const answer = c.res.headers;
    answer.append('Vary', 'Origin');
    if (allowOrigin !== undefined) answer.set('Access-Control-Allow-Origin', allowOrigin);
  };
}
