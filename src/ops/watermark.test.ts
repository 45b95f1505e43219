import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRaster, type Raster } from '../document/raster';
import { setCanvasFactory, type CanvasFactory } from '../foundation/canvas';
import {
  ANCHORS,
  applyWatermark,
  edgeOf,
  guideLogoSize,
  imageWatermark,
  logoPlacement,
  logoSize,
  MISSING_LOGO,
  placedBounds,
  settingsFromPanel,
  textPlacement,
  textSteps,
  textWatermark,
  tileGrid,
  TEXT_DEFAULTS,
  watermarkFont,
  type WatermarkSettings,
} from './watermark';
import { runWatermark, watermarkStages } from './watermark-jobs';

const napiFactory: CanvasFactory = (w, h) => createCanvas(w, h) as unknown as ReturnType<CanvasFactory>;
beforeAll(() => setCanvasFactory(napiFactory));
// Puts the OffscreenCanvas factory in place afterwards; the class is looked up when the factory is
// called, so this line also runs where it does not exist.
afterAll(() => setCanvasFactory((w, h) => new OffscreenCanvas(w, h)));

function flat(w: number, h: number, rgba = [90, 100, 110, 255]): Raster {
  const r = createRaster(w, h);
  for (let i = 0; i < r.data.length; i += 4) r.data.set(rgba, i);
  return r;
}

/** Pixels that differ between two pictures of one size, as [x, y]. */
function changed(a: Raster, b: Raster): [number, number][] {
  const out: [number, number][] = [];
  for (let p = 0; p < a.width * a.height; p++) {
    const i = p * 4;
    // Alpha is not compared. At width 400, pixel 805 is reported as [5, 2].
    if (a.data[i] !== b.data[i] || a.data[i + 1] !== b.data[i + 1] || a.data[i + 2] !== b.data[i + 2])
      out.push([p % a.width, (p / a.width) | 0]);
  }
  return out;
}

/**
 * Text width in the stamp's own font; the 4 × 4 canvas is there for measuring and is not drawn on.
 */
const measured = (text: string, px: number) => {
  const g = createCanvas(4, 4).getContext('2d');
  g.font = watermarkFont(px);
  return g.measureText(text).width;
};

const solid: Partial<WatermarkSettings> = { opacity: 1, rotate: 0, tiled: false, color: '#FFFFFF' };

