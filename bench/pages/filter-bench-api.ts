// What filter-bench.html exposes on window for the filters suite to drive; types only, shared by
// the page and the Node side.

export interface FilterBenchInfo {
  crossOriginIsolated: boolean;
  width: number;
  height: number;
  pixelFilters: string[];
  chains: { id: string; chain: string }[];
}

export interface FilterBenchApi {
  /** Makes the 12 MP photo-like raster and the bitmap the platform path draws. */
  prepare(): Promise<FilterBenchInfo>;
  /** Runs every pixel filter and chain once on a small crop, so the timed runs meet warm code. */
  warmUp(): Promise<void>;
  /** Milliseconds for `new Uint8ClampedArray(buf)` of the photo's 48 MB buffer. */
  copyPass(): number;
  /** Milliseconds for one pixel filter at strength 1 on the photo. */
  pixel(id: string): number;
  /** Milliseconds for our colour chain on the photo. */
  chainOurs(chain: string): number;
  /** Milliseconds for drawing the photo through `ctx.filter` and reading all pixels back. */
  chainPeer(chain: string): number;
  /** The product's pixel pool: its workers and whether rasters travel in shared memory. */
  poolInfo(): Promise<{ workers: number; shared: boolean; threaded: boolean }>;
  /** Milliseconds for one pixel filter (strength 1) or chain in the pool, resolved result in hand. */
  pool(kind: 'pixel' | 'chain', idOrChain: string): Promise<number>;
  /** Bytes where the pool's result differs from the direct run's (from the same generator state). */
  poolDiffers(kind: 'pixel' | 'chain', idOrChain: string): Promise<number>;
  /** The longest main-thread task (long-task observer; 0 when none reached 50 ms) while the filter applies. */
  longestTask(kind: 'pixel' | 'chain', idOrChain: string, how: 'pool' | 'inline'): Promise<number>;
}

declare global {
  interface Window {
    filterBench: FilterBenchApi;
  }
}
