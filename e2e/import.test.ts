/*
 * Loads pictures into the real page by file chooser, drop and paste, then reads the outcome back
 * from the DOM: name and size labels, empty state, canvas style and notices. One studio serves the
 * whole file, while each test takes a page from it and closes that page's context at the end. File
 * contents cross into the page as plain number arrays and become File objects there. Loading is
 * asynchronous, so the import tests wait for a label or notice to change before they assert. The
 * last group covers the saved theme, tool cards and response headers.
 */
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FIXTURES, fixtureBytes, noticeTexts, startStudio, type Studio } from './harness';

let studio: Studio;
beforeAll(async () => {
  studio = await startStudio();
});
afterAll(async () => {
  // If startStudio rejects, studio is still unassigned here; the ?. turns the cleanup into a no-op
  // instead of adding a second error to the first.
  await studio?.close();
});

/**
 * One evaluate reads all the fields, so they describe the same moment. The ! marks are erased at
 * run time: a missing element throws in the page and rejects the call.
 */
async function status(page: Page) {
  return page.evaluate(() => ({
    name: document.getElementById('infoName')!.textContent,
    dims: document.getElementById('infoDims')!.textContent,
    emptyStage: !document.getElementById('emptyStage')!.hidden,
    noImgHint: !document.getElementById('panelNoImg')!.hidden,
    canvas: (() => {
      // The inline style holds CSS lengths as strings with their unit, so callers parseFloat them.
      // The canvas's own width and height would give the bitmap resolution, not the displayed
      // size.
      const c = document.getElementById('stageCanvas') as HTMLCanvasElement;
      return { w: c.style.width, h: c.style.height };
    })(),
  }));
}

/** Drops files on the stage the way the platform does: a DataTransfer carrying File objects. */
async function drop(page: Page, files: Array<{ name: string; type: string; bytes: number[] }>) {
  await page.evaluate((list) => {
    const dt = new DataTransfer();
    for (const f of list) dt.items.add(new File([new Uint8Array(f.bytes)], f.name, { type: f.type }));
    const stage = document.getElementById('stage')!;
    // dispatchEvent runs the listeners before it returns, so the effect of dragover can be read on
    // the very next line.
    stage.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: dt }));
    stage.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt }));
    // Sampled before the drop event, which is expected to remove the ring. It is parked on window
    // because the test asks for it in a later evaluate call.
    (window as unknown as { __ringDuringDrag: boolean }).__ringDuringDrag = stage.classList.contains('drop-ring');
    stage.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
  }, files);
}

