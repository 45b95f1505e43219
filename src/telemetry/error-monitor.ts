// Error monitoring: the client's own failures (uncaught errors, unhandled rejections, failed element
// loads, failed backend requests, explicit reports) folded by fingerprint into counted entries and sent
// to the backend in batches, also while the page goes away. Nothing here may ever disturb the app.
import { baseOrigin } from '../foundation/base-origin';
import { detectPlatform } from '../foundation/platform';
import { TOKEN_KEY } from '../foundation/service-client';
import type { ErrorReport, ErrorReporter } from '../foundation/service-ports';
import { settings } from '../foundation/settings-store';
import { boundedText, cut, fingerprint, TOOL_MAX, UA_MAX, URL_MAX } from './error-fingerprint';
import type { ClientErrorKind } from './error-kinds';
import { isWatched, TELEMETRY_PATH, watchFetch, type FetchFn } from './fetch-watch';
import { scrubAddress } from './scrub-address';

export const ERROR_ENDPOINT = TELEMETRY_PATH;
export const ERROR_FLUSH_MS = 3000;
export const ERROR_BATCH_LIMIT = 50;
/**
 * Posts that outlive the page (beacons, keep-alive requests) share 64 KiB in flight, with the behaviour
 * batch sent at the same moment; one post stays well below that and what does not fit waits its turn.
 */
export const ERROR_BODY_BUDGET = 48 * 1024;
/** Distinct failures held between flushes; beyond it only the counts of held ones still grow. */
export const ERROR_PENDING_LIMIT = 500;
/** Explicit reports may attach anything; the backend keeps details up to this many UTF-8 bytes of JSON. */
export const EXTRA_MAX_BYTES = 2048;
const LEVEL_MAX = 16;

export const UNKNOWN_SCRIPT_ERROR = '未知脚本错误';
export const UNHANDLED_REJECTION = '未处理的异步拒绝';
const RESOURCE_TAGS: ReadonlySet<string> = new Set(['IMG', 'SCRIPT', 'LINK', 'VIDEO']);

export interface ErrorRecord {
  fp: string;
  kind: ClientErrorKind;
  level: string;
  message: string;
  stack: string;
  url: string;
  ua: string;
  tool: string;
  extra: Record<string, unknown> | null;
}

/** One entry of a batch: the first record of a failure and how often it happened since the last flush. */
export type ErrorEntry = ErrorRecord & { count: number };

export interface ReportOptions {
  kind?: ClientErrorKind;
  stack?: unknown;
  extra?: unknown;
  level?: string;
}

type TimerHandle = ReturnType<typeof setTimeout>;

interface VisibilityTarget extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
}

/** The page's window as monitoring uses it: events, and the fetch every request goes through. */
export interface MonitoredWindow extends EventTarget {
  fetch?: FetchFn;
}

export interface ErrorMonitorDeps {
  /** Empty in a browser (the page's own origin); the public site origin inside the shells. */
  baseOrigin: string;
  window?: MonitoredWindow;
  document?: VisibilityTarget;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  /** Absent when the platform has no beacons. */
  sendBeacon?: ((url: string, data: Blob) => boolean) | null;
  /** How the batches are posted; the page's own fetch when absent. */
  fetch?: (url: string, init: RequestInit) => Promise<unknown>;
  /** The stored session token: a signed-in page posts with it, so the backend can name the user. */
  token?: () => string;
  pageUrl?: () => string;
  userAgent?: () => string;
}

interface Pending {
  count: number;
  record: ErrorRecord;
}

// Once per page, however many monitors a page creates.
const installedOn = new WeakSet<object>();

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Errors of any realm (a frame's, a worker's message) and the platform's exceptions. */
function isErrorLike(value: unknown): value is { message: unknown; stack?: unknown } {
  if (typeof value !== 'object' || value === null || !('message' in value)) return false;
  if (value instanceof Error) return true;
  const tag = Object.prototype.toString.call(value);
  return tag === '[object Error]' || tag === '[object DOMException]' || typeof (value as { stack?: unknown }).stack === 'string';
}

function stackOf(value: unknown): string {
  return isErrorLike(value) && typeof value.stack === 'string' ? value.stack : '';
}

/** A copy frozen at the time of the failure, bounded, and always something JSON can carry. */
function boundedExtra(extra: unknown): Record<string, unknown> | null {
  if (extra === undefined || extra === null) return null;
  let json: string | undefined;
  try {
    json = JSON.stringify(extra);
  } catch {
    return { unserialisable: cut(Object.prototype.toString.call(extra), 100) };
  }
  if (json === undefined) return null;
  if (utf8Length(json) > EXTRA_MAX_BYTES) {
    // Cut as text, so what is kept is still readable JSON text rather than a dropped record.
    let keep = Math.min(json.length, EXTRA_MAX_BYTES);
    while (keep > 0 && utf8Length(JSON.stringify({ truncated: json.slice(0, keep) })) > EXTRA_MAX_BYTES) keep = Math.floor(keep * 0.9);
    return { truncated: json.slice(0, keep) };
  }
  const copy = JSON.parse(json) as unknown;
  return isRecord(copy) ? copy : { value: copy };
}

