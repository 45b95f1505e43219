/*
 * Checks the redaction plan, the three covers and the rectangle geometry on small generated
 * pictures. The cover tests run applyRedaction and compare its output with source pixels, with a
 * directly computed blur or with a fixed colour, and several also require the pixels outside the
 * affected area to be unchanged. The banded tests run the same stages strip by strip and demand
 * identical bytes. The geometry tests use plain numbers and need no picture.
 */
import { describe, expect, it } from 'vitest';
import { bandSpans, computeBand, kernelOf } from '../document/pixel-bands';
import { createRaster, type Raster } from '../document/raster';
import { applyRedaction, redactStages, resizeRect, moveRect, handleAt, rectAt, snapRect, type RedactSettings } from './redact';
import { gaussianWeights } from './redact-kernels';
import { OPS_KERNELS } from './pixel-kernels';

/** A picture where every pixel differs from its neighbours, so a copied pixel shows where it came from. */
function noise(width: number, height: number, seed = 7): Raster {
  const img = createRaster(width, height);
  let s = seed;
  for (let i = 0; i < img.data.length; i++) {
    // The same seed gives the same bytes on each run, so the expected pixels below stay stable.
    // The top byte is the channel value; every fourth byte is alpha, held at 255.
    s = (s * 1103515245 + 12345) >>> 0;
    img.data[i] = (i & 3) === 3 ? 255 : s >>> 24;
  }
  return img;
}

/**
 * Returns a plain array of the four channels, so that two pixels compare by value.
 */
const px = (img: Raster, x: number, y: number) => Array.from(img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4));

/**
 * The area is half-open: x1 and y1 are the first column and row outside it. Alpha is compared as
 * well, and the first difference throws with its position.
 */
function expectOutsideUntouched(before: Raster, after: Raster, area: { x0: number; y0: number; x1: number; y1: number }) {
  for (let y = 0; y < before.height; y++) {
    for (let x = 0; x < before.width; x++) {
      if (x >= area.x0 && x < area.x1 && y >= area.y0 && y < area.y1) continue;
      const i = (y * before.width + x) * 4;
      for (let c = 0; c < 4; c++) if (after.data[i + c] !== before.data[i + c]) throw new Error(`pixel (${x}, ${y}) changed`);
    }
  }
}

/** The pool's way: each stage in several bands with its halo, the kept rows stitched together. */
function runBanded(image: Raster, settings: RedactSettings, rects: Parameters<typeof applyRedaction>[1], bands: number): Raster {
  let data = new Uint8ClampedArray(image.data);
  for (const stage of redactStages(image, rects, settings)) {
    const halo = 'halo' in stage ? stage.halo : 0;
    // A separate buffer per stage, because later bands must still read the stage's input and not
    // rows that an earlier band has already replaced.
    const next = new Uint8ClampedArray(data.length);
    for (const span of bandSpans(image.height, bands, halo)) {
      // The input holds the kept rows plus the halo rows around them; only the kept rows are
      // written back, starting at keepTop.
      const input = data.subarray(span.top * image.width * 4, (span.top + span.rows) * image.width * 4);
      next.set(
        computeBand(kernelOf(OPS_KERNELS, stage.kernel), input, image.width, image.height, span, stage.params),
        span.keepTop * image.width * 4,
      );
    }
    // The stitched result feeds the next stage, so overlapping rectangles build on each other as
    // in the whole run.
    data = next;
  }
  return createRaster(image.width, image.height, data);
}

const MOSAIC: RedactSettings = { type: 'mosaic', cell: 12, radius: 18, color: '#000000' };
const BLUR: RedactSettings = { type: 'blur', cell: 12, radius: 18, color: '#000000' };

describe('snapRect', () => {
  // The picture is 50 by 40. A start of -3.2 moves to 0 while the width stays round(10.4) = 10,
  // and a start of 45.6 rounds to 46 and leaves 4 columns. A start at 50 leaves no width, and a
  // width of 0.4 rounds to 0, so both give null.
  it.each([
    [
      { x: -3.2, y: 1.6, w: 10.4, h: 5.5 },
      { x: 0, y: 2, w: 10, h: 6 },
    ],
    [
      { x: 45.6, y: 0, w: 20, h: 10 },
      { x: 46, y: 0, w: 4, h: 10 },
    ],
    [{ x: 50, y: 0, w: 10, h: 10 }, null],
    [{ x: 10, y: 10, w: 0.4, h: 10 }, null],
  ])('%o → %o', (rect, snapped) => expect(snapRect(rect, 50, 40)).toEqual(snapped));
});

