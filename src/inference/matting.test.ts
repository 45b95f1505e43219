/*
 * Checks the matting arithmetic on tiny rasters with hand-computed results, then the whole path
 * from photo to cut-out. The kernel functions are called directly, while mattingInput, mattingMask
 * and mattingCutout run through the default pool. The end-to-end cases use a generated graph in
 * the real ONNX runtime, wrapped to fit the application's session interface. A canvas factory for
 * Node is installed before the tests and replaced afterwards.
 */
import { createCanvas } from '@napi-rs/canvas';
import * as ort from 'onnxruntime-web';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mattingModel } from '../../test/tiny-onnx';
import { createRaster, type Raster } from '../document/raster';
import { setCanvasFactory, type CanvasFactory } from '../foundation/canvas';
import { portraitMaskFor } from '../portrait/portrait-mask';
import { alphaFromMask, eraseRegionBand, mattingPlanes, probabilityBand, tintBand } from './matting-kernels';
import { mattingCutout, mattingInput, mattingMask } from './matting';
import type { InferenceSession, Tensor } from './sessions';

/**
 * The cast is needed because the Node canvas type is not the one the factory declares.
 */
const napiFactory: CanvasFactory = (w, h) => createCanvas(w, h) as unknown as ReturnType<CanvasFactory>;
beforeAll(() => setCanvasFactory(napiFactory));
afterAll(() => setCanvasFactory((w, h) => new OffscreenCanvas(w, h)));

/** The generated stand-in graph on the real runtime: output = mean of the three planes + 0.5 ≈ brightness / 256. */
async function tinySession(): Promise<InferenceSession> {
  // The thread count is read when the runtime initialises, so it has to be set before the first
  // session is created.
  ort.env.wasm.numThreads = 1;
  const s = await ort.InferenceSession.create(mattingModel(), { executionProviders: ['wasm'] });
  return {
    inputNames: s.inputNames,
    outputNames: s.outputNames,
    async run(feeds) {
      const inputs: Record<string, ort.Tensor> = {};
      // The application's tensors are rebuilt as the runtime's own class. The type is fixed to
      // float32, so this wrapper does not suit a graph with other input types.
      for (const [k, t] of Object.entries(feeds)) inputs[k] = new ort.Tensor('float32', t.data as Float32Array, t.dims);
      return (await s.run(inputs)) as unknown as Record<string, Tensor>;
    },
    release: () => s.release(),
  };
}

/** A w × h photo: a white square subject in the middle half on black, half transparent everywhere. */
function subjectPhoto(w: number, h: number, alpha = 128): Raster {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // The ranges include their start and exclude their end: a 64 × 48 photo has its subject at x
      // 16 to 47 and y 12 to 35.
      const inside = x >= w / 4 && x < (3 * w) / 4 && y >= h / 4 && y < (3 * h) / 4;
      data.set(inside ? [255, 255, 255, alpha] : [0, 0, 0, alpha], (y * w + x) * 4);
    }
  return createRaster(w, h, data);
}

describe('network input and output', () => {
  it('builds red, green and blue planes of (v − 128) / 256', () => {
    const px = createRaster(2, 1, new Uint8ClampedArray([0, 128, 255, 255, 64, 192, 32, 0]));
    // The order is planar, both reds, then both greens, then both blues: 0 and 64 give −0.5 and
    // −0.25, and 255 gives 127 / 256 = 0.49609375. The alphas 255 and 0 leave no trace.
    expect(Array.from(mattingPlanes(px))).toEqual([-0.5, -0.25, 0, 0.25, 0.49609375, -0.375]);
  });

  it('clamps the output to 0..1 and scales to an opaque grey (NaN stores 0)', () => {
    const values = new Float32Array([-0.3, 0, 0.5, 1, 1.7, Number.NaN]);
    // The kernel receives the floats as raw bytes, four per value, so one float occupies exactly
    // one RGBA pixel. For 0.5 the result is 127.5, stored as 128.
    const grey = probabilityBand(new Uint8ClampedArray(values.buffer));
    const reds = [0, 0, 128, 255, 255, 0];
    for (let p = 0; p < reds.length; p++) expect(Array.from(grey.subarray(p * 4, p * 4 + 4))).toEqual([reds[p], reds[p], reds[p], 255]);
  });

  it('resamples any photo to a 1024 × 1024 input (aspect ratio not kept)', async () => {
    const planes = await mattingInput(subjectPhoto(300, 100, 255));
    expect(planes.length).toBe(3 * 1024 * 1024);
    // The centre is in the white subject, the corner in the black background, on every plane.
    const n = 1024 * 1024;
    for (const plane of [0, 1, 2]) {
      // Planes follow one another, so plane × n skips whole channels before the row and column are
      // added. Two digits of precision allow a deviation below 0.005.
      expect(planes[plane * n + 512 * 1024 + 512]).toBeCloseTo(127 / 256, 2);
      expect(planes[plane * n + 10 * 1024 + 10]).toBeCloseTo(-0.5, 2);
    }
  });
});

