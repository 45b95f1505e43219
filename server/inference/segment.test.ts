/*
 * Checks the arithmetic of segment.ts without running a model: fitting a photo into the encoder
 * square, turning clicks and a box into decoder tensors, and turning coarse logits into a
 * full-size mask. The first two groups compare with worked numbers, the last with a slow per-pixel
 * rule written out here. That rule calls scaledSize too, so a wrong size there shifts both sides
 * alike and shows only in the first group.
 */
import { describe, expect, it } from 'vitest';
import { promptTensors, scaledSize, upscaleLowRes } from './segment';

describe('segmentation prompt', () => {
  it.each([
    { width: 200, height: 100, size: 1024, scaled: [1024, 512] },
    { width: 3000, height: 4000, size: 1024, scaled: [768, 1024] },
    // Rounded half up, as the published encoders round.
    { width: 333, height: 1000, size: 1024, scaled: [341, 1024] },
    { width: 1, height: 5000, size: 1024, scaled: [1, 1024] },
  ])('fits $width × $height into the $size square as $scaled', ({ width, height, size, scaled }) => {
    // For 1 × 5000 the scaled width is 0.2048, which would round to 0; the lower bound of 1 keeps
    // a column to resize.
    const s = scaledSize(width, height, size);
    expect([s.width, s.height]).toEqual(scaled);
  });

  it('sends clicks in the encoder frame and closes the list with the padding point when there is no box', () => {
    const { point_coords, point_labels } = promptTensors(
      { width: 200, height: 100, inputSize: 1024 },
      [
        { x: 50, y: 50, label: 1 },
        { x: 100, y: 10, label: 0 },
      ],
      null,
    );
    expect(point_coords.dims).toEqual([1, 3, 2]);
    // The scale is 1024 / 200 = 5.12, so (100, 10) becomes (512, 51.2). Math.fround is needed
    // because the tensor holds 32-bit floats and toEqual compares exactly.
    expect(Array.from(point_coords.data)).toEqual([256, 256, 512, 51.2, 0, 0].map(Math.fround));
    expect(Array.from(point_labels.data)).toEqual([1, 0, -1]);
  });

  it('sends a box as its top-left corner with label 2 and its bottom-right corner with label 3, after the clicks', () => {
    const { point_coords, point_labels } = promptTensors({ width: 200, height: 100, inputSize: 1024 }, [{ x: 20, y: 30, label: 1 }], {
      x: 10,
      y: 20,
      w: 100,
      h: 50,
    });
    expect(point_coords.dims).toEqual([1, 3, 2]);
    expect(Array.from(point_coords.data)).toEqual([102.4, 153.6, 51.2, 102.4, 563.2, 358.4].map(Math.fround));
    expect(Array.from(point_labels.data)).toEqual([1, 2, 3]);
  });
});

describe('low-resolution masks', () => {
  // The plain per-pixel rule the run-filling must equal: bilinear sample at the pixel's place in the frame.
  function reference(logits: Float32Array, mw: number, mh: number, width: number, height: number, inputSize: number): Uint8Array {
    const size = scaledSize(width, height, inputSize);
    // Maps pixel centres to sample centres, hence + 0.5 and − 0.5, clamped to the grid. At width
    // 200 with 16 samples, pixel 100 lands at 100.5 × 0.08 − 0.5 = 7.54, between samples 7 and 8.
    const sample = (i: number, n: number, scaled: number, low: number) =>
      Math.min(low - 1, Math.max(0, ((i + 0.5) * scaled * low) / (n * inputSize) - 0.5));
    const mask = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) {
      const v = sample(y, height, size.height, mh);
      const y0 = Math.floor(v);
      const y1 = Math.min(mh - 1, y0 + 1);
      for (let x = 0; x < width; x++) {
        const u = sample(x, width, size.width, mw);
        const x0 = Math.floor(u);
        const x1 = Math.min(mw - 1, x0 + 1);
        const g = (yy: number, xx: number) => logits[yy * mw + xx]!;
        // The weight is rounded to 32 bits because upscaleLowRes keeps its weights in a
        // Float32Array.
        const top = g(y0, x0) + (g(y0, x1) - g(y0, x0)) * Math.fround(u - x0);
        const bottom = g(y1, x0) + (g(y1, x1) - g(y1, x0)) * Math.fround(u - x0);
        mask[y * width + x] = top + (bottom - top) * Math.fround(v - y0) > 0 ? 255 : 0;
      }
    }
    return mask;
  }

  it.each([
    { width: 200, height: 100 },
    { width: 97, height: 203 },
  ])('selects the pixels a per-pixel bilinear sample selects, on $width × $height', ({ width, height }) => {
    const mw = 16;
    const logits = Float32Array.from({ length: mw * mw }, (_, i) => Math.sin(i * 1.7) * 3 + Math.cos(i * 0.3));
    // Only width, height and inputSize are read from the embedding; dims and data just satisfy the
    // type.
    const ours = upscaleLowRes(logits, mw, mw, { width, height, inputSize: 256, dims: [1, 1, 4, 4], data: new Float32Array(16) });
    const expected = reference(logits, mw, mw, width, height, 256);
    let differing = 0;
    for (let i = 0; i < ours.length; i++) if (ours[i] !== expected[i]) differing++;
    // Blending rows then columns and the reverse order differ only in float rounding, at exact zeros.
    expect(differing).toBeLessThanOrEqual(2);
    // Rules out an agreement that means nothing, with both masks almost all one value.
    expect(ours.filter((v) => v === 255).length).toBeGreaterThan(ours.length / 10);
    expect(ours.filter((v) => v === 0).length).toBeGreaterThan(ours.length / 10);
  });
});
