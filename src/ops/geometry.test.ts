/*
 * Checks cropping, turning, mirroring, rotating and resizing of rasters against hand-computed
 * sizes and pixels whose origin can be recognised. Small synthetic images are built in memory,
 * passed through an operation and read back by coordinate, while the size, placement and focus
 * arithmetic is tested on plain numbers without pixels. Resizing and rotation by angles other than
 * right angles draw through a canvas, so a factory has to be installed before those tests run; it
 * also counts the surfaces it makes, and that shared counter lets one test prove that nothing was
 * drawn. Tables of cases pin the rounding, clamping and fallback rules, so a changed number there
 * means changed behaviour.
 */
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CropRect } from '../document/image-document';
import { createRaster, type Raster } from '../document/raster';
import { setCanvasFactory, type CanvasFactory } from '../foundation/canvas';
import {
  coverWindow,
  cropRatios,
  cropRect,
  draggedFocus,
  flipImage,
  focusDraggable,
  presetBox,
  presetById,
  RESIZE_PRESETS,
  RESIZE_RANGE_MESSAGE,
  resizeEstimateText,
  resizeImage,
  resizePlacement,
  resizeTarget,
  refitCropFrame,
  rotateByAngle,
  rotatedSize,
  rotateQuarter,
  type ResizeOptions,
} from './geometry';

/**
 * Running total over the whole file, so a test has to compare it with a value taken just before
 * its own call, not with zero.
 */
let surfaces = 0;
/**
 * The cast is needed because the native canvas type is not the type the factory signature
 * promises; the code under test uses just the drawing calls both have in common.
 */
const napiFactory: CanvasFactory = (w, h) => {
  surfaces++;
  return createCanvas(w, h) as unknown as ReturnType<CanvasFactory>;
};
beforeAll(() => setCanvasFactory(napiFactory));
// The OffscreenCanvas is constructed when the factory is called, not here, so this line works in a
// runtime that lacks that class.
afterAll(() => setCanvasFactory((w, h) => new OffscreenCanvas(w, h)));

/** Every pixel carries its own number in red and 255 in alpha, so moved pixels can be traced. */
function numbered(w: number, h: number): Raster {
  const r = createRaster(w, h);
  // The array clamps to a byte: pixel 255 and everything after it gets red 255. Tests that trace
  // single pixels therefore need images of at most 255 pixels, such as 3 × 2 or 10 × 8.
  for (let p = 0; p < w * h; p++) r.data.set([p + 1, 0, 0, 255], p * 4);
  return r;
}

/** The pixel numbers row by row. */
function grid(r: Raster): number[][] {
  // Multiplying the pixel index by 4 lands on its red byte. In a 3 wide raster, x = 1, y = 1 is
  // pixel 4 at offset 16, which holds the number 5.
  return Array.from({ length: r.height }, (_, y) => Array.from({ length: r.width }, (_, x) => r.data[(y * r.width + x) * 4]!));
}

function px(r: Raster, x: number, y: number): number[] {
  const i = (y * r.width + x) * 4;
  // Spreading turns the typed view into a plain array, which toEqual can match against literals
  // such as RED.
  return [...r.data.subarray(i, i + 4)];
}

/** Top half one colour, bottom half another (or left/right), at whole-pixel boundaries. */
function halves(w: number, h: number, split: 'rows' | 'cols', a: number[], b: number[]): Raster {
  const r = createRaster(w, h);
  // With an odd side the middle line goes to the first colour: for w = 101, x < 50.5 gives columns
  // 0 to 50 to `a` and the remaining 50 to `b`.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) r.data.set((split === 'rows' ? y < h / 2 : x < w / 2) ? a : b, (y * w + x) * 4);
  return r;
}

const RED = [255, 0, 0, 255];
const BLUE = [0, 0, 255, 255];
const GREEN = [0, 255, 0, 255];
const opts = (o: Partial<ResizeOptions>): Partial<ResizeOptions> => o;

