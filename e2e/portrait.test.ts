// The portrait tool on the real server out of the box: with nothing in its models folder the server
// still serves the face model committed in the project, the browser's ONNX runtime runs it from
// /ort/, and the reshape previews and commits as one step.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setCanvasFactory, type CanvasFactory } from '../src/foundation/canvas';
import { portraitRaster } from '../src/portrait/test-portrait';
import { dropPng, noticeTexts, startStudio, type Studio } from './harness';

/**
 * Both variables are filled in beforeAll, the folder first, because its path goes into the
 * server's environment.
 */
let studio: Studio;
let modelsDir: string;

beforeAll(async () => {
  // An empty models folder, as on a fresh machine before anyone ran `npm run models`.
  modelsDir = await mkdtemp(join(tmpdir(), 'zavodaze-models-'));
  studio = await startStudio({ env: { MODELS_DIR: modelsDir } });
});
afterAll(async () => {
  // When beforeAll fails partway, either value may still be unset. The optional call and the check
  // below let cleanup remove what does exist without hiding the first error behind a second one.
  await studio?.close();
  if (modelsDir) await rm(modelsDir, { recursive: true, force: true });
});

/** The painted portrait the detector takes for a face, as PNG bytes. */
function portraitPng(): number[] {
  // Node has no canvas of its own, so the native createCanvas is registered as the factory before
  // the portrait is painted. The double cast is there because the library's canvas type doesn't
  // match CanvasFactory.
  setCanvasFactory(((w: number, h: number) => createCanvas(w, h)) as unknown as CanvasFactory);
  const { image } = portraitRaster(480, 400, { cx: 240, cy: 190, fw: 90, fh: 120 });
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  // The raster's bytes are copied into an ImageData of the same size, since putImageData accepts
  // nothing else. Both hold four bytes per pixel, so set() fills it exactly.
  const data = ctx.createImageData(image.width, image.height);
  data.data.set(image.data);
  ctx.putImageData(data, 0, 0);
  return Array.from(canvas.toBuffer('image/png'));
}

/**
 * Reduces the stage canvas to one 32-bit number, so that two states can be compared without
 * sending all pixels out of the page. The waits in the tests repeat the same loop, because a
 * function run in the page can't call this one. The step of 7 and the factor 31 must stay equal in
 * every copy, or a digest from here could not be compared with one computed there.
 */
function stageDigest(page: Page): Promise<number> {
  return page.evaluate(() => {
    const c = document.getElementById('stageCanvas') as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let h = 0;
    // Seven shares no factor with the four bytes of a pixel, so the samples at 0, 7, 14 and 21
    // fall on red, alpha, blue and green in turn. With sampled bytes 10 and 255 the hash goes 10,
    // then 10 * 31 + 255 = 565; "| 0" wraps it to 32 bits.
    for (let i = 0; i < d.length; i += 7) h = (h * 31 + d[i]!) | 0;
    return h;
  });
}

