// Text recognition on a picture: the detector run on the picture brought to its input size, its
// probability map turned into line boxes, each line read by the recogniser and kept by its
// confidence, in reading order. Every pass over pixels runs in the OCR pool; the sessions run
// through the session layer.
import { createPixelPool, type PixelPool, type RunOptions } from '../document/pixel-pool';
import type { Raster } from '../document/raster';
import { detectPlatform } from '../foundation/platform';
import {
  characterList,
  ctcDecode,
  detectorSize,
  lineCrop,
  MIN_LINE_CONF,
  MIN_LINE_HEIGHT,
  readingOrder,
  recogniserWidth,
  RECOGNITION_THRESHOLD,
  REC_HEIGHT,
  type CropRect,
  type LineText,
} from './ocr';
import { decodeBoxes, floatRaster, floatsOf, lineOffsets, MAX_BOXES, OCR_KERNELS } from './ocr-kernels';
import { makeTensor, type InferenceSession, type SessionSet } from './sessions';
import type { TextBox } from './text-boxes';

let pool: PixelPool | null = null;

/** The pool of the OCR kernels, created on first use. */
export function ocrPool(): PixelPool {
  pool ??= createPixelPool({
    kernels: OCR_KERNELS,
    createWorker:
      typeof Worker === 'function'
        ? () => new Worker(new URL('./ocr-worker.ts', import.meta.url), { type: 'module', name: 'ocrWorker' })
        : undefined,
  });
  return pool;
}

export interface OcrOptions extends RunOptions {
  pool?: PixelPool;
  /** The phone shell caps the detector at 640; read from the platform when not given. */
  nativeShell?: boolean;
}

let platformShell: boolean | null = null;
function inNativeShell(opts: OcrOptions): boolean {
  if (opts.nativeShell !== undefined) return opts.nativeShell;
  platformShell ??= typeof window === 'undefined' ? false : detectPlatform().isNativeShell;
  return platformShell;
}

export interface ProbabilityMap {
  /** Text probability per detector input pixel, row-major. */
  map: Float32Array;
  width: number;
  height: number;
  /** Image pixels per grid pixel. */
  sx: number;
  sy: number;
}

function firstOutput(session: InferenceSession, outputs: Record<string, { data: unknown; dims: readonly number[] }>, what: string) {
  const name = session.outputNames[0];
  const out = name ? outputs[name] : undefined;
  if (!out || !(out.data instanceof Float32Array)) throw new Error(`${what}模型输出无效`);
  return { data: out.data, dims: out.dims };
}

function inputName(session: InferenceSession, what: string): string {
  const name = session.inputNames[0];
  if (!name) throw new Error(`${what}模型缺少输入`);
  return name;
}

/** Runs the detector on the picture at its capped input size; the map comes back with its size and scale factors. */
export async function detectText(image: Raster, detector: InferenceSession, opts: OcrOptions = {}): Promise<ProbabilityMap> {
  const p = opts.pool ?? ocrPool();
  const size = detectorSize(image.width, image.height, inNativeShell(opts));
  const { width, height } = size;
  const planes = await p.run(image, [{ kernel: 'ocr.detInput', params: { width, height }, output: { width, height: 3 * height } }], opts);
  const data = floatsOf(planes.data);
  const outputs = await detector.run({ [inputName(detector, '文字检测')]: makeTensor('float32', data, [1, 3, height, width]) });
  const out = firstOutput(detector, outputs, '文字检测');
  if (out.data.length < width * height) throw new Error('文字检测模型输出的尺寸不符');
  return { map: out.data.subarray(0, width * height), width, height, sx: image.width / width, sy: image.height / height };
}

/** The map's boxes above `threshold`, in image pixels, found in the pool. */
export async function findTextBoxes(prob: ProbabilityMap, threshold: number, opts: OcrOptions = {}): Promise<TextBox[]> {
  const p = opts.pool ?? ocrPool();
  const grid = floatRaster(prob.map, prob.width);
  const encoded = await p.run(
    grid,
    [{ kernel: 'ocr.boxes', params: { threshold, sx: prob.sx, sy: prob.sy }, output: { width: 4, height: MAX_BOXES + 1 } }],
    opts,
  );
  return decodeBoxes(encoded);
}