describe('one-click matting on the generated graph', () => {
  it('gives the subject the alpha the model predicts from its colours, replacing the old (here zero) transparency', async () => {
    const session = await tinySession();
    const photo = subjectPhoto(64, 48, 0);
    const cut = await mattingCutout(photo, session);
    expect([cut.width, cut.height]).toEqual([64, 48]);
    const at = (r: Raster, x: number, y: number) => Array.from(r.data.subarray((y * r.width + x) * 4, (y * r.width + x) * 4 + 4));
    // White subject: output (255 − 128) / 256 + 0.5 = 0.996 → 254; black background: 0. Colours are kept.
    expect(at(cut, 32, 24)).toEqual([255, 255, 255, 254]);
    expect(at(cut, 2, 2)).toEqual([0, 0, 0, 0]);
    const mask = portraitMaskFor(photo);
    expect(mask).not.toBeNull();
    // Photo and cut-out share the same raster object as their mask, not two equal copies.
    expect(portraitMaskFor(cut)).toBe(mask);
    // The alpha is exactly the remembered map's red.
    for (let i = 0; i < cut.data.length; i += 4) if (cut.data[i + 3] !== mask!.data[i]) throw new Error(`alpha differs at ${i / 4}`);
    // The map carries its value in the colour channels and stays opaque; only the cut-out has 254
    // as its alpha.
    expect(at(mask!, 32, 24)).toEqual([254, 254, 254, 255]);
    await session.release();
  });

  it('the mask alone has the photo size and is remembered for the photo', async () => {
    const session = await tinySession();
    const photo = subjectPhoto(40, 30);
    const mask = await mattingMask(photo, session);
    expect([mask.width, mask.height]).toEqual([40, 30]);
    expect(portraitMaskFor(photo)).toBe(mask);
    await session.release();
  });

  it('a session with no output names is refused clearly', async () => {
    // The names are checked before the input is built, so the stubbed run is never reached and the
    // error is the clear one.
    const broken: InferenceSession = { inputNames: ['input'], outputNames: [], run: async () => ({}), release: () => {} };
    await expect(mattingCutout(subjectPhoto(8, 8), broken)).rejects.toThrow('抠图模型缺少输入或输出');
  });
});

describe('alpha from a mask', () => {
  it('copies red as alpha, or its complement when inverted', () => {
    const photo = createRaster(2, 1, new Uint8ClampedArray([10, 20, 30, 40, 50, 60, 70, 80]));
    const mask = new Uint8ClampedArray([200, 0, 0, 255, 0, 0, 0, 255]);
    // The photo's own alphas, 40 and 80, are replaced by the mask's reds 200 and 0. Inverted, they
    // become 255 − 200 = 55 and 255.
    expect(Array.from(alphaFromMask(photo, mask).data)).toEqual([10, 20, 30, 200, 50, 60, 70, 0]);
    expect(Array.from(alphaFromMask(photo, mask, true).data)).toEqual([10, 20, 30, 55, 50, 60, 70, 255]);
  });
});

describe('erase region and overlay tint', () => {
  it('selects red above 127 as opaque white', () => {
    const mask = new Uint8ClampedArray([127, 0, 0, 255, 128, 0, 0, 255]);
    // 127 and 128 sit on either side of the threshold. An unselected pixel is zero in all four
    // channels, even though the mask itself is opaque there.
    expect(Array.from(eraseRegionBand(mask))).toEqual([0, 0, 0, 0, 255, 255, 255, 255]);
  });

  it('tints green at 0.55 × value, the complement when inverted', () => {
    const mask = new Uint8ClampedArray([200, 0, 0, 255]);
    // 0.55 × 200 = 110; inverted, 0.55 × 55 = 30.25 is stored as 30. The strength changes the
    // alpha and leaves the green as it is.
    expect(Array.from(tintBand(mask, false, 0.55))).toEqual([0, 255, 136, 110]);
    expect(Array.from(tintBand(mask, true, 0.55))).toEqual([0, 255, 136, 30]);
  });
});
