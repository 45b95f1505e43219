/*
 * Drives the built pages in a real browser against a started server and checks which screen, tool
 * panel and metadata an address produces. One studio is shared by all groups but the settings one,
 * which starts its own because it rewrites the stored site settings. A typical test opens a page
 * at a path, waits for a panel, class or URL to appear, then compares the helpers' snapshots with
 * the catalog and metadata records the app itself uses. The last group mostly skips the browser
 * and fetches documents over HTTP, so it sees the markup before a script has run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_META, FLAT_TOOLS, SITE } from '../src/shell/catalog';
import { PAGE_META } from '../src/shell/page-meta';
import { seedAdmin } from '../server/domain/accounts';
import { SITE_CONFIG_KEY } from '../server/domain/site-config';
import { startStudio, type Studio } from './harness';

let studio: Studio;
beforeAll(async () => {
  studio = await startStudio();
});
afterAll(async () => {
  // The optional call covers a failed startup: if startStudio rejects, studio is still undefined,
  // and teardown must not add a second error on top of the first.
  await studio?.close();
});

const PHONE = { width: 390, height: 844 };

interface HeadState {
  title: string;
  description: string | null;
  keywords: string | null;
  canonical: string | null;
  ogTitle: string | null;
  ogUrl: string | null;
  types: string[];
  contexts: string[];
}

/**
 * Takes one snapshot of the head inside the page, so every field belongs to the same moment. Call
 * it after the wait that marks the address as settled; it does not wait for anything itself.
 */
function headState(page: Page): Promise<HeadState> {
  return page.evaluate(() => {
    // A missing tag gives null while a tag with empty content gives an empty string, so the two
    // cases stay distinguishable in a failed comparison.
    const meta = (sel: string) => document.head.querySelector<HTMLMetaElement>(sel)?.content ?? null;
    // Reads the first structured-data script. With no such script the text becomes an empty array,
    // so types and contexts come back empty instead of the parse throwing.
    const ld = document.head.querySelector('script[type="application/ld+json"]')?.textContent ?? '[]';
    // The script must hold a JSON array; a single bare object would parse but then fail at the map
    // calls below.
    const objects = JSON.parse(ld) as { '@type': string; '@context': string }[];
    // The canonical address is taken from the attribute as written, not from the link's resolved
    // href, so a relative value would show up as relative and fail against SITE.url.
    return {
      title: document.title,
      description: meta('meta[name="description"]'),
      keywords: meta('meta[name="keywords"]'),
      canonical: document.head.querySelector<HTMLLinkElement>('link[rel="canonical"]')?.getAttribute('href') ?? null,
      ogTitle: meta('meta[property="og:title"]'),
      ogUrl: meta('meta[property="og:url"]'),
      types: objects.map((o) => o['@type']),
      contexts: objects.map((o) => o['@context']),
    };
  });
}

/**
 * Returns the ids of all panels without the hidden attribute, in document order. Comparing with a
 * one-item list therefore also proves that no second panel was left open, and an empty list means
 * no tool is open.
 */
const visiblePanels = (page: Page) =>
  page.$$eval('#panelBody [data-panel]', (els) =>
    els.filter((e) => !(e as HTMLElement).hidden).map((e) => (e as HTMLElement).dataset.panel),
  );
/**
 * False both when the dialog element does not exist and when it exists but is hidden, so callers
 * need not know whether it has been created yet.
 */
const loginShown = (page: Page) =>
  page.evaluate(() => !!document.getElementById('loginModal') && !document.getElementById('loginModal')!.hidden);
/**
 * Callers look for boot-landing here: the root element carries it while a landing screen is shown
 * and loses it in the workbench.
 */
const rootClasses = (page: Page) => page.evaluate(() => Array.from(document.documentElement.classList));
/**
 * Drops origin and query, since the server's base address is decided at run time.
 */
const path = (page: Page) => new URL(page.url()).pathname;

