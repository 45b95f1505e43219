import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRaster, type Raster } from '../document/raster';
import { setCanvasFactory, type CanvasFactory } from '../foundation/canvas';
import { addCaption, captionLayout, wrapText, type Measure } from './caption';
import { collagePlan, keepSize, makeCollage, median } from './collage';
import { addFrame, frameGeometry, frameSlack, DEFAULT_FRAME } from './frame';

/**
 * The cast goes through unknown because the library's canvas type is not the one the factory
 * declares.
 */
const napiFactory: CanvasFactory = (w, h) => createCanvas(w, h) as unknown as ReturnType<CanvasFactory>;
// The factory is module state that the drawing functions share, so it must be in place before the
// first test that draws.
beforeAll(() => setCanvasFactory(napiFactory));
afterAll(() => setCanvasFactory((w, h) => new OffscreenCanvas(w, h)));

function solid(w: number, h: number, rgba: number[]): Raster {
  const r = createRaster(w, h);
  for (let p = 0; p < w * h; p++) r.data.set(rgba, p * 4);
  return r;
}
/**
 * Spreads the four bytes into a plain array, so that toEqual can compare them with a literal. In a
 * raster 100 wide, pixel (1, 1) starts at byte 404.
 */
const px = (r: Raster, x: number, y: number) => [...r.data.subarray((y * r.width + x) * 4, (y * r.width + x) * 4 + 4)];
/**
 * Plans read just width and height, so thirty 4000 × 3000 pictures cost no pixel memory here.
 */
const sizes = (n: number, w: number, h: number) => Array.from({ length: n }, () => ({ width: w, height: h }));

describe('collage layout', () => {
  // The cell side is the median of the short sides, held within 240 to 720: short sides 800, 600
  // and 400 give 600, 3000 is lowered to 720, and 100 is raised to 240. Thirty pictures in four
  // columns need eight rows, the last one partly filled.
  it.each([
    // n, pictures, layout, columns, gap, cell, canvas
    { n: 2, list: sizes(2, 800, 600), layout: 'grid', cols: 3, gap: 12, cell: 600, w: 2 * 12 + 2 * 600 + 12, h: 624 },
    {
      n: 3,
      list: [
        { width: 1000, height: 800 },
        { width: 600, height: 600 },
        { width: 400, height: 900 },
      ],
      layout: 'grid',
      cols: 3,
      gap: 12,
      cell: 600,
      w: 1848,
      h: 624,
    },
    { n: 9, list: sizes(9, 4000, 3000), layout: 'grid', cols: 3, gap: 12, cell: 720, w: 24 + 3 * 720 + 24, h: 24 + 3 * 720 + 24 },
    { n: 30, list: sizes(30, 200, 100), layout: 'grid', cols: 4, gap: 0, cell: 240, w: 960, h: 8 * 240 },
    { n: 7, list: sizes(7, 500, 500), layout: 'grid', cols: 3, gap: 10, cell: 500, w: 20 + 1500 + 20, h: 20 + 1500 + 20 },
  ] as const)('$n pictures in a $layout of $cols columns', ({ list, layout, cols, gap, cell, w, h }) => {
    const plan = collagePlan(list, { layout, columns: cols, gap });
    expect({ width: plan.width, height: plan.height }).toEqual({ width: w, height: h });
    // Columns really used: two pictures in a three-column grid make a canvas two cells wide, with
    // no empty third column.
    const u = Math.min(cols, list.length);
    plan.cells.forEach((c, i) => {
      expect(c).toEqual({ x: gap + (i % u) * (cell + gap), y: gap + Math.floor(i / u) * (cell + gap), w: cell, h: cell });
    });
  });

  it('puts the seventh of seven pictures alone at the left of the third row', () => {
    const plan = collagePlan(sizes(7, 500, 500), { layout: 'grid', columns: 3, gap: 10 });
    // Index 6 with three columns: 6 % 3 = 0 gives the first column and floor(6 / 3) = 2 the third
    // row, so y = 10 + 2 × (500 + 10) = 1030.
    expect(plan.cells[6]).toEqual({ x: 10, y: 10 + 2 * 510, w: 500, h: 500 });
  });

  // In a strip the median of the widths sets the common width, held within 480 to 1200: 300 and
  // 350 give 325, raised to 480. Heights follow each picture's own ratio, so 400 × 900 at width
  // 600 becomes 1350 high. The first case adds up to 480 + 600 + 1350 + 4 × 12 = 2478.
  it.each([
    {
      n: 3,
      list: [
        { width: 1000, height: 800 },
        { width: 600, height: 600 },
        { width: 400, height: 900 },
      ],
      c: 600,
      hs: [480, 600, 1350],
      h: 2478,
    },
    {
      n: 2,
      list: [
        { width: 300, height: 300 },
        { width: 350, height: 700 },
      ],
      c: 480,
      hs: [480, 960],
      h: 12 * 3 + 1440,
    },
    { n: 30, list: sizes(30, 4000, 3000), c: 1200, hs: Array(30).fill(900), h: 30 * 900 + 31 * 12 },
  ])('strip of $n pictures: width $c', ({ list, c, hs, h }) => {
    const plan = collagePlan(list, { layout: 'strip', columns: 3, gap: 12 });
    expect(plan.width).toBe(c + 24);
    expect(plan.height).toBe(h);
    expect(plan.cells.map((cell) => cell.h)).toEqual(hs);
    expect(plan.cells.every((cell) => cell.x === 12 && cell.w === c)).toBe(true);
  });

  it('takes the mean of the middle values for an even count', () => {
    // The input is unsorted on purpose: in order it is 1, 3, 5, 9, and the mean of 3 and 5 is 4.
    // Taking the middle of the list as given would yield 6.
    expect(median([1, 9, 3, 5])).toBe(4);
    expect(median([7, 1, 3])).toBe(3);
  });

  it('keeps every picture inside its own cell with radius 0', () => {
    const colours = [
      [255, 0, 0, 255],
      [0, 255, 0, 255],
      [0, 0, 255, 255],
    ];
    const pics = [solid(300, 240, colours[0]!), solid(260, 260, colours[1]!), solid(240, 400, colours[2]!)];
    // Radius 0 matters, because rounded corners would show the background at the corner pixels
    // read below.
    const out = makeCollage(pics, { layout: 'grid', columns: 3, gap: 6, radius: 0, background: '#ffffff' });
    const plan = collagePlan(pics, { layout: 'grid', columns: 3, gap: 6 });
    // The first and last pixel of a cell must carry its own picture's colour and the pixels just
    // beside it the background, which catches a cover crop that spills over or falls one pixel
    // short.
    plan.cells.forEach((c, i) => {
      expect(px(out, c.x, c.y)).toEqual(colours[i]);
      expect(px(out, c.x + c.w - 1, c.y + c.h - 1)).toEqual(colours[i]);
      expect(px(out, c.x - 1, c.y + 5)).toEqual([255, 255, 255, 255]);
      expect(px(out, c.x + c.w, c.y + 5)).toEqual([255, 255, 255, 255]);
    });
  });

  it('reduces chosen photos no further than the largest cell needs', () => {
    expect(keepSize(4000, 3000)).toEqual({ width: 1200, height: 900 });
    // The width is what stops at 1200, not the longer side: a portrait keeps its ratio and stays
    // 1600 high. A picture already smaller than that is not enlarged.
    expect(keepSize(3000, 4000)).toEqual({ width: 1200, height: 1600 });
    expect(keepSize(800, 600)).toEqual({ width: 800, height: 600 });
  });
});

