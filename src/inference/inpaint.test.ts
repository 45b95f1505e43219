/*
 * Checks tiled inpainting from the geometry up to whole pictures. The first two groups call the
 * pure functions for tile starts, plans, blend weights and output ranges with hand-computed
 * results. The last group, and the overlap test before it, send a patterned raster and a rectangle
 * mask through the complete run. Two kinds of session serve those runs: a generated graph on the
 * real runtime, whose colours can be predicted per pixel, and a constant one that records what it
 * was fed. The canvas factory is shared module state, so it is swapped before the tests and set
 * again after them.
 */
import { createCanvas } from '@napi-rs/canvas';
import * as ort from 'onnxruntime-web';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inpaintModel, rotatedColour, type InpaintRange } from '../../test/tiny-inpaint';
import { createRaster, type Raster } from '../document/raster';
import { setCanvasFactory, type CanvasFactory } from '../foundation/canvas';
import { cropRows, inpaintImage, inpaintPart } from './inpaint';
import { axisStarts, binaryMask, blendWeights, outputToBytes, planInpaint, TILE, tileWeight } from './inpaint-tiles';
import type { InferenceSession, Tensor } from './sessions';

const napiFactory: CanvasFactory = (w, h) => createCanvas(w, h) as unknown as ReturnType<CanvasFactory>;
beforeAll(() => setCanvasFactory(napiFactory));
// OffscreenCanvas is only looked up when this factory is called, so setting it does not fail where
// the global is missing.
afterAll(() => setCanvasFactory((w, h) => new OffscreenCanvas(w, h)));

/**
 * Holds promises, not finished sessions, so tests asking for the same range share one creation
 * even while it is still pending.
 */
const sessions = new Map<InpaintRange, Promise<InferenceSession>>();
/** The generated stand-in graph on the real runtime. */
function tinySession(range: InpaintRange): Promise<InferenceSession> {
  let s = sessions.get(range);
  if (!s) {
    // The wasm settings are read when the runtime starts, so the thread count has to be set before
    // the first session is created.
    ort.env.wasm.numThreads = 1;
    s = ort.InferenceSession.create(inpaintModel(range), { executionProviders: ['wasm'] }).then((o) => ({
      inputNames: o.inputNames,
      outputNames: o.outputNames,
      async run(feeds: Record<string, Tensor>) {
        const inputs: Record<string, ort.Tensor> = {};
        // The runtime takes its own Tensor class, so each feed is rebuilt from its data and dims.
        // The cast holds because the image and the mask are both float planes.
        for (const [k, t] of Object.entries(feeds)) inputs[k] = new ort.Tensor('float32', t.data as Float32Array, t.dims);
        return (await o.run(inputs)) as unknown as Record<string, Tensor>;
      },
      release: () => o.release(),
    }));
    sessions.set(range, s);
  }
  return s;
}

/** A stand-in that answers every run with one constant per call, in turn, and records the feeds. */
function constantSession(values: number[]): InferenceSession & { feeds: Record<string, Tensor>[] } {
  // Feeds are kept by reference and in call order, so feeds.length is also the number of network
  // runs.
  const feeds: Record<string, Tensor>[] = [];
  let k = 0;
  return {
    inputNames: ['image', 'mask'],
    outputNames: ['output'],
    feeds,
    async run(f) {
      feeds.push(f);
      // The counter wraps around: with [40, 240] the first run answers 40, the second 240, the
      // third 40 again. Constants above 1.5 are taken as 0..255 values by outputToBytes and pass
      // through unscaled.
      const v = values[k++ % values.length]!;
      return { output: { type: 'float32', data: new Float32Array(3 * TILE * TILE).fill(v), dims: [1, 3, TILE, TILE] } };
    },
    release() {},
  };
}

/** A busy pattern with dark and bright values on every channel, alpha varying too. */
function pattern(w: number, h: number): Raster {
  // Each channel has its own slopes and offset, so swapped channels or a shifted pixel change the
  // values: (0, 0) is 0, 90, 170 and (1, 0) is 7, 93, 183. Alpha runs from 200 to 255, which lets
  // the tests notice an alpha that was overwritten.
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      data[i] = (x * 7 + y * 3) % 256;
      data[i + 1] = (x * 3 + y * 11 + 90) % 256;
      data[i + 2] = (x * 13 + y * 5 + 170) % 256;
      data[i + 3] = 200 + ((x + y) % 56);
    }
  return createRaster(w, h, data);
}

