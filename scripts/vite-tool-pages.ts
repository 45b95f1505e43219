// Vite plugin: gives the workbench page the home's head entries, and writes one real page per
// catalog tool (`/{tool}/index.html`) whose raw markup already carries that tool's title,
// description, keywords, canonical address, Open Graph entries and structured data, for search
// engines and link previews that run no script. The pages load the same bundle: asset addresses
// in the built page are absolute.
import type { Plugin } from 'vite';
import { publicSiteOrigin } from '../src/foundation/base-origin';
import { FLAT_TOOLS, SITE } from '../src/shell/catalog';
import { defaultOwnMeta, headFor, type PageHead, type Site } from '../src/shell/page-head';
import { escapeHtml } from './html-escape';

const PAGE = 'index.html';

/** Text for a structured-data script: `<` escaped so the data can never close the script early. */
function scriptJson(text: string): string {
  return text.replace(/</g, '\\u003c');
}

function setHeadEntry(html: string, pattern: RegExp, tag: string): string {
  if (pattern.test(html)) return html.replace(pattern, () => tag);
  const close = html.search(/<\/head>/i);
  if (close < 0) throw new Error('tool pages: page has no </head>');
  return `${html.slice(0, close).trimEnd()}\n    ${tag}\n  ${html.slice(close)}`;
}

const metaPattern = (attr: 'name' | 'property', key: string) => new RegExp(`<meta\\s+${attr}="${key.replace(/[.:]/g, '\\$&')}"[^>]*>`, 'i');

/** The page with its head entries set to `head` (each replaced in place or added before `</head>`). */
export function renderHead(html: string, head: PageHead): string {
  let out = html.replace(/<title>[\s\S]*?<\/title>/i, () => `<title>${escapeHtml(head.title)}</title>`);
  const entries: [RegExp, string][] = [
    [metaPattern('name', 'description'), `<meta name="description" content="${escapeHtml(head.desc)}" />`],
    [metaPattern('name', 'keywords'), `<meta name="keywords" content="${escapeHtml(head.keywords)}" />`],
    [/<link\s+rel="canonical"[^>]*>/i, `<link rel="canonical" href="${escapeHtml(head.canonical)}" />`],
    [metaPattern('property', 'og:title'), `<meta property="og:title" content="${escapeHtml(head.title)}" />`],
    [metaPattern('property', 'og:description'), `<meta property="og:description" content="${escapeHtml(head.desc)}" />`],
    [metaPattern('property', 'og:url'), `<meta property="og:url" content="${escapeHtml(head.canonical)}" />`],
  ];
  for (const [pattern, tag] of entries) out = setHeadEntry(out, pattern, tag);
  const ld = `<script type="application/ld+json">${scriptJson(head.structuredData)}</script>`;
  return setHeadEntry(out, /<script type="application\/ld\+json">[\s\S]*?<\/script>/i, ld);
}

/** The home page's head: the default page metadata and the site's structured data. */
export function homePage(html: string, site: Site): string {
  return renderHead(html, headFor(null, site, defaultOwnMeta(site)));
}

/** Tool `id`'s page from the built home page; the root element names the tool the page was made for. */
export function toolPage(homeHtml: string, id: string, site: Site): string {
  const page = renderHead(homeHtml, headFor(id, site, defaultOwnMeta(site)));
  return page.replace(/<html\b/i, `<html data-page-tool="${escapeHtml(id)}"`);
}

/** Every catalog tool has a page; `convert` and `batch` have no catalog entry and no address. */
export const TOOL_PAGE_IDS: readonly string[] = FLAT_TOOLS.map((t) => t.id);

/** The addresses search engines are offered: home, pricing and every tool page. */
export function sitemapXml(site: Site): string {
  const urls = ['/', '/pricing', ...TOOL_PAGE_IDS.map((id) => `/${id}/`)]
    .map((path) => `  <url><loc>${escapeHtml(site.url + path)}</loc></url>`)
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n${urls}\n</urlset>\n`;
}

/** Crawlers may read the public pages, not the console; the sitemap lists them. */
export function robotsTxt(site: Site): string {
  return `User-agent: *\nAllow: /\nDisallow: /admin\nSitemap: ${site.url}/sitemap.xml\n`;
}

export function toolPages(): Plugin {
  let site: Site = SITE;
  return {
    name: 'zr-tool-pages',
    enforce: 'post',
    configResolved(config) {
      site = { name: SITE.name, url: publicSiteOrigin(config.env.VITE_SITE_URL) };
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => (ctx.path === `/${PAGE}` ? homePage(html, site) : html),
    },
    generateBundle(_options, bundle) {
      const home = bundle[PAGE];
      // Builds of other pages (test and benchmark pages) reuse this configuration without the home page.
      if (!home || home.type !== 'asset') return;
      const html = typeof home.source === 'string' ? home.source : new TextDecoder().decode(home.source);
      for (const id of TOOL_PAGE_IDS) this.emitFile({ type: 'asset', fileName: `${id}/${PAGE}`, source: toolPage(html, id, site) });
      this.emitFile({ type: 'asset', fileName: 'sitemap.xml', source: sitemapXml(site) });
      this.emitFile({ type: 'asset', fileName: 'robots.txt', source: robotsTxt(site) });
    },
  };
}
