// The compositions of the portrait mask: ID sizes and placement, the print sheet's arithmetic,
// the composite's blend at mask 255 / 0 / in between, the colour-pop grey, and the pool's bands
// against one whole band, byte for byte.
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computeBand } from '../document/pixel-bands';
import { createPixelPool } from '../document/pixel-pool';
import { createRaster, type Raster } from '../document/raster';
import { setCanvasFactory, type CanvasFactory } from '../foundation/canvas';
import { backgroundHalo, parseHexColour, type BackgroundSettings } from './backgrounds';
import { composeIdSheet, ID_SIZES, idPlacement, sheetLayout, subjectBox, CUT_LINE, type Box } from './id-photo';
import { backgroundLayer, backgroundParams, colorPop, composeBackground, composeIdPhoto } from './portrait-compose';
import { PORTRAIT_KERNELS } from './retouch-kernels';

const napiFactory: CanvasFactory = (w, h) => createCanvas(w, h) as unknown as ReturnType<CanvasFactory>;
// The compositions draw through the canvas factory, so it has to be replaced before the first test
// runs; afterwards an OffscreenCanvas factory takes its place.
beforeAll(() => setCanvasFactory(napiFactory));
afterAll(() => setCanvasFactory((w, h) => new OffscreenCanvas(w, h)));

/**
 * The same kernels in one band and in five. Neither pool is given a worker constructor, so these
 * tests are about how the picture is split, not about threads.
 */
const inline = createPixelPool({ kernels: PORTRAIT_KERNELS, size: 1 });
const banded = createPixelPool({ kernels: PORTRAIT_KERNELS, size: 5 });

/** A made-up photo: a ramp with noise in every channel, opaque. */
function photo(w: number, h: number, seed = 7): Raster {
  // The clamped array takes care of the extremes: red can pass 255 at the right and green can fall
  // below 0 at the top, and both are cut to the byte range.
  const data = new Uint8ClampedArray(w * h * 4);
  let s = seed;
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i += 4) {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      data[i] = (x * 255) / w + (s & 31);
      data[i + 1] = (y * 255) / h - ((s >>> 8) & 31);
      // Blue stays between 128 and 191, which keeps it clear of clamping.
      data[i + 2] = 128 + ((s >>> 16) & 63);
      data[i + 3] = 255;
    }
  }
  return createRaster(w, h, data);
}

/** A grey mask from a function of the pixel position. */
function maskOf(w: number, h: number, value: (x: number, y: number) => number): Raster {
  const m = createRaster(w, h);
  for (let y = 0, i = 0; y < h; y++)
    for (let x = 0; x < w; x++, i += 4) {
      // Storing into the raster rounds and clamps, so callers may pass a function that leaves
      // 0–255, as the radial mask further down does.
      m.data[i] = m.data[i + 1] = m.data[i + 2] = value(x, y);
      m.data[i + 3] = 255;
    }
  return m;
}

/**
 * Takes the red channel of each pixel, which is enough for a grey mask, to build the
 * one-byte-per-pixel plane subjectBox reads.
 */
const planeOf = (m: Raster) => {
  const p = new Uint8Array(m.width * m.height);
  for (let i = 0; i < p.length; i++) p[i] = m.data[i * 4]!;
  return p;
};

/** Straight-alpha source-over of the photo's pixel (alpha = mask) on the background, in floats. */
function overPixel(fg: readonly number[], maskValue: number, bg: readonly number[], bgAlpha: number): number[] {
  const fa = maskValue / 255;
  const ba = bgAlpha / 255;
  const oa = fa + ba * (1 - fa);
  // Two clear layers would otherwise divide by zero.
  if (oa <= 0) return [0, 0, 0, 0];
  // The colour is divided by the resulting alpha, so it stays straight rather than premultiplied.
  // Alpha is appended on the 0–255 scale.
  return [0, 1, 2].map((c) => (fg[c]! * fa + bg[c]! * ba * (1 - fa)) / oa).concat(oa * 255);
}

