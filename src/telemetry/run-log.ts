// The device run log: a rolling, persisted list of lifecycle and diagnostic lines for this run
// and the previous one, with the test of whether the previous run ended abnormally.
import type { KeyValueStore } from '../foundation/settings-store';
import type { RunLog, RunLogKind } from '../foundation/service-ports';

export const RUN_LOG_KEY = 'zerat-runlog';
export const RUN_LOG_PREV_KEY = 'zerat-runlog-prev';
export const RUN_LOG_LIMIT = 300;
export const RUN_LOG_TEXT_MAX = 300;
export const DELAYED_SAVE_MS = 500;
export const MEMORY_SAMPLE_MS = 30000;

export interface RunLogEntry {
  t: number;
  k: RunLogKind;
  m: string;
}

/** Kinds that matter if the page dies right after them; the rest may wait for a coalesced save. */
const SAVED_AT_ONCE: ReadonlySet<RunLogKind> = new Set(['boot', 'err', 'session', 'ai', 'end']);
const KINDS: ReadonlySet<string> = new Set([...SAVED_AT_ONCE, 'vis', 'mem']);

const UNHANDLED_PREFIX = '未处理的异步拒绝：';

/**
 * The diagnostics view's on-demand storage check, writing its findings line by line. It probes
 * the model store and the phone shell's file access, so the model store provides it (issue 7).
 */
export type StorageDiagnostics = (writeLine: (line: string) => void) => Promise<void>;

type TimerHandle = ReturnType<typeof setTimeout>;

interface VisibilityTarget extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
}

export interface DeviceFacts {
  /** Device memory in GB, where the platform reports it. */
  deviceMemory?: number;
  hardwareConcurrency?: number;
}

export interface RunLogDeps {
  store: KeyValueStore;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  setInterval?: (fn: () => void, ms: number) => TimerHandle;
  clearInterval?: (handle: TimerHandle) => void;
  window?: EventTarget;
  document?: VisibilityTarget;
  device?: DeviceFacts;
  /** Used heap in bytes, or undefined where the platform does not report memory. */
  usedHeap?: () => number | undefined;
}

export class DeviceRunLog implements RunLog {
  private list: RunLogEntry[] = [];
  private saveTimer: TimerHandle | null = null;
  private readonly now: () => number;
  private readonly setTimer: NonNullable<RunLogDeps['setTimeout']>;
  private readonly clearTimer: NonNullable<RunLogDeps['clearTimeout']>;

  constructor(private readonly deps: RunLogDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.setTimer = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = deps.clearTimeout ?? ((h) => clearTimeout(h));
  }

  get entries(): readonly RunLogEntry[] {
    return this.list;
  }

  line(kind: RunLogKind, message: string): void {
    try {
      this.list.push({ t: this.now(), k: kind, m: String(message).slice(0, RUN_LOG_TEXT_MAX) });
      if (this.list.length > RUN_LOG_LIMIT) this.list.splice(0, this.list.length - RUN_LOG_LIMIT);
      this.cancelDelayedSave();
      if (SAVED_AT_ONCE.has(kind)) this.save();
      else
        this.saveTimer = this.setTimer(() => {
          this.saveTimer = null;
          this.save();
        }, DELAYED_SAVE_MS);
    } catch {
      // the run log never disturbs the application
    }
  }

  /** Writes the whole list; a full store simply stops the log from being kept. */
  save(): void {
    this.cancelDelayedSave();
    try {
      this.deps.store.set(RUN_LOG_KEY, JSON.stringify(this.list));
    } catch {
      // full or unavailable store
    }
  }

  /** The application start: the last run becomes the previous log, then the hooks go in. Returns the undo. */
  start(): () => void {
    const { store } = this.deps;
    try {
      const last = store.get(RUN_LOG_KEY);
      if (last) store.set(RUN_LOG_PREV_KEY, last);
    } catch {
      // without a readable store the older previous log stays
    }
    this.cancelDelayedSave();
    this.list = [];
    this.line('boot', bootText(this.deps.device ?? navigatorFacts()));
    return this.install();
  }

  readPrevious(): RunLogEntry[] {
    return readPreviousLog(this.deps.store);
  }