describe('single placement', () => {
  // 1000 × 800, a stamp 200 wide at 40 px: the box from the anchor, by the anchor's edges.
  const W = 1000;
  // The expected origins are 5% in from the sides, 50 of 1000, and 6% from top and bottom, 48 of
  // 800.
  const H = 800;
  const cases: [string, number, number, number, number, CanvasTextAlign, CanvasTextBaseline][] = [
    ['tl', 50, 48, 0, 0, 'left', 'top'],
    ['tc', 500, 48, -100, 0, 'center', 'top'],
    ['tr', 950, 48, -200, 0, 'right', 'top'],
    ['cl', 50, 400, 0, -20, 'left', 'middle'],
    ['cc', 500, 400, -100, -20, 'center', 'middle'],
    ['cr', 950, 400, -200, -20, 'right', 'middle'],
    ['bl', 50, 752, 0, -40, 'left', 'bottom'],
    ['bc', 500, 752, -100, -40, 'center', 'bottom'],
    ['br', 950, 752, -200, -40, 'right', 'bottom'],
  ];
  it.each(cases)('%s: origin (%d, %d), box offset (%d, %d), %s / %s', (key, ox, oy, bx, by, align, baseline) => {
    const p = textPlacement(W, H, key, 200, 40);
    expect([p.originX, p.originY]).toEqual([ox, oy]);
    expect([p.x, p.y, p.w, p.h]).toEqual([bx, by, 200, 40]);
    expect([p.align, p.baseline]).toEqual([align, baseline]);
    const logo = logoPlacement(W, H, key, 200, 40);
    expect([logo.originX, logo.originY, logo.x, logo.y]).toEqual([ox, oy, bx, by]);
  });

  it('a key outside the table counts as br; the edges split at 0.1 and 0.9', () => {
    expect(textPlacement(W, H, 'zz', 200, 40)).toEqual(textPlacement(W, H, 'br', 200, 40));
    expect([edgeOf(0.05), edgeOf(0.1), edgeOf(0.5), edgeOf(0.9), edgeOf(0.95)]).toEqual(['near', 'middle', 'middle', 'middle', 'far']);
    expect(ANCHORS.map((a) => a.glyph).join('')).toBe('┌┬┐├┼┤└┴┘');
  });

  it('the rotated box turns about the anchor: br at 0° ends at the anchor, at 180° starts there', () => {
    const p = textPlacement(W, H, 'br', 200, 40);
    expect(placedBounds(p, 0)).toEqual({ left: 750, top: 712, right: 950, bottom: 752 });
    const turned = placedBounds(p, 180);
    // At 180° the box from -200 to 0 turns into 0 to 200, hence 950 to 1150. Rounding absorbs the
    // small error of sine and cosine.
    expect([turned.left, turned.top, turned.right, turned.bottom].map((v) => Math.round(v))).toEqual([950, 752, 1150, 792]);
    // A quarter turn swaps the sides: 200 × 40 about (500, 400) becomes 40 wide and 200 high.
    const quarter = placedBounds(textPlacement(W, H, 'cc', 200, 40), 90);
    expect([quarter.left, quarter.top, quarter.right, quarter.bottom].map((v) => Math.round(v))).toEqual([480, 300, 520, 500]);
  });

  it.each(ANCHORS.map((a) => a.key))('text at %s changes only pixels inside its placed box', (key) => {
    const base = flat(400, 300);
    const s = { ...solid, text: 'Wm 水印', fontSize: 30, position: key, rotate: key === 'cc' ? -30 : 0 };
    const out = textWatermark(base, s);
    const diff = changed(base, out);
    // Guards the loop below, which would pass on an empty list.
    expect(diff.length).toBeGreaterThan(40);
    const b = placedBounds(textPlacement(400, 300, key, measured(s.text, 30), 30), s.rotate);
    // Glyphs may reach a little past the em box (bold strokes, descenders under "bottom").
    const m = 4;
    for (const [x, y] of diff) {
      expect(x).toBeGreaterThanOrEqual(Math.floor(b.left) - m);
      expect(x).toBeLessThanOrEqual(Math.ceil(b.right) + m);
      expect(y).toBeGreaterThanOrEqual(Math.floor(b.top) - m);
      expect(y).toBeLessThanOrEqual(Math.ceil(b.bottom) + m);
    }
    expect(base.data[0]).toBe(90);
  });

  it('an empty text stamps 水印文字', () => {
    const base = flat(300, 120);
    const empty = textWatermark(base, { ...solid, text: '', position: 'cc', fontSize: 30 });
    const named = textWatermark(base, { ...solid, text: '水印文字', position: 'cc', fontSize: 30 });
    expect(changed(empty, named)).toEqual([]);
    // Two blank results would also be equal, so the stamp must be seen to change something.
    expect(changed(base, empty).length).toBeGreaterThan(40);
  });
});