/**
 * Copies the four bytes into a plain array, which can then be compared with array literals.
 */
const at = (r: Raster, x: number, y: number) => Array.from(r.data.subarray((y * r.width + x) * 4, (y * r.width + x) * 4 + 4));

describe('ID photo placement', () => {
  const image = { width: 1000, height: 1500 };
  const target = { width: 295, height: 413 };
  // Each row carries its own check. The low subject is 70 pixels high, just under the cutoff of
  // 0.05 × 1500 = 75, so it must get the same scale as no subject at all.
  it.each<[string, Box | null, (p: ReturnType<typeof idPlacement>) => void]>([
    [
      'no subject: the whole picture covers the photo, centred',
      null,
      (p) => {
        // The larger ratio wins, 0.295 against 0.275, so the width fits exactly and the height
        // overflows by 29.5 pixels, half of it above the photo.
        expect(p.scale).toBeCloseTo(Math.max(295 / 1000, 413 / 1500));
        expect(p.x).toBeCloseTo(0);
        expect(p.y).toBeCloseTo((413 - 1500 * p.scale) / 2);
      },
    ],
    [
      'a subject lower than 5 % of the picture counts as none',
      { x: 100, y: 100, width: 200, height: 70 },
      (p) => expect(p.scale).toBeCloseTo(Math.max(295 / 1000, 413 / 1500)),
    ],
    [
      'a tall subject fills 92 % of the height, its top 7 % down, centred across',
      { x: 300, y: 200, width: 400, height: 1000 },
      (p) => {
        // The scale is 379.96 / 1000 = 0.38. The subject is then about 152 pixels wide, well
        // inside the width limit, so the height rule stands.
        expect(p.scale).toBeCloseTo((0.92 * 413) / 1000);
        expect(p.y + 200 * p.scale).toBeCloseTo(0.07 * 413);
        expect(p.x + 500 * p.scale).toBeCloseTo(295 / 2);
      },
    ],
    [
      'a wide subject is held to 98 % of the width',
      { x: 0, y: 600, width: 1000, height: 300 },
      (p) => {
        // The height rule alone would give 379.96 / 300 = 1.27 and a subject 1267 pixels wide. The
        // limit of 289.1 takes over and the scale drops to 0.2891.
        expect(p.scale).toBeCloseTo((0.98 * 295) / 1000);
        // The tiny allowance absorbs floating-point error from dividing and multiplying back.
        expect(1000 * p.scale).toBeLessThanOrEqual(0.98 * 295 + 1e-9);
        expect(p.x + 500 * p.scale).toBeCloseTo(295 / 2);
        expect(p.y + 600 * p.scale).toBeCloseTo(0.07 * 413);
      },
    ],
  ])('%s', (_name, box, check) => check(idPlacement(box, image, target)));

  it('measures the subject box over mask values above 40 only', () => {
    // The block holds 41, one above the threshold, while column 15 holds exactly 40 and must not
    // widen the box. Columns 4 to 9 and rows 2 to 6 are inclusive, hence 6 by 5.
    const m = maskOf(20, 10, (x, y) => (x >= 4 && x <= 9 && y >= 2 && y <= 6 ? 41 : x === 15 ? 40 : 0));
    expect(subjectBox(planeOf(m), 20, 10)).toEqual({ x: 4, y: 2, width: 6, height: 5 });
    expect(subjectBox(planeOf(maskOf(8, 8, () => 40)), 8, 8)).toBeNull();
  });

  it('draws the person on the colour at the chosen size; an empty mask leaves the plain colour', async () => {
    // A flat picture keeps its colour through the enlargement, so the samples below can be
    // compared exactly.
    const img = createRaster(60, 80);
    for (let i = 0; i < img.data.length; i += 4) img.data.set([10, 200, 30, 255], i);
    const size = ID_SIZES.find((s) => s.value === 'one')!;
    // An empty mask yields no subject box, so the whole picture is placed to cover the photo, but
    // every pixel of it is transparent.
    const blank = await composeIdPhoto(
      img,
      maskOf(60, 80, () => 0),
      size,
      '#BE0B24',
      { pool: inline },
    );
    expect([blank.width, blank.height]).toEqual([295, 413]);
    // The hex colour BE0B24 as decimal bytes.
    expect(at(blank, 0, 0)).toEqual([190, 11, 36, 255]);
    expect(at(blank, 147, 206)).toEqual([190, 11, 36, 255]);
    // A person box in the middle of the picture: its centre lands in the middle, the corners keep the colour.
    const person = maskOf(60, 80, (x, y) => (x >= 20 && x < 40 && y >= 10 && y < 70 ? 255 : 0));
    // The subject is 20 by 60 pixels, so the scale is 379.96 / 60 = 6.33. It lands on roughly
    // columns 84 to 211 and rows 29 to 409, which puts (147, 220) inside and (2, 2) outside.
    const out = await composeIdPhoto(img, person, size, '#FFFFFF', { pool: inline });
    expect(at(out, 147, 220)).toEqual([10, 200, 30, 255]);
    expect(at(out, 2, 2)).toEqual([255, 255, 255, 255]);
    // The subject's top sits 7 % below the top edge (the enlargement softens it over a few pixels).
    const top = Math.round(0.07 * 413);
    // The subject starts near row 29. Rows 21 and 45 are far enough from it to miss the softened
    // edge.
    expect(at(out, 147, top - 8)).toEqual([255, 255, 255, 255]);
    expect(at(out, 147, top + 16)).toEqual([10, 200, 30, 255]);
  });
});