type Rect = [x: number, y: number, w: number, h: number];

/** White rectangles on transparent, at the picture's size. */
function maskOf(w: number, h: number, rects: Rect[]): Raster {
  const m = createRaster(w, h);
  // Rectangles must lie inside the picture: a column at or past w would land in the next row of
  // the flat array.
  for (const [rx, ry, rw, rh] of rects)
    for (let y = ry; y < ry + rh; y++) for (let x = rx; x < rx + rw; x++) m.data.fill(255, (y * w + x) * 4, (y * w + x) * 4 + 4);
  return m;
}

/**
 * Right and bottom ends are exclusive, matching the pixels maskOf fills; a margin widens the
 * rectangle on all four sides.
 */
const inRects = (rects: Rect[], x: number, y: number, margin = 0) =>
  rects.some(([rx, ry, rw, rh]) => x >= rx - margin && x < rx + rw + margin && y >= ry - margin && y < ry + rh + margin);

describe('tile layout', () => {
  // For 0..999 the last tile starts at 999 − 511 = 488. The regular start 416 is only 72 before
  // it, less than half a step (208), and the tile at 0 already reaches past 488, so 416 is
  // dropped. For 0..1199 the gap is 688 − 416 = 272, so 416 stays.
  it.each([
    [0, 511, [0]],
    [0, 999, [0, 488]],
    [0, 1199, [0, 416, 688]],
    [0, 1400, [0, 416, 889]],
    [0, 1700, [0, 416, 832, 1189]],
    [100, 899, [100, 388]],
    [0, 2999, [0, 416, 832, 1248, 1664, 2080, 2488]],
  ])('axis starts of %i..%i are %j', (a, b, starts) => {
    expect(axisStarts(a, b)).toEqual(starts);
  });

  it('covers every span without a gap, the last tile ending exactly at its end', () => {
    for (let len = 1; len <= 4000; len += 7) {
      const s = axisStarts(50, 50 + len - 1);
      expect(s[0]).toBe(50);
      // Not an equality, because a span shorter than a tile gets one start and that tile runs past
      // the end.
      expect(s[s.length - 1]! + TILE - 1).toBeGreaterThanOrEqual(50 + len - 1);
      // A start exactly TILE after the previous one still leaves no gap, since the two tiles then
      // touch.
      for (let k = 1; k < s.length; k++) expect(s[k]!).toBeLessThanOrEqual(s[k - 1]! + TILE);
    }
  });

  // A null in the last column means only the kind is checked. The stroke covers x 10..109, so its
  // centre 59.5 − 256 = −196.5 rounds up to −196. The 3000 × 2500 box needs 7 columns by 6 rows,
  // 42 tiles against a limit of 12, and the 4000 × 2100 box has 8 400 000 pixels.
  it.each<[string, number, number, Rect[], string, { tx: number; ty: number }[] | null]>([
    ['a small picture, whatever the mask', 400, 300, [[0, 0, 400, 300]], 'single', null],
    [
      'a stroke near the top-left corner: one tile, origin beyond the picture',
      3000,
      2000,
      [[10, 10, 100, 80]],
      'tiles',
      [{ tx: -196, ty: -206 }],
    ],
    [
      'a 1000 × 800 box: two by two',
      1200,
      1000,
      [[100, 100, 1000, 800]],
      'tiles',
      [
        { tx: 100, ty: 100 },
        { tx: 588, ty: 100 },
        { tx: 100, ty: 388 },
        { tx: 588, ty: 388 },
      ],
    ],
    [
      'two strokes at opposite ends of a wide box: only their tiles',
      3000,
      2000,
      [
        [0, 0, 20, 20],
        [2980, 0, 20, 20],
      ],
      'tiles',
      [
        { tx: 0, ty: 0 },
        { tx: 2488, ty: 0 },
      ],
    ],
    ['a box needing 42 tiles falls back to one pass', 4000, 3000, [[0, 0, 3000, 2500]], 'single', null],
    ['a box over 8 000 000 pixels takes one pass', 4000, 3000, [[0, 0, 4000, 2100]], 'single', null],
  ])('%s', (_name, w, h, rects, kind, tiles) => {
    const plan = planInpaint(binaryMask(maskOf(w, h, rects).data, w, h));
    expect(plan.kind).toBe(kind);
    // Testing plan.kind again narrows the union type, as only a tiles plan has a tiles field.
    if (plan.kind === 'tiles' && tiles && tiles.length) expect(plan.tiles).toEqual(tiles);
  });

  it('a box 1000 × 300 wide at the top gets columns 0 and 488 on one row', () => {
    const plan = planInpaint(binaryMask(maskOf(3000, 2000, [[0, 0, 1000, 300]]).data, 3000, 2000));
    // A box at most 512 high: one row starting at the box's top.
    expect(plan).toMatchObject({
      kind: 'tiles',
      tiles: [
        { tx: 0, ty: 0 },
        { tx: 488, ty: 0 },
      ],
    });
  });

  // The last four numbers are the part's x, y, width and height. The part must contain every
  // masked pixel, because the plan treats all that lies outside it as unmasked.
  it.each<[number, number, Rect[], [number, number, number, number]]>([
    [3000, 2000, [[10, 10, 100, 80]], [0, 0, 300, 300]],
    [
      3000,
      2000,
      [
        [0, 0, 20, 20],
        [2980, 0, 20, 20],
      ],
      [0, 0, 3000, 40],
    ],
    [1200, 1000, [[100, 100, 1000, 800]], [90, 95, 1020, 810]],
    [900, 600, [[850, 550, 50, 50]], [800, 500, 100, 100]],
  ])('a %i × %i mask read only over a part around its strokes plans as the whole mask does', (w, h, rects, [px, py, pw, ph]) => {
    const full = maskOf(w, h, rects);
    // Box corners are inclusive, hence the − 1; binaryMask throws if the cropped data does not
    // match pw × ph.
    const part = cropRows(full, { x0: px, y0: py, x1: px + pw - 1, y1: py + ph - 1 });
    expect(planInpaint(binaryMask(part.data, w, h, { x: px, y: py, w: pw, h: ph }))).toEqual(planInpaint(binaryMask(full.data, w, h)));
  });

  it('no masked pixel: nothing to do', () => {
    expect(planInpaint(binaryMask(maskOf(600, 600, []).data, 600, 600))).toEqual({ kind: 'none' });
  });
});