describe('tiled grid', () => {
  it('3000 × 4000 at 48 px: a 5000 square about the centre, rows 144 apart', () => {
    const { stepX, stepY } = textSteps(300, 48);
    const g = tileGrid(3000, 4000, stepX, stepY);
    // 3000 and 4000 have a diagonal of 5000, the smallest square side that covers the picture at
    // any angle.
    expect(g.d).toBe(5000);
    expect(stepY).toBe(144);
    expect(g.ys[0]).toBe(-2500);
    expect(g.ys[1]! - g.ys[0]!).toBe(144);
    // 5000 / 144 is 34.7, so there are 35 rows, and the last starts at -2500 + 34 × 144 = 2396.
    expect(g.ys.length).toBe(Math.floor(5000 / 144) + 1);
    expect(g.ys.at(-1)!).toBeLessThanOrEqual(2500);
    expect(g.xs[0]).toBe(-2500);
    expect(g.xs[1]! - g.xs[0]!).toBe(396);
  });

  const sizes: [number, number][] = [
    [3000, 4000],
    [4000, 300],
    [120, 2000],
  ];
  const angles = [-180, -135, -90, -30, 0, 17, 45, 90, 137];
  it.each(sizes)('%d × %d: every corner lies in a grid cell at every rotation', (w, h) => {
    const { stepX, stepY } = textSteps(250, 48);
    const g = tileGrid(w, h, stepX, stepY);
    for (const a of angles) {
      const t = (a * Math.PI) / 180;
      for (const [cx, cy] of [
        [-w / 2, -h / 2],
        [w / 2, -h / 2],
        [-w / 2, h / 2],
        [w / 2, h / 2],
      ] as const) {
        // The corner in the grid's frame (the inverse of the drawing's rotation).
        const u = cx * Math.cos(t) + cy * Math.sin(t);
        // At 90° the corner (-1500, -2000) has u = -2000 and v = 1500, both inside the ±2500 of
        // the grid.
        const v = -cx * Math.sin(t) + cy * Math.cos(t);
        // A cell runs one step on from its start, so the last start may lie short of the far edge.
        const col = g.xs.some((x) => u >= x && u <= x + stepX);
        const row = g.ys.some((y) => v >= y && v <= y + stepY);
        expect({ a, corner: [cx, cy], col, row }).toEqual({ a, corner: [cx, cy], col: true, row: true });
      }
    }
  });

  it.each([0, 45, -30])('tiled text at %d° reaches every corner region of the picture', (rotate) => {
    const base = flat(360, 240);
    const out = textWatermark(base, { ...solid, tiled: true, rotate, text: '水印 WM', fontSize: 16 });
    const diff = changed(base, out);
    // A corner region is a quarter of each side: 90 of 360 across and 60 of 240 down.
    const inCorner = (qx: number, qy: number) => diff.some(([x, y]) => (qx ? x >= 270 : x < 90) && (qy ? y >= 180 : y < 60));
    expect([inCorner(0, 0), inCorner(1, 0), inCorner(0, 1), inCorner(1, 1)]).toEqual([true, true, true, true]);
  });
});

