// What batch-bench.html exposes on window for the batch suite to drive; types only, shared by the
// page and the Node side.

export interface BatchBenchRun {
  ms: number;
  photos: number;
  zipBytes: number;
  /** The longest task the page's own thread ran meanwhile (long-task entries, 0 when none). */
  longestTaskMs: number;
}

export interface BatchBenchApi {
  /** Encodes one 12 MP photo-like picture as the JPEG the batch's files are copies of. */
  prepare(count: number): Promise<{ width: number; height: number; fileBytes: number; crossOriginIsolated: boolean }>;
  /** A small batch, so the timed runs meet warm workers and code. */
  warmUp(): Promise<void>;
  /** The batch tool's run: two slots, resize to edge 1920, compression as the panel starts, one ZIP. */
  batch(): Promise<BatchBenchRun>;
  /** The peer: the platform's own path one file at a time (bitmap decode, one canvas draw, canvas JPEG). */
  platform(): Promise<BatchBenchRun>;
}

declare global {
  interface Window {
    batchBench: BatchBenchApi;
  }
}
