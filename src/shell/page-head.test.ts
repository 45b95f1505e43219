/*
 * Pins the head built for a tool or for none, and the address rules it depends on. Heads come from
 * a fixed site and fixed page texts, while tool texts are read from the real metadata records, so
 * rewording a record's title or description breaks nothing here. The address cases go both ways,
 * from path to tool and from tool to path. The last group fixes which configured addresses resolve
 * against a base and which give null.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_META } from './catalog';
import { defaultOwnMeta, headFor, ownMetaWithDefaults, toolStructuredData } from './page-head';
import { PAGE_META } from './page-meta';
import { isLandingPath, toolAddress, toolOfPath, trimPath } from './routes';
import { safeSiteUrl } from './site-settings';

const SITE = { name: '泽拉云相机 ZavodAze', url: 'https://example.test' };
const OWN = { title: '页面自带标题', desc: '页面自带描述', keywords: '甲,乙', structuredData: '{"@type":"WebSite"}' };

describe('page head', () => {
  it('/matting/ gives the record texts, the canonical address and three Schema.org objects', () => {
    const m = PAGE_META.matting;
    const head = headFor('matting', SITE, OWN);
    // The structured data is a JSON string, so it is parsed first and compared by content, not by
    // key order. The third object exists only while the matting record has at least one question;
    // an empty faq would yield two objects.
    expect({ ...head, structuredData: JSON.parse(head.structuredData) }).toEqual({
      toolMetaId: 'matting',
      title: `${m.title} | 泽拉云相机 ZavodAze`,
      desc: m.desc,
      keywords: m.keywords,
      canonical: 'https://example.test/matting/',
      structuredData: [
        {
          '@context': 'https://schema.org',
          '@type': 'WebApplication',
          name: `${m.title} - 泽拉云相机 ZavodAze`,
          url: 'https://example.test/matting/',
          applicationCategory: 'MultimediaApplication',
          operatingSystem: 'Web',
          description: m.desc,
          offers: { '@type': 'Offer', price: '0', priceCurrency: 'CNY' },
        },
        {
          '@context': 'https://schema.org',
          '@type': 'BreadcrumbList',
          itemListElement: [
            { '@type': 'ListItem', position: 1, name: '首页', item: 'https://example.test/' },
            { '@type': 'ListItem', position: 2, name: '智能抠图', item: 'https://example.test/matting/' },
          ],
        },
        {
          '@context': 'https://schema.org',
          '@type': 'FAQPage',
          mainEntity: m.faq.map((f) => ({ '@type': 'Question', name: f.q, acceptedAnswer: { '@type': 'Answer', text: f.a } })),
        },
      ],
    });
  });

  it.each([
    ['no tool', null],
    ['an id that names no tool', 'nope'],
  ])('%s gives the page’s own texts and the root address', (_name, id) => {
    // Both ids end in the same branch: null skips the record lookup and 'nope' finds no record.
    // The page's structured data passes through as the same string, so it is compared unparsed.
    expect(headFor(id, SITE, OWN)).toEqual({
      toolMetaId: '',
      title: '页面自带标题',
      desc: '页面自带描述',
      keywords: '甲,乙',
      canonical: 'https://example.test/',
      structuredData: '{"@type":"WebSite"}',
    });
  });

  it('convert has a record but no catalog entry: its texts, the page’s own structured data', () => {
    const head = headFor('convert', SITE, OWN);
    expect(head.title).toBe(`${PAGE_META.convert.title} | 泽拉云相机 ZavodAze`);
    expect(head.canonical).toBe('https://example.test/convert/');
    // toolStructuredData needs a record and a catalog entry. It returns null here, and headFor
    // then keeps the page's own script text while title and canonical still come from the tool.
    expect(head.structuredData).toBe(OWN.structuredData);
    expect(toolStructuredData('convert', SITE)).toBeNull();
    expect(toolStructuredData('batch', SITE)).toBeNull();
  });

  it('a page without texts of its own falls back to the default metadata', () => {
    // Blank and absent texts both take the default: '  ' trims to empty, and keywords is missing
    // altogether. Structured data has no default and stays empty.
    expect(ownMetaWithDefaults({ title: '  ', desc: '', structuredData: '' })).toEqual({
      title: DEFAULT_META.title,
      desc: DEFAULT_META.desc,
      keywords: DEFAULT_META.keywords,
      structuredData: '',
    });
    const home = JSON.parse(defaultOwnMeta(SITE).structuredData) as { '@context': string; url: string }[];
    expect(home.every((o) => o['@context'] === 'https://schema.org' && o.url === 'https://example.test/')).toBe(true);
  });
});

describe('addresses', () => {
  // Only the first path segment names a tool, and case matters. /constructor/ matches a property
  // every plain object inherits, so a bare key lookup would wrongly find something.
  it.each([
    ['/', null, true],
    ['', null, true],
    ['/pricing', null, true],
    ['/pricing/', null, true],
    ['/app', null, false],
    ['/matting/', 'matting', false],
    ['/matting', 'matting', false],
    ['/matting/steps', 'matting', false],
    ['/meme/', 'meme', false],
    ['/convert/', null, false],
    ['/batch/', null, false],
    ['/Matting/', null, false],
    ['/constructor/', null, false],
  ])('%s names tool %s, landing %s', (path, tool, landing) => {
    expect(toolOfPath(path)).toBe(tool);
    expect(isLandingPath(path)).toBe(landing);
  });

  it('tools without an address stay on the bare workbench', () => {
    // No tool gives the landing root, whereas a tool without its own address gives /app.
    expect([toolAddress('crop'), toolAddress('convert'), toolAddress('batch'), toolAddress(null)]).toEqual(['/crop/', '/app', '/app', '/']);
    expect(trimPath('/pricing//')).toBe('/pricing');
  });
});

describe('addresses from the site settings', () => {
  const base = 'https://zavodaze.com/matting/';
  // Relative values resolve as in a browser: logo.png lands under /matting/, and a leading //
  // takes the base's https. Empty text and an address containing a space give null, although URL
  // parsing alone would accept both.
  it.each([
    ['https://cdn.example.com/logo.png', 'https://cdn.example.com/logo.png'],
    ['http://cdn.example.com/logo.png', 'http://cdn.example.com/logo.png'],
    ['/uploads/logo.png', 'https://zavodaze.com/uploads/logo.png'],
    ['logo.png', 'https://zavodaze.com/matting/logo.png'],
    ['//cdn.example.com/logo.png', 'https://cdn.example.com/logo.png'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:image/svg+xml,<svg onload=alert(1)>', null],
    ['vbscript:x', null],
    ['', null],
    ['https://a.example/x y.png', null],
  ])('%s → %s', (value, expected) => {
    expect(safeSiteUrl(value, base)).toBe(expected);
  });

  it('a relative path in the packaged copy stays on it; a scheme other than http(s) never passes', () => {
    const local = 'file:///android_asset/public/index.html';
    // The accepted result is itself a file: address, so testing the resolved scheme alone cannot
    // separate it from the two refused below.
    expect(safeSiteUrl('favicon.svg', local)).toBe('file:///android_asset/public/favicon.svg');
    expect(safeSiteUrl('file:///etc/passwd', local)).toBeNull();
    expect(safeSiteUrl('//host/x.png', local)).toBeNull();
  });
});
