// How failures become answers: API errors are always JSON with a Chinese `error`, pages get plain text.
// Route code throws HttpError for an expected refusal; anything else is a 500 logged with its stack.
import type { Context, ErrorHandler, Hono, NotFoundHandler } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { TrieRouter } from 'hono/router/trie-router';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { Logger } from '../app';

export const API_NOT_FOUND = '接口不存在';
export const METHOD_NOT_ALLOWED = '不支持的请求方法';
export const INTERNAL_ERROR = '服务器内部错误';
export const PAGE_NOT_FOUND = '未找到该页面或文件';

/** Extra answer fields beside `error`, such as `code`, `need` and `balance`. */
export type ErrorFields = Readonly<Record<string, unknown>>;

export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    readonly fields: ErrorFields = {},
  ) {
    super(message);
  }
}

// Failures raised by Hono's own helpers carry English texts; answer them with ours.
const STATUS_TEXTS: Readonly<Partial<Record<number, string>>> = {
  400: '请求无效',
  401: '未登录或登录已过期',
  403: '没有权限',
  404: API_NOT_FOUND,
  405: METHOD_NOT_ALLOWED,
  413: '请求体过大',
  429: '请求过于频繁，请稍后再试',
};

export function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/');
}

export function jsonError(c: Context, status: ContentfulStatusCode, error: string, fields: ErrorFields = {}): Response {
  return c.json({ ...fields, error }, status);
}

/**
 * `translate` turns errors of other layers (the domain's refusals) into the HttpError they answer
 * with; errors it leaves alone are handled here. `onFailure` sees every error that becomes a 500
 * (health watches them for storage failures).
 */
export function errorHandler(
  log: Logger,
  translate: (err: Error) => HttpError | undefined = () => undefined,
  onFailure: (err: unknown) => void = () => {},
): ErrorHandler {
  return (thrown, c) => {
    const err = translate(thrown) ?? thrown;
    if (err instanceof HttpError) {
      return isApiPath(c.req.path) ? jsonError(c, err.status, err.message, err.fields) : c.text(err.message, err.status);
    }
    if (err instanceof HTTPException && err.status < 500) {
      const text = STATUS_TEXTS[err.status] ?? STATUS_TEXTS[400] ?? INTERNAL_ERROR;
      return isApiPath(c.req.path) ? jsonError(c, err.status, text) : c.text(text, err.status);
    }
    onFailure(err);
    log.error('request failed', { method: c.req.method, path: c.req.path, stack: err.stack ?? String(err) });
    return isApiPath(c.req.path) ? jsonError(c, 500, INTERNAL_ERROR) : c.text(INTERNAL_ERROR, 500);
  };
}

/** 404 for unknown addresses; 405 with `Allow` when an API path exists under other methods. */
export function notFoundHandler(app: Hono): NotFoundHandler {
  const allowedMethods = methodsByPath(app);
  return (c) => {
    if (!isApiPath(c.req.path)) return c.text(PAGE_NOT_FOUND, 404);
    const allowed = allowedMethods(c.req.path);
    if (allowed.length === 0) return jsonError(c, 404, API_NOT_FOUND);
    c.header('Allow', allowed.join(', '));
    return jsonError(c, 405, METHOD_NOT_ALLOWED);
  };
}

// Routes may be added after the handler is built (tests do), so the lookup is rebuilt when the list grows.
function methodsByPath(app: Hono): (path: string) => string[] {
  let builtFor = -1;
  let router = new TrieRouter<string>();
  return (path) => {
    if (builtFor !== app.routes.length) {
      router = new TrieRouter<string>();
      for (const route of app.routes) {
        if (route.method !== 'ALL' && isApiPath(route.path)) router.add('ALL', route.path, route.method);
      }
      builtFor = app.routes.length;
    }
    const methods = new Set(router.match('GET', path)[0].map(([method]) => method));
    if (methods.has('GET')) methods.add('HEAD');
    return [...methods].sort();
  };
}
