/*
 * Exercises the workbench with pictures dropped onto it: the annotation editor, the export dialog
 * and the phone drawer. Each test gets its own page from one shared studio, so pictures and open
 * panels do not carry over. Actions are followed by a wait on the title, a class or a dialog, and
 * visibility or geometry is read after that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dropPainted, noticeTexts, startStudio, type Studio } from './harness';

let studio: Studio;
beforeAll(async () => {
  studio = await startStudio();
});
afterAll(async () => {
  await studio?.close();
});

const PHONE = { width: 390, height: 844 };

/**
 * Clicks the entry through the DOM, so it does not need to be on screen; page.click would wait for
 * it to become visible.
 */
const pressEntry = (page: Page, tool: string) =>
  page.evaluate((id) => (document.querySelector(`#sidebar [data-tool="${id}"]`) as HTMLElement).click(), tool);

describe('the annotation tool', () => {
  it('opens its editor over the picture with the tool help; a new picture closes it and switches to the first tool', async () => {
    const { page, context, errors } = await studio.newPage();
    await dropPainted(page, 'a.png', 600, 400);
    await pressEntry(page, 'edit');
    await page.waitForFunction(() => document.getElementById('panelTitle')!.textContent === '编辑标注');
    // The panel title can change before the editor has been built, so its canvas is awaited
    // separately.
    await page.waitForSelector('#annotateHost .upper-canvas', { state: 'visible' });
    expect(await page.isVisible('[data-panel="edit"] .tool-panel-help')).toBe(true);

    // The second drop happens while the editor is open. The title must move to the compress tool,
    // and the editor must no longer cover the new picture.
    await dropPainted(page, 'b.png', 500, 500);
    await page.waitForFunction(() => document.getElementById('panelTitle')!.textContent === '压缩优化');
    expect(await page.isVisible('#btnCompress')).toBe(true);
    expect(await page.isVisible('#annotateHost')).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the export button', () => {
  it('with no picture says "请先载入图片" and opens nothing', async () => {
    const { page, context } = await studio.newPage();
    await page.click('#btnExport');
    // Notices appear asynchronously; the modal is checked after this one, when the press has been
    // dealt with.
    await page.waitForFunction(() => document.getElementById('noticeHost')!.textContent!.includes('请先载入图片'));
    expect(await noticeTexts(page)).toContain('请先载入图片');
    expect(await page.isHidden('#exportModal')).toBe(true);
    await context.close();
  });

  it('offers the two ways to get the result: download and "保存到我的作品"', async () => {
    const { page, context } = await studio.newPage();
    await dropPainted(page, 'a.png', 300, 200);
    await page.click('#btnExport');
    await page.waitForSelector('#exportModal:not([hidden])');
    const text = await page.textContent('#exportModal');
    expect(text).toContain('拿到成品（二选一）');
    expect(text).toContain('「确认导出」= 存到手机 / 电脑；「保存到我的作品」= 只上传云端，不下载');
    expect(await page.isVisible('#btnExportConfirm')).toBe(true);
    expect(await page.textContent('#btnSaveWork')).toBe('保存到我的作品');
    await context.close();
  });
});

describe('the parameter drawer on a phone', () => {
  /** The drawn picture and the drawer's top edge, in page pixels. */
  const layout = (page: Page) =>
    page.evaluate(() => {
      // The drawer is measured by offsetTop, which ignores CSS transforms, so a slide animation
      // does not shift the value; the picture uses its drawn rectangle.
      const picture = document.getElementById('stageCanvas')!.getBoundingClientRect();
      const drawer = document.getElementById('panelSidebar')!;
      return { top: picture.top, bottom: picture.bottom, width: picture.width, drawerTop: drawer.offsetTop };
    });

  it('fits the picture above the open drawer and restores the full fit when it closes', async () => {
    const { page, context } = await studio.newPage(PHONE);
    await dropPainted(page, 'tall.png', 900, 1200);
    // Taken before the drawer opens, as the reference for both the shrink and the exact restore.
    const before = await layout(page);
    await page.click('#mobileNavTabs [data-group="basic"]');
    await page.click('#toolSheetBody [data-tool="crop"]');
    await page.waitForFunction(() => document.getElementById('panelSidebar')!.classList.contains('open'));
    const open = await layout(page);
    // offsetTop is rounded to whole pixels while the rectangle has fractions, hence the half-pixel
    // allowance.
    expect(open.bottom).toBeLessThanOrEqual(open.drawerTop + 0.5);
    expect(open.width).toBeLessThan(before.width);
    // The picture is now drawn smaller, yet the readout stays at 100%, so the percentage is
    // relative to the current fit and not to the picture's own pixels.
    expect(await page.textContent('#viewZoomPct')).toBe('100%');

    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('panelSidebar')!.classList.contains('open'));
    const closed = await layout(page);
    // Exact equality, with no tolerance: closing must recompute the same fit, not something near
    // it.
    expect([closed.top, closed.bottom, closed.width]).toEqual([before.top, before.bottom, before.width]);
    await context.close();
  });
});
