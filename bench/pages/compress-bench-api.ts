// What compress-bench.html exposes on window for the compress suite to drive; types only, shared
// by the page and the Node side.
import type { PhotoInfo } from './bench-photo-api';

export interface CompressRun {
  ms: number;
  /** Calls into an image encoder during the run. */
  encodes: number;
  bytes: number;
  width: number;
  height: number;
  /** The quality the search settled on; null for the peer, which does not report one. */
  quality: number | null;
}

export interface CompressBenchApi {
  /** Paints, encodes and decodes the photo once; later calls return the same one. */
  makePhoto(): Promise<PhotoInfo>;
  /** compressToTarget on the decoded photo, step by step on the page's encoder (as batch runs call it). */
  runOurs(targetKB: number): Promise<CompressRun>;
  /** compressToTarget as the panel runs it: candidates encoded ahead, several at once, in the encoder workers. */
  runParallel(targetKB: number): Promise<CompressRun & { encoders: number }>;
  /** browser-image-compression on the photo file, on the page's thread. */
  runPeer(targetKB: number): Promise<CompressRun>;
  crossOriginIsolated(): boolean;
}

declare global {
  interface Window {
    compressBench: CompressBenchApi;
  }
}
