/*
 * Checks the filter functions on small synthetic images, mostly against exact bytes worked out
 * from the formulas or by a plain reference implementation in the test. The drawing canvas comes
 * from a native library through a replaceable factory, which two of the oil cases swap for one
 * that records sizes. That factory and the random generator are shared module state. Cases that
 * depend on random draws seed the generator first or use a filter that seeds itself, and whoever
 * swaps the factory puts the native one back.
 */
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRaster, type Raster } from '../document/raster';
import { setCanvasFactory, type CanvasFactory } from '../foundation/canvas';
import { ADJUST_DEFAULTS, adjustFilterChain, applyAdjust } from './adjust';
import { filterGenerator, Mulberry32 } from './filter-math';
import { FILTER_PRESETS, isPixelPreset, presetById, strengthFromSlider } from './filter-presets';
import { applyFilterChain, applyFilterPreset, applyPixelFilter, PIXEL_FILTER_IDS } from './filters';

/**
 * The cast is needed because the native canvas has a type of its own, not the one the factory
 * signature asks for.
 */
const napiFactory: CanvasFactory = (w, h) => createCanvas(w, h) as unknown as ReturnType<CanvasFactory>;
beforeAll(() => setCanvasFactory(napiFactory));
// OffscreenCanvas is named inside the callback, so it is looked up when a canvas is requested and
// need not exist while this hook runs.
afterAll(() => setCanvasFactory((w, h) => new OffscreenCanvas(w, h)));

/**
 * Builds a row-major RGBA raster from a function of the coordinates; a missing alpha means 255.
 * The clamped array rounds and limits what it is given, so pixel functions may return fractions.
 */
function raster(w: number, h: number, pixel: (x: number, y: number) => [number, number, number, number?]): Raster {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const [r, g, b, a = 255] = pixel(x, y);
      data.set([r, g, b, a], (y * w + x) * 4);
    }
  }
  return createRaster(w, h, data);
}

const gray = (w: number, h: number, v: number, alpha = 255) => raster(w, h, () => [v, v, v, alpha]);

/** Smooth colour ramps with a little texture and a varying alpha. */
function photo(w: number, h: number): Raster {
  // The Math.max guards keep a 1×1 image from dividing 0 by 0. Alpha runs from 150 to 249 and so
  // never reaches 255, which lets the tests notice a filter that makes pixels opaque.
  return raster(w, h, (x, y) => [
    (x * 255) / Math.max(1, w - 1),
    (y * 255) / Math.max(1, h - 1),
    128 + 100 * Math.sin(x * 0.7 + y * 0.3),
    150 + ((x + y) % 100),
  ]);
}

const rgbAt = (r: Raster, x: number, y: number) => {
  const i = (y * r.width + x) * 4;
  return [r.data[i], r.data[i + 1], r.data[i + 2]];
};

/** How many bytes differ; deep equality on megabyte arrays is slow and prints nothing useful. */
const differingBytes = (a: Uint8ClampedArray, b: Uint8ClampedArray) => {
  // A difference in length counts as differing bytes too, so 0 means equal in size and in content.
  let n = Math.abs(a.length - b.length);
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) n++;
  return n;
};

const alphaOf = (r: Raster) => r.data.filter((_, i) => i % 4 === 3);

describe('preset table', () => {
  it('lists every pixel filter exactly once and nothing else as pixel', () => {
    const pixelIds = FILTER_PRESETS.filter(isPixelPreset).map((p) => p.id);
    // Copies are sorted so the shared tables keep their order. An id listed twice would make the
    // lists unequal in length, which comparing sets would hide.
    expect([...pixelIds].sort()).toEqual([...PIXEL_FILTER_IDS].sort());
    expect(new Set(FILTER_PRESETS.map((p) => p.id)).size).toBe(FILTER_PRESETS.length);
  });

  it.each([
    ['100', 1],
    ['115', 1.15],
    ['0', 1],
    ['', 1],
    ['abc', 1],
    [null, 1],
    [50, 0.5],
  ])('the strength slider value %j reads as %d', (raw, strength) => {
    // Zero, blank, non-numeric and null inputs fall back to full strength 1 instead of reaching
    // the filters as 0 or NaN; plain numbers are accepted like strings.
    expect(strengthFromSlider(raw)).toBe(strength);
  });
});

