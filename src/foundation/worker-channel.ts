// A typed request/response channel to one background worker: request ids, transferred buffers,
// cancellation through an AbortSignal, per-request time-outs, a worker started on first use and
// stopped after an idle period (a later call starts a fresh one), and crash handling.

/** The part of `Worker` the channel uses, so tests can stand in for it. */
export interface WorkerLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
  addEventListener(type: 'message', fn: (e: MessageEvent) => void): void;
  addEventListener(type: 'error', fn: (e: ErrorEvent) => void): void;
  addEventListener(type: 'messageerror', fn: (e: MessageEvent) => void): void;
}

/** Method name → [request payload, answer]. */
export type ChannelApi = { [method: string]: [unknown, unknown] };

export type AnswerKey = number | string;

export type WireAnswer = { key: AnswerKey; value: unknown } | { key: AnswerKey; error: string; fatal?: boolean };

/**
 * How calls and answers look on the wire. The default below suits workers written for this channel;
 * a worker with a protocol of its own (the inference worker) keeps its messages through its own format.
 */
export interface WireFormat {
  /** The message of a call and the key its answer carries; null when the call gets no answer. */
  call(method: string, payload: unknown, id: number): { message: unknown; key: AnswerKey | null };
  /** The message that tells the worker a call was cancelled, or null when the protocol has none. */
  cancel(key: AnswerKey): unknown;
  /** The answer in a message, or null for a message that answers nothing. */
  answer(message: unknown): WireAnswer | null;
}

/** What a channel worker receives and sends (the default wire format). */
export type ChannelRequest = { call: number; method: string; payload: unknown } | { cancel: number };
export type ChannelAnswer = { id: number; value: unknown } | { id: number; error: string; fatal?: boolean };

export const DEFAULT_WIRE: WireFormat = {
  call: (method, payload, id) => ({ message: { call: id, method, payload } satisfies ChannelRequest, key: id }),
  cancel: (key) => ({ cancel: key }) as ChannelRequest,
  answer(message) {
    const m = message as ChannelAnswer;
    if (typeof m?.id !== 'number') return null;
    return 'error' in m ? { key: m.id, error: m.error, fatal: m.fatal } : { key: m.id, value: m.value };
  },
};

export interface ChannelTexts {
  /**
   * A worker that failed to load, threw outside a call, sent an answer that cannot be read
   * (`unreadable`) or reported a fatal failure; `message` is the platform's, maybe empty.
   */
  crashed(message: string, how: 'error' | 'unreadable' | 'fatal'): string;
  /** What waiting calls fail with when the channel stops the worker. */
  stopped: string;
  /** The default time-out text. */
  timeout: string;
}

export interface ChannelOptions {
  createWorker(): WorkerLike;
  wire?: WireFormat;
  texts: ChannelTexts;
  /** Stop the worker this long after its last answer; Infinity keeps it (workers holding state). */
  idleMs?: number;
  /** Default time-out per call; Infinity waits for ever. */
  timeoutMs?: number;
  /** Sent first to every new worker; calls wait for its answer. A failure or time-out ends that worker. */
  handshake?: { method: string; payload(): Promise<unknown>; timeoutMs: number; timeoutText: string };
  /** Told before waiting calls fail because the worker crashed (e.g. for a run-log line). */
  onCrash?(message: string, how: 'error' | 'unreadable'): void;
  /** Told whenever a worker ended, for any reason. */
  onGone?(): void;
  /** A message that could not be handled; the channel goes on. */
  onBadMessage?(err: unknown): void;
}

export interface CallOptions {
  transfer?: Transferable[];
  signal?: AbortSignal;
  timeoutMs?: number;
  timeoutText?: string;
  /** Only on this worker generation: a call for a worker that has since ended fails with the stop text. */
  generation?: number;
}

export interface WorkerChannel<Api extends ChannelApi> {
  call<M extends keyof Api & string>(method: M, payload: Api[M][0], opts?: CallOptions): Promise<Api[M][1]>;
  /** Starts the worker (and its handshake) when none runs; resolves with its generation. */
  ready(): Promise<number>;
  /** Ends the worker; waiting calls fail with `text` (the stop text by default). */
  stop(text?: string): void;
  /** The generation of the running worker, or 0 when none runs. */
  readonly generation: number;
  /** Calls waiting for an answer. */
  readonly pending: number;
}

/** The error a cancelled call rejects with: the signal's own reason when it is an AbortError. */
export function abortError(signal?: AbortSignal): Error {
  const reason: unknown = signal?.reason;
  if (reason instanceof Error && reason.name === 'AbortError') return reason;
  return new DOMException('已取消', 'AbortError');
}

export function isAbortError(err: unknown): boolean {
  return err instanceof Error && err.name === 'AbortError';
}

interface Waiter {
  resolve(value: unknown): void;
  reject(err: Error): void;
  cleanup(): void;
}

