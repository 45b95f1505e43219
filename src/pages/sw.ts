// The studio's service worker: keeps the page shell and the local tools' code of one build and the
// inference runtime (the model loader keeps the model files itself), so the studio opens and edits
// without a network. Compiled
// to /sw.js by scripts/vite-service-worker.ts, which puts the build's precache list in front of it.
import { cachesToKeep, routeFor, shouldHandOver, staleCaches, type Route, type RuntimeCache } from './sw-routes';

interface BuildManifest {
  version: string;
  ortVersion: string;
  shell: string;
  precache: string[];
}

// The worker types are not in the page's library; these are the few members used here.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}
interface MessageEventWithPorts extends ExtendableEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface WorkerScope {
  readonly __ZR_SW__: BuildManifest;
  readonly location: Location;
  readonly registration: ServiceWorkerRegistration;
  readonly clients: { matchAll(options: { type: 'window' }): Promise<readonly unknown[]>; claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
  addEventListener(type: 'message', fn: (e: MessageEventWithPorts) => void): void;
}

const scope = self as unknown as WorkerScope;
const build = scope.__ZR_SW__;
const [PRECACHE, RUNTIME, ORT] = cachesToKeep(build.version, build.ortVersion) as [string, string, string];
const RUNTIME_CACHES: Record<RuntimeCache, string> = { assets: RUNTIME, ort: ORT };
const precached = new Set(build.precache);
const origin = scope.location.origin;

// Long enough for a slow but working connection, short enough that a dead one does not keep the
// studio blank.
const NAVIGATION_TIMEOUT_MS = 3500;
const HAND_OVER_RETRY_MS = 10000;
const PRECACHE_PARALLEL = 6;

// What keeps the page cross-origin isolated (wasm threads) and locked to its own origin; the
// server's answers carry them already, and whatever the worker makes itself gets the same.
const ISOLATION: Readonly<Record<string, string>> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
  'X-Content-Type-Options': 'nosniff',
};
const FALLBACK_CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "connect-src 'self' data: blob:; worker-src 'self' blob:; font-src 'self' data:; media-src 'self' blob:; object-src 'none'; " +
  "base-uri 'self'; frame-ancestors 'self'; form-action 'self'";

/** The answer as the page must see it: isolation headers present, never marked as redirected. */
function isolated(res: Response): Response {
  if (res.type === 'opaque' || res.type === 'opaqueredirect' || res.type === 'error') return res;
  const missing = Object.keys(ISOLATION).some((name) => !res.headers.has(name)) || !res.headers.has('Content-Security-Policy');
  // A redirected answer may not stand in for a navigation; a copy forgets where it came from.
  if (!missing && !res.redirected) return res;
  const headers = new Headers(res.headers);
  for (const [name, value] of Object.entries(ISOLATION)) if (!headers.has(name)) headers.set(name, value);
  if (!headers.has('Content-Security-Policy')) headers.set('Content-Security-Policy', FALLBACK_CSP);
  return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
}

function madeHere(body: string, status: number, extra: Record<string, string> = {}): Response {
  return new Response(body, {
    status,
    headers: {
      ...ISOLATION,
      'Content-Security-Policy': FALLBACK_CSP,
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      ...extra,
    },
  });
}

/** Only a complete, plain answer of our own is worth keeping. */
function storable(res: Response): boolean {
  return res.status === 200 && res.type === 'basic' && !res.headers.has('Content-Range');
}

async function fromOlderVersion(path: string): Promise<Response | undefined> {
  // Hashed names never change content, so a chunk an older version already holds needs no download.
  if (!path.startsWith('/assets/')) return undefined;
  const hit = await caches.match(path);
  return hit && hit.status === 200 ? hit : undefined;
}

