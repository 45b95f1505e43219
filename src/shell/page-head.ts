// What the page head says for a tool or for none: title, description, keywords, canonical address
// and the Schema.org structured data. Pure, so the build writes the same head into each tool's page
// that the client writes when the user switches tools.
import { DEFAULT_META, toolById } from './catalog';
import { metaOf } from './page-meta';

export interface Site {
  readonly name: string;
  /** Public origin without a trailing slash. */
  readonly url: string;
}

/** The texts a page carries by itself; the fallback whenever no tool's record is shown. */
export interface OwnMeta {
  readonly title: string;
  readonly desc: string;
  readonly keywords: string;
  /** The structured-data script's text as delivered (may be empty). */
  readonly structuredData: string;
}

export interface PageHead {
  /** The tool whose record the head shows, or '' for the page's own texts. */
  readonly toolMetaId: string;
  readonly title: string;
  readonly desc: string;
  readonly keywords: string;
  readonly canonical: string;
  readonly structuredData: string;
}

const CONTEXT = 'https://schema.org';

/** Schema.org objects of a tool with both a metadata record and a catalog entry, else null. */
export function toolStructuredData(id: string, site: Site): Record<string, unknown>[] | null {
  const record = metaOf(id);
  const entry = toolById(id);
  if (!record || !entry) return null;
  const url = `${site.url}/${id}/`;
  const objects: Record<string, unknown>[] = [
    {
      '@context': CONTEXT,
      '@type': 'WebApplication',
      name: `${record.title} - ${site.name}`,
      url,
      applicationCategory: 'MultimediaApplication',
      operatingSystem: 'Web',
      description: record.desc,
      offers: { '@type': 'Offer', price: '0', priceCurrency: 'CNY' },
    },
    {
      '@context': CONTEXT,
      '@type': 'BreadcrumbList',
      itemListElement: [
        { '@type': 'ListItem', position: 1, name: '首页', item: `${site.url}/` },
        { '@type': 'ListItem', position: 2, name: entry.label, item: url },
      ],
    },
  ];
  if (record.faq.length > 0)
    objects.push({
      '@context': CONTEXT,
      '@type': 'FAQPage',
      mainEntity: record.faq.map(({ q, a }) => ({ '@type': 'Question', name: q, acceptedAnswer: { '@type': 'Answer', text: a } })),
    });
  return objects;
}

/** The structured data of the home page: the site and the application it offers. */
export function homeStructuredData(site: Site): Record<string, unknown>[] {
  return [
    { '@context': CONTEXT, '@type': 'WebSite', name: site.name, url: `${site.url}/` },
    {
      '@context': CONTEXT,
      '@type': 'WebApplication',
      name: site.name,
      url: `${site.url}/`,
      applicationCategory: 'MultimediaApplication',
      operatingSystem: 'Web',
      description: DEFAULT_META.desc,
      offers: { '@type': 'Offer', price: '0', priceCurrency: 'CNY' },
    },
  ];
}

/** The texts of a page that carries the default metadata, as the build writes them into the home page. */
export function defaultOwnMeta(site: Site): OwnMeta {
  return {
    title: DEFAULT_META.title,
    desc: DEFAULT_META.desc,
    keywords: DEFAULT_META.keywords,
    structuredData: JSON.stringify(homeStructuredData(site)),
  };
}

/** Each empty text of what a page carries falls back to the default page metadata. */
export function ownMetaWithDefaults(found: Partial<OwnMeta>): OwnMeta {
  return {
    title: found.title?.trim() || DEFAULT_META.title,
    desc: found.desc?.trim() || DEFAULT_META.desc,
    keywords: found.keywords?.trim() || DEFAULT_META.keywords,
    structuredData: found.structuredData?.trim() ?? '',
  };
}

/** The head for tool `id` (or none): the tool's record when it has one, else the page's own texts. */
export function headFor(id: string | null, site: Site, own: OwnMeta): PageHead {
  const record = id ? metaOf(id) : null;
  if (!id || !record)
    return {
      toolMetaId: '',
      title: own.title,
      desc: own.desc,
      keywords: own.keywords,
      canonical: `${site.url}/`,
      structuredData: own.structuredData,
    };
  const data = toolStructuredData(id, site);
  return {
    toolMetaId: id,
    title: `${record.title} | ${site.name}`,
    desc: record.desc,
    keywords: record.keywords,
    canonical: `${site.url}/${id}/`,
    structuredData: data ? JSON.stringify(data) : own.structuredData,
  };
}
