// What gif-bench.html exposes on window for the gif suite to drive; types only, shared by the page
// and the Node side.

export interface GifBenchApi {
  /** Makes the 30 photo-like source frames and the same frames pre-scaled to the output size. */
  prepare(): Promise<{ frames: number; source: string; output: string }>;
  /** One small GIF through both paths, so the timed runs meet a started worker and warm code. */
  warmUp(): Promise<void>;
  /** Our path (worker: draw on white, quantise, write), with the longest stall of the page's thread seen meanwhile. */
  ours(): Promise<{ ms: number; longestStallMs: number; bytes: number }>;
  /** gifenc alone on this thread over the pre-scaled RGBA frames: quantize, applyPalette, writeFrame. */
  gifencAlone(): Promise<{ ms: number; bytes: number }>;
}

declare global {
  interface Window {
    gifBench: GifBenchApi;
  }
}
