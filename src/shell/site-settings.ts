// Applies the site settings operators keep in the console: search-engine texts, icons, the brand
// and the registration record. Every value comes from the backend, so texts go in as text and
// addresses are admitted only when they are http(s) or relative to this site.
import { setLink, setMeta, type SiteTexts } from './head-writer';

export interface SiteSettingsTargets {
  doc: Document;
  /** The page's own texts give way to the site's; a tool's record shown now keeps its texts. */
  setSiteTexts(texts: SiteTexts): void;
}

function text(config: Record<string, unknown>, key: string): string {
  const value = config[key];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * An address from the backend as an absolute URL, or null: only http(s), or a path on this site
 * (so no `javascript:`, `data:` or other scheme can reach a link, an icon or a picture).
 */
export function safeSiteUrl(value: string, base: string): string | null {
  const v = value.trim();
  if (!v || /[\s\0]/.test(v)) return null;
  const hasScheme = /^[a-z][a-z\d+.-]*:/i.test(v);
  let url: URL;
  try {
    url = new URL(v, base);
  } catch {
    return null;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return url.href;
  // A relative path in the phone app's local copy stays on that copy.
  return !hasScheme && !v.startsWith('//') ? url.href : null;
}

export function applySiteSettings(config: Record<string, unknown>, targets: SiteSettingsTargets): void {
  const { doc } = targets;
  const base = doc.baseURI;
  targets.setSiteTexts({ title: text(config, 'seo_title'), desc: text(config, 'seo_description'), keywords: text(config, 'seo_keywords') });

  const favicon = safeSiteUrl(text(config, 'favicon_url'), base);
  if (favicon) {
    setMeta(doc, 'property', 'og:image', favicon);
    setLink(doc, 'icon', favicon);
    // The site's own icon may be any image type; the static one's type would mislead the browser.
    doc.head.querySelector('link[rel="icon"]')?.removeAttribute('type');
    setLink(doc, 'apple-touch-icon', favicon);
  }

  const siteName = text(config, 'site_name');
  if (siteName) {
    const brandName = doc.getElementById('brandName');
    if (brandName) brandName.textContent = siteName;
    doc.getElementById('brandLogo')?.setAttribute('aria-label', siteName);
    doc.querySelector('#brandLogo img')?.setAttribute('alt', siteName);
    for (const el of doc.querySelectorAll('[data-site-name]')) el.textContent = siteName;
  }
  const brandEn = text(config, 'brand_en');
  if (brandEn) {
    const el = doc.getElementById('brandEn');
    if (el) el.textContent = brandEn;
    for (const other of doc.querySelectorAll('[data-brand-en]')) other.textContent = brandEn;
  }
  const logo = safeSiteUrl(text(config, 'logo_url'), base);
  if (logo) {
    const alt = siteName || doc.getElementById('brandName')?.textContent || '';
    for (const holder of doc.querySelectorAll('#brandLogo, .lp-logo')) {
      const img = doc.createElement('img');
      img.src = logo;
      img.alt = alt;
      holder.replaceChildren(img);
    }
  }

  const icpNo = text(config, 'icp_no');
  const icpLink = safeSiteUrl(text(config, 'icp_link'), base);
  for (const el of doc.querySelectorAll<HTMLElement>('[data-icp]')) {
    el.hidden = !icpNo;
    el.textContent = icpNo;
    if (icpNo && icpLink && el instanceof HTMLAnchorElement) {
      el.href = icpLink;
      el.target = '_blank';
      el.rel = 'noopener noreferrer';
    } else el.removeAttribute('href');
  }
}
