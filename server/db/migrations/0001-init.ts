// First schema: the app_meta key-value table, stamped with the time the schema was created.
import type { Kysely, Migration } from 'kysely';

// The tables as they are at this migration, not as they are today.
interface InitSchema {
  app_meta: { key: string; value: string; updated_at: string | null };
}

export const init: Migration = {
  async up(db: Kysely<InitSchema>) {
    await db.schema
      .createTable('app_meta')
      .addColumn('key', 'text', (col) => col.primaryKey())
      .addColumn('value', 'text', (col) => col.notNull())
      .addColumn('updated_at', 'text')
      .execute();
    const now = new Date().toISOString();
    await db.insertInto('app_meta').values({ key: 'schema_created_at', value: now, updated_at: now }).execute();
  },
  async down(db: Kysely<InitSchema>) {
    await db.schema.dropTable('app_meta').execute();
  },
};
