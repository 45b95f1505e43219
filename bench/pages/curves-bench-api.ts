// What curves-bench.html exposes on window for the curves suite to drive; types only, shared by the
// page and the Node side.

export interface CurvesBenchApi {
  /** Makes the 12 MP photo-like raster. */
  prepare(): Promise<{ width: number; height: number; crossOriginIsolated: boolean }>;
  /** Runs once on a small picture, on this thread and in the pool, so the timed runs meet warm code. */
  warmUp(): Promise<void>;
  /** Milliseconds for `new Uint8ClampedArray(buf)` of the photo's 48 MB buffer. */
  copyPass(): number;
  /** Milliseconds for curves and levels of all four channels through a pool without workers (one band, this thread). */
  single(): Promise<number>;
  /** Milliseconds for the same in the ops pool, result in hand. */
  pool(): Promise<number>;
  /** Milliseconds for the histogram set: the reduction and the count on this thread. */
  histogramSingle(): Promise<number>;
  /** Milliseconds for the histogram set with the reduction in the ops pool. */
  histogramPool(): Promise<number>;
  /** Milliseconds the page's thread spends counting the reduced copy (the part that stays here). */
  histogramCount(): number;
  poolInfo(): Promise<{ workers: number; shared: boolean; threaded: boolean }>;
  /** Bytes where the pool's result differs from the single-thread run's. */
  poolDiffers(): Promise<number>;
}

declare global {
  interface Window {
    curvesBench: CurvesBenchApi;
  }
}
