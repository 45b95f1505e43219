// Geometry operations on an Image: crop, quarter turns, mirroring, rotation by any angle and
// resizing (percentage, exact size, long edge, platform presets, cover or contain); plus the crop
// ratios, the refit of a crop frame to a new ratio and the arithmetic the resize panel shows.
import type { CropRect } from '../document/image-document';
import { PIXEL_LIMIT } from '../document/image-header';
import { createRaster, type Raster } from '../document/raster';
import { createSurface, type Surface2D } from '../foundation/canvas';
import { formatBytes } from '../foundation/bytes';

type Size = { width: number; height: number };

/** Largest side a resize may produce; the image's own size always passes. */
export const MAX_RESIZE_SIDE = 8192;
export const RESIZE_RANGE_MESSAGE = `尺寸需在 1～${MAX_RESIZE_SIDE} 之间`;

// ---- crop ---------------------------------------------------------------------------------------

export interface CropRatio {
  label: string;
  /** Width / height; 0 is free. */
  ratio: number;
}

export const cropRatios: readonly CropRatio[] = [
  { label: '自由', ratio: 0 },
  { label: '1:1', ratio: 1 },
  { label: '4:3', ratio: 1.3333 },
  { label: '3:4', ratio: 0.75 },
  { label: '16:9', ratio: 1.7778 },
  { label: '9:16', ratio: 0.5625 },
];

export function cropRect(image: Raster, x: number, y: number, w: number, h: number): Raster {
  const left = Math.max(0, Math.floor(x));
  const top = Math.max(0, Math.floor(y));
  const width = Math.min(image.width - left, Math.ceil(w));
  const height = Math.min(image.height - top, Math.ceil(h));
  // NaN fails both comparisons, so an unreadable rectangle is refused like an empty one.
  if (!(width >= 1 && height >= 1)) throw new Error('裁剪区域无效');
  const out = createRaster(width, height);
  const rowBytes = width * 4;
  for (let row = 0; row < height; row++) {
    const from = ((top + row) * image.width + left) * 4;
    out.data.set(image.data.subarray(from, from + rowBytes), row * rowBytes);
  }
  return out;
}

/** A selection smaller than this is treated as none when a ratio is chosen. */
const REFIT_MIN = 8;
// Candidates computed through a square root can overshoot the display by a rounding error.
const FIT_EPSILON = 1e-9;

function largestOfRatio(dispW: number, dispH: number, ratio: number): { w: number; h: number } {
  const h = Math.min(dispW / ratio, dispH);
  return { w: h * ratio, h };
}

/**
 * The crop frame after choosing `ratio` (0 = free). Without a usable frame a ratio gives its
 * largest centred rectangle; an existing frame keeps its centre and as much of its size as fits.
 */
export function refitCropFrame(frame: CropRect | null, dispW: number, dispH: number, ratio: number): CropRect | null {
  if (!(ratio > 0)) return frame;
  if (!frame || frame.w < REFIT_MIN || frame.h < REFIT_MIN) {
    const { w, h } = largestOfRatio(dispW, dispH, ratio);
    return { x: (dispW - w) / 2, y: (dispH - h) / 2, w, h };
  }
  const { x, y, w, h } = frame;
  const whole = x <= 1 && y <= 1 && w >= dispW - 2 && h >= dispH - 2;
  const cx = whole ? dispW / 2 : x + w / 2;
  const cy = whole ? dispH / 2 : y + h / 2;
  const candidates = [
    { w, h: w / ratio },
    { w: h * ratio, h },
    { w: Math.sqrt(w * h * ratio), h: Math.sqrt((w * h) / ratio) },
  ];
  let best: { w: number; h: number } | null = null;
  for (const c of candidates) {
    if (c.w > dispW + FIT_EPSILON || c.h > dispH + FIT_EPSILON) continue;
    if (!best || c.w * c.h > best.w * best.h) best = c;
  }
  const size = best ?? largestOfRatio(dispW, dispH, ratio);
  const nw = Math.min(size.w, dispW);
  const nh = Math.min(size.h, dispH);
  return { x: Math.min(Math.max(0, cx - nw / 2), dispW - nw), y: Math.min(Math.max(0, cy - nh / 2), dispH - nh), w: nw, h: nh };
}

