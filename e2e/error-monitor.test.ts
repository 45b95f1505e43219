/*
 * Provokes failures in a real browser page and checks what the studio's error reporting leaves in
 * the client_errors table. A failure travels from the page in a POST to /api/telemetry and ends as
 * a grouped row with a count. Reports arrive with a delay, so the tests poll the table through
 * waitForStored before asserting. Both tests share one studio and its database, so rows add up and
 * each test picks its own by kind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Request } from 'playwright-core';
import { startStudio, type Studio } from './harness';

let studio: Studio;
beforeAll(async () => {
  studio = await startStudio();
});
afterAll(async () => {
  await studio?.close();
});

interface StoredError {
  kind: string;
  message: string;
  count: number;
  tool: string;
  fp: string;
  user_id: string | null;
  extra: string | null;
  stack: string;
}

/**
 * Reads the whole table without a filter, so rows of an earlier test are included. The extra
 * column comes back as JSON text that the tests parse themselves.
 */
async function storedErrors(): Promise<StoredError[]> {
  const rows = await sql<StoredError>`select kind, message, count, tool, fp, user_id, extra, stack from client_errors`.execute(
    studio.server.db,
  );
  return rows.rows;
}

/**
 * Tries up to 100 times with 100 ms between, roughly ten seconds. On running out it returns the
 * last rows instead of throwing, so the caller's assertions show what was really stored.
 */
async function waitForStored(match: (rows: StoredError[]) => boolean): Promise<StoredError[]> {
  let rows: StoredError[] = [];
  for (let i = 0; i < 100; i++) {
    rows = await storedErrors();
    if (match(rows)) return rows;
    await new Promise((r) => setTimeout(r, 100));
  }
  return rows;
}

describe('error monitoring of the studio', () => {
  it(
    'a failed backend request and a repeated script error reach the backend as grouped, counted records',
    { timeout: 60_000 },
    async () => {
      const context = await studio.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
      // The session, the failing route and the listeners must all be in place before the page is
      // opened, because the 502 happens during start-up.
      await studio.seedSession(context);
      // The backend's module permissions fail with a server error at start-up.
      await context.route('**/api/modules', (route) => route.fulfill({ status: 502, body: 'bad gateway' }));
      const page = await context.newPage();
      const posts: Request[] = [];
      page.on('request', (req) => {
        if (new URL(req.url()).pathname === '/api/telemetry') posts.push(req);
      });
      const uncaught: string[] = [];
      page.on('pageerror', (e) => uncaught.push(e.message));
      await page.goto(studio.server.baseUrl + '/app');
      // Opening the crop tool first is what gives the script error the tool "crop"; the start-up
      // failure came before any tool was chosen and is stored with an empty one.
      await page.evaluate(() => (document.querySelector('#sidebar [data-tool="crop"]') as HTMLElement).click());
      await page.waitForSelector('#cropRatios');

      // The same failure three times over, from different call paths: one group with count 3.
      await page.evaluate(async () => {
        const fail = (): never => {
          throw new TypeError('裁剪框计算失败');
        };
        for (let i = 0; i < 3; i++) {
          // The middle round throws from inside forEach, so its stack differs from the other two,
          // yet all three must land in one group.
          setTimeout(() => (i === 1 ? [0].forEach(fail) : fail()), 0);
          await new Promise((r) => setTimeout(r, 20));
        }
      });
      expect(uncaught).toEqual(['裁剪框计算失败', '裁剪框计算失败', '裁剪框计算失败']);

      const rows = await waitForStored((r) => r.some((e) => e.kind === 'js') && r.some((e) => e.kind === 'api'));
      const api = rows.find((e) => e.kind === 'api');
      const js = rows.find((e) => e.kind === 'js');
      expect(api).toMatchObject({ message: '接口 502 /api/modules', count: 1, tool: '' });
      expect(JSON.parse(api!.extra!)).toMatchObject({ status: 502, method: 'GET', url: expect.stringContaining('/api/modules') });
      expect(js).toMatchObject({ message: expect.stringContaining('裁剪框计算失败'), count: 3, tool: 'crop' });
      expect(js!.stack).toContain('TypeError');
      // A signed-in page posts with its session, so the backend names the user.
      expect(js!.user_id).not.toBeNull();

      // The client's fingerprints and counts are the ones the backend grouped by.
      const sent = posts.flatMap((p) => (p.postDataJSON() as { errors: { fp: string; kind: string; count: number }[] }).errors);
      // The repeats may be split over several posts, for example 1 and then 2, so the counts are
      // summed per fingerprint before being compared with the stored 3.
      const countOf = (fp: string) => sent.filter((e) => e.fp === fp).reduce((sum, e) => sum + e.count, 0);
      expect([countOf(api!.fp), countOf(js!.fp)]).toEqual([1, 3]);
      await context.close();
    },
  );

  it('what failed just before the page is left still arrives, by the page-hide flush', { timeout: 60_000 }, async () => {
    const { page, context, errors } = await studio.newPage(undefined, { signedIn: false });
    await page.waitForLoadState('load');
    await page.evaluate(() => {
      const img = document.createElement('img');
      img.src = '/assets/does-not-exist.png';
      img.alt = '';
      document.body.append(img);
      // Waiting for the image's error event makes sure the failure has happened before the page is
      // left.
      return new Promise((r) => img.addEventListener('error', r, { once: true }));
    });
    await page.goto('about:blank');
    const rows = await waitForStored((r) => r.some((e) => e.kind === 'resource'));
    const resource = rows.find((e) => e.kind === 'resource');
    expect(resource).toMatchObject({
      message: `资源加载失败 IMG: ${studio.server.baseUrl}/assets/does-not-exist.png`,
      count: 1,
      user_id: null,
    });
    expect(JSON.parse(resource!.extra!)).toEqual({ tag: 'IMG', src: `${studio.server.baseUrl}/assets/does-not-exist.png` });
    // The broken image's own 404 is the only complaint of the page; the report itself went through.
    expect(errors.filter((e) => !e.includes('404'))).toEqual([]);
    await context.close();
  });
});
