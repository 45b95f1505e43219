// The single image encoder every caller goes through: output size rules, progressive halving,
// background fill, the platform's canvas encoder, and AVIF through a wasm encoder in its own worker
// (falling back to WebP). No DOM beyond the drawing surfaces, so it also runs in workers.
import { createSurface, type Surface2D } from '../foundation/canvas';
import { encodeAvifInWorker } from './avif-client';
import { onRasterRelease, type Raster } from './raster';

export interface EncodeOptions {
  type?: string;
  quality?: number;
  background?: string | null;
  maxEdge?: number | null;
  resize?: { width: number; height: number } | null;
}

interface Size {
  width: number;
  height: number;
}

/** Largest side a scaled output may have; the export dialog's size fields share it. */
export const MAX_EXPORT_SIDE = 8192;

const DEFAULT_TYPE = 'image/png';
const DEFAULT_QUALITY = 0.9;
const AVIF_SPEED = 8;

export function targetSize(w: number, h: number, opts: EncodeOptions): Size {
  let width = w;
  let height = h;
  const longer = Math.max(w, h);
  const maxEdge = opts.maxEdge;
  if (maxEdge && longer > maxEdge) {
    const k = maxEdge / longer;
    width = Math.max(1, Math.round(w * k));
    height = Math.max(1, Math.round(h * k));
  }
  const resize = opts.resize;
  if (resize) {
    const rw = Math.round(resize.width);
    const rh = Math.round(resize.height);
    const hasW = rw > 0;
    const hasH = rh > 0;
    // The picture's own size is the base here, so a given side is never compounded with maxEdge.
    if (hasW && hasH) return { width: rw, height: rh };
    if (hasW) return { width: rw, height: Math.max(1, Math.round((h * rw) / w)) };
    if (hasH) return { width: Math.max(1, Math.round((w * rh) / h)), height: rh };
  }
  return { width, height };
}

/**
 * The intermediate sizes of a reduction: halve while the picture is at least twice the target in
 * both directions. One resample over a large factor skips source pixels and turns out soft or
 * aliased; each halving averages neighbours, so the final draw is a small, clean step.
 */
export function halvingSteps(w: number, h: number, tw: number, th: number): Size[] {
  const steps: Size[] = [];
  let cw = w;
  let ch = h;
  while (cw >= tw * 2 && ch >= th * 2) {
    cw = Math.max(tw, Math.round(cw / 2));
    ch = Math.max(th, Math.round(ch / 2));
    steps.push({ width: cw, height: ch });
  }
  return steps;
}

export function extensionOf(type: string): string {
  if (type === 'image/jpeg') return 'jpg';
  const slash = type.indexOf('/');
  const sub = slash >= 0 ? type.slice(slash + 1).trim() : '';
  return sub || 'png';
}

