/*
 * Checks where the page and its server meet: points badges, the site's default theme, behaviour
 * events sent on leaving, and the 404 page. One studio serves all the tests, so they share its
 * database. The theme test rewrites the site settings and must put them back, and the event tests
 * tell their rows apart by search keyword.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStudio, type Studio } from './harness';

let studio: Studio;
beforeAll(async () => {
  studio = await startStudio();
});
afterAll(async () => {
  await studio?.close();
});

describe('the workbench and its backend', () => {
  it('draws the points badges from the module table', async () => {
    const { page, context, errors } = await studio.newPage();
    await page.waitForFunction(() => document.querySelector('#panelBody [data-panel="upscale"] .points-badge'));
    // Sorted in the page, so the expected list is alphabetical and independent of panel order.
    const badged = await page.$$eval('#panelBody [data-panel] .points-badge', (els) =>
      els.map((e) => (e.closest('[data-panel]') as HTMLElement).dataset.panel).sort(),
    );
    expect(badged).toEqual(['aiwm', 'expand', 'hairstyle', 'photo', 'restore', 'style', 'upscale']);
    expect(await page.getAttribute('#sidebar [data-tool="upscale"]', 'title')).toBe('每次处理扣 1 点（失败不扣）');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('follows the site default theme when the user has none of their own, and never overrides an own choice', async () => {
    const db = studio.server.db;
    // Keeps the present settings for the restore in the finally block. With no row yet, config is
    // an empty object, and the restore then leaves a row holding `{}`.
    const row = await db.selectFrom('settings').select('value').where('key', '=', 'site').executeTakeFirst();
    const config = row ? (JSON.parse(row.value) as Record<string, unknown>) : {};
    // Inserts the row or overwrites the existing one, so it serves both the change and the
    // restore.
    const write = async (value: Record<string, unknown>) => {
      const text = JSON.stringify(value);
      const now = new Date().toISOString();
      await db
        .insertInto('settings')
        .values({ key: 'site', value: text, updated_at: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: text, updated_at: now }))
        .execute();
    };
    await write({ ...config, default_theme: 'warm' });
    try {
      // Past the server's short configuration cache.
      await new Promise((r) => setTimeout(r, 5200));
      const { page, context } = await studio.newPage();
      await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'warm');
      expect(await page.evaluate(() => localStorage.getItem('zr_theme_default'))).toBe('warm');
      await page.click('#btnTheme');
      await page.click('#themeMenu [data-theme="light"]');
      await page.reload();
      // A fixed pause, not a wait for "light": that would pass at once and miss a site default
      // applied late over the user's choice.
      await page.waitForTimeout(500);
      expect(await page.getAttribute('html', 'data-theme')).toBe('light');
      await context.close();
    } finally {
      await write(config);
    }
  });

  // Each row gives the test name, whether the page is signed in, the resource type the browser
  // reports, and whether a bearer header and user id are expected.
  it.each([
    ['signed out, as a JSON beacon without a user', false, 'ping', false],
    ['signed in, as a keep-alive request attributed to the session', true, 'fetch', true],
  ] as const)('sends behaviour events when the page is hidden: %s', async (_name, signedIn, type, attributed) => {
    const { page, context } = await studio.newPage(undefined, { signedIn });
    const posts: Array<{ type: string; contentType: string | undefined; bearer: boolean }> = [];
    page.on('request', (req) => {
      if (req.url().endsWith('/api/telemetry/behavior'))
        posts.push({ type: req.resourceType(), contentType: req.headers()['content-type'], bearer: 'authorization' in req.headers() });
    });
    // A different keyword per case keeps the row lookup from finding the other case's event in the
    // shared table.
    const keyword = signedIn ? 'gif' : 'pdf';
    await page.fill('#toolSearch', keyword);
    // Gives the page time to register the search before it is told that it is being hidden.
    await page.waitForTimeout(900);
    // Only the event is dispatched; the page stays alive, so the request listener still sees what
    // it sends.
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    const db = studio.server.db;
    let rows: Array<{ extra: string | null; user_id: unknown }> = [];
    // The request is not awaited by the page code here, so the table is polled: up to 50 tries,
    // 100 ms apart, about 5 seconds. Zero rows then fail the length check, as duplicates would.
    for (let i = 0; i < 50 && rows.length === 0; i++) {
      rows = (await db
        .selectFrom('behavior_events')
        .select(['extra', 'user_id'])
        .where('name', '=', 'tool_search_used')
        .where('extra', 'like', `%${keyword}%`)
        .execute()) as typeof rows;
      if (rows.length === 0) await new Promise((r) => setTimeout(r, 100));
    }
    expect(rows).toHaveLength(1);
    // The server takes only JSON bodies, so the request's own content type is what lets it through.
    expect(posts).toEqual([{ type, contentType: 'application/json', bearer: attributed }]);
    // A null user id is turned into an empty string, so null and empty both count as unattributed.
    if (attributed) expect(String(rows[0]!.user_id ?? '')).not.toBe('');
    else expect(String(rows[0]!.user_id ?? '')).toBe('');
    await context.close();
  });
});

describe('an address the site does not have', () => {
  it('shows a themed 404 page that links home, within the page policy', async () => {
    const { page, context, errors } = await studio.newPage();
    const missing: string[] = [];
    page.on('response', (res) => {
      if (res.status() >= 400) missing.push(new URL(res.url()).pathname);
    });
    // A 404 doesn't make goto throw; it returns the response, whose status is checked next.
    const answer = await page.goto(`${studio.server.baseUrl}/nope/`);
    expect(answer?.status()).toBe(404);
    await expect.poll(() => page.title()).toBe('页面不存在 · 泽拉云相机');
    expect(await page.textContent('h1')).toBe('页面不存在');
    const card = await page.$eval('.nf-card', (el) => {
      const style = getComputedStyle(el);
      return { background: style.backgroundColor, radius: style.borderRadius };
    });
    // Drawn by the site's stylesheet (theme surface, rounded card), not the browser's defaults.
    expect(card.radius).toBe('16px');
    // This is the computed value of a transparent background, which an unstyled element would
    // have.
    expect(card.background).not.toBe('rgba(0, 0, 0, 0)');
    expect(await page.$$('#workbench, .workbench')).toEqual([]);
    await page.click('text=返回首页');
    await page.waitForURL(`${studio.server.baseUrl}/`);
    // Attached is enough: the search box must exist in the home page, not be visible. Coming
    // before the check of failed responses, this wait also brings the home page's requests so far
    // into that list.
    await page.waitForSelector('#toolSearch', { state: 'attached' });
    // Only the page itself is missing: its stylesheet, early script and icon all load.
    expect(missing).toEqual(['/nope/']);
    // Chromium logs the page's own 404 as a failed load; a refused style or script would show here too.
    expect(errors.filter((e) => !e.includes('status of 404'))).toEqual([]);
    await context.close();
  });
});