describe('mosaic', () => {
  // The block counts come from rounding: 100 / 12 = 8.33 gives 8 across, and 37 / 12 = 3.08 gives
  // 3 down.
  it('a 100×37 rectangle with cell 12 becomes 8×3 uniform blocks of its own pixels, the rest untouched', () => {
    const img = noise(130, 60);
    const rect = { x: 10, y: 11, w: 100, h: 37 };
    const out = applyRedaction(img, [rect], MOSAIC);
    expectOutsideUntouched(img, out, { x0: 10, y0: 11, x1: 110, y1: 48 });
    const blocks = new Set<string>();
    for (let y = rect.y; y < rect.y + rect.h; y++) {
      for (let x = rect.x; x < rect.x + rect.w; x++) blocks.add(px(out, x, y).join(','));
    }
    // Counts distinct colours, so it relies on the 24 sampled noise pixels all differing. A block
    // that was not uniform would push the number up.
    expect(blocks.size).toBe(24);
    // Each block takes the source pixel under its centre: block (0,0) spans 12.5 × 12.33 pixels.
    expect(px(out, 10, 11)).toEqual(px(img, 10 + 6, 11 + 6));
    // The last block along a row: block 7 of 8 covers x 87.5..100, centre 93.75 → source 93.
    expect(px(out, 109, 47)).toEqual(px(img, 10 + 93, 11 + 30));
  });
});

describe('blur', () => {
  it('matches a direct Gaussian over the enlarged region and leaves everything else bit for bit', () => {
    const img = noise(60, 50);
    const settings = { ...BLUR, radius: 3 };
    const rect = { x: 0, y: 20, w: 10, h: 8 };
    const out = applyRedaction(img, [rect], settings);
    // At the picture's left edge the region grows 3 pixels up, down and to the right only.
    const area = { x0: 0, y0: 17, x1: 13, y1: 31 };
    expectOutsideUntouched(img, out, area);
    const w = gaussianWeights(3);
    // The weights are symmetric around the middle entry, so the index runs from -reach to +reach.
    const reach = (w.length - 1) / 2;
    let changed = 0;
    for (let y = area.y0; y < area.y1; y++) {
      for (let x = area.x0; x < area.x1; x++) {
        for (let c = 0; c < 3; c++) {
          let sum = 0;
          for (let j = -reach; j <= reach; j++) {
            for (let i = -reach; i <= reach; i++) {
              // Samples past the border repeat the edge of the enlarged region, not of the
              // picture, so pixels beyond that region never enter the sum.
              const sx = Math.max(area.x0, Math.min(area.x1 - 1, x + i));
              const sy = Math.max(area.y0, Math.min(area.y1 - 1, y + j));
              sum += img.data[(sy * img.width + sx) * 4 + c]! * w[i + reach]! * w[j + reach]!;
            }
          }
          const got = out.data[(y * img.width + x) * 4 + c]!;
          // Half a level allows for rounding the result to a byte once; the tiny extra term covers
          // floating-point error.
          expect(Math.abs(got - sum)).toBeLessThanOrEqual(0.5 + 1e-9);
          if (got !== img.data[(y * img.width + x) * 4 + c]) changed++;
        }
      }
    }
    // Guards against a blur that does nothing. The region has 13 × 14 pixels with 3 channels, so
    // up to 546 values could change.
    expect(changed).toBeGreaterThan(100);
  });

  it('radius 18 at the left edge blurs 18 pixels beyond the other three sides', () => {
    const img = noise(120, 100);
    const out = applyRedaction(img, [{ x: 0, y: 40, w: 20, h: 20 }], BLUR);
    // The limits are 40 - 18 = 22, 20 + 18 = 38 and 60 + 18 = 78; the left side is already at the
    // picture's border.
    expectOutsideUntouched(img, out, { x0: 0, y0: 22, x1: 38, y1: 78 });
    // The outermost column and rows must differ, which shows that the blur really reaches the
    // limits and does not stop short of them.
    expect(px(out, 37, 50)).not.toEqual(px(img, 37, 50));
    expect(px(out, 10, 22)).not.toEqual(px(img, 10, 22));
    expect(px(out, 10, 77)).not.toEqual(px(img, 10, 77));
  });

  // Fails if the weights do not add up to one closely enough, since each channel would then drift
  // by a level.
  it('keeps a flat colour exactly flat', () => {
    const img = createRaster(40, 40);
    for (let i = 0; i < img.data.length; i += 4) img.data.set([90, 140, 200, 255], i);
    const out = applyRedaction(img, [{ x: 5, y: 5, w: 20, h: 20 }], { ...BLUR, radius: 6 });
    expect(out.data).toEqual(img.data);
  });
});

