// Re-encoding to a chosen quality or to the highest quality that fits a size in KB, plus the rules
// that compare a result with the loaded file. Pure: the encoder is passed in, so this runs in Node
// tests, in the panel and in batch runs alike.
import { extensionOf } from '../document/encoder';
import type { Raster } from '../document/raster';
import { formatBytes } from '../foundation/bytes';
import { abortError } from '../foundation/worker-channel';

export interface CompressSettings {
  /** `image/jpeg`, `image/webp` or `image/avif` from the panel; batch runs may pass their own type. */
  type: string;
  /** 0.05..1 for a direct encode; ignored when a target is set. */
  quality: number;
  maxEdge: number | null;
  /** KiB; none, zero, negative or not a number means no target. */
  targetKB: number | null;
  background: string | null;
}

export interface CompressResult {
  /** The encoded file; its type is what the encoder produced (WebP after an AVIF fallback). */
  blob: Blob;
  quality: number;
}

export interface CompressEncodeOptions {
  type: string;
  quality: number;
  maxEdge: number | null;
  background: string | null;
}

/** An encode may be cancelled through `signal`; it then rejects with an AbortError. */
export type CompressEncoder = (image: Raster, opts: CompressEncodeOptions, signal?: AbortSignal) => Promise<Blob | null>;

export interface SearchOptions {
  /**
   * Encodes that may run at the same time. From 3 on, the search encodes the candidates of its next
   * two levels (from 7 on, three) at once and then takes the same decisions it takes one by one.
   */
  parallel?: number;
  /** Stops the search (and its encodes); it then rejects with an AbortError. */
  signal?: AbortSignal;
}

export const QUALITY_FLOOR = 0.05;
export const QUALITY_CEILING = 0.95;
/** A search that ends this much above the target still counts as a hit. */
export const TARGET_TOLERANCE = 1.05;

/** AVIF encodes are several times slower, so it gets fewer halvings. */
export function searchIterations(type: string): number {
  return type === 'image/avif' ? 5 : 7;
}

export function hasTarget(settings: Pick<CompressSettings, 'targetKB'>): settings is { targetKB: number } {
  return typeof settings.targetKB === 'number' && settings.targetKB > 0;
}

async function encodeAt(
  image: Raster,
  settings: CompressSettings,
  quality: number,
  encode: CompressEncoder,
  signal?: AbortSignal,
): Promise<CompressResult> {
  const blob = await encode(image, { type: settings.type, quality, maxEdge: settings.maxEdge, background: settings.background }, signal);
  if (!blob) throw new Error('编码器没有返回文件');
  return { blob, quality };
}

/** The single encode at the slider quality that both the estimate and the no-target path use. */
export function encodeDirect(
  image: Raster,
  settings: CompressSettings,
  encode: CompressEncoder,
  signal?: AbortSignal,
): Promise<CompressResult> {
  if (!Number.isFinite(settings.quality)) return Promise.reject(new Error(`压缩质量无效：${settings.quality}`));
  return encodeAt(image, settings, settings.quality, encode, signal);
}

/** How many levels of the search one round encodes ahead with `parallel` encoders (2^d − 1 candidates). */
export function speculationDepth(parallel: number): number {
  return parallel >= 7 ? 3 : parallel >= 3 ? 2 : 1;
}

export async function compressToTarget(
  image: Raster,
  settings: CompressSettings,
  encode: CompressEncoder,
  opts: SearchOptions = {},
): Promise<CompressResult> {
  if (!hasTarget(settings)) return encodeDirect(image, settings, encode, opts.signal);
  const { signal } = opts;
  const depth = speculationDepth(opts.parallel ?? 1);
  if (depth > 1) return speculativeSearch(image, settings, encode, depth, signal);

  const target = settings.targetKB * 1024;
  let lower = QUALITY_FLOOR;
  let upper = QUALITY_CEILING;
  let last: CompressResult | null = null;
  for (let i = searchIterations(settings.type); i > 0; i--) {
    const quality = (lower + upper) / 2;
    last = await encodeAt(image, settings, quality, encode, signal);
    if (signal?.aborted) throw abortError(signal);
    if (last.blob.size > target) upper = quality;
    else lower = quality;
  }
  // An unreachable target leaves the lower bound at the floor, so this returns the smallest file.
  if (last && last.blob.size > TARGET_TOLERANCE * target) return encodeAt(image, settings, lower, encode, signal);
  return last!;
}

/**
 * The same halving as above, decision for decision, but each round first starts the encodes of
 * every quality the next `depth` decisions can reach (the midpoint, the midpoints of both halves,
 * ...), so a round costs about one encode of wall time instead of `depth`. The encoder gives the
 * same file for the same quality, so a candidate encoded ahead is the file the step-by-step search
 * would encode, and the final fall-back to the lower bound reuses the file already made for it.
 */
