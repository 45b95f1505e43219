// Module permissions: which modules cost points. Rows are seeded from the server's module catalog;
// an operator's access setting survives every later seed, and a module dropped from the catalog is retired.
import type { Kysely } from 'kysely';
import type { Db } from '../db/index';
import type { Database, ModulesTable } from '../db/types';
import { MODULE_CATALOG, type ModuleEntry } from './module-catalog';
import { bumpRevision } from './revisions';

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
    await bumpRevision(trx, 'modules');
  });
}

/** Every module in console order, retired ones included. */
export async function listModules(db: Kysely<Database>): Promise<ModulePermission[]> {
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

export const BAD_MODULES_BODY = 'modules 须为 {code, access} 的列表';
export const unknownModule = (code: string) => `模块「${code}」不存在`;
export const badAccess = (code: string) => `模块「${code}」的权限须为 free（免费）或 points（扣点）`;
export const duplicateModule = (code: string) => `模块「${code}」重复`;

export interface AccessEdit {
  code: string;
  access: Access;
}

/** The body of `PUT /admin/modules` against the stored codes: each a known module, once, free or points. */
export function parseAccessEdits(body: unknown, known: readonly string[]): AccessEdit[] {
  const list = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>).modules : undefined;
  if (!Array.isArray(list) || list.length > 500) throw new RangeError(BAD_MODULES_BODY);
  const seen = new Set<string>();
  return list.map((item): AccessEdit => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new RangeError(BAD_MODULES_BODY);
    const { code, access } = item as Record<string, unknown>;
    if (typeof code !== 'string' || code.length > 64) throw new RangeError(BAD_MODULES_BODY);
    if (!known.includes(code)) throw new RangeError(unknownModule(code));
    if (seen.has(code)) throw new RangeError(duplicateModule(code));
    seen.add(code);
    if (access !== 'free' && access !== 'points') throw new RangeError(badAccess(code));
    return { code, access };
  });
}

/** Writes the changed access settings and marks the modules changed; returns what changed, for the audit. */
export async function saveModuleAccess(
  trx: Kysely<Database>,
  edits: readonly AccessEdit[],
  now: number,
): Promise<{ code: string; before: Access; after: Access }[]> {
  const at = new Date(now).toISOString();
  const current = new Map((await listModules(trx)).map((m) => [m.code, m.access]));
  const changed: { code: string; before: Access; after: Access }[] = [];
  for (const edit of edits) {
    const before = current.get(edit.code);
    if (before === undefined || before === edit.access) continue;
    changed.push({ code: edit.code, before, after: edit.access });
  }
  for (const access of ['free', 'points'] as const) {
    const codes = changed.filter((c) => c.after === access).map((c) => c.code);
    if (codes.length > 0) await trx.updateTable('modules').set({ access, updated_at: at }).where('code', 'in', codes).execute();
  }
  if (changed.length > 0) await bumpRevision(trx, 'modules');
  return changed;
}
