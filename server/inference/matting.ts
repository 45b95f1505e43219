// The salient-object matting network, run as the client runs it: the photo resampled to 1024 × 1024,
// planes R, G, B each (v − 128) / 256, one probability per pixel out, clamped to 0..1 and scaled back
// to the photo's size.
import type { InferencePool } from './ort-pool';
import { resizeGrey, resizeRgb, type RgbaImage } from './image-codec';

export const MATTING_SIZE = 1024;

/** The probability map at the image's size, one byte per pixel (probability × 255). */
export async function mattingProbability(pool: InferencePool, model: string, image: RgbaImage): Promise<Buffer> {
  const rgb = await resizeRgb(image, MATTING_SIZE, MATTING_SIZE);
  const plane = MATTING_SIZE * MATTING_SIZE;
  const input = new Float32Array(3 * plane);
  for (let i = 0; i < plane; i++) {
    input[i] = (rgb[3 * i]! - 128) / 256;
    input[plane + i] = (rgb[3 * i + 1]! - 128) / 256;
    input[2 * plane + i] = (rgb[3 * i + 2]! - 128) / 256;
  }
  const { inputs } = await pool.names(model);
  const { outputs } = await pool.run(model, {
    [inputs[0] ?? 'input']: { type: 'float32', dims: [1, 3, MATTING_SIZE, MATTING_SIZE], data: input },
  });
  const out = outputs.output ?? Object.values(outputs)[0];
  if (out === undefined || !(out.data instanceof Float32Array) || out.data.length < plane)
    throw new Error('matting model gave no 1024 × 1024 output');
  const grey = new Uint8Array(plane);
  // Writing into a Uint8Array would wrap, so the value is limited first; NaN stores 0.
  for (let i = 0; i < plane; i++) {
    const v = out.data[i]!;
    grey[i] = v > 0 ? Math.round(Math.min(1, v) * 255) : 0;
  }
  return resizeGrey(grey, { width: MATTING_SIZE, height: MATTING_SIZE }, image.width, image.height);
}
