// What the operators' user management needs: an account status (a disabled account is refused at
// sign-in and by every session lookup), and the ledger of points operators granted by hand, keyed by
// the grant's reference so a retried grant credits once.
import type { Kysely, Migration } from 'kysely';

interface AdminUsersSchema {
  users: { status: string };
  points_grants: {
    ref: string;
    user_id: string;
    points: number;
    note: string;
    lot_id: string;
    operator_id: string;
    operator: string;
    created_at: string;
  };
}

export const adminUsers: Migration = {
  async up(db: Kysely<AdminUsersSchema>) {
    await db.schema
      .alterTable('users')
      .addColumn('status', 'text', (col) => col.notNull().defaultTo('active'))
      .execute();
    await db.schema
      .createTable('points_grants')
      .addColumn('ref', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'text', (col) => col.notNull())
      .addColumn('points', 'integer', (col) => col.notNull())
      .addColumn('note', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('lot_id', 'text', (col) => col.notNull())
      .addColumn('operator_id', 'text', (col) => col.notNull())
      .addColumn('operator', 'text', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('points_grants_user').on('points_grants').columns(['user_id', 'created_at']).execute();
    // The last-admin rule and the role filter read the operators.
    await db.schema.createIndex('users_role').on('users').column('role').execute();
  },
  async down(db: Kysely<AdminUsersSchema>) {
    await db.schema.dropIndex('users_role').execute();
    await db.schema.dropTable('points_grants').execute();
    await db.schema.alterTable('users').dropColumn('status').execute();
  },
};