describe.each(FILTER_PRESETS.map((p) => [p.id, p] as const))('preset %s', (_id, preset) => {
  it.each([
    [1, 1],
    [9, 7],
  ])('on a %i×%i image gives a new image of the same size and leaves input and alpha alone', (w, h) => {
    const input = photo(w, h);
    // A real copy, because input.data itself would change along with any write the filter made to
    // its input.
    const before = new Uint8ClampedArray(input.data);
    // Strength 1.3 also sends the pixel filters through their handling of a strength other than 1,
    // and the 1×1 size leaves neighbourhood filters without any neighbours.
    const out = applyFilterPreset(input, preset, 1.3);
    expect([out.width, out.height]).toEqual([w, h]);
    expect(out.data).not.toBe(input.data);
    expect(input.data).toEqual(before);
    expect(alphaOf(out)).toEqual(alphaOf(input));
  });
});

describe('colour chains', () => {
  // Shared by the cases below, which works because a chain returns new pixels and leaves its input
  // unchanged.
  const img = photo(12, 8);

  it('"none" gives an unchanged copy', () => {
    const out = applyFilterChain(img, 'none');
    expect(out.data).not.toBe(img.data);
    expect(out.data).toEqual(img.data);
  });

  it.each([
    ['grayscale(100%)', 'grayscale(1)'],
    ['hue-rotate(0.5turn)', 'hue-rotate(180deg)'],
    ['  sepia( .85 )  saturate(1)', 'sepia(.85)'],
    ['brightness(1.2) hue-rotate(-10deg)', 'brightness(1.2)  hue-rotate(-10deg)'],
  ])('"%s" draws like "%s"', (a, b) => {
    // Covers equivalent spellings: percent against number, turns against degrees, extra blanks,
    // and a saturate(1) that changes nothing.
    expect(applyFilterChain(img, a).data).toEqual(applyFilterChain(img, b).data);
  });

  it.each(['blur(2px)', 'constructor(1)', 'grayscale(-1)', 'hue-rotate(10)', 'sepia(1', 'sepia(1) junk'])(
    'rejects "%s" with a message',
    (chain) => {
      // The list covers an unsupported function, a name that plain objects inherit, a negative
      // amount, an angle without a unit, a missing bracket and trailing text. The name
      // "constructor" would slip through a lookup that does not check for own keys.
      expect(() => applyFilterChain(img, chain)).toThrow(/滤镜/);
    },
  );

  it('runs the functions left to right', () => {
    const a = applyFilterChain(img, 'grayscale(1) sepia(1)');
    const b = applyFilterChain(img, 'sepia(1) grayscale(1)');
    // Sepia last leaves a brown tint and grayscale last leaves pure grey, so swapping the order
    // has to show.
    expect(a.data).not.toEqual(b.data);
    // Two separate passes round in between; the chain keeps the real value, so they differ by at most 1.
    const twoPasses = applyFilterChain(applyFilterChain(img, 'grayscale(1)'), 'sepia(1)').data;
    // Mapping a clamped array gives another clamped array, which is fine here because absolute
    // byte differences lie within 0 to 255.
    expect(Math.max(...a.data.map((v, i) => Math.abs(v - twoPasses[i]!)))).toBeLessThanOrEqual(1);
  });
});

