// The erase tool in the real studio, with the inpainting model downloaded from this server (the
// generated stand-in: erased pixels get their colour planes rotated, so the test knows what they must
// become): by brush, by the watermark detector on the OCR files the server ships, and by a click that
// the server's segmentation turns into a region. Results are read back from exported PNGs.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODEL_REGISTRY } from '../src/inference/model-registry';
import { inpaintModel, rotatedColour } from '../test/tiny-inpaint';
import { segmentDecoderModel, segmentEncoderModel } from '../test/tiny-segment';
import { dropPng, startStudio, type Studio } from './harness';

/**
 * The size of the test photo. The pixel offsets in rgbAt() and the scaling in onMask() are
 * computed from it, so an exported picture must have exactly this size for the checks to read the
 * right pixels.
 */
const W = 640;
const H = 480;
/** The photo's flat colour, so an erased pixel's colour is known exactly. */
const BASE: [number, number, number] = [200, 120, 40];
let studio: Studio;
let modelsDir: string;

// The model files are in place before the server starts on the directory. The inpainting model
// goes to its registry path, from which the page downloads it, while the two segmentation models
// go under server/ because the server runs them itself.
beforeAll(async () => {
  modelsDir = await mkdtemp(join(tmpdir(), 'zavodaze-erase-'));
  const inpaintPath = join(modelsDir, MODEL_REGISTRY.inpaint.files[0]!.path);
  await mkdir(dirname(inpaintPath), { recursive: true });
  await writeFile(inpaintPath, inpaintModel('0..255', { padBytes: 600 * 1024 }));
  await mkdir(join(modelsDir, 'server'), { recursive: true });
  await writeFile(join(modelsDir, 'server/segment-encoder.onnx'), segmentEncoderModel());
  await writeFile(join(modelsDir, 'server/segment-decoder.onnx'), segmentDecoderModel());
  studio = await startStudio({ env: { MODELS_DIR: modelsDir } });
});
afterAll(async () => {
  await studio?.close();
  if (modelsDir) await rm(modelsDir, { recursive: true, force: true });
});

/** The flat photo, with dark print in the lower right corner when `watermark` is set. */
function photoPng(watermark: boolean): number[] {
  const canvas = createCanvas(W, H);
  const g = canvas.getContext('2d');
  g.fillStyle = `rgb(${BASE.join(',')})`;
  g.fillRect(0, 0, W, H);
  if (watermark) {
    g.fillStyle = '#101010';
    g.font = '30px "Noto Sans CJK SC"';
    // The y value is the text's baseline, so the print starts at x = 380 and stands just above y =
    // 450. That keeps it inside the corner (x from 360, y from 400) in which the detector test
    // allows changes.
    g.fillText('WATERMARK 2026', 380, 450);
  }
  return Array.from(canvas.toBuffer('image/png'));
}

/**
 * Leaves the page with the photo loaded and the erase tool open. The download offer appears on
 * opening and must be dismissed, or it would stay over the controls the tests press next.
 */
async function load(page: Page, watermark: boolean): Promise<void> {
  await dropPng(page, 'photo.png', photoPng(watermark));
  await page.evaluate(() => (document.querySelector('#sidebar [data-tool="erase"]') as HTMLElement).click());
  await page.waitForSelector('#modelOfferModal', { state: 'visible' });
  await page.click('#modelOfferModal >> text=暂不下载');
}

const rowButton = (label: string) => `#aiRowErase button[data-label="${label}"]`;

/**
 * Matches the whole text of a notice, not just its beginning. The long default leaves time for the
 * model to be downloaded and run on first use.
 */
function waitForNotice(page: Page, text: string, timeout = 60_000) {
  return page.waitForFunction((t) => Array.from(document.querySelectorAll('#noticeHost .notice')).some((n) => n.textContent === t), text, {
    timeout,
  });
}

/**
 * Reads the result the way a user would get it, from the saved file and not from the page's
 * canvas. ensureAlpha() gives four bytes per pixel whether or not the PNG carries alpha, and
 * rgbAt() depends on that.
 */
async function exported(page: Page): Promise<Buffer> {
  await page.click('#btnExport');
  const download = page.waitForEvent('download');
  await page.click('#btnExportConfirm');
  const { data } = await sharp(await (await download).path())
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return data;
}

/**
 * Rows are W pixels of four bytes. For (200, 100) the offset is (100 × 640 + 200) × 4 = 256800,
 * and the three bytes from there are red, green and blue; alpha is left out.
 */
