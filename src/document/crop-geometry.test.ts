/*
 * Checks crop-frame arithmetic in two coordinate systems: displayed pixels for grabbing, dragging,
 * nudging and resetting, then image pixels for the read-out and typed values. Most tests are
 * tables of literal inputs and results, and they share no mutable state, so a failing row points
 * at one rule. The later groups chain functions as data would flow: `fitImage` gives a displayed
 * size, `fullFrame` or `imageToFrame` a frame on it, and `frameToImage` the whole-pixel rectangle.
 * Display results with a ratio are compared approximately where division leaves fractions;
 * image-pixel results must match exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  arrowDelta,
  CROP_CURSORS,
  editFrame,
  frameToImage,
  fullFrame,
  hitTest,
  moveFrame,
  newFrame,
  releaseFrame,
  resizeFrame,
  imageToFrame,
  ratioFraction,
  type CropHandle,
} from './crop-geometry';
import { fitImage } from './stage-geometry';
import type { CropRect } from './image-document';

const rect = (x: number, y: number, w: number, h: number): CropRect => ({ x, y, w, h });

describe('hit test', () => {
  const frame = rect(100, 100, 200, 100);
  // The frame spans x 100–300 and y 100–200. The tolerance of 10 is inclusive and reaches both
  // ways: x = 90 and x = 310 still grab an edge, while 89 and 311 start a new frame. Inside, 111
  // is the first whole x that moves the frame instead of grabbing its west edge.
  it.each([
    [100, 100, 'nw'],
    [305, 95, 'ne'],
    [92, 208, 'sw'],
    [310, 210, 'se'],
    [200, 92, 'n'],
    [200, 205, 's'],
    [95, 150, 'w'],
    [90, 150, 'w'],
    [310, 150, 'e'],
    [311, 150, 'new'],
    [111, 150, 'move'],
    [200, 150, 'move'],
    [50, 50, 'new'],
    [200, 89, 'new'],
    [89, 150, 'new'],
  ] as const)('(%d, %d) → %s', (px, py, handle) => {
    expect(hitTest(frame, px, py)).toBe(handle);
  });

  // At (106, 106) all four edges are 6 pixels away, so every corner and edge test matches. The
  // result is decided by the order of the checks in `hitTest`: corners come first, and `nw` leads
  // them.
  it('corners win over edges on a frame smaller than the tolerance', () => {
    expect(hitTest(rect(100, 100, 12, 12), 106, 106)).toBe('nw');
  });

  it('without a frame every point starts a new one', () => {
    expect(hitTest(null, 200, 150)).toBe('new');
  });

  it.each([
    ['nw', 'nwse-resize'],
    ['se', 'nwse-resize'],
    ['ne', 'nesw-resize'],
    ['sw', 'nesw-resize'],
    ['n', 'ns-resize'],
    ['s', 'ns-resize'],
    ['e', 'ew-resize'],
    ['w', 'ew-resize'],
    ['move', 'move'],
    ['new', 'crosshair'],
  ] as const)('cursor over %s is %s', (handle: CropHandle, cursor) => {
    expect(CROP_CURSORS[handle]).toBe(cursor);
  });
});

describe('moving and resizing', () => {
  const W = 400;
  const H = 300;

  // Moving never changes the size; the position is clamped to the display minus the frame's own
  // sides. For the second row that is 400 − 100 = 300 and 300 − 50 = 250.
  it.each([
    [rect(100, 100, 100, 50), 20, -30, rect(120, 70, 100, 50)],
    [rect(100, 100, 100, 50), 500, 500, rect(300, 250, 100, 50)],
    [rect(100, 100, 100, 50), -500, -500, rect(0, 0, 100, 50)],
  ])('move %o by (%d, %d)', (start, dx, dy, expected) => {
    expect(moveFrame(start, dx, dy, W, H)).toEqual(expected);
  });

  // The edge opposite the handle stays put. Dragging `w` to 195 holds the right edge at 200 and
  // stops x at 184, leaving the minimum side of 16; dragging `e` to 900 stops at the display edge,
  // 400 − 100 = 300 wide. Coordinates on the axis a handle does not control are ignored, hence the
  // zeros.
  it.each([
    // handle, start, pointer → frame (free ratio)
    ['e', rect(100, 100, 100, 100), 260, 0, rect(100, 100, 160, 100)],
    ['e', rect(100, 100, 100, 100), 105, 0, rect(100, 100, 16, 100)],
    ['e', rect(100, 100, 100, 100), 900, 0, rect(100, 100, 300, 100)],
    ['w', rect(100, 100, 100, 100), 40, 0, rect(40, 100, 160, 100)],
    ['w', rect(100, 100, 100, 100), 195, 0, rect(184, 100, 16, 100)],
    ['w', rect(100, 100, 100, 100), -50, 0, rect(0, 100, 200, 100)],
    ['n', rect(100, 100, 100, 100), 0, 30, rect(100, 30, 100, 170)],
    ['s', rect(100, 100, 100, 100), 0, 999, rect(100, 100, 100, 200)],
    ['se', rect(100, 100, 100, 100), 150, 120, rect(100, 100, 50, 20)],
    ['nw', rect(100, 100, 100, 100), 50, 60, rect(50, 60, 150, 140)],
  ] as const)('free %s handle of %o to (%d, %d)', (handle, start, px, py, expected) => {
    expect(resizeFrame(handle, start, px, py, W, H, 0)).toEqual(expected);
  });

  it.each([
    // handle, start, pointer, ratio → frame
    // A square's east handle dragged right by 50: 150 × 150 on the old vertical centre.
    ['e', rect(100, 100, 100, 100), 250, 150, 1, rect(100, 75, 150, 150)],
    // The same drag near the top edge: centring would leave the image, the clamp keeps it inside.
    ['e', rect(100, 20, 100, 100), 250, 70, 1, rect(100, 0, 150, 150)],
    ['w', rect(200, 100, 100, 100), 120, 150, 1, rect(120, 60, 180, 180)],
    ['n', rect(100, 100, 100, 50), 150, 40, 2, rect(40, 40, 220, 110)],
    ['s', rect(100, 100, 100, 50), 150, 102, 2, rect(134, 100, 32, 16)],
    // Corners take the larger of the two pointer distances, vertical one scaled by the ratio.
    ['se', rect(0, 0, 100, 50), 150, 200, 2, rect(0, 0, 400, 200)],
    ['nw', rect(100, 100, 100, 100), 20, 60, 1, rect(20, 20, 180, 180)],
    ['ne', rect(100, 100, 100, 100), 150, 0, 1, rect(100, 0, 200, 200)],
    // Larger than the image: both sides shrink by the same factor, so the ratio holds.
    ['se', rect(0, 0, 100, 100), 500, 500, 1, rect(0, 0, 300, 300)],
    ['sw', rect(300, 0, 100, 100), -400, 10, 1, rect(100, 0, 300, 300)],
  ] as const)('ratio-locked %s handle of %o to (%d, %d), ratio %d', (handle, start, px, py, ratio, expected) => {
    // The shrink factor and the division by the ratio can leave floating-point residue, so sides
    // are compared to nine decimals. The ratio is asserted separately because the final clamp may
    // shift the frame but must not alter its sides.
    const got = resizeFrame(handle, start, px, py, W, H, ratio);
    for (const k of ['x', 'y', 'w', 'h'] as const) expect(got[k]).toBeCloseTo(expected[k], 9);
    expect(got.w / got.h).toBeCloseTo(ratio, 9);
  });

  // A free frame may run past the display, as the second row does by ending at x = 450. With a
  // ratio, the shorter side grows first and the overflow is cut afterwards: from (100, 250) to
  // (200, 260) the square becomes 100 × 100, then 50 × 50 because only 50 pixels remain below the
  // press point.
  it.each([
    // press, pointer, ratio → frame
    [[50, 60], [20, 10], 0, rect(20, 10, 30, 50)],
    [[350, 10], [450, 80], 0, rect(350, 10, 100, 70)],
    [[10, 10], [50, 30], 2, rect(10, 10, 40, 20)],
    [[10, 10], [30, 50], 2, rect(10, 10, 80, 40)],
    [[100, 250], [200, 260], 1, rect(100, 250, 50, 50)],
    [[380, 10], [420, 30], 1, rect(380, 10, 20, 20)],
  ] as const)('new frame from %o to %o, ratio %d', ([sx, sy], [px, py], ratio, expected) => {
    expect(newFrame(sx, sy, px, py, W, H, ratio)).toEqual(expected);
  });
});

describe('release, keys, reset and read-out', () => {
  // The limit of 8 is exclusive: 7.9 is discarded and 8 is kept. It applies to new frames alone,
  // so a narrow frame survives a move or a resize.
  it.each([
    [rect(10, 10, 5, 30), 'new', null],
    [rect(10, 10, 30, 7.9), 'new', null],
    [rect(10, 10, 8, 8), 'new', rect(10, 10, 8, 8)],
    [rect(10, 10, 5, 30), 'move', rect(10, 10, 5, 30)],
    [rect(10, 10, 5, 30), 'resize', rect(10, 10, 5, 30)],
    [null, 'new', null],
  ] as const)('releasing %o after a %s drag', (frame, mode, expected) => {
    expect(releaseFrame(frame, mode)).toEqual(expected);
  });

  // The last partial step is shortened, not refused: 85, 95, then 105 clamped to 100, the display
  // width of 200 minus the frame's 100. Further presses leave the frame unchanged.
  it('Shift+ArrowRight moves by 10 but never past the right edge', () => {
    const step = arrowDelta('ArrowRight', true)!;
    expect(step).toEqual([10, 0]);
    let frame = rect(85, 20, 100, 50);
    frame = moveFrame(frame, step[0], step[1], 200, 100);
    expect(frame.x).toBe(95);
    frame = moveFrame(frame, step[0], step[1], 200, 100);
    expect(frame.x).toBe(100);
    frame = moveFrame(frame, step[0], step[1], 200, 100);
    expect(frame).toEqual(rect(100, 20, 100, 50));
  });

  // Other keys give null rather than a zero step, so a caller can tell an unhandled key from a
  // movement.
  it.each([
    ['ArrowLeft', false, [-1, 0]],
    ['ArrowUp', true, [0, -10]],
    ['ArrowDown', false, [0, 1]],
    ['a', false, null],
    ['Enter', true, null],
  ] as const)('%s (shift %s) → %o', (key, shift, expected) => {
    expect(arrowDelta(key, shift)).toEqual(expected);
  });

  // A ratio of zero or below means free and yields the whole display. For 16:9 the width limits
  // the height to 400 / (16 / 9) = 225, and the remaining 75 pixels are split into 37.5 above and
  // below.
  it.each([
    [0, rect(0, 0, 400, 300)],
    [-1, rect(0, 0, 400, 300)],
    [1, rect(50, 0, 300, 300)],
    [16 / 9, rect(0, 37.5, 400, 225)],
    [0.5, rect(125, 0, 150, 300)],
  ])('reset frame with ratio %d on 400×300', (ratio, expected) => {
    const got = fullFrame(400, 300, ratio);
    for (const k of ['x', 'y', 'w', 'h'] as const) expect(got[k]).toBeCloseTo(expected[k], 9);
  });

  // Without a ratio the edges are rounded, and the sides are their differences: the left edge 20.4
  // becomes 20, the right edge 222.4 becomes 222, so the width is 202.
  it('read-out fields are the frame in image pixels, rounded, the display edges on the picture edges', () => {
    // 800 × 600 shown at 400 × 300.
    expect(frameToImage(rect(10.2, 20, 101, 50.2), 400, 300, { width: 800, height: 600 }, 0)).toEqual(rect(20, 40, 202, 100));
    // 4000 × 3000 fitted to 1269 × 952: dividing by the scale alone gave 3999 × 3000.
    expect(frameToImage(rect(0, 0, 1269, 952), 1269, 952, { width: 4000, height: 3000 }, 0)).toEqual(rect(0, 0, 4000, 3000));
  });
});

describe('the frame in image pixels at every display scale', () => {
  const PICTURES: Array<[number, number]> = [
    [1800, 1200],
    [550, 375],
    [4000, 3000],
    [1080, 1920],
    [1001, 601],
    [37, 23],
  ];
  // Stage sizes and zooms give displayed sizes that are rounded in different directions.
  const VIEWS: Array<[number, number, number]> = [
    [1600, 1000, 1],
    [1392, 801, 1],
    [390, 500, 1],
    [1440, 900, 0.37],
    [1440, 900, 2.3],
    [1024, 700, 7.9],
  ];
  // Label, the decimal handed to the code, and the fraction the result must obey. 1.3333 and
  // 1.7778 are rounded decimals, so these rows also depend on the tolerance in `ratioFraction`.
  const RATIOS: Array<[string, number, [number, number]]> = [
    ['1:1', 1, [1, 1]],
    ['4:3', 1.3333, [4, 3]],
    ['3:4', 0.75, [3, 4]],
    ['16:9', 1.7778, [16, 9]],
    ['9:16', 0.5625, [9, 16]],
  ];
  // Six pictures times six views give 36 cases; the spread adds the displayed size that the tests
  // below read as `dispW` and `dispH`.
  const cases = PICTURES.flatMap(([W, H]) => VIEWS.map(([sw, sh, zoom]) => ({ W, H, ...fitImage(sw, sh, W, H, zoom) })));

  it.each(cases)('全选 free is exactly $W × $H at $dispW × $dispH', ({ W, H, dispW, dispH }) => {
    expect(frameToImage(fullFrame(dispW, dispH, 0), dispW, dispH, { width: W, height: H }, 0)).toEqual(rect(0, 0, W, H));
  });

  it.each(cases)('every ratio is exact and inside $W × $H at $dispW × $dispH', ({ W, H, dispW, dispH }) => {
    for (const [, ratio, [p, q]] of RATIOS) {
      const got = frameToImage(fullFrame(dispW, dispH, ratio), dispW, dispH, { width: W, height: H }, ratio);
      // Cross-multiplying keeps the comparison in whole numbers, so `toBe` can demand equality
      // without a division error.
      expect(got.w * q).toBe(got.h * p);
      expect(got.x >= 0 && got.y >= 0 && got.x + got.w <= W && got.y + got.h <= H).toBe(true);
      // The largest whole multiple of the fraction that fits (a picture smaller than the fraction keeps its nearest sides).
      const k = Math.floor(Math.min(W / p, H / q));
      if (k >= 1) expect(got.w).toBe(k * p);
    }
  });

  // 16:9 fits 112 times into 1800 × 1200, since 1800 / 16 = 112.5 is rounded down, giving 1792 ×
  // 1008. The 8 spare columns are shared as 4 on each side, and the 192 spare rows as 96.
  it('1800 × 1200: 1:1 gives 1200 × 1200 and 16:9 gives 1792 × 1008 across the whole width', () => {
    const { dispW, dispH } = fitImage(1392, 801, 1800, 1200);
    const image = { width: 1800, height: 1200 };
    expect(frameToImage(fullFrame(dispW, dispH, 1), dispW, dispH, image, 1)).toEqual(rect(300, 0, 1200, 1200));
    expect(frameToImage(fullFrame(dispW, dispH, 1.7778), dispW, dispH, image, 1.7778)).toEqual(rect(4, 96, 1792, 1008));
  });

  it('the ratio buttons are read as their fractions; an odd ratio has none', () => {
    expect(RATIOS.map(([, r]) => ratioFraction(r))).toEqual(RATIOS.map(([, , f]) => f));
    // Pi has no fraction with a denominator up to 32 that is close enough; even 22/7 misses by
    // about four times the allowed relative error of 1e-4.
    expect([ratioFraction(0), ratioFraction(Math.PI)]).toEqual([null, null]);
  });
});

describe('typing the frame in image pixels', () => {
  const image = { width: 1800, height: 1200 };
  const from = rect(100, 100, 800, 600);
  // A typed side is rounded, fitted to the picture, and only then is the position clamped. Width
  // 1001 at 16:9 is about 62.6 multiples, rounded to 63, hence 1008 × 567. Width 1800 at 4:3 would
  // need 1350 rows, so it drops to 400 multiples, 1600 × 1200, and y moves from 100 to 0.
  it.each([
    ['X moves', 'x', 300, 0, rect(300, 100, 800, 600)],
    ['X past the right edge stops at it', 'x', 5000, 0, rect(1000, 100, 800, 600)],
    ['Y below 0 stops at 0', 'y', -40, 0, rect(100, 0, 800, 600)],
    ['宽 resizes freely', 'w', 1200.4, 0, rect(100, 100, 1200, 600)],
    ['宽 wider than the picture is the picture, moved back inside', 'w', 9000, 0, rect(0, 100, 1800, 600)],
    ['高 of 0 is one pixel', 'h', 0, 0, rect(100, 100, 800, 1)],
    ['宽 with 1:1 sets 高', 'w', 500, 1, rect(100, 100, 500, 500)],
    ['高 with 16:9 sets 宽 to the exact ratio', 'h', 450, 1.7778, rect(100, 100, 800, 450)],
    ['宽 with 16:9 rounds to a whole multiple', 'w', 1001, 1.7778, rect(100, 100, 1008, 567)],
    ['宽 with 4:3 beyond the height fits the picture', 'w', 1800, 1.3333, rect(100, 0, 1600, 1200)],
  ] as const)('%s', (_name, field, value, ratio, expected) => {
    expect(editFrame(from, field, value, image, ratio)).toEqual(expected);
  });

  // `imageToFrame` keeps fractions, which is what makes the return trip lossless: at 4000 pixels
  // shown on 1269, one displayed pixel covers more than three image pixels, so a frame rounded to
  // the display could not recover the typed values.
  it.each([
    [1269, 952, 4000, 3000],
    [879, 586, 1800, 1200],
    [513, 350, 550, 375],
  ])('a typed rectangle comes back whole from its frame on a %i × %i display', (dispW, dispH, W, H) => {
    const typed = rect(123, 45, 301, 207);
    expect(frameToImage(imageToFrame(typed, dispW, dispH, { width: W, height: H }), dispW, dispH, { width: W, height: H }, 0)).toEqual(
      typed,
    );
  });
});