describe('weights and ranges', () => {
  // The weight counts how many of three levels a pixel survives: the mask itself and two erosions.
  // The outermost ring survives one, 255 / 3 = 85, the next ring two, 170, and anything deeper all
  // three, 255.
  it('blend weight is 255 inside, softer on the last two rings, never softened at the picture edge', () => {
    const w = 40;
    const h = 30;
    const box = { x0: 0, y0: 10, x1: 11, y1: 19 };
    const wt = blendWeights(new Uint8Array(12 * 10).fill(1), box, w, h);
    // Takes picture coordinates; the box begins at column 0 and row 10, so only y needs shifting.
    const at = (x: number, y: number) => wt[(y - 10) * 12 + x];
    expect([at(11, 15), at(10, 15), at(9, 15), at(5, 15)]).toEqual([85, 170, 255, 255]);
    expect([at(5, 10), at(5, 11), at(5, 12)]).toEqual([85, 170, 255]);
    // The left column touches the picture's edge: full weight there.
    expect(at(0, 15)).toBe(255);
    // A hole in the mask softens its surroundings too.
    const holed = new Uint8Array(12 * 10).fill(1);
    // The hole is at (5, 5) in box coordinates. Column 8 is three pixels from it and four from the
    // first unmasked column on the right, so it is back at 255.
    holed[5 * 12 + 5] = 0;
    const around = blendWeights(holed, box, w, h);
    expect([around[5 * 12 + 5], around[5 * 12 + 6], around[5 * 12 + 7], around[5 * 12 + 8]]).toEqual([0, 85, 170, 255]);
  });

  it('tile weights fade to 0.004 at the edge and reach 1 at 96 pixels in', () => {
    // The floor of 0.004 keeps the weight sum above zero where a pixel on a tile's border is
    // covered by that tile alone; with a zero sum the composite would skip the pixel.
    expect([tileWeight(0, 200), tileWeight(48, 200), tileWeight(96, 200), tileWeight(200, 511)]).toEqual([0.004, 0.5, 1, 0.004]);
  });

  // The range is guessed from the highest and lowest value of the whole array. In the last row 300
  // marks the data as 0..255 already, so −3 is clamped to 0 and does not select the −1..1 scaling.
  it.each<[string, number[], number[]]>([
    ['−1..1', [-1, 0, 1, -0.5], [0, 127.5, 255, 63.75]],
    ['0..1', [0, 0.5, 1, 1.2], [0, 128, 255, 255]],
    ['0..255', [0, 37.4, 300, -3], [0, 37, 255, 0]],
  ])('output range %s is brought to bytes', (_name, input, expected) => {
    expect(Array.from(outputToBytes(new Float32Array(input)))).toEqual(expected.map((v) => Math.min(255, Math.max(0, Math.round(v)))));
  });

  it('overlapping tiles blend with weights that sum to one', async () => {
    const w = 1300;
    const h = 400;
    const rects: Rect[] = [[0, 100, 1000, 100]];
    const image = pattern(w, h);
    // The expected values rely on the left tile being run first and so receiving 40.
    const session = constantSession([40, 240]);
    const out = await inpaintImage(image, maskOf(w, h, rects), session);
    expect(session.feeds.length).toBe(2);
    // Tiles start at 0 and 488; inside one tile only the tile's constant, in the overlap their weighted mean.
    const red = (x: number, y: number) => out.data[(y * w + x) * 4];
    expect(red(200, 150)).toBe(40);
    expect(red(900, 150)).toBe(240);
    // A box at most 512 high has one row of tiles starting at its top, y = 100.
    for (const x of [490, 495, 500, 510]) {
      const w1 = tileWeight(x, 150 - 100);
      const w2 = tileWeight(x - 488, 150 - 100);
      expect(red(x, 150)).toBe(Math.round((40 * w1 + 240 * w2) / (w1 + w2)));
    }
  });
});

