// Collage, frame and caption on the real server: each result is read back from the exported file.
import type { Download, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStudio, type Studio } from './harness';

/**
 * One server is shared by the tests of this file, while each test opens its own page, so pictures
 * and notices do not carry over.
 */
let studio: Studio;
beforeAll(async () => {
  studio = await startStudio();
});
afterAll(async () => {
  await studio?.close();
});

/**
 * Paints the picture inside the browser and delivers it as a synthetic drop event on the stage. It
 * resolves once the info panel shows the file name, so a second drop on the same page needs a
 * different name for this wait to mean anything.
 */
async function dropSolid(page: Page, name: string, width: number, height: number, color: string): Promise<void> {
  await page.evaluate(
    async ({ name, width, height, color }) => {
      const c = new OffscreenCanvas(width, height);
      const g = c.getContext('2d')!;
      g.fillStyle = color;
      g.fillRect(0, 0, width, height);
      const blob = await c.convertToBlob({ type: 'image/png' });
      const dt = new DataTransfer();
      dt.items.add(new File([blob], name, { type: 'image/png' }));
      document.getElementById('stage')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    },
    { name, width, height, color },
  );
  await page.waitForFunction((n) => document.getElementById('infoName')!.textContent === n, name);
}

function waitForNotice(page: Page, text: string, timeout = 60_000) {
  // The text must equal the whole notice, not part of it. A matching notice that is still on
  // display from an earlier step satisfies the wait too.
  return page.waitForFunction((t) => Array.from(document.querySelectorAll('#noticeHost .notice')).some((n) => n.textContent === t), text, {
    timeout,
  });
}

async function openTool(page: Page, tool: string, ready: string): Promise<void> {
  await page.evaluate((t) => (document.querySelector(`#sidebar [data-tool="${t}"]`) as HTMLElement).click(), tool);
  await page.waitForSelector(ready);
}

interface Exported {
  width: number;
  height: number;
  data: Buffer;
}

async function exported(page: Page): Promise<Exported> {
  await page.click('#btnExport');
  await page.selectOption('#expFormat', 'image/png');
  // The wait is registered before the confirming click; a download that started first would
  // otherwise be missed.
  const download: Promise<Download> = page.waitForEvent('download');
  await page.click('#btnExportConfirm');
  const path = await (await download).path();
  // ensureAlpha forces four bytes per pixel even when the PNG has no alpha channel, and px relies
  // on that stride.
  const { data, info } = await sharp(path).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/**
 * Pixels lie row by row, four bytes each: in a 948-wide picture, (12, 12) starts at byte (12 × 948
 * + 12) × 4 = 45552.
 */
const px = (img: Exported, x: number, y: number) => Array.from(img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4));
/**
 * The length of got decides how many channels are compared, so three values can be checked without
 * alpha.
 */
const near = (got: number[], want: number[], tol = 3) => got.every((v, i) => Math.abs(v - want[i]!) <= tol);

const solidPng = (width: number, height: number, rgb: [number, number, number]) =>
  sharp({ create: { width, height, channels: 4, background: { r: rgb[0], g: rgb[1], b: rgb[2], alpha: 1 } } })
    .png()
    .toBuffer();