  private install(): () => void {
    const win = this.deps.window ?? (typeof window === 'undefined' ? undefined : window);
    const doc = this.deps.document ?? (typeof document === 'undefined' ? undefined : document);
    const onError = (e: Event): void => {
      const ev = e as Partial<ErrorEvent>;
      const message = ev.message || errorMessage(ev.error) || '';
      this.line('err', `${message} @ ${fileName(ev.filename)}:${ev.lineno ?? 0}`);
    };
    const onRejection = (e: Event): void => {
      this.line('err', UNHANDLED_PREFIX + reasonText((e as Partial<PromiseRejectionEvent>).reason));
    };
    const onVisibility = (): void => {
      if (doc?.visibilityState === 'hidden') {
        this.line('vis', '切到后台');
        this.save();
      } else {
        this.line('vis', '回到前台');
      }
    };
    const onPageHide = (): void => {
      this.line('end', '页面卸载（正常关闭）');
      this.save();
    };
    win?.addEventListener('error', onError);
    win?.addEventListener('unhandledrejection', onRejection);
    win?.addEventListener('pagehide', onPageHide);
    doc?.addEventListener('visibilitychange', onVisibility);

    const usedHeap = this.deps.usedHeap ?? browserHeap;
    let sampler: TimerHandle | null = null;
    if (usedHeap() !== undefined) {
      const every = this.deps.setInterval ?? ((fn, ms) => setInterval(fn, ms));
      sampler = every(() => {
        const bytes = usedHeap();
        if (bytes !== undefined) this.line('mem', `已用堆内存 ${(bytes / 1048576).toFixed(1)}MB`);
      }, MEMORY_SAMPLE_MS);
    }

    return () => {
      win?.removeEventListener('error', onError);
      win?.removeEventListener('unhandledrejection', onRejection);
      win?.removeEventListener('pagehide', onPageHide);
      doc?.removeEventListener('visibilitychange', onVisibility);
      if (sampler !== null) (this.deps.clearInterval ?? ((h) => clearInterval(h)))(sampler);
    };
  }

  private cancelDelayedSave(): void {
    if (this.saveTimer === null) return;
    this.clearTimer(this.saveTimer);
    this.saveTimer = null;
  }
}

export function bootText(device: DeviceFacts): string {
  const parts: string[] = [];
  if (typeof device.deviceMemory === 'number' && device.deviceMemory > 0) parts.push(`RAM≈${device.deviceMemory}GB`);
  if (typeof device.hardwareConcurrency === 'number' && device.hardwareConcurrency > 0) parts.push(`${device.hardwareConcurrency}核`);
  return parts.length ? `应用启动（${parts.join('·')}）` : '应用启动';
}

/** The entries stored under one key; anything unreadable counts as no log. */
function readLog(store: KeyValueStore, key: string): RunLogEntry[] {
  try {
    const parsed: unknown = JSON.parse(store.get(key) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
  } catch {
    return [];
  }
}

/** The previous run's entries. */
export function readPreviousLog(store: KeyValueStore): RunLogEntry[] {
  return readLog(store, RUN_LOG_PREV_KEY);
}

/** The latest run's entries as stored (the studio's current or last run, seen from the console). */
export function readLatestLog(store: KeyValueStore): RunLogEntry[] {
  return readLog(store, RUN_LOG_KEY);
}

/** Removes both stored logs (the settings store never throws). */
export function clearStoredLogs(store: KeyValueStore): void {
  for (const key of [RUN_LOG_KEY, RUN_LOG_PREV_KEY]) store.remove(key);
}

/** A run whose last line says it went to the background ended normally: phones rarely fire page-hide. */
export function previousEndedAbnormally(previous: readonly RunLogEntry[]): boolean {
  const last = previous.at(-1);
  if (!last) return false;
  if (last.k === 'end') return false;
  return !(last.k === 'vis' && last.m.includes('后台'));
}

export function formatEntries(entries: readonly RunLogEntry[]): string {
  return entries
    .map((e) => {
      const d = new Date(e.t);
      const hms = [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
      return `[${hms}][${e.k}] ${e.m}`;
    })
    .join('\n');
}

function isEntry(value: unknown): value is RunLogEntry {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return typeof e.t === 'number' && typeof e.k === 'string' && KINDS.has(e.k) && typeof e.m === 'string';
}

function fileName(address: unknown): string {
  if (typeof address !== 'string') return '';
  return address.split(/[?#]/)[0]?.split('/').pop() ?? '';
}

function errorMessage(error: unknown): string {
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return '';
}

function reasonText(reason: unknown): string {
  const message = errorMessage(reason);
  if (message) return message;
  if (typeof reason === 'string') return reason;
  try {
    return JSON.stringify(reason) ?? String(reason);
  } catch {
    return String(reason);
  }
}

function navigatorFacts(): DeviceFacts {
  if (typeof navigator === 'undefined') return {};
  const nav = navigator as Navigator & { deviceMemory?: number };
  return { deviceMemory: nav.deviceMemory, hardwareConcurrency: nav.hardwareConcurrency };
}

/** Chromium's non-standard heap figure; other engines report nothing. */
function browserHeap(): number | undefined {
  if (typeof performance === 'undefined') return undefined;
  const used = (performance as Performance & { memory?: { usedJSHeapSize?: unknown } }).memory?.usedJSHeapSize;
  return typeof used === 'number' ? used : undefined;
}