describe('frame geometry', () => {
  // The canvas grows by 24 on both sides, which leaves 48 pixels of play. Offset 0 puts the
  // picture in the middle at 24, and +1 moves it by the other 24 to x 48.
  it('rect of thickness 24 on 1000 × 800, offset x +1: 48 pixels from the left edge, 0 from the right', () => {
    const g = frameGeometry(1000, 800, { ...DEFAULT_FRAME, thickness: 24, offsetX: 1 });
    expect([g.width, g.height]).toEqual([1048, 848]);
    expect(g.dest).toEqual({ x: 48, y: 24, w: 1000, h: 800 });
    expect(frameSlack(1000, 800, { shape: 'rect', thickness: 24 })).toEqual({ x: 48, y: 48 });
  });

  // The 800-pixel square can slide over 200 spare columns. A positive offset moves the picture
  // right, so the window goes left: x = 100 − 100 × offset. An offset of 5 counts as 1.
  it.each([
    { ox: 0, sx: 100 },
    { ox: 1, sx: 0 },
    { ox: -1, sx: 200 },
    { ox: 5, sx: 0 },
  ])('circle on 1000 × 800 with offset x $ox takes the square at x $sx', ({ ox, sx }) => {
    const g = frameGeometry(1000, 800, { ...DEFAULT_FRAME, shape: 'circle', thickness: 24, offsetX: ox });
    expect([g.width, g.height]).toEqual([848, 848]);
    expect(g.source).toEqual({ x: sx, y: 0, w: 800, h: 800 });
    expect(g.dest).toEqual({ x: 24, y: 24, w: 800, h: 800 });
    expect(g.clip).toEqual({ kind: 'circle', cx: 424, cy: 424, r: 400 });
  });

  it('leaves no slack on a square picture in a circle', () => {
    // Unlike the rectangle, a circle gains no play from the frame's thickness; it comes from the
    // picture's longer side alone.
    expect(frameSlack(500, 500, { shape: 'circle', thickness: 30 })).toEqual({ x: 0, y: 0 });
  });

  it('draws the circle: corners in the frame colour, centre and inner edge from the picture', () => {
    const left = createRaster(120, 80);
    for (let y = 0; y < 80; y++)
      for (let x = 0; x < 120; x++) left.data.set(x < 40 ? [255, 0, 0, 255] : [0, 0, 255, 255], (y * 120 + x) * 4);
    // Offset +1 takes columns 0 to 79 and draws them at x 10 to 89, so red ends at x 49. With −1
    // the square would be columns 40 to 119, all blue, so the red pixel below proves the
    // direction.
    const out = addFrame(left, { ...DEFAULT_FRAME, shape: 'circle', thickness: 10, color: '#00ff00', offsetX: 1 });
    expect([out.width, out.height]).toEqual([100, 100]);
    expect(px(out, 1, 1)).toEqual([0, 255, 0, 255]);
    expect(px(out, 98, 98)).toEqual([0, 255, 0, 255]);
    expect(px(out, 5, 50)).toEqual([0, 255, 0, 255]);
    // Offset +1 shows the left square: its red third is at the left of the circle.
    expect(px(out, 20, 50)).toEqual([255, 0, 0, 255]);
    expect(px(out, 80, 50)).toEqual([0, 0, 255, 255]);
  });
});