describe('blend by strength', () => {
  // `flat` maps grey 100 to 85 and grey 140 to 170, so the blend is easy to follow.
  it.each([
    [1, 85, 170],
    [0, 85, 170],
    [1.5, 78, 185],
    [0.5, 92, 155],
    [5, 70, 200],
    [0.1, 97, 146],
  ])('strength %d: 100 → %i, 140 → %i', (strength, from100, from140) => {
    // The result is input + (filtered − input) × strength. At 1.5, grey 100 gives 100 − 15 × 1.5 =
    // 77.5, stored as 78, and at 0.5 it gives 92.5, stored as 92, because ties round to the even
    // number. Strength 5 acts as 2, giving 70, and 0.1 acts as 0.2, giving 97; 0 counts as 1.
    const img = raster(2, 1, (x) => (x === 0 ? [100, 100, 100, 200] : [140, 140, 140, 200]));
    const out = applyPixelFilter(img, 'flat', strength);
    expect([rgbAt(out, 0, 0), rgbAt(out, 1, 0)]).toEqual([
      [from100, from100, from100],
      [from140, from140, from140],
    ]);
    expect([...alphaOf(out)]).toEqual([200, 200]);
  });

  it('the sketch filters take the strength inside, limited to 0.5..2, without blending', () => {
    const img = photo(20, 14);
    const run = (strength: number) => {
      // Pencil draws random numbers for its hatching, so each run has to start from the same seed
      // before two strengths can be compared.
      filterGenerator.seed(11);
      return applyPixelFilter(img, 'pencil', strength).data;
    };
    expect(run(0.3)).toEqual(run(0.5));
    expect(run(0)).toEqual(run(1));
    expect(run(1.5)).not.toEqual(run(1));
  });
});

