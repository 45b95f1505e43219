// The filter tool on the built, cross-origin isolated studio: previews are computed in the pixel
// pool's workers over shared memory, a newer strength replaces the preview, and applying keeps it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noticeTexts, startStudio, type Studio } from './harness';

let studio: Studio;
beforeAll(async () => {
  studio = await startStudio();
});
afterAll(async () => {
  await studio?.close();
});

/**
 * Reduces the stage's pixels to one number, so that two states of the canvas can be compared
 * without sending the image out of the page. The value has no meaning beyond being equal or
 * different.
 */
const stageDigest = (page: Page) =>
  page.evaluate(() => {
    const c = document.getElementById('stageCanvas') as HTMLCanvasElement;
    const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let h = 0;
    // Steps of 7 over four-byte pixels move through the channels: indexes 0, 7, 14 and 21 are red,
    // alpha, blue and green. That covers every channel at a seventh of the work, and the | 0 keeps
    // the running value in 32 bits.
    for (let i = 0; i < px.length; i += 7) h = (h * 31 + px[i]!) | 0;
    return h;
  });

describe('filters in the pixel pool', () => {
  it('previews pencil in the workers, follows the strength slider and applies the preview', async () => {
    const { page, context, errors } = await studio.newPage();
    // Replaces the page's Worker with a subclass that notes the name of each worker and otherwise
    // behaves the same. This must happen before the filter is used, as workers started earlier are
    // not in the list.
    await page.evaluate(() => {
      const started: string[] = [];
      const Native = window.Worker;
      window.Worker = class extends Native {
        constructor(url: string | URL, opts?: WorkerOptions) {
          super(url, opts);
          started.push(opts?.name ?? '');
        }
      };
      // Kept on window because a later evaluate() runs as a separate call and could not reach the
      // local array.
      (window as unknown as { startedWorkers: string[] }).startedWorkers = started;
    });
    // The picture is painted inside the page and dropped as a synthetic event. It has a gradient
    // and a white block with hard edges, so a pencil effect has something to draw.
    await page.evaluate(async () => {
      const c = new OffscreenCanvas(1600, 1200);
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, 1600, 1200);
      grad.addColorStop(0, '#3b82f6');
      grad.addColorStop(1, '#f59e0b');
      g.fillStyle = grad;
      g.fillRect(0, 0, 1600, 1200);
      g.fillStyle = '#fff';
      g.fillRect(400, 300, 500, 400);
      const blob = await c.convertToBlob({ type: 'image/png' });
      const dt = new DataTransfer();
      dt.items.add(new File([blob], 'p.png', { type: 'image/png' }));
      document.getElementById('stage')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    });
    await page.waitForFunction(() => document.getElementById('infoName')!.textContent === 'p.png');
    // Shared memory is available only to a cross-origin isolated page, so this condition is
    // checked before the workers are relied on.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    await page.click('#sidebar .side-item[data-tool="filter"]');
    const before = await stageDigest(page);

    await page.click('#filterGrid [data-preset="pencil"]');
    await page.waitForSelector('#filterPreviewBar:not([hidden])');
    // The digest is written out again because this function is sent to the page and cannot see
    // stageDigest(). The two must stay identical: with another step or factor the numbers would
    // differ at once, and the wait would end before a preview was drawn.
    await page.waitForFunction((d) => {
      const c = document.getElementById('stageCanvas') as HTMLCanvasElement;
      const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let h = 0;
      for (let i = 0; i < px.length; i += 7) h = (h * 31 + px[i]!) | 0;
      return h !== d;
    }, before);
    const sketched = await stageDigest(page);
    const workers = await page.evaluate(() => (window as unknown as { startedWorkers: string[] }).startedWorkers);
    // At least one worker named 'pixelWorker' must have started since the patch, which ties the
    // preview to the pool. How many there are is left open.
    expect(workers.filter((n) => n === 'pixelWorker').length).toBeGreaterThan(0);

    await page.evaluate(() => {
      const input = document.getElementById('pencilStrength') as HTMLInputElement;
      // Setting the value by script raises no event, so the input event is sent by hand, as the
      // slider would when dragged.
      input.value = '200';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Compared with the first sketch and not with the original photo, so only a new preview at the
    // changed strength ends the wait.
    await page.waitForFunction((d) => {
      const c = document.getElementById('stageCanvas') as HTMLCanvasElement;
      const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let h = 0;
      for (let i = 0; i < px.length; i += 7) h = (h * 31 + px[i]!) | 0;
      return h !== d;
    }, sketched);

    await page.click('#btnFilterApply');
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('#noticeHost .notice')).some((n) => n.textContent === '滤镜效果已应用'),
    );
    // An enabled undo shows that the applied preview became a step in the history.
    expect(await page.isEnabled('#btnUndo')).toBe(true);
    expect((await noticeTexts(page)).some((t) => t.startsWith('滤镜预览失败'))).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});