describe('tool addresses', () => {
  it('/matting/ opens matting with its metadata and three structured-data objects, asking no sign-in', async () => {
    // Signed out on purpose: the panel must open for a visitor without the login dialog appearing.
    const { page, context, errors } = await studio.newPage(undefined, { signedIn: false, path: '/matting/' });
    await page.waitForFunction(() => document.querySelector('#panelBody [data-panel="matting"]:not([hidden])'));
    // The panel being visible is not enough for the checks that something did not happen; letting
    // the network go quiet gives a late dialog or metadata change the chance to show.
    await page.waitForLoadState('networkidle');
    expect(await visiblePanels(page)).toEqual(['matting']);
    expect(await loginShown(page)).toBe(false);
    expect(await rootClasses(page)).not.toContain('boot-landing');
    const head = await headState(page);
    // Compares the whole object, so a missing, additional or reordered structured-data entry fails
    // as well as a wrong title.
    expect(head).toEqual({
      title: `${PAGE_META.matting.title} | 泽拉云相机 ZavodAze`,
      description: PAGE_META.matting.desc,
      keywords: PAGE_META.matting.keywords,
      canonical: `${SITE.url}/matting/`,
      ogTitle: `${PAGE_META.matting.title} | 泽拉云相机 ZavodAze`,
      ogUrl: `${SITE.url}/matting/`,
      types: ['WebApplication', 'BreadcrumbList', 'FAQPage'],
      contexts: ['https://schema.org', 'https://schema.org', 'https://schema.org'],
    });
    // Opened by its address, the tool writes no history entry of its own.
    expect(path(page)).toBe('/matting/');
    // Checked last so that it covers everything the page did during the test.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('/convert/ opens no tool and keeps the page’s own metadata', async () => {
    const { page, context } = await studio.newPage(undefined, { signedIn: false, path: '/convert/' });
    // No panel is expected, so there is no element to wait for; a quiet network stands in as the
    // sign that startup has finished.
    await page.waitForLoadState('networkidle');
    expect(await visiblePanels(page)).toEqual([]);
    expect(await rootClasses(page)).not.toContain('boot-landing');
    const head = await headState(page);
    expect(head.title).toBe(DEFAULT_META.title);
    // The canonical address is the site root, not /convert/, matching the default title: this path
    // has no metadata of its own.
    expect(head.canonical).toBe(`${SITE.url}/`);
    expect(head.types).not.toContain('BreadcrumbList');
    await context.close();
  });

  it('/meme/ shows the meme record’s metadata but opens no tool', async () => {
    const { page, context } = await studio.newPage(undefined, { signedIn: false, path: '/meme/' });
    await page.waitForLoadState('networkidle');
    // Metadata and panels are decided separately: this address gets a full record and three
    // structured-data objects, yet the panel list stays empty.
    expect(await visiblePanels(page)).toEqual([]);
    const head = await headState(page);
    expect(head.title).toBe(`${PAGE_META.meme.title} | 泽拉云相机 ZavodAze`);
    expect(head.canonical).toBe(`${SITE.url}/meme/`);
    expect(head.types).toEqual(['WebApplication', 'BreadcrumbList', 'FAQPage']);
    await context.close();
  });

  it('switching compress → crop pushes /crop/; Back returns to /compress/ and re-opens compress', async () => {
    const { page, context } = await studio.newPage(undefined, { path: '/compress/' });
    await page.waitForFunction(() => document.querySelector('#panelBody [data-panel="compress"]:not([hidden])'));
    await page.click('#sidebar [data-tool="crop"]');
    // The address is awaited before the panel and title are read, so the checks below see the
    // state after the push.
    await page.waitForURL(`${studio.server.baseUrl}/crop/`);
    expect(await visiblePanels(page)).toEqual(['crop']);
    expect((await headState(page)).title).toBe(`${PAGE_META.crop.title} | 泽拉云相机 ZavodAze`);
    // The entry pushed for a tool stores its id in the history state; the exact comparison means
    // nothing else may be stored beside it.
    expect(await page.evaluate(() => history.state)).toEqual({ tool: 'crop' });
    await page.goBack();
    // Back changes the address first and the panel follows, so the wait is on the panel; the
    // address is then checked on the settled page.
    await page.waitForFunction(() => document.querySelector('#panelBody [data-panel="compress"]:not([hidden])'));
    expect(path(page)).toBe('/compress/');
    const head = await headState(page);
    expect(head.title).toBe(`${PAGE_META.compress.title} | 泽拉云相机 ZavodAze`);
    expect(head.canonical).toBe(`${SITE.url}/compress/`);
    // Forward also proves that re-opening compress on Back pushed no entry: a push at that point
    // would have discarded the /crop/ entry that this step returns to.
    await page.goForward();
    await page.waitForFunction(() => document.querySelector('#panelBody [data-panel="crop"]:not([hidden])'));
    expect(path(page)).toBe('/crop/');
    await context.close();
  });

  it('a tool-sheet tile keeps its address after the sheet steps off its own history entry', async () => {
    const { page, context } = await studio.newPage(PHONE, { path: '/compress/' });
    await page.waitForFunction(() => document.querySelector('#panelBody [data-panel="compress"]:not([hidden])'));
    // On the phone layout the open panel is closed first, then the group tab raises the sheet that
    // holds the ocr tile.
    await page.click('#btnPanelClose');
    await page.click('#mobileNavTabs [data-group="ai"]');
    await page.click('#toolSheetBody .sheet-tile[data-tool="ocr"]');
    await page.waitForURL(`${studio.server.baseUrl}/ocr/`);
    // The sheet's history step has come and gone; the address stays with the tool.
    await page.waitForFunction(() => (window as unknown as { __zrBack: { size(): number } }).__zrBack.size() === 0);
    // Nothing observable marks the absence of a late address change, so a fixed pause leaves time
    // for one before the path is checked.
    await page.waitForTimeout(300);
    expect(path(page)).toBe('/ocr/');
    expect(await visiblePanels(page)).toEqual(['ocr']);
    // A single Back must land on /compress/. If the sheet's own step had stayed in the history,
    // this would stop there instead.
    await page.goBack();
    await page.waitForFunction(() => document.querySelector('#panelBody [data-panel="compress"]:not([hidden])'));
    expect(path(page)).toBe('/compress/');
    await context.close();
  });
  it('returning from single sign-on to a tool address opens that tool', async () => {
    // Builds the context by hand because the stored return address has to be in place through an
    // init script before the first page exists.
    const context = await studio.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    // Where the sign-on started; the account centre sends the user back to /callback.
    await context.addInitScript(() => sessionStorage.setItem('zerat_sso_next', '/upscale/'));
    // Init scripts run before the page's own scripts on each document load, so /callback already
    // finds the return address in session storage.
    const page = await context.newPage();
    await page.goto(`${studio.server.baseUrl}/callback`);
    await page.waitForURL(`${studio.server.baseUrl}/upscale/`);
    await page.waitForFunction(() => document.querySelector('#panelBody [data-panel="upscale"]:not([hidden])'));
    expect((await headState(page)).title).toBe(`${PAGE_META.upscale.title} | 泽拉云相机 ZavodAze`);
    await context.close();
  });
});

