// What watermark-bench.html exposes on window for the watermark suite to drive; types only, shared
// by the page and the Node side.

export interface WatermarkBenchApi {
  /** Makes the 12 MP photo-like raster and its drawable copy. */
  prepare(): Promise<{ width: number; height: number; crossOriginIsolated: boolean }>;
  /** Stamps a small picture on this thread and in the pool, so the timed runs meet warm code and fonts. */
  warmUp(): Promise<void>;
  /** Milliseconds for one drawImage of the 12 MP picture onto a 12 MP canvas, drawing finished. */
  drawPass(): number;
  /** Milliseconds for the tiled text watermark on this thread (the direct operation). */
  direct(): Promise<number>;
  /** Milliseconds for the same watermark in the ops pool, result in hand, and the longest pause of this thread meanwhile. */
  pool(): Promise<{ ms: number; longestPauseMs: number }>;
  poolInfo(): Promise<{ workers: number; shared: boolean; threaded: boolean }>;
  /** Bytes where the pool's result differs from the direct run's. */
  poolDiffers(): Promise<number>;
}

declare global {
  interface Window {
    watermarkBench: WatermarkBenchApi;
  }
}