describe('cropRect', () => {
  // The origin is floored and the size is rounded up separately, then clipped to the image. 100.2
  // / 0.25 = 400.8 starts at 400. At x = 7.5 in a 10 wide image, left is 7 and the width min(3,
  // 10) = 3. With x = −3 the origin becomes 0 but the width stays 4, because the part outside is
  // not subtracted.
  it.each([
    // [image w, h, rect x, y, w, h, expected left, top, width, height]
    ['a display selection divided by the scale 0.25', 4000, 3000, 100.2 / 0.25, 50.7 / 0.25, 200 / 0.25, 100 / 0.25, 400, 202, 800, 400],
    ['fractions widen by ceiling', 10, 8, 1.5, 2.9, 2.1, 1.01, 1, 2, 3, 2],
    ['past the right and bottom edges is clipped', 10, 8, 7.5, 6, 10, 10, 7, 6, 3, 2],
    ['a negative origin starts at 0 without shrinking', 10, 8, -3, -1, 4, 4, 0, 0, 4, 4],
  ])('%s', (_name, W, H, x, y, w, h, left, top, width, height) => {
    const image = numbered(W, H);
    const out = cropRect(image, x, y, w, h);
    expect([out.width, out.height]).toEqual([width, height]);
    // The corners of the result are the source pixels at the rectangle's corners.
    expect(px(out, 0, 0)).toEqual(px(image, left, top));
    expect(px(out, width - 1, height - 1)).toEqual(px(image, left + width - 1, top + height - 1));
  });

  it('copies exactly the pixels of the rectangle and leaves the input alone', () => {
    const image = numbered(4, 3);
    // Constructing from the existing array copies the bytes; a view on the same buffer would
    // change along with the image and the last check could not fail.
    const before = new Uint8ClampedArray(image.data);
    expect(grid(cropRect(image, 1, 1, 2, 2))).toEqual([
      [6, 7],
      [10, 11],
    ]);
    expect(image.data).toEqual(before);
  });

  // These reach one check by different routes: x = 10 leaves 10 − 10 = 0 columns, a height of −2
  // survives the minimum and is below 1, and NaN passes through floor and max into the width.
  it.each([
    ['wholly right of the image', 10, 0, 5, 5],
    ['wholly below the image', 0, 8, 5, 5],
    ['zero width', 0, 0, 0, 5],
    ['negative height', 0, 0, 5, -2],
    ['not a number', Number.NaN, 0, 5, 5],
  ])('refuses a rectangle %s', (_name, x, y, w, h) => {
    expect(() => cropRect(numbered(10, 8), x, y, w, h)).toThrow('裁剪区域无效');
  });
});

describe('crop ratios and refit', () => {
  it('offers free first, then the fixed ratios', () => {
    expect(cropRatios.map((r) => [r.label, r.ratio])).toEqual([
      ['自由', 0],
      ['1:1', 1],
      ['4:3', 1.3333],
      ['3:4', 0.75],
      ['16:9', 1.7778],
      ['9:16', 0.5625],
    ]);
  });

  const rect = (x: number, y: number, w: number, h: number): CropRect => ({ x, y, w, h });
  // The display is 600 × 400 throughout. For the 200 × 100 frame at 1:1 the candidates are 200 ×
  // 200, 100 × 100 and about 141 × 141; the largest that fits wins and is placed around the old
  // centre (200, 150), giving x = 100, y = 50. For the corner frame the centre (525, 350) would
  // put a 150 square at y = 275, so y is limited to 400 − 150 = 250.
  it.each<[string, CropRect | null, number, CropRect | null]>([
    ['a whole-display frame becomes the centred square', rect(0, 0, 600, 400), 1, rect(100, 0, 400, 400)],
    ['a frame keeps its centre and takes the largest fitting candidate', rect(100, 100, 200, 100), 1, rect(100, 50, 200, 200)],
    ['a frame near the corner is pushed back inside', rect(450, 300, 150, 100), 1, rect(450, 250, 150, 150)],
    ['an oversized drawn frame falls back to the largest fit', rect(0, 0, 700, 450), 1, rect(100, 0, 400, 400)],
    ['no frame with a ratio gives its largest centred rectangle', null, 0.75, rect(150, 0, 300, 400)],
    ['a frame below 8 × 8 counts as none', rect(10, 10, 5, 100), 0.75, rect(150, 0, 300, 400)],
    ['free keeps the frame', rect(10, 20, 30, 40), 0, rect(10, 20, 30, 40)],
    ['free without a frame stays without one', null, 0, null],
  ])('%s', (_name, frame, ratio, expected) => {
    const out = refitCropFrame(frame, 600, 400, ratio);
    if (expected === null) return expect(out).toBeNull();
    expect(out).not.toBeNull();
    for (const k of ['x', 'y', 'w', 'h'] as const) expect(out![k]).toBeCloseTo(expected[k], 9);
  });

  it('the same-area candidate wins when it fits best', () => {
    // 300 × 100 to 1:1: (300, 300) is too high for 250, (100, 100) is small, √30000 ≈ 173 fits.
    const out = refitCropFrame(rect(100, 50, 300, 100), 600, 250, 1)!;
    expect(out.w).toBeCloseTo(Math.sqrt(30000), 9);
    expect(out.h).toBeCloseTo(Math.sqrt(30000), 9);
    // The centre of the old frame is (100 + 150, 50 + 50). The new square reaches from about y =
    // 13 to 187, inside the 250 high display, so no clamping shifts it.
    expect(out.x + out.w / 2).toBeCloseTo(250, 9);
    expect(out.y + out.h / 2).toBeCloseTo(100, 9);
  });
});

