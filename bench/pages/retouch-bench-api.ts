// What retouch-bench.html exposes on window for the retouch suite to drive; types only, shared by
// the page and the Node side.

export interface RetouchBenchApi {
  /** Makes the 12 MP photo-like raster and its person mask. */
  prepare(): Promise<{ width: number; height: number; crossOriginIsolated: boolean }>;
  /** Runs the retouch once on a small crop, inline and in the pool, so the timed runs meet warm code. */
  warmUp(): Promise<void>;
  /** Milliseconds for `new Uint8ClampedArray(buf)` of the photo's 48 MB buffer. */
  copyPass(): number;
  /** Milliseconds for the retouch with all six controls and the mask on this thread. */
  inline(): number;
  /** Milliseconds for the same retouch in the portrait pool, result in hand. */
  pool(): Promise<number>;
  poolInfo(): Promise<{ workers: number; shared: boolean; threaded: boolean }>;
  /** Bytes where the pool's result differs from the single-thread run's. */
  poolDiffers(): Promise<number>;
}

declare global {
  interface Window {
    retouchBench: RetouchBenchApi;
  }
}
