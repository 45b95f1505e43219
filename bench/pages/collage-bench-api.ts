// What collage-bench.html exposes on window for the collage suite to drive; types only, shared by
// the page and the Node side.

export interface CollageRun {
  ms: number;
  /** The most pixel bytes the run held at once (decoded, reduced, cells, atlas and the collage). */
  peakBytes: number;
  width: number;
  height: number;
}

export interface CollageBenchApi {
  /** Encodes one 12 MP photo-like picture as the JPEG file the nine pictures are decoded from. */
  prepare(): Promise<{ width: number; height: number; fileBytes: number; crossOriginIsolated: boolean }>;
  /** One small collage, so the timed runs meet warm workers and code. */
  warmUp(): Promise<void>;
  /** The collage tool's own path: each file decoded, reduced in the pool, the full picture released, then the 3-column grid. */
  collage(): Promise<CollageRun>;
  /** The peer: the nine files decoded and held, nothing else. */
  decodeNine(): Promise<CollageRun>;
}

declare global {
  interface Window {
    collageBench: CollageBenchApi;
  }
}
