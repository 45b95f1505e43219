/*
 * Checks how a user reaches the tools: through the grouped, searchable sidebar on a wide window,
 * and through the tool sheet and drawer on a phone-sized one. Expected counts and panel order come
 * from the shell catalog, so those checks follow it when tools are added, while the group names
 * and labels are written out here. The tests share one studio, but each opens a fresh page, so a
 * collapsed group or a typed search never reaches the next test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HIDDEN_ENTRIES, PANEL_TOOL_IDS, TOOL_GROUPS } from '../src/shell/catalog';
import { startStudio, type Studio } from './harness';

let studio: Studio;
beforeAll(async () => {
  studio = await startStudio();
});
afterAll(async () => {
  await studio?.close();
});

/**
 * Passed to newPage in place of its default 1440 × 900 viewport.
 */
const PHONE = { width: 390, height: 844 };

/** Visible sidebar entries per visible group. */
function sidebarState(page: Page) {
  // Groups and entries are filtered by their hidden attributes, not by what is on screen. A
  // collapsed group therefore still lists its entries, and only open tells the two states apart.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#sidebar .side-group'))
      .filter((g) => !g.hidden)
      .map((g) => ({
        group: g.dataset.group,
        open: g.querySelector('.side-group-head')!.getAttribute('aria-expanded') === 'true',
        entries: Array.from(g.querySelectorAll<HTMLElement>('li:not([hidden]) .side-item')).map((b) => b.textContent),
      })),
  );
}

/** Sends a one-finger swipe from (x, y) to the right by `dx` in `steps`, `delay` ms apart. */
async function swipeSheet(page: Page, dx: number, steps: number, delay: number) {
  // The touches are dispatched inside the page, so the pauses between moves run there without a
  // round trip to the test for each event.
  await page.evaluate(
    async ({ dx, steps, delay }) => {
      const sheet = document.getElementById('toolSheet')!;
      const touch = (x: number) => new Touch({ identifier: 1, target: sheet, clientX: x, clientY: 400 });
      // On touchend no finger is left, so touches is empty and the last position travels in
      // changedTouches alone.
      const fire = (type: string, x: number) =>
        sheet.dispatchEvent(
          new TouchEvent(type, {
            bubbles: true,
            cancelable: true,
            touches: type === 'touchend' ? [] : [touch(x)],
            changedTouches: [touch(x)],
          }),
        );
      const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
      fire('touchstart', 10);
      // The moves are evenly spaced and end at 10 + dx. With dx 60 and 6 steps, x goes 20, 30 and
      // so on up to 70.
      for (let i = 1; i <= steps; i++) {
        if (delay) await sleep(delay);
        fire('touchmove', 10 + (dx * i) / steps);
      }
      fire('touchend', 10 + dx);
    },
    { dx, steps, delay },
  );
}

describe('sidebar', () => {
  it('lists the three groups with counts, format collapsed, hidden entries left out', async () => {
    const { page, context } = await studio.newPage();
    const counts = await page.$$eval('#sidebar .side-group-count', (els) => els.map((e) => e.textContent));
    // Hidden entries are subtracted from the catalog here, so the number beside a group must match
    // what it really offers.
    expect(counts).toEqual(TOOL_GROUPS.map((g) => String(g.tools.filter((t) => !HIDDEN_ENTRIES.has(t.id)).length)));
    const state = await sidebarState(page);
    expect(state.map((g) => [g.group, g.open])).toEqual([
      ['basic', true],
      ['format', false],
      ['ai', true],
    ]);
    // Collapsed groups report their entries too, so this covers all three groups.
    expect(state.flatMap((g) => g.entries)).not.toContain('添加文字');
    await context.close();
  });

  it('search "pdf" opens the format group and hides the others; no match says so; clearing restores', async () => {
    const { page, context } = await studio.newPage();
    await page.fill('#toolSearch', 'pdf');
    expect(await sidebarState(page)).toEqual([{ group: 'format', open: true, entries: ['导出 PDF', 'PDF 转图'] }]);
    await page.fill('#toolSearch', '  不存在的工具 ');
    expect(await sidebarState(page)).toEqual([]);
    // The message quotes the query without the spaces typed around it.
    expect(await page.textContent('#toolSearchEmpty')).toBe('没有匹配「不存在的工具」的工具');
    await page.fill('#toolSearch', '');
    // The search had forced the format group open; clearing it must bring back the collapsed
    // state, not just the entries.
    expect((await sidebarState(page)).map((g) => [g.group, g.open])).toEqual([
      ['basic', true],
      ['format', false],
      ['ai', true],
    ]);
    expect(await page.isHidden('#toolSearchEmpty')).toBe(true);
    await context.close();
  });

  it('every panel tool has its panel, and exactly one is visible', async () => {
    const { page, context } = await studio.newPage();
    const ids = await page.$$eval('#panelBody [data-panel]', (els) => els.map((e) => (e as HTMLElement).dataset.panel!));
    // Compares order as well as content: a panel that is missing, extra or moved fails.
    expect(ids).toEqual(PANEL_TOOL_IDS);
    for (const id of ['compress', 'pdf2img', 'upscale', 'meme']) {
      // A click from inside the page works even when the entry sits in a collapsed group, where
      // page.click would wait for it to become visible.
      await page.evaluate((tool) => (document.querySelector(`#sidebar [data-tool="${tool}"]`) as HTMLElement).click(), id);
      const visible = await page.$$eval('#panelBody [data-panel]', (els) =>
        els.filter((e) => !(e as HTMLElement).hidden).map((e) => (e as HTMLElement).dataset.panel),
      );
      expect(visible).toEqual([id]);
    }
    await context.close();
  });
});