describe('pixel filters', () => {
  it.each([
    [
      [0, 0, 0],
      [26, 20, 62],
    ],
    [
      [255, 255, 255],
      [255, 170, 255],
    ],
  ])('cyberpunk maps %j to %j', (px, expected) => {
    const out = applyPixelFilter(
      raster(1, 1, () => px as [number, number, number]),
      'cyberpunk',
      1,
    );
    expect(rgbAt(out, 0, 0)).toEqual(expected);
  });

  it('pixelart on 1000 × 600 uses 7-pixel blocks sampled at their middle, cut at the edges', () => {
    // Encodes the coordinates in the colour: red and green hold the low bytes of x and y, blue
    // their high bits. Pixel (997, 598) becomes [229, 86, 50], and no two pixels share a colour,
    // so a match identifies the exact sample position.
    const img = raster(1000, 600, (x, y) => [x & 255, y & 255, (x >> 8) * 16 + (y >> 8)]);
    const out = applyPixelFilter(img, 'pixelart', 1);
    const cases: [number, number, number, number][] = [
      // pixel → its block's sample pixel
      [0, 0, 3, 3],
      [6, 6, 3, 3],
      [7, 0, 10, 3],
      [999, 599, 997, 598], // the last blocks start at 994 and 595
      [994, 595, 997, 598],
      [993, 594, 990, 591],
    ];
    // Blocks start at multiples of 7 and are sampled 3 pixels in. The last column block covers 994
    // to 999 and the last row block 595 to 599, which gives the sample (997, 598).
    for (const [x, y, sx, sy] of cases) expect(rgbAt(out, x, y), `(${x}, ${y})`).toEqual(rgbAt(img, sx, sy));
  });

  describe('comic on 360 × 360 (4-pixel cells)', () => {
    const run = (v: number) => applyPixelFilter(gray(360, 360, v), 'comic', 1);
    // Collects the distinct red values among the chosen pixels. A single value in the result
    // therefore means that the whole selection is uniform.
    const values = (r: Raster, pred: (x: number, y: number) => boolean) => {
      const seen = new Set<number>();
      for (let y = 0; y < r.height; y++) for (let x = 0; x < r.width; x++) if (pred(x, y)) seen.add(r.data[(y * r.width + x) * 4]!);
      return [...seen];
    };
    // The dot centre is pixel (2, 2) of a 4×4 cell, so distances reach 2 pixels to the left and up
    // but only 1 to the right and down.
    const centre = (x: number, y: number) => x % 4 === 2 && y % 4 === 2;

    it('luma 171 is white and 84 is black', () => {
      expect(values(run(171), () => true)).toEqual([255]);
      expect(values(run(84), () => true)).toEqual([0]);
    });

    // With the radius formula given below, luma 170 yields 2 × (1 − 85 / 85) × 1.35 = 0, so only
    // the pixel at distance 0 is black.
    it('luma 170 lies in the halftone band: a dot of radius 0 at each cell centre', () => {
      const out = run(170);
      expect(values(out, centre)).toEqual([0]);
      expect(values(out, (x, y) => !centre(x, y))).toEqual([255]);
    });

    // Luma 85 gives the largest radius, 2.7. The corner pixel (0, 0) lies √8 ≈ 2.83 from the
    // centre and stays white, while the next farthest at √5 ≈ 2.24 are covered.
    it('luma 85 covers each cell except its far corner', () => {
      const out = run(85);
      const corner = (x: number, y: number) => x % 4 === 0 && y % 4 === 0;
      expect(values(out, corner)).toEqual([255]);
      expect(values(out, (x, y) => !corner(x, y))).toEqual([0]);
    });

    it.each([
      // ρ = 2 × (1 − (Y − 85) / 85) × 1.35: just above √2 for 125, just below for 126.
      [125, 9],
      [126, 5],
    ])('luma %i darkens %i pixels around each cell centre', (v, dots) => {
      // The radius is about 1.43 for luma 125, which takes in the diagonal neighbours at √2 and
      // makes a 3×3 square. For 126 it is about 1.40, which leaves a plus of 5 pixels.
      const out = run(v);
      let black = 0;
      for (let y = 0; y < 4; y++) for (let x = 0; x < 4; x++) if (out.data[(y * 360 + x) * 4] === 0) black++;
      expect(black).toBe(dots);
      expect(rgbAt(out, 2, 2)).toEqual([0, 0, 0]);
    });

    it('draws interior Sobel edges black', () => {
      // Both halves are lighter than the halftone band and would be plain white on their own, so
      // black at the step between x = 179 and x = 180 can come only from edge detection.
      const out = applyPixelFilter(
        raster(360, 360, (x) => (x < 180 ? [255, 255, 255] : [200, 200, 200])),
        'comic',
        1,
      );
      expect(rgbAt(out, 179, 50)).toEqual([0, 0, 0]);
      expect(rgbAt(out, 100, 50)).toEqual([255, 255, 255]);
    });
  });

  describe('starry on 600 × 400', () => {
    // The star positions as the published generator seeded with 31415 gives them.
    function expectedStars(w: number, h: number, count: number) {
      // Takes three draws per star in the order x, y, brightness; changing that order would move
      // the stars. The brightness is a whole number from 220 to 254.
      const g = new Mulberry32(31415);
      return Array.from({ length: count }, () => ({
        x: Math.floor(g.next() * w),
        y: Math.floor(g.next() * h),
        u: Math.floor(220 + g.next() * 35),
      }));
    }

    it('places 40 stars at the generator positions, the same on every run', () => {
      const img = gray(600, 400, 0);
      const first = applyPixelFilter(img, 'starry', 1);
      // Moves the shared generator to an unrelated state between the runs, so equal results show
      // that the filter seeds it itself.
      filterGenerator.seed(123456);
      filterGenerator.next();
      const second = applyPixelFilter(img, 'starry', 1);
      expect(differingBytes(second.data, first.data)).toBe(0);

      const stars = expectedStars(600, 400, 40);
      // Keyed by pixel index, so of two stars on the same pixel the later one remains, as it does
      // when they are drawn in order. The size of the map is the number of distinct star pixels.
      const last = new Map(stars.map((s) => [s.y * 600 + s.x, s]));
      for (const s of last.values()) expect(rgbAt(first, s.x, s.y)).toEqual([s.u, s.u, 255]);
      let bright = 0;
      // Halo pixels have red 170 and the background is dark, so a threshold of 220 counts star
      // centres and nothing else.
      for (let p = 0; p < 600 * 400; p++) if (first.data[p * 4]! >= 220) bright++;
      expect(bright).toBe(last.size);
      // A neighbour of a star gets the halo; the black background itself stays dark blue.
      const s = stars[0]!;
      // Looks to the left when the star sits in the last column. The check is skipped if that
      // neighbour is a star itself, since it would then hold a star colour instead of the halo.
      const nx = s.x + 1 < 600 ? s.x + 1 : s.x - 1;
      if (!last.has(s.y * 600 + nx)) expect(rgbAt(first, nx, s.y)).toEqual([170, 170, 255]);
      expect(rgbAt(first, 300, 200)[2]).toBeLessThan(40);
    });
  });

  it.each(['watercolor', 'picasso', 'pastel', 'starry'])('%s seeds the generator, so its result does not depend on earlier draws', (id) => {
    const img = photo(30, 20);
    filterGenerator.seed(1);
    const a = applyPixelFilter(img, id, 1);
    // Leaves the generator at another point than the first call found it, which would change the
    // outcome of a filter that just carried on from there.
    for (let i = 0; i < 17; i++) filterGenerator.next();
    expect(applyPixelFilter(img, id, 1).data).toEqual(a.data);
  });

  it.each(['pencil', 'colorsketch'])('two previews of %s differ only by the generator they continue from', (id) => {
    const img = photo(30, 20);
    filterGenerator.seed(5);
    const a = applyPixelFilter(img, id, 1.15);
    const b = applyPixelFilter(img, id, 1.15);
    // The second call continues where the first one stopped. Seeding again with 5 then restores
    // the first result exactly, so the generator is the sole source of the difference.
    expect(b.data).not.toEqual(a.data);
    filterGenerator.seed(5);
    expect(applyPixelFilter(img, id, 1.15).data).toEqual(a.data);
  });

  it.each([
    [90, 1.15],
    [150, 0.7],
    [40, 2],
  ])('pencil on flat grey %i at strength %d follows the hatching formula, two draws per pixel in order', (v, p) => {
    const w = 9;
    const h = 5;
    filterGenerator.seed(77);
    const out = applyPixelFilter(gray(w, h, v), 'pencil', p);
    // On a flat image the blurred inverse is the inverse itself.
    const ref = new Mulberry32(77);
    // The tone below which hatching begins rises with the strength: 159 at 0.7, 168 at 1.15 and
    // 185 at 2. The limit of 205 is not reached by these cases.
    const t = Math.min(205, 165 + 20 * (p - 1));
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // The brightened base tone. The divisor comes to v + 1, so it cannot be 0 even for black;
        // grey 90 at strength 1.15 gives about 251.8.
        const g = 255 - (255 - (v * 255) / (256 - (255 - v))) * p;
        // Darker input means deeper hatching. Grey 90 at 1.15 gives a depth of about 107, while
        // grey 40 at 2 would give about 341 and is held at 235.
        const depth = Math.min(235, 185 * Math.min(1, Math.max(0, (t - v) / (t - 30))) ** 1.2 * p);
        // Stripes run diagonally with a period of 4.5 pixels, and the first draw shifts the phase
        // by up to 0.175. The second draw, two lines on, adds grain of up to 2.5 levels. Swapping
        // the two draws would change the result.
        const q = ((x + y) * 0.7071) / 4.5 + (ref.next() - 0.5) * 0.35;
        let o = Math.min(255 - depth * (0.5 + 0.5 * Math.sin(2 * Math.PI * q)), g, 255);
        o += (ref.next() - 0.5) * 5;
        // Rounds and clamps through the same array type that rasters use, so the comparison can be
        // exact.
        const stored = new Uint8ClampedArray([o])[0];
        expect(rgbAt(out, x, y), `(${x}, ${y})`).toEqual([stored, stored, stored]);
      }
    }
    // Equal states mean the filter used exactly the 90 draws of the reference, two for each of the
    // 45 pixels, and none before or after.
    expect(filterGenerator.state).toBe(ref.state);
  });

  it('colorsketch tints the sketch with the input colours', () => {
    const img = raster(6, 4, () => [200, 120, 40]);
    filterGenerator.seed(9);
    const sketch = applyPixelFilter(img, 'pencil', 1.2);
    // The same seed as for the plain sketch, so both runs hatch identically and the sketch bytes
    // can serve as the tint factor below.
    filterGenerator.seed(9);
    const out = applyPixelFilter(img, 'colorsketch', 1.2);
    for (let i = 0; i < out.data.length; i += 4) {
      const k = sketch.data[i]! / 255;
      // Where the sketch is white, k is 1 and the colour becomes [278, 174, 70], with red clamped
      // to 255. The constant 18 keeps fully dark strokes from turning black.
      expect([...out.data.subarray(i, i + 3)]).toEqual([
        ...new Uint8ClampedArray([200 * k * 1.3 + 18, 120 * k * 1.3 + 18, 40 * k * 1.3 + 18]),
      ]);
    }
  });

  it('picasso keeps every channel on multiples of 85', () => {
    const out = applyPixelFilter(photo(40, 30), 'picasso', 1);
    // Multiples of 85 leave four levels per channel: 0, 85, 170 and 255. Alpha is skipped because
    // the filter does not quantise it.
    for (let i = 0; i < out.data.length; i++) if (i % 4 !== 3) expect(out.data[i]! % 85).toBe(0);
  });

  it('oil is a radius-3 Kuwahara on the red variance, then saturation 1.3', () => {
    const img = photo(11, 9);
    const { width: w, height: h, data } = img;
    const expected = new Uint8ClampedArray(data.length);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // Four 4×4 windows that all contain the pixel itself, in the order upper left, upper
        // right, lower left, lower right.
        const quads = [
          [x - 3, x, y - 3, y],
          [x, x + 3, y - 3, y],
          [x - 3, x, y, y + 3],
          [x, x + 3, y, y + 3],
        ];
        let best: number[] | null = null;
        let bestVar = Infinity;
        for (const [x0, x1, y0, y1] of quads as [number, number, number, number][]) {
          const sums = [0, 0, 0, 0];
          let n = 0;
          // Windows are cut at the image border instead of repeating edge pixels, so the means
          // below divide by the n pixels really visited.
          for (let yy = Math.max(0, y0); yy <= Math.min(h - 1, y1); yy++) {
            for (let xx = Math.max(0, x0); xx <= Math.min(w - 1, x1); xx++) {
              const i = (yy * w + xx) * 4;
              sums[0]! += data[i]!;
              sums[1]! += data[i + 1]!;
              sums[2]! += data[i + 2]!;
              sums[3]! += data[i]! * data[i]!;
              n++;
            }
          }
          const variance = sums[3]! / n - (sums[0]! / n) ** 2;
          // The strict comparison keeps the earlier window on a tie, so the order of the windows
          // is part of the expected result.
          if (variance < bestVar) {
            bestVar = variance;
            best = [sums[0]! / n, sums[1]! / n, sums[2]! / n];
          }
        }
        // Storing the means in a clamped array rounds them to bytes before the saturation step
        // reads them back; carrying fractions over could shift some results by one.
        expected.set([...best!, data[(y * w + x) * 4 + 3]!], (y * w + x) * 4);
      }
    }
    for (let i = 0; i < expected.length; i += 4) {
      const [r, g, b] = [expected[i]!, expected[i + 1]!, expected[i + 2]!];
      const m = (r + g + b) / 3;
      // Pushes each channel away from the plain average of the three: [200, 120, 40] has mean 120
      // and becomes [224, 120, 16]. Three values are written, so alpha stays as copied.
      expected.set([m + (r - m) * 1.3, m + (g - m) * 1.3, m + (b - m) * 1.3], i);
    }
    expect(applyPixelFilter(img, 'oil', 1).data).toEqual(expected);
  });

  it('oil on 2000 × 1500 is computed at 1265 × 949 and scaled back', () => {
    const sizes: string[] = [];
    setCanvasFactory((w, h) => {
      sizes.push(`${w}×${h}`);
      return napiFactory(w, h);
    });
    try {
      const out = applyPixelFilter(photo(2000, 1500), 'oil', 1);
      expect([out.width, out.height]).toEqual([2000, 1500]);
      // The area limit is 1,200,000 pixels, so the factor is √(1.2 / 3) ≈ 0.632 and the sides come
      // to 1265 and 949. The order shows the source, the reduced copy, the filtered result and the
      // enlarged output.
      expect(sizes).toEqual(['2000×1500', '1265×949', '1265×949', '2000×1500']);
    } finally {
      // Restores the plain native factory even when an assertion throws, so later cases do not go
      // on recording into this list.
      setCanvasFactory(napiFactory);
    }
  });

  it('oil at exactly 1,200,000 pixels runs at full size without drawing', () => {
    const sizes: string[] = [];
    setCanvasFactory((w, h) => {
      sizes.push(`${w}×${h}`);
      return napiFactory(w, h);
    });
    try {
      applyPixelFilter(gray(1200, 1000, 90), 'oil', 1);
      // The limit is inclusive: at 1200 × 1000 no canvas is requested, so nothing gets resampled.
      expect(sizes).toEqual([]);
    } finally {
      setCanvasFactory(napiFactory);
    }
  });

  it('rejects an unknown filter id', () => {
    expect(() => applyPixelFilter(gray(2, 2, 0), 'sparkle', 1)).toThrow('未知的滤镜：sparkle');
    // An inherited property name has to be refused like any unknown id instead of resolving to a
    // function found on every object.
    expect(() => applyPixelFilter(gray(2, 2, 0), 'toString', 1)).toThrow('未知的滤镜：toString');
  });
});