describe('caption fitting', () => {
  // A stand-in for a CJK face: every character is a square of the font size.
  const square: Measure = (text, size) => [...text].length * size;

  it('uses 100-pixel text and a 13-pixel outline on a 1000-pixel image, top line at y 80', () => {
    // With fontSize 0 the size is a tenth of the width, and the first line's centre lies 8% of the
    // width from the top.
    const l = captionLayout(1000, 600, { top: '你好', bottom: '', fontSize: 0, color: '#fff', stroke: '#000' }, square);
    expect(l.size).toBe(100);
    expect(l.outline).toBe(13);
    expect(l.lines).toEqual([{ text: '你好', size: 100, y: 80 }]);
  });

  it('wraps a long Chinese top line downwards and a bottom line upwards', () => {
    const text = '今天天气真好我们一起去公园散步吧';
    const l = captionLayout(300, 400, { top: text, bottom: text, fontSize: 0, color: '#fff', stroke: '#000' }, square);
    // 30-pixel characters, 276 usable: nine per line.
    const top = l.lines.slice(0, 2);
    // Top lines come first in the list, then the bottom ones in reading order. The last bottom
    // line stays at 400 − 24 and earlier ones move up by 36, which is 1.2 times the size.
    const bottom = l.lines.slice(2);
    expect(top.map((x) => x.text)).toEqual(['今天天气真好我们一', '起去公园散步吧']);
    expect(top.map((x) => x.y)).toEqual([24, 24 + 36]);
    expect(bottom.map((x) => x.y)).toEqual([400 - 24 - 36, 400 - 24]);
  });

  it('lowers the size by 2 until the widest character fits, never below 12', () => {
    const wide: Measure = (text, size) => [...text].length * size * 3;
    const l = captionLayout(100, 100, { top: '长', bottom: '', fontSize: 40, color: '#fff', stroke: '#000' }, wide);
    // 92 usable: 3 × 30 = 90 fits, 3 × 32 does not.
    expect(l.lines[0]!.size).toBe(30);
    // Of 20 pixels 18.4 are usable, yet the character still takes 36 at size 12. The lower limit
    // wins over fitting, so text may overflow on a tiny image.
    const tiny = captionLayout(20, 100, { top: '长', bottom: '', fontSize: 40, color: '#fff', stroke: '#000' }, wide);
    expect(tiny.lines[0]!.size).toBe(12);
  });

  it('splits at line breaks and drops empty lines', () => {
    // Ten characters would fit in 100 pixels, so the split comes from the line breaks alone.
    expect(wrapText('上\n\n下', 10, 100, square)).toEqual(['上', '下']);
  });

  it('measured with the CJK font: every wrapped line fits the usable width', () => {
    const image = solid(320, 200, [50, 50, 50, 255]);
    const ctx = createCanvas(1, 1).getContext('2d');
    const measure: Measure = (t, size) => {
      // The font must be set before measuring, since measureText uses whatever font the context
      // has at that moment.
      ctx.font = `bold ${size}px "Noto Sans CJK SC", sans-serif`;
      return ctx.measureText(t).width;
    };
    const l = captionLayout(
      320,
      200,
      { top: '这是一行很长很长的中文标题文字', bottom: '', fontSize: 0, color: '#fff', stroke: '#000' },
      measure,
    );
    // At the automatic size of 32, fifteen characters take about 480 pixels while 294.4 are
    // usable, so one line cannot hold them.
    expect(l.lines.length).toBeGreaterThan(1);
    for (const line of l.lines) expect(measure(line.text, line.size)).toBeLessThanOrEqual(0.92 * 320);
    const out = addCaption(image, { top: '你好', bottom: '', fontSize: 0, color: '#ffffff', stroke: '#000000' });
    expect(out).not.toBe(image);
    // Text of spaces alone counts as none, and the very same raster comes back instead of a copy.
    expect(addCaption(image, { top: '  ', bottom: '', fontSize: 0, color: '#fff', stroke: '#000' })).toBe(image);
  });
});
