// What matting-bench.html exposes on window for the matting suite to drive; types only, shared by
// the page and the Node side.

export interface MattingBenchInfo {
  crossOriginIsolated: boolean;
  width: number;
  height: number;
  /** Workers of the matting pool and whether rasters travel in shared memory. */
  poolSize: number;
  shared: boolean;
  /** Alpha of the cut-out at the bright centre and at a dark corner (a wrong answer is no figure). */
  centreAlpha: number;
}

export interface MattingLongTasks {
  /** The longest main-thread task (≥ 50 ms) seen during the runs; 0 when none. */
  longestMs: number;
  /** The longest gap between two ticks of a message-channel ping on the main thread. */
  longestGapMs: number;
}

export interface MattingBenchApi {
  /** Paints the 12 MP photo, builds the generated graph with the real model's input and output size, runs once. */
  prepare(): Promise<MattingBenchInfo>;
  /** Milliseconds of the pre-processing: resample to 1024 × 1024 and the float planes. */
  pre(): Promise<number>;
  /** Milliseconds of the post-processing: probability map, its upsampling to the photo and the alpha copy. */
  post(): Promise<number>;
  /** Milliseconds of one bare `session.run` on the planes prepared once. */
  bareRun(): Promise<number>;
  /** Milliseconds of one whole `mattingCutout`. */
  whole(): Promise<number>;
  /** The main thread's longest task during `runs` one-click mattings, or during `runs` bare runs. */
  longTasks(mode: 'cutout' | 'bare', runs: number): Promise<MattingLongTasks>;
}

declare global {
  interface Window {
    mattingBench: MattingBenchApi;
  }
}