describe('quarter turns and flips', () => {
  // 3 × 2:  1 2 3
  //         4 5 6
  it.each([
    [
      'right (+1)',
      (r: Raster) => rotateQuarter(r, 1),
      [
        [4, 1],
        [5, 2],
        [6, 3],
      ],
    ],
    [
      'left (−1)',
      (r: Raster) => rotateQuarter(r, -1),
      [
        [3, 6],
        [2, 5],
        [1, 4],
      ],
    ],
    [
      'mirror left-right',
      (r: Raster) => flipImage(r, 'h'),
      [
        [3, 2, 1],
        [6, 5, 4],
      ],
    ],
    [
      'mirror top-bottom',
      (r: Raster) => flipImage(r, 'v'),
      [
        [4, 5, 6],
        [1, 2, 3],
      ],
    ],
  ])('%s moves every pixel to its place', (_name, op, expected) => {
    const image = numbered(3, 2);
    const before = new Uint8ClampedArray(image.data);
    const out = op(image);
    expect(grid(out)).toEqual(expected);
    expect(image.data).toEqual(before);
    // Whole pixels move, channels and alpha included.
    expect(px(out, 0, 0).slice(1)).toEqual([0, 0, 255]);
  });

  it('four right turns, or a right and a left turn, give the image back', () => {
    const image = numbered(5, 3);
    // The array elements are ignored; its length of four just sets the number of turns, each
    // applied to the previous result.
    const four = [1, 2, 3, 4].reduce((r) => rotateQuarter(r, 1), image);
    expect(four.data).toEqual(image.data);
    expect(rotateQuarter(rotateQuarter(image, 1), -1).data).toEqual(image.data);
  });

  it('refuses an unknown flip direction', () => {
    // The cast gets the bad value past the compiler so that the runtime check is what refuses it.
    expect(() => flipImage(numbered(2, 2), 'x' as 'h')).toThrow('未知的翻转方向');
  });
});

describe('rotateByAngle', () => {
  // Sizes are the bounding box rounded up: at 45° both sides are (300 + 200) × 0.7071 ≈ 353.6, so
  // 354; at 30° the width is 259.8 + 100, so 360. For right angles rotateByAngle does not call
  // rotatedSize but moves pixels directly, so those rows also check that both routes agree on the
  // size.
  it.each([
    [300, 200, 45, 354, 354],
    [300, 200, -45, 354, 354],
    [300, 200, 30, 360, 324],
    [300, 200, 90, 200, 300],
    [300, 200, -90, 200, 300],
    [300, 200, 180, 300, 200],
    [300, 200, -180, 300, 200],
    [101, 37, 1, 102, 39],
  ])('%d × %d by %d° is %d × %d', (W, H, deg, w, h) => {
    expect(rotatedSize(W, H, deg)).toEqual({ width: w, height: h });
    const out = rotateByAngle(halves(W, H, 'cols', RED, BLUE), deg);
    expect([out.width, out.height]).toEqual([w, h]);
  });

  it('0° returns the same image', () => {
    const image = numbered(3, 2);
    // Identity, not equality: the result shares its pixels with the input, so a caller that writes
    // into it changes the original.
    expect(rotateByAngle(image, 0)).toBe(image);
  });

  it('keeps the corners transparent and turns clockwise for positive angles', () => {
    const image = halves(300, 200, 'cols', RED, BLUE);
    const cw = rotateByAngle(image, 45);
    const ccw = rotateByAngle(image, -45);
    for (const out of [cw, ccw]) {
      expect(px(out, 0, 0)[3]).toBe(0);
      expect(px(out, 353, 353)[3]).toBe(0);
      expect(px(out, 177, 177)[3]).toBe(255);
    }
    // Turning clockwise lifts the left (red) half to the top middle; the other way lifts the blue.
    expect(px(cw, 177, 40)).toEqual(RED);
    expect(px(ccw, 177, 40)).toEqual(BLUE);
  });

  it('turns right angles exactly', () => {
    const image = numbered(3, 2);
    expect(grid(rotateByAngle(image, 90))).toEqual(grid(rotateQuarter(image, 1)));
    // Negative angles are first brought into 0..359, so −90 becomes 270 and takes the left turn.
    expect(grid(rotateByAngle(image, -90))).toEqual(grid(rotateQuarter(image, -1)));
    expect(grid(rotateByAngle(image, 180))).toEqual([
      [6, 5, 4],
      [3, 2, 1],
    ]);
  });

  it('refuses an output above the pixel limit before drawing anything', () => {
    // Exactly 100 megapixels: the raster is never read, so it needs no pixel buffer.
    const huge: Raster = { width: 10000, height: 10000, data: new Uint8ClampedArray(0) };
    const before = surfaces;
    // Each side is 10000 × (0.866 + 0.5) ≈ 13660.3, rounded up to 13661. The product is about 187
    // million pixels, although the source itself has 100 million.
    expect(() => rotateByAngle(huge, 30)).toThrow('旋转后图片为 13661 × 13661，超过 1 亿像素的处理上限，请先缩小图片');
    expect(surfaces).toBe(before);
  });

  it('refuses an unreadable angle', () => {
    expect(() => rotateByAngle(numbered(2, 2), Number.NaN)).toThrow('旋转角度无效');
  });
});

