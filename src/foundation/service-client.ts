// The one way the client and the console talk to the backend: address, session token, JSON in and
// out, time-out, Chinese failure messages, the points-exhausted and session-expired window events,
// the timing of cloud AI calls, and the save charge the last chargeable answer left pending.
import type { BehaviourEvents } from './service-ports';
import type { KeyValueStore } from './settings-store';

export const TOKEN_KEY = 'zerat_token';
export const NEED_POINTS_EVENT = 'zerat-need-points';
export const AUTH_EXPIRED_EVENT = 'zerat-auth-expired';
export const DEFAULT_TIMEOUT_MS = 30000;
export const OFFLINE_MESSAGE = '网络不可用，请联网后再试';
export const TIMEOUT_MESSAGE = '请求超时，请检查网络';
export const NETWORK_MESSAGE = '网络错误，请检查网络连接';
// Timers longer than this fire at once in every engine.
const MAX_TIMER_MS = 2 ** 31 - 1;

export type AnswerRecord = Record<string, unknown>;

export class ServiceError extends Error {
  /** HTTP status; 0 when no answer arrived. */
  readonly status: number;
  /** The decoded answer body; empty when there was none or it was not a JSON record. */
  readonly data: AnswerRecord;

  constructor(message: string, status: number, data: AnswerRecord = {}) {
    super(message);
    this.name = 'ServiceError';
    this.status = status;
    this.data = data;
  }
}

export interface PendingSave {
  usageId: string | number;
  points?: unknown;
  [field: string]: unknown;
}

export interface NeedPointsDetail {
  need: number;
  balance: number;
}

export interface RequestOptions {
  method?: string;
  /** Any JSON value; sent serialised and with a JSON content type. */
  body?: unknown;
  /** Sends the session token; a 401 then means it is no longer valid. Default on. */
  auth?: boolean;
  /** Covers the wait for the answer's head, not the reading of its body. */
  timeoutMs?: number;
}

export interface ServiceClient {
  getToken(): string;
  /** An empty token signs out. */
  setToken(token: string): void;
  request<T = AnswerRecord>(path: string, options?: RequestOptions): Promise<T>;
  pendingSave(): PendingSave | null;
  clearPendingSave(): void;
}

export interface ServiceClientDeps {
  /** Empty for the page's own origin; see base-origin.ts. */
  baseOrigin: string;
  store: KeyValueStore;
  behaviour: BehaviourEvents;
  fetchImpl?: typeof fetch;
  /** Where the two global events are raised; the window in a page. */
  win?: EventTarget;
  /** False when the device knows it has no network; the page's `navigator.onLine` by default. */
  online?: () => boolean;
}

type AiStatus = 'success' | 'failed' | 'timeout';

function isRecord(value: unknown): value is AnswerRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasUsageId(save: unknown): save is PendingSave {
  if (!isRecord(save)) return false;
  const id = save.usageId;
  return (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
}

function decode(text: string): unknown {
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

function numberOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

function timerLength(timeoutMs: number | undefined): number {
  if (timeoutMs === undefined || !Number.isFinite(timeoutMs) || timeoutMs <= 0) return DEFAULT_TIMEOUT_MS;
  return Math.min(timeoutMs, MAX_TIMER_MS);
}

function navigatorOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

function defaultWindow(): EventTarget {
  return typeof window !== 'undefined' ? window : new EventTarget();
}

export function createServiceClient(deps: ServiceClientDeps): ServiceClient {
  const origin = deps.baseOrigin.replace(/\/+$/, '');
  const store = deps.store;
  // Looked up per call, so a fetch installed after start-up (or a test's stand-in) is the one used.
  const fetchImpl: typeof fetch = deps.fetchImpl ?? ((input, init) => fetch(input, init));
  const win = deps.win ?? defaultWindow();
  const online = deps.online ?? navigatorOnline;
  let pending: PendingSave | null = null;

  const getToken = (): string => store.get(TOKEN_KEY) ?? '';

  const raise = (type: string, detail?: NeedPointsDetail): void => {
    win.dispatchEvent(detail ? new CustomEvent(type, { detail }) : new CustomEvent(type));
  };

  const recordAi = (status: AiStatus, path: string, started: number, http: number): void => {
    try {
      deps.behaviour.track('ai_invoke', { status, extra: { path, ms: Math.round(performance.now() - started), http } });
    } catch {
      // telemetry never breaks a request
    }
  };

  async function request<T = AnswerRecord>(path: string, options: RequestOptions = {}): Promise<T> {
    const { method = 'GET', body, auth = true } = options;
    const headers: Record<string, string> = {};
    const hasBody = body !== undefined;
    if (hasBody) headers['Content-Type'] = 'application/json';
    const token = auth ? getToken() : '';
    if (token) headers.Authorization = `Bearer ${token}`;

    const isAi = path.startsWith('/ai/');
    const started = performance.now();
    // Without a network the answer would only come as a failure after the browser gives up; say so now.
    if (!online()) {
      if (isAi) recordAi('failed', path, started, 0);
      throw new ServiceError(OFFLINE_MESSAGE, 0);
    }
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      // Named as a time-out, so request monitoring reports it as a failed request, not a cancellation.
      controller.abort(new DOMException('请求超时', 'TimeoutError'));
    }, timerLength(options.timeoutMs));

    let res: Response;
    try {
      res = await fetchImpl(`${origin}/api${path}`, {
        method,
        headers,
        ...(hasBody ? { body: JSON.stringify(body) } : {}),
        signal: controller.signal,
      });
    } catch {
      if (isAi) recordAi(timedOut ? 'timeout' : 'failed', path, started, 0);
      throw new ServiceError(timedOut ? TIMEOUT_MESSAGE : online() ? NETWORK_MESSAGE : OFFLINE_MESSAGE, 0);
    } finally {
      // The head is here (or never will be): a slow body is not a time-out.
      clearTimeout(timer);
    }

    let text = '';
    try {
      text = await res.text();
    } catch {
      // a body cut off midway decodes like any other unreadable body
    }
    const answer = decode(text);
    const record = isRecord(answer) ? answer : {};

    if (!res.ok) {
      if (isAi) recordAi('failed', path, started, res.status);
      if (res.status === 402 && record.code === 'need_points') {
        raise(NEED_POINTS_EVENT, { need: numberOr(record.need, 0) || 1, balance: numberOr(record.balance, 0) });
      }
      if (res.status === 401 && auth) {
        store.remove(TOKEN_KEY);
        raise(AUTH_EXPIRED_EVENT);
      }
      const message = typeof record.error === 'string' && record.error !== '' ? record.error : `请求失败（${res.status}）`;
      throw new ServiceError(message, res.status, record);
    }

    if (isAi) recordAi('success', path, started, res.status);
    if (hasUsageId(record.save)) pending = { ...record.save };
    return answer as T;
  }

  return {
    getToken,
    setToken(token) {
      if (token) store.set(TOKEN_KEY, token);
      else store.remove(TOKEN_KEY);
    },
    request,
    pendingSave: () => (pending ? { ...pending } : null),
    clearPendingSave() {
      pending = null;
    },
  };
}