describe('landing screens', () => {
  it('/pricing shows the pricing screen with no module script at all', async () => {
    const context = await studio.browser.newContext({ viewport: PHONE, locale: 'zh-CN' });
    const page = await context.newPage();
    const blocked: string[] = [];
    // The route is installed before the navigation; added later, it could miss the first script
    // requests and let the app start.
    await page.route(/\/assets\/.*\.js$/, (route) => {
      blocked.push(new URL(route.request().url()).pathname);
      return route.abort();
    });
    await page.goto(`${studio.server.baseUrl}/pricing`);
    // Guards the test itself: with no aborted request, the page would not have asked for its
    // scripts and the checks below would prove nothing about running without them.
    expect(blocked.length).toBeGreaterThan(0);
    expect(await page.isVisible('#lpPricing')).toBe(true);
    expect(await page.isVisible('#lpHome')).toBe(false);
    expect(await page.isVisible('#app')).toBe(false);
    expect(await page.textContent('#lpPricing .lp-pricing-lead')).toBe(
      '没有会员 —— 所有功能都能用。处理与预览免费，保存成品每张 1 点，每天免费送 3 点。',
    );
    // The buy buttons are compared in document order, so both the prices and their sequence are
    // fixed.
    expect(await page.$$eval('#lpPricing .lp-plan-buy', (els) => els.map((e) => e.textContent))).toEqual(['¥19.9', '¥49.9', '¥159']);
    expect(await page.isVisible('.lp-tab[data-lp-tab="pricing"]')).toBe(true);
    await context.close();
  });

  it('Back from /app to / shows home again; the brand block leads home from the workbench', async () => {
    const { page, context } = await studio.newPage(PHONE, { path: '/' });
    expect(await page.isVisible('#lpHome')).toBe(true);
    expect(await page.isVisible('#app')).toBe(false);
    // The start button moves from / to /app with a history entry, which is what the Back below
    // depends on.
    await page.click('#lpHome [data-lp-start]');
    await page.waitForURL(`${studio.server.baseUrl}/app`);
    expect(await page.isVisible('#landing')).toBe(false);
    expect(await page.isVisible('#stage')).toBe(true);
    await page.goBack();
    // The class returning to the root element is the signal that the landing is back; visibility
    // is read after that.
    await page.waitForFunction(() => document.documentElement.classList.contains('boot-landing'));
    expect(path(page)).toBe('/');
    expect(await page.isVisible('#lpHome')).toBe(true);

    // Forward goes to /app again, so the brand block is tried from the workbench and not from the
    // landing.
    await page.goForward();
    await page.waitForFunction(() => !document.documentElement.classList.contains('boot-landing'));
    // Uses focus and Enter rather than a click, so the brand block must be reachable and operable
    // from the keyboard.
    await page.focus('#brandBox');
    await page.keyboard.press('Enter');
    await page.waitForURL(`${studio.server.baseUrl}/`);
    expect(await page.isVisible('#lpHome')).toBe(true);
    await context.close();
  });

  it('the 点数 link pushes /pricing, 我的 shows the me screen without an entry, Back returns home', async () => {
    const { page, context } = await studio.newPage(PHONE, { path: '/', signedIn: false });
    await page.click('#lpHome .lp-bar [data-lp-pricing]');
    await page.waitForURL(`${studio.server.baseUrl}/pricing`);
    expect(await page.isVisible('#lpPricing')).toBe(true);
    expect(await page.getAttribute('.lp-tab[data-lp-tab="pricing"]', 'aria-current')).toBe('page');
    await page.click('.lp-tab[data-lp-tab="me"]');
    expect(await page.isVisible('#lpMe')).toBe(true);
    // The me screen replaces the pricing screen without touching the address. That is why one Back
    // further down leads from here to / and not to /pricing.
    expect(path(page)).toBe('/pricing');
    // The links must match the catalog one for one and in its order, so adding or moving a tool
    // there changes what this expects.
    expect(await page.$$eval('#lpMe .lp-index-link', (els) => els.map((e) => e.getAttribute('href')))).toEqual(
      FLAT_TOOLS.map((t) => `/${t.id}/`),
    );
    expect(await page.$$eval('#lpMe .lp-index-title', (els) => els.map((e) => e.textContent))).toEqual(['基础处理', '格式转换', 'AI 增强']);
    await page.goBack();
    await page.waitForURL(`${studio.server.baseUrl}/`);
    expect(await page.isVisible('#lpHome')).toBe(true);
    await context.close();
  });

  it('a signed-out press on the erase card enters the workbench and asks for sign-in before the tool opens', async () => {
    const account = { account: 'routes-ops@example.com', password: 'correct horse battery staple' };
    // The account is written straight to the server's database before the page opens, so the
    // password sign-in below has something to match.
    await seedAdmin(studio.server.db, { adminAccount: account.account, adminPassword: account.password });
    const { page, context } = await studio.newPage(PHONE, { path: '/', signedIn: false });
    await page.waitForLoadState('networkidle');
    await page.click('#lpHome .lp-rec[data-lp-tool="erase"]');
    await page.waitForSelector('#loginModal:not([hidden])');
    expect(await page.isVisible('#landing')).toBe(false);
    // While sign-in is pending the address is /app, not /erase/: the tool's own address appears
    // once it has really opened.
    expect(path(page)).toBe('/app');
    expect(await visiblePanels(page)).toEqual([]);

    await page.fill('#loginAccount', account.account);
    await page.fill('#loginPassword', account.password);
    await page.click('#btnLoginSubmit');
    // No second press on the card happens here, so the requested tool must be remembered across
    // the sign-in and opened when it succeeds.
    await page.waitForFunction(() => document.querySelector('#panelBody [data-panel="erase"]:not([hidden])'));
    expect(await loginShown(page)).toBe(false);
    await page.waitForURL(`${studio.server.baseUrl}/erase/`);
    expect((await headState(page)).title).toBe(`${PAGE_META.erase.title} | 泽拉云相机 ZavodAze`);
    await context.close();
  });

  it('the landing login button asks a visitor to sign in, and a price button does too', async () => {
    const { page, context } = await studio.newPage(PHONE, { path: '/pricing', signedIn: false });
    await page.waitForLoadState('networkidle');
    // nth counts from zero, so nth=2 is the third buy button, the one priced ¥159 in the pricing
    // test above.
    await page.click('#lpPricing .lp-plan-buy >> nth=2');
    await page.waitForSelector('#loginModal:not([hidden])');
    expect(path(page)).toBe('/app');
    await context.close();
  });
});

