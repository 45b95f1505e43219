// Reads and writes the page head's entries: title, named and Open Graph meta entries, the
// canonical link and the structured-data script. Every value goes in as an attribute or as text.
import { headFor, type OwnMeta, type PageHead, type Site } from './page-head';

const LD_SELECTOR = 'script[type="application/ld+json"]';

function metaEntry(doc: Document, attr: 'name' | 'property', key: string): HTMLMetaElement | null {
  for (const el of doc.head.querySelectorAll<HTMLMetaElement>(`meta[${attr}]`)) if (el.getAttribute(attr) === key) return el;
  return null;
}

/** Writes a meta entry (created when missing); an empty value writes nothing. */
export function setMeta(doc: Document, attr: 'name' | 'property', key: string, value: string, create = true): void {
  if (!value) return;
  let el = metaEntry(doc, attr, key);
  if (!el) {
    if (!create) return;
    el = doc.createElement('meta');
    el.setAttribute(attr, key);
    doc.head.appendChild(el);
  }
  el.setAttribute('content', value);
}

/** Writes the address of a link entry such as the canonical link or an icon (created when missing). */
export function setLink(doc: Document, rel: string, href: string): void {
  if (!href) return;
  let el = doc.head.querySelector<HTMLLinkElement>(`link[rel="${rel}"]`);
  if (!el) {
    el = doc.createElement('link');
    el.rel = rel;
    doc.head.appendChild(el);
  }
  el.href = href;
}

/** What the page carries as delivered; read once at start, before anything rewrites it. */
export function readOwnMeta(doc: Document): Partial<OwnMeta> {
  return {
    title: doc.title,
    desc: metaEntry(doc, 'name', 'description')?.content ?? '',
    keywords: metaEntry(doc, 'name', 'keywords')?.content ?? '',
    structuredData: doc.head.querySelector(LD_SELECTOR)?.textContent ?? '',
  };
}

export function writeHead(doc: Document, head: PageHead): void {
  if (head.title) doc.title = head.title;
  setMeta(doc, 'name', 'title', head.title, false);
  setMeta(doc, 'name', 'description', head.desc);
  setMeta(doc, 'name', 'keywords', head.keywords);
  setLink(doc, 'canonical', head.canonical);
  setMeta(doc, 'property', 'og:title', head.title);
  setMeta(doc, 'property', 'og:description', head.desc);
  setMeta(doc, 'property', 'og:url', head.canonical);
  let script = doc.head.querySelector(LD_SELECTOR);
  if (!script) {
    script = doc.createElement('script');
    script.setAttribute('type', 'application/ld+json');
    doc.head.appendChild(script);
  }
  script.textContent = head.structuredData;
}

/** Texts an operator set for the site's own pages; each one only where it is not empty. */
export interface SiteTexts {
  title?: string;
  desc?: string;
  keywords?: string;
}

/** Keeps the head in step with the tool whose record is shown, or with the page's own texts. */
export class HeadController {
  private own: OwnMeta;
  private shown: string = '';

  constructor(
    private readonly doc: Document,
    private readonly site: Site,
    own: OwnMeta,
  ) {
    this.own = own;
  }

  /** The tool whose record the head shows, or '' for the page's own texts. */
  get toolMetaId(): string {
    return this.shown;
  }

  update(id: string | null): void {
    const head = headFor(id, this.site, this.own);
    this.shown = head.toolMetaId;
    writeHead(this.doc, head);
  }

  /** The site's search-engine texts replace the page's own; a tool's record shown now stays. */
  setSiteTexts(texts: SiteTexts): void {
    this.own = {
      ...this.own,
      title: texts.title?.trim() || this.own.title,
      desc: texts.desc?.trim() || this.own.desc,
      keywords: texts.keywords?.trim() || this.own.keywords,
    };
    if (!this.shown) this.update(null);
  }
}
