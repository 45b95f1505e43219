/*
 * Tests the two requests made at startup, first with a canned client and then with a real client
 * against the reference server. The canned part fixes the path and options of the request and what
 * happens on malformed answers and failures: permissions fall back to an empty map, and the theme
 * keeps its cached default. The server part runs the same loaders end to end. Every test starts
 * with a new store, theme settings and window, since loading a theme touches all three.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test-support';
import { createServiceClient, ServiceError, type RequestOptions } from '../foundation/service-client';
import { noBehaviourEvents } from '../foundation/service-ports';
import { memoryStore, type KeyValueStore } from '../foundation/settings-store';
import { ThemeSettings, THEME_DEFAULT_EVENT } from '../foundation/theme';
import { ModulePermissions } from './permissions';
import { loadModulePermissions, loadSiteSettings } from './startup-requests';

/** A client that gives one canned outcome and remembers what it was asked. */
function cannedClient(outcome: () => Promise<unknown>) {
  // Filled at the moment of each request, so a test can check both the arguments and that exactly
  // one request was made.
  const calls: Array<[string, RequestOptions | undefined]> = [];
  return {
    calls,
    client: {
      request: <T>(path: string, opts?: RequestOptions): Promise<T> => {
        calls.push([path, opts]);
        return outcome() as Promise<T>;
      },
    },
  };
}

const ok = (body: unknown) => () => Promise.resolve(body);
/**
 * Returns a function so that the rejected promise is created only when the request is made. Built
 * directly in the case table, it would reject before any test handles it.
 */
const fails = (status: number, message: string) => () => Promise.reject(new ServiceError(message, status));
/**
 * Both loaders must ask without authentication and with a limit of 8000 ms.
 */
const startupOptions = { auth: false, timeoutMs: 8000 };

// A window for the theme's default-changed event, and a root element for its attribute.
let events: unknown[];
let rootTheme: string | null;
let store: KeyValueStore;
let themes: ThemeSettings;

// The store starts with 'warm', a value no canned answer contains, so an unchanged default can be
// told from one that was written.
beforeEach(() => {
  const win = new EventTarget();
  events = [];
  win.addEventListener(THEME_DEFAULT_EVENT, (e) => events.push((e as CustomEvent).detail));
  vi.stubGlobal('window', win);
  rootTheme = null;
  // Keeps only the value of the last attribute set and ignores its name; null means that the root
  // was never touched.
  const root = { setAttribute: (_name: string, value: string) => void (rootTheme = value) } as unknown as HTMLElement;
  store = memoryStore({ zr_theme_default: 'warm' });
  themes = new ThemeSettings(store, () => root);
});

// The stubbed window is global, so it is removed to keep it from leaking into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('loadModulePermissions', () => {
  it.each([
    {
      name: 'takes the modules map',
      outcome: ok({ modules: { photo: 'points', crop: 'free' } }),
      applied: { photo: 'points', crop: 'free' },
    },
    { name: 'an answer without modules gives an empty map', outcome: ok({ ok: true }), applied: {} },
    { name: 'a modules list gives an empty map', outcome: ok({ modules: ['photo'] }), applied: {} },
    { name: 'an answer that is not a record gives an empty map', outcome: ok([{ modules: { photo: 'points' } }]), applied: {} },
    { name: 'a failed request gives an empty map', outcome: fails(500, '请求失败（500）'), applied: {} },
    { name: 'a time-out gives an empty map', outcome: fails(0, '请求超时，请检查网络'), applied: {} },
  ])('$name', async ({ outcome, applied }) => {
    const { client, calls } = cannedClient(outcome);
    const apply = vi.fn();
    // Awaiting without a catch is part of the check: after a failed request or a time-out the
    // loader must resolve, not reject.
    await loadModulePermissions(client, apply);
    expect(calls).toEqual([['/modules', startupOptions]]);
    // apply must be called exactly once with a single argument, on failure too, so the caller
    // always receives a map.
    expect(apply.mock.calls).toEqual([[applied]]);
  });
});

describe('loadSiteSettings', () => {
  it('takes a valid default theme and returns the whole record', async () => {
    const config = { default_theme: 'light', site_name: '泽拉云相机' };
    const { client, calls } = cannedClient(ok({ config }));
    await expect(loadSiteSettings(client, themes)).resolves.toEqual(config);
    expect(calls).toEqual([['/site/config', startupOptions]]);
    // A valid theme has to show in three places: the stored default, the attribute on the root
    // element and one event on the window.
    expect(store.get('zr_theme_default')).toBe('light');
    expect(rootTheme).toBe('light');
    expect(events).toEqual(['light']);
  });

  // The theme and the returned record are judged separately: 'blue' is refused as a theme, yet its
  // record is still returned whole. The other cases have no usable record and give null.
  it.each([
    {
      name: 'an unknown theme keeps the cached default, still returns the record',
      outcome: ok({ config: { default_theme: 'blue', site_name: 'x' } }),
      returned: { default_theme: 'blue', site_name: 'x' },
    },
    { name: 'a config that is not a record', outcome: ok({ config: 'light' }), returned: null },
    { name: 'an answer without config', outcome: ok({ default_theme: 'light' }), returned: null },
    { name: 'a failed request', outcome: fails(502, '请求失败（502）'), returned: null },
  ])('$name leaves the theme unchanged', async ({ outcome, returned }) => {
    const { client } = cannedClient(outcome);
    await expect(loadSiteSettings(client, themes)).resolves.toEqual(returned);
    expect(store.get('zr_theme_default')).toBe('warm');
    expect(rootTheme).toBeNull();
    // Staying unchanged includes silence: no event may be sent even though the stored default is
    // still 'warm'.
    expect(events).toEqual([]);
  });
});

describe('against the reference server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    // If the server failed to start, the variable is still unset; the optional call keeps that
    // first error from being joined by a second one here.
    await server?.close();
  });
  // A function and not a constant, because the server's address is known only after beforeAll has
  // run. The store holds a stale token, so the startup requests have to succeed with one present.
  const client = () =>
    createServiceClient({
      baseOrigin: server.baseUrl,
      store: memoryStore({ zerat_token: 'stale' }),
      behaviour: noBehaviourEvents,
      win: new EventTarget(),
    });

  it('badges the paid cloud tools from the module table', async () => {
    const permissions = new ModulePermissions();
    await loadModulePermissions(client(), (modules) => permissions.accept(modules));
    // isBadged needs an explicit entry, so this proves that the server's table arrived; isPaid
    // would be true for photo even with an empty map.
    expect(permissions.isBadged('photo')).toBe(true);
    expect(permissions.isPaid('crop')).toBe(false);
  });

  it('takes the seeded site default theme', async () => {
    const config = await loadSiteSettings(client(), themes);
    // Compares only the theme, so the server may return further settings. The value differs from
    // the 'warm' set in beforeEach, which shows that the stored default was replaced.
    expect(config).toMatchObject({ default_theme: 'dark' });
    expect(store.get('zr_theme_default')).toBe('dark');
  });
});
