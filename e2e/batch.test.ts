// Batch processing on the real server: a multi-file drop queues the files and shows the batch
// entry; a run with one damaged file downloads a ZIP (read back with fflate and sharp) of the two
// good pictures and names the failure; a cancelled run saves nothing and gives Run back.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODEL_REGISTRY } from '../src/inference/model-registry';
import { mattingModel } from '../test/tiny-onnx';
import { fixtureBytes, startStudio, type Studio } from './harness';

/**
 * Serves the first group of tests; the matting group starts a second studio because it needs its
 * own `MODELS_DIR`.
 */
let studio: Studio;
beforeAll(async () => {
  studio = await startStudio();
});
afterAll(async () => {
  await studio?.close();
});

/**
 * A picture to be drawn in the page. `type` picks the encoder and is declared on the file, while
 * `name` is free to differ in form, as `tall.JPG` does.
 */
interface Painted {
  name: string;
  type: string;
  width: number;
  height: number;
}

/** Drops painted pictures (and raw files) on the stage in one drop, in the order given. */
async function dropFiles(page: Page, files: (Painted | { name: string; bytes: number[] })[]): Promise<void> {
  // The list crosses into the browser as plain data, which is why raw files travel as number
  // arrays and become a `Uint8Array` only inside.
  await page.evaluate(async (list) => {
    const dt = new DataTransfer();
    for (const f of list) {
      if ('bytes' in f) {
        // Raw files are all declared as JPEG, even `sample.heic` and `bomb.png`, so the declared
        // type tells the page nothing about their real format.
        dt.items.add(new File([new Uint8Array(f.bytes)], f.name, { type: 'image/jpeg' }));
        continue;
      }
      const c = new OffscreenCanvas(f.width, f.height);
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, f.width, f.height);
      grad.addColorStop(0, '#3b82f6');
      grad.addColorStop(1, '#f59e0b');
      g.fillStyle = grad;
      g.fillRect(0, 0, f.width, f.height);
      const blob = await c.convertToBlob({ type: f.type, quality: 0.9 });
      dt.items.add(new File([blob], f.name, { type: f.type }));
    }
    document.getElementById('stage')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
  }, files);
}

/**
 * Matches the start of a notice, so a short text also accepts a longer ending: "已载入 3 张图片" matches
 * the notice that goes on to name the opened picture. The default timeout is a minute because some
 * notices come only at the end of a run.
 */
function waitForNotice(page: Page, match: string, timeout = 60_000) {
  return page.waitForFunction(
    (t) => Array.from(document.querySelectorAll('#noticeHost .notice')).some((n) => (n.textContent ?? '').startsWith(t)),
    match,
    { timeout },
  );
}

/**
 * Checks the entry's own list item for `hidden`, and `offsetParent` for an ancestor that is not
 * displayed.
 */
const batchEntryShown = (page: Page) =>
  page.$eval('#sidebar [data-tool="batch"]', (b) => !(b.parentElement as HTMLElement).hidden && (b as HTMLElement).offsetParent !== null);

/**
 * Files must have been dropped first: the entry stays hidden on an empty studio, and the click
 * would wait for it in vain.
 */
async function openBatch(page: Page): Promise<void> {
  await page.click('#sidebar [data-tool="batch"]');
  await page.waitForSelector('#btnBatchRun', { state: 'visible' });
}

