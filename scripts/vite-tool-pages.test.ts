/*
 * Runs the head rewriting, the plugin hooks and the landing partial on small HTML strings in
 * memory, without a real build. A page made from TEMPLATE is read back with parseHead, and count
 * catches entries that occur twice. The plugin test calls the hooks by hand in build order:
 * configResolved sets the site address that the two later hooks use, and the transformed home page
 * is what generateBundle receives. Expected texts and ids come from PAGE_META and FLAT_TOOLS.
 */
import { describe, expect, it } from 'vitest';
import type { Plugin } from 'vite';
import { FLAT_TOOLS } from '../src/shell/catalog';
import { PAGE_META } from '../src/shell/page-meta';
import { injectLanding, landingMarkup, toolIndexMarkup } from './vite-landing';
import { renderHead, TOOL_PAGE_IDS, toolPage, toolPages } from './vite-tool-pages';

const SITE = { name: '泽拉云相机 ZavodAze', url: 'https://example.test' };
/**
 * Title, description and keywords are present while canonical, Open Graph and structured data are
 * absent, so one run covers both replacing an entry in place and inserting it before the head
 * closes.
 */
const TEMPLATE = `<!doctype html>
<html lang="zh-CN" data-theme="dark">
  <head>
    <title>旧标题</title>
    <meta name="description" content="旧描述" />
    <meta name="keywords" content="" />
    <script type="module" crossorigin src="/assets/index-abc.js"></script>
  </head>
  <body><div id="app"></div></body>
</html>`;

/**
 * Gives the first match of each entry, and null for a missing one, which keeps it apart from an
 * entry with empty content. Values stay HTML-escaped, so comparing them with PAGE_META works while
 * those texts hold nothing that escapeHtml changes.
 */
function parseHead(html: string) {
  const attr = (re: RegExp) => re.exec(html)?.[1] ?? null;
  return {
    title: attr(/<title>([\s\S]*?)<\/title>/),
    description: attr(/<meta name="description" content="([^"]*)"/),
    keywords: attr(/<meta name="keywords" content="([^"]*)"/),
    canonical: attr(/<link rel="canonical" href="([^"]*)"/),
    ogTitle: attr(/<meta property="og:title" content="([^"]*)"/),
    ogDescription: attr(/<meta property="og:description" content="([^"]*)"/),
    ogUrl: attr(/<meta property="og:url" content="([^"]*)"/),
    ld: attr(/<script type="application\/ld\+json">([\s\S]*?)<\/script>/),
  };
}

/**
 * Splitting yields one piece more than there are matches: "a,b,c" split at the comma gives 3
 * pieces, so 2.
 */
const count = (html: string, needle: string) => html.split(needle).length - 1;