describe('six-inch sheet', () => {
  // For 295×413, floor(1780 / 315) = 5 columns and floor(1180 / 433) = 2 rows would make 10
  // copies, so columns drop to 4. For 413×579 a second row does not fit, leaving 4 by 1.
  it.each([
    ['one', 4, 2],
    ['sone', 4, 2],
    ['two', 4, 1],
    ['stwo', 4, 2],
  ] as const)('%s: %i × %i copies with 20-pixel gaps, centred', (value, columns, rows) => {
    const size = ID_SIZES.find((s) => s.value === value)!;
    const l = sheetLayout(size.width, size.height);
    expect([l.columns, l.rows]).toEqual([columns, rows]);
    expect(l.gridWidth).toBe(columns * size.width + (columns - 1) * 20);
    expect(l.gridHeight).toBe(rows * size.height + (rows - 1) * 20);
    expect(l.originX).toBe((1800 - l.gridWidth) / 2);
    expect(l.originY).toBe((1200 - l.gridHeight) / 2);
    expect(l.cells).toHaveLength(columns * rows);
    // Every copy lies on the sheet with room for its cut line.
    for (const c of l.cells) {
      // At least 1, because the cut line occupies the pixel before the copy; the strict upper
      // bounds below leave one pixel after it.
      expect(c.x).toBeGreaterThanOrEqual(1);
      expect(c.y).toBeGreaterThanOrEqual(1);
      expect(c.x + size.width).toBeLessThan(1800);
      expect(c.y + size.height).toBeLessThan(1200);
    }
  });

  it('puts 二寸 at (44, 310.5), copies on whole pixels', () => {
    // Four copies and three gaps take 4 × 413 + 60 = 1712 pixels, leaving 44 on each side. The
    // height leaves 621, hence the half pixel, which the cells round down to 310. Columns advance
    // by 433.
    const l = sheetLayout(413, 579);
    expect([l.originX, l.originY]).toEqual([44, 310.5]);
    expect(l.cells.map((c) => [c.x, c.y])).toEqual([
      [44, 310],
      [477, 310],
      [910, 310],
      [1343, 310],
    ]);
  });

  it('copies the photo pixel for pixel inside cut lines on white', () => {
    const p = photo(390, 567);
    const sheet = composeIdSheet(p);
    expect([sheet.width, sheet.height]).toEqual([1800, 1200]);
    const l = sheetLayout(390, 567);
    for (const c of l.cells) {
      expect(at(sheet, c.x, c.y)).toEqual(at(p, 0, 0));
      // The last column and row of the copy: a cut line drawn over the photo, or a copy shifted by
      // one, would show here.
      expect(at(sheet, c.x + 389, c.y + 566)).toEqual(at(p, 389, 566));
      expect(at(sheet, c.x - 1, c.y + 100)).toEqual([...CUT_LINE, 255]);
      // Offsets 390 and 567 are the first pixels past the photo, where the right and bottom lines
      // belong.
      expect(at(sheet, c.x + 390, c.y + 566)).toEqual([...CUT_LINE, 255]);
      expect(at(sheet, c.x + 10, c.y + 567)).toEqual([...CUT_LINE, 255]);
      // The middle of a gap stays white.
      expect(at(sheet, c.x - 10, c.y + 100)).toEqual([255, 255, 255, 255]);
    }
    // The sheet's own corner lies outside the grid and its lines.
    expect(at(sheet, 0, 0)).toEqual([255, 255, 255, 255]);
  });
});

