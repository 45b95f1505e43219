// What face-bench.html exposes on window for the face suite to drive; types only, shared by the page
// and the Node side.

export interface FaceBenchInfo {
  crossOriginIsolated: boolean;
  /** The runtime's thread count as configured for this page. */
  threads: number;
  width: number;
  height: number;
  /** Where the face was painted and where the detector put its eyes (a wrong answer is no figure). */
  drawnEyes: [number, number][];
  foundEyes: [number, number][] | null;
}

export interface LongTaskFigure {
  /** The longest main-thread task (≥ 50 ms, the long-task threshold) seen during the runs; 0 when none. */
  longestMs: number;
  /** The longest gap between two ticks of a message-channel ping on the main thread. */
  longestGapMs: number;
  /** Mean wall time of one detection. */
  meanMs: number;
}

export interface FaceBenchApi {
  /** Paints the 1280 × 960 portrait, makes the session on `threads` threads from the base64 model, runs once. */
  prepare(modelBase64: string, threads: number): Promise<FaceBenchInfo>;
  /** Milliseconds of one whole `detectFace` (letterbox, tensor, run, decode, choice). */
  detect(): Promise<number>;
  /** Milliseconds of the letterbox alone (drawing into the square and the planar float copy). */
  letterbox(): Promise<number>;
  /** Milliseconds of one `session.run` on the tensor prepared once. */
  bareRun(): Promise<number>;
  /** Starts the inference worker through the bridge and creates the face session in it. */
  prepareWorker(modelBase64: string): Promise<void>;
  /** Milliseconds of one whole `detectFace` whose session lives in the worker. */
  detectInWorker(): Promise<number>;
  /** The main thread's longest task while `runs` detections run inline or through the worker. */
  longTasks(mode: 'inline' | 'worker', runs: number): Promise<LongTaskFigure>;
}

declare global {
  interface Window {
    faceBench: FaceBenchApi;
  }
}
