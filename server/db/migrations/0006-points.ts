// The points ledger: each user's daily free allowance, the lots of bought points with their expiry,
// and the usage records a saved result is charged by, at most once each.
import type { Kysely, Migration } from 'kysely';

interface PointsSchema {
  points_accounts: { user_id: string; day_key: string; daily_left: number; updated_at: string };
  points_lots: { id: string; user_id: string; points: number; remaining: number; expires_at: string; created_at: string };
  points_usages: {
    id: string;
    user_id: string;
    tool: string;
    points: number;
    settled: number;
    charged: number;
    created_at: string;
    settled_at: string | null;
  };
}

export const points: Migration = {
  async up(db: Kysely<PointsSchema>) {
    // No foreign keys to the users table: accounts are created elsewhere and rows here may come first.
    await db.schema
      .createTable('points_accounts')
      .addColumn('user_id', 'text', (col) => col.primaryKey())
      .addColumn('day_key', 'text', (col) => col.notNull())
      .addColumn('daily_left', 'integer', (col) => col.notNull())
      .addColumn('updated_at', 'text', (col) => col.notNull())
      .execute();
    await db.schema
      .createTable('points_lots')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'text', (col) => col.notNull())
      .addColumn('points', 'integer', (col) => col.notNull())
      .addColumn('remaining', 'integer', (col) => col.notNull())
      .addColumn('expires_at', 'text', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('points_lots_user_expiry').on('points_lots').columns(['user_id', 'expires_at']).execute();
    // The primary key on the usage id is what makes a charge happen once per usage.
    await db.schema
      .createTable('points_usages')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'text', (col) => col.notNull())
      .addColumn('tool', 'text', (col) => col.notNull())
      .addColumn('points', 'integer', (col) => col.notNull())
      .addColumn('settled', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('charged', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('settled_at', 'text')
      .execute();
    await db.schema.createIndex('points_usages_user').on('points_usages').columns(['user_id', 'created_at']).execute();
  },
  async down(db: Kysely<PointsSchema>) {
    await db.schema.dropTable('points_usages').execute();
    await db.schema.dropTable('points_lots').execute();
    await db.schema.dropTable('points_accounts').execute();
  },
};
