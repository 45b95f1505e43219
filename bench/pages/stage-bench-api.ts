// What stage-bench.html exposes on window for the stage-render suite to drive; types only, shared
// by the page and the Node side.

export interface StageBenchInfo {
  crossOriginIsolated: boolean;
  photoWidth: number;
  photoHeight: number;
  stageWidth: number;
  stageHeight: number;
  zoom: number;
  /** Displayed size and backing-store size of the stage surface after the zoom step. */
  dispW: number;
  dispH: number;
  backingWidth: number;
  backingHeight: number;
}

export interface StageBenchApi {
  /** Makes the 12 MP photo, loads it through the product's decode path and zooms in one step. */
  prepare(): Promise<StageBenchInfo>;
  /** Milliseconds for one full stage render, until its pixels are really drawn. */
  renderOurs(): number;
  /** Milliseconds for one drawImage of the same bitmap at the same backing size. */
  drawPeer(): number;
  renderCount(): number;
  view(): { zoom: number; x: number; y: number };
  /** Centre of the stage in page coordinates, where the pan starts. */
  stageCentre(): { x: number; y: number };
}

declare global {
  interface Window {
    stageBench: StageBenchApi;
  }
}