// ---- quarter turns and mirroring ----------------------------------------------------------------

/** One 32-bit word per pixel: moving whole pixels needs no per-channel work. */
function words(data: Uint8ClampedArray): Uint32Array {
  const aligned = data.byteOffset % 4 === 0 ? data : new Uint8ClampedArray(data);
  return new Uint32Array(aligned.buffer, aligned.byteOffset, aligned.length / 4);
}

/** Turns the Image by 90°: +1 clockwise as seen on screen, −1 counter-clockwise. */
export function rotateQuarter(image: Raster, direction: number): Raster {
  const { width: W, height: H } = image;
  const out = createRaster(H, W);
  const src = words(image.data);
  const dst = words(out.data);
  const clockwise = direction >= 0;
  // Output (x', y') on a W' = H wide grid; read the input pixel that lands there.
  for (let yo = 0; yo < W; yo++) {
    const row = yo * H;
    for (let xo = 0; xo < H; xo++) {
      const sx = clockwise ? yo : W - 1 - yo;
      const sy = clockwise ? H - 1 - xo : xo;
      dst[row + xo] = src[sy * W + sx]!;
    }
  }
  return out;
}

export function flipImage(image: Raster, axis: 'h' | 'v'): Raster {
  if (axis !== 'h' && axis !== 'v') throw new Error('未知的翻转方向');
  const { width: W, height: H } = image;
  const out = createRaster(W, H);
  const src = words(image.data);
  const dst = words(out.data);
  for (let y = 0; y < H; y++) {
    const to = y * W;
    const from = (axis === 'v' ? H - 1 - y : y) * W;
    if (axis === 'v') dst.set(src.subarray(from, from + W), to);
    else for (let x = 0; x < W; x++) dst[to + x] = src[from + W - 1 - x]!;
  }
  return out;
}

// ---- rotation by any angle ----------------------------------------------------------------------

/** cos 90° is not exactly 0 in floating point; without this a quarter turn would grow a pixel. */
const SIZE_EPSILON = 1e-9;

export function rotatedSize(width: number, height: number, degrees: number): Size {
  const t = (degrees * Math.PI) / 180;
  const c = Math.abs(Math.cos(t));
  const s = Math.abs(Math.sin(t));
  return { width: Math.ceil(width * c + height * s - SIZE_EPSILON), height: Math.ceil(width * s + height * c - SIZE_EPSILON) };
}

function drawable(image: Raster): Surface2D {
  const { surface, ctx } = createSurface(image.width, image.height);
  const pixels = ctx.createImageData(image.width, image.height);
  pixels.data.set(image.data);
  ctx.putImageData(pixels, 0, 0);
  return surface;
}

function readBack(ctx: OffscreenCanvasRenderingContext2D, width: number, height: number): Raster {
  const data = ctx.getImageData(0, 0, width, height).data;
  return createRaster(width, height, data instanceof Uint8ClampedArray ? data : new Uint8ClampedArray(data));
}

