/*
 * Checks the public site configuration: its defaults, how long a kept copy is served, and how bad
 * stored values are handled. Tests write the settings row directly through `store` and read it
 * back over HTTP. They share one server and one clock, and the first needs the seeded row, so it
 * must run before the others overwrite it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSiteConfig } from '../domain/site-config';
import { SHARED_RECORD_TTL_MS } from '../domain/ttl-cache';
import { startTestServer, testEngine, type TestServer } from '../test-support';

describe(`GET /api/site/config on ${testEngine()}`, () => {
  let server: TestServer;
  let now = 1_700_000_000_000;

  beforeAll(async () => {
    server = await startTestServer({ clock: () => now, env: { ICP_LOOKUP_URL: 'https://beian.example.cn/' } });
  });
  afterAll(() => server.close());

  const getConfig = async () => {
    const res = await fetch(`${server.baseUrl}/api/site/config`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    return ((await res.json()) as { config: Record<string, string> }).config;
  };
  // Replaces the whole record, so fields left out are gone from the row. The server's kept copy is
  // not told, which is why tests move the clock afterwards.
  const store = (value: unknown) =>
    server.db
      .updateTable('settings')
      .set({ value: JSON.stringify(value) })
      .where('key', '=', 'site')
      .execute();

  it('answers the seeded defaults without sign-in, with the lookup address from the settings', async () => {
    // The literal values override the computed defaults, so changing one of these defaults fails
    // here.
    expect(await getConfig()).toEqual({
      ...defaultSiteConfig({ icpLink: 'https://beian.example.cn/' }),
      default_theme: 'dark',
      site_name: '泽拉云相机',
      brand_en: 'ZavodAze',
      icp_no: '',
      icp_link: 'https://beian.example.cn/',
    });
  });

  it('serves a kept copy for the time-to-live and the stored record once it has passed', async () => {
    const before = await getConfig();
    await store({ ...before, icp_no: '沪ICP备12345678号', default_theme: 'light' });
    // One millisecond short of the time-to-live the old answer still stands; the next millisecond
    // brings the stored record.
    now += SHARED_RECORD_TTL_MS - 1;
    expect((await getConfig()).icp_no).toBe('');
    now += 1;
    expect(await getConfig()).toMatchObject({ icp_no: '沪ICP备12345678号', default_theme: 'light' });
  });

  it('answers only the known fields as text, falling back to the default for a bad value', async () => {
    // Holds one good value, a number where text belongs, an unknown theme and a key that is not
    // part of the configuration.
    await store({ site_name: '测试站', brand_en: 42, default_theme: 'neon', access_key_secret: 'never-shown' });
    now += SHARED_RECORD_TTL_MS;
    const config = await getConfig();
    // Equal key lists show two things at once: the extra key is not passed on, and fields absent
    // from the record are still answered.
    expect(Object.keys(config).sort()).toEqual(Object.keys(defaultSiteConfig({ icpLink: '' })).sort());
    expect(config).toMatchObject({ site_name: '测试站', brand_en: 'ZavodAze', default_theme: 'dark' });
  });
});
