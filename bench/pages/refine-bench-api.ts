// What refine-bench.html exposes on window for the refine suite to drive; types only.

export type RefinePass = 'toWork' | 'withAlpha';

export interface RefineBenchApi {
  /** Makes the 12 MP photo (with transparency) and a working mask of the same size. */
  prepare(): Promise<{ width: number; height: number; crossOriginIsolated: boolean; workers: number; shared: boolean }>;
  /** Milliseconds for one pass, in the refine pool or with the same kernels on the page's thread. */
  run(pass: RefinePass, how: 'pool' | 'inline'): Promise<number>;
  /** The longest the page's thread is held (gap between event-loop turns) while one pass runs. */
  longestTask(pass: RefinePass, how: 'pool' | 'inline'): Promise<number>;
}

declare global {
  interface Window {
    refineBench: RefineBenchApi;
  }
}
