/*
 * Runs the public module list against a real test server and checks it against the catalog. One
 * server, one database and one hand-moved clock serve both tests. The first test needs the seeded
 * rows untouched, while the second rewrites some of them and moves the clock, so their order
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODULE_CATALOG } from '../domain/module-catalog';
import { SHARED_RECORD_TTL_MS } from '../domain/ttl-cache';
import { startTestServer, testEngine, type TestServer } from '../test-support';

/** The modules that call a paid outside service are seeded to cost points. */
const PAID = MODULE_CATALOG.filter((m) => m.api)
  .map((m) => m.code)
  .sort();

describe(`GET /api/modules on ${testEngine()}`, () => {
  let server: TestServer;
  let now = 1_700_000_000_000;

  beforeAll(async () => {
    server = await startTestServer({ clock: () => now });
  });
  afterAll(() => server.close());

  const getModules = async () => {
    const res = await fetch(`${server.baseUrl}/api/modules`);
    expect(res.status).toBe(200);
    return ((await res.json()) as { modules: Record<string, string> }).modules;
  };

  it('maps every tool to its access without sign-in: the paid cloud tools cost points', async () => {
    const modules = await getModules();
    expect(Object.keys(modules).sort()).toEqual(MODULE_CATALOG.map((m) => m.code).sort());
    // Both sides are sorted, so the order of the keys in the answer does not matter.
    expect(
      Object.keys(modules)
        .filter((code) => modules[code] === 'points')
        .sort(),
    ).toEqual(PAID);
    expect(Object.values(modules).every((access) => access === 'free' || access === 'points')).toBe(true);
    expect(modules).toMatchObject({ convert: 'free', batch: 'free', meme: 'free' });
  });

  it('leaves retired modules out and follows changed access once the time-to-live has passed', async () => {
    await server.db.updateTable('modules').set({ retired: 1 }).where('code', 'in', ['meme', 'photo']).execute();
    await server.db.updateTable('modules').set({ access: 'points' }).where('code', '=', 'compress').execute();
    // Moving the clock by the full time-to-live makes an answer kept by the earlier test too old,
    // so the next request reads the changed rows.
    now += SHARED_RECORD_TTL_MS;
    const modules = await getModules();
    expect(modules).not.toHaveProperty('meme');
    expect(modules).not.toHaveProperty('photo');
    // Retiring two modules shortens the list by exactly two; `compress` stays listed and only its
    // access changes.
    expect(Object.keys(modules)).toHaveLength(MODULE_CATALOG.length - 2);
    expect(modules.compress).toBe('points');
  });
});
