// Promptable segmentation (SAM kind): the image encoder's input is the photo scaled so its long side is
// the encoder size, normalised with the ImageNet mean and deviation and padded right and below with
// zeros; the prompt decoder takes clicks and a box in that scaled frame and answers mask logits.
import type { InferencePool, TensorData } from './ort-pool';
import { resizeRgb, type RgbaImage } from './image-codec';

const MEAN = [123.675, 116.28, 103.53] as const;
const STD = [58.395, 57.12, 57.375] as const;

export interface SegmentModels {
  encoder: string;
  decoder: string;
  /** Side of the square the encoder takes (1024 for the published encoders). */
  inputSize: number;
}

export interface Embedding {
  width: number;
  height: number;
  /** The encoder size the embedding was made at: decoding maps clicks into that frame. */
  inputSize: number;
  dims: number[];
  data: Float32Array;
}

export interface Point {
  x: number;
  y: number;
  /** 1 include, 0 exclude. */
  label: 0 | 1;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface SegmentMask {
  /** One byte per pixel at the image's size: 255 selected, 0 not. */
  mask: Uint8Array;
  iou: number;
}

/** The image's size inside the encoder's square: long side = `inputSize`, rounded as the encoders expect. */
export function scaledSize(width: number, height: number, inputSize: number): { width: number; height: number } {
  const scale = inputSize / Math.max(width, height);
  return { width: Math.max(1, Math.floor(width * scale + 0.5)), height: Math.max(1, Math.floor(height * scale + 0.5)) };
}

export async function encoderInput(image: RgbaImage, inputSize: number): Promise<TensorData> {
  const size = scaledSize(image.width, image.height, inputSize);
  const rgb = await resizeRgb(image, size.width, size.height);
  const plane = inputSize * inputSize;
  const data = new Float32Array(3 * plane);
  for (let y = 0; y < size.height; y++) {
    for (let x = 0; x < size.width; x++) {
      const from = (y * size.width + x) * 3;
      const to = y * inputSize + x;
      data[to] = (rgb[from]! - MEAN[0]) / STD[0];
      data[plane + to] = (rgb[from + 1]! - MEAN[1]) / STD[1];
      data[2 * plane + to] = (rgb[from + 2]! - MEAN[2]) / STD[2];
    }
  }
  return { type: 'float32', dims: [1, 3, inputSize, inputSize], data };
}

/** Runs the encoder on the image; the embedding is the output `image_embeddings`, or the first one. */
export async function embedImage(pool: InferencePool, models: SegmentModels, image: RgbaImage): Promise<Embedding> {
  const input = await encoderInput(image, models.inputSize);
  const { inputs } = await pool.names(models.encoder);
  const { outputs } = await pool.run(models.encoder, { [inputs[0] ?? 'input_image']: input });
  const out = outputs.image_embeddings ?? Object.values(outputs)[0];
  if (out === undefined || !(out.data instanceof Float32Array)) throw new Error('segment encoder gave no float embedding');
  return { width: image.width, height: image.height, inputSize: models.inputSize, dims: [...out.dims], data: out.data };
}

/**
 * The decoder's prompt: clicks, then the box as its two corners (labels 2 and 3), all in the encoder's
 * frame; without a box a padding point (0, 0) with label −1 closes the list, as the exported decoders expect.
 */
export function promptTensors(embedding: Pick<Embedding, 'width' | 'height' | 'inputSize'>, points: readonly Point[], box: Box | null) {
  const size = scaledSize(embedding.width, embedding.height, embedding.inputSize);
  const sx = size.width / embedding.width;
  const sy = size.height / embedding.height;
  const coords: number[] = [];
  const labels: number[] = [];
  for (const p of points) {
    coords.push(p.x * sx, p.y * sy);
    labels.push(p.label);
  }
  if (box) {
    coords.push(box.x * sx, box.y * sy, (box.x + box.w) * sx, (box.y + box.h) * sy);
    labels.push(2, 3);
  } else {
    coords.push(0, 0);
    labels.push(-1);
  }
  const n = labels.length;
  return {
    point_coords: { type: 'float32', dims: [1, n, 2], data: Float32Array.from(coords) } satisfies TensorData,
    point_labels: { type: 'float32', dims: [1, n], data: Float32Array.from(labels) } satisfies TensorData,
  };
}

export async function decodeMask(
  pool: InferencePool,
  models: SegmentModels,
  embedding: Embedding,
  points: readonly Point[],
  box: Box | null,
): Promise<SegmentMask> {
  const [, , h = 64, w = 64] = embedding.dims;
  const feeds: Record<string, TensorData> = {
    // A copy: the cached embedding must survive the transfer to the inference thread.
    image_embeddings: { type: 'float32', dims: embedding.dims, data: embedding.data.slice() },
    ...promptTensors(embedding, points, box),
    mask_input: { type: 'float32', dims: [1, 1, 4 * h, 4 * w], data: new Float32Array(16 * h * w) },
    has_mask_input: { type: 'float32', dims: [1], data: new Float32Array(1) },
    orig_im_size: { type: 'float32', dims: [2], data: Float32Array.from([embedding.height, embedding.width]) },
  };
  const { outputs } = await pool.run(models.decoder, feeds);
  const masks = outputs.masks;
  const ious = outputs.iou_predictions;
  if (masks === undefined || !(masks.data instanceof Float32Array)) throw new Error('segment decoder gave no masks');
  const [, count = 1, mh = 0, mw = 0] = masks.dims;
  // Several candidate masks: the one the decoder rates best.
  let best = 0;
  const scores = ious?.data instanceof Float32Array ? ious.data : new Float32Array(count);
  for (let k = 1; k < count; k++) if (scores[k]! > scores[best]!) best = k;
  const logits = masks.data.subarray(best * mh * mw, (best + 1) * mh * mw);
  const iou = Math.min(1, Math.max(0, Number.isFinite(scores[best]) ? scores[best]! : 0));
  const mask = mh === embedding.height && mw === embedding.width ? threshold(logits) : await upscaleLowRes(logits, mw, mh, embedding);
  return { mask, iou };
}

function threshold(logits: Float32Array): Uint8Array {
  const mask = new Uint8Array(logits.length);
  for (let i = 0; i < logits.length; i++) mask[i] = logits[i]! > 0 ? 255 : 0;
  return mask;
}

// Decoders exported without their own upscaling answer masks in the padded encoder frame at low
// resolution: each image pixel samples the logits bilinearly at its place in that frame (the padding
// is never reached), and the sign decides. Along a row the columns between two low-resolution samples
// form a run where the blend is linear, so a run is filled whole unless its sign changes inside.
export function upscaleLowRes(logits: Float32Array, mw: number, mh: number, embedding: Embedding): Uint8Array {
  const { width, height, inputSize } = embedding;
  const size = scaledSize(width, height, inputSize);
  const axis = (n: number, scaled: number, low: number) => {
    const lo = new Int32Array(n);
    const hi = new Int32Array(n);
    const t = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      const u = Math.min(low - 1, Math.max(0, ((i + 0.5) * scaled * low) / (n * inputSize) - 0.5));
      lo[i] = Math.floor(u);
      hi[i] = Math.min(low - 1, lo[i]! + 1);
      t[i] = u - lo[i]!;
    }
    return { lo, hi, t };
  };
  const cols = axis(width, size.width, mw);
  const rows = axis(height, size.height, mh);
  const runs: { start: number; end: number }[] = [];
  for (let x = 0; x < width; x++) {
    if (x === 0 || cols.lo[x] !== cols.lo[x - 1] || cols.hi[x] !== cols.hi[x - 1]) runs.push({ start: x, end: x + 1 });
    else runs[runs.length - 1]!.end = x + 1;
  }
  const mask = new Uint8Array(width * height);
  const row = new Float32Array(mw);
  const at = (x: number) => {
    const l = row[cols.lo[x]!]!;
    return l + (row[cols.hi[x]!]! - l) * cols.t[x]!;
  };
  for (let y = 0; y < height; y++) {
    const top = rows.lo[y]! * mw;
    const bottom = rows.hi[y]! * mw;
    const ty = rows.t[y]!;
    for (let j = 0; j < mw; j++) row[j] = logits[top + j]! + (logits[bottom + j]! - logits[top + j]!) * ty;
    const offset = y * width;
    for (const { start, end } of runs) {
      const first = at(start) > 0;
      if (first === at(end - 1) > 0) {
        if (first) mask.fill(255, offset + start, offset + end);
        continue;
      }
      for (let x = start; x < end; x++) if (at(x) > 0) mask[offset + x] = 255;
    }
  }
  return mask;
}