describe('importing pictures', () => {
  it('imports by the file chooser and shows an upright EXIF-6 photo with swapped dimensions', async () => {
    const { page, context, errors } = await studio.newPage();
    expect(await status(page)).toMatchObject({ name: '未载入图片', dims: '-- × --', emptyStage: true, noImgHint: true });
    // Registered before the click and deliberately not awaited yet: awaiting here would block the
    // click that opens the chooser, and registering after it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#btnRePick');
    await (await chooser).setFiles(FIXTURES + 'orient6.jpg');
    // EXIF orientation 6 means a quarter turn, so the stored 64 × 48 must be reported as 48 × 64.
    await page.waitForFunction(() => document.getElementById('infoDims')!.textContent === '48 × 64');
    const s = await status(page);
    expect(s).toMatchObject({ name: 'orient6.jpg', emptyStage: false, noImgHint: false });
    // Taller than wide on the stage too.
    expect(parseFloat(s.canvas.h)).toBeGreaterThan(parseFloat(s.canvas.w));
    expect(await noticeTexts(page)).toContain('已载入：orient6.jpg');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('drop of three pictures and a text file opens the first and queues the three', async () => {
    const { page, context } = await studio.newPage();
    const png = async (n: string) => ({ name: n, type: 'image/png', bytes: await fixtureBytes(n) });
    // The text file sits second, so an import that stopped at the first non-image would count 1
    // picture, not 3.
    await drop(page, [
      await png('photo-a.png'),
      { name: 'notes.txt', type: 'text/plain', bytes: await fixtureBytes('notes.txt') },
      await png('photo-b.png'),
      await png('photo-c.png'),
    ]);
    await page.waitForFunction(() => document.getElementById('infoName')!.textContent === 'photo-a.png');
    expect(await page.evaluate(() => (window as unknown as { __ringDuringDrag: boolean }).__ringDuringDrag)).toBe(true);
    expect(await page.evaluate(() => document.getElementById('stage')!.classList.contains('drop-ring'))).toBe(false);
    // The name label can change before both notices are up, hence a separate wait. toContain
    // leaves their order open.
    await page.waitForFunction(() => document.querySelectorAll('#noticeHost .notice').length >= 2);
    const notices = await noticeTexts(page);
    expect(notices).toContain('已载入 3 张图片（编辑器打开第 1 张）');
    expect(notices).toContain('已载入：photo-a.png');
    await context.close();
  });

  it('a drop of only a text file changes nothing', async () => {
    const { page, context } = await studio.newPage();
    await drop(page, [{ name: 'notes.txt', type: 'text/plain', bytes: await fixtureBytes('notes.txt') }]);
    // No label changes when nothing is imported, so the notice is the only signal to wait for.
    await page.waitForFunction(() => document.querySelector('#noticeHost .notice'));
    expect(await noticeTexts(page)).toEqual(['未检测到图片文件']);
    expect(await status(page)).toMatchObject({ name: '未载入图片', emptyStage: true });
    await context.close();
  });

  it('paste of an image loads it', async () => {
    const { page, context } = await studio.newPage();
    const bytes = await fixtureBytes('plain.jpg');
    await page.evaluate((b) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(b)], 'image.jpg', { type: 'image/jpeg' }));
      window.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    }, bytes);
    await page.waitForFunction(() => document.getElementById('infoDims')!.textContent === '64 × 48');
    await context.close();
  });

  it('a pasted picture without a name gets the default name image.png', async () => {
    const { page, context } = await studio.newPage();
    const bytes = await fixtureBytes('photo-a.png');
    await page.evaluate((b) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(b)], '', { type: 'image/png' }));
      window.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    }, bytes);
    // Waits on the dimensions because the name is what is being tested; a wrong name then shows as
    // a mismatch, not as a timeout.
    await page.waitForFunction(() => document.getElementById('infoDims')!.textContent === '40 × 30');
    expect(await status(page)).toMatchObject({ name: 'image.png' });
    // toContain compares whole array entries, so this asks for a notice ending in "image", without
    // the extension the label carries.
    expect(await noticeTexts(page)).toContain('已载入：image');
    await context.close();
  });

  it('a HEIC picture decodes behind the busy overlay', async () => {
    const { page, context, errors } = await studio.newPage();
    const bytes = await fixtureBytes('sample.heic');
    // Started before the drop and awaited after it, because the overlay may come and go between
    // two polls from the test side.
    const seen = page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const text = document.getElementById('busyText')!;
          const overlay = document.getElementById('busyOverlay')!;
          new MutationObserver(() => {
            // Observer callbacks run after the current script finishes, so a text set in the same
            // turn as the unhiding is already in place. Later mutations call resolve again, which
            // has no effect.
            if (!overlay.hidden) resolve(text.textContent ?? '');
          }).observe(overlay, { attributes: true });
        }),
    );
    await drop(page, [{ name: 'IMG_0001.HEIC', type: '', bytes }]);
    expect(await seen).toBe('HEIC 解码中…');
    // The expected label keeps the stem and lower-cases the extension. The null fills the argument
    // slot, since waitForFunction takes its options third.
    await page.waitForFunction(() => document.getElementById('infoName')!.textContent === 'IMG_0001.heic', null, { timeout: 30_000 });
    expect(await status(page)).toMatchObject({ dims: '64 × 48' });
    // isHidden answers at once without waiting, so the overlay must already be down when the new
    // name shows.
    expect(await page.isHidden('#busyOverlay')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Each row gives fixture name, declared type and exact notice. Three rows share the decode
  // failure text; the zero-length file has its own message.
  it.each([
    ['damaged.jpg', 'image/jpeg', '图片解码失败：damaged.jpg（格式不受支持或文件损坏）'],
    ['truncated.png', 'image/png', '图片解码失败：truncated.png（格式不受支持或文件损坏）'],
    ['notes.jpg', '', '图片解码失败：notes.jpg（格式不受支持或文件损坏）'],
    ['empty.jpg', 'image/jpeg', '载入失败：empty.jpg（文件是空的）'],
  ])('%s ends with a clear notice and leaves the loaded picture alone', async (name, type, text) => {
    const { page, context } = await studio.newPage();
    // A good picture goes in first, so the final status check can show that the failed import
    // replaced neither its name nor its size.
    await drop(page, [{ name: 'plain.jpg', type: 'image/jpeg', bytes: await fixtureBytes('plain.jpg') }]);
    await page.waitForFunction(() => document.getElementById('infoName')!.textContent === 'plain.jpg');
    await drop(page, [{ name, type, bytes: await fixtureBytes(name) }]);
    // Matches the full text because the first import may have left a notice of its own. The text
    // is passed as an argument, since page functions can't see variables of the test.
    await page.waitForFunction((t) => Array.from(document.querySelectorAll('#noticeHost .notice')).some((n) => n.textContent === t), text);
    expect(await status(page)).toMatchObject({ name: 'plain.jpg', dims: '64 × 48', emptyStage: false });
    await context.close();
  });

  it('a phone photo cut after its first 4000 bytes loads what decodes and warns that the file is incomplete', async () => {
    // A noisy 1200 × 900 JPEG, so that 4000 bytes hold the headers and only the first rows of the scan.
    const canvas = createCanvas(1200, 900);
    const ctx = canvas.getContext('2d');
    const noise = ctx.createImageData(1200, 900);
    // Every fourth byte is alpha, kept opaque. The others take the top byte of the product's low
    // 32 bits: i = 0, 1, 2 give 0, 158, 60, so the first pixel is (0, 158, 60, 255). Such jumps
    // compress badly, and the same formula gives the same picture on each run.
    for (let i = 0; i < noise.data.length; i++) noise.data[i] = i % 4 === 3 ? 255 : (i * 2654435761) >>> 24;
    ctx.putImageData(noise, 0, 0);
    const photo = canvas.toBuffer('image/jpeg', 90);
    // Guards the premise of the test: the 4000 bytes kept below must be less than a tenth of the
    // file.
    expect(photo.length).toBeGreaterThan(40_000);
    const { page, context } = await studio.newPage();
    await drop(page, [{ name: 'IMG_2041.jpg', type: 'image/jpeg', bytes: Array.from(photo.subarray(0, 4000)) }]);
    await page.waitForFunction(() => document.querySelector('#noticeHost .notice'));
    // toEqual with a single entry also shows that the usual success notice has not appeared beside
    // the warning.
    expect(await noticeTexts(page)).toEqual(['图片数据不完整，可能已损坏：IMG_2041.jpg']);
    expect(await page.getAttribute('#noticeHost .notice', 'class')).toContain('notice-warn');
    // The full 1200 × 900 is expected although most rows are missing, because a JPEG declares its
    // size in the header.
    expect(await status(page)).toMatchObject({ name: 'IMG_2041.jpg', dims: '1200 × 900', emptyStage: false });

    // The whole photo loads as usual.
    await drop(page, [{ name: 'IMG_2042.jpg', type: 'image/jpeg', bytes: Array.from(photo) }]);
    // The second file has a different name, so this wait can't be satisfied by the cut photo still
    // on the stage.
    await page.waitForFunction(() => document.getElementById('infoName')!.textContent === 'IMG_2042.jpg');
    expect(await noticeTexts(page)).toContain('已载入：IMG_2042.jpg');
    await context.close();
  });

  it('a PDF named .png is not an image', async () => {
    const { page, context } = await studio.newPage();
    await drop(page, [{ name: 'document.png', type: 'application/pdf', bytes: await fixtureBytes('document.png') }]);
    await page.waitForFunction(() => document.querySelector('#noticeHost .notice'));
    // Same notice as for a text file, not a decode failure: the .png extension alone does not get
    // the file as far as decoding.
    expect(await noticeTexts(page)).toEqual(['未检测到图片文件']);
    await context.close();
  });

  it('a decompression bomb is refused by its declared size', async () => {
    const { page, context } = await studio.newPage();
    await drop(page, [{ name: 'bomb.png', type: 'image/png', bytes: await fixtureBytes('bomb.png') }]);
    await page.waitForFunction(() => document.querySelector('#noticeHost .notice-error'));
    const [text] = await noticeTexts(page);
    // At four bytes a pixel, 30000 × 30000 would take 3.6 GB once decoded. The pattern fixes the
    // file name and the size and leaves the wording between them free.
    expect(text).toMatch(/^载入失败：bomb\.png（.*30000 × 30000/);
    expect(await status(page)).toMatchObject({ name: '未载入图片', emptyStage: true });
    await context.close();
  });
});