describe('solid and order', () => {
  it('fills with the colour; a later mosaic sees the earlier cover', () => {
    const img = noise(40, 40);
    const out = applyRedaction(
      img,
      [
        { x: 0, y: 0, w: 40, h: 20 },
        { x: 0, y: 10, w: 20, h: 20 },
      ],
      { ...MOSAIC, type: 'solid', color: '#FF3355' },
    );
    expect(px(out, 3, 3)).toEqual([255, 51, 85, 255]);
    expect(px(out, 5, 25)).toEqual([255, 51, 85, 255]);
    // This point is below the first rectangle, which ends at row 20, and to the right of the
    // second, which ends at column 20.
    expect(px(out, 25, 25)).toEqual(px(img, 25, 25));
    // Two calls are needed because one call applies a single set of settings to its whole list;
    // the second takes the first one's output as its picture.
    const mixed = applyRedaction(img, [{ x: 0, y: 0, w: 40, h: 20 }], { ...MOSAIC, type: 'solid', color: '#102030' });
    const later = applyRedaction(mixed, [{ x: 0, y: 10, w: 24, h: 24 }], { ...MOSAIC, cell: 24 });
    // One block over both: its centre pixel (12, 22) lies outside the cover, so the block is noise.
    expect(px(later, 0, 10)).toEqual(px(mixed, 12, 22));
  });
});

describe('banded runs', () => {
  it.each([
    ['mosaic', MOSAIC],
    ['blur', { ...BLUR, radius: 5 }],
    ['solid', { ...MOSAIC, type: 'solid' as const, color: '#00FF00' }],
  ])('%s in 7 bands is bit-identical to the whole run', (_name, settings) => {
    const img = noise(70, 90, 3);
    // With 90 rows in 7 bands, the taller rectangles cross several band borders. The first two
    // overlap, so stage order counts, and the last is cut to 10 by 10 at the corner.
    const rects = [
      { x: 5.4, y: 3.2, w: 40, h: 50.7 },
      { x: 30, y: 40, w: 35, h: 45 },
      { x: 60, y: 80, w: 30, h: 30 },
    ];
    expect(runBanded(img, settings, rects, 7).data).toEqual(applyRedaction(img, rects, settings).data);
  });
});

describe('rectangle geometry', () => {
  const r = { x: 20, y: 20, w: 40, h: 30 };
  it('finds handles within the tolerance and the topmost rectangle under a point', () => {
    // The east handle sits at (60, 35) and the south-west one at (20, 50), so both points are
    // within 3. The centre is at least 15 away from any handle.
    expect(handleAt(r, { x: 61, y: 35 }, 3)).toBe('e');
    expect(handleAt(r, { x: 19, y: 52 }, 3)).toBe('sw');
    expect(handleAt(r, { x: 40, y: 35 }, 3)).toBeNull();
    expect(rectAt([r, { x: 30, y: 30, w: 10, h: 10 }], { x: 35, y: 35 })).toBe(1);
    expect(rectAt([r], { x: 5, y: 5 })).toBe(-1);
  });
  // The right edge starts at 60 and the minimum is 10. Dragging `w` to 58 leaves 2 pixels, so the
  // box grows left to 50; at 62 the edge has crossed over, so it grows right from 60.
  it.each([
    // handle, pointer, result
    ['w', { x: 80, y: 0 }, { x: 60, y: 20, w: 20, h: 30 }],
    ['w', { x: 58, y: 0 }, { x: 50, y: 20, w: 10, h: 30 }],
    ['w', { x: 62, y: 0 }, { x: 60, y: 20, w: 10, h: 30 }],
    ['se', { x: 100, y: 100 }, { x: 20, y: 20, w: 80, h: 60 }],
    // Past the picture the dragged edge stops at its border; the opposite edge stays.
    ['n', { x: 0, y: -10 }, { x: 20, y: 0, w: 40, h: 50 }],
    ['e', { x: 150, y: 0 }, { x: 20, y: 20, w: 80, h: 30 }],
    ['w', { x: 120, y: 0 }, { x: 60, y: 20, w: 40, h: 30 }],
  ] as const)('%s to %o', (handle, p, expected) => {
    const got = resizeRect(r, handle, p, 10, 100, 80);
    expect(got).toEqual(expected);
  });
  it('moves inside the picture', () => {
    // The shift would put the corner at (120, -80). It is held at 100 - 40 = 60 and at 0, with the
    // size unchanged.
    expect(moveRect(r, 100, -100, 100, 80)).toEqual({ x: 60, y: 0, w: 40, h: 30 });
  });
});