describe('applyFilterPreset', () => {
  const img = photo(16, 10);
  it('sends a chain preset through its chain and a pixel preset to its filter with the strength', () => {
    expect(applyFilterPreset(img, presetById('warm')!, 1.4).data).toEqual(
      applyFilterChain(img, 'sepia(.4) saturate(1.35) hue-rotate(-12deg)').data,
    );
    // Watercolor seeds the generator itself, so the two calls can be compared without seeding in
    // between; pencil would differ here.
    expect(applyFilterPreset(img, presetById('watercolor')!, 1.4).data).toEqual(applyPixelFilter(img, 'watercolor', 1.4).data);
    expect(applyFilterPreset(img, presetById('original')!, 1).data).toEqual(img.data);
  });
});

describe('adjust chain', () => {
  it.each([
    [ADJUST_DEFAULTS, 'none'],
    [{ ...ADJUST_DEFAULTS, brightness: 120, hue: -10 }, 'brightness(1.2) hue-rotate(-10deg)'],
    [{ brightness: 50, contrast: 150, saturation: 200, hue: 30 }, 'brightness(0.5) contrast(1.5) saturate(2) hue-rotate(30deg)'],
    [{ ...ADJUST_DEFAULTS, saturation: 0 }, 'saturate(0)'],
    [{ ...ADJUST_DEFAULTS, contrast: 115 }, 'contrast(1.15)'],
  ])('%j gives "%s"', (values, chain) => {
    // Sliders at their defaults drop out, and the rest appear in the fixed order brightness,
    // contrast, saturation, hue. Saturation 0 is a real setting and is kept, not mistaken for a
    // missing value.
    expect(adjustFilterChain(values)).toBe(chain);
  });

  it('applies its chain', () => {
    const img = photo(8, 8);
    const v = { brightness: 120, contrast: 90, saturation: 130, hue: -10 };
    expect(applyAdjust(img, v).data).toEqual(applyFilterChain(img, 'brightness(1.2) contrast(0.9) saturate(1.3) hue-rotate(-10deg)').data);
  });
});
