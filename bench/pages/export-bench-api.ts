// What export-bench.html exposes on window for the export-downscale suite; types only, shared by
// the page and the Node side.

export interface DownscaleInfo {
  crossOriginIsolated: boolean;
  source: { width: number; height: number };
  target: { width: number; height: number };
  /** Intermediate sizes our reduction draws before the exact one. */
  steps: string[];
}

export interface Comparison {
  /** Mean absolute difference per channel (0…255) between two results. */
  meanAbsDiff: number;
}

export interface ExportBenchApi {
  /** Paints the 4000×3000 source once; later calls return the same description. */
  prepare(): Promise<DownscaleInfo>;
  /** Milliseconds for the progressive halving plus the final exact draw, until the pixels are there. */
  ours(): Promise<number>;
  /** Milliseconds for pica().resize(from, to) on the same source, until the pixels are there. */
  pica(): Promise<number>;
  /** Milliseconds for one high-quality drawImage straight to the target size. */
  singleDraw(): Promise<number>;
  /** Compares the last outputs of ours and of pica. */
  compare(): Comparison;
}

declare global {
  interface Window {
    exportBench: ExportBenchApi;
  }
}