describe('批量处理', () => {
  it('resizes the good files into one ZIP and names the damaged one', async () => {
    const { page, errors } = await studio.newPage();
    expect(await batchEntryShown(page)).toBe(false);
    const damaged = await fixtureBytes('damaged.jpg');
    // The damaged file sits in the middle, so the run has to carry on past a failure to reach the
    // third.
    await dropFiles(page, [
      { name: 'wide.png', type: 'image/png', width: 800, height: 600 },
      { name: 'damaged.jpg', bytes: damaged },
      { name: 'tall.JPG', type: 'image/jpeg', width: 300, height: 400 },
    ]);
    await waitForNotice(page, '已载入 3 张图片（编辑器打开第 1 张）');
    // The queued files bring the hidden entry into the toolbox group.
    await page.waitForFunction(() => {
      const b = document.querySelector<HTMLElement>('#sidebar [data-tool="batch"]')!;
      return !b.parentElement!.hidden && b.offsetParent !== null;
    });
    const count = (g: string) => page.$eval(`#sidebar [data-group="${g}"] .side-group-count`, (c) => Number(c.textContent));
    // The group's count must follow the newly revealed entry, so it is compared with the items
    // that are not hidden rather than with a fixed number.
    expect(await count('format')).toBe(await page.$$eval('#sidebar [data-group="format"] li:not([hidden])', (li) => li.length));
    await openBatch(page);
    expect(await page.$$eval('#batchList li', (li) => li.map((x) => x.querySelector('.batch-row-name')?.textContent))).toEqual([
      '1. wide.png',
      '2. damaged.jpg',
      '3. tall.JPG',
    ]);

    await page.check('#batchOps input[data-step="resize"]');
    expect(await page.isVisible('#batchResizeWrap')).toBe(true);
    // Half size in percent mode: 800×600 must come out as 400×300, and 300×400 as 150×200.
    await page.selectOption('#batchResizeMode', 'pct');
    await page.fill('#batchResizePct', '50');
    // With compression off, "keep" means each file's own format; with it on, the compression
    // format wins, as a later test shows.
    await page.uncheck('#batchUseCompress');
    await page.selectOption('#batchOutFormat', 'keep');

    const download = page.waitForEvent('download', { timeout: 60_000 });
    await page.click('#btnBatchRun');
    const file = await download;
    // The number in the name counts the pictures saved, 2, not the 3 queued.
    expect(file.suggestedFilename()).toBe('泽拉图片-批量处理-2张.zip');
    const entries = unzipSync(new Uint8Array(await readFile(await file.path())));
    // Sorted because the order inside the ZIP is not part of the check. The extension comes out in
    // lower case: `tall.JPG` becomes `tall.jpg`.
    expect(Object.keys(entries).sort()).toEqual(['tall.jpg', 'wide.png']);
    const meta = async (name: string) => {
      const m = await sharp(Buffer.from(entries[name]!)).metadata();
      return [m.format, m.width, m.height];
    };
    expect(await meta('wide.png')).toEqual(['png', 400, 300]);
    expect(await meta('tall.jpg')).toEqual(['jpeg', 150, 200]);
    await waitForNotice(page, '批量完成：成功 2 张，失败 1 张（damaged.jpg）');
    expect(await page.isEnabled('#btnBatchRun')).toBe(true);
    expect(errors).toEqual([]);
  });

  it('a cancelled run stops after the files in flight, saves nothing and gives Run back', async () => {
    const { page } = await studio.newPage();
    // Ten pictures of 4.32 megapixels each make the run long enough to be cancelled part way;
    // small ones could all finish before the click.
    const files = Array.from({ length: 10 }, (_, i) => ({ name: `p${i}.png`, type: 'image/png', width: 2400, height: 1800 }));
    await dropFiles(page, files);
    await waitForNotice(page, '已载入 10 张图片');
    await openBatch(page);
    await page.check('#batchOps input[data-step="rotate"]');
    await page.selectOption('#batchOutFormat', 'image/png');
    await page.uncheck('#batchUseCompress');
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.click('#btnBatchRun');
    // Cancel is pressed only once the progress is showing, so it falls within a run that has
    // started.
    await page.waitForSelector('#batchProgWrap', { state: 'visible' });
    await page.click('#btnBatchCancel');
    await waitForNotice(page, '已取消批量处理');
    const text = await page.$eval('#noticeHost', (h) => h.textContent ?? '');
    // Files already being processed are finished and counted, so the number must lie between 1 and
    // 9. If the notice lacks the count, this becomes NaN and both comparisons fail.
    const done = Number(/完成 (\d+) \/ 10/.exec(text)?.[1]);
    expect(done).toBeGreaterThan(0);
    expect(done).toBeLessThan(10);
    expect(text).toContain('未保存任何文件');
    await page.waitForFunction(() => !(document.getElementById('btnBatchRun') as HTMLButtonElement).disabled);
    // Leaves time for a late download to appear before the zero is trusted.
    await page.waitForTimeout(500);
    expect(downloads).toBe(0);
  });

  it('with compression ticked keeps the compression format, and all files failing is reported', async () => {
    // Compression is left as the panel starts, ticked; this test never touches the box.
    const { page } = await studio.newPage();
    const damaged = await fixtureBytes('damaged.jpg');
    await dropFiles(page, [
      { name: 'one.png', type: 'image/png', width: 640, height: 480 },
      { name: 'two.webp', type: 'image/webp', width: 320, height: 240 },
    ]);
    await waitForNotice(page, '已载入 2 张图片');
    await openBatch(page);
    await page.selectOption('#batchOutFormat', 'keep');
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await page.click('#btnBatchRun');
    const entries = unzipSync(new Uint8Array(await readFile(await (await download).path())));
    const formats = await Promise.all(
      Object.entries(entries).map(async ([name, bytes]) => [name, (await sharp(Buffer.from(bytes)).metadata()).format]),
    );
    // The compression panel starts at JPEG, so "keep" gives JPEG for every file.
    expect(formats.sort()).toEqual([
      ['one.jpg', 'jpeg'],
      ['two.jpg', 'jpeg'],
    ]);
    await waitForNotice(page, '批量完成：成功 2 张');

    // A second drop replaces the queue. The old list also had two rows, so the row count alone
    // could not tell them apart; the notice awaited next belongs to the new list.
    await dropFiles(page, [
      { name: 'bad1.jpg', bytes: damaged },
      { name: 'bad2.jpg', bytes: damaged },
    ]);
    await waitForNotice(page, '批量列表：2 个文件');
    await page.waitForFunction(() => document.querySelectorAll('#batchList .batch-row').length === 2);
    // Run stays disabled while a batch is going, so the test waits for the previous one to hand it
    // back.
    await page.waitForFunction(() => !(document.getElementById('btnBatchRun') as HTMLButtonElement).disabled);
    await page.click('#btnBatchRun');
    await waitForNotice(page, '批量处理失败：全部文件处理失败');
  });

  it('decodes a HEIC in its slot and skips an oversized file by name', async () => {
    const { page } = await studio.newPage();
    const heic = await fixtureBytes('sample.heic');
    const bomb = await fixtureBytes('bomb.png');
    // The small picture is there to be measured after the turn: 64×48 must end up 48 wide. The
    // oversized one must be left out without costing the other two their place in the ZIP.
    await dropFiles(page, [
      { name: 'small.png', type: 'image/png', width: 64, height: 48 },
      { name: 'sample.heic', bytes: heic },
      { name: 'bomb.png', bytes: bomb },
    ]);
    await waitForNotice(page, '已载入 3 张图片');
    await openBatch(page);
    await page.check('#batchOps input[data-step="rotate"]');
    await page.uncheck('#batchUseCompress');
    await page.selectOption('#batchOutFormat', 'image/png');
    const download = page.waitForEvent('download', { timeout: 90_000 });
    await page.click('#btnBatchRun');
    const entries = unzipSync(new Uint8Array(await readFile(await (await download).path())));
    expect(Object.keys(entries).sort()).toEqual(['sample.png', 'small.png']);
    // A clockwise quarter turn swaps the sides.
    expect((await sharp(Buffer.from(entries['small.png']!)).metadata()).width).toBe(48);
    await waitForNotice(page, '批量完成：成功 2 张，失败 1 张（bomb.png）');
  });

  it('on a phone the queued files show the batch tile in the toolbox sheet', async () => {
    // At this width the tools are reached through the bottom tabs: the group's tab has to be
    // pressed before its sheet offers the batch tile.
    const { page } = await studio.newPage({ width: 390, height: 844 });
    await dropFiles(page, [
      { name: 'a.png', type: 'image/png', width: 60, height: 40 },
      { name: 'b.png', type: 'image/png', width: 40, height: 60 },
    ]);
    await waitForNotice(page, '已载入 2 张图片');
    await page.click('#mobileNavTabs [data-group="format"]');
    await page.click('#toolSheet [data-tool="batch"]');
    await page.waitForSelector('#btnBatchRun', { state: 'visible' });
    expect(await page.$$eval('#batchList .batch-row', (r) => r.length)).toBe(2);
  });
});