/** Percent of a 0…1 quality; the epsilon keeps 0.145 × 100 (14.4999…) rounding up like 14.5. */
export function avifQuality(quality: number): number {
  const q = Number.isFinite(quality) ? quality : DEFAULT_QUALITY;
  return Math.min(100, Math.max(1, Math.floor(q * 100 + 0.5 + 1e-9)));
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function defaultExportName(now: Date = new Date(), random: () => number = Math.random): string {
  const stamp = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}${pad(now.getHours())}${pad(now.getMinutes())}`;
  const r = Math.min(999, Math.max(0, Math.floor(random() * 1000)));
  return `${stamp}${pad(r, 3)}`;
}

// ---- drawing ------------------------------------------------------------------------------------

interface Output {
  surface: Surface2D;
  ctx: OffscreenCanvasRenderingContext2D;
}

const drawable = (surface: Surface2D) => surface as unknown as CanvasImageSource;

function draw(source: CanvasImageSource, width: number, height: number, into?: Output): Output {
  const target = into ?? createSurface(width, height);
  target.ctx.imageSmoothingEnabled = true;
  target.ctx.imageSmoothingQuality = 'high';
  target.ctx.drawImage(source, 0, 0, width, height);
  return target;
}

/**
 * Scales a drawable from (w × h) to (tw × th) by progressive halving plus one exact draw (into
 * `into` when given); an enlargement is that single draw. Exposed for the downscale benchmark.
 */
export function scaleSurface(source: CanvasImageSource, w: number, h: number, tw: number, th: number, into?: Output): Output {
  let working = source;
  for (const step of halvingSteps(w, h, tw, th)) working = drawable(draw(working, step.width, step.height).surface);
  return draw(working, tw, th, into);
}

// The last raster's surface is kept: a target-size search encodes the same picture seven or eight
// times, and uploading 48 MB of pixels for each step cost more than the encodes themselves. Surfaces
// are only read from, and a raster's pixels never change while it lives (releasing swaps them out).
let lastSource: { image: Raster; data: Uint8ClampedArray; out: Output } | null = null;
onRasterRelease((r) => {
  if (lastSource?.image === r) lastSource = null;
});

function rasterSurface(image: Raster): Output {
  if (lastSource && lastSource.image === image && lastSource.data === image.data) return lastSource.out;
  const out = createSurface(image.width, image.height);
  out.ctx.putImageData(new ImageData(image.data as Uint8ClampedArray<ArrayBuffer>, image.width, image.height), 0, 0);
  lastSource = { image, data: image.data, out };
  return out;
}

function renderOutput(image: Raster, size: Size, background: string | null, readBack: boolean): Output {
  const source = rasterSurface(image);
  const same = size.width === image.width && size.height === image.height;
  if (same && !background && !readBack) return source;
  const out = createSurface(size.width, size.height, { readBack });
  if (background) {
    out.ctx.fillStyle = background;
    out.ctx.fillRect(0, 0, size.width, size.height);
  }
  // The last draw of the reduction lands on the output itself, over the background.
  if (same) out.ctx.drawImage(drawable(source.surface), 0, 0);
  else scaleSurface(drawable(source.surface), image.width, image.height, size.width, size.height, out);
  return out;
}

// ---- codecs -------------------------------------------------------------------------------------

type CanvasEncodable = Surface2D & {
  convertToBlob?: (opts: { type: string; quality?: number }) => Promise<Blob>;
  // @napi-rs/canvas in Node tests: quality 0…100.
  encode?: (format: string, quality?: number) => Promise<Uint8Array>;
};

async function encodeSurface(surface: Surface2D, type: string, quality: number): Promise<Blob> {
  const s = surface as CanvasEncodable;
  if (typeof s.convertToBlob === 'function') return s.convertToBlob({ type, quality });
  if (typeof s.encode === 'function') {
    const format = extensionOf(type) === 'jpg' ? 'jpeg' : extensionOf(type);
    const bytes = format === 'png' ? await s.encode('png') : await s.encode(format, Math.round(quality * 100));
    return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: `image/${format}` });
  }
  throw new Error('当前环境无法编码图片');
}

/** A buffer holding exactly these pixels that may be handed over; the picture's own are copied. */
function transferable(pixels: Uint8ClampedArray, own: boolean): ArrayBuffer {
  const whole = pixels.buffer instanceof ArrayBuffer && pixels.byteOffset === 0 && pixels.byteLength === pixels.buffer.byteLength;
  return own && whole ? (pixels.buffer as ArrayBuffer) : pixels.slice().buffer;
}

export type AvifBackend = (
  pixels: ArrayBuffer,
  width: number,
  height: number,
  options: Record<string, number>,
) => Promise<ArrayBuffer | null>;

/** The page encodes AVIF in its codec worker; an encoder worker, which already is one, runs the codec itself. */
let avifBackend: AvifBackend = (pixels, width, height, options) => encodeAvifInWorker(pixels, width, height, options);

export function setAvifBackend(next: AvifBackend): void {
  avifBackend = next;
}

/** Runs in the worker so a large picture never stalls the page; the codec is loaded there and kept. */
async function encodeAvif(pixels: ArrayBuffer, size: Size, quality: number): Promise<Blob> {
  const out = await avifBackend(pixels, size.width, size.height, { quality: avifQuality(quality), speed: AVIF_SPEED });
  if (!out || out.byteLength === 0) throw new Error('AVIF 编码返回空结果');
  return new Blob([out], { type: 'image/avif' });
}

function checkedTarget(image: Raster, opts: EncodeOptions): Size {
  const size = targetSize(image.width, image.height, opts);
  // The picture's own size passes as it is: it already exists, and refusing it would make a large
  // photo impossible to export at all. Only a requested scaling is held to the limit.
  if (size.width === image.width && size.height === image.height) return size;
  if (size.width > MAX_EXPORT_SIDE || size.height > MAX_EXPORT_SIDE)
    throw new Error(`导出尺寸超出范围：最大 ${MAX_EXPORT_SIDE} × ${MAX_EXPORT_SIDE}`);
  if (!(size.width >= 1 && size.height >= 1)) throw new Error('导出尺寸超出范围：最小 1 × 1');
  return size;
}

export async function encodeImage(image: Raster, opts: EncodeOptions = {}): Promise<Blob> {
  const type = opts.type || DEFAULT_TYPE;
  const quality = Math.min(1, Math.max(0, Number.isFinite(opts.quality) ? (opts.quality as number) : DEFAULT_QUALITY));
  const background = opts.background || null;
  const size = checkedTarget(image, opts);
  if (type !== 'image/avif') return encodeSurface(renderOutput(image, size, background, false).surface, type, quality);

  const untouched = size.width === image.width && size.height === image.height && !background;
  // An untouched picture goes to the encoder straight from the raster: no canvas round trip, which
  // would also lose colour precision in half-transparent pixels.
  let output: Output | null = untouched ? null : renderOutput(image, size, background, true);
  try {
    const pixels = output
      ? transferable(output.ctx.getImageData(0, 0, size.width, size.height).data, true)
      : transferable(image.data, false);
    return await encodeAvif(pixels, size, quality);
  } catch (err) {
    console.error('[AVIF 编码失败，回退 WebP]', err);
    output ??= renderOutput(image, size, background, false);
    return encodeSurface(output.surface, 'image/webp', quality);
  }
}
