// The module permission table: one row per tool or module, with whether using it costs points.
import type { Kysely, Migration } from 'kysely';

// Flags are integers (0/1) because SQLite has no boolean type.
interface ModulesSchema {
  modules: {
    code: string;
    label: string;
    group: string;
    sort: number;
    access: string;
    retired: number;
    api: number;
    updated_at: string;
  };
}

export const modules: Migration = {
  async up(db: Kysely<ModulesSchema>) {
    await db.schema
      .createTable('modules')
      .addColumn('code', 'text', (col) => col.primaryKey())
      .addColumn('label', 'text', (col) => col.notNull())
      .addColumn('group', 'text', (col) => col.notNull())
      .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('access', 'text', (col) => col.notNull().defaultTo('free'))
      .addColumn('retired', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('api', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('updated_at', 'text', (col) => col.notNull())
      .execute();
  },
  async down(db: Kysely<ModulesSchema>) {
    await db.schema.dropTable('modules').execute();
  },
};