// Runs against a server with a tiny generated model in place of the real matting weights, so the
// expected cut-out is known in advance.
describe('AI 抠图 in a batch', () => {
  let cloud: Studio;
  let modelsDir: string;
  beforeAll(async () => {
    modelsDir = await mkdtemp(join(tmpdir(), 'zavodaze-batch-'));
    // The path comes from the registry, so the file lies where the server looks for it below
    // `MODELS_DIR`. It may include subfolders, hence the recursive `mkdir`.
    const path = join(modelsDir, MODEL_REGISTRY.matting.files[0]!.path);
    await mkdir(dirname(path), { recursive: true });
    // The server's matting answers brightness: the bright subject opaque, the dark wall clear.
    await writeFile(path, mattingModel({ padBytes: 1024, gain: 4 }));
    // Started after the model has been written, so the file is in place whenever the server first
    // looks for it.
    cloud = await startStudio({ env: { MODELS_DIR: modelsDir } });
  });
  afterAll(async () => {
    // The server is closed before its model folder is removed. Both steps allow for a setup that
    // failed part way.
    await cloud?.close();
    if (modelsDir) await rm(modelsDir, { recursive: true, force: true });
  });

  it('cuts every file through the backend, tips once about JPEG and keeps the transparency in PNG', { timeout: 120_000 }, async () => {
    const { page, errors } = await cloud.newPage();
    const paths: string[] = [];
    // Records every request path from here on, so the calls to the matting endpoint can be counted
    // at the end.
    page.on('request', (r) => paths.push(new URL(r.url()).pathname));
    // Paints its own pictures instead of using `dropFiles`, whose gradient has no clear subject.
    // Here a bright 80×80 square at (60, 40) stands on a dark ground.
    await page.evaluate(async () => {
      const dt = new DataTransfer();
      for (const name of ['s1.png', 's2.png']) {
        const c = new OffscreenCanvas(200, 160);
        const g = c.getContext('2d')!;
        g.fillStyle = '#200000';
        g.fillRect(0, 0, 200, 160);
        g.fillStyle = '#f4f4f4';
        g.fillRect(60, 40, 80, 80);
        dt.items.add(new File([await c.convertToBlob({ type: 'image/png' })], name, { type: 'image/png' }));
      }
      document.getElementById('stage')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    });
    await waitForNotice(page, '已载入 2 张图片');
    await openBatch(page);
    await page.check('#batchOps input[data-step="aimatting"]');
    await page.uncheck('#batchUseCompress');
    await page.selectOption('#batchOutFormat', 'keep');
    // The download is awaited from before the click, because the test first waits for the tip and
    // the ZIP could arrive meanwhile.
    const download = page.waitForEvent('download', { timeout: 90_000 });
    await page.click('#btnBatchRun');
    await waitForNotice(page, '提示：抠出的透明背景导出 JPEG 会变成白底，需要透明请选择 PNG');
    const entries = unzipSync(new Uint8Array(await readFile(await (await download).path())));
    expect(Object.keys(entries).sort()).toEqual(['s1.png', 's2.png']);
    // `ensureAlpha` guarantees four bytes per pixel, which the offset below depends on even if a
    // picture came back without transparency.
    const { data, info } = await sharp(Buffer.from(entries['s1.png']!)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // The fourth byte of a pixel: with a width of 200, (100, 80) is pixel 16100, so its alpha is
    // at 64403.
    const alpha = (x: number, y: number) => data[(y * info.width + x) * 4 + 3];
    expect([info.width, info.height]).toEqual([200, 160]);
    // (5, 5) lies on the dark ground and (100, 80) at the square's centre. The limits leave room
    // around 0 and 255, since the model's output is graded rather than strictly on or off.
    expect(alpha(5, 5)).toBeLessThan(40);
    expect(alpha(100, 80)).toBeGreaterThan(215);
    // One request for each file: fewer would mean a picture skipped the backend, more that one was
    // sent twice.
    expect(paths.filter((p) => p === '/api/ai/matting')).toHaveLength(2);
    await waitForNotice(page, '批量完成：成功 2 张');
    // The stored flag records that the tip has been shown.
    expect(await page.evaluate(() => localStorage.getItem('zr_batch_alpha_tip'))).toBe('1');
    expect(errors).toEqual([]);
  });
});
