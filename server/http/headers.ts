// Response headers that every answer carries: cross-origin isolation (wasm threads need it) and a
// Content-Security-Policy that admits only our own origin plus wasm compilation, and lets the page
// fetch model files from the configured download origins.
import type { MiddlewareHandler } from 'hono';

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

export function securityHeaders(modelOrigins: readonly string[] = DEFAULT_MODEL_ORIGINS): MiddlewareHandler {
  const headers = Object.entries(securityHeadersFor(modelOrigins));
  return async (c, next) => {
    await next();
    for (const [name, value] of headers) c.res.headers.set(name, value);
  };
}

/** API answers are per user and per moment; no cache in between may keep them unless a route says so. */
export function apiNoStore(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    if (!c.res.headers.has('Cache-Control')) c.res.headers.set('Cache-Control', 'no-store');
  };
}