describe('resizeTarget', () => {
  // Zero and NaN percentages fall back to 100, but −20 is a given number and is raised to 1, so
  // 4000 × 3000 becomes 40 × 30. Halves round up: 1001 × 0.5 = 500.5 gives 501. A long edge fixes
  // the larger side and derives the other: 1000 / 1.5 ≈ 666.7 gives 667.
  it.each<[string, number, number, Partial<ResizeOptions>, number, number]>([
    ['pct 50 rounds halves up', 1001, 601, { mode: 'pct', percent: 50 }, 501, 301],
    ['pct 0 counts as 100', 640, 480, { mode: 'pct', percent: 0 }, 640, 480],
    ['unreadable pct counts as 100', 640, 480, { mode: 'pct', percent: Number.NaN }, 640, 480],
    ['negative pct counts as 1', 4000, 3000, { mode: 'pct', percent: -20 }, 40, 30],
    ['pct never goes below one pixel', 10, 10, { mode: 'pct', percent: 1 }, 1, 1],
    ['pct 400 enlarges', 30, 20, { mode: 'pct', percent: 400 }, 120, 80],
    ['long on a portrait', 3000, 4000, { mode: 'long', longEdge: 1920 }, 1440, 1920],
    ['long on a landscape', 3000, 2000, { mode: 'long', longEdge: 1000 }, 1000, 667],
    ['long on a square', 500, 500, { mode: 'long', longEdge: 300 }, 300, 300],
    ['long 0 keeps the size', 3000, 4000, { mode: 'long', longEdge: 0 }, 3000, 4000],
    ['long negative keeps the size', 3000, 4000, { mode: 'long', longEdge: -5 }, 3000, 4000],
    ['exact width only', 4000, 3000, { mode: 'exact', width: 800, height: 0 }, 800, 600],
    ['exact height only', 4000, 3000, { mode: 'exact', width: 0, height: 300 }, 400, 300],
    ['exact both, aspect free', 4000, 3000, { mode: 'exact', width: 800, height: 800 }, 800, 800],
    ['exact neither', 4000, 3000, { mode: 'exact', width: 0, height: 0 }, 4000, 3000],
    ['preset', 4000, 3000, { mode: 'preset', preset: 'xhs' }, 1080, 1440],
    ['unknown preset falls back to the first', 4000, 3000, { mode: 'preset', preset: 'nope' }, 1080, 1080],
    ['unknown mode keeps the size', 4000, 3000, { mode: 'zoom' }, 4000, 3000],
  ])('%s', (_name, W, H, o, w, h) => {
    expect(resizeTarget({ width: W, height: H }, o)).toEqual({ width: w, height: h });
  });

  it('lists the presets in order with their sizes', () => {
    // The order matters beyond display: presetById returns the first entry for an unknown id, so
    // reordering the list changes that fallback.
    expect(RESIZE_PRESETS.map((p) => `${p.id} ${p.short} ${p.width}×${p.height}`)).toEqual([
      'wx-moment 朋友圈 1080×1080',
      'wx-cover 公众号 900×383',
      'xhs 小红书 1080×1440',
      'douyin 抖音 1080×1440',
      'weibo 微博 1200×1200',
      'bili B站 1146×717',
      'taobao 淘宝 800×800',
      'avatar 头像 500×500',
    ]);
    expect(presetById('bili').label).toBe('B站封面');
  });

  // One factor fits the shape into 14 × 9, then each side is rounded and raised to a minimum of 5
  // wide and 3 high. For 900 × 383 the factor is 14 / 900, so the height is 5.96, drawn as 6. For
  // 8000 × 100 the height would round to 0 and becomes 3.
  it.each([
    [1080, 1080, 9, 9],
    [900, 383, 14, 6],
    [1080, 1440, 7, 9],
    [8000, 100, 14, 3],
    [100, 8000, 5, 9],
  ])('a %d × %d preset card draws a %d × %d box', (w, h, bw, bh) => {
    expect(presetBox(w, h)).toEqual({ width: bw, height: bh });
  });
});

