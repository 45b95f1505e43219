// What cloud-upload-bench.html exposes on window for the cloud-upload suite; types only.

export interface CloudUploadBenchApi {
  /** Paints the 12 MP bench photo; answers its size. */
  prepare(): Promise<{ width: number; height: number }>;
  /** Milliseconds of each of `runs` edit-upload preparations (scale, encode ladder, Base64), and the bytes sent. */
  upload(runs: number): Promise<{ ms: number[]; bytes: number; mime: string }>;
  /** Milliseconds of each of `runs` single platform JPEG encodes of the same photo (canvas convertToBlob). */
  platformEncode(runs: number): Promise<number[]>;
}

declare global {
  interface Window {
    cloudUploadBench: CloudUploadBenchApi;
  }
}
