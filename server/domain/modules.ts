// Module permissions: which modules cost points. Rows are seeded from the server's module catalog;
// an operator's access setting survives every later seed, and a module dropped from the catalog is retired.
import type { Db } from '../db/index';
import type { ModulesTable } from '../db/types';
import { MODULE_CATALOG, type ModuleEntry } from './module-catalog';

export type Access = ModulesTable['access'];

export interface ModulePermission {
  code: string;
  label: string;
  group: string;
  access: Access;
  retired: boolean;
  api: boolean;
}

/**
 * Inserts the catalog's missing modules (paid outside AI services as `points`, the rest `free`) and
 * refreshes label, heading, order and the api flag of the others. Safe to run on every start, also by
 * several instances at once.
 */
export async function seedModules(db: Db, catalog: readonly ModuleEntry[] = MODULE_CATALOG, now = new Date()): Promise<void> {
  const at = now.toISOString();
  const rows: ModulesTable[] = catalog.map((entry, index) => ({
    code: entry.code,
    label: entry.label,
    group: entry.group,
    sort: index,
    access: entry.api ? 'points' : 'free',
    retired: 0,
    api: entry.api ? 1 : 0,
    updated_at: at,
  }));
  await db.transaction().execute(async (trx) => {
    if (rows.length > 0) {
      await trx
        .insertInto('modules')
        .values(rows)
        .onConflict((oc) =>
          oc.column('code').doUpdateSet((eb) => ({
            label: eb.ref('excluded.label'),
            group: eb.ref('excluded.group'),
            sort: eb.ref('excluded.sort'),
            api: eb.ref('excluded.api'),
            retired: 0,
          })),
        )
        .execute();
    }
    const retire = trx.updateTable('modules').set({ retired: 1, updated_at: at }).where('retired', '=', 0);
    await (
      rows.length > 0
        ? retire.where(
            'code',
            'not in',
            rows.map((row) => row.code),
          )
        : retire
    ).execute();
  });
}

/** Every module in console order, retired ones included. */
export async function listModules(db: Db): Promise<ModulePermission[]> {
  const rows = await db
    .selectFrom('modules')
    .select(['code', 'label', 'group', 'access', 'retired', 'api'])
    .orderBy('sort')
    .orderBy('code')
    .execute();
  return rows.map((row) => ({
    code: row.code,
    label: row.label,
    group: row.group,
    access: row.access === 'points' ? 'points' : 'free',
    retired: Number(row.retired) !== 0,
    api: Number(row.api) !== 0,
  }));
}

/** The client's view: code → access for every module still offered. */
export async function loadModuleAccess(db: Db): Promise<Record<string, Access>> {
  const rows = await db.selectFrom('modules').select(['code', 'access']).where('retired', '=', 0).orderBy('sort').execute();
  const access: Record<string, Access> = {};
  for (const row of rows) access[row.code] = row.access === 'points' ? 'points' : 'free';
  return access;
}