/** Turns the Image by whole degrees (positive = clockwise) onto a canvas large enough to keep all of it. */
export function rotateByAngle(image: Raster, degrees: number): Raster {
  if (!Number.isFinite(degrees)) throw new Error('旋转角度无效');
  const deg = Math.round(degrees);
  if (deg === 0) return image;
  // Right angles move whole pixels exactly instead of resampling them.
  const turn = ((deg % 360) + 360) % 360;
  if (turn === 90) return rotateQuarter(image, 1);
  if (turn === 270) return rotateQuarter(image, -1);
  if (turn === 180) return flipImage(flipImage(image, 'h'), 'v');
  const size = rotatedSize(image.width, image.height, deg);
  // Checked before any surface exists: a canvas this large would stall or crash the page.
  if (size.width * size.height > PIXEL_LIMIT) {
    throw new Error(`旋转后图片为 ${size.width} × ${size.height}，超过 1 亿像素的处理上限，请先缩小图片`);
  }
  const source = drawable(image);
  const { ctx } = createSurface(size.width, size.height, { readBack: true });
  ctx.translate(size.width / 2, size.height / 2);
  ctx.rotate((deg * Math.PI) / 180);
  ctx.drawImage(source as unknown as CanvasImageSource, -image.width / 2, -image.height / 2);
  return readBack(ctx, size.width, size.height);
}

// ---- resize -------------------------------------------------------------------------------------

export type ResizeMode = 'pct' | 'exact' | 'long' | 'preset';
export type ResizeFit = 'cover' | 'contain';

export interface ResizeOptions {
  mode: ResizeMode | string;
  /** Whole percent; unreadable or 0 counts as 100. */
  percent: number;
  /** Whole numbers, 0 = empty. */
  width: number;
  height: number;
  longEdge: number;
  preset: string;
  /** `contain` letterboxes; anything else crops to fill. */
  fit: ResizeFit | string;
  /** Letterbox colour; none leaves the bars transparent. */
  bg: string | null;
  /** Crop focus, 0..1 each. */
  cropX: number;
  cropY: number;
}

export interface ResizePreset {
  id: string;
  label: string;
  short: string;
  width: number;
  height: number;
}

export const RESIZE_PRESETS: readonly ResizePreset[] = [
  { id: 'wx-moment', label: '微信朋友圈', short: '朋友圈', width: 1080, height: 1080 },
  { id: 'wx-cover', label: '公众号封面', short: '公众号', width: 900, height: 383 },
  { id: 'xhs', label: '小红书', short: '小红书', width: 1080, height: 1440 },
  { id: 'douyin', label: '抖音', short: '抖音', width: 1080, height: 1440 },
  { id: 'weibo', label: '微博', short: '微博', width: 1200, height: 1200 },
  { id: 'bili', label: 'B站封面', short: 'B站', width: 1146, height: 717 },
  { id: 'taobao', label: '淘宝主图', short: '淘宝', width: 800, height: 800 },
  { id: 'avatar', label: '头像', short: '头像', width: 500, height: 500 },
];

export function presetById(id: string | null | undefined): ResizePreset {
  return RESIZE_PRESETS.find((p) => p.id === id) ?? RESIZE_PRESETS[0]!;
}

/** The outline box a preset card draws for its shape, in CSS pixels. */
export function presetBox(width: number, height: number): Size {
  const k = Math.min(14 / width, 9 / height);
  return { width: Math.max(5, Math.round(width * k)), height: Math.max(3, Math.round(height * k)) };
}

const given = (v: number | undefined): v is number => typeof v === 'number' && Number.isFinite(v) && v !== 0;

export function resizeTarget(image: Size, opts: Partial<ResizeOptions>): Size {
  const { width: W, height: H } = image;
  const ratio = W / H;
  switch (opts.mode) {
    case 'pct': {
      const percent = given(opts.percent) ? opts.percent : 100;
      const factor = Math.max(1, percent) / 100;
      return { width: Math.max(1, Math.round(W * factor)), height: Math.max(1, Math.round(H * factor)) };
    }
    case 'long': {
      const L = opts.longEdge ?? 0;
      if (!(L > 0)) return { width: W, height: H };
      return ratio >= 1
        ? { width: L, height: Math.max(1, Math.round(L / ratio)) }
        : { width: Math.max(1, Math.round(L * ratio)), height: L };
    }
    case 'exact': {
      const hasW = given(opts.width);
      const hasH = given(opts.height);
      if (hasW && hasH) return { width: Math.round(opts.width!), height: Math.round(opts.height!) };
      if (hasW) return { width: Math.round(opts.width!), height: Math.max(1, Math.round(opts.width! / ratio)) };
      if (hasH) return { width: Math.max(1, Math.round(opts.height! * ratio)), height: Math.round(opts.height!) };
      return { width: W, height: H };
    }
    case 'preset': {
      const p = presetById(opts.preset);
      return { width: p.width, height: p.height };
    }
    default:
      return { width: W, height: H };
  }
}

