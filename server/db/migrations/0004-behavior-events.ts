// Behaviour events posted by the client, one row per event, stamped with the time they arrived.
import type { Kysely, Migration } from 'kysely';

interface BehaviorEventsSchema {
  behavior_events: {
    id: string;
    received_at: string;
    seq: number;
    name: string;
    status: string;
    tool: string;
    plan: string;
    user_id: string | null;
    extra: string | null;
  };
}

export const behaviorEvents: Migration = {
  async up(db: Kysely<BehaviorEventsSchema>) {
    // The key is a time-ordered UUID made by the server: auto-increment columns are spelled differently per engine.
    await db.schema
      .createTable('behavior_events')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('received_at', 'text', (col) => col.notNull())
      .addColumn('seq', 'integer', (col) => col.notNull())
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('status', 'text', (col) => col.notNull())
      .addColumn('tool', 'text', (col) => col.notNull())
      .addColumn('plan', 'text', (col) => col.notNull())
      .addColumn('user_id', 'text')
      .addColumn('extra', 'text')
      .execute();
    await db.schema.createIndex('behavior_events_received').on('behavior_events').column('received_at').execute();
  },
  async down(db: Kysely<BehaviorEventsSchema>) {
    await db.schema.dropTable('behavior_events').execute();
  },
};