describe('composition tools', () => {
  it(
    'a collage of the stage picture and two chosen files exports at the grid size with each cell its colour',
    { timeout: 90_000 },
    async () => {
      const { page, errors } = await studio.newPage();
      await dropSolid(page, 'red.png', 400, 300, '#ff0000');
      await openTool(page, 'collage', '#btnCollageRun');
      // The sizes differ on purpose for the cell rule: the median short side is 300, while the
      // mean would be 333 and the maximum 400.
      await page.setInputFiles('#clgFiles', [
        { name: 'green.png', mimeType: 'image/png', buffer: await solidPng(300, 300, [0, 255, 0]) },
        { name: 'blue.png', mimeType: 'image/png', buffer: await solidPng(500, 400, [0, 0, 255]) },
      ]);
      await waitForNotice(page, '已载入 2 张（共 3 张）');
      // Cell = median of the short sides (300, 300, 400) = 300; three columns, gap 12.
      await page.waitForFunction(() => document.getElementById('clgCount')!.textContent!.includes('画布预览 948 × 324'));
      expect(await page.textContent('#clgCount')).toBe('✓ 共 3 张（当前画布 1 + 已选 2） · 画布预览 948 × 324');
      await page.click('#btnCollageRun');
      await waitForNotice(page, '拼图已应用到画布，可用「导出」保存');
      expect(await page.textContent('#btnCollageRun')).toBe('已拼接 ✓');

      const out = await exported(page);
      expect([out.width, out.height]).toEqual([948, 324]);
      const colours = [
        [255, 0, 0, 255],
        [0, 255, 0, 255],
        [0, 0, 255, 255],
      ];
      // Cells repeat every 300 + 12 = 312 pixels, so the sampled centres are x = 162, 474 and 786
      // at y = 162, far from the edges and rounded corners.
      colours.forEach((c, i) => expect(near(px(out, 12 + i * 312 + 150, 162), c)).toBe(true));
      // Gaps and the rounded corners' outside in the white background.
      expect(px(out, 5, 5)).toEqual([255, 255, 255, 255]);
      // x = 318 is the middle of the first gap, which covers 312 to 323. The next check takes (12,
      // 12), the first cell's own corner pixel, which is white just because the corner is rounded
      // off.
      expect(px(out, 12 + 300 + 6, 162)).toEqual([255, 255, 255, 255]);
      expect(px(out, 12, 12)).toEqual([255, 255, 255, 255]);
      expect(errors).toEqual([]);
    },
  );

  it('a circle avatar frame: square canvas, corners in the frame colour, the picture inside the circle', { timeout: 60_000 }, async () => {
    const { page, errors } = await studio.newPage();
    await dropSolid(page, 'face.png', 400, 300, '#ff0000');
    await openTool(page, 'frame', '#btnFrameApply');
    await page.selectOption('#frShape', 'circle');
    await page.fill('#frColor', '#00ff00');
    // The square's side is the picture's short side plus 24 on both sides: 300 + 48 = 348. Waiting
    // for it means the preview has taken up the chosen shape before the frame is applied.
    await page.waitForFunction(() => document.getElementById('infoDims')!.textContent!.replace(/\s/g, '') === '348×348');
    await page.click('#btnFrameApply');
    await waitForNotice(page, '边框已应用，可用「导出」保存');
    const out = await exported(page);
    expect([out.width, out.height]).toEqual([348, 348]);
    // Besides the four corners, (60, 60) tests the curve: it lies 114 × √2 ≈ 161 pixels from the
    // centre (174, 174), outside a circle of radius 150. The later point (30, 174) is 144 from the
    // centre and must still show the picture.
    for (const [x, y] of [
      [1, 1],
      [346, 1],
      [1, 346],
      [346, 346],
      [60, 60],
    ])
      expect(near(px(out, x!, y!), [0, 255, 0, 255])).toBe(true);
    expect(near(px(out, 174, 174), [255, 0, 0, 255])).toBe(true);
    expect(near(px(out, 30, 174), [255, 0, 0, 255])).toBe(true);
    expect(errors).toEqual([]);
  });

  it('a Chinese caption is drawn in white with a black outline at the top', { timeout: 60_000 }, async () => {
    const { page, errors } = await studio.newPage();
    await dropSolid(page, 'meme.png', 600, 300, '#336699');
    await openTool(page, 'meme', '#btnMemeApply');
    await page.fill('#mmTop', '今天也要加油');
    // The preview follows the typing; the export dialog's apply area shows while it is open.
    await page.waitForFunction(() => !document.getElementById('applyPreviewWrap')!.hidden);
    await page.click('#btnMemeApply');
    await waitForNotice(page, '文字已应用');
    const out = await exported(page);
    expect([out.width, out.height]).toEqual([600, 300]);
    // White and black are counted in the top 100 rows, with margins of 15 levels that leave out
    // the blended pixels between fill and outline. From row 100 down, any pixel more than one
    // level off the background #336699 counts as touched, so the caption may not spill there.
    let white = 0;
    let black = 0;
    let touchedBelow = 0;
    for (let y = 0; y < 300; y++)
      for (let x = 0; x < 600; x++) {
        const [r, g, b] = px(out, x, y);
        const inBand = y < 100;
        if (r! > 240 && g! > 240 && b! > 240 && inBand) white++;
        if (r! < 15 && g! < 15 && b! < 15 && inBand) black++;
        if (!inBand && !near([r!, g!, b!], [0x33, 0x66, 0x99], 1)) touchedBelow++;
      }
    // The minimum counts prove that glyphs and outline were really drawn without tying the test to
    // one font's exact shapes.
    expect(white).toBeGreaterThan(2000);
    expect(black).toBeGreaterThan(1000);
    expect(touchedBelow).toBe(0);
    expect(errors).toEqual([]);
  });
});
