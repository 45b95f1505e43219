/*
 * Checks the routing, caching and version rules with tables of plain inputs and expected results,
 * so no worker, cache or network is involved. Route rows pass through `get`, which fills in an
 * ordinary request and hands it to `routeFor` with one fixed context. The version tests call their
 * functions directly, and the keep list from `cachesToKeep` feeds `staleCaches` as it does on
 * activation. No case changes shared state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { cachesToKeep, pagesFor, routeFor, shouldHandOver, staleCaches, versionNotice, type Route } from './sw-routes';

const ORIGIN = 'https://studio.example';
/**
 * `/compress/index.html` is the one tool page listed here, so `/compress/` expects two candidates
 * while `/crop/` expects the shell alone. Adding a path can turn a `runtime` or `network` row into
 * `precache`.
 */
const ctx = {
  origin: ORIGIN,
  precached: new Set(['/index.html', '/compress/index.html', '/assets/index-a1.js', '/early.js', '/manifest.webmanifest']),
  shell: '/index.html',
};
/**
 * `extra` is spread last, so its `url` replaces `ORIGIN + path`; rows for other origins therefore
 * leave the path empty.
 */
const get = (path: string, extra: Partial<{ method: string; mode: string; range: boolean; url: string }> = {}) =>
  routeFor({ url: ORIGIN + path, method: 'GET', mode: 'cors', range: false, ...extra }, ctx);

describe('service worker routes', () => {
  // Several rows pin the order of the checks: `/admin` is a navigation yet goes to the network
  // because the path patterns run first, and `/callback?code=1&state=2` still navigates because
  // the query is tested only afterwards. `/apiary` and `/administrator` keep those patterns from
  // matching mere prefixes.
  it.each<[string, Parameters<typeof get>[1], Route]>([
    // What belongs to the build is answered from this version's precache.
    ['/assets/index-a1.js', {}, { kind: 'precache', key: '/assets/index-a1.js' }],
    ['/early.js', { mode: 'no-cors' }, { kind: 'precache', key: '/early.js' }],
    ['/manifest.webmanifest', {}, { kind: 'precache', key: '/manifest.webmanifest' }],
    // Large or optional files are kept the first time they are used.
    ['/assets/heic-to-x9.js', {}, { kind: 'runtime', cache: 'assets', key: '/assets/heic-to-x9.js' }],
    ['/pdfjs/cmaps/UniGB-UCS2-H.bcmap', {}, { kind: 'runtime', cache: 'assets', key: '/pdfjs/cmaps/UniGB-UCS2-H.bcmap' }],
    ['/ort/ort-wasm-simd-threaded.wasm', {}, { kind: 'runtime', cache: 'ort', key: '/ort/ort-wasm-simd-threaded.wasm' }],
    ['/models/face/yunet.onnx', {}, { kind: 'network' }],
    // Per-user answers, the console, the worker itself and anything not ours go to the network.
    ['/api/auth/me', {}, { kind: 'network' }],
    ['/api', {}, { kind: 'network' }],
    ['/api/ai/photo', { method: 'POST' }, { kind: 'network' }],
    ['/admin', { mode: 'navigate' }, { kind: 'network' }],
    ['/admin/users', { mode: 'navigate' }, { kind: 'network' }],
    ['/admin.html', { mode: 'navigate' }, { kind: 'network' }],
    ['/sw.js', {}, { kind: 'network' }],
    ['/models/face/yunet.onnx', { range: true }, { kind: 'network' }],
    ['/assets/index-a1.js', { method: 'HEAD' }, { kind: 'network' }],
    ['/assets/index-a1.js?v=2', {}, { kind: 'network' }],
    ['/favicon-unknown.png', {}, { kind: 'network' }],
    ['', { url: 'https://hf-mirror.com/models/face/yunet.onnx' }, { kind: 'network' }],
    ['', { url: 'https://studio.example.evil.test/assets/index-a1.js' }, { kind: 'network' }],
    // Pages: network first, then the cached page for the address or the page shell.
    ['/', { mode: 'navigate' }, { kind: 'navigate', pages: ['/index.html'] }],
    ['/app', { mode: 'navigate' }, { kind: 'navigate', pages: ['/index.html'] }],
    ['/compress/', { mode: 'navigate' }, { kind: 'navigate', pages: ['/compress/index.html', '/index.html'] }],
    ['/compress', { mode: 'navigate' }, { kind: 'navigate', pages: ['/compress/index.html', '/index.html'] }],
    ['/crop/', { mode: 'navigate' }, { kind: 'navigate', pages: ['/index.html'] }],
    ['/callback?code=1&state=2', { mode: 'navigate' }, { kind: 'navigate', pages: ['/index.html'] }],
    ['/apiary', { mode: 'navigate' }, { kind: 'navigate', pages: ['/index.html'] }],
    ['/administrator', { mode: 'navigate' }, { kind: 'navigate', pages: ['/index.html'] }],
  ])('%s %o → %o', (path, extra, route) => {
    expect(get(path, extra)).toEqual(route);
  });

  it('names the shell even when the build did not precache it, so the fallback is tried last', () => {
    // Both candidates, `/pricing/index.html` and `/pricing.html`, are filtered out by the empty
    // set; the shell is added without that check, so the list is never empty.
    expect(pagesFor('/pricing', { precached: new Set(), shell: '/index.html' })).toEqual(['/index.html']);
  });
});

describe('versions', () => {
  // The limit sits between one window and two, since the single window may be the one now loading.
  it.each([
    [{ waiting: true, windows: 0 }, true],
    [{ waiting: true, windows: 1 }, true],
    [{ waiting: true, windows: 2 }, false],
    [{ waiting: false, windows: 0 }, false],
  ])('hand-over with %o: %s', (state, expected) => {
    expect(shouldHandOver(state)).toBe(expected);
  });

  it('activation deletes our caches of other versions and nothing else', () => {
    const keep = cachesToKeep('v2', '1.22.0');
    const names = [
      'zr-precache-v1',
      'zr-runtime-v1',
      'zr-precache-v2',
      'zr-runtime-v2',
      'zr-ort-1.21.0',
      'zr-ort-1.22.0',
      'zr-models',
      'transformers-cache',
    ];
    // `zr-models` goes because it has the prefix but is not in `keep`; `transformers-cache` stays
    // because it lacks the prefix. The result follows the order of `names`.
    expect(staleCaches(names, keep)).toEqual(['zr-precache-v1', 'zr-runtime-v1', 'zr-ort-1.21.0', 'zr-models']);
  });

  // A null on either side gives no notice, as there are not two versions to compare.
  it.each([
    [null, 'v1', null],
    ['v1', 'v1', null],
    ['v1', 'v2', 'updated'],
    ['v1', null, null],
  ] as const)('last seen %s, now %s → %s', (previous, current, notice) => {
    expect(versionNotice(previous, current)).toBe(notice);
  });
});
