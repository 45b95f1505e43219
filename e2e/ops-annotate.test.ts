// The annotation tool on the real server: a rectangle and a text drawn with the mouse over a
// dropped photo are flattened into it, read back from the exported PNG, and undone exactly; a new
// picture loaded meanwhile closes the editor.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Picture, type Studio, dropPainted, exportedPng, startStudio } from './harness';

const W = 600;
const H = 400;
let studio: Studio;

beforeAll(async () => {
  studio = await startStudio();
});
afterAll(async () => {
  await studio?.close();
});

const exported = exportedPng;

/** Pixels in the box [x0, y0, x1, y1) whose colour differs by more than 2 in any channel. */
function changedIn(a: Picture, b: Picture, box: [number, number, number, number]): number {
  let n = 0;
  for (let y = box[1]; y < box[3]; y++) {
    for (let x = box[0]; x < box[2]; x++) {
      const i = (y * a.width + x) * 4;
      if ([0, 1, 2].some((c) => Math.abs(a.data[i + c]! - b.data[i + c]!) > 2)) n++;
    }
  }
  return n;
}

function waitForNotice(page: Page, text: string) {
  return page.waitForFunction((t) => Array.from(document.querySelectorAll('#noticeHost .notice')).some((n) => n.textContent === t), text, {
    timeout: 30_000,
  });
}

async function openEditor(page: Page) {
  await page.evaluate(() => (document.querySelector('#sidebar [data-tool="edit"]') as HTMLElement).click());
  await page.waitForSelector('#annotateHost .upper-canvas', { state: 'visible' });
  const box = (await page.locator('#annotateHost .upper-canvas').boundingBox())!;
  const k = box.width / W;
  // a screen point from image pixels
  return (x: number, y: number): [number, number] => [box.x + x * k, box.y + y * k];
}

describe('annotation tool', () => {
  it('flattens a rectangle and a text into the photo; undo brings the photo back', { timeout: 120_000 }, async () => {
    const { page, errors } = await studio.newPage();
    await dropPainted(page, 'photo.png', W, H);
    const original = await exported(page);
    const at = await openEditor(page);

    await page.click('[data-emode="rect"]');
    await page.mouse.move(...at(300, 200));
    await page.mouse.down();
    await page.mouse.move(...at(400, 260), { steps: 8 });
    await page.mouse.move(...at(500, 320), { steps: 8 });
    await page.mouse.up();

    await page.click('[data-emode="text"]');
    await page.mouse.click(...at(40, 300));
    await page.keyboard.type('标注文字');
    await page.click('[data-emode="select"]');
    await page.screenshot({ path: '/tmp/annotate-editor.png' });

    await page.click('#btnEditApply');
    await waitForNotice(page, '标注已应用到图像');
    expect(await page.$eval('#annotateHost', (el) => (el as HTMLElement).hidden)).toBe(true);
    expect(await page.$eval('#sidebar [data-tool="compress"]', (el) => el.getAttribute('aria-current'))).toBe('page');
    await page.screenshot({ path: '/tmp/annotate.png' });

    const out = await exported(page);
    expect([out.width, out.height]).toEqual([W, H]);
    // the outline along the rectangle's top edge, nothing inside it or far from both objects
    expect(changedIn(original, out, [310, 200, 490, 204])).toBeGreaterThan(500);
    expect(changedIn(original, out, [330, 230, 470, 290])).toBe(0);
    expect(changedIn(original, out, [0, 0, 600, 180])).toBe(0);
    // the text's glyphs
    expect(changedIn(original, out, [40, 300, 300, 360])).toBeGreaterThan(200);

    await page.click('#btnUndo');
    expect(changedIn(original, await exported(page), [0, 0, W, H])).toBe(0);
    expect(errors).toEqual([]);
  });

  it('Ctrl+Z inside the editor takes back the last object, not an image edit', { timeout: 90_000 }, async () => {
    const { page, errors } = await studio.newPage();
    await dropPainted(page, 'photo.png', W, H);
    // One image edit before the editor opens, which Ctrl+Z must leave alone.
    await page.evaluate(() => (document.querySelector('#sidebar [data-tool="rotate"]') as HTMLElement).click());
    await page.click('#btnFlipH');
    await page.waitForFunction(() => !(document.getElementById('btnUndo') as HTMLButtonElement).disabled);
    const flipped = await exported(page);
    const at = await openEditor(page);
    await page.click('[data-emode="rect"]');
    await page.mouse.move(...at(300, 200));
    await page.mouse.down();
    await page.mouse.move(...at(500, 320), { steps: 8 });
    await page.mouse.up();
    await page.keyboard.press('Control+z');
    await page.click('#btnEditApply');
    await waitForNotice(page, '标注已应用到图像');
    // The rectangle is gone and the flip is still there.
    expect(changedIn(flipped, await exported(page), [0, 0, W, H])).toBe(0);
    expect(errors).toEqual([]);
  });

  it('closes the editor when a new picture is dropped', { timeout: 90_000 }, async () => {
    const { page, errors } = await studio.newPage();
    await dropPainted(page, 'photo.png', W, H);
    await openEditor(page);
    await dropPainted(page, 'second.png', 300, 200);
    await page.waitForFunction(() => (document.getElementById('annotateHost') as HTMLElement).hidden);
    expect(await page.$$eval('#annotateHost canvas', (list) => list.length)).toBe(0);
    expect(errors).toEqual([]);
  });
});
