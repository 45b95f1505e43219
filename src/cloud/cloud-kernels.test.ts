/*
 * Pins the arithmetic of the cloud kernels with small rasters: the blend that pastes a watermark
 * removal back, the kept count that travels in an extra row, its log line, and the size an edit
 * upload is drawn at. Expected values are worked out by hand or recomputed from the stored pixels,
 * so a change to a threshold or to rounding shows up here.
 */
import { describe, expect, it } from 'vitest';
import { createRaster, type Raster } from '../document/raster';
import { editUploadSize, pasteBackLine, pasteBackPixels, splitPasteBack } from './cloud-kernels';

const px = (...pixels: number[][]): Raster => createRaster(pixels.length, 1, new Uint8ClampedArray(pixels.flat()));

describe('watermark paste-back', () => {
  // Alpha 77 differs from the model alphas used below, so an alpha taken from the model would
  // show.
  const O = [100, 150, 200, 77];
  // Each case: the model's pixel, and the pixel expected back (computed by hand from the blend rule).
  it.each([
    ['unchanged', [100, 150, 200, 255], O],
    ['d = 8 exactly keeps the input', [108, 158, 208, 255], O],
    ['d = 8 spread unevenly keeps the input', [124, 150, 200, 0], O],
    ['a change of 32 takes the model fully (alpha stays)', [132, 182, 232, 255], [132, 182, 232, 77]],
    ['beyond 32 the model fully', [0, 0, 0, 255], [0, 0, 0, 77]],
    // d = 20: t = 12/24 = 0.5, smoothed 0.5 → halfway; 100 + 10 = 110 etc.
    ['halfway at d = 20', [120, 170, 220, 255], [110, 160, 210, 77]],
    // d = 14: t = 0.25, smoothed 0.15625 → 100 + 14 × 0.15625 = 102.19 → 102
    ['a quarter up the ramp', [114, 164, 214, 255], [102, 152, 202, 77]],
  ])('%s', (_name, model, expected) => {
    const { data, kept } = pasteBackPixels(px(O), px(model));
    expect([...data]).toEqual(expected);
    // An identity check: the cases that expect the input back reuse `O` itself, while blended
    // cases have arrays of their own.
    expect(kept).toBe(expected === O ? 1 : 0);
  });

  it('keeps every barely changed pixel bit-exact and counts them', () => {
    const w = 64;
    const input = createRaster(
      w,
      4,
      new Uint8ClampedArray(w * 4 * 4).map((_, i) => (i * 37) % 256),
    );
    // Shifts colours by −20 to 20 and leaves alpha alone. Values clamp at 0 and 255, so the real
    // change can be smaller than the shift; the loop therefore measures `d` from the stored data.
    const model = createRaster(w, 4, new Uint8ClampedArray(input.data.map((v, i) => v + (i % 4 === 3 ? 0 : ((i * 7) % 41) - 20))));
    const { data, kept } = pasteBackPixels(input, model);
    let expectedKept = 0;
    for (let i = 0; i < data.length; i += 4) {
      const d =
        (Math.abs(input.data[i]! - model.data[i]!) +
          Math.abs(input.data[i + 1]! - model.data[i + 1]!) +
          Math.abs(input.data[i + 2]! - model.data[i + 2]!)) /
        3;
      if (d <= 8) {
        expectedKept++;
        expect([...data.subarray(i, i + 4)]).toEqual([...input.data.subarray(i, i + 4)]);
      }
      expect(data[i + 3]).toBe(input.data[i + 3]);
    }
    expect(kept).toBe(expectedKept);
    // Both bounds make sure the sample holds kept and blended pixels; otherwise the loop could
    // pass without testing one of them.
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(w * 4);
  });

  it('carries the kept count under the picture and takes it off again', () => {
    const carried = createRaster(3, 3, new Uint8ClampedArray(36).fill(9));
    // The 3 × 2 picture takes 24 bytes, so the count starts at offset 24, little-endian. 70000
    // exceeds 65535, so reading only 16 bits would fail.
    new DataView(carried.data.buffer).setUint32(24, 70000, true);
    const { image, kept } = splitPasteBack(carried);
    expect([image.width, image.height, kept]).toEqual([3, 2, 70000]);
    expect([...image.data]).toEqual(new Array(24).fill(9));
  });

  it('states the kept share to one decimal', () => {
    expect(pasteBackLine(2, 3)).toBe('[AI去水印] 保真回贴：原图像素保留 66.7%');
    // A total of 0 must give 0.0, not NaN from 0 / 0.
    expect(pasteBackLine(0, 0)).toBe('[AI去水印] 保真回贴：原图像素保留 0.0%');
  });
});

describe('edit upload size', () => {
  // For 511 × 2000 the scale is 512 / 511, so 2000 becomes 2003.9 and rounds to 2004. 4096 × 512
  // sits exactly on both limits and stays as it is.
  it.each([
    [300, 200, 768, 512],
    [8000, 3000, 4096, 1536],
    [3000, 8000, 1536, 4096],
    [1024, 768, 1024, 768],
    [4096, 512, 4096, 512],
    [511, 2000, 512, 2004],
    // Raising a thin strip stops at the 4096 long side.
    [4000, 100, 4096, 102],
  ])('%i × %i → %i × %i', (w, h, tw, th) => {
    expect(editUploadSize(w, h)).toEqual({ width: tw, height: th });
  });
});
