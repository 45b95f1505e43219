/*
 * Checks the corner rule by itself, then the whole path from probability map to boxes and erase
 * mask, first on a hand-painted map and then with the real detector on rendered text. The painted
 * map goes through a fake session, so the expected boxes and pixels can be worked out by hand. The
 * detection runs share one small pixel pool, and a canvas factory is installed before the tests
 * and replaced again after them.
 */
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeSession, ocrAssets, renderText } from '../../test/ocr-kit';
import { createPixelPool } from '../document/pixel-pool';
import { createRaster, type Raster } from '../document/raster';
import { setCanvasFactory, type CanvasFactory } from '../foundation/canvas';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { OCR_KERNELS } from './ocr-kernels';
import type { InferenceSession } from './sessions';
import { detectWatermarksWith, inCorners } from './watermark-detect';

const napiFactory: CanvasFactory = (w, h) => createCanvas(w, h) as unknown as ReturnType<CanvasFactory>;
beforeAll(() => setCanvasFactory(napiFactory));
afterAll(() => setCanvasFactory((w, h) => new OffscreenCanvas(w, h)));

/**
 * Passed in through `opts`, so `detectWatermarksWith` uses this pool and does not call
 * `ocrPool()`.
 */
const pool = createPixelPool({ kernels: OCR_KERNELS, size: 2 });
const opts = { pool, nativeShell: false };

/** A detector answering one fixed map, whatever it is fed. */
function mapDetector(map: Float32Array, w: number, h: number): InferenceSession {
  return {
    inputNames: ['x'],
    outputNames: ['p'],
    // Several tests feed the same map, so each run hands out its own copy; a consumer that changes
    // the buffer cannot spoil the next run.
    run: async () => ({ p: { type: 'float32', data: map.slice(), dims: [1, 1, h, w] } }),
    release() {},
  };
}

/**
 * Floors the coordinates because box edges can be fractional, and a fractional index would read
 * undefined.
 */
const alphaAt = (r: Raster, x: number, y: number) => r.data[(Math.floor(y) * r.width + Math.floor(x)) * 4 + 3]!;

describe('corner filter', () => {
  // Zones here are 0.22 × 1000 = 220 wide and 0.22 × 800 = 176 high. The box at x 679 covers 99 of
  // its 200 columns, 0.495, and just fails.
  it.each([
    { box: { x: 0, y: 0, w: 100, h: 50 }, keep: true },
    { box: { x: 900, y: 740, w: 100, h: 40 }, keep: true },
    // Half in the top-right zone (x from 780): exactly 0.5 stays.
    { box: { x: 680, y: 10, w: 200, h: 20 }, keep: true },
    { box: { x: 679, y: 10, w: 200, h: 20 }, keep: false },
    { box: { x: 400, y: 740, w: 200, h: 40 }, keep: false },
    { box: { x: 400, y: 300, w: 100, h: 40 }, keep: false },
  ])('$box in a 1000 × 800 picture: kept $keep', ({ box, keep }) => {
    expect(inCorners(box, 1000, 800)).toBe(keep);
  });
});

