// Tool panels are fetched on their first entry: the real page with the real chunks, the network cut
// for one tool's code, and a later entry once it is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noticeTexts, startStudio, type Studio } from './harness';

let studio: Studio;
beforeAll(async () => {
  studio = await startStudio();
});
afterAll(async () => {
  await studio?.close();
});

/**
 * Builds source text for page.evaluate rather than a function. Clicking through the DOM skips
 * Playwright's visibility checks, and a missing entry throws in the page and rejects the call.
 */
const openTool = (id: string) => `document.querySelector('#sidebar [data-tool="${id}"]').click()`;

describe('tool code fetched on first use', () => {
  it('the page starts without any panel code and fetches a tool’s own chunk when it is entered', async () => {
    const { page, context, errors } = await studio.newPage();
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    await page.waitForLoadState('load');
    expect(await page.$('#btnCompress')).toBeNull();
    await page.evaluate(openTool('compress'));
    await page.waitForSelector('#btnCompress');
    // The file name carries a build-dependent part after compress-panel-, so it is matched by
    // pattern.
    expect(fetched.some((p) => /\/assets\/compress-panel-[\w-]+\.js$/.test(p))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a tool whose code cannot be fetched says so, and entering it again once the network is back opens it', async () => {
    const { page, context } = await studio.newPage();
    await page.waitForLoadState('load');
    const cut = /\/assets\/crop-panel-[\w-]+\.js$/;
    // Aborts requests for the crop chunk alone; the rest of the page keeps its network.
    await page.route(cut, (route) => route.abort('internetdisconnected'));
    await page.evaluate(openTool('crop'));
    // The notice appears some time after the failed request, so it is polled.
    await expect.poll(() => noticeTexts(page)).toContain('工具加载失败，请检查网络后重试');
    // The loading placeholder must be gone after the failure, or the panel would look busy
    // forever.
    expect(await page.$('[data-panel-body="crop"] .tool-loading')).toBeNull();

    await page.unroute(cut);
    // Going through compress first makes the next press on crop a new entry, which is what
    // triggers another fetch.
    await page.evaluate(openTool('compress'));
    await page.waitForSelector('#btnCompress');
    await page.evaluate(openTool('crop'));
    await page.waitForSelector('#cropRatios');
    await context.close();
  });
});
