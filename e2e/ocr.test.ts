// Text recognition in the real studio out of the box: an empty models folder, so the server serves
// the OCR files straight from the installed package, and "提取文字" reads a page of English print and
// a line of Chinese in reading order.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { characterErrorRate, renderText, type DrawnLine } from '../test/ocr-kit';
import { dropPng, startStudio, type Studio } from './harness';

/**
 * Both stay undefined until beforeAll assigns them, which is why afterAll tests them before use.
 * The folder is assigned first, so it is still removed if startStudio throws.
 */
let studio: Studio;
let modelsDir: string;

beforeAll(async () => {
  modelsDir = await mkdtemp(join(tmpdir(), 'zavodaze-ocr-'));
  studio = await startStudio({ env: { MODELS_DIR: modelsDir } });
});
afterAll(async () => {
  // The server is closed before its models folder is deleted, so the folder is not pulled from
  // under a running process.
  await studio?.close();
  if (modelsDir) await rm(modelsDir, { recursive: true, force: true });
});

/**
 * The array order is the expected reading order: recognised line i is compared with entry i.
 */
const LINES: DrawnLine[] = [
  { text: 'The quick brown fox jumps over', x: 40, y: 80 },
  { text: 'the lazy dog near the river bank.', x: 40, y: 150 },
  { text: 'Invoice number 20261224 paid.', x: 40, y: 220 },
  { text: '今天天气很好，我们去公园散步。', x: 40, y: 300 },
];

/**
 * Returns the encoded PNG as plain numbers, a form that survives serialisation where a Buffer
 * would not stay one.
 */
function pagePng(): number[] {
  const image = renderText(900, 360, LINES);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  const data = ctx.createImageData(image.width, image.height);
  data.data.set(image.data);
  ctx.putImageData(data, 0, 0);
  return Array.from(canvas.toBuffer('image/png'));
}

describe('text recognition', () => {
  it('提取文字 reads English print and a Chinese line with the models this server ships', { timeout: 120_000 }, async () => {
    const { page, context, errors } = await studio.newPage();
    await dropPng(page, 'scan.png', pagePng());
    // Clicks through the DOM, which skips Playwright's visibility and position checks on the
    // sidebar entry.
    await page.evaluate(() => (document.querySelector('#sidebar [data-tool="ocr"]') as HTMLElement).click());
    await page.waitForSelector('#modelOfferModal', { state: 'visible' });
    // Declines the download, so recognition has to run on what the server already has.
    await page.click('#modelOfferModal >> text=暂不下载');
    await page.click('#aiRowOcr .ai-action');
    // The 100 s limit ends before the test's 120 s, so a stall is reported against this selector.
    await page.waitForSelector('#aiOcrBox:not([hidden])', { timeout: 100_000 });

    const found = (await page.inputValue('#aiOcrText')).split('\n').filter((l) => l.trim() !== '');
    // The count is checked first because the next line indexes found by the position in LINES.
    // Taking the rate as edits over reference length, one wrong character in the longest line, 33
    // characters, is 0.03 and already fails the 0.02 limit.
    expect(found).toHaveLength(LINES.length);
    LINES.forEach((line, i) => expect(characterErrorRate(found[i]!, line.text)).toBeLessThan(0.02));
    expect(errors).toEqual([]);
    await context.close();
  });
});