describe('background replacement', () => {
  // Fills in the remaining fields of the settings so that a test can vary the colour alone.
  const colour = (color: string): BackgroundSettings => ({ mode: 'color', color, blur: 16, picture: null });

  it('keeps the person where the mask is 255, shows the colour where it is 0, blends in between', async () => {
    const img = photo(32, 24);
    // Three zones by column: 0–7 fully person, 8–15 fully background, and from 16 a ramp of 0, 16,
    // 32 up to 240.
    const mask = maskOf(32, 24, (x) => (x < 8 ? 255 : x < 16 ? 0 : (x - 16) * 16));
    const out = await composeBackground(img, mask, colour('#438EDB'), { pool: inline });
    const bg = parseHexColour('#438EDB');
    for (let y = 0; y < 24; y++)
      for (let x = 0; x < 32; x++) {
        const src = at(img, x, y);
        const m = mask.data[(y * 32 + x) * 4]!;
        const want =
          m === 255 ? src : m === 0 ? [...bg, 255] : overPixel([src[0]!, src[1]!, src[2]!], m, bg, 255).map((v) => Math.round(v));
        const got = at(out, x, y);
        // Both numbers are whole by this point, so a tolerance of 0.5 amounts to equality in the
        // blended zone too.
        for (let c = 0; c < 4; c++) expect(Math.abs(got[c]! - want[c]!)).toBeLessThanOrEqual(m === 255 || m === 0 ? 0 : 0.5);
      }
  });

  it('blends straight alpha over a half-transparent picture and leaves nothing where both are clear', async () => {
    const img = createRaster(4, 1);
    img.data.set([200, 100, 0, 255, 200, 100, 0, 255, 200, 100, 0, 255, 200, 100, 0, 255]);
    const picture = createRaster(4, 1);
    // The four pixels pair the mask with the picture's alpha: half on half, clear on half, clear
    // on clear, and half on clear.
    picture.data.set([0, 100, 200, 128, 0, 100, 200, 128, 0, 100, 200, 0, 0, 100, 200, 0]);
    const mask = maskOf(4, 1, (x) => [128, 0, 0, 128][x]!);
    const out = await composeBackground(img, mask, { mode: 'image', color: '#FFFFFF', blur: 16, picture }, { pool: inline });
    // Source-over with both alphas about ½: out alpha ¾, the person's colour weighing ⅔. The canvas
    // that scales the picture keeps it premultiplied, which may cost its colours one step.
    const close = (got: number[], want: number[]) => got.forEach((v, c) => expect(Math.abs(v - want[c]!)).toBeLessThanOrEqual(1));
    // With both alphas at 128 / 255 = 0.502, the result's alpha is 0.502 + 0.25 = 0.752, or 192.
    // Red is 200 × 0.502 / 0.752 = 133.5, and blue is 200 × 0.25 / 0.752 = 66.5, both within the
    // allowed step.
    close(at(out, 0, 0), [134, 100, 66, 192]);
    close(at(out, 1, 0), [0, 100, 200, 128]);
    // The person's colour must not survive in a fully clear pixel, so the colour bytes are
    // expected to be zero as well.
    expect(at(out, 2, 0)).toEqual([0, 0, 0, 0]);
    // Over a clear background the person's colour is undiluted, and the mask shows up in alpha
    // alone.
    expect(at(out, 3, 0)).toEqual([200, 100, 0, 128]);
  });

  it('covers the photo with a chosen picture and with nothing when none was chosen', async () => {
    const img = photo(40, 20);
    // A square picture on a 2:1 photo: it must be enlarged past one side to cover, so opposite
    // corners would reveal an unfilled strip.
    const picture = createRaster(10, 10);
    for (let i = 0; i < picture.data.length; i += 4) picture.data.set([0, 0, 255, 255], i);
    const layer = await backgroundLayer(img, { mode: 'image', color: '#FFFFFF', blur: 16, picture }, { pool: inline });
    expect(at(layer, 0, 0)).toEqual([0, 0, 255, 255]);
    expect(at(layer, 39, 19)).toEqual([0, 0, 255, 255]);
    const none = await backgroundLayer(img, { mode: 'image', color: '#FFFFFF', blur: 16, picture: null }, { pool: inline });
    // Alpha 0, so the background contributes nothing.
    expect(at(none, 5, 5)[3]).toBe(0);
  });

  it.each([6, 16, 60])('blurs an enlarged copy by %i px: flat stays flat, edges stay bright, an edge softens', async (radius) => {
    const flat = createRaster(48, 40);
    for (let i = 0; i < flat.data.length; i += 4) flat.data.set([240, 240, 240, 255], i);
    const layer = await backgroundLayer(flat, { mode: 'blur', color: '#FFFFFF', blur: radius, picture: null }, { pool: inline });
    // Two corners and the centre. A blur that mixed in empty pixels from beyond the border would
    // darken the corners or lower their alpha.
    for (const [x, y] of [
      [0, 0],
      [47, 39],
      [24, 20],
    ] as const)
      expect(at(layer, x, y)).toEqual([240, 240, 240, 255]);
    // A hard step at the middle column, in a picture wide enough that even a radius of 60 leaves
    // flat ground at both ends.
    const split = maskOf(480, 40, (x) => (x < 240 ? 0 : 255));
    const soft = await backgroundLayer(split, { mode: 'blur', color: '#FFFFFF', blur: radius, picture: null }, { pool: inline });
    // Across the edge the blur rises smoothly over about its radius, and far from it nothing moves.
    const mid = at(soft, 240, 20)[0]!;
    // Near the step the value should be around half of 255; the wide band allows for the
    // enlargement and for how the blur is approximated.
    expect(mid).toBeGreaterThan(60);
    expect(mid).toBeLessThan(195);
    // One radius away on either side the blur must still be noticeable, so neither side may have
    // settled to pure black or white.
    const left = at(soft, 240 - radius, 20)[0]!;
    const right = at(soft, 240 + radius, 20)[0]!;
    expect(left).toBeGreaterThan(5);
    expect(left).toBeLessThan(mid);
    expect(right).toBeGreaterThan(mid);
    expect(right).toBeLessThan(250);
    // 240 pixels out, beyond the reach of the largest radius tested, the original values return
    // almost exactly.
    expect(at(soft, 0, 20)[0]).toBeLessThan(3);
    expect(at(soft, 479, 20)[0]).toBeGreaterThan(252);
  });

  it.each<[string, BackgroundSettings]>([
    ['blur 16', { mode: 'blur', color: '#FFFFFF', blur: 16, picture: null }],
    ['blur 4', { mode: 'blur', color: '#FFFFFF', blur: 4, picture: null }],
    ['colour', { mode: 'color', color: '#00B96B', blur: 16, picture: null }],
    ['picture', { mode: 'image', color: '#FFFFFF', blur: 16, picture: photo(17, 9, 3) }],
  ])('gives the same bytes in five bands as in one (%s)', async (_name, settings) => {
    const img = photo(61, 97);
    // A soft disc: full within about 16 pixels of the centre and zero from about 44, so the
    // blended rim crosses several bands.
    const mask = maskOf(61, 97, (x, y) => Math.max(0, Math.min(255, 400 - Math.hypot(x - 30, y - 48) * 9)));
    const whole = await composeBackground(img, mask, settings, { pool: inline });
    // 97 rows do not split evenly into five, so uneven bands are covered as well. For the blurred
    // modes a band needs rows beyond its own, and a seam would show if too few were supplied.
    const bands = await composeBackground(img, mask, settings, { pool: banded });
    expect(Buffer.from(bands.data).equals(Buffer.from(whole.data))).toBe(true);
    // And the one band is the kernel's own whole-picture run.
    const params = await backgroundParams(img, settings, mask, { pool: inline });
    // The span keeps all 97 rows and also supplies all 97, so the kernel runs with no neighbouring
    // rows to trim.
    const span = { keepTop: 0, keepRows: 97, top: 0, rows: 97 };
    const direct = computeBand(PORTRAIT_KERNELS.background!, img.data, 61, 97, span, params);
    expect(Buffer.from(direct).equals(Buffer.from(whole.data))).toBe(true);
    // The halo is how many extra rows a band needs on each side. A blur of 16 requires at least
    // 48; the other modes may have none.
    expect(backgroundHalo(params)).toBeGreaterThanOrEqual(settings.mode === 'blur' ? settings.blur * 3 : 0);
  });
});

