// ID photo, background replacement and colour pop on the real server: the matting model (a
// generated graph that answers brightness) downloads from this server and runs in the page, and
// every result is read back from the exported file, so what is checked is what a user gets.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Download, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODEL_REGISTRY } from '../src/inference/model-registry';
import { mattingModel } from '../test/tiny-onnx';
import { startStudio, type Studio } from './harness';

const W = 300;
const H = 400;
let studio: Studio;
let modelsDir: string;

beforeAll(async () => {
  modelsDir = await mkdtemp(join(tmpdir(), 'zavodaze-compose-'));
  const file = MODEL_REGISTRY.matting.files[0]!;
  const path = join(modelsDir, file.path);
  await mkdir(dirname(path), { recursive: true });
  // A sharp stand-in: the bright person fully opaque, the dark wall fully clear.
  await writeFile(path, mattingModel({ padBytes: 600 * 1024, gain: 4 }));
  studio = await startStudio({ env: { MODELS_DIR: modelsDir } });
});
afterAll(async () => {
  await studio?.close();
  if (modelsDir) await rm(modelsDir, { recursive: true, force: true });
});

/**
 * A drawn portrait: a bright head and white shoulders on a dark red wall. The stand-in network's
 * answer is brightness, so the person is the mask and the wall is background.
 */
async function dropPortrait(page: Page): Promise<void> {
  await page.evaluate(
    async ({ W, H }) => {
      const c = new OffscreenCanvas(W, H);
      const g = c.getContext('2d')!;
      g.fillStyle = '#600000';
      g.fillRect(0, 0, W, H);
      g.fillStyle = '#f0f0f0';
      g.beginPath();
      g.ellipse(150, 380, 120, 90, 0, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = '#f2d0b4';
      g.beginPath();
      g.ellipse(150, 200, 60, 80, 0, 0, Math.PI * 2);
      g.fill();
      const blob = await c.convertToBlob({ type: 'image/png' });
      const dt = new DataTransfer();
      dt.items.add(new File([blob], 'person.png', { type: 'image/png' }));
      document.getElementById('stage')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    },
    { W, H },
  );
  await page.waitForFunction(() => document.getElementById('infoName')!.textContent === 'person.png');
}

function waitForNotice(page: Page, text: string, timeout = 60_000) {
  return page.waitForFunction((t) => Array.from(document.querySelectorAll('#noticeHost .notice')).some((n) => n.textContent === t), text, {
    timeout,
  });
}

async function openTool(page: Page, tool: string, ready: string, offered = true): Promise<void> {
  await page.evaluate((t) => (document.querySelector(`#sidebar [data-tool="${t}"]`) as HTMLElement).click(), tool);
  await page.waitForSelector(ready);
  if (!offered) return;
  // The first entry offers the model download; the run itself fetches it.
  await page.waitForSelector('#modelOfferModal', { state: 'visible' });
  await page.click('#modelOfferModal >> text=暂不下载');
  await page.waitForSelector('#modelOfferModal', { state: 'hidden' });
}

interface Exported {
  width: number;
  height: number;
  data: Buffer;
  density: number | undefined;
  bytes: number;
  name: string;
}

async function readDownload(download: Promise<Download>): Promise<Exported> {
  const file = await download;
  const path = await file.path();
  const meta = await sharp(path).metadata();
  const { data, info } = await sharp(path).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data, density: meta.density, bytes: meta.size ?? 0, name: file.suggestedFilename() };
}

/** The current picture through the export dialog, as `type`. */
async function exported(page: Page, type = 'image/png'): Promise<Exported> {
  await page.click('#btnExport');
  await page.selectOption('#expFormat', type);
  const download = page.waitForEvent('download');
  await page.click('#btnExportConfirm');
  return readDownload(download);
}

const px = (img: { width: number; data: Buffer }, x: number, y: number) =>
  Array.from(img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4));

const near = (got: number[], want: number[], tol: number) => got.every((v, i) => Math.abs(v - want[i]!) <= tol);