describe('detectWatermarks on a made-up probability map', () => {
  // 640 × 480 picture → detector 640 × 480, one grid pixel per image pixel.
  const W = 640;
  const H = 480;
  // Unpainted cells stay 0, and blobs get 0.9, well over the default threshold of 0.3.
  const map = new Float32Array(W * H);
  const blob = (x0: number, y0: number, x1: number, y1: number) => {
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) map[y * W + x] = 0.9;
  };
  blob(560, 440, 620, 456); // bottom-right corner mark
  blob(250, 440, 390, 456); // caption centred at the bottom
  // 360 × 260 = 93,600 pixels against a limit of 640 × 480 × 0.5² = 76,800. Only about 7% of it
  // lies in the corner zone, so the corner rule would drop it too; the size limit shows only with
  // `cornersOnly` off.
  blob(40, 40, 400, 300); // larger than a quarter of the picture, reaching into the top-left corner

  it('reports only the corner mark by default, with its strokes and the padded box in the mask', async () => {
    const { boxes, mask } = await detectWatermarksWith(createRaster(W, H), mapDetector(map, W, H), {}, opts);
    expect(boxes).toHaveLength(1);
    const b = boxes[0]!;
    expect(b.x).toBeLessThan(560);
    expect(b.x + b.w).toBeGreaterThan(620);
    expect([mask.width, mask.height]).toEqual([W, H]);
    // Strokes: the marked grid white and opaque, the rest transparent, placed where it was cut.
    expect(b.mCanvas.width).toBe(b.mSw);
    expect(b.mCanvas.height).toBe(b.mSh);
    // The raster is already cut out of the grid, so its source offset is zero.
    expect([b.mSx, b.mSy]).toEqual([0, 0]);
    expect(b.mDw).toBeCloseTo(b.mSw, 9);
    // Subtracting `mDx` and `mDy` turns the mark's centre (590, 448) into raster coordinates; this
    // works only because grid and image share one scale.
    const inside = b.mCanvas.data[((448 - b.mDy) * b.mCanvas.width + (590 - b.mDx)) * 4 + 3];
    expect(inside).toBe(255);
    expect(b.mCanvas.data[3]).toBe(0);
    // Mask: white over the mark, transparent at the caption and the big region.
    expect(Array.from(mask.data.subarray((448 * W + 590) * 4, (448 * W + 590) * 4 + 4))).toEqual([255, 255, 255, 255]);
    expect(alphaAt(mask, 320, 448)).toBe(0);
    expect(alphaAt(mask, 100, 100)).toBe(0);
    expect(alphaAt(mask, 10, 10)).toBe(0);
  });

  it('with cornersOnly off also reports the caption, but never the region larger than a quarter', async () => {
    const { boxes, mask } = await detectWatermarksWith(createRaster(W, H), mapDetector(map, W, H), { cornersOnly: false }, opts);
    expect(boxes.map((b) => Math.round(b.x + b.w / 2)).sort((a, b) => a - b)).toEqual([320, 590]);
    expect(alphaAt(mask, 320, 448)).toBe(255);
    expect(alphaAt(mask, 200, 150)).toBe(0);
    // With a size ratio of 1 the big region counts too.
    const all = await detectWatermarksWith(createRaster(W, H), mapDetector(map, W, H), { cornersOnly: false, maxSizeRatio: 1 }, opts);
    expect(all.boxes).toHaveLength(3);
  });

  it('pads the mask rectangle by h × padRatio + 2', async () => {
    const { boxes, mask } = await detectWatermarksWith(createRaster(W, H), mapDetector(map, W, H), { padRatio: 1 }, opts);
    const b = boxes[0]!;
    const pad = b.h + 2;
    // Probes just inside and then 1.5 pixels beyond the padded edge, leaving slack for a
    // fractional box edge.
    expect(alphaAt(mask, b.x + b.w / 2, b.y - pad + 0.5)).toBe(255);
    expect(alphaAt(mask, b.x + b.w / 2, b.y - pad - 1.5)).toBe(0);
  });
});

const assets = ocrAssets();

describe.skipIf(!assets)('detectWatermarks with the real detector', () => {
  it('finds the corner mark of a photo and leaves its centred caption alone', async () => {
    const det = await nodeSession(readFileSync(join(assets!, 'ch_PP-OCRv4_det_infer.onnx')));
    // The right-hand zone starts at 1200 − 264 = 936, so the text at x 960 qualifies while the one
    // at 480 does not.
    const image = renderText(
      1200,
      800,
      [
        { text: '© 泽拉云相机', x: 960, y: 770, size: 30, colour: '#f0f0f0' },
        { text: '西湖边的一个下午', x: 480, y: 770, size: 30, colour: '#ffffff' },
      ],
      '#506070',
    );
    const corner = await detectWatermarksWith(image, det, {}, opts);
    expect(corner.boxes).toHaveLength(1);
    expect(corner.boxes[0]!.x).toBeGreaterThan(900);
    const all = await detectWatermarksWith(image, det, { cornersOnly: false }, opts);
    expect(all.boxes).toHaveLength(2);
  }, 60_000);
});
