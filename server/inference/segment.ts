// Promptable segmentation (SAM kind): the image encoder's input is the photo scaled so its long side is
// the encoder size, normalised with the ImageNet mean and deviation and padded right and below with
// zeros; the prompt decoder takes clicks and a box in that scaled frame and answers mask logits.
import sharp from 'sharp';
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
// resolution: scale to the square, cut away the padding, scale to the image, then threshold.
async function upscaleLowRes(logits: Float32Array, mw: number, mh: number, embedding: Embedding): Promise<Uint8Array> {
  const grey = new Uint8Array(logits.length);
  // Logits around the decision boundary keep their slope through the resampling; 0 lands on 128.
  for (let i = 0; i < logits.length; i++) grey[i] = Math.round(Math.min(255, Math.max(0, 128 + logits[i]! * 16)));
  const size = scaledSize(embedding.width, embedding.height, embedding.inputSize);
  const square = await sharp(grey, { raw: { width: mw, height: mh, channels: 1 } })
    .resize(embedding.inputSize, embedding.inputSize, { fit: 'fill', kernel: 'cubic' })
    .toColourspace('b-w')
    .raw()
    .toBuffer();
  const out = await sharp(square, { raw: { width: embedding.inputSize, height: embedding.inputSize, channels: 1 } })
    .extract({ left: 0, top: 0, width: size.width, height: size.height })
    .resize(embedding.width, embedding.height, { fit: 'fill', kernel: 'cubic' })
    .toColourspace('b-w')
    .raw()
    .toBuffer();
  const mask = new Uint8Array(out.length);
  for (let i = 0; i < out.length; i++) mask[i] = out[i]! > 128 ? 255 : 0;
  return mask;
}
