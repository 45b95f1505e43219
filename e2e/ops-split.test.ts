// Split, redaction and the colour picker on the real server with a dropped photo: the tiles' ZIP is
// unpacked and measured, the redacted picture is read back from the exported PNG and undone, and
// the picker's readout is checked against a known pixel.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { unzipSync } from 'fflate';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Studio, exportedPng, startStudio } from './harness';

/**
 * 601 does not divide by 3, so the columns come out as 200, 200 and 201 wide; 400 divides evenly
 * into two rows of 200. pagePoint and the pixel loop below also count on these dimensions.
 */
const W = 601;
const H = 400;
let studio: Studio;

beforeAll(async () => {
  studio = await startStudio();
});
afterAll(async () => {
  await studio?.close();
});

const exported = exportedPng;

/** A photo-like gradient with fine stripes (so any cover changes pixels) and a flat orange block. */
async function dropPhoto(page: Page): Promise<void> {
  // The callback runs in the browser and cannot see this module's constants, so W and H are handed
  // over as an argument.
  await page.evaluate(
    async ({ W, H }) => {
      const c = new OffscreenCanvas(W, H);
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, W, H);
      grad.addColorStop(0, '#1e3a8a');
      grad.addColorStop(1, '#fde68a');
      g.fillStyle = grad;
      g.fillRect(0, 0, W, H);
      g.fillStyle = 'rgba(255,255,255,0.5)';
      for (let x = 0; x < W; x += 6) g.fillRect(x, 0, 2, H);
      // Painted last and opaque, the block hides gradient and stripes over x 420 to 539 and y 260
      // to 359. That gives the picker test an area with one known colour.
      g.fillStyle = 'rgb(255,128,0)';
      g.fillRect(420, 260, 120, 100);
      const blob = await c.convertToBlob({ type: 'image/png' });
      const dt = new DataTransfer();
      dt.items.add(new File([blob], 'photo.png', { type: 'image/png' }));
      document.getElementById('stage')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    },
    { W, H },
  );
  // This tells a fresh page from a loaded one. On a second drop the name is already photo.png, so
  // the wait can pass at once and the caller has to wait for some other sign of the new picture.
  await page.waitForFunction(() => document.getElementById('infoName')!.textContent === 'photo.png');
}

async function openTool(page: Page, tool: string, ready: string): Promise<void> {
  await page.evaluate((t) => (document.querySelector(`#sidebar [data-tool="${t}"]`) as HTMLElement).click(), tool);
  await page.waitForSelector(ready, { state: 'visible' });
}

/** Page coordinates of an image pixel, through the mask layer's place and the display scale. */
async function pagePoint(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  // The box is read again on every call, so a layout that moved between steps is followed.
  const box = await page.$eval('#maskLayer', (c) => {
    const r = c.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width };
  });
  // One factor serves both axes, which holds as long as the picture is shown in proportion. With
  // the layer 300.5 wide the factor is 0.5, and pixel (50, 40) lies 25 right of and 20 below its
  // corner.
  const scale = box.width / W;
  return { x: box.left + x * scale, y: box.top + y * scale };
}

function waitForNotice(page: Page, text: string, timeout = 30_000) {
  return page.waitForFunction((t) => Array.from(document.querySelectorAll('#noticeHost .notice')).some((n) => n.textContent === t), text, {
    timeout,
  });
}

describe('split', () => {
  it('saves a ZIP of 2 × 3 tiles, the last column and row taking the remainder', { timeout: 90_000 }, async () => {
    const { page, errors } = await studio.newPage();
    await dropPhoto(page);
    await openTool(page, 'split', '#btnSplitRun');
    await page.fill('#spRows', '2');
    await page.fill('#spCols', '3');
    await page.dispatchEvent('#spCols', 'input');
    expect(await page.textContent('#spInfo')).toBe('将切出 6 张（2 行 × 3 列）');
    expect(await page.$eval('#guideLayer', (c) => !(c as HTMLCanvasElement).hidden)).toBe(true);
    // The promise must exist before the click that starts the download, and it is awaited after
    // it.
    const download = page.waitForEvent('download');
    await page.click('#btnSplitRun');
    const file = await download;
    expect(file.suggestedFilename()).toBe('photo_2x3.zip');
    const entries = unzipSync(new Uint8Array(await readFile((await file.path())!)));
    // Sizes are keyed by entry name, so the comparison ignores the order inside the ZIP but fails
    // on a missing, extra or misnamed tile.
    const sizes: Record<string, [number, number]> = {};
    for (const [name, bytes] of Object.entries(entries)) {
      const meta = await sharp(Buffer.from(bytes)).metadata();
      sizes[name] = [meta.width!, meta.height!];
    }
    expect(sizes).toEqual({
      'photo_01x01.png': [200, 200],
      'photo_01x02.png': [200, 200],
      'photo_01x03.png': [201, 200],
      'photo_02x01.png': [200, 200],
      'photo_02x02.png': [200, 200],
      'photo_02x03.png': [201, 200],
    });
    await waitForNotice(page, '切图完成：6 张已打包下载');
    expect(await page.textContent('#btnSplitRun')).toBe('已打包 ✓');
    expect(await page.textContent('#spInfo')).toBe('已切出 6 张（2 行 × 3 列）');
    expect(errors).toEqual([]);
  });
});