interface Running {
  worker: WorkerLike;
  generation: number;
  ready: Promise<void>;
  waiters: Map<AnswerKey, Waiter>;
  isReady: boolean;
  failHandshake?: (err: Error) => void;
}

/** The handshake's own id, never used by a call. */
const HANDSHAKE_ID = -1;

export function createWorkerChannel<Api extends ChannelApi>(opts: ChannelOptions): WorkerChannel<Api> {
  const wire = opts.wire ?? DEFAULT_WIRE;
  const idleMs = opts.idleMs ?? 30_000;
  let running: Running | null = null;
  let generations = 0;
  let ids = 0;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;

  const clearIdle = () => {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = null;
  };

  function armIdle(run: Running): void {
    clearIdle();
    if (!Number.isFinite(idleMs) || run.waiters.size > 0 || running !== run) return;
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (running === run && run.waiters.size === 0) drop(run, new Error(opts.texts.stopped));
    }, idleMs);
  }

  function drop(run: Running, err: Error): void {
    if (running !== run) return;
    running = null;
    clearIdle();
    try {
      run.worker.terminate();
    } catch {
      // a worker that is already gone cannot be ended twice
    }
    const waiting = [...run.waiters.values()];
    run.waiters.clear();
    opts.onGone?.();
    for (const w of waiting) {
      w.cleanup();
      w.reject(err);
    }
    run.failHandshake?.(err);
  }

  function handle(run: Running, data: unknown): void {
    if (running !== run) return;
    const answer = wire.answer(data);
    if (!answer) return;
    const waiter = run.waiters.get(answer.key);
    if (!waiter) return;
    run.waiters.delete(answer.key);
    waiter.cleanup();
    if ('error' in answer) {
      waiter.reject(new Error(answer.error));
      if (answer.fatal) drop(run, new Error(opts.texts.crashed(answer.error, 'fatal')));
    } else {
      waiter.resolve(answer.value);
    }
    armIdle(run);
  }

  function crash(run: Running, message: string, how: 'error' | 'unreadable'): void {
    if (running !== run) return;
    opts.onCrash?.(message, how);
    drop(run, new Error(opts.texts.crashed(message, how)));
  }

  function start(): Running {
    clearIdle();
    const worker = opts.createWorker();
    const run: Running = { worker, generation: ++generations, ready: Promise.resolve(), waiters: new Map(), isReady: !opts.handshake };
    running = run;
    worker.addEventListener('message', (e) => {
      try {
        handle(run, e.data);
      } catch (err) {
        if (opts.onBadMessage) opts.onBadMessage(err);
        else throw err;
      }
    });
    worker.addEventListener('error', (e) => {
      e.preventDefault?.();
      crash(run, e.message ?? '', 'error');
    });
    worker.addEventListener('messageerror', () => crash(run, '', 'unreadable'));
    const hs = opts.handshake;
    if (hs) {
      run.ready = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => drop(run, new Error(hs.timeoutText)), hs.timeoutMs);
        hs.payload().then(
          (payload) => {
            if (running !== run) return;
            const { message, key } = wire.call(hs.method, payload, HANDSHAKE_ID);
            const done = () => {
              run.isReady = true;
              resolve();
            };
            run.waiters.set(key ?? HANDSHAKE_ID, { resolve: done, reject, cleanup: () => clearTimeout(timer) });
            run.worker.postMessage(message, []);
          },
          (err: unknown) => {
            clearTimeout(timer);
            reject(err instanceof Error ? err : new Error(String(err)));
            drop(run, err instanceof Error ? err : new Error(String(err)));
          },
        );
        // A worker dropped before its handshake was posted still fails the calls waiting on it.
        run.failHandshake = (err) => {
          clearTimeout(timer);
          reject(err);
        };
      });
      // A failed handshake reaches the calls that wait on it; nobody else must see it unhandled.
      run.ready.catch(() => {});
    }
    return run;
  }

  async function ready(): Promise<number> {
    const run = running ?? start();
    await run.ready;
    return run.generation;
  }

  async function call<M extends keyof Api & string>(method: M, payload: Api[M][0], callOpts: CallOptions = {}): Promise<Api[M][1]> {
    const { signal } = callOpts;
    if (signal?.aborted) throw abortError(signal);
    const wanted = callOpts.generation;
    if (wanted !== undefined && wanted !== running?.generation) throw new Error(opts.texts.stopped);
    // A worker that is up takes the call at once, so posts keep the order of the calls.
    let run: Running | null = running ?? start();
    if (!run.isReady) {
      const generation = await ready();
      run = running as Running | null;
      if (!run || run.generation !== generation || (wanted !== undefined && wanted !== generation)) throw new Error(opts.texts.stopped);
      if (signal?.aborted) throw abortError(signal);
    }
    return post(run, method, payload, callOpts);
  }

  function post<M extends keyof Api & string>(run: Running, method: M, payload: Api[M][0], callOpts: CallOptions): Promise<Api[M][1]> {
    const { signal } = callOpts;
    clearIdle();
    const id = ++ids;
    const { message, key } = wire.call(method, payload, id);
    return new Promise<Api[M][1]>((resolve, reject) => {
      if (key === null) {
        try {
          run.worker.postMessage(message, callOpts.transfer ?? []);
          resolve(undefined as Api[M][1]);
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        }
        armIdle(run);
        return;
      }
      const limit = callOpts.timeoutMs ?? opts.timeoutMs ?? Infinity;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const forget = () => {
        if (run.waiters.get(key) === waiter) run.waiters.delete(key);
        waiter.cleanup();
        armIdle(run);
      };
      /** Tells the worker to stop or skip the call; its late answer then reaches nobody. */
      const sendCancel = () => {
        const cancel = wire.cancel(key);
        if (cancel === null || cancel === undefined || running !== run) return;
        try {
          run.worker.postMessage(cancel, []);
        } catch {
          // the worker is on its way out
        }
      };
      const onAbort = () => {
        forget();
        sendCancel();
        reject(abortError(signal));
      };
      const waiter: Waiter = {
        resolve: resolve as (v: unknown) => void,
        reject,
        cleanup: () => {
          if (timer !== null) clearTimeout(timer);
          timer = null;
          signal?.removeEventListener('abort', onAbort);
        },
      };
      if (Number.isFinite(limit)) {
        timer = setTimeout(() => {
          forget();
          sendCancel();
          reject(new Error(callOpts.timeoutText ?? opts.texts.timeout));
        }, limit);
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      run.waiters.set(key, waiter);
      try {
        run.worker.postMessage(message, callOpts.transfer ?? []);
      } catch (err) {
        forget();
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  return {
    call,
    ready,
    stop(text) {
      if (running) drop(running, new Error(text ?? opts.texts.stopped));
    },
    get generation() {
      return running?.generation ?? 0;
    },
    get pending() {
      return running?.waiters.size ?? 0;
    },
  };
}

// ---- the worker's side ----------------------------------------------------------------------------

export interface HandlerContext {
  /** Aborted when the caller cancels this call; long handlers check it between steps. */
  signal: AbortSignal;
  /** Buffers of the answer to hand over instead of copying. */
  transfer(...buffers: Transferable[]): void;
}

export type Handlers<Api extends ChannelApi> = {
  [M in keyof Api]: (payload: Api[M][0], ctx: HandlerContext) => Api[M][1] | Promise<Api[M][1]>;
};

interface WorkerScope {
  addEventListener(type: 'message', fn: (e: MessageEvent<ChannelRequest>) => void): void;
  postMessage(message: ChannelAnswer, transfer: Transferable[]): void;
}

/** A handler's failure that leaves the worker's state untrusted: the channel ends the worker. */
export class FatalWorkerError extends Error {}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err)) || '未知错误';

/**
 * Serves calls one at a time, in order. Before each call the worker yields once to its message
 * loop, so a cancel that arrived meanwhile is seen and the call is skipped without running.
 */
export function serveChannel<Api extends ChannelApi>(handlers: Handlers<Api>, scope: WorkerScope = self as unknown as WorkerScope): void {
  const queue: Array<{ id: number; method: string; payload: unknown; abort: AbortController }> = [];
  const live = new Map<number, AbortController>();
  let busy = false;
  const yieldToLoop = () => new Promise<void>((r) => setTimeout(r, 0));

  async function pump(): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      while (queue.length) {
        await yieldToLoop();
        const job = queue.shift()!;
        if (job.abort.signal.aborted) {
          live.delete(job.id);
          continue;
        }
        const transfer: Transferable[] = [];
        try {
          const handler = (handlers as Record<string, Handlers<ChannelApi>[string]>)[job.method];
          if (!handler) throw new Error(`未知的调用：${job.method}`);
          const value = await handler(job.payload, { signal: job.abort.signal, transfer: (...b) => transfer.push(...b) });
          if (!job.abort.signal.aborted) scope.postMessage({ id: job.id, value }, transfer);
        } catch (err) {
          if (!job.abort.signal.aborted || err instanceof FatalWorkerError)
            scope.postMessage({ id: job.id, error: errorText(err), fatal: err instanceof FatalWorkerError || undefined }, []);
        } finally {
          live.delete(job.id);
        }
      }
    } finally {
      busy = false;
    }
  }

  scope.addEventListener('message', (e) => {
    const msg = e.data;
    if ('cancel' in msg) {
      live.get(msg.cancel)?.abort();
      return;
    }
    const abort = new AbortController();
    live.set(msg.call, abort);
    queue.push({ id: msg.call, method: msg.method, payload: msg.payload, abort });
    void pump();
  });
}
