// The pro colour tool on the built studio: on a dropped photo, the master gamma, the red negative
// preset and a dragged blue end point are previewed, applied as one step and exported; the
// download's pixels follow the curve and levels formulas, and undo exports the exact original.
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import type { Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStudio, type Studio } from './harness';

let studio: Studio;
beforeAll(async () => {
  studio = await startStudio();
});
afterAll(async () => {
  await studio?.close();
});

const W = 800;
const H = 600;
const LEFT = [64, 128, 200] as const;
const RIGHT = [191, 30, 90] as const;

async function dropTwoTone(page: Page): Promise<void> {
  await page.evaluate(
    async ({ W, H, LEFT, RIGHT }) => {
      const c = new OffscreenCanvas(W, H);
      const g = c.getContext('2d')!;
      g.fillStyle = `rgb(${LEFT.join(',')})`;
      g.fillRect(0, 0, W / 2, H);
      g.fillStyle = `rgb(${RIGHT.join(',')})`;
      g.fillRect(W / 2, 0, W / 2, H);
      const blob = await c.convertToBlob({ type: 'image/png' });
      const dt = new DataTransfer();
      dt.items.add(new File([blob], 'tone.png', { type: 'image/png' }));
      document.getElementById('stage')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    },
    { W, H, LEFT, RIGHT },
  );
  await page.waitForFunction(() => document.getElementById('infoName')!.textContent === 'tone.png');
}

async function exportPng(page: Page): Promise<{ data: Buffer; width: number; height: number }> {
  await page.click('#btnExport');
  await page.waitForSelector('#exportModal:not([hidden])');
  await page.selectOption('#expFormat', 'image/png');
  const download: Promise<Download> = page.waitForEvent('download');
  await page.click('#btnExportConfirm');
  const file = await download;
  const bytes = await readFile((await file.path())!);
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  await page.waitForSelector('#exportModal', { state: 'hidden' });
  return { data, width: info.width, height: info.height };
}

const pixel = (img: { data: Buffer; width: number }, x: number, y: number) => [
  ...img.data.subarray((y * img.width + x) * 3, (y * img.width + x) * 3 + 3),
];

// The master gamma 2: input levels u = a / 255, then u^(1/2), read from the identity curve.
const gamma2 = (v: number) => Math.round(Math.sqrt(v / 255) * 255);

describe('pro colour tool', () => {
  it('previews, applies once, exports the looked-up pixels, and undo exports the original', async () => {
    const { page, context, errors } = await studio.newPage();
    await dropTwoTone(page);
    await page.evaluate(() => (document.querySelector('#sidebar [data-tool="pro"]') as HTMLElement).click());
    await page.waitForSelector('#proCurve');

    // Master gamma 2.00.
    await page.evaluate(() => {
      const g = document.getElementById('proGamma') as HTMLInputElement;
      g.value = '200';
      g.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(await page.textContent('#proGammaVal')).toBe('Gamma 2.00');
    // Red: the negative preset.
    await page.click('#proChannels [data-ch="r"]');
    await page.click('#proPresets [data-preset="invert"]');
    // Blue: the end point (255, 255) dragged down; its x stays 255, so the curve is the line to Y.
    await page.click('#proChannels [data-ch="b"]');
    const box = (await page.locator('#proCurve').boundingBox())!;
    const side = box.width;
    await page.mouse.move(box.x + side - 14, box.y + 14);
    await page.mouse.down();
    await page.mouse.move(box.x + side - 30, box.y + side * 0.4, { steps: 4 });
    await page.mouse.up();
    const Y = Math.min(255, Math.max(0, Math.round((1 - (side * 0.4 - 14) / (side - 28)) * 255)));
    expect(Y).toBeGreaterThan(100);
    expect(Y).toBeLessThan(200);

    await page.waitForSelector('#btnProCancel:not([hidden])');
    await page.click('#btnProApply');
    await page.waitForFunction(() => document.getElementById('btnProApply')!.textContent === '已应用 ✓', null, { timeout: 30_000 });
    expect(await page.isEnabled('#btnUndo')).toBe(true);

    const applied = await exportPng(page);
    expect([applied.width, applied.height]).toEqual([W, H]);
    const expect3 = ([r, g, b]: readonly number[]) => [gamma2(255 - r!), gamma2(g!), gamma2(Math.round((b! * Y) / 255))];
    expect(pixel(applied, 100, 100)).toEqual(expect3(LEFT));
    expect(pixel(applied, 700, 500)).toEqual(expect3(RIGHT));

    // One history step: a single undo brings back the dropped picture, byte for byte.
    await page.click('#btnUndo');
    expect(await page.isEnabled('#btnUndo')).toBe(false);
    const back = await exportPng(page);
    for (let y = 0; y < H; y += 37) for (let x = 0; x < W; x += 23) expect(pixel(back, x, y)).toEqual([...(x < W / 2 ? LEFT : RIGHT)]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
