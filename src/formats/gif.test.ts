/*
 * Checks the GIF maths and the encoder without a browser. The sizing, repeat and interval helpers
 * are compared with plain expected values. The encoder gets small synthetic rasters, and its bytes
 * are decoded by an independent reader, so the assertions concern the finished file and not the
 * encoder's internals. A Node canvas factory has to be installed before the tests run, as the
 * default `OffscreenCanvas` belongs to browsers.
 */
import { createCanvas } from '@napi-rs/canvas';
import { GifReader } from 'omggif';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRaster, type Raster } from '../document/raster';
import { setCanvasFactory, type CanvasFactory } from '../foundation/canvas';
import { gifGeometry, gifRepeat, previewIntervalMs, type GifLoop } from './gif';
import { encodeGifHere } from './gif-encode';

const napiFactory: CanvasFactory = (w, h) => createCanvas(w, h) as unknown as ReturnType<CanvasFactory>;
// The factory is shared module state, so the `OffscreenCanvas` one is put back after the tests.
beforeAll(() => setCanvasFactory(napiFactory));
afterAll(() => setCanvasFactory((w, h) => new OffscreenCanvas(w, h)));

const size = (width: number, height: number) => ({ width, height });

/**
 * Fills an opaque picture; pixel p starts at byte p * 4, in the order red, green, blue, alpha.
 */
function solid(width: number, height: number, rgb: readonly number[]): Raster {
  const r = createRaster(width, height);
  for (let p = 0; p < width * height; p++) r.data.set([rgb[0]!, rgb[1]!, rgb[2]!, 255], p * 4);
  return r;
}

function readBack(bytes: Uint8Array) {
  const reader = new GifReader(bytes);
  const frames = Array.from({ length: reader.numFrames() }, (_, i) => {
    // Each frame is decoded into its own zeroed buffer, so no pixels carry over from the frame
    // before.
    const pixels = new Uint8Array(reader.width * reader.height * 4);
    reader.decodeAndBlitFrameRGBA(i, pixels);
    return { info: reader.frameInfo(i), pixels };
  });
  // Returns red, green and blue without alpha. At width 480, (240, 20) starts at byte (20 * 480 +
  // 240) * 4 = 39360.
  const at = (pixels: Uint8Array, x: number, y: number) => [...pixels.subarray((y * reader.width + x) * 4, (y * reader.width + x) * 4 + 3)];
  return { reader, frames, at };
}

describe('gifGeometry', () => {
  // The height follows the tallest frame at the output width, then the limits apply. 1000x3000 at
  // 640 would be 1920 high; capped at 1600, the width becomes 640 * 1600 / 1920, rounded to 533.
  // For 100x5000 at 480 the same step gives 32, which is lifted to 240 while the height stays
  // 1600.
  it.each([
    {
      name: 'chosen width, tallest frame sets the height',
      frames: [size(800, 600), size(400, 400)],
      chosen: 640,
      want: { width: 640, height: 640 },
    },
    {
      name: 'original size takes the median width (odd count)',
      frames: [size(300, 300), size(1000, 1000), size(500, 500)],
      chosen: 0,
      want: { width: 500, height: 500 },
    },
    {
      name: 'even count: mean of the two middle widths',
      frames: [size(400, 100), size(600, 100), size(700, 100), size(2000, 100)],
      chosen: 0,
      want: { width: 650, height: 163 },
    },
    { name: 'median below 240 is lifted to 240', frames: [size(100, 100), size(200, 200)], chosen: 0, want: { width: 240, height: 240 } },
    {
      name: 'median above 1200 is held at 1200',
      frames: [size(3000, 1500), size(4000, 2000)],
      chosen: 0,
      want: { width: 1200, height: 600 },
    },
    {
      name: 'a tall portrait caps the height at 1600 and narrows the width',
      frames: [size(1000, 3000)],
      chosen: 640,
      want: { width: 533, height: 1600 },
    },
    {
      name: 'the narrowed width never goes below 240',
      frames: [size(100, 5000), size(480, 480)],
      chosen: 480,
      want: { width: 240, height: 1600 },
    },
  ])('$name', ({ frames, chosen, want }) => {
    expect(gifGeometry(frames, chosen)).toEqual(want);
  });

  it('maps the loop choice to the encoder repeat and the delay to the preview interval', () => {
    // -1 stands for playing once without a loop count, as the read-back test below confirms with
    // null.
    expect(([0, 1, 3] as GifLoop[]).map(gifRepeat)).toEqual([0, -1, 3]);
    // Preview intervals have a floor of 60 ms, so 20 becomes 60 while longer delays pass
    // unchanged.
    expect([20, 60, 100, 500].map(previewIntervalMs)).toEqual([60, 60, 100, 500]);
  });
});

