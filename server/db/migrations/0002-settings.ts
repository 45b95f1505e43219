// Named settings records (the site configuration first), each one JSON document stored as text.
import type { Kysely, Migration } from 'kysely';

interface SettingsSchema {
  settings: { key: string; value: string; updated_at: string };
}

export const settings: Migration = {
  async up(db: Kysely<SettingsSchema>) {
    await db.schema
      .createTable('settings')
      .addColumn('key', 'text', (col) => col.primaryKey())
      .addColumn('value', 'text', (col) => col.notNull())
      .addColumn('updated_at', 'text', (col) => col.notNull())
      .execute();
  },
  async down(db: Kysely<SettingsSchema>) {
    await db.schema.dropTable('settings').execute();
  },
};
