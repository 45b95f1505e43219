// Where the backend lives: the page's own origin in an ordinary browser; the public site inside the
// phone and desktop shells, whose pages come from the app bundle rather than from the site.
import type { PlatformInfo } from './platform';

const DEFAULT_SITE_ORIGIN = 'https://zavodaze.com';

/** The public site origin, set at build time; blank or missing falls back to the production site. */
export function publicSiteOrigin(configured: unknown = import.meta.env?.VITE_SITE_URL): string {
  const origin = typeof configured === 'string' && configured.trim() !== '' ? configured.trim() : DEFAULT_SITE_ORIGIN;
  return origin.replace(/\/+$/, '');
}

/** Decided once at start-up; the service client and the telemetry posts put it before `/api`. */
export function baseOrigin(platform: Pick<PlatformInfo, 'isNativeShell' | 'isDesktopShell'>, site: string = publicSiteOrigin()): string {
  return platform.isNativeShell || platform.isDesktopShell ? site : '';
}