describe('cover and contain placement', () => {
  const square = { width: 1000, height: 1000 };
  const cover = { width: 900, height: 383 };
  // Filling 900 × 383 from a 1000 square scales by 0.9 to 900 × 900, leaving 383 − 900 = −517 of
  // vertical room. The focus takes its share of that: 0.5 gives −258.5. Values outside 0..1 are
  // clamped, and NaN counts as centred.
  it.each([
    [0.5, -258.5],
    [0, 0],
    [1, -517],
    [2, -517],
    [-1, 0],
    [Number.NaN, -258.5],
  ])('cover with focus y %d puts the top edge at %d', (cropY, top) => {
    const at = resizePlacement(square, cover, { fit: 'cover', cropX: 0.5, cropY });
    expect(at.width).toBeCloseTo(900, 9);
    expect(at.height).toBeCloseTo(900, 9);
    expect(at.left).toBeCloseTo(0, 9);
    // A focus of 0 multiplies a negative room and yields −0, which a closeness check accepts where
    // toBe(0) would not.
    expect(at.top).toBeCloseTo(top, 9);
  });

  it('contain letterboxes centred', () => {
    // The scale is min(0.9, 0.383), so the picture is 383 × 383 and the side bars are (900 − 383)
    // / 2 = 258.5 wide. The focus of 0 is passed to show that contain ignores it.
    const at = resizePlacement(square, cover, { fit: 'contain', cropX: 0, cropY: 0 });
    expect([at.left, at.top, at.width, at.height].map((v) => Number(v.toFixed(6)))).toEqual([258.5, 0, 383, 383]);
  });

  it('the cover window of a wide preset on a square has slack only in y', () => {
    // At scale 0.9 the target shows 900 / 0.9 = 1000 by 383 / 0.9 ≈ 425.6 base pixels, which
    // leaves 1000 − 425.6 ≈ 574.4 to travel vertically.
    const win = coverWindow(square, cover);
    expect(win.cropW).toBeCloseTo(1000, 9);
    expect(win.cropH).toBeCloseTo(425.556, 3);
    expect(win.slackX).toBeCloseTo(0, 9);
    expect(win.slackY).toBeCloseTo(574.444, 3);
    expect(focusDraggable(win)).toBe(true);
    expect(focusDraggable(coverWindow(square, { width: 500, height: 500 }))).toBe(false);
  });

  it('dragging moves the focus with the picture, limited to 0..1', () => {
    const win = coverWindow(square, cover);
    const dispH = 383;
    // Dragging down by the whole slack as displayed takes the focus from the bottom to the top.
    const wholeSlack = (win.slackY * dispH) / win.cropH;
    expect(draggedFocus(1, wholeSlack, win.cropH, dispH, win.slackY)).toBeCloseTo(0, 9);
    expect(draggedFocus(0.5, -wholeSlack / 2, win.cropH, dispH, win.slackY)).toBeCloseTo(1, 9);
    expect(draggedFocus(0.5, 10 * wholeSlack, win.cropH, dispH, win.slackY)).toBe(0);
    // No slack across: the focus stays.
    expect(draggedFocus(0.5, 100, win.cropW, 900, win.slackX)).toBe(0.5);
  });

  it('resizeImage crops by the focus when filling', () => {
    // 20 × 40, red above blue, filled into 20 × 20 at scale 1: the focus picks the half.
    const image = halves(20, 40, 'rows', RED, BLUE);
    // The picture keeps its size and overhangs by 20 rows: focus 0 puts its top at 0 and shows
    // rows 0 to 19, focus 1 puts it at −20 and shows rows 20 to 39.
    const top = resizeImage(image, opts({ mode: 'exact', width: 20, height: 20, fit: 'cover', cropX: 0.5, cropY: 0 }));
    const bottom = resizeImage(image, opts({ mode: 'exact', width: 20, height: 20, fit: 'cover', cropX: 0.5, cropY: 1 }));
    expect([top.width, top.height]).toEqual([20, 20]);
    for (const [x, y] of [
      [0, 0],
      [10, 10],
      [19, 19],
    ] as const) {
      expect(px(top, x, y)).toEqual(RED);
      expect(px(bottom, x, y)).toEqual(BLUE);
    }
  });

  it('resizeImage letterboxes with the background, or transparent without one', () => {
    // 40 × 20 into 20 × 20 at scale 0.5: picture rows 5..14, bars above and below.
    const image = halves(40, 20, 'cols', RED, BLUE);
    const filled = resizeImage(image, opts({ mode: 'exact', width: 20, height: 20, fit: 'contain', bg: '#00ff00' }));
    expect(px(filled, 10, 2)).toEqual(GREEN);
    expect(px(filled, 10, 17)).toEqual(GREEN);
    // Columns 3 and 16 keep clear of the colour seam at column 10, where downscaling may blend red
    // and blue.
    expect(px(filled, 3, 10)).toEqual(RED);
    expect(px(filled, 16, 10)).toEqual(BLUE);
    // Without a colour the fill is skipped, so the bars keep the zero alpha of a new canvas.
    const clear = resizeImage(image, opts({ mode: 'exact', width: 20, height: 20, fit: 'contain', bg: null }));
    expect(px(clear, 10, 2)[3]).toBe(0);
    expect(px(clear, 3, 10)).toEqual(RED);
  });

  it('resizeImage scales to the preset size', () => {
    const out = resizeImage(
      halves(100, 100, 'rows', RED, BLUE),
      opts({ mode: 'preset', preset: 'avatar', fit: 'cover', cropX: 0.5, cropY: 0.5 }),
    );
    expect([out.width, out.height]).toEqual([500, 500]);
    expect(px(out, 250, 100)).toEqual(RED);
    expect(px(out, 250, 400)).toEqual(BLUE);
  });
});