describe('tool pages', () => {
  it('a tool page carries the tool’s head entries once each, and keeps the bundle and the body', () => {
    const html = toolPage(TEMPLATE, 'matting', SITE);
    const m = PAGE_META.matting;
    const head = parseHead(html);
    // Structured data is blanked here so the other entries can be compared exactly; it is parsed
    // separately below.
    expect({ ...head, ld: null }).toEqual({
      title: `${m.title} | 泽拉云相机 ZavodAze`,
      description: m.desc,
      keywords: m.keywords,
      canonical: 'https://example.test/matting/',
      ogTitle: `${m.title} | 泽拉云相机 ZavodAze`,
      ogDescription: m.desc,
      ogUrl: 'https://example.test/matting/',
      ld: null,
    });
    const objects = JSON.parse(head.ld!) as { '@type': string; url?: string }[];
    expect(objects.map((o) => o['@type'])).toEqual(['WebApplication', 'BreadcrumbList', 'FAQPage']);
    expect(objects[0]!.url).toBe('https://example.test/matting/');
    for (const tag of ['<title>', 'name="description"', 'name="keywords"', 'rel="canonical"', 'property="og:url"', 'application/ld+json'])
      expect(count(html, tag), tag).toBe(1);
    expect(html).toContain('<html data-page-tool="matting" lang="zh-CN"');
    expect(html).toContain('<script type="module" crossorigin src="/assets/index-abc.js"></script>');
    expect(html).toContain('<body><div id="app"></div></body>');
    // Entries written into the head, not after it.
    expect(html.indexOf('application/ld+json')).toBeLessThan(html.indexOf('</head>'));
  });

  it('rewriting a written page replaces its entries instead of adding more', () => {
    const once = toolPage(TEMPLATE, 'crop', SITE);
    // The input already holds the full set of entries, so each pattern in renderHead has to match
    // the tag renderHead itself writes. A tag changed without its pattern would be appended a
    // second time.
    const twice = renderHead(once, { toolMetaId: 'ocr', title: 'T', desc: 'D', keywords: 'K', canonical: 'C', structuredData: '[]' });
    expect(parseHead(twice)).toEqual({
      title: 'T',
      description: 'D',
      keywords: 'K',
      canonical: 'C',
      ogTitle: 'T',
      ogDescription: 'D',
      ogUrl: 'C',
      ld: '[]',
    });
    // parseHead stops at the first match and would miss a duplicate further down.
    expect(count(twice, 'property="og:title"')).toBe(1);
  });

  it('escapes texts in attributes and keeps structured data from closing its script', () => {
    const html = renderHead(TEMPLATE, {
      toolMetaId: 'x',
      title: 'a & b <c>',
      desc: '说 "引号" \'单引号\'',
      keywords: 'k',
      canonical: 'https://example.test/?a=1&b=2',
      structuredData: JSON.stringify([{ name: '</script><script>alert(1)</script>' }]),
    });
    expect(html).toContain('<title>a &amp; b &lt;c&gt;</title>');
    expect(html).toContain('<meta name="description" content="说 &quot;引号&quot; &#39;单引号&#39;" />');
    expect(html).toContain('href="https://example.test/?a=1&amp;b=2"');
    // One closing tag belongs to the template's bundle script and one to the structured data. Left
    // unescaped, the name would add two more and give 4.
    expect(count(html, '</script>')).toBe(2);
    expect(JSON.parse(parseHead(html).ld!)).toEqual([{ name: '</script><script>alert(1)</script>' }]);
  });

  it('pages exist for the 35 catalog tools only', () => {
    // Adding a catalog tool changes this number and the link count in the landing test below.
    expect(TOOL_PAGE_IDS).toHaveLength(35);
    expect(TOOL_PAGE_IDS).not.toContain('convert');
    expect(TOOL_PAGE_IDS).not.toContain('batch');
    expect(TOOL_PAGE_IDS).toContain('meme');
  });

  it('the plugin writes {tool}/index.html from the built home page and gives the home page the default head', () => {
    // Vite's type lets a hook be a function or an object, so the cast names the callable shapes
    // used here. The loose "this" lets a stub with just emitFile stand in for the plugin context.
    const plugin = toolPages() as Plugin & {
      configResolved(c: { env: Record<string, string> }): void;
      generateBundle(this: unknown, o: unknown, b: Record<string, unknown>): void;
      transformIndexHtml: { handler(html: string, ctx: { path: string }): string };
    };
    // The trailing slash must not survive into the joined addresses, or the sitemap would list a
    // double slash before pricing.
    plugin.configResolved({ env: { VITE_SITE_URL: 'https://example.test/' } });
    const home = plugin.transformIndexHtml.handler(TEMPLATE, { path: '/index.html' });
    expect(parseHead(home).canonical).toBe('https://example.test/');
    expect(plugin.transformIndexHtml.handler(TEMPLATE, { path: '/admin.html' })).toBe(TEMPLATE);

    const emitted: { fileName: string; source: string }[] = [];
    plugin.generateBundle.call(
      { emitFile: (f: { fileName: string; source: string }) => emitted.push(f) },
      {},
      {
        'index.html': { type: 'asset', source: home },
      },
    );
    // Emission order matters to the lines below, which pick robots.txt as the last file and the
    // sitemap as the one before it.
    expect(emitted.map((f) => f.fileName)).toEqual([...FLAT_TOOLS.map((t) => `${t.id}/index.html`), 'sitemap.xml', 'robots.txt']);
    expect(emitted.at(-1)!.source).toContain('Sitemap: https://example.test/sitemap.xml');
    const locs = [...emitted.at(-2)!.source.matchAll(/<loc>([^<]*)<\/loc>/g)].map((m) => m[1]);
    expect(locs).toEqual([
      'https://example.test/',
      'https://example.test/pricing',
      ...FLAT_TOOLS.map((t) => `https://example.test/${t.id}/`),
    ]);
    // A bundle without index.html makes the hook return before it emits anything, sitemap and
    // robots.txt included.
    const other: unknown[] = [];
    plugin.generateBundle.call(
      { emitFile: (f: unknown) => other.push(f) },
      {},
      { 'avif-encode.html': { type: 'asset', source: TEMPLATE } },
    );
    expect(other).toEqual([]);
    // The source page already carried the home page's canonical address, so this shows it was
    // replaced for the tool.
    const upscale = parseHead(emitted.find((f) => f.fileName === 'upscale/index.html')!.source);
    expect(upscale.title).toBe(`${PAGE_META.upscale.title} | 泽拉云相机 ZavodAze`);
    expect(upscale.canonical).toBe('https://example.test/upscale/');
  });
});

describe('landing partial', () => {
  it('the tool index links every catalog tool under three headings, in catalog order', () => {
    const markup = toolIndexMarkup();
    expect([...markup.matchAll(/<h3 class="lp-index-title">([^<]*)<\/h3>/g)].map((m) => m[1])).toEqual(['基础处理', '格式转换', 'AI 增强']);
    // Ids are matched as lowercase letters and digits; an id with a hyphen would drop out of the
    // list and fail the comparison.
    const links = [...markup.matchAll(/href="\/([a-z0-9]+)\/" data-lp-tool="([a-z0-9]+)">([^<]*)</g)];
    expect(links.map((l) => [l[1], l[2], l[3]])).toEqual(FLAT_TOOLS.map((t) => [t.id, t.id, t.label]));
  });

  it('goes into the page at its marker, with the index filled in', () => {
    const markup = landingMarkup();
    expect(markup).not.toContain('zr:tool-index');
    expect(count(markup, 'class="lp-index-link"')).toBe(35);
    const page = injectLanding('<body>\n<!-- zr:landing -->\n<div id="app"></div></body>', markup);
    expect(page).toContain('<div class="landing" id="landing">');
    expect(page).not.toContain('zr:landing');
    // A page without the marker comes back unchanged.
    expect(injectLanding('<body></body>', markup)).toBe('<body></body>');
  });
});
