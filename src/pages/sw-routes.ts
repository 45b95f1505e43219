// The service worker's decisions that need no worker: which requests it answers and from which
// cache, which cached page stands in for an address when the network is gone, and when a waiting
// version may take over. Pure, so the rules are tested in Node.

import { CACHE_PREFIX } from '../foundation/offline-caches';

export { CACHE_PREFIX };

export type RuntimeCache = 'assets' | 'ort';

export type Route =
  /** Not answered by the worker: the browser goes to the network as if there were none. */
  | { kind: 'network' }
  /** A page: network first with a short time-out, then the first cached page of `pages`. */
  | { kind: 'navigate'; pages: string[] }
  /** Part of this version's precache: from the cache, the network only if the entry went missing. */
  | { kind: 'precache'; key: string }
  /** Kept once a full answer arrived, then served from the cache. */
  | { kind: 'runtime'; cache: RuntimeCache; key: string };

export interface RouteRequest {
  url: string;
  method: string;
  mode: string;
  /** True when the request asks for part of a file. */
  range: boolean;
}

export interface RouteContext {
  /** The worker's own origin. */
  origin: string;
  /** Paths in this version's precache. */
  precached: ReadonlySet<string>;
  /** The page shell that routes every client address by its location. */
  shell: string;
}

// Answers that are per user and per moment, the console, which is an online tool, and the model
// files, which the model loader keeps in its own store: never cached here.
const NETWORK_ONLY = [/^\/api(\/|$)/, /^\/admin(\/|\.html$|$)/, /^\/sw\.js$/, /^\/models\//];

export function routeFor(req: RouteRequest, ctx: RouteContext): Route {
  if (req.method !== 'GET') return { kind: 'network' };
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return { kind: 'network' };
  }
  if (url.origin !== ctx.origin) return { kind: 'network' };
  const path = url.pathname;
  if (NETWORK_ONLY.some((re) => re.test(path))) return { kind: 'network' };
  if (req.mode === 'navigate') return { kind: 'navigate', pages: pagesFor(path, ctx) };
  // Partial answers cannot be stored as the file, and a query names something the build did not emit.
  if (req.range || url.search !== '') return { kind: 'network' };
  if (ctx.precached.has(path)) return { kind: 'precache', key: path };
  if (path.startsWith('/ort/')) return { kind: 'runtime', cache: 'ort', key: path };
  // Hashed build output left out of the precache (the HEIC decoder, pdf.js data, a newer version's
  // chunks while an older worker still runs): kept the first time it is used.
  if (path.startsWith('/assets/') || path.startsWith('/pdfjs/')) return { kind: 'runtime', cache: 'assets', key: path };
  return { kind: 'network' };
}

/**
 * The cached pages that may answer an address, best first: the address's own generated page when it
 * was precached, then the page shell, which opens the right screen or tool from the location.
 */
export function pagesFor(path: string, ctx: Pick<RouteContext, 'precached' | 'shell'>): string[] {
  const own = path.endsWith('/') ? [`${path}index.html`] : [`${path}/index.html`, `${path}.html`];
  const pages = own.filter((p) => ctx.precached.has(p));
  if (!pages.includes(ctx.shell)) pages.push(ctx.shell);
  return pages;
}

export interface HandOverState {
  /** A newer version finished installing and waits. */
  waiting: boolean;
  /** Windows the running version controls right now. */
  windows: number;
}

/**
 * A waiting version takes over at a page load when at most one window (the one being reloaded or
 * navigated) runs the old one: no open page is left with the old chunks under the new caches.
 */
export function shouldHandOver(state: HandOverState): boolean {
  return state.waiting && state.windows <= 1;
}

/** The caches a version keeps; every other cache of ours is left over from an older version. */
export function cachesToKeep(version: string, ortVersion: string): string[] {
  return [`${CACHE_PREFIX}precache-${version}`, `${CACHE_PREFIX}runtime-${version}`, `${CACHE_PREFIX}ort-${ortVersion}`];
}

export function staleCaches(names: readonly string[], keep: readonly string[]): string[] {
  const kept = new Set(keep);
  return names.filter((name) => name.startsWith(CACHE_PREFIX) && !kept.has(name));
}

/** The notice a page shows about versions: null when there is nothing to say. */
export function versionNotice(previous: string | null, current: string | null): 'updated' | null {
  return previous !== null && current !== null && previous !== current ? 'updated' : null;
}