describe('redaction', () => {
  it('a drawn mosaic rectangle changes only its pixels, and one undo gives the exact original', { timeout: 90_000 }, async () => {
    const { page, errors } = await studio.newPage();
    await dropPhoto(page);
    // The reference is itself an export, so both sides of the later comparison have passed through
    // the same encoder and any difference comes from the redaction.
    const original = await exported(page);
    await openTool(page, 'redact', '#btnRedactApply');
    // Applying with no region drawn must give a notice asking for one; the test goes on from that
    // state.
    await page.click('#btnRedactApply');
    await waitForNotice(page, '请先框选要打码的区域');
    await page.click('#btnRedactPick');
    expect(await page.textContent('#btnRedactPick')).toBe('结束框选');
    const a = await pagePoint(page, 50, 40);
    const b = await pagePoint(page, 250, 190);
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    // The stop halfway gives the drag an intermediate move, so the rectangle is seen growing
    // before the release. The corners span 200 × 150 image pixels.
    await page.mouse.move((a.x + b.x) / 2, (a.y + b.y) / 2);
    await page.mouse.move(b.x, b.y);
    await page.mouse.up();
    expect(await page.textContent('#rdCount')).toBe('已选区域：1 个');
    expect(await page.isVisible('#btnRedactDel')).toBe(true);
    // A second rectangle, selected on release, goes with the Delete key; a 4-pixel-wide one is never kept.
    const drag = async (x0: number, y0: number, x1: number, y1: number) => {
      const from = await pagePoint(page, x0, y0);
      const to = await pagePoint(page, x1, y1);
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y);
      await page.mouse.up();
    };
    await drag(320, 40, 400, 120);
    expect(await page.textContent('#rdCount')).toBe('已选区域：2 个');
    await page.keyboard.press('Delete');
    expect(await page.textContent('#rdCount')).toBe('已选区域：1 个');
    // The height of 80 is ample; the width, from x 320 to 323, is what makes this one too small to
    // keep, and the count stays at 1.
    await drag(320, 40, 323, 120);
    expect(await page.textContent('#rdCount')).toBe('已选区域：1 个');
    await page.click('#btnRedactApply');
    await page.waitForFunction(() => document.getElementById('btnRedactApply')!.textContent === '已打码 ✓', undefined, { timeout: 30_000 });
    expect(await page.textContent('#rdCount')).toBe('已选区域：0 个');

    const out = await exported(page);
    // The drawn rectangle, in image pixels, within the rounding of the display scale.
    let inside = 0;
    // Unchanged pixels are skipped, alpha included in the comparison. A changed one must lie
    // within 48 to 252 by 38 to 192, which is the drawn rectangle with two pixels of slack on its
    // sides.
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const i = (y * W + x) * 4;
        const same = [0, 1, 2, 3].every((c) => out.data[i + c] === original.data[i + c]);
        if (same) continue;
        expect(x >= 48 && x <= 252 && y >= 38 && y <= 192, `pixel (${x}, ${y}) outside the rectangle changed`).toBe(true);
        inside++;
      }
    }
    // Without this floor the loop above would also pass if nothing had changed. It asks for 4500
    // pixels, 15% of the 30000 drawn, because a mosaic can leave some pixels at their old value.
    expect(inside).toBeGreaterThan(150 * 100 * 0.3);
    await page.click('#btnUndo');
    // A byte-for-byte comparison with no tolerance, so undo has to restore the exact pixels, not a
    // close copy.
    expect((await exported(page)).data.equals(original.data)).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe('colour picker', () => {
  it('shows the clicked pixel and records it once in the history', { timeout: 90_000 }, async () => {
    const { page, errors } = await studio.newPage();
    await dropPhoto(page);
    await openTool(page, 'picker', '#btnPickerStart');
    expect(await page.textContent('#pkHex')).toBe('—');
    await page.click('#btnPickerStart');
    expect(await page.isVisible('#btnPickerStop')).toBe(true);
    // (480, 310) is the centre of the orange block, so rounding in the display scale cannot move
    // the sample off its colour.
    const p = await pagePoint(page, 480, 310);
    await page.mouse.move(p.x, p.y);
    // The readout already follows the pointer here, before any click.
    expect(await page.textContent('#pkHex')).toBe('#FF8000');
    await page.mouse.click(p.x, p.y);
    // The second click is five page pixels further on in the same flat colour, and the history
    // must still count one entry.
    await page.mouse.click(p.x + 5, p.y + 5);
    expect(await page.textContent('#pkRgb')).toBe('rgb(255, 128, 0)');
    // Worked from 255, 128, 0: the hue is 60 × 128 / 255 ≈ 30, the lightness (255 + 0) / 2 is half
    // of 255, and a minimum of 0 at that lightness gives full saturation.
    expect(await page.textContent('#pkHsl')).toBe('hsl(30, 100%, 50%)');
    expect(await page.$eval('#pkSwatch', (el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 128, 0)');
    expect(await page.textContent('#pkHistCount')).toBe('已取颜色 1 / 24');
    // Locked: moving elsewhere keeps the readout.
    const q = await pagePoint(page, 20, 20);
    await page.mouse.move(q.x, q.y);
    expect(await page.textContent('#pkHex')).toBe('#FF8000');
    expect(await page.textContent('#pkHint')).toContain('已固定');
    // A new picture empties the history.
    await dropPhoto(page);
    // The file name is the same as before, so the hidden history, not the name, is the sign that
    // the new picture has arrived.
    await page.waitForSelector('#pkHistWrap', { state: 'hidden' });
    expect(errors).toEqual([]);
  });
});