describe('resize limits', () => {
  const image = halves(40, 30, 'rows', RED, BLUE);
  // The check runs on the rounded target, not on the options: a height of 0.3 becomes 0, and 40000
  // percent of 40 × 30 becomes 16000 × 12000.
  it.each<[string, Partial<ResizeOptions>]>([
    ['a negative width', { mode: 'exact', width: -5, height: 0 }],
    ['a width past 8192', { mode: 'exact', width: 9000, height: 0 }],
    ['a height that rounds to 0', { mode: 'exact', width: 10, height: 0.3 }],
    ['a long edge past 8192', { mode: 'long', longEdge: 10000 }],
    ['an enlargement past 8192', { mode: 'pct', percent: 400 * 100 }],
  ])('refuses %s with the range message', (_name, o) => {
    // A string given to toThrow matches a part of the message, which is needed because the thrown
    // text appends the current size.
    expect(() => resizeImage(image, o)).toThrow(RESIZE_RANGE_MESSAGE);
  });

  it('an empty width keeps the size', () => {
    const out = resizeImage(image, opts({ mode: 'exact', width: 0, height: 0 }));
    expect([out.width, out.height]).toEqual([40, 30]);
    expect(out.data).toEqual(image.data);
  });

  // 8200 exceeds 8192, but a target equal to the image's own size returns before the range check.
  it('an image already wider than the limit may keep its own size', () => {
    const wide = createRaster(8200, 1);
    wide.data.fill(255);
    const out = resizeImage(wide, opts({ mode: 'long', longEdge: 0 }));
    expect([out.width, out.height]).toEqual([8200, 1]);
  });
});

describe('resize estimate text', () => {
  // A reference of 0 means there is nothing to compare with, and equal sizes show no change
  // either. The percentage is relative to the reference: (3000 − 2048) / 3000 ≈ 31.7, shown as 32.
  it.each([
    [1000, 0, '约 1000 B'],
    [1000, 1000, '约 1000 B'],
    [500, 1000, '约 500 B（较原图 ↓50%）'],
    [1500, 1000, '约 1.5 KB（较原图 ↑50%）'],
    [2048, 3000, '约 2.0 KB（较原图 ↓32%）'],
  ])('%d bytes against %d', (size, reference, text) => {
    expect(resizeEstimateText(size, reference)).toBe(text);
  });
});