describe('colour pop', () => {
  const img = photo(30, 20);
  // Columns repeat in fives. 249 and 250 straddle the cutoff: 249 / 255 = 0.976 is still mixed,
  // while 250 / 255 = 0.980 counts as fully kept.
  const mask = maskOf(30, 20, (x) => [0, 100, 249, 250, 255][x % 5]!);
  const grey = (px: number[]) => 0.299 * px[0]! + 0.587 * px[1]! + 0.114 * px[2]!;

  it.each(['subject', 'background'] as const)('%s mode follows the grey formula', async (mode) => {
    const out = await colorPop(img, mask, mode, { pool: banded });
    for (let y = 0; y < 20; y++)
      for (let x = 0; x < 30; x++) {
        const d = mask.data[(y * 30 + x) * 4]! / 255;
        // The share of colour that is kept; background mode inverts the mask.
        const f = mode === 'subject' ? d : 1 - d;
        const src = at(img, x, y);
        const got = at(out, x, y);
        // Above the cutoff the pixel must be identical to the source, not merely close, so it is
        // checked separately.
        if (f >= 0.98) {
          expect(got).toEqual(src);
          continue;
        }
        const yv = grey(src);
        // Half a step is the most that one rounding can cost, so rounding the grey before the mix
        // could break this.
        for (let c = 0; c < 3; c++) expect(Math.abs(got[c]! - (src[c]! * f + yv * (1 - f)))).toBeLessThanOrEqual(0.5);
        expect(got[3]).toBe(src[3]);
      }
  });

  it('turns pure background fully grey and leaves mask ≥ 0.98 × 255 untouched in subject mode', async () => {
    const out = await colorPop(img, mask, 'subject', { pool: inline });
    // Column 0 has mask 0, so its three channels must agree exactly.
    const bgPx = at(out, 0, 3);
    expect(bgPx[0]).toBe(bgPx[1]);
    expect(bgPx[1]).toBe(bgPx[2]);
    // Column 3 carries 250 and column 2 carries 249, one step on each side of the cutoff.
    expect(at(out, 3, 3)).toEqual(at(img, 3, 3));
    expect(at(out, 2, 3)).not.toEqual(at(img, 2, 3));
  });

  it('refuses a mask of another size with a clear message', async () => {
    // The call returns a promise, so the mismatch, 10×10 against 30×20, has to arrive as a
    // rejection, and the assertion must be awaited to count.
    await expect(
      colorPop(
        img,
        maskOf(10, 10, () => 0),
        'subject',
        { pool: inline },
      ),
    ).rejects.toThrow('人像蒙版尺寸不符');
  });
});
