// Small pieces every bench page needs: its elements, 2D contexts, waiting until drawing has really
// happened, and a clear error when the suite calls a step before the one it depends on.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} missing from ${location.pathname}`);
  return el as T;
}

export function context2d(canvas: HTMLCanvasElement, settings?: CanvasRenderingContext2DSettings): CanvasRenderingContext2D;
export function context2d(canvas: OffscreenCanvas, settings?: CanvasRenderingContext2DSettings): OffscreenCanvasRenderingContext2D;
export function context2d(
  canvas: HTMLCanvasElement | OffscreenCanvas,
  settings?: CanvasRenderingContext2DSettings,
): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
export function context2d(
  canvas: HTMLCanvasElement | OffscreenCanvas,
  settings?: CanvasRenderingContext2DSettings,
): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', settings) as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) throw new Error('no 2d context');
  return ctx;
}

/**
 * Reading one pixel back waits until every queued draw into the canvas has really happened. The
 * canvas keeps whatever context it already has, so this never changes how it is backed.
 */
export function finishDrawing(canvas: HTMLCanvasElement | OffscreenCanvas): void {
  context2d(canvas).getImageData(0, 0, 1, 1);
}

/** The value a later step needs, or an error naming the step the suite skipped. */
export function need<T>(value: T | null | undefined, step = 'prepare()'): T {
  if (value === null || value === undefined) throw new Error(`${step} first`);
  return value;
}

// Results are folded in here and exposed on window, so no engine can drop a timed call as unused.
let sink = 0;
Object.defineProperty(window, 'benchSink', { get: () => sink, configurable: true });

/** Keeps a result alive (see `sink`). */
export function keep(value: unknown): void {
  sink ^= typeof value === 'number' ? value | 0 : value ? 1 : 0;
}

/** Milliseconds `fn` takes, its result kept. */
export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  const out = await fn();
  const ms = performance.now() - t0;
  keep(out);
  return ms;
}

/** Runs `fn` as its own event-loop task, the way a user's input would start it. */
export function inTask<T>(fn: () => Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => setTimeout(() => void fn().then(resolve, reject), 0));
}

/** Samples the main thread: every gap between two message-channel ticks is time it could not answer. */
export function gapProbe(): { stop(): number } {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let on = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (on) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  return {
    stop() {
      on = false;
      channel.port1.close();
      return longest;
    },
  };
}
