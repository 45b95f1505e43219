// The request wrapper of error monitoring: every request the page makes goes through it, and backend
// failures (a 5xx answer or no answer at all) are noted before the caller gets exactly what it would
// have got without the wrapper. Telemetry's own posts pass untouched, so monitoring never reports itself.
import { cut, URL_MAX } from './error-fingerprint';
import { scrubAddress } from './scrub-address';

export const TELEMETRY_PATH = '/api/telemetry';
const FAILURE_TEXT_MAX = 200;

export type FetchFn = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
export type ApiFailure = (message: string, extra: Record<string, unknown>) => void;

const WRAPPED = Symbol.for('zr.error-monitor.fetch');

function addressOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return typeof (input as Request).url === 'string' ? (input as Request).url : String(input);
}

function methodOf(input: RequestInfo | URL, init: RequestInit | undefined): string {
  const given = init?.method ?? (typeof input === 'object' && 'method' in input ? input.method : undefined);
  return typeof given === 'string' && given !== '' ? given.toUpperCase() : 'GET';
}

function withoutQuery(address: string): string {
  return address.split(/[?#]/, 1)[0]!;
}

/** A request its caller called off: nothing failed, so nothing is reported. */
function isCancellation(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'AbortError';
}

function failureText(err: unknown): string {
  const message = typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : err;
  return cut(message, FAILURE_TEXT_MAX);
}

export function isWatched(fn: unknown): boolean {
  return typeof fn === 'function' && (fn as unknown as Record<symbol, unknown>)[WRAPPED] === true;
}

/** `original` wrapped; `onFailure` is called inside a guard, so its own failures never reach a caller. */
export function watchFetch(original: FetchFn, onFailure: ApiFailure): FetchFn {
  const note = (message: () => string, extra: () => Record<string, unknown>): void => {
    try {
      onFailure(message(), extra());
    } catch {
      // the caller's request matters more than its report
    }
  };
  const watched: FetchFn = (input, init) => {
    let address = '';
    try {
      address = addressOf(input);
    } catch {
      // an address that cannot be read is still requested as the caller asked
    }
    if (address.includes(TELEMETRY_PATH)) return original(input, init);
    let method = 'GET';
    try {
      method = methodOf(input, init);
    } catch {
      // reported with the default
    }
    const shown = (): string => scrubAddress(address);
    return original(input, init).then(
      (res) => {
        if (res.status >= 500) {
          note(
            () => `接口 ${res.status} ${withoutQuery(address)}`,
            () => ({ status: res.status, url: cut(shown(), URL_MAX), method }),
          );
        }
        return res;
      },
      (err: unknown) => {
        if (!isCancellation(err)) {
          note(
            () => `网络失败 ${withoutQuery(address)}`,
            () => ({ url: cut(shown(), URL_MAX), method, message: failureText(err) }),
          );
        }
        throw err;
      },
    );
  };
  Object.defineProperty(watched, WRAPPED, { value: true });
  return watched;
}