describe('the portrait tool', () => {
  it('finds the face, previews 大眼 on the stage and 应用美颜 makes one undoable step', async () => {
    const { page, context, errors } = await studio.newPage();
    const modelRequests: number[] = [];
    // Registered before the picture is dropped, so that a model request made at any later step is
    // counted.
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/models/face/yunet.onnx') modelRequests.push(r.status());
    });
    await dropPng(page, 'face.png', portraitPng());
    await page.click('#sidebar .side-item[data-tool="portrait"]');
    await page.waitForSelector('#fwEye');
    // The reference for the whole test: the preview and the commit must differ from it, and undo
    // must return to it.
    const before = await stageDigest(page);

    // Setting value from script fires no event, so the input event is sent by hand. It bubbles,
    // which also reaches a listener placed on an ancestor.
    await page.evaluate(() => {
      const input = document.getElementById('fwEye') as HTMLInputElement;
      input.value = '100';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // The preview is drawn some time after the event, so the digest is polled until it leaves the
    // starting value. The long limit leaves room for loading the model and runtime first.
    await page.waitForFunction(
      (d) => {
        const c = document.getElementById('stageCanvas') as HTMLCanvasElement;
        const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let h = 0;
        for (let i = 0; i < px.length; i += 7) h = (h * 31 + px[i]!) | 0;
        return h !== d;
      },
      before,
      { timeout: 30_000 },
    );
    // Exactly one response with status 200: a second fetch of the model, or a failed one, would
    // change this list.
    expect(modelRequests).toEqual([200]);
    expect((await noticeTexts(page)).some((t) => t.includes('没识别到人脸'))).toBe(false);
    expect(await page.textContent('#fwEyeVal')).toContain('100');

    await page.click('#btnBeautyApply');
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('#noticeHost .notice')).some((n) => n.textContent === '美颜已应用（可撤销）'),
    );
    const reshaped = await stageDigest(page);
    // Still different after the commit, so applying kept a change on the stage and did not just
    // drop the preview.
    expect(reshaped).not.toBe(before);
    expect(await page.isEnabled('#btnUndo')).toBe(true);
    await page.click('#btnUndo');
    // Undo has to bring back the starting digest, so the wait is for equality this time and ends
    // in a timeout if any sampled byte stays changed in a way that alters the hash.
    await page.waitForFunction((d) => {
      const c = document.getElementById('stageCanvas') as HTMLCanvasElement;
      const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let h = 0;
      for (let i = 0; i < px.length; i += 7) h = (h * 31 + px[i]!) | 0;
      return h === d;
    }, before);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the 自然 preset previews skin retouch on the found face (no background blur, so no person mask), and 应用美颜 commits it', async () => {
    const { page, context, errors } = await studio.newPage();
    await dropPng(page, 'face.png', portraitPng());
    await page.click('#sidebar .side-item[data-tool="portrait"]');
    await page.waitForSelector('.bt-preset[data-beauty="natural"]');
    const before = await stageDigest(page);

    // A reshape slider as well, so the preview is reshape (on the detected face) then retouch.
    await page.evaluate(() => {
      const input = document.getElementById('fwEye') as HTMLInputElement;
      input.value = '60';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.click('.bt-preset[data-beauty="natural"]');
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('#noticeHost .notice')).some((n) => n.textContent === '已套用「自然」档，还可继续拖滑杆微调'),
    );
    // The preset has to move the slider itself, not only the picture; input values are read as
    // strings, hence '35'.
    expect(await page.inputValue('#btSmooth')).toBe('35');
    expect(await page.textContent('#btPresetTip')).toBe('保留皮肤纹理，日常发圈最稳');
    await page.waitForFunction(
      (d) => {
        const c = document.getElementById('stageCanvas') as HTMLCanvasElement;
        const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let h = 0;
        for (let i = 0; i < px.length; i += 7) h = (h * 31 + px[i]!) | 0;
        return h !== d;
      },
      before,
      { timeout: 30_000 },
    );
    expect((await noticeTexts(page)).some((t) => t.includes('没识别到人脸'))).toBe(false);

    await page.click('#btnBeautyApply');
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('#noticeHost .notice')).some((n) => n.textContent === '美颜已应用（可撤销）'),
    );
    expect(await stageDigest(page)).not.toBe(before);
    await page.click('#btnUndo');
    // The click may return before the stage is redrawn, so the digest is read again until it
    // matches.
    await expect.poll(() => stageDigest(page)).toBe(before);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offers the OCR model once per page life, downloads it from this server with the bar, and the row then says 已缓存', async () => {
    // Looks for a childless element with exactly this text that is also laid out. The body's
    // textContent includes hidden text, so it can't tell an open offer from a closed one;
    // offsetParent is null inside a display: none subtree.
    const offerShown = (page: Page) =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('body *')).some(
          (e) => e.childElementCount === 0 && e.textContent === '下载文字识别模型' && e.offsetParent !== null,
        ),
      );
    const openOcr = async (page: Page) => {
      await page.waitForFunction(() => document.getElementById('userBox')!.textContent?.includes('点'));
      await page.click('#sidebar .side-item[data-tool="ocr"]');
      await page.waitForFunction(() => document.querySelector('#aiRowOcr .ai-badge')?.textContent === '待下载');
    };

    const first = await studio.newPage();
    await openOcr(first.page);
    await first.page.waitForFunction(() => document.body.textContent?.includes('下载文字识别模型'));
    await first.page.click('text=暂不下载');
    expect(await offerShown(first.page)).toBe(false);
    await first.page.click('#sidebar .side-item[data-tool="crop"]');
    await first.page.click('#sidebar .side-item[data-tool="ocr"]');
    // An offer that must not appear gives nothing to wait for, so a short fixed pause gives it
    // time to show up before the check.
    await first.page.waitForTimeout(300);
    expect(await offerShown(first.page)).toBe(false);
    await first.context.close();

    // A new page after the refusal: the offer has to come back here, which shows that declining
    // held only for the earlier page.
    const { page, context, errors } = await studio.newPage();
    await openOcr(page);
    await page.waitForFunction(() => document.body.textContent?.includes('下载文字识别模型'));
    expect(await offerShown(page)).toBe(true);
    await page.click('text=立即下载');
    await page.waitForFunction(
      () => Array.from(document.querySelectorAll('#noticeHost .notice')).some((n) => n.textContent === '文字识别模型已就绪'),
      undefined,
      { timeout: 30_000 },
    );
    await page.waitForFunction(() => document.querySelector('#aiRowOcr .ai-badge')?.textContent === '已缓存');
    expect(errors).toEqual([]);
    await context.close();
  });
});