describe('ID photo', () => {
  it(
    '生成证件照 places the person on blue at 二寸, prints at 300 dpi, tiles a six-inch sheet and exports under 50 KB',
    { timeout: 120_000 },
    async () => {
      const { page, context, errors } = await studio.newPage();
      await dropPortrait(page);
      await openTool(page, 'idphoto', '#btnIdPhotoRun');
      await page.selectOption('#idpSize', 'two');
      await page.click('#idpColors .swatch[title="蓝底"]');
      await page.click('#btnIdPhotoRun');
      await waitForNotice(page, '证件照已生成：二寸 413×579');
      expect(await page.textContent('#btnIdPhotoRun')).toBe('已完成 ✓');

      const photo = await exported(page);
      expect([photo.width, photo.height]).toEqual([413, 579]);
      expect(photo.density).toBe(300);
      // The corners are the chosen blue.
      expect(near(px(photo, 3, 3), [0x43, 0x8e, 0xdb, 255], 2)).toBe(true);
      // The face lands in the upper middle, the person's pixels kept.
      const face = px(photo, 206, Math.round(0.07 * 579) + 80);
      expect(near(face, [0xf2, 0xd0, 0xb4, 255], 12)).toBe(true);

      await page.click('#btnIdPhotoSheet');
      await waitForNotice(page, '六寸排版完成：1800×1200（300dpi），导出 JPEG 后可直接冲印');
      const sheet = await exported(page, 'image/jpeg');
      expect([sheet.width, sheet.height, sheet.density]).toEqual([1800, 1200, 300]);
      // Four copies in one row from x = 44; white between them.
      expect(near(px(sheet, 44 + 5, 320), [0x43, 0x8e, 0xdb, 255], 12)).toBe(true);
      expect(near(px(sheet, 44 + 413 + 10, 600), [255, 255, 255, 255], 6)).toBe(true);
      expect(near(px(sheet, 1343 + 400, 320), [0x43, 0x8e, 0xdb, 255], 12)).toBe(true);

      // Back to the ID photo and out under a form's limit.
      await page.click('#btnUndo');
      await page.selectOption('#idpKbLimit', '50');
      const download = page.waitForEvent('download');
      await page.click('#btnIdPhotoExport');
      const small = await readDownload(download);
      expect(small.name).toMatch(/\.jpg$/);
      expect(small.bytes).toBeLessThanOrEqual(50 * 1024);
      expect([small.width, small.height, small.density]).toEqual([413, 579, 300]);

      // The sheet needs the ID photo as the current picture.
      await page.click('#btnReset');
      await page.click('#btnIdPhotoSheet');
      await waitForNotice(page, '请先点击「生成证件照」，再进行六寸排版');
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

describe('on a phone', () => {
  it('the ID photo takes the portrait mask from the cloud matting instead of a local model', { timeout: 120_000 }, async () => {
    const { page, context, errors } = await studio.newPage({ width: 390, height: 844 });
    const paths: string[] = [];
    page.on('request', (r) => paths.push(new URL(r.url()).pathname));
    await dropPortrait(page);
    // Phones never offer the matting model: the tool runs in the cloud.
    await openTool(page, 'idphoto', '#btnIdPhotoRun', false);
    await page.click('#btnIdPhotoRun');
    await waitForNotice(page, '证件照已生成：一寸 295×413');
    expect(paths).toContain('/api/ai/matting');
    expect(paths.some((p) => p.endsWith('.onnx'))).toBe(false);
    const photo = await exported(page);
    expect([photo.width, photo.height, photo.density]).toEqual([295, 413, 300]);
    expect(px(photo, 3, 3)).toEqual([255, 255, 255, 255]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('background replacement', () => {
  it(
    'previews green behind the person, the refine brush paints part of the person away, 开始替换 applies and undo returns the exact original',
    { timeout: 120_000 },
    async () => {
      const { page, context, errors } = await studio.newPage();
      await dropPortrait(page);
      const original = await exported(page);
      await openTool(page, 'bgreplace', '#btnBgrRun');
      await page.click('#bgrColors .swatch[title="绿色"]');
      await page.waitForFunction(
        () => document.getElementById('btnApplyPreview') !== null && !document.getElementById('applyPreviewWrap')!.hidden,
        undefined,
        { timeout: 60_000 },
      );
      const preview = await exported(page);
      // The new colour over the wall, the face untouched.
      expect(px(preview, 5, 5)).toEqual([0x00, 0xb9, 0x6b, 255]);
      expect(px(preview, 150, 200)).toEqual(px(original, 150, 200));
      await page.keyboard.press('Escape');

      // 修边: paint a stripe across the face as background; the preview comes back with it green.
      await page.click('#btnBgrRefine');
      await page.waitForSelector('#refineBar:not([hidden])');
      expect(await page.textContent('#btnBgrRun')).toBe('✓ 完成修边并替换');
      const box = (await page.locator('#maskLayer').boundingBox())!;
      const at = (x: number, y: number) => ({ x: box.x + (x * box.width) / W, y: box.y + (y * box.height) / H });
      const from = at(110, 200);
      const to = at(190, 200);
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps: 8 });
      await page.mouse.up();
      await page.click('#btnBgrRun');
      await waitForNotice(page, '背景替换已应用（可撤销）');
      expect(await page.textContent('#btnBgrRun')).toBe('已替换 ✓');
      const applied = await exported(page);
      expect(near(px(applied, 150, 200), [0x00, 0xb9, 0x6b, 255], 2)).toBe(true);
      expect(px(applied, 150, 150)).toEqual(px(original, 150, 150));

      await page.click('#btnUndo');
      const undone = await exported(page);
      expect(undone.data.equals(original.data)).toBe(true);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('a chosen picture goes behind the person; a damaged file is refused with a clear message', { timeout: 120_000 }, async () => {
    const { page, context, errors } = await studio.newPage();
    await dropPortrait(page);
    await openTool(page, 'bgreplace', '#btnBgrRun');
    const chooser = page.waitForEvent('filechooser');
    await page.click('#bgrModes button[data-mode="image"]');
    await (await chooser).setFiles({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
    await waitForNotice(page, '背景图片解码失败');
    expect(await page.isVisible('#bgrFileName')).toBe(false);

    const yellow = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#F7B500' } })
      .png()
      .toBuffer();
    const again = page.waitForEvent('filechooser');
    await page.click('#btnBgrPick');
    await (await again).setFiles({ name: 'yellow.png', mimeType: 'image/png', buffer: yellow });
    await waitForNotice(page, '背景图片已就绪');
    expect(await page.isVisible('#bgrFileName')).toBe(true);
    await page.click('#btnBgrRun');
    await waitForNotice(page, '背景替换已应用（可撤销）');
    const out = await exported(page);
    expect(near(px(out, 5, 5), [0xf7, 0xb5, 0x00, 255], 2)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('colour pop', () => {
  it('主体留彩 turns the wall grey and keeps the face', { timeout: 120_000 }, async () => {
    const { page, context, errors } = await studio.newPage();
    await dropPortrait(page);
    const original = await exported(page);
    // Colour pop is not among the tools that offer the model up front; its first run fetches it.
    await openTool(page, 'colorpop', '#btnColorPop', false);
    await page.click('#btnColorPop');
    await page.waitForFunction(() => document.getElementById('btnColorPop')!.textContent === '已完成 ✓', undefined, { timeout: 60_000 });
    const out = await exported(page);
    // The wall turns the grey of its own luma.
    const grey = Math.round(0.299 * 0x60);
    expect(px(out, 5, 5)).toEqual([grey, grey, grey, 255]);
    expect(px(out, 150, 200)).toEqual(px(original, 150, 200));
    expect(errors).toEqual([]);
    await context.close();
  });
});
