// What camera-bench.html exposes on window for the camera suite to drive; types only, shared by the
// page and the Node side.

export interface CameraBenchApi {
  /** Paints a 1280 × 720 portrait frame (the camera's frame source) and sizes the on-page target. */
  prepare(width: number, height: number): void;
  /** Milliseconds of each of `frames` live renders at `intensity`, one per animation frame, after a warm-up. */
  frames(intensity: number, frames: number): Promise<number[]>;
  /** Milliseconds of each of `frames` bare drawImage calls of the frame onto the target (the platform floor). */
  drawFloor(frames: number): Promise<number[]>;
}

declare global {
  interface Window {
    cameraBench: CameraBenchApi;
  }
}