async function precacheAll(): Promise<void> {
  const cache = await caches.open(PRECACHE);
  const queue = [...build.precache];
  const worker = async (): Promise<void> => {
    for (let path = queue.shift(); path !== undefined; path = queue.shift()) {
      let res = await fromOlderVersion(path);
      if (!res) {
        res = await fetch(path, { cache: 'no-cache', credentials: 'same-origin' });
        if (!storable(res)) throw new Error(`precache ${path}: HTTP ${res.status}`);
      }
      await cache.put(path, isolated(res));
    }
  };
  // One missing file fails the install: a version that cannot open offline must not take over, and
  // its half-filled cache is not left behind.
  try {
    await Promise.all(Array.from({ length: PRECACHE_PARALLEL }, worker));
  } catch (err) {
    await caches.delete(PRECACHE);
    throw err;
  }
}

// Whether this version is the first one of the site in this browser. A worker restarted between
// install and activation forgets it and then waits for a load, which is the safe side.
let firstVersion = false;

scope.addEventListener('install', (event) => {
  firstVersion = scope.registration.active === null;
  event.waitUntil(precacheAll());
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      const keep = cachesToKeep(build.version, build.ortVersion);
      await Promise.all(staleCaches(names, keep).map((name) => caches.delete(name)));
      // The first version takes the open page at once (it ran no other worker, so nothing mixes);
      // later versions wait for a page load.
      if (firstVersion) await scope.clients.claim();
    })(),
  );
});

scope.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type === 'zr-version') event.ports[0]?.postMessage({ version: build.version });
  else if (data?.type === 'zr-take-over') event.waitUntil(scope.skipWaiting());
});

scope.addEventListener('fetch', (event) => {
  const req = event.request;
  const route = routeFor(
    { url: req.url, method: req.method, mode: req.mode, range: req.headers.has('Range') },
    { origin, precached, shell: build.shell },
  );
  if (route.kind === 'network') return;
  event.respondWith(answer(route, event));
});

async function answer(route: Exclude<Route, { kind: 'network' }>, event: FetchEvent): Promise<Response> {
  if (route.kind === 'navigate') return navigate(event, route.pages);
  if (route.kind === 'precache') {
    const hit = await caches.match(route.key, { cacheName: PRECACHE });
    return hit ? isolated(hit) : isolated(await fetch(event.request));
  }
  const cache = await caches.open(RUNTIME_CACHES[route.cache]);
  const hit = await cache.match(route.key);
  if (hit) return isolated(hit);
  const res = await fetch(event.request);
  if (storable(res)) event.waitUntil(cache.put(route.key, res.clone()));
  return isolated(res);
}

async function navigate(event: FetchEvent, pages: readonly string[]): Promise<Response> {
  const handedOver = await handOver();
  if (handedOver) return handedOver;
  try {
    return isolated(await withTimeout(fetch(event.request), NAVIGATION_TIMEOUT_MS));
  } catch {
    for (const page of pages) {
      const hit = await caches.match(page, { cacheName: PRECACHE });
      if (hit) return isolated(hit);
    }
    return madeHere('<!doctype html><meta charset="utf-8"><title>泽拉云相机</title><p>网络不可用，请联网后再试</p>', 503);
  }
}

/**
 * A newer version waiting and no other window on this one: let it take over and have the page load
 * again through it, so the page and every chunk it loads come from one version. The answer goes out
 * at once: the new version activates only after this worker has finished its fetch events, and the
 * reload then waits for that activation.
 */
let handOverAt = -Infinity;
async function handOver(): Promise<Response | null> {
  const waiting = scope.registration.waiting;
  // One try per moment: a version that does not come up must not keep the page reloading.
  if (!waiting || Date.now() - handOverAt < HAND_OVER_RETRY_MS) return null;
  const windows = (await scope.clients.matchAll({ type: 'window' })).length;
  if (!shouldHandOver({ waiting: true, windows })) return null;
  handOverAt = Date.now();
  waiting.postMessage({ type: 'zr-take-over' });
  return madeHere('<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0"><title>泽拉云相机</title>', 200);
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}
