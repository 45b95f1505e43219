// The pure rules of the click selection: when a gesture is a drag or a box a click, which label a
// click gets, how much of the picture a mask covers and what the status line then says, the quick
// local guess around a click, and the photo upload encoding's quality ladder.
import type { Raster } from '../document/raster';

export interface SelPoint {
  x: number;
  y: number;
  /** 1 = include, 0 = exclude. */
  label: 0 | 1;
}

export interface SelBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A move beyond this many screen pixels (either way) makes a press a drag. */
export const DRAG_THRESHOLD_PX = 6;
/** A box narrower or lower than this many image pixels counts as a click at its centre. */
export const MIN_BOX_PX = 8;

export function isDrag(dx: number, dy: number): boolean {
  return Math.abs(dx) > DRAG_THRESHOLD_PX || Math.abs(dy) > DRAG_THRESHOLD_PX;
}

export type Gesture = { kind: 'click'; x: number; y: number } | { kind: 'box'; box: SelBox };

/**
 * A finished gesture in image pixels. `start` and `end` are offsets within the overlay in screen
 * pixels; `scale` is screen pixels per image pixel.
 */
export function gestureOf(start: { x: number; y: number }, end: { x: number; y: number }, dragged: boolean, scale: number): Gesture {
  const s = scale > 0 ? scale : 1;
  if (!dragged) return { kind: 'click', x: start.x / s, y: start.y / s };
  const x = Math.min(start.x, end.x) / s;
  const y = Math.min(start.y, end.y) / s;
  const w = Math.abs(end.x - start.x) / s;
  const h = Math.abs(end.y - start.y) / s;
  if (w < MIN_BOX_PX || h < MIN_BOX_PX) return { kind: 'click', x: x + w / 2, y: y + h / 2 };
  return { kind: 'box', box: { x: Math.round(x), y: Math.round(y), w: Math.round(w), h: Math.round(h) } };
}

/** Whether the mask's pixel at (x, y) (rounded, inside the picture) is selected: red > 127. */
export function maskSelects(mask: Raster, x: number, y: number): boolean {
  const px = Math.round(x);
  const py = Math.round(y);
  if (px < 0 || py < 0 || px >= mask.width || py >= mask.height) return false;
  return mask.data[(py * mask.width + px) * 4]! > 127;
}

/** A click inside the current selection excludes; every other click (and the first) includes. */
export function clickLabel(mask: Raster | null, points: readonly SelPoint[], x: number, y: number): 0 | 1 {
  return mask && points.length > 0 && maskSelects(mask, x, y) ? 0 : 1;
}

/** Percentage of every 7th pixel (indices 0, 7, 14, …) whose red is above 127, rounded. */
export function maskCoverage(mask: Raster): number {
  const samples = Math.floor((mask.width * mask.height) / 7);
  if (samples === 0) return 0;
  let set = 0;
  for (let s = 0, i = 0; s < samples; s++, i += 28) if (mask.data[i]! > 127) set++;
  return Math.round((100 * set) / samples);
}

/** The status line after a decode. */
export function selectedStatus(iou: number, coverage: number): string {
  const a = Math.round((Number.isFinite(iou) ? iou : 0) * 100);
  if (coverage > 60)
    return `状态：已选中物体（置信度 ${a}%），但绿色盖了画面 ${coverage}% —— 绿色 = 会保留的部分。绿的是背景？点「反选」互换，或点你要保留的物体重新选`;
  return `状态：已选中物体（置信度 ${a}%）—— 绿色 = 会保留的部分；可继续点击修正（点错误区域可排除），确认后点「应用」`;
}

/** The guess works on a copy at most this wide. */
export const GUESS_WIDTH = 220;
/** Squared RGB distance to the seed colour a filled pixel may have: 34² × 3. */
export const GUESS_TOLERANCE = 34 * 34 * 3;

export function guessGrid(width: number, height: number): { width: number; height: number } {
  const n = Math.min(GUESS_WIDTH, Math.max(2, width));
  return { width: n, height: Math.max(2, Math.round((height * n) / width)) };
}

/**
 * Four-connected flood fill on `small` from the click (x, y in the picture's pixels, picture size
 * `full`), over pixels whose colour is near the seed's. Answers a raster of `small`'s size: filled
 * pixels white and opaque, the rest transparent.
 */
export function floodGuess(small: Raster, full: { width: number; height: number }, x: number, y: number): Raster {
  const { width: w, height: h, data } = small;
  const sx = Math.min(w - 1, Math.max(0, Math.floor((x * w) / full.width)));
  const sy = Math.min(h - 1, Math.max(0, Math.floor((y * h) / full.height)));
  const seed = (sy * w + sx) * 4;
  const r0 = data[seed]!;
  const g0 = data[seed + 1]!;
  const b0 = data[seed + 2]!;
  const filled = new Uint8Array(w * h);
  const stack = [sy * w + sx];
  filled[sy * w + sx] = 1;
  while (stack.length > 0) {
    const p = stack.pop()!;
    const px = p % w;
    const py = (p - px) / w;
    const next = [px > 0 ? p - 1 : -1, px < w - 1 ? p + 1 : -1, py > 0 ? p - w : -1, py < h - 1 ? p + w : -1];
    for (const q of next) {
      if (q < 0 || filled[q]) continue;
      const i = q * 4;
      const dr = data[i]! - r0;
      const dg = data[i + 1]! - g0;
      const db = data[i + 2]! - b0;
      if (dr * dr + dg * dg + db * db > GUESS_TOLERANCE) continue;
      filled[q] = 1;
      stack.push(q);
    }
  }
  const out = new Uint8ClampedArray(w * h * 4);
  for (let p = 0; p < w * h; p++) if (filled[p]) out.fill(255, p * 4, p * 4 + 4);
  return { width: w, height: h, data: out };
}

/** The photo upload encoding: JPEG qualities tried in turn, and the largest file accepted. */
export const UPLOAD_QUALITIES = [0.92, 0.86, 0.8, 0.72] as const;
export const UPLOAD_MAX_BYTES = 9 * 1024 * 1024;

export type JpegEncoder = (quality: number) => Promise<Blob>;

/** The first JPEG of the ladder that fits, else "图片过大，请先压缩后再试". */
export async function fittingJpeg(encode: JpegEncoder): Promise<Blob> {
  for (const quality of UPLOAD_QUALITIES) {
    const blob = await encode(quality);
    if (blob.size <= UPLOAD_MAX_BYTES) return blob;
  }
  throw new Error('图片过大，请先压缩后再试');
}

/** Base64 of a file's bytes; the platform's reader works off this thread, elsewhere it is done in pieces. */
export async function blobToBase64(blob: Blob): Promise<string> {
  try {
    if (typeof FileReader === 'function') {
      const url = await new Promise<string>((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.onerror = () => reject(reader.error ?? new Error('read failed'));
        reader.readAsDataURL(blob);
      });
      const comma = url.indexOf(',');
      if (comma < 0) throw new Error('no data');
      return url.slice(comma + 1);
    }
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
    return btoa(text);
  } catch {
    throw new Error('图片编码失败');
  }
}
