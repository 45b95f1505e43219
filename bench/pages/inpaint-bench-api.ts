// What inpaint-bench.html exposes on window for the inpaint suite to drive; types only, shared by
// the page and the Node side.

export interface InpaintBenchInfo {
  crossOriginIsolated: boolean;
  width: number;
  height: number;
  /** Network runs one erase takes (tiles over the mask, or 1 for the single pass). */
  runs: number;
  poolSize: number;
  shared: boolean;
  /** Whether the erased centre took the stand-in model's colour (a wrong answer is no figure). */
  correct: boolean;
}

export interface InpaintLongTasks {
  /** The longest main-thread task (≥ 50 ms) seen during the runs; 0 when none. */
  longestMs: number;
  /** The longest gap between two ticks of a message-channel ping on the main thread. */
  longestGapMs: number;
}

export interface InpaintBenchApi {
  /** Paints the 12 MP photo and its 600 × 400 mask, builds the generated graph, erases once. */
  prepare(): Promise<InpaintBenchInfo>;
  /** Milliseconds of one whole `inpaintImage`. */
  whole(): Promise<number>;
  /** Milliseconds of one `inpaintPart` from the painted part only (how the erase brush calls it). */
  part(): Promise<number>;
  /** Milliseconds of the same number of bare `session.run` calls on tile inputs prepared once. */
  bareRuns(): Promise<number>;
  /** The main thread's longest task during `runs` erases, or during `runs` rounds of bare runs. */
  longTasks(mode: 'inpaint' | 'bare', runs: number): Promise<InpaintLongTasks>;
}

declare global {
  interface Window {
    inpaintBench: InpaintBenchApi;
  }
}