describe('inpaintImage on the generated graph', () => {
  // A picture that fits 512 × 512 takes the single pass. The 600-wide box starts tiles at 100 and
  // 188. The two strokes span a box with five columns and two rows of starts, of which only the
  // two tiles touching a stroke are run.
  it.each<[string, InpaintRange, number, number, Rect[]]>([
    ['single pass, 0..255', '0..255', 400, 300, [[120, 80, 60, 40]]],
    ['two overlapping tiles, 0..1', '0..1', 900, 600, [[100, 200, 600, 100]]],
    ['two overlapping tiles, −1..1', '-1..1', 900, 600, [[100, 200, 600, 100]]],
    ['a corner tile reaching beyond the picture, 0..255', '0..255', 1500, 1000, [[4, 6, 100, 80]]],
    [
      'two separate strokes, 0..1',
      '0..1',
      2000,
      700,
      [
        [10, 10, 30, 30],
        [1950, 600, 40, 40],
      ],
    ],
  ])('%s: erased pixels take the model colour, all others stay bit-identical', { timeout: 60000 }, async (_n, range, w, h, rects) => {
    const image = pattern(w, h);
    // Copied before the run, so the comparisons below would still hold the original pixels if the
    // input were written to.
    const before = new Uint8ClampedArray(image.data);
    const out = await inpaintImage(image, maskOf(w, h, rects), await tinySession(range));
    expect(Array.from(image.data.subarray(0, 64))).toEqual(Array.from(before.subarray(0, 64)));
    expect(out.width).toBe(w);
    let outside = 0;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4;
        // Alpha is compared inside the mask as well, since blending may only touch the three
        // colour channels.
        if (out.data[i + 3] !== before[i + 3]) throw new Error(`alpha changed at ${x},${y}`);
        if (!inRects(rects, x, y)) {
          for (let c = 0; c < 3; c++) if (out.data[i + c] !== before[i + c]) throw new Error(`outside the mask changed at ${x},${y}`);
          outside++;
        }
      }
    // Guards against a case whose mask covers the whole picture, where the check for untouched
    // pixels would pass without comparing anything.
    expect(outside).toBeGreaterThan(0);
    // Deep inside (full blend weight) the tiles give exactly the rotated colour; the single pass
    // resamples this busy pattern there and back (its exact colour is checked on a flat region below).
    if (w <= TILE && h <= TILE) return;
    // Exact equality is possible because tiles read pixels unscaled, and overlapping tiles agree
    // on the colour, so their weighted mean is that same colour.
    const tolerance = 0;
    for (const [rx, ry, rw, rh] of rects)
      for (let y = ry + 2; y < ry + rh - 2; y += 3)
        for (let x = rx + 2; x < rx + rw - 2; x += 3) {
          const i = (y * w + x) * 4;
          const expected = rotatedColour(before[i]!, before[i + 1]!, before[i + 2]!);
          for (let c = 0; c < 3; c++)
            if (Math.abs(out.data[i + c]! - expected[c]!) > tolerance)
              throw new Error(`at ${x},${y} channel ${c}: ${out.data[i + c]} instead of ${expected[c]}`);
        }
  });

  it('the single pass fills a flat region with its rotated colour exactly', { timeout: 60000 }, async () => {
    const w = 300;
    const h = 200;
    const image = createRaster(w, h, new Uint8ClampedArray(w * h * 4));
    // Resampling one uniform colour returns that colour, so scaling the 100 × 60 box to 512 × 512
    // and back adds no error.
    for (let p = 0; p < w * h; p++) image.data.set([200, 90, 20, 255], p * 4);
    const rects: Rect[] = [[50, 50, 100, 60]];
    const out = await inpaintImage(image, maskOf(w, h, rects), await tinySession('0..255'));
    // Pixel (100, 80) is at least 29 pixels from every side of the rectangle, well inside full
    // blend weight.
    const i = (80 * w + 100) * 4;
    expect(Array.from(out.data.subarray(i, i + 4))).toEqual([...rotatedColour(200, 90, 20), 255]);
  });

  it('inpainting from a part of the mask gives the same picture as from the whole mask', { timeout: 60000 }, async () => {
    const w = 1500;
    const h = 900;
    const rects: Rect[] = [[600, 300, 620, 90]];
    const image = pattern(w, h);
    const full = maskOf(w, h, rects);
    const session = await tinySession('0..255');
    const whole = await inpaintImage(image, full, session);
    // The offset has to equal the crop's top-left corner, because it is what places the part's
    // pixels in the picture.
    const part = await inpaintPart(image, cropRows(full, { x0: 580, y0: 280, x1: 1239, y1: 409 }), { x: 580, y: 280 }, session);
    expect(Buffer.compare(Buffer.from(part.data.buffer), Buffer.from(whole.data.buffer))).toBe(0);
    // Without this, two runs that both returned the input unchanged would also pass the equality
    // above.
    expect(Buffer.compare(Buffer.from(part.data.buffer), Buffer.from(image.data.buffer))).not.toBe(0);
  });

  it('an empty mask gives an unchanged copy without running the network', async () => {
    const image = pattern(600, 600);
    const session = constantSession([10]);
    const out = await inpaintImage(image, maskOf(600, 600, []), session);
    // The result is a separate raster even when there is nothing to erase, so a caller can alter
    // it without touching its input.
    expect(out === image).toBe(false);
    expect(Buffer.compare(Buffer.from(out.data.buffer), Buffer.from(image.data.buffer))).toBe(0);
    expect(session.feeds.length).toBe(0);
  });

  it('feeds blue, green, red planes of value / 255, the mask plane, and repeats edge pixels beyond the picture', async () => {
    const w = 1500;
    const h = 1000;
    const image = pattern(w, h);
    const session = constantSession([100]);
    await inpaintImage(image, maskOf(w, h, [[4, 6, 100, 80]]), session);
    const feed = session.feeds[0]!;
    expect(feed.image!.dims).toEqual([1, 3, TILE, TILE]);
    expect(feed.mask!.dims).toEqual([1, 1, TILE, TILE]);
    const img = feed.image!.data as Float32Array;
    const mask = feed.mask!.data as Float32Array;
    // The tile starts at (−202, −210): position (0, 0) reads the picture's pixel (0, 0).
    const tx = Math.round((4 + 103) / 2 - 256);
    const ty = Math.round((6 + 85) / 2 - 256);
    const px = (x: number, y: number) => Array.from(image.data.subarray((y * w + x) * 4, (y * w + x) * 4 + 3));
    // Plane 2 holds red and plane 0 blue, so reading 2, 1, 0 gives the order px returns. Rounding
    // after × 255 removes the float32 error of the division.
    const planes = (i: number, j: number) => [2, 1, 0].map((c) => Math.round(img[c * TILE * TILE + j * TILE + i]! * 255));
    const [r0, g0, b0] = px(0, 0);
    expect(planes(0, 0)).toEqual([r0, g0, b0]);
    const [r1, g1, b1] = px(50, 40);
    // With the origin at (−202, −210), picture pixel (50, 40) sits at tile position (252, 250).
    expect(planes(50 - tx, 40 - ty)).toEqual([r1, g1, b1]);
    expect(mask[(40 - ty) * TILE + (50 - tx)]).toBe(1);
    // Row 200 is below the mask's last row, 85, so the mask plane must be 0 there although the
    // tile covers it.
    expect(mask[(200 - ty) * TILE + (50 - tx)]).toBe(0);
  });
});
