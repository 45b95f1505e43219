/*
 * Decodes the committed PNGs and checks size, opacity and mark extent against the specs in ICONS;
 * drawIcon is not called, so a drawing change shows here once the icons are regenerated.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { ICONS } from './make-app-icons';

async function pixels(file: string) {
  const image = await loadImage(await readFile(fileURLToPath(new URL(`../public/icons/${file}`, import.meta.url))));
  const canvas = createCanvas(image.width, image.height);
  const g = canvas.getContext('2d');
  g.drawImage(image, 0, 0);
  return { width: image.width, height: image.height, data: g.getImageData(0, 0, image.width, image.height).data };
}

describe('committed app icons', () => {
  it.each(ICONS)('$file is $size × $size', async ({ file, size, maskable }) => {
    const { width, height, data } = await pixels(file);
    expect([width, height]).toEqual([size, size]);
    // Four RGBA bytes per pixel, row by row: the centre (96, 96) of the 192 icon has its alpha at
    // byte 74115.
    const alphaAt = (x: number, y: number) => data[(y * width + x) * 4 + 3];
    // A maskable icon fills its square (the launcher cuts the shape); a plain one has rounded corners.
    expect(alphaAt(0, 0)).toBe(maskable ? 255 : 0);
    expect(alphaAt(size >> 1, size >> 1)).toBe(255);
  });

  it('the maskable mark stays inside the safe circle (radius 40 % of the icon)', async () => {
    const { width, data } = await pixels('icon-maskable-512.png');
    const c = width / 2;
    let marked = 0;
    for (let y = 0; y < width; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        // The accent is cyan; the background is near black.
        if (data[i + 2]! < 120) continue;
        // Blue is 23 in the background and 238 in the accent, so blended edge pixels count from
        // about 45 % coverage.
        marked++;
        // Measured from pixel centres: at 512 the limit is 204.8, while the ring's outer edge lies
        // near 105.6.
        expect(Math.hypot(x + 0.5 - c, y + 0.5 - c)).toBeLessThanOrEqual(width * 0.4);
      }
    }
    // Without this, an icon lacking its mark would pass, since the loop would skip every pixel.
    expect(marked).toBeGreaterThan(1000);
  });
});