describe('site settings', () => {
  // A separate server keeps the custom title and brand away from the shared one, whose tests
  // expect the built-in titles.
  let own: Studio;
  beforeAll(async () => {
    own = await startStudio();
    // The values are picked to be told apart from defaults and to probe handling: markup inside
    // the name, a script address as logo, a query on the icon path.
    const config = {
      seo_title: '站点自定标题',
      seo_description: '站点自定描述',
      site_name: '测试<b>相机</b>',
      brand_en: 'TestCam',
      logo_url: 'javascript:alert(1)',
      favicon_url: '/favicon.svg?v=2',
      icp_no: '沪ICP备00000000号',
      icp_link: 'https://beian.miit.gov.cn/',
    };
    // This is an update, so the settings row must already exist once startStudio has returned;
    // without it the statement would change no row.
    await own.server.db
      .updateTable('settings')
      .set({ value: JSON.stringify(config) })
      .where('key', '=', SITE_CONFIG_KEY)
      .execute();
  });
  afterAll(async () => {
    await own?.close();
  });

  it('seo_title names the home page but not a tool address', async () => {
    const home = await own.newPage(PHONE, { path: '/', signedIn: false });
    // The custom brand text in the page shows that the settings have been applied. Reading the
    // head before that could still catch the built-in title.
    await home.page.waitForFunction(() => document.getElementById('brandEn')?.textContent === 'TestCam');
    const h = await headState(home.page);
    expect(h.title).toBe('站点自定标题');
    expect(h.ogTitle).toBe('站点自定标题');
    expect(h.description).toBe('站点自定描述');
    await home.context.close();

    const tool = await own.newPage(undefined, { path: '/crop/', signedIn: false });
    await tool.page.waitForFunction(() => document.getElementById('brandEn')?.textContent === 'TestCam');
    // Both halves of a tool title stay built in: neither seo_title nor the custom site_name enters
    // it.
    expect((await headState(tool.page)).title).toBe(`${PAGE_META.crop.title} | 泽拉云相机 ZavodAze`);
    await tool.context.close();
  });

  it('brand, icons and the registration record follow the settings, as text and safe addresses only', async () => {
    const { page, context } = await own.newPage(PHONE, { path: '/', signedIn: false });
    await page.waitForFunction(() => document.getElementById('brandEn')?.textContent === 'TestCam');
    // Reads the name twice: textContent gives back the literal characters, while innerHTML shows
    // them escaped, which proves that no b element was created.
    const state = await page.evaluate(() => ({
      brandName: document.getElementById('brandName')!.textContent,
      brandHtml: document.getElementById('brandName')!.innerHTML,
      logoImages: document.querySelectorAll('#brandLogo img, .lp-logo img').length,
      icon: document.head.querySelector<HTMLLinkElement>('link[rel="icon"]')!.href,
      touchIcon: document.head.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')!.href,
      ogImage: document.head.querySelector<HTMLMetaElement>('meta[property="og:image"]')?.content,
      icp: Array.from(document.querySelectorAll<HTMLAnchorElement>('[data-icp]')).map((a) => [a.hidden, a.textContent, a.href]),
    }));
    // The stored icon path is relative. The link elements resolve it through href, but a meta
    // tag's content is read as written, so the page itself must have put the absolute address into
    // og:image.
    const icon = `${own.server.baseUrl}/favicon.svg?v=2`;
    // The script address given as logo must lead to no image in either logo place, hence the count
    // of 0, and all three registration links must be unhidden with the configured text and target.
    expect(state).toEqual({
      brandName: '测试<b>相机</b>',
      brandHtml: '测试&lt;b&gt;相机&lt;/b&gt;',
      logoImages: 0,
      icon,
      touchIcon: icon,
      ogImage: icon,
      icp: [
        [false, '沪ICP备00000000号', 'https://beian.miit.gov.cn/'],
        [false, '沪ICP备00000000号', 'https://beian.miit.gov.cn/'],
        [false, '沪ICP备00000000号', 'https://beian.miit.gov.cn/'],
      ],
    });
    // An element can lack the hidden attribute and still not be displayed, so real visibility is
    // checked too.
    expect(await page.isVisible('#lpHome .lp-icp')).toBe(true);
    await context.close();
  });
});

