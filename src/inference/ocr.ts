// The arithmetic of text recognition, free of any DOM: the detector's input size, the probability
// map turned into line boxes, the recogniser's crop and width, greedy CTC decoding with its
// confidence, and the reading order of the lines. Runs in Node tests and in the OCR pool's workers.
import type { TextBox } from './text-boxes';

/** The detector's normalisation, in plane order blue, green, red. */
export const DET_MEAN = [0.485, 0.456, 0.406] as const;
export const DET_STD = [0.229, 0.224, 0.225] as const;

/** The recogniser's fixed input height and widest input. */
export const REC_HEIGHT = 48;
export const REC_MAX_WIDTH = 1600;

/** Recognition keeps a line from this mean confidence up. */
export const MIN_LINE_CONF = 0.35;
/** Boxes lower than this (image pixels) are not worth reading. */
export const MIN_LINE_HEIGHT = 6;
export const RECOGNITION_THRESHOLD = 0.3;

export interface DetectorSize {
  /** The cap on the longer side. */
  limit: number;
  scale: number;
  width: number;
  height: number;
}

const roundTo32 = (v: number) => Math.max(32, Math.round(v / 32) * 32);

/** The detector's input size for a picture: the longer side capped, each side a multiple of 32. */
export function detectorSize(width: number, height: number, nativeShell: boolean): DetectorSize {
  const longer = Math.max(width, height);
  const limit = nativeShell ? 640 : longer > 1600 ? 1280 : 960;
  const scale = longer > limit ? limit / longer : 1;
  return { limit, scale, width: roundTo32(width * scale), height: roundTo32(height * scale) };
}

/**
 * The sizes the picture passes through on its way down to the target: halved while half of each
 * side still reaches the target and both sides exceed 128. The final resample to the target follows.
 */
export function halvingSteps(width: number, height: number, targetW: number, targetH: number): { width: number; height: number }[] {
  const steps: { width: number; height: number }[] = [];
  let w = width;
  let h = height;
  while (w / 2 >= targetW && h / 2 >= targetH && w > 128 && h > 128) {
    w = Math.max(targetW, Math.floor(w / 2));
    h = Math.max(targetH, Math.floor(h / 2));
    steps.push({ width: w, height: h });
  }
  return steps;
}

/** Planes blue, green, red of (channel / 255 − mean) / std, from an RGBA picture at the input size. */
export function detectorPlanes(rgba: Uint8ClampedArray, n: number): Float32Array {
  const out = new Float32Array(3 * n);
  // Plane k reads channel 2 − k: blue first.
  for (let k = 0; k < 3; k++) {
    const c = 2 - k;
    const mean = DET_MEAN[k]!;
    const std = DET_STD[k]!;
    const plane = out.subarray(k * n, (k + 1) * n);
    for (let p = 0; p < n; p++) plane[p] = (rgba[p * 4 + c]! / 255 - mean) / std;
  }
  return out;
}

/** Planes blue, green, red of channel / 255 − 0.5 (the recogniser's input), written into `out` at `at`. */
export function recogniserPlanes(rgba: Uint8ClampedArray, n: number, out: Float32Array = new Float32Array(3 * n), at = 0): Float32Array {
  for (let k = 0; k < 3; k++) {
    const c = 2 - k;
    const base = at + k * n;
    for (let p = 0; p < n; p++) out[base + p] = rgba[p * 4 + c]! / 255 - 0.5;
  }
  return out;
}

/** How far a box grows past its region, relative to area / perimeter: the detector marks a shrunk core of each line. */
const UNCLIP_RATIO = 1.5;
/** Regions smaller than this many grid pixels, or thinner than this many rows or columns, are noise. */
const MIN_REGION_PIXELS = 6;
const MIN_REGION_SIDE = 2;

/**
 * One box per 8-connected region of the map above `threshold`, grown by the region's area × 1.5 /
 * perimeter on every side (so it covers the whole line, not only the detector's shrunk core),
 * scaled to image pixels by sx, sy and kept inside the picture (width × sx by height × sy).
 */
