/*
 * Checks that migrating and seeding give a fresh database its full starting state, and that
 * repeating either step changes nothing an operator has edited. Each test in the first group
 * creates its own database through `freshDatabase` and `open`, which record what they made in
 * shared lists so that the cleanup hook can release it. The order inside a test matters: the
 * schema must exist before the seed writes to it. The second group needs no database and compares
 * the server's module catalog with the client's tool lists.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EXTRA_TOOLS, FLAT_TOOLS, FREE_TOOLS, PANEL_TOOL_IDS, TOOL_GROUPS } from '../../src/shell/catalog';
import { MODULE_CATALOG } from '../domain/module-catalog';
import { listModules, seedModules } from '../domain/modules';
import { defaultSiteConfig, loadSiteConfig } from '../domain/site-config';
import { createTestDatabase, testEngine, type TestDatabase } from '../test-support';
import type { Db } from './index';
import { migrateToLatest } from './migrate';
import { migrations } from './migrations/index';
import { seedDatabase } from './seed';

const ICP = { icpLink: 'https://beian.example.cn/' };
let dir: string;
/**
 * Filled by the two helpers below and emptied after each test; a database or connection made
 * without them would not be cleaned up.
 */
let databases: TestDatabase[] = [];
let opened: Db[] = [];

/**
 * The list's length numbers the directory: the first database of a test gets `db-0`, a second one
 * `db-1`, so two in one test never share a path.
 */
async function freshDatabase(): Promise<TestDatabase> {
  const database = await createTestDatabase(join(dir, `db-${databases.length}`));
  databases.push(database);
  return database;
}

async function open(database: TestDatabase, schema?: string): Promise<Db> {
  const db = await database.open({ schema });
  opened.push(db);
  return db;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zavodaze-seed-'));
});

// The order counts: connections close first, because PostgreSQL refuses to drop a database that is
// still in use, then the databases go, and the directory that held their paths goes last.
afterEach(async () => {
  await Promise.all(opened.map((db) => db.destroy()));
  await Promise.all(databases.map((database) => database.drop()));
  opened = [];
  databases = [];
  await rm(dir, { recursive: true, force: true });
});

