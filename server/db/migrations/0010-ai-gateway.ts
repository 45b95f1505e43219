// The cloud AI gateway's records: tries per user, module and day (the daily limit), and one row per
// call to an outside image platform (who, what, which model, how long, how it ended; never an image or key).
import type { Kysely, Migration } from 'kysely';

interface AiGatewaySchema {
  /**
   * The three text columns form the key, so one user trying two modules on the same day has two
   * rows, each with its own count.
   */
  ai_daily_tries: { user_id: string; module: string; day: string; count: number };
  ai_calls: {
    id: string;
    user_id: string;
    module: string;
    function: string;
    provider: string;
    model: string;
    attempts: number;
    duration_ms: number;
    status: string;
    bytes_in: number;
    bytes_out: number;
    error: string | null;
    created_at: string;
  };
}

export const aiGateway: Migration = {
  async up(db: Kysely<AiGatewaySchema>) {
    await db.schema
      .createTable('ai_daily_tries')
      .addColumn('user_id', 'text', (col) => col.notNull())
      .addColumn('module', 'text', (col) => col.notNull())
      .addColumn('day', 'text', (col) => col.notNull())
      .addColumn('count', 'integer', (col) => col.notNull())
      .addPrimaryKeyConstraint('ai_daily_tries_pk', ['user_id', 'module', 'day'])
      .execute();
    // `day` comes last in the primary key, which therefore cannot narrow a search by day alone.
    await db.schema.createIndex('ai_daily_tries_day').on('ai_daily_tries').column('day').execute();
    await db.schema
      .createTable('ai_calls')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'text', (col) => col.notNull())
      .addColumn('module', 'text', (col) => col.notNull())
      .addColumn('function', 'text', (col) => col.notNull())
      .addColumn('provider', 'text', (col) => col.notNull())
      .addColumn('model', 'text', (col) => col.notNull())
      .addColumn('attempts', 'integer', (col) => col.notNull())
      .addColumn('duration_ms', 'integer', (col) => col.notNull())
      .addColumn('status', 'text', (col) => col.notNull())
      .addColumn('bytes_in', 'integer', (col) => col.notNull())
      .addColumn('bytes_out', 'integer', (col) => col.notNull())
      .addColumn('error', 'text')
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();
    // Serves time ranges across all users; the next index starts with `user_id` and would not help
    // there.
    await db.schema.createIndex('ai_calls_created').on('ai_calls').column('created_at').execute();
    // Equality on `user_id` followed by a range or sort on `created_at` can be answered from this
    // one index, with one user's calls already in time order.
    await db.schema.createIndex('ai_calls_user').on('ai_calls').columns(['user_id', 'created_at']).execute();
  },
  async down(db: Kysely<AiGatewaySchema>) {
    // Neither table references the other, so this order is not forced by a constraint. The indexes
    // go with their tables.
    await db.schema.dropTable('ai_calls').execute();
    await db.schema.dropTable('ai_daily_tries').execute();
  },
};
