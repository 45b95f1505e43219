// The GIF maker's numbers: the output geometry every frame is fitted into, the encoder's repeat
// value for a loop choice, and the preview's frame interval. Pure; the panel, the encoding worker
// and the tests share it.

export type GifLoop = 0 | 1 | 3;

export interface FrameSize {
  readonly width: number;
  readonly height: number;
}

export interface GifGeometry {
  width: number;
  /** The canvas height: every frame is centred vertically on a white canvas this tall. */
  height: number;
}

export const GIF_MIN_FRAMES = 2;
export const GIF_MAX_FRAMES = 30;
const MIN_WIDTH = 240;
const MAX_AUTO_WIDTH = 1200;
const MAX_HEIGHT = 1600;
const MIN_INTERVAL_MS = 60;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The height a frame takes when drawn across the full output width. */
export function frameHeightAt(frame: FrameSize, width: number): number {
  return Math.round((frame.height * width) / frame.width);
}

/** Output width and canvas height for the frames at the chosen width (0 = the frames' median width). */
export function gifGeometry(frames: readonly FrameSize[], chosenWidth: number): GifGeometry {
  let width =
    chosenWidth > 0
      ? chosenWidth
      : frames.length
        ? Math.round(Math.min(MAX_AUTO_WIDTH, Math.max(MIN_WIDTH, median(frames.map((f) => f.width)))))
        : MIN_WIDTH;
  let height = Math.max(1, ...frames.map((f) => frameHeightAt(f, width)));
  if (height > MAX_HEIGHT) {
    width = Math.max(MIN_WIDTH, Math.round((width * MAX_HEIGHT) / height));
    height = MAX_HEIGHT;
  }
  return { width, height };
}

/** gifenc's repeat: 0 loops for ever, −1 plays once (no looping block), a count is written as is. */
export function gifRepeat(loop: GifLoop): number {
  return loop === 1 ? -1 : loop;
}

export function previewIntervalMs(delayMs: number): number {
  return Math.max(MIN_INTERVAL_MS, delayMs);
}