describe(`migrations and seed records on ${testEngine()}`, () => {
  it('builds the schema and the default records on a fresh database, and a restart changes nothing', async () => {
    const db = await open(await freshDatabase());
    // The result lists the names applied by this call, so a fresh database reports every key of
    // `migrations` in order, and the second call further down reports none.
    expect(await migrateToLatest(db)).toEqual(Object.keys(migrations));
    await seedDatabase(db, ICP);
    const modules = await listModules(db);
    // The link passed here differs from the seeded one on purpose. If these fallback defaults came
    // back in place of the stored record, the comparison with `defaultSiteConfig(ICP)` would fail.
    const config = await loadSiteConfig(db, defaultSiteConfig({ icpLink: 'https://unused.example/' }));

    expect(await migrateToLatest(db)).toEqual([]);
    await seedDatabase(db, ICP);
    expect(await listModules(db)).toEqual(modules);
    expect(modules).toHaveLength(MODULE_CATALOG.length);
    expect(config).toEqual(defaultSiteConfig(ICP));
    expect(config).toMatchObject({ default_theme: 'dark', site_name: '泽拉云相机', brand_en: 'ZavodAze', icp_no: '' });
  });

  it('keeps what operators changed when the seed runs again', async () => {
    const db = await open(await freshDatabase());
    await migrateToLatest(db);
    await seedDatabase(db, ICP);
    await db.updateTable('modules').set({ access: 'points' }).where('code', '=', 'compress').execute();
    await db.updateTable('modules').set({ access: 'free' }).where('code', '=', 'upscale').execute();
    // There is no `where`, so every settings row receives this value. The object is spread from
    // the defaults to keep the stored configuration complete, with only `icp_no` edited.
    await db
      .updateTable('settings')
      .set({ value: JSON.stringify({ ...defaultSiteConfig(ICP), icp_no: '沪ICP备00000001号' }) })
      .execute();

    // Seeds with another link to show that the existing row wins: the insert does nothing on a key
    // conflict, so the new defaults are not merged in.
    await seedDatabase(db, { icpLink: 'https://changed.example/' });
    const access = Object.fromEntries((await listModules(db)).map((m) => [m.code, m.access]));
    // `photo` was not edited, so its value is the one the seed gave it, while the other two must
    // keep the operator's choice.
    expect(access).toMatchObject({ compress: 'points', upscale: 'free', photo: 'points' });
    expect((await loadSiteConfig(db, defaultSiteConfig(ICP))).icp_no).toBe('沪ICP备00000001号');
  });

  it('retires a module that leaves the catalog, keeping its setting, and restores it when it returns', async () => {
    const db = await open(await freshDatabase());
    await migrateToLatest(db);
    await seedModules(db);
    // Set before the module is retired, so that the same value can be looked for both while it is
    // retired and after it returns.
    await db.updateTable('modules').set({ access: 'points' }).where('code', '=', 'meme').execute();

    // The second argument replaces the default catalog. `meme` is still in the table but not in
    // this list, which is what marks it as retired; its row is kept, not deleted.
    await seedModules(
      db,
      MODULE_CATALOG.filter((entry) => entry.code !== 'meme'),
    );
    const meme = (await listModules(db)).find((m) => m.code === 'meme');
    expect(meme).toMatchObject({ retired: true, access: 'points' });

    await seedModules(db);
    expect((await listModules(db)).find((m) => m.code === 'meme')).toMatchObject({ retired: false, access: 'points' });
  });

  // Several deployments may share one PostgreSQL database, each in its own schema (DATABASE_SCHEMA).
  it.runIf(testEngine() === 'postgres')('keeps two schemas of one database apart', async () => {
    const database = await freshDatabase();
    // Both handles reach the same database and differ only in schema. The migrator gets the schema
    // name as well, so that each schema keeps its own record of applied migrations.
    const first = await open(database, 'zr_first');
    const second = await open(database, 'zr_second');
    expect(await migrateToLatest(first, undefined, { schema: 'zr_first' })).toEqual(Object.keys(migrations));
    expect(await migrateToLatest(second, undefined, { schema: 'zr_second' })).toEqual(Object.keys(migrations));
    await seedDatabase(first, ICP);
    await seedDatabase(second, ICP);
    // Changes every module in the second schema. Had the write reached the first one, the count
    // below would be the whole catalog instead of 7.
    await second.updateTable('modules').set({ access: 'points' }).execute();
    // 7 is the number of modules seeded with points access; it has to be updated when the catalog
    // changes that number.
    expect((await listModules(first)).filter((m) => m.access === 'points')).toHaveLength(7);
    expect(await migrateToLatest(first, undefined, { schema: 'zr_first' })).toEqual([]);
  });
});

describe('the server module catalog', () => {
  // The client's catalog is separate code; this is what keeps the two lists in step.
  it('lists every client tool with its label and heading, in sidebar order', () => {
    const groupTitle = new Map<string, string>(FLAT_TOOLS.map((tool) => [tool.id, tool.groupTitle]));
    const format = TOOL_GROUPS.find((group) => group.id === 'format')?.title;
    // The extra tools are given the title of the `format` group here, so a catalog entry for one
    // of them must carry that heading.
    for (const extra of EXTRA_TOOLS) groupTitle.set(extra.id, format ?? '');
    const label = new Map<string, string>([...FLAT_TOOLS, ...EXTRA_TOOLS].map((tool) => [tool.id, tool.label]));

    // Array equality covers order, gaps and duplicates at once, so the loop below only has to
    // compare the texts of each entry.
    expect(MODULE_CATALOG.map((entry) => entry.code)).toEqual(PANEL_TOOL_IDS);
    for (const entry of MODULE_CATALOG) {
      // The code is included on both sides only so that a failure shows which tool is wrong. A
      // code absent from the maps yields undefined, which does not equal a label.
      expect({ code: entry.code, label: entry.label, group: entry.group }).toEqual({
        code: entry.code,
        label: label.get(entry.code),
        group: groupTitle.get(entry.code),
      });
    }
  });

  it('marks as api modules exactly the tools the client does not treat as free', () => {
    const api = MODULE_CATALOG.filter((entry) => entry.api).map((entry) => entry.code);
    // Two empty lists would be equal, so without this line the comparison below could pass with no
    // api module at all.
    expect(api.length).toBeGreaterThan(0);
    // Both sides are sorted because only membership matters here; catalog order is checked in the
    // test above.
    expect(
      MODULE_CATALOG.filter((entry) => !FREE_TOOLS.has(entry.code))
        .map((entry) => entry.code)
        .sort(),
    ).toEqual(api.sort());
  });
});
