// The works gallery: each user's saved images with their expiry, and the store objects waiting to be
// removed (of deleted and expired works, and of uploads that never finished), so no file outlives its row.
import type { Kysely, Migration } from 'kysely';

/**
 * Row shapes as this migration creates them, declared here rather than imported. Kysely takes the
 * column names below as plain strings, so the compiler does not check them against this interface;
 * a change to one must be made in the other by hand.
 */
interface WorksSchema {
  works: {
    /**
     * Stored as bigint because an id may exceed 2147483647, the limit of a PostgreSQL integer. The
     * column has no default, so the insert supplies the id.
     */
    id: number;
    user_id: string;
    title: string;
    tool: string;
    mime: string;
    width: number;
    height: number;
    bytes: number;
    file_key: string;
    thumb_key: string | null;
    recipe: string | null;
    src_name: string;
    created_at: string;
    expires_at: string;
  };
  works_trash: { key: string; due_at: string };
}

export const works: Migration = {
  async up(db: Kysely<WorksSchema>) {
    await db.schema
      .createTable('works')
      .addColumn('id', 'bigint', (col) => col.primaryKey())
      .addColumn('user_id', 'text', (col) => col.notNull())
      .addColumn('title', 'text', (col) => col.notNull())
      .addColumn('tool', 'text', (col) => col.notNull())
      .addColumn('mime', 'text', (col) => col.notNull())
      .addColumn('width', 'integer', (col) => col.notNull())
      .addColumn('height', 'integer', (col) => col.notNull())
      .addColumn('bytes', 'integer', (col) => col.notNull())
      .addColumn('file_key', 'text', (col) => col.notNull())
      .addColumn('thumb_key', 'text')
      .addColumn('recipe', 'text')
      .addColumn('src_name', 'text', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('expires_at', 'text', (col) => col.notNull())
      .execute();
    // With `user_id` first, one user's works sit together in time order, so listing them needs no
    // separate sort.
    await db.schema.createIndex('works_user').on('works').columns(['user_id', 'created_at']).execute();
    await db.schema.createIndex('works_expires').on('works').column('expires_at').execute();
    // The primary key allows one row per store object, so queueing a key twice conflicts.
    await db.schema
      .createTable('works_trash')
      .addColumn('key', 'text', (col) => col.primaryKey())
      .addColumn('due_at', 'text', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('works_trash_due').on('works_trash').column('due_at').execute();
  },
  // Only rows go; the store objects they name are not removed.
  async down(db: Kysely<WorksSchema>) {
    await db.schema.dropTable('works_trash').execute();
    await db.schema.dropTable('works').execute();
  },
};
