/*
 * Pins the pure helpers of the erase tool to literal results, so a changed threshold, padding or
 * label text shows up here.
 */
import { describe, expect, it } from 'vitest';
import { brushValue, chipLabel, paddedBox, threshLabel } from './erase-rules';

describe('erase rules', () => {
  // The second box has its centre at 260 + 40 = 300, exactly a third of 900, and counts as middle
  // because the comparison is strict.
  it.each([
    [{ x: 0, y: 0, w: 90, h: 30 }, '左上 90×30'],
    [{ x: 260, y: 0, w: 80, h: 30 }, '上 80×30'],
    [{ x: 820, y: 0, w: 79.6, h: 30.4 }, '右上 80×30'],
    [{ x: 0, y: 280, w: 40, h: 40 }, '左 40×40'],
    [{ x: 400, y: 280, w: 100, h: 40 }, '中部 100×40'],
    [{ x: 700, y: 560, w: 100, h: 40 }, '右下 100×40'],
    [{ x: 400, y: 560, w: 100, h: 40 }, '下 100×40'],
  ])('a box %j on a 900 × 600 picture is labelled %s', (box, label) => {
    expect(chipLabel(box, 900, 600)).toBe(label);
  });

  it('pads a box by a quarter of its height plus two pixels on every side', () => {
    expect(paddedBox({ x: 100, y: 50, w: 60, h: 20 })).toEqual({ x: 93, y: 43, w: 74, h: 34 });
  });

  it('reads the brush slider within 8..120, 36 when unreadable; the sensitivity with two decimals', () => {
    // An empty string becomes 0 through Number, which fails the test for a positive value and so
    // gives 36, not the minimum 8.
    expect([brushValue('50'), brushValue('3'), brushValue('500'), brushValue(''), brushValue('x'), brushValue(undefined)]).toEqual([
      50, 8, 120, 36, 36, 36,
    ]);
    expect([threshLabel(0.3), threshLabel(0.45), threshLabel(0.1)]).toEqual(['灵敏度 0.30', '灵敏度 0.45', '灵敏度 0.10']);
  });
});