const rgbAt = (data: Buffer, x: number, y: number) => Array.from(data.subarray((y * W + x) * 4, (y * W + x) * 4 + 3));

/**
 * Turns photo coordinates into page coordinates, because the mask layer may be shown at another
 * size. On a layer 320 pixels wide, x = 300 lands 300 × 320 / 640 = 150 pixels from its left edge.
 */
async function onMask(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const box = (await page.locator('#maskLayer').boundingBox())!;
  return { x: box.x + (x * box.width) / W, y: box.y + (y * box.height) / H };
}

describe('the erase tool on the real server', () => {
  it('涂抹消除: a painted stroke is erased by the downloaded model as one undoable step', { timeout: 90_000 }, async () => {
    const { page, context, errors } = await studio.newPage();
    await load(page, false);
    await page.click(rowButton('涂抹消除'));
    await page.waitForSelector('#aiInpaintBar:not([hidden])');
    const from = await onMask(page, 100, 100);
    const to = await onMask(page, 300, 100);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // The move is split into ten steps, so the page receives points along the way as it would from
    // a hand, not just the two ends.
    await page.mouse.move(to.x, to.y, { steps: 10 });
    await page.mouse.up();
    await page.click('#btnInpaintApply');
    await waitForNotice(page, '消除完成');

    const out = await exported(page);
    expect(rgbAt(out, 200, 100)).toEqual(rotatedColour(...BASE));
    // 200 pixels below the stroke the original colour must remain, so the model's output may not
    // replace the whole picture.
    expect(rgbAt(out, 200, 300)).toEqual(BASE);
    await page.click('#btnUndo');
    // A single undo has to bring the colour back, which shows that the erase was stored as one
    // step.
    expect(rgbAt(await exported(page), 200, 100)).toEqual(BASE);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('自动消除: the corner print is found by the packaged text detector and erased', { timeout: 90_000 }, async () => {
    const { page, context, errors } = await studio.newPage();
    await load(page, true);
    // The reference goes through the same export as the result, so a later difference comes from
    // the erase and not from saving.
    const before = await exported(page);
    await page.click(rowButton('自动消除'));
    await page.waitForSelector('#aiWmBoxes:not([hidden]) .erase-chip', { timeout: 60_000 });
    const chip = await page.textContent('#aiWmBoxes .erase-chip');
    // The chip names the corner (lower right) and the size of the region found. The numbers are
    // left open, since they depend on how the font is drawn.
    expect(chip).toMatch(/^右下 \d+×\d+$/);
    await page.click('#btnInpaintApply');
    await waitForNotice(page, '消除完成');

    const out = await exported(page);
    let changedInCorner = 0;
    let changedElsewhere = 0;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const i = (y * W + x) * 4;
        // Compares the three colour bytes at the same offset in both pictures; alpha is not looked
        // at.
        const changed = out[i] !== before[i] || out[i + 1] !== before[i + 1] || out[i + 2] !== before[i + 2];
        if (!changed) continue;
        // The corner spans x from 360 to 639 and y from 400 to 479, which is 280 × 80 = 22400
        // pixels and holds the whole print with some margin.
        if (x >= 360 && y >= 400) changedInCorner++;
        else changedElsewhere++;
      }
    }
    // A threshold of 200 pixels rules out a few stray changes while leaving room for differences
    // in the detected box. Outside the corner the next check allows none at all.
    expect(changedInCorner).toBeGreaterThan(200);
    expect(changedElsewhere).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('点选消除: a click becomes the server-selected region and 应用消除 erases it', { timeout: 90_000 }, async () => {
    const { page, context, errors } = await studio.newPage();
    await load(page, false);
    await page.click('#btnSegPickErase');
    await page.waitForSelector('#segBarErase:not([hidden])');
    const at = await onMask(page, 320, 240);
    await page.mouse.click(at.x, at.y);
    // The selection comes back from the server, so the test waits until the status reports a
    // selected object; pressing apply before that would have no region to work on.
    await page.waitForFunction(() => document.getElementById('segInfoErase')!.textContent!.startsWith('状态：已选中物体'), undefined, {
      timeout: 30_000,
    });
    await page.click('#btnSegApplyErase');
    await waitForNotice(page, '消除完成');

    const out = await exported(page);
    expect(rgbAt(out, 320, 240)).toEqual(rotatedColour(...BASE));
    // A pixel near the opposite corner keeps its colour, so the click selected a region and not
    // the entire photo.
    expect(rgbAt(out, 5, 5)).toEqual(BASE);
    expect(errors).toEqual([]);
    await context.close();
  });
});