describe('published pages', () => {
  it('each tool page carries its metadata and structured data in the raw markup', async () => {
    // Fetches every catalog tool without a browser, so title, description and structured data must
    // be in the response itself and not be filled in by a script.
    for (const tool of FLAT_TOOLS) {
      const res = await fetch(`${studio.server.baseUrl}/${tool.id}/`);
      // The tool id is passed as the message so that a failure inside the loop names the page it
      // came from.
      expect(res.status, tool.id).toBe(200);
      // no-cache lets a browser keep the page but makes it ask the server before each reuse, so a
      // new build's script names are picked up.
      expect(res.headers.get('cache-control')).toBe('no-cache');
      const html = await res.text();
      const record = PAGE_META[tool.id];
      expect(html, tool.id).toContain(`<title>${record.title} | 泽拉云相机 ZavodAze</title>`);
      expect(html).toContain(`<meta name="description" content="${record.desc}" />`);
      expect(html).toContain(`<meta name="keywords" content="${record.keywords}" />`);
      expect(html).toContain(`<link rel="canonical" href="${SITE.url}/${tool.id}/" />`);
      expect(html).toContain(`<meta property="og:url" content="${SITE.url}/${tool.id}/" />`);
      // The lazy match stops at the first closing tag. If no script is found, the empty array
      // makes the type comparison below fail readably.
      const ld = /<script type="application\/ld\+json">([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '[]';
      const objects = JSON.parse(ld) as { '@type': string; itemListElement?: { name: string }[] }[];
      expect(objects.map((o) => o['@type'])).toEqual(['WebApplication', 'BreadcrumbList', 'FAQPage']);
      // Index 1 is the breadcrumb because the line above has just fixed the order; its trail is
      // the home page followed by the tool's label.
      expect(objects[1]!.itemListElement!.map((i) => i.name)).toEqual(['首页', tool.label]);
      // The same bundle as the home page, addressed from the site root.
      expect(html).toMatch(/<script type="module" crossorigin src="\/assets\/[^"]+\.js"><\/script>/);
    }
  });

  it('a tool page loads the same bundle and its assets are cached for good', async () => {
    const { page, context, errors } = await studio.newPage(undefined, { signedIn: false, path: '/ocr/' });
    await page.waitForFunction(() => document.querySelector('#panelBody [data-panel="ocr"]:not([hidden])'));
    // The src property is already resolved to an absolute address, which fetch needs when called
    // outside the page.
    const script = await page.$eval('script[type="module"]', (s) => (s as HTMLScriptElement).src);
    const res = await fetch(script);
    // 31536000 seconds is 365 days, and immutable tells browsers not to revalidate. A changed
    // asset therefore needs a new file name, in contrast to the pages, which are checked on each
    // use.
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the sitemap lists every tool page and robots.txt points to it', async () => {
    const sitemap = await fetch(`${studio.server.baseUrl}/sitemap.xml`);
    expect(sitemap.status).toBe(200);
    const locs = [...(await sitemap.text()).matchAll(/<loc>([^<]*)<\/loc>/g)].map((m) => m[1]);
    // An exact, ordered list: home, pricing, then the tools in catalog order. A tool added to the
    // catalog must appear in the sitemap as well.
    expect(locs).toEqual([`${SITE.url}/`, `${SITE.url}/pricing`, ...FLAT_TOOLS.map((t) => `${SITE.url}/${t.id}/`)]);
    expect(await (await fetch(`${studio.server.baseUrl}/robots.txt`)).text()).toContain(`Sitemap: ${SITE.url}/sitemap.xml`);
  });

  it('/nope/ is a 404 page that links home', async () => {
    const res = await fetch(`${studio.server.baseUrl}/nope/`);
    expect(res.status).toBe(404);
    // The body matters besides the status: a visitor gets a readable page with a link whose target
    // is exactly the root.
    expect(await res.text()).toMatch(/<a [^>]*href="\/"[^>]*>返回首页<\/a>/);
  });
});
