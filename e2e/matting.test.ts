// Matting on the real server: the matting model downloads from this server's /models/ folder and runs
// in the page; the click selection analyses and decodes on the server's own inference thread; the
// refine brush paints the cut-out's alpha and undo brings back the exact pixels. Every result is read
// back from an exported PNG, so what is checked is what a user gets.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODEL_REGISTRY } from '../src/inference/model-registry';
import { mattingModel } from '../test/tiny-onnx';
import { DIAMOND_RADIUS, segmentDecoderModel, segmentEncoderModel } from '../test/tiny-segment';
import { startStudio, type Studio } from './harness';

const W = 400;
const H = 300;
let studio: Studio;
let modelsDir: string;

beforeAll(async () => {
  modelsDir = await mkdtemp(join(tmpdir(), 'zavodaze-matting-'));
  const file = MODEL_REGISTRY.matting.files[0]!;
  const mattingPath = join(modelsDir, file.path);
  await mkdir(dirname(mattingPath), { recursive: true });
  await writeFile(mattingPath, mattingModel({ padBytes: 600 * 1024 }));
  await mkdir(join(modelsDir, 'server'), { recursive: true });
  await writeFile(join(modelsDir, 'server/segment-encoder.onnx'), segmentEncoderModel());
  await writeFile(join(modelsDir, 'server/segment-decoder.onnx'), segmentDecoderModel());
  studio = await startStudio({ env: { MODELS_DIR: modelsDir } });
});
afterAll(async () => {
  await studio?.close();
  if (modelsDir) await rm(modelsDir, { recursive: true, force: true });
});

/** A white rectangle (the subject) on black, dropped on the stage as subject.png. */
async function dropSubject(page: Page): Promise<void> {
  await page.evaluate(
    async ({ W, H }) => {
      const c = new OffscreenCanvas(W, H);
      const g = c.getContext('2d')!;
      g.fillStyle = '#000';
      g.fillRect(0, 0, W, H);
      g.fillStyle = '#fff';
      g.fillRect(150, 100, 100, 100);
      const blob = await c.convertToBlob({ type: 'image/png' });
      const dt = new DataTransfer();
      dt.items.add(new File([blob], 'subject.png', { type: 'image/png' }));
      document.getElementById('stage')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    },
    { W, H },
  );
  await page.waitForFunction(() => document.getElementById('infoName')!.textContent === 'subject.png');
}

function waitForNotice(page: Page, text: string, timeout = 30_000) {
  return page.waitForFunction((t) => Array.from(document.querySelectorAll('#noticeHost .notice')).some((n) => n.textContent === t), text, {
    timeout,
  });
}

/** The current picture as a user exports it, decoded to RGBA. */
async function exportedPixels(page: Page): Promise<{ width: number; height: number; data: Buffer }> {
  await page.click('#btnExport');
  const download = page.waitForEvent('download');
  await page.click('#btnExportConfirm');
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/\.png$/);
  const path = await file.path();
  const { data, info } = await sharp(path).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

const alphaAt = (img: { width: number; data: Buffer }, x: number, y: number) => img.data[(y * img.width + x) * 4 + 3];

/** Screen position of an image pixel on the mask layer. */
async function onMask(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const box = (await page.locator('#maskLayer').boundingBox())!;
  return { x: box.x + (x * box.width) / W, y: box.y + (y * box.height) / H };
}

async function openMatting(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('#sidebar [data-tool="matting"]') as HTMLElement).click());
  await page.waitForSelector('#btnSegPickCut');
  // The first entry offers the model download; the tests start it from the row instead.
  await page.waitForSelector('#modelOfferModal', { state: 'visible' });
  await page.click('#modelOfferModal >> text=暂不下载');
  await page.waitForSelector('#modelOfferModal', { state: 'hidden' });
}

describe('matting on the real server', () => {
  it('开始抠图 downloads the model from this server and leaves the black background transparent', { timeout: 90_000 }, async () => {
    const { page, context, errors } = await studio.newPage();
    const modelRequests: number[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.endsWith('/rmbg-quantized.onnx')) modelRequests.push(r.status());
    });
    await dropSubject(page);
    await openMatting(page);
    await page.click('#aiRowMatting .ai-action');
    await waitForNotice(page, '抠图完成：透明背景已生成', 60_000);
    expect(modelRequests).toContain(200);

    const out = await exportedPixels(page);
    expect([out.width, out.height]).toEqual([W, H]);
    // The stand-in network answers brightness: the white subject stays, the black goes.
    expect(alphaAt(out, 200, 150)).toBeGreaterThanOrEqual(250);
    expect(alphaAt(out, 20, 20)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it(
    'a click selects around the point on the server, ✓ 就抠这个 cuts it out, and the refine brush paints alpha back with exact undo',
    { timeout: 90_000 },
    async () => {
      const { page, context, errors } = await studio.newPage();
      const segmentCalls: string[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/api/ai/segment') segmentCalls.push(JSON.parse(r.postData() ?? '{}').mode);
      });
      await dropSubject(page);
      await openMatting(page);
      await page.click('#btnSegPickCut');
      expect(await page.isVisible('#segBarCut')).toBe(true);

      const click = await onMask(page, 200, 150);
      await page.mouse.click(click.x, click.y);
      await page.waitForFunction(() => document.getElementById('segInfoCut')!.textContent!.startsWith('状态：已选中物体'), undefined, {
        timeout: 30_000,
      });
      expect(segmentCalls).toEqual(['embed', 'decode']);

      await page.click('#btnSegApplyCut');
      await waitForNotice(page, '抠图完成：已抠出选中物体（透明背景）');
      expect(await page.isVisible('#segBarCut')).toBe(false);
      const cut = await exportedPixels(page);
      // The stand-in decoder selects a diamond around the click, its radius in the 1024-pixel analysis square.
      const radius = (DIAMOND_RADIUS * W) / 1024;
      expect(alphaAt(cut, 200, 150)).toBe(255);
      expect(alphaAt(cut, 200 + Math.round(radius * 0.6), 150)).toBe(255);
      expect(alphaAt(cut, 10, 10)).toBe(0);
      expect(alphaAt(cut, 390, 290)).toBe(0);

      // Refine the cut-out's own transparency: paint back a stripe of the top-left background.
      await page.click('#btnRefineEnter');
      await page.waitForSelector('#refineBar:not([hidden])');
      await page.click('#refineModeRestore');
      const from = await onMask(page, 20, 40);
      const to = await onMask(page, 120, 40);
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps: 8 });
      await page.mouse.up();
      await page.click('#btnRefineApply');
      await waitForNotice(page, '蒙版已应用');
      const refined = await exportedPixels(page);
      expect(alphaAt(refined, 70, 40)).toBe(255);
      expect(alphaAt(refined, 10, 280)).toBe(0);
      // Colours under the painted stripe come from the photo, not from the overlay.
      expect(Array.from(refined.data.subarray((40 * W + 70) * 4, (40 * W + 70) * 4 + 3))).toEqual([0, 0, 0]);

      await page.click('#btnUndo');
      const undone = await exportedPixels(page);
      expect(undone.data.equals(cut.data)).toBe(true);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
