/*
 * Checks the splitting arithmetic on its own, without a panel or encoder. The cases pin down that
 * leftover pixels go to the last row and column, that tiles come row by row, and that impossible
 * grids throw a message for the user. Counts and file names are covered too, and a small numbered
 * image shows that the right pixels are copied.
 */
import { describe, expect, it } from 'vitest';
import { createRaster } from '../document/raster';
import { gridCount, splitGrid, splitRects, tileName } from './split';

describe('splitRects', () => {
  it.each([
    // width, height, rows, cols, expected [x, y, w, h] of the first, last-of-first-row and last tile
    [1000, 1000, 3, 3, [0, 0, 333, 333], [666, 0, 334, 333], [666, 666, 334, 334]],
    [10, 7, 2, 3, [0, 0, 3, 3], [6, 0, 4, 3], [6, 3, 4, 4]],
    [5, 5, 1, 1, [0, 0, 5, 5], [0, 0, 5, 5], [0, 0, 5, 5]],
    [20, 3, 1, 20, [0, 0, 1, 3], [19, 0, 1, 3], [19, 0, 1, 3]],
  ])('%i×%i in %i×%i', (w, h, rows, cols, first, rowEnd, last) => {
    const rects = splitRects(w, h, rows, cols);
    expect(rects).toHaveLength(rows * cols);
    // Flattens a tile to [x, y, width, height] to match the table rows.
    const box = (i: number) => [rects[i]!.x, rects[i]!.y, rects[i]!.width, rects[i]!.height];
    expect(box(0)).toEqual(first);
    expect(box(cols - 1)).toEqual(rowEnd);
    expect(box(rects.length - 1)).toEqual(last);
    // The tiles cover the picture exactly once.
    expect(rects.reduce((sum, r) => sum + r.width * r.height, 0)).toBe(w * h);
  });

  it.each([
    [100, 100, 11, 10, '切分数量过大（最多 100 块）'],
    [15, 100, 1, 20, '图片太小，无法切成这么多块'],
    [100, 2, 3, 1, '图片太小，无法切成这么多块'],
  ])('%i×%i in %i×%i fails', (w, h, rows, cols, message) => {
    // The first case asks for 11 × 10 = 110 tiles; the others would need tiles less than one pixel
    // wide or high.
    expect(() => splitRects(w, h, rows, cols)).toThrow(message);
  });

  it('rounds and limits the counts to 1..20', () => {
    // 2.6 rounds to 3 rows and 0 is raised to 1 column, giving 3 tiles.
    expect(splitRects(100, 100, 2.6, 0).length).toBe(3);
    expect(splitRects(100, 100, 1, 25).length).toBe(20);
  });
});

describe('gridCount', () => {
  it.each([
    ['4', 4],
    ['', 3],
    ['abc', 3],
    ['0', 1],
    ['99', 20],
    [7.4, 7],
  ])('%s → %i', (value, expected) => expect(gridCount(value)).toBe(expected));
});

describe('tileName', () => {
  it.each([
    ['photo', 0, 0, 'png', 'photo_01x01.png'],
    ['photo', 2, 2, 'png', 'photo_03x03.png'],
    ['image', 10, 19, 'jpg', 'image_11x20.jpg'],
  ])('%s r%i c%i', (base, r, c, ext, name) => expect(tileName(base, r, c, ext)).toBe(name));
});

describe('splitGrid', () => {
  it('copies each tile pixel for pixel in row order', () => {
    const img = createRaster(5, 3);
    // Each pixel's red value is its own index, so a copied pixel shows where it came from.
    for (let i = 0; i < 15; i++) img.data.set([i, i * 2, 255 - i, 255], i * 4);
    const tiles = splitGrid(img, 2, 2);
    expect(tiles.map((t) => [t.width, t.height])).toEqual([
      [2, 1],
      [3, 1],
      [2, 2],
      [3, 2],
    ]);
    // Tile (1,1) starts at (2,1): pixel index 1*5+2 = 7; its second row starts at pixel 12.
    expect(tiles[3]!.data[0]).toBe(7);
    // The tile is 3 pixels wide with 4 bytes each, so its second row begins at byte 12.
    expect(tiles[3]!.data[3 * 4]).toBe(12);
  });
});