describe('narrow screens', () => {
  it('the tool sheet opens from a tab, finds PDF 转图 by "2img", and Back closes it and keeps the page', async () => {
    const { page, context } = await studio.newPage(PHONE);
    // Going back does not shorten the history, so a greater length at the end shows that opening
    // the sheet added an entry, which Back used up instead of leaving the page.
    const historyBefore = await page.evaluate(() => history.length);
    await page.click('#mobileNavTabs [data-group="format"]');
    expect(await page.isVisible('#toolSheet')).toBe(true);
    expect(await page.textContent('#toolSheetTitle')).toBe('工具箱');
    // The label PDF 转图 does not contain "2img", so the search must match on more than the visible
    // text.
    await page.fill('#tpSearch', '2img');
    expect(await page.textContent('#toolSheetTitle')).toBe('搜索结果');
    expect(await page.$$eval('#toolSheetBody .sheet-tile', (els) => els.map((e) => e.textContent))).toEqual(['PDF 转图']);
    await page.fill('#tpSearch', '');
    expect(await page.$$eval('#toolSheetBody .sheet-tile', (els) => els.map((e) => (e as HTMLElement).dataset.tool))).not.toContain('meme');
    await page.goBack();
    await page.waitForFunction(() => document.getElementById('toolSheetMask')!.hidden);
    expect(page.url()).toBe(studio.server.baseUrl + '/app');
    expect(await page.evaluate(() => (window as unknown as { __zrBack: { size(): number } }).__zrBack.size())).toBe(0);
    expect(await page.evaluate(() => history.length)).toBeGreaterThan(historyBefore);
    await context.close();
  });

  it('a tile opens its tool in the drawer; pressing the active tool again toggles the drawer', async () => {
    const { page, context } = await studio.newPage(PHONE);
    await page.click('#mobileNavTabs [data-group="basic"]');
    await page.click('#toolSheetBody [data-tool="crop"]');
    const drawerOpen = () => page.evaluate(() => document.getElementById('panelSidebar')!.classList.contains('open'));
    expect(await page.isHidden('#toolSheetMask')).toBe(true);
    expect(await drawerOpen()).toBe(true);
    expect(await page.textContent('#panelTitle')).toBe('裁剪');
    const press = () => page.evaluate(() => (document.querySelector('#sidebar [data-tool="crop"]') as HTMLElement).click());
    // Crop is already active from the tile, so the first press closes the drawer and the second
    // opens it again.
    await press();
    expect(await drawerOpen()).toBe(false);
    await press();
    expect(await drawerOpen()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await drawerOpen()).toBe(false);
    await context.close();
  });

  it('a fast flick closes the sheet, a slow short swipe springs back', async () => {
    const { page, context } = await studio.newPage(PHONE);
    await page.click('#mobileNavTabs [data-group="ai"]');
    // Six pauses of 60 ms stretch 60 pixels over at least 360 ms, about 0.17 pixels per
    // millisecond at most.
    await swipeSheet(page, 60, 6, 60);
    // Staying open gives no event to wait for, so the sheet gets a fixed time in which it could
    // have closed.
    await page.waitForTimeout(300);
    expect(await page.isVisible('#toolSheet')).toBe(true);
    // An empty inline transform means the drag offset was removed and the sheet is back in its
    // resting place.
    expect(await page.evaluate(() => document.getElementById('toolSheet')!.style.transform)).toBe('');
    // Half the distance of the slow swipe but with no pauses, so it is speed, not length, that
    // closes the sheet.
    await swipeSheet(page, 30, 3, 0);
    await page.waitForFunction(() => document.getElementById('toolSheetMask')!.hidden);
    await context.close();
  });
});
