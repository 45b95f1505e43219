// What bgreplace-bench.html exposes on window for the bgreplace suite to drive; types only, shared
// by the page and the Node side.

export interface BgReplaceBenchApi {
  /** Makes the 12 MP photo-like raster and its person mask. */
  prepare(): Promise<{ width: number; height: number; crossOriginIsolated: boolean }>;
  /** Composes once on a small crop, on this thread and in the pool, so the timed runs meet warm code. */
  warmUp(): Promise<void>;
  /** Milliseconds for `new Uint8ClampedArray(buf)` of the photo's 48 MB buffer. */
  copyPass(): number;
  /** Milliseconds for the blurred-background composite through a pool without workers (one band, this thread). */
  single(): Promise<number>;
  /** Milliseconds for the same composite in the portrait pool, result in hand. */
  pool(): Promise<number>;
  poolInfo(): Promise<{ workers: number; shared: boolean; threaded: boolean }>;
  /** Bytes where the pool's result differs from the single-thread run's. */
  poolDiffers(): Promise<number>;
}

declare global {
  interface Window {
    bgReplaceBench: BgReplaceBenchApi;
  }
}