export function textBoxes(map: ArrayLike<number>, width: number, height: number, threshold: number, sx: number, sy: number): TextBox[] {
  const n = width * height;
  const seen = new Uint8Array(n);
  const stack = new Int32Array(n);
  const boxes: TextBox[] = [];
  const imageW = width * sx;
  const imageH = height * sy;
  for (let start = 0; start < n; start++) {
    if (seen[start] || !(map[start]! > threshold)) continue;
    let top = 0;
    stack[top++] = start;
    seen[start] = 1;
    let count = 0;
    let x0 = width;
    let y0 = height;
    let x1 = -1;
    let y1 = -1;
    while (top > 0) {
      const p = stack[--top]!;
      count++;
      const x = p % width;
      const y = (p - x) / width;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= width) continue;
          const q = yy * width + xx;
          if (seen[q] || !(map[q]! > threshold)) continue;
          seen[q] = 1;
          stack[top++] = q;
        }
      }
    }
    const bw = x1 - x0 + 1;
    const bh = y1 - y0 + 1;
    if (count < MIN_REGION_PIXELS || bw < MIN_REGION_SIDE || bh < MIN_REGION_SIDE) continue;
    const grow = (bw * bh * UNCLIP_RATIO) / (2 * (bw + bh));
    const left = Math.max(0, (x0 - grow) * sx);
    const topY = Math.max(0, (y0 - grow) * sy);
    const right = Math.min(imageW, (x1 + 1 + grow) * sx);
    const bottom = Math.min(imageH, (y1 + 1 + grow) * sy);
    boxes.push({ x: left, y: topY, w: right - left, h: bottom - topY });
  }
  return boxes;
}

export interface CropRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The whole pixels a box covers inside the picture; null when narrower or lower than 4 pixels. */
export function lineCrop(box: TextBox, imageW: number, imageH: number): CropRect | null {
  const left = Math.max(0, Math.floor(box.x));
  const top = Math.max(0, Math.floor(box.y));
  const width = Math.min(imageW - left, Math.ceil(box.w));
  const height = Math.min(imageH - top, Math.ceil(box.h));
  if (!(width >= 4 && height >= 4)) return null;
  return { left, top, width, height };
}

/** The recogniser's input width for a crop: its aspect at height 48, between 8 and 1600. */
export function recogniserWidth(crop: { width: number; height: number }): number {
  return Math.min(REC_MAX_WIDTH, Math.max(8, Math.round((REC_HEIGHT * crop.width) / crop.height)));
}

/** Class 0 is the blank, then every non-empty line of the key list, then a space as the last class. */
export function characterList(keys: string): string[] {
  const chars = ['\u0000'];
  for (const line of keys.split(/\r?\n/)) if (line !== '') chars.push(line);
  chars.push(' ');
  return chars;
}

export interface LineText {
  text: string;
  conf: number;
}

/**
 * Greedy CTC decoding of [T, C] scores: the best class per step (the first on ties); a class that
 * is not the blank and differs from the previous step's adds its character. Scores already in
 * 0..1 are probabilities and count as the confidence; raw scores count by their softmax.
 */
export function ctcDecode(scores: ArrayLike<number>, steps: number, classes: number, chars: readonly string[]): LineText {
  const probe = Math.min(scores.length, 4 * classes);
  let peak = -Infinity;
  for (let i = 0; i < probe; i++) if (scores[i]! > peak) peak = scores[i]!;
  const probabilities = peak >= -0.0001 && peak <= 1.0001;
  let text = '';
  let sum = 0;
  let count = 0;
  let previous = -1;
  for (let t = 0; t < steps; t++) {
    const base = t * classes;
    let best = 0;
    let max = scores[base]!;
    for (let c = 1; c < classes; c++) {
      const v = scores[base + c]!;
      if (v > max) {
        max = v;
        best = c;
      }
    }
    if (best !== 0 && best !== previous) {
      text += chars[best] ?? '';
      if (probabilities) sum += max;
      else {
        let z = 0;
        for (let c = 0; c < classes; c++) z += Math.exp(scores[base + c]! - max);
        sum += 1 / z;
      }
      count++;
    }
    previous = best;
  }
  return { text, conf: count > 0 ? sum / count : 0 };
}

/** Two boxes on one line (y closer than 0.6 × the taller height) read left to right; otherwise top to bottom. */
export function compareReading(a: TextBox, b: TextBox): number {
  if (Math.abs(a.y - b.y) < 0.6 * Math.max(a.h, b.h)) return a.x - b.x;
  return a.y - b.y;
}

export function readingOrder<T extends TextBox>(boxes: readonly T[]): T[] {
  return [...boxes].sort(compareReading);
}