async function speculativeSearch(
  image: Raster,
  settings: CompressSettings,
  encode: CompressEncoder,
  depth: number,
  signal?: AbortSignal,
): Promise<CompressResult> {
  const target = settings.targetKB! * 1024;
  const own = new AbortController();
  const stop = () => own.abort(signal?.reason);
  if (signal?.aborted) stop();
  signal?.addEventListener('abort', stop, { once: true });
  const files = new Map<number, Promise<CompressResult>>();
  const at = (quality: number) => {
    let file = files.get(quality);
    if (!file) {
      file = encodeAt(image, settings, quality, encode, own.signal);
      // Candidates the search never asks for fail quietly when they are cancelled.
      file.catch(() => {});
      files.set(quality, file);
    }
    return file;
  };
  const ahead = (lo: number, hi: number, levels: number): void => {
    if (levels === 0) return;
    const q = (lo + hi) / 2;
    void at(q);
    ahead(lo, q, levels - 1);
    ahead(q, hi, levels - 1);
  };
  try {
    let lower = QUALITY_FLOOR;
    let upper = QUALITY_CEILING;
    let last: CompressResult | null = null;
    for (let left = searchIterations(settings.type); left > 0;) {
      const levels = Math.min(depth, left);
      ahead(lower, upper, levels);
      // Should every candidate of the last round be too large, the file at the floor is returned.
      if (levels === left && lower === QUALITY_FLOOR) void at(lower);
      for (let k = 0; k < levels; k++, left--) {
        const quality = (lower + upper) / 2;
        last = await at(quality);
        if (last.blob.size > target) upper = quality;
        else lower = quality;
      }
    }
    if (last && last.blob.size > TARGET_TOLERANCE * target) return await at(lower);
    return last!;
  } finally {
    signal?.removeEventListener('abort', stop);
    // Candidates still being encoded are not needed any more.
    own.abort();
  }
}

// ---- reading the panel -------------------------------------------------------------------------

/** The target field as a whole number; anything unreadable (empty, text, overflow) counts as 0. */
export function parseTargetKB(raw: string): number {
  const n = Math.trunc(Number(raw));
  return Number.isFinite(n) ? n : 0;
}

export interface PanelValues {
  format: string;
  target: string;
  quality: string;
  maxEdge: string;
}

export function settingsFromPanel(values: PanelValues): CompressSettings {
  const target = parseTargetKB(values.target);
  const maxEdge = Math.trunc(Number(values.maxEdge)) || 0;
  return {
    type: values.format,
    quality: Number(values.quality) / 100,
    maxEdge: maxEdge > 0 ? maxEdge : null,
    targetKB: target > 0 ? target : null,
    background: values.format === 'image/jpeg' ? '#FFFFFF' : null,
  };
}

// ---- comparing with the loaded file ------------------------------------------------------------

/**
 * Tiny headroom so values that are exact halves on paper (1005 / 1000 bytes, quality 0.275) still
 * round up after binary floating point lands just below them.
 */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5 + 1e-9);
}

export interface DocumentView {
  current: Raster | null;
  original: Raster | null;
  history: readonly unknown[];
  originalSize: number;
  fileExt: string;
}

/** The loaded file as the comparison base, or null once the picture is no longer what was loaded. */
export interface LoadedFile {
  size: number;
  ext: string;
}

export function pristineFile(doc: DocumentView): LoadedFile | null {
  const untouched = doc.current !== null && doc.current === doc.original && doc.history.length === 0;
  return untouched && doc.originalSize > 0 ? { size: doc.originalSize, ext: doc.fileExt } : null;
}

export function formatChanged(type: string, loadedExt: string): boolean {
  const loaded = loadedExt.toLowerCase() === 'jpeg' ? 'jpg' : loadedExt.toLowerCase();
  return extensionOf(type) !== loaded;
}

export function isDownscaled(maxEdge: number | null, image: Pick<Raster, 'width' | 'height'>): boolean {
  return maxEdge !== null && maxEdge < Math.max(image.width, image.height);
}

/**
 * A same-format, same-size re-encode that is not smaller only loses quality: the original stays.
 * A format change or a downscale is what the user asked for, so it goes ahead even when larger.
 */
export function isNoGain(
  size: number,
  loaded: LoadedFile | null,
  settings: Pick<CompressSettings, 'type' | 'maxEdge'>,
  image: Pick<Raster, 'width' | 'height'>,
): boolean {
  if (!loaded || size < loaded.size) return false;
  return !formatChanged(settings.type, loaded.ext) && !isDownscaled(settings.maxEdge, image);
}

export type EstimateTone = 'muted' | 'hint' | 'warn' | 'ok';

export interface EstimateLine {
  text: string;
  tone: EstimateTone;
}

export function estimateLine(
  size: number,
  loaded: LoadedFile | null,
  settings: Pick<CompressSettings, 'type' | 'maxEdge'>,
  image: Pick<Raster, 'width' | 'height'>,
): EstimateLine {
  let text = `预估压缩后：${formatBytes(size)}`;
  if (loaded) {
    if (isNoGain(size, loaded, settings, image)) {
      return { text: `${text} ⚠ 已比原文件（${formatBytes(loaded.size)}）还大，应用时会自动保留原图`, tone: 'warn' };
    }
    if (size >= loaded.size) text += `（比原文件大 ${roundHalfUp((size / loaded.size - 1) * 100)}%）`;
    else text += `（比原文件小 ${roundHalfUp((1 - size / loaded.size) * 100)}%）`;
  }
  return { text, tone: 'ok' };
}

export function targetModeLine(targetKB: number): EstimateLine {
  return { text: `目标 ≤ ${targetKB} KB：将自动二分搜索质量，质量滑块在此模式下不参与`, tone: 'hint' };
}

/** What the export dialog's quality slider gets after an applied compression. */
export function exportQualityPercent(quality: number): number {
  return Math.min(100, Math.max(5, roundHalfUp(quality * 100)));
}
