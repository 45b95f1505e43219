// What doc-bench.html exposes on window for the document-load suite to drive; types only, shared
// by the page and the Node side.
import type { PhotoInfo } from './bench-photo-api';

export interface PageInfo {
  crossOriginIsolated: boolean;
  devicePixelRatio: number;
  stageWidth: number;
  stageHeight: number;
  historyLimit: number;
  /** The stage canvas's backing size after the last load. */
  canvasWidth: number;
  canvasHeight: number;
}

export interface OperationsResult {
  historyLength: number;
  /** Distinct rasters the document still holds (original, history, current). */
  liveRasters: number;
  rasterBytes: number;
}

export interface DocBenchApi {
  /** Makes the photo once; later calls return the same one. */
  makePhoto(): Promise<PhotoInfo>;
  /** Milliseconds from the file to a drawn stage through the product's import path. */
  loadOurs(): Promise<number>;
  /** Milliseconds from the file to a drawn canvas with the platform alone. */
  loadPeer(): Promise<number>;
  /** Releases every image either path holds, so the next run starts from an empty editor. */
  reset(): void;
  runOperations(count: number): Promise<OperationsResult>;
  /** performance.measureUserAgentSpecificMemory() in bytes; null where the page is not isolated. */
  userAgentMemory(): Promise<number | null>;
  info(): PageInfo;
}

declare global {
  interface Window {
    docBench: DocBenchApi;
  }
}