export interface Placement {
  left: number;
  top: number;
  width: number;
  height: number;
}

const focusOffset = (room: number, focus: number | undefined) =>
  typeof focus === 'number' && Number.isFinite(focus) ? room * Math.min(1, Math.max(0, focus)) : room / 2;

/** Where the Image lands on the target canvas. */
export function resizePlacement(image: Size, target: Size, opts: Partial<ResizeOptions>): Placement {
  const { width: W, height: H } = image;
  const { width: w, height: h } = target;
  if (opts.fit === 'contain') {
    const s = Math.min(w / W, h / H);
    return { left: (w - W * s) / 2, top: (h - H * s) / 2, width: W * s, height: H * s };
  }
  const s = Math.max(w / W, h / H);
  return { left: focusOffset(w - W * s, opts.cropX), top: focusOffset(h - H * s, opts.cropY), width: W * s, height: H * s };
}

function checkTarget(image: Size, target: Size): void {
  if (target.width === image.width && target.height === image.height) return;
  const ok = (v: number) => Number.isInteger(v) && v >= 1 && v <= MAX_RESIZE_SIDE;
  if (!ok(target.width) || !ok(target.height)) throw new Error(`${RESIZE_RANGE_MESSAGE}（当前 ${target.width} × ${target.height}）`);
}

export function resizeImage(image: Raster, opts: Partial<ResizeOptions>): Raster {
  const target = resizeTarget(image, opts);
  checkTarget(image, target);
  const at = resizePlacement(image, target, opts);
  const source = drawable(image);
  const { ctx } = createSurface(target.width, target.height, { readBack: true });
  if (opts.fit === 'contain' && opts.bg) {
    ctx.fillStyle = opts.bg;
    ctx.fillRect(0, 0, target.width, target.height);
  }
  ctx.drawImage(source as unknown as CanvasImageSource, at.left, at.top, at.width, at.height);
  return readBack(ctx, target.width, target.height);
}

// ---- the resize panel's arithmetic -------------------------------------------------------------

export interface CoverWindow {
  /** The part of the base Image that a cover fill keeps, in base pixels. */
  cropW: number;
  cropH: number;
  /** How far that window can travel across the base Image. */
  slackX: number;
  slackY: number;
}

export function coverWindow(image: Size, target: Size): CoverWindow {
  const P = Math.max(target.width / image.width, target.height / image.height);
  const cropW = target.width / P;
  const cropH = target.height / P;
  return { cropW, cropH, slackX: image.width - cropW, slackY: image.height - cropH };
}

/** The focus only moves along an axis with more than a pixel of slack. */
export function focusDraggable(win: CoverWindow): boolean {
  return win.slackX > 1 || win.slackY > 1;
}

/**
 * A drag by `delta` screen pixels moves the picture with the pointer: the window shifts the
 * other way by the base pixels those screen pixels show.
 */
export function draggedFocus(focus: number, delta: number, windowSide: number, displaySide: number, slack: number): number {
  if (!(slack > 1) || !(displaySide > 0)) return focus;
  return Math.min(1, Math.max(0, focus - (delta * (windowSide / displaySide)) / slack));
}

/** "约 {size}", with the change against the reference size when there is one. */
export function resizeEstimateText(size: number, reference: number): string {
  const text = `约 ${formatBytes(size)}`;
  if (!(reference > 0) || size === reference) return text;
  const pct = Math.round((Math.abs(size - reference) / reference) * 100);
  return `${text}（较原图 ${size < reference ? '↓' : '↑'}${pct}%）`;
}
