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
