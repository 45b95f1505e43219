// The behaviour recorder: named product events tagged with the current tool, plan and user,
// queued and sent to the backend in batches, also while the page goes away.
import type { BehaviourEvents } from '../foundation/service-ports';

export const BEHAVIOUR_ENDPOINT = '/api/telemetry/behavior';
export const BEHAVIOUR_FLUSH_MS = 4000;
export const BEHAVIOUR_QUEUE_LIMIT = 50;

const STATUS_MAX = 20;
const TOOL_MAX = 32;
const PLAN_MAX = 24;

export type UserId = string | number | null;

export interface TrackOptions {
  status?: string;
  tool?: string;
  plan?: string;
  /** Passed explicitly (even empty), it overrides the context's user id. */
  userId?: UserId;
  extra?: Record<string, unknown>;
}

export interface BehaviourEvent {
  name: string;
  status: string;
  tool: string;
  plan: string;
  userId: UserId;
  extra?: Record<string, unknown>;
}

export interface BehaviourContext {
  tool?: string;
  plan?: string;
  userId?: UserId;
}

type TimerHandle = ReturnType<typeof setTimeout>;

interface VisibilityTarget extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
}

export interface BehaviourDeps {
  /** Empty in a browser (the page's own origin); the public site origin inside the shells. */
  baseOrigin: string;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  /** Absent when the platform has no beacons. */
  sendBeacon?: ((url: string, data: Blob) => boolean) | null;
  fetch?: (url: string, init: RequestInit) => Promise<unknown>;
  /**
   * The stored session token, empty when signed out. The server attributes events only to the session
   * that sends them, and a beacon cannot carry the header, so a signed-in page posts with keep-alive
   * instead, which the platform also delivers while the page goes away.
   */
  token?: () => string;
  window?: EventTarget;
  document?: VisibilityTarget;
}

const OPTION_KEYS = new Set(['status', 'tool', 'plan', 'userId', 'extra']);

function text(value: unknown, max: number): string {
  if (value === undefined || value === null) return '';
  return String(value).slice(0, max);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function defaultBeacon(): BehaviourDeps['sendBeacon'] {
  if (typeof navigator === 'undefined' || typeof navigator.sendBeacon !== 'function') return null;
  return (url, data) => navigator.sendBeacon(url, data);
}

export class BehaviourRecorder implements BehaviourEvents {
  private readonly context = { tool: '', plan: '', userId: '' as UserId };
  private queue: BehaviourEvent[] = [];
  private timer: TimerHandle | null = null;
  private readonly url: string;
  private readonly setTimer: NonNullable<BehaviourDeps['setTimeout']>;
  private readonly clearTimer: NonNullable<BehaviourDeps['clearTimeout']>;

  constructor(private readonly deps: BehaviourDeps) {
    this.url = deps.baseOrigin.replace(/\/+$/, '') + BEHAVIOUR_ENDPOINT;
    this.setTimer = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = deps.clearTimeout ?? ((h) => clearTimeout(h));
  }

  /** What is waiting to be sent, oldest first. */
  get pending(): readonly BehaviourEvent[] {
    return this.queue;
  }

  get currentContext(): Readonly<{ tool: string; plan: string; userId: UserId }> {
    return { ...this.context };
  }

  /** Only the fields the caller names change; the rest keep their values. */
  setContext(ctx: BehaviourContext): void {
    if (ctx.tool !== undefined) this.context.tool = text(ctx.tool, TOOL_MAX);
    if (ctx.plan !== undefined) this.context.plan = text(ctx.plan, PLAN_MAX);
    if (ctx.userId !== undefined) this.context.userId = ctx.userId;
  }

  track(name: string, options: TrackOptions | Record<string, unknown> = {}): void {
    try {
      this.queue.push(this.build(name, (options ?? {}) as Record<string, unknown>));
      while (this.queue.length > BEHAVIOUR_QUEUE_LIMIT) this.queue.shift();
      if (this.timer === null) {
        this.timer = this.setTimer(() => {
          this.timer = null;
          this.flush();
        }, BEHAVIOUR_FLUSH_MS);
      }
    } catch {
      // telemetry never disturbs the caller
    }
  }

  flush(): void {
    try {
      if (this.timer !== null) {
        this.clearTimer(this.timer);
        this.timer = null;
      }
      if (this.queue.length === 0) return;
      const events = this.queue;
      this.queue = [];
      this.send(JSON.stringify({ events }));
    } catch {
      // events are not retried
    }
  }

  /** Flushes on page-hide and whenever the page becomes hidden; returns the undo. */
  listen(): () => void {
    const win = this.deps.window ?? (typeof window === 'undefined' ? undefined : window);
    const doc = this.deps.document ?? (typeof document === 'undefined' ? undefined : document);
    const onHide = (): void => this.flush();
    const onVisibility = (): void => {
      if (doc?.visibilityState === 'hidden') this.flush();
    };
    win?.addEventListener('pagehide', onHide);
    doc?.addEventListener('visibilitychange', onVisibility);
    return () => {
      win?.removeEventListener('pagehide', onHide);
      doc?.removeEventListener('visibilitychange', onVisibility);
    };
  }

  private build(name: string, options: Record<string, unknown>): BehaviourEvent {
    const givenTool = text(options.tool, TOOL_MAX);
    const givenPlan = text(options.plan, PLAN_MAX);
    const event: BehaviourEvent = {
      name: String(name),
      status: text(options.status, STATUS_MAX),
      tool: givenTool || this.context.tool,
      plan: givenPlan || this.context.plan,
      userId: options.userId !== undefined ? (options.userId as UserId) : this.context.userId,
    };
    // Call sites that hand details at the top level still have them delivered, inside extra.
    const loose = Object.entries(options).filter(([key]) => !OPTION_KEYS.has(key));
    const extra = isRecord(options.extra) ? options.extra : undefined;
    if (loose.length > 0 || extra) event.extra = { ...Object.fromEntries(loose), ...extra };
    return event;
  }

  private send(body: string): void {
    const post = this.deps.fetch ?? ((url: string, init: RequestInit) => fetch(url, init));
    const token = this.tokenNow();
    if (token) {
      const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
      void post(this.url, { method: 'POST', headers, body, keepalive: true }).catch(() => {});
      return;
    }
    const beacon = this.deps.sendBeacon === undefined ? defaultBeacon() : this.deps.sendBeacon;
    if (beacon) {
      try {
        // Queued by the platform, so it is delivered even while the page is being torn down.
        if (beacon(this.url, new Blob([body], { type: 'application/json' }))) return;
      } catch {
        // a refused beacon falls back to a keep-alive request
      }
    }
    void post(this.url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, keepalive: true }).catch(() => {});
  }

  private tokenNow(): string {
    try {
      return this.deps.token?.() ?? '';
    } catch {
      // a store that cannot be read means no attribution, never a lost event
      return '';
    }
  }
}