describe('workbench frame', () => {
  it('keeps the chosen theme across a reload, applied before the page script runs', async () => {
    const { page, context } = await studio.newPage();
    await page.click('#btnTheme');
    await page.click('#themeMenu [data-theme="warm"]');
    expect(await page.getAttribute('html', 'data-theme')).toBe('warm');
    // Block the module script: only the early script can set the theme now.
    await page.route('**/assets/*.js', (route) => route.abort());
    await page.reload();
    expect(await page.getAttribute('html', 'data-theme')).toBe('warm');
    await context.close();
  });

  it('a tool card opens its tool without opening the chooser', async () => {
    const { page, context } = await studio.newPage();
    let chooserOpened = false;
    // Attached before the click so that a chooser opened by it can't be missed.
    page.on('filechooser', () => (chooserOpened = true));
    await page.click('.dz-tool[data-tool="crop"]');
    expect(await page.textContent('#panelTitle')).toBe('裁剪');
    expect(await page.getAttribute('#sidebar [data-tool="crop"]', 'aria-current')).toBe('page');
    // Checked after the title and aria-current have shown that the click was handled; an absence
    // tested earlier would prove less.
    expect(chooserOpened).toBe(false);
    await context.close();
  });

  it('serves the pages with the isolation and content-security headers', async () => {
    const res = await fetch(studio.server.baseUrl + '/');
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(res.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
    // This source lets WebAssembly compile under the policy without also allowing JavaScript eval.
    expect(res.headers.get('content-security-policy')).toContain("'wasm-unsafe-eval'");
    const { page, context } = await studio.newPage();
    // The headers are only the request; this flag shows that the browser granted isolation, which
    // SharedArrayBuffer depends on.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    await context.close();
  });
});
