/*
 * Checks the picker's pure colour functions against fixed values, with no panel or page involved.
 * The text cases fix what a user would copy, and the round trips show that HEX and unrounded HSL
 * fractions lead back to the same whole channels. Sampling runs on a hand-written 2 × 2 raster
 * whose bytes tell which pixel was read. History cases feed each returned array into the next
 * call, since pushHistory builds a new array.
 */
import { describe, expect, it } from 'vitest';
import { colorTexts, hexToRgb, hslToRgb, pushHistory, rgbToHsl, samplePixel, type PickedColor } from './picker-color';
import { createRaster } from '../document/raster';

describe('colour texts', () => {
  it.each([
    [255, 128, 0, '#FF8000', 'rgb(255, 128, 0)', 'hsl(30, 100%, 50%)'],
    [0, 0, 0, '#000000', 'rgb(0, 0, 0)', 'hsl(0, 0%, 0%)'],
    [255, 255, 255, '#FFFFFF', 'rgb(255, 255, 255)', 'hsl(0, 0%, 100%)'],
    [128, 128, 128, '#808080', 'rgb(128, 128, 128)', 'hsl(0, 0%, 50%)'],
    [255, 0, 128, '#FF0080', 'rgb(255, 0, 128)', 'hsl(330, 100%, 50%)'],
    [10, 200, 90, '#0AC85A', 'rgb(10, 200, 90)', 'hsl(145, 90%, 41%)'],
    [30, 60, 200, '#1E3CC8', 'rgb(30, 60, 200)', 'hsl(229, 74%, 45%)'],
  ])('rgb(%i, %i, %i)', (r, g, b, hex, rgb, hsl) => {
    expect(colorTexts({ r, g, b })).toEqual({ hex, rgb, hsl });
  });

  it.each([
    [255, 128, 0],
    [0, 0, 0],
    [255, 255, 255],
    [12, 34, 56],
    [200, 10, 250],
    [1, 254, 127],
    [77, 77, 78],
  ])('rgb(%i, %i, %i) survives HEX and HSL round trips', (r, g, b) => {
    const rgb = { r, g, b };
    expect(hexToRgb(colorTexts(rgb).hex)).toEqual(rgb);
    expect(hslToRgb(rgbToHsl(rgb))).toEqual(rgb);
  });

  it('reads short and lower-case HEX, refuses anything else', () => {
    // Each short digit is doubled, so the 8 becomes 88 in hexadecimal, which is 136.
    expect(hexToRgb('#f80')).toEqual({ r: 255, g: 136, b: 0 });
    expect(hexToRgb('ff8000')).toEqual({ r: 255, g: 128, b: 0 });
    expect(hexToRgb('#GG0000')).toBeNull();
  });
});

describe('samplePixel', () => {
  it('rounds the position and keeps it inside the picture', () => {
    const img = createRaster(2, 2);
    img.data.set([1, 2, 3, 255, 4, 5, 6, 255, 7, 8, 9, 255, 10, 11, 12, 255]);
    expect(samplePixel(img, 0.6, 0.4)).toEqual({ r: 4, g: 5, b: 6 });
    // -5 is held at column 0 and 9 at row 1, so the read starts at byte (1 * 2 + 0) * 4 = 8.
    expect(samplePixel(img, -5, 9)).toEqual({ r: 7, g: 8, b: 9 });
  });
});

describe('pushHistory', () => {
  // Only the hex differs between entries, because pushHistory compares nothing else.
  const entry = (n: number): PickedColor => ({ hex: `#${String(n).padStart(6, '0')}`, rgb: '', hsl: '' });
  it('moves a repeated colour to the front instead of keeping it twice', () => {
    const h = pushHistory(pushHistory(pushHistory([], entry(1)), entry(2)), entry(1));
    expect(h.map((e) => e.hex)).toEqual(['#000001', '#000002']);
  });
  it('drops the oldest at the 25th distinct colour', () => {
    let h: PickedColor[] = [];
    for (let i = 1; i <= 25; i++) h = pushHistory(h, entry(i));
    expect(h).toHaveLength(24);
    expect(h[0]!.hex).toBe('#000025');
    expect(h.some((e) => e.hex === '#000001')).toBe(false);
  });
});
