// Image embeddings of click selection, kept under a random key for a while so that any instance can
// answer the clicks that follow: the key (hashed), its owner, the photo's size and the tensor itself.
import { SqliteAdapter, type Kysely, type Migration } from 'kysely';

interface SegmentKeysSchema {
  segment_keys: {
    key_hash: string;
    user_id: string;
    width: number;
    height: number;
    input_size: number;
    dims: string;
    embedding: Uint8Array;
    created_at: string;
    expires_at: string;
  };
}

export const segmentKeys: Migration = {
  async up(db: Kysely<SegmentKeysSchema>) {
    const bytes = db.getExecutor().adapter instanceof SqliteAdapter ? 'blob' : 'bytea';
    await db.schema
      .createTable('segment_keys')
      .addColumn('key_hash', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'text', (col) => col.notNull())
      .addColumn('width', 'integer', (col) => col.notNull())
      .addColumn('height', 'integer', (col) => col.notNull())
      .addColumn('input_size', 'integer', (col) => col.notNull())
      .addColumn('dims', 'text', (col) => col.notNull())
      .addColumn('embedding', bytes, (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('expires_at', 'text', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('segment_keys_user').on('segment_keys').columns(['user_id', 'created_at']).execute();
    await db.schema.createIndex('segment_keys_created').on('segment_keys').column('created_at').execute();
    await db.schema.createIndex('segment_keys_expires').on('segment_keys').column('expires_at').execute();
  },
  async down(db: Kysely<SegmentKeysSchema>) {
    await db.schema.dropTable('segment_keys').execute();
  },
};
