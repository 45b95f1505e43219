// The working mask on a real 2D canvas (@napi-rs/canvas): values after strokes, straight lines that
// restore what they no longer cover, the capped undo stack, reset and invert.
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRaster, type Raster } from '../document/raster';
import { setCanvasFactory, type CanvasFactory } from '../foundation/canvas';
import { lineBounds, RefineMask, UNDO_LIMIT } from './refine-mask';

const napiFactory: CanvasFactory = (w, h) => createCanvas(w, h) as unknown as ReturnType<CanvasFactory>;
beforeAll(() => setCanvasFactory(napiFactory));
afterAll(() => setCanvasFactory((w, h) => new OffscreenCanvas(w, h)));

/** A working-form mask (value in alpha) from a value per pixel. */
function working(w: number, h: number, value: (x: number, y: number) => number): Raster {
  const r = createRaster(w, h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) r.data[(y * w + x) * 4 + 3] = value(x, y);
  return r;
}

const values = (m: RefineMask) => Array.from(m.read().data.filter((_, i) => i % 4 === 3));

describe('painting', () => {
  it('restore paints 255 and erase paints 0 with round ends; the first point is a disc of the width', () => {
    const m = new RefineMask(working(60, 40, () => 0));
    m.paintDot({ x: 20, y: 20 }, 10, 'restore');
    expect([m.valueAt(20, 20), m.valueAt(16, 20), m.valueAt(20, 26), m.valueAt(27, 20)]).toEqual([255, 255, 0, 0]);
    m.paintSegment({ x: 20, y: 20 }, { x: 45, y: 20 }, 10, 'restore');
    // The round cap reaches half the width past the end.
    expect([m.valueAt(33, 20), m.valueAt(48, 20), m.valueAt(51, 20), m.valueAt(33, 27)]).toEqual([255, 255, 0, 0]);
    m.paintSegment({ x: 30, y: 10 }, { x: 30, y: 30 }, 4, 'erase');
    expect([m.valueAt(30, 20), m.valueAt(35, 20)]).toEqual([0, 255]);
  });

  it('a straight line restores the snapshot outside its new course and keeps what it crosses', () => {
    // A mid-grey field with a value per pixel, so any pixel left wrong shows.
    const m = new RefineMask(working(80, 60, (x, y) => (x * 3 + y * 7) % 200));
    const before = values(m);
    m.startLine({ x: 10, y: 10 });
    m.lineTo({ x: 70, y: 10 }, 6, 'restore');
    expect(m.valueAt(40, 10)).toBe(255);
    m.lineTo({ x: 10, y: 50 }, 6, 'restore');
    m.endLine();
    const after = values(m);
    // The horizontal course is back to the snapshot; the vertical one is painted.
    expect([m.valueAt(40, 10), m.valueAt(69, 10)]).toEqual([before[10 * 80 + 40], before[10 * 80 + 69]]);
    expect(m.valueAt(10, 30)).toBe(255);
    // Outside the vertical stroke's reach nothing differs from the snapshot.
    const changed = after.flatMap((v, i) => (v !== before[i] ? [i] : []));
    expect(changed.length).toBeGreaterThan(0);
    for (const i of changed) expect(Math.abs((i % 80) - 10)).toBeLessThanOrEqual(4);
  });

  it('a line whose end is within half a pixel of its anchor is a disc', () => {
    const m = new RefineMask(working(40, 40, () => 255));
    m.startLine({ x: 20, y: 20 });
    m.lineTo({ x: 20.3, y: 20.2 }, 8, 'erase');
    expect([m.valueAt(20, 20), m.valueAt(17, 20), m.valueAt(26, 20)]).toEqual([0, 0, 255]);
  });

  it.each([
    // width 6 → pad ceil(3) + 2 = 5
    [{ x: 10, y: 10 }, { x: 30, y: 12 }, 6, { x: 5, y: 5, w: 30, h: 12 }],
    // clipped to the mask
    [{ x: 1, y: 2 }, { x: 98, y: 3 }, 9, { x: 0, y: 0, w: 100, h: 10 }],
  ])('line bounds from %o to %o at width %d', (a, b, w, want) => {
    expect(lineBounds(a, b, w, 100, 50)).toEqual(want);
  });
});

describe('undo, reset and invert', () => {
  it(`keeps ${UNDO_LIMIT} snapshots: nine strokes, then the eighth undo gives the state after the first and the ninth finds none`, () => {
    const m = new RefineMask(working(90, 10, () => 0));
    const states: number[][] = [];
    for (let k = 0; k < 9; k++) {
      m.pushUndo();
      m.paintDot({ x: 5 + k * 10, y: 5 }, 6, 'restore');
      states.push(values(m));
    }
    for (let k = 1; k <= 8; k++) {
      expect(m.undo()).toBe(true);
      expect(values(m)).toEqual(states[8 - k]);
    }
    expect(m.undo()).toBe(false);
    expect(values(m)).toEqual(states[0]);
  });

  it('invert replaces every value v by 255 − v exactly and is undoable', () => {
    const base = working(16, 16, (x, y) => y * 16 + x);
    const m = new RefineMask(base);
    m.invert();
    expect(values(m)).toEqual(Array.from({ length: 256 }, (_, v) => 255 - v));
    expect(m.undo()).toBe(true);
    expect(values(m)).toEqual(Array.from({ length: 256 }, (_, v) => v));
  });

  it('reset after an invert and a stroke brings back the base, not the inverted mask, and empties undo', () => {
    const m = new RefineMask(working(16, 16, (x, y) => y * 16 + x));
    m.invert();
    m.pushUndo();
    m.paintDot({ x: 8, y: 8 }, 5, 'erase');
    m.reset();
    expect(values(m)).toEqual(Array.from({ length: 256 }, (_, v) => v));
    expect(m.undoDepth).toBe(0);
  });
});
