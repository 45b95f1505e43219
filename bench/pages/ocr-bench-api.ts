// What ocr-bench.html exposes on window for the ocr suite to drive; types only, shared by the page
// and the Node side.

export interface OcrBenchInfo {
  crossOriginIsolated: boolean;
  threads: number;
  width: number;
  height: number;
  /** The lines painted and the lines read (a wrong answer is no figure). */
  drawn: string[];
  read: string[];
}

export interface OcrRunFigure {
  /** Wall time of one whole recognizeText. */
  totalMs: number;
  /** The sum of the bare session.run calls inside it (detector and every line). */
  runMs: number;
  runs: number;
}

export interface OcrLongTaskFigure {
  /** The longest main-thread task (≥ 50 ms) seen during the runs; 0 when none. */
  longestMs: number;
  /** The longest gap between two ticks of a message-channel ping on the main thread. */
  longestGapMs: number;
  meanMs: number;
}

export interface OcrBenchApi {
  /** Paints the 1280 × 960 page, makes the sessions on `threads` threads from the served model files, reads it once. */
  prepare(threads: number): Promise<OcrBenchInfo>;
  recognize(): Promise<OcrRunFigure>;
  /** Starts the inference worker through the bridge (as in the phone shell) and makes both sessions in it. */
  prepareWorker(): Promise<void>;
  /** The main thread's longest task while `runs` recognitions run with the sessions on the page or in the worker. */
  longTasks(runs: number, mode: 'page' | 'worker'): Promise<OcrLongTaskFigure>;
}

declare global {
  interface Window {
    ocrBench: OcrBenchApi;
  }
}