function rejectionText(reason: unknown): string {
  try {
    if (isErrorLike(reason)) return cut(reason.message, Infinity);
    if (typeof reason === 'string') return reason;
    if (reason === undefined || reason === null) return '';
    return JSON.stringify(reason) ?? '';
  } catch {
    return '';
  }
}

function elementTag(target: EventTarget | null): string | null {
  const node = target as { nodeType?: unknown; tagName?: unknown } | null;
  return node && node.nodeType === 1 && typeof node.tagName === 'string' ? node.tagName.toUpperCase() : null;
}

function elementAddress(target: EventTarget): string {
  const el = target as { currentSrc?: unknown; src?: unknown; href?: unknown };
  for (const value of [el.src, el.currentSrc, el.href]) {
    // An SVG link's href is an animated value, not text; only text is an address.
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

function defaultBeacon(): ErrorMonitorDeps['sendBeacon'] {
  if (typeof navigator === 'undefined' || typeof navigator.sendBeacon !== 'function') return null;
  return (url, data) => navigator.sendBeacon(url, data);
}

export class ErrorMonitor {
  private readonly entries = new Map<string, Pending>();
  private tool = '';
  private timer: TimerHandle | null = null;
  private installed: (() => void) | null = null;
  private readonly url: string;
  private readonly win: MonitoredWindow | undefined;
  private readonly doc: VisibilityTarget | undefined;
  private readonly setTimer: NonNullable<ErrorMonitorDeps['setTimeout']>;
  private readonly clearTimer: NonNullable<ErrorMonitorDeps['clearTimeout']>;
  private readonly post: NonNullable<ErrorMonitorDeps['fetch']>;

  constructor(private readonly deps: ErrorMonitorDeps) {
    this.url = deps.baseOrigin.replace(/\/+$/, '') + ERROR_ENDPOINT;
    this.win = deps.window ?? (typeof window === 'undefined' ? undefined : window);
    this.doc = deps.document ?? (typeof document === 'undefined' ? undefined : document);
    this.setTimer = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = deps.clearTimeout ?? ((h) => clearTimeout(h));
    const win = this.win;
    // Taken before the page's fetch is wrapped; the wrapper would pass these posts untouched anyway.
    const own = typeof win?.fetch === 'function' ? win.fetch.bind(win) : undefined;
    this.post = deps.fetch ?? ((url, init) => (own ? own(url, init) : Promise.reject(new Error('no fetch'))));
  }

  /** What waits for the next flush, in the order the failures first happened. */
  get pending(): readonly ErrorEntry[] {
    return [...this.entries.values()].map(({ count, record }) => ({ ...record, count }));
  }

  get currentTool(): string {
    return this.tool;
  }

  /** Called on every tool switch: later failures carry this tool. */
  setTool(id: string | null | undefined): void {
    try {
      this.tool = cut(id, TOOL_MAX);
    } catch {
      // a tool id that cannot be written as text leaves the last one
    }
  }

  /** An explicit report from any place of the app; `custom` unless the reporter names the kind. */
  report(message: unknown, options: ReportOptions = {}): void {
    try {
      const opts = options ?? {};
      this.record(opts.kind ?? 'custom', message, opts.stack, opts.extra, opts.level);
    } catch {
      // never raises
    }
  }

  /** The port through which early modules (the image document) report. */
  get reporter(): ErrorReporter {
    return { report: (r: ErrorReport) => this.report(r?.message, r) };
  }

  /** Installs the global hooks once per page; later calls, and failures while installing, change nothing. */
  install(): void {
    try {
      const win = this.win;
      if (this.installed || !win || installedOn.has(win)) return;
      installedOn.add(win);
      const undo: (() => void)[] = [() => installedOn.delete(win)];
      const listen = (target: EventTarget | undefined, type: string, fn: (e: Event) => void, capture = false): void => {
        if (!target) return;
        target.addEventListener(type, fn, capture);
        undo.push(() => target.removeEventListener(type, fn, capture));
      };
      // Element load failures do not bubble; in the capture phase the window sees them too.
      listen(win, 'error', (e) => this.onError(e), true);
      listen(win, 'unhandledrejection', (e) => this.onRejection(e));
      listen(win, 'pagehide', () => this.flush());
      listen(this.doc, 'visibilitychange', () => {
        if (this.doc?.visibilityState === 'hidden') this.flush();
      });
      this.installed = () => undo.forEach((fn) => fn());
      const original = win.fetch;
      if (typeof original === 'function' && !isWatched(original)) {
        win.fetch = watchFetch(original.bind(win), (message, extra) => this.record('api', message, '', extra));
        undo.push(() => {
          win.fetch = original;
        });
      }
    } catch {
      // a page without these hooks still runs
    }
  }

  /** Removes the hooks again (tests and pages that replace their monitor). */
  uninstall(): void {
    try {
      this.installed?.();
    } catch {
      // nothing to undo
    }
    this.installed = null;
  }

  /** Sends what is pending (at most one batch) as a post the platform completes after the page has gone. */
  flush(): void {
    try {
      if (this.timer !== null) {
        this.clearTimer(this.timer);
        this.timer = null;
      }
      if (this.entries.size === 0) return;
      const parts: string[] = [];
      let bytes = utf8Length('{"errors":[]}');
      for (const [fp, { count, record }] of this.entries) {
        if (parts.length >= ERROR_BATCH_LIMIT) break;
        const part = JSON.stringify({ ...record, count });
        const size = utf8Length(part) + 1;
        // The first entry always goes: alone it is bounded well below the budget by the field limits.
        if (parts.length > 0 && bytes + size > ERROR_BODY_BUDGET) break;
        parts.push(part);
        bytes += size;
        // Taken out before sending, so each entry is sent once whatever becomes of the post.
        this.entries.delete(fp);
      }
      this.send(`{"errors":[${parts.join(',')}]}`);
      if (this.entries.size > 0) this.schedule();
    } catch {
      // a batch that cannot be sent is dropped
    }
  }

  private record(kind: ClientErrorKind, message: unknown, stack: unknown, extra: unknown, level?: unknown): void {
    try {
      const text = boundedText(message, stack);
      const fp = fingerprint(kind, text.message, text.stack);
      const held = this.entries.get(fp);
      if (held) held.count += 1;
      else if (this.entries.size < ERROR_PENDING_LIMIT) {
        this.entries.set(fp, {
          count: 1,
          record: {
            fp,
            kind,
            level: cut(level, LEVEL_MAX) || 'error',
            message: text.message,
            stack: text.stack,
            url: cut(scrubAddress(this.pageUrl()), URL_MAX),
            ua: cut(this.userAgent(), UA_MAX),
            tool: this.tool,
            extra: boundedExtra(extra),
          },
        });
      }
      this.schedule();
    } catch {
      // a failure that cannot be recorded is lost, never raised
    }
  }

  private schedule(): void {
    if (this.timer !== null) return;
    this.timer = this.setTimer(() => {
      this.timer = null;
      this.flush();
    }, ERROR_FLUSH_MS);
  }

  private onError(event: Event): void {
    try {
      const target = event.target;
      const tag = elementTag(target);
      if (tag !== null) {
        // Other elements (audio, sources, frames) fail their loads too, but those are no script errors.
        if (!RESOURCE_TAGS.has(tag)) return;
        const address = scrubAddress(elementAddress(target!));
        this.record('resource', `资源加载失败 ${tag}: ${address}`, '', { tag, src: cut(address, URL_MAX) });
        return;
      }
      const e = event as Partial<ErrorEvent>;
      const filename = cut(e.filename, URL_MAX);
      const lineno = typeof e.lineno === 'number' ? e.lineno : 0;
      const colno = typeof e.colno === 'number' ? e.colno : 0;
      const stack = stackOf(e.error) || `${filename}:${lineno}:${colno}`;
      this.record('js', cut(e.message, Infinity) || UNKNOWN_SCRIPT_ERROR, stack, { filename, lineno, colno });
    } catch {
      // never raises into the page's own handlers
    }
  }

  private onRejection(event: Event): void {
    try {
      const reason = (event as Partial<PromiseRejectionEvent>).reason;
      this.record('promise', rejectionText(reason) || UNHANDLED_REJECTION, stackOf(reason), null);
    } catch {
      // never raises
    }
  }

  private send(body: string): void {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = this.tokenNow();
    if (token) {
      // A beacon cannot carry the header; a keep-alive request is delivered while the page goes away too.
      headers.Authorization = `Bearer ${token}`;
      this.keepAlive(body, headers);
      return;
    }
    const beacon = this.deps.sendBeacon === undefined ? defaultBeacon() : this.deps.sendBeacon;
    if (beacon) {
      try {
        if (beacon(this.url, new Blob([body], { type: 'application/json' }))) return;
      } catch {
        // a refused beacon falls back to a keep-alive request
      }
    }
    this.keepAlive(body, headers);
  }

  private keepAlive(body: string, headers: Record<string, string>): void {
    try {
      void Promise.resolve(this.post(this.url, { method: 'POST', headers, body, keepalive: true })).catch(() => {});
    } catch {
      // its own post failing is never reported again
    }
  }

  private tokenNow(): string {
    try {
      return this.deps.token?.() ?? '';
    } catch {
      return '';
    }
  }

  private pageUrl(): string {
    try {
      if (this.deps.pageUrl) return this.deps.pageUrl();
      const href = (this.win as { location?: { href?: unknown } } | undefined)?.location?.href;
      return typeof href === 'string' ? href : '';
    } catch {
      return '';
    }
  }

  private userAgent(): string {
    try {
      return this.deps.userAgent?.() ?? (typeof navigator === 'undefined' ? '' : navigator.userAgent);
    } catch {
      return '';
    }
  }
}

/** The page's monitor with its hooks installed: posts go to this deployment's backend with the stored session. */
export function installPageErrorMonitor(origin = baseOrigin(detectPlatform())): ErrorMonitor {
  const monitor = new ErrorMonitor({ baseOrigin: origin, token: () => settings.get(TOKEN_KEY) ?? '' });
  monitor.install();
  return monitor;
}
