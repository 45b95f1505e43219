// The site configuration record: brand names, search-engine texts, icons, the ICP registration
// record and the default theme. Stored as one JSON settings document; read back field by field.
import type { Db } from '../db/index';

export interface SiteConfig {
  default_theme: string;
  site_name: string;
  brand_en: string;
  seo_title: string;
  seo_description: string;
  seo_keywords: string;
  logo_url: string;
  favicon_url: string;
  icp_no: string;
  icp_link: string;
}

export const SITE_CONFIG_KEY = 'site';
export const THEMES: readonly string[] = ['dark', 'light', 'warm'];

export interface SiteDefaults {
  /** The national registration lookup address, a deployment setting. */
  icpLink: string;
}

export function defaultSiteConfig({ icpLink }: SiteDefaults): SiteConfig {
  return {
    // Must agree with the page markup's static data-theme and the client's fallback.
    default_theme: 'dark',
    site_name: '泽拉云相机',
    brand_en: 'ZavodAze',
    seo_title: '泽拉云相机 ZavodAze（原泽拉云图片）- 人像美化·拍照修图｜美颜·抠图·证件照·AI 写真',
    seo_description:
      '泽拉云相机是一款免费的在线人像美化与图片处理工具：一键美颜分原生/自然/精致/网红四档，' +
      '提供 AI 抠图、证件照、背景替换、AI 写真与艺术照、老照片翻新和变清晰，' +
      '也能压缩、裁剪、加水印和转换格式，图片在本地处理，保护隐私。',
    seo_keywords:
      '人像美化,在线美颜,一键美颜,拍照修图,在线修图,AI抠图,证件照制作,背景替换,' +
      'AI写真,老照片修复,图片变清晰,图片压缩,泽拉云相机,泽拉云图片',
    logo_url: '',
    favicon_url: '',
    icp_no: '',
    icp_link: icpLink,
  };
}

/**
 * The record from its stored JSON text: only the known fields, each a string, others from the defaults.
 * A stored document that cannot be read gives the defaults, so a bad write never takes the site down.
 */
export function siteConfigFromStored(text: string | undefined, defaults: SiteConfig): SiteConfig {
  let stored: unknown;
  try {
    stored = text === undefined ? undefined : JSON.parse(text);
  } catch {
    stored = undefined;
  }
  const record = (typeof stored === 'object' && stored !== null ? stored : {}) as Record<string, unknown>;
  const config = { ...defaults };
  for (const key of Object.keys(defaults) as (keyof SiteConfig)[]) {
    const value = record[key];
    if (typeof value === 'string') config[key] = value;
  }
  if (!THEMES.includes(config.default_theme)) config.default_theme = defaults.default_theme;
  return config;
}

export async function loadSiteConfig(db: Db, defaults: SiteConfig): Promise<SiteConfig> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', SITE_CONFIG_KEY).executeTakeFirst();
  return siteConfigFromStored(row?.value, defaults);
}
