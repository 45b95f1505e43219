// What the operators' console reads and writes: client errors grouped by fingerprint with their hits
// per day, the audit log of operator actions, and the indexes the console's reports range over.
import type { Kysely, Migration } from 'kysely';

/**
 * Tables created here are listed in full, those from earlier migrations only in part: `ai_calls`
 * leaves out `user_id`, which its index below does include. Index columns are plain strings to
 * Kysely, so a misspelt one fails only when the migration runs.
 */
interface OperationsSchema {
  client_errors: {
    id: string;
    fp: string;
    kind: string;
    level: string;
    message: string;
    stack: string;
    url: string;
    ua: string;
    tool: string;
    extra: string | null;
    user_id: string | null;
    count: number;
    first_at: string;
    last_at: string;
    resolved: number;
  };
  client_error_days: { error_id: string; day: string; hits: number };
  admin_audit: {
    id: string;
    at: string;
    actor_id: string;
    actor: string;
    action: string;
    target: string;
    detail: string | null;
    address: string;
  };
  behavior_events: { received_at: string; user_id: string | null };
  sessions: { last_seen: string; user_id: string };
  users: { created_at: string };
  orders: { status: string; paid_at: string | null; amount_cents: number };
  ai_calls: { created_at: string; function: string; provider: string; status: string; duration_ms: number };
}

export const operations: Migration = {
  async up(db: Kysely<OperationsSchema>) {
    // The unique `fp` keeps one row per fingerprint and brings its own index, so none is added for
    // it below. A repeated report has to update the existing row, since a second insert conflicts.
    await db.schema
      .createTable('client_errors')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('fp', 'text', (col) => col.notNull().unique())
      .addColumn('kind', 'text', (col) => col.notNull())
      .addColumn('level', 'text', (col) => col.notNull())
      .addColumn('message', 'text', (col) => col.notNull())
      .addColumn('stack', 'text', (col) => col.notNull())
      .addColumn('url', 'text', (col) => col.notNull())
      .addColumn('ua', 'text', (col) => col.notNull())
      .addColumn('tool', 'text', (col) => col.notNull())
      .addColumn('extra', 'text')
      .addColumn('user_id', 'text')
      .addColumn('count', 'integer', (col) => col.notNull())
      .addColumn('first_at', 'text', (col) => col.notNull())
      .addColumn('last_at', 'text', (col) => col.notNull())
      .addColumn('resolved', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('client_errors_last').on('client_errors').column('last_at').execute();
    await db.schema.createIndex('client_errors_kind').on('client_errors').columns(['kind', 'last_at']).execute();
    // All three indexes end in `last_at`, so errors come out by time whether unfiltered, of one
    // kind, or by resolved flag: `resolved` = 0 is one stretch of this index, already ordered.
    await db.schema.createIndex('client_errors_open').on('client_errors').columns(['resolved', 'last_at']).execute();
    // Hits per error and day: "today" figures without keeping a row per hit.
    await db.schema
      .createTable('client_error_days')
      .addColumn('error_id', 'text', (col) => col.notNull())
      .addColumn('day', 'text', (col) => col.notNull())
      .addColumn('hits', 'integer', (col) => col.notNull())
      .addPrimaryKeyConstraint('client_error_days_pk', ['error_id', 'day'])
      .execute();
    // The primary key starts with `error_id` and cannot narrow a search by day alone; this index
    // can, and it carries `hits`. Two errors with 3 and 5 hits on a day sum to 8 from two
    // neighbouring entries, without reading the table.
    await db.schema.createIndex('client_error_days_day').on('client_error_days').columns(['day', 'hits']).execute();

    // `actor_id` has no foreign key and `actor` is stored beside it, so an entry stays readable
    // whatever happens to the account's row.
    await db.schema
      .createTable('admin_audit')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('at', 'text', (col) => col.notNull())
      .addColumn('actor_id', 'text', (col) => col.notNull())
      .addColumn('actor', 'text', (col) => col.notNull())
      .addColumn('action', 'text', (col) => col.notNull())
      .addColumn('target', 'text', (col) => col.notNull())
      .addColumn('detail', 'text')
      .addColumn('address', 'text', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('admin_audit_at').on('admin_audit').column('at').execute();
    await db.schema.createIndex('admin_audit_actor').on('admin_audit').columns(['actor_id', 'at']).execute();

    // Covering indexes for the reports: each answers its figure from a range of one index alone.
    await db.schema.createIndex('behavior_events_received_user').on('behavior_events').columns(['received_at', 'user_id']).execute();
    // Its leading column serves every range the single-column index did (the retention sweep too).
    await db.schema.dropIndex('behavior_events_received').execute();
    // `user_id` is carried so that the distinct users seen since a given time can be counted from
    // the index.
    await db.schema.createIndex('sessions_last_seen').on('sessions').columns(['last_seen', 'user_id']).execute();
    await db.schema.createIndex('users_created').on('users').column('created_at').execute();
    // The equality column comes first, then the range, then the summed value: paid orders of 1990
    // and 4990 within a period add up to 6980 from adjacent entries. With `paid_at` first, orders
    // of other statuses would lie in between.
    await db.schema.createIndex('orders_paid').on('orders').columns(['status', 'paid_at', 'amount_cents']).execute();
    // Only the leading `created_at` bounds the scan; the other columns are there to be filtered,
    // grouped or summed within that period.
    await db.schema
      .createIndex('ai_calls_report')
      .on('ai_calls')
      .columns(['created_at', 'function', 'provider', 'status', 'duration_ms', 'user_id'])
      .execute();
  },
  async down(db: Kysely<OperationsSchema>) {
    // Restores the index that `up` dropped, before its wider replacement goes, so ranges over
    // `received_at` have an index throughout.
    await db.schema.createIndex('behavior_events_received').on('behavior_events').column('received_at').execute();
    // These tables outlive the rollback, so their indexes must be dropped by name. The indexes of
    // the three tables dropped below disappear with them.
    for (const index of ['ai_calls_report', 'orders_paid', 'users_created', 'sessions_last_seen', 'behavior_events_received_user']) {
      await db.schema.dropIndex(index).execute();
    }
    await db.schema.dropTable('admin_audit').execute();
    await db.schema.dropTable('client_error_days').execute();
    await db.schema.dropTable('client_errors').execute();
  },
};