/** Every crop's recogniser planes, cut and resampled in one pass of the pool. */
async function linePlanes(image: Raster, crops: CropRect[], opts: OcrOptions): Promise<Float32Array[]> {
  if (crops.length === 0) return [];
  const p = opts.pool ?? ocrPool();
  const widths = crops.map(recogniserWidth);
  const { offsets, total } = lineOffsets(widths);
  const joined = await p.run(image, [{ kernel: 'ocr.lines', params: { crops, widths }, output: { width: total, height: 1 } }], opts);
  const all = floatsOf(joined.data);
  // Each line gets a buffer of its own: a worker session takes the feed's buffer away.
  return offsets.map((at, i) => all.slice(at, at + 3 * REC_HEIGHT * widths[i]!));
}

async function readPlanes(planes: Float32Array, recogniser: InferenceSession, chars: readonly string[]): Promise<LineText> {
  const width = planes.length / (3 * REC_HEIGHT);
  const outputs = await recogniser.run({ [inputName(recogniser, '文字识别')]: makeTensor('float32', planes, [1, 3, REC_HEIGHT, width]) });
  const out = firstOutput(recogniser, outputs, '文字识别');
  const [, steps, classes] = out.dims;
  if (!steps || !classes || out.data.length < steps * classes) throw new Error('文字识别模型输出的尺寸不符');
  return ctcDecode(out.data, steps, classes, chars);
}

/** Reads one line; a crop narrower or lower than 4 pixels reads as no text. */
export async function recognizeLine(
  image: Raster,
  box: TextBox,
  recogniser: InferenceSession,
  chars: readonly string[],
  opts: OcrOptions = {},
): Promise<LineText> {
  const crop = lineCrop(box, image.width, image.height);
  if (!crop) return { text: '', conf: 0 };
  const [planes] = await linePlanes(image, [crop], opts);
  return readPlanes(planes!, recogniser, chars);
}

export interface OcrLine {
  text: string;
  box: TextBox;
}

function sessionOf(set: SessionSet, key: string): InferenceSession {
  const value = set[key];
  if (!value || typeof value === 'string') throw new Error(`模型文件缺失：${key}`);
  return value;
}

/** The picture's lines of text in reading order, each kept when it reads as something with mean confidence ≥ 0.35. */
export async function recognizeText(image: Raster, sessions: SessionSet, opts: OcrOptions = {}): Promise<OcrLine[]> {
  const keys = sessions.keys;
  if (typeof keys !== 'string') throw new Error('模型文件缺失：keys');
  const chars = characterList(keys);
  const det = sessionOf(sessions, 'det');
  const rec = sessionOf(sessions, 'rec');
  const prob = await detectText(image, det, opts);
  const boxes = await findTextBoxes(prob, RECOGNITION_THRESHOLD, opts);
  if (boxes.length === 0) return [];
  const lines: { box: TextBox; crop: CropRect | null }[] = [];
  for (const box of readingOrder(boxes)) {
    if (box.h < MIN_LINE_HEIGHT) continue;
    lines.push({ box, crop: lineCrop(box, image.width, image.height) });
  }
  const readable = lines.filter((l): l is { box: TextBox; crop: CropRect } => l.crop !== null);
  const planes = await linePlanes(
    image,
    readable.map((l) => l.crop),
    opts,
  );
  const result: OcrLine[] = [];
  // One line after another: the recogniser holds one line's working memory at a time.
  for (const [i, line] of readable.entries()) {
    const { text, conf } = await readPlanes(planes[i]!, rec, chars);
    if (text !== '' && conf >= MIN_LINE_CONF) result.push({ text, box: line.box });
  }
  return result;
}