describe('logo', () => {
  it.each([
    [1000, 400, 100, 20, 200, 50],
    [50, 400, 100, 20, 16, 4],
    [1000, 300, 100, 20, 200, 67],
    [100, 10, 1000, 5, 16, 1600],
  ])('image %d wide, logo %d × %d at %d%%: %d × %d', (iw, lw, lh, pct, c, u) => {
    // 20% of 50 is 10, raised to the least width of 16, and the height follows as 16 × 100 / 400 =
    // 4. It follows even when large: a 10 × 1000 logo at width 16 comes out 1600 high.
    expect(logoSize(iw, lw, lh, pct)).toEqual({ c, u });
  });

  it('the guide keeps at least 4 displayed pixels and does not round the height', () => {
    // 20% of 10 is 2, raised to 4, and a third of that stays 4 / 3.
    expect(guideLogoSize(10, 300, 100, 20)).toEqual({ c: 4, u: 4 / 3 });
    expect(guideLogoSize(500, 300, 100, 20)).toEqual({ c: 100, u: 100 / 3 });
  });

  it('a 400 × 100 logo at br on 1000 × 600 covers exactly its 200 × 50 box', () => {
    const base = flat(1000, 600);
    const logo = flat(400, 100, [255, 0, 0, 255]);
    const out = imageWatermark(base, logo, { ...solid, position: 'br', scalePct: 20 });
    const diff = changed(base, out);
    // Right edge at 950, bottom at 0.94 × 600 = 564.
    const xs = diff.map(([x]) => x);
    const ys = diff.map(([, y]) => y);
    // The upper bounds are the last covered pixels, so 750 to 949 is 200 wide and 514 to 563 is 50
    // high.
    expect([Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)]).toEqual([750, 949, 514, 563]);
    const i = (540 * 1000 + 850) * 4;
    expect([...out.data.subarray(i, i + 4)]).toEqual([255, 0, 0, 255]);
  });

  it('tiled logos fill the picture; defaults are 60% and untilted', () => {
    const base = flat(300, 300, [0, 0, 0, 255]);
    const logo = flat(40, 40, [255, 255, 255, 255]);
    const out = imageWatermark(base, logo, { tiled: true, rotate: 30, scalePct: 10 });
    const diff = changed(base, out);
    expect(diff.some(([x, y]) => x < 60 && y < 60) && diff.some(([x, y]) => x > 240 && y > 240)).toBe(true);
    const single = imageWatermark(base, logo);
    // 20% of 300 is 60: the logo spans 225..285 × 222..282; white at 60% over black.
    const i = (260 * 300 + 270) * 4;
    // 60% of 255 is 153; a precision of -1 accepts a difference below 5.
    expect(single.data[i]).toBeCloseTo(153, -1);
    expect(single.data[(200 * 300 + 270) * 4]).toBe(0);
  });

  it('image mode without a logo fails with its message, before any work is planned', () => {
    expect(() => applyWatermark(flat(4, 4), 'image', TEXT_DEFAULTS, null)).toThrow(MISSING_LOGO);
    // Both the direct call and the planning check for the logo, and both must throw the same text
    // at once rather than in a promise.
    expect(() => watermarkStages(flat(4, 4), 'image', TEXT_DEFAULTS, null)).toThrow(MISSING_LOGO);
  });
});

describe('panel values and the pool', () => {
  // Strings as the controls deliver them; each case replaces one field or none.
  const raw = { text: 'a', fontSize: '60', color: '#ff0000', opacity: '35', rotate: '-30', position: 'tl', tiled: true, scale: '25' };
  // Zero, empty and unreadable sizes fall back to 48, while a small but real one such as 3 is
  // raised to 8.
  it.each([
    [{}, { text: 'a', fontSize: 60, opacity: 0.35, rotate: -30, position: 'tl', scalePct: 25 }],
    [{ text: '' }, { text: '水印文字' }],
    [{ fontSize: '' }, { fontSize: 48 }],
    [{ fontSize: '0' }, { fontSize: 48 }],
    [{ fontSize: 'abc' }, { fontSize: 48 }],
    [{ fontSize: '3' }, { fontSize: 8 }],
    [{ scale: '' }, { scalePct: 20 }],
    [{ position: 'middle' }, { position: 'br' }],
    [{ opacity: '100' }, { opacity: 1 }],
  ])('%o reads as %o', (change, want) => {
    expect(settingsFromPanel({ ...raw, ...change })).toMatchObject(want);
  });

  it('the pool run gives the bytes of the direct operation', async () => {
    const base = flat(200, 150);
    const s: WatermarkSettings = { ...TEXT_DEFAULTS, text: '泽拉 WM', fontSize: 20, tiled: true };
    const direct = textWatermark(base, s);
    const pooled = await runWatermark(base, 'text', s, null);
    // No tolerance here: the colour bytes of the two ways must be equal.
    expect(changed(direct, pooled)).toEqual([]);
    const logo = flat(20, 10, [0, 255, 0, 255]);
    const withLogo = await runWatermark(base, 'image', { ...s, tiled: false }, logo);
    expect(changed(imageWatermark(base, logo, { ...s, tiled: false }), withLogo)).toEqual([]);
  });
});
