// The shapes the text detector hands the erase tool: boxes in image pixels, and for watermarks each
// box's traced stroke raster with where it was cut from and where it lands in the erase mask.
import type { Raster } from '../document/raster';
import type { InferenceSession } from './sessions';

export interface TextBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface WatermarkBox extends TextBox {
  /** The box's stroke mask (white strokes on transparent). */
  mCanvas: Raster;
  mSx: number;
  mSy: number;
  mSw: number;
  mSh: number;
  mDx: number;
  mDy: number;
  mDw: number;
  mDh: number;
}

export interface WatermarkOptions {
  /** Detector probability threshold, 0.3 by default (the sensitivity slider). */
  threshold?: number;
  padRatio?: number;
  maxSizeRatio?: number;
  /** Only boxes in the corner zones, true by default. */
  cornersOnly?: boolean;
}

export interface WatermarkResult {
  /** White on transparent, at the image's size. */
  mask: Raster;
  boxes: WatermarkBox[];
}

export type DetectWatermarks = (image: Raster, detector: InferenceSession, options?: WatermarkOptions) => Promise<WatermarkResult>;
