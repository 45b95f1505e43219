/*
 * Checks inpainting from the inside out: first the pure functions that choose the region and read
 * the network's output, then inpaintImage end to end on generated ONNX models. Two helpers build
 * the synthetic photo and its mask, so the expected value of a pixel can be computed. The model
 * files sit in a temporary folder, written before the runs and removed after them.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_FILL, tinyInpaintModel } from '../../test/tiny-inpaint-server';
import { contextRegion, inpaintImage, maskBounds, outputToBytes, type BinaryMask } from './inpaint';
import { createInferencePool } from './ort-pool';
import type { RgbaImage } from './image-codec';

/**
 * Neighbouring pixels differ in colour, so a result shifted by one pixel does not pass for the
 * original. Every pixel starts opaque.
 */
function gradient(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      data.set([x % 256, y % 256, (x + y) % 256, 255], at);
    }
  }
  return { width, height, data };
}

function maskOf(width: number, height: number, rects: { left: number; top: number; width: number; height: number }[]): BinaryMask {
  const set = new Uint8Array(width * height);
  // The end index of fill is exclusive. A rectangle must fit the width, since a longer run would
  // spill into the next row.
  for (const r of rects) for (let y = r.top; y < r.top + r.height; y++) set.fill(1, y * width + r.left, y * width + r.left + r.width);
  return { width, height, set };
}

describe('the region the network sees', () => {
  it.each([
    // A stroke near the corner of a large photo: 512 at its own scale, held inside the photo.
    { box: { left: 5, top: 8, width: 100, height: 80 }, w: 3000, h: 2000, region: { left: 0, top: 0, width: 512, height: 512 } },
    // Centred on the stroke where there is room.
    { box: { left: 1000, top: 900, width: 40, height: 40 }, w: 3000, h: 2000, region: { left: 764, top: 664, width: 512, height: 512 } },
    // A long stroke: its own length plus a quarter of it on each side, across as well as along.
    { box: { left: 100, top: 500, width: 1000, height: 20 }, w: 3000, h: 2000, region: { left: 0, top: 250, width: 1500, height: 520 } },
    // A photo smaller than the network: the whole photo.
    { box: { left: 10, top: 10, width: 5, height: 5 }, w: 400, h: 300, region: { left: 0, top: 0, width: 400, height: 300 } },
  ])('grows $box.width × $box.height at ($box.left, $box.top) in $w × $h to the expected region', ({ box, w, h, region }) => {
    expect(contextRegion(box, w, h)).toEqual(region);
  });

  it('bounds exactly the set pixels, and nothing for an empty mask', () => {
    expect(maskBounds(maskOf(50, 40, [{ left: 3, top: 7, width: 10, height: 2 }]))).toEqual({ left: 3, top: 7, width: 10, height: 2 });
    expect(maskBounds(maskOf(50, 40, []))).toBeNull();
  });

  // The largest and smallest values pick the reading: 1.2 stays under 1.5 and is clamped to 255,
  // while −0.5 beside −1 becomes (−0.5 + 1) × 127.5 = 63.75, stored as 64.
  it.each([
    { range: '0..1', values: [0, 0.5, 1, 1.2], bytes: [0, 128, 255, 255] },
    { range: '−1..1', values: [-1, 0, 1, -0.5], bytes: [0, 128, 255, 64] },
    { range: '0..255', values: [0, 127.4, 255, 300, -3], bytes: [0, 127, 255, 255, 0] },
  ])('reads an output in $range', ({ values, bytes }) => {
    expect(Array.from(outputToBytes(Float32Array.from(values)))).toEqual(bytes);
  });
});

describe('inpaintImage with the generated network', () => {
  let dir: string;
  const pool = createInferencePool({ threadsPerSession: 1 });

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zavodaze-inpaint-unit-'));
    await writeFile(join(dir, 'unit.onnx'), tinyInpaintModel());
    await writeFile(join(dir, 'bytes.onnx'), tinyInpaintModel({ range: '0..255' }));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each(['unit.onnx', 'bytes.onnx'])(
    'fills two strokes of a 2000 × 1500 photo at their own scale with %s and keeps every other pixel and all alpha',
    async (file) => {
      const image = gradient(2000, 1500);
      // Pixel 0 lies in the first stroke, so its alpha of 7 must survive while its colour is
      // replaced.
      image.data[3] = 7;
      // Together the strokes span 69 × 240 from the corner. The margin is 240 / 4 = 60, and the
      // resulting 189 × 360 is widened to 512 × 512 at (0, 0).
      const strokes = [
        { left: 0, top: 0, width: 30, height: 12 },
        { left: 60, top: 200, width: 9, height: 40 },
      ];
      const mask = maskOf(2000, 1500, strokes);
      const out = await inpaintImage(pool, join(dir, file), image, mask);
      expect([out.width, out.height]).toEqual([2000, 1500]);
      let wrong = 0;
      for (let i = 0; i < mask.set.length; i++) {
        const got = Array.from(out.data.subarray(4 * i, 4 * i + 4));
        const want = mask.set[i] ? [...DEFAULT_FILL, image.data[4 * i + 3]!] : Array.from(image.data.subarray(4 * i, 4 * i + 4));
        // Mismatches are counted, so three million pixels need one assertion.
        if (got.some((v, c) => v !== want[c])) wrong++;
      }
      // The region is exactly 512 × 512 here, so the fill is not resampled and must be exact.
      expect(wrong).toBe(0);
      // Pixel 5 was filled in the result, yet the input still holds its red of 5: inpaintImage
      // writes to a copy.
      expect(image.data[4 * 5]).toBe(5);
    },
  );
});