describe('encodeGifHere read back with omggif', () => {
  it('writes a red and a blue frame at the output geometry with the delay', () => {
    const bytes = encodeGifHere([solid(64, 48, [255, 0, 0]), solid(32, 32, [0, 0, 255])], 500, 0, 480);
    const { reader, frames, at } = readBack(bytes);
    // The square blue frame needs 480 rows at width 480, more than the 360 of the red one, so it
    // sets the height.
    expect([reader.width, reader.height, reader.numFrames()]).toEqual([480, 480, 2]);
    // GIF stores delays in hundredths of a second: 500 ms reads back as 50.
    expect(frames.map((f) => f.info.delay)).toEqual([50, 50]);
    // The 4:3 red frame is 360 high, centred: white bands above and below it.
    const red = frames[0]!.pixels;
    // The bands are (480 - 360) / 2 = 60 rows each, so rows 20 and 470 lie in white and row 240 in
    // the picture.
    expect(at(red, 240, 240)).toEqual([255, 0, 0]);
    expect(at(red, 240, 20)).toEqual([255, 255, 255]);
    expect(at(red, 240, 470)).toEqual([255, 255, 255]);
    // This point is white in the first frame, so blue here shows that the second frame fills the
    // canvas to its corner.
    expect(at(frames[1]!.pixels, 10, 10)).toEqual([0, 0, 255]);
  });

  it.each([
    { loop: 0 as GifLoop, want: 0 },
    { loop: 1 as GifLoop, want: null },
    { loop: 3 as GifLoop, want: 3 },
  ])('loop choice $loop reads back as loop count $want', ({ loop, want }) => {
    const bytes = encodeGifHere([solid(8, 8, [0, 200, 0]), solid(8, 8, [9, 9, 9])], 100, loop, 240);
    const { reader, frames } = readBack(bytes);
    expect(reader.loopCount()).toBe(want);
    expect(frames.map((f) => f.info.delay)).toEqual([10, 10]);
  });

  it('gives every frame its own colour table, so a warm and a cool ramp both keep their colours', () => {
    const warm = createRaster(16, 16);
    const cool = createRaster(16, 16);
    // The 256 pixels of each 16x16 picture run through every green level once, with red and blue
    // held constant.
    for (let p = 0; p < 256; p++) {
      warm.data.set([255, p, 0, 255], p * 4);
      cool.data.set([0, p, 255, 255], p * 4);
    }
    const { frames } = readBack(encodeGifHere([warm, cool], 200, 0, 240));
    expect(frames[1]!.info.palette_offset).not.toBe(frames[0]!.info.palette_offset);
    const greens = (pixels: Uint8Array, red: number, blue: number) => {
      const seen = new Set<number>();
      let off = 0;
      for (let i = 0; i < pixels.length; i += 4) {
        // Mismatches are counted and asserted once, which avoids a separate assertion for each of
        // the 240 * 240 = 57600 pixels.
        if (pixels[i] !== red || pixels[i + 2] !== blue) off++;
        seen.add(pixels[i + 1]!);
      }
      expect(off).toBe(0);
      return seen.size;
    };
    // The 565 quantiser keeps 6 bits of green: most of those levels survive in each frame.
    expect(greens(frames[0]!.pixels, 255, 0)).toBeGreaterThan(24);
    // Six bits allow 64 green levels; requiring more than 24 leaves room for losses in scaling and
    // quantising.
    expect(greens(frames[1]!.pixels, 0, 255)).toBeGreaterThan(24);
  });
});
