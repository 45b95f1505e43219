// Password checks are counted per account and per client address, with a growing wait instead of a
// lock until midnight. The old wrong-password counts lived among the code send counters; they go, and
// so do the codes of the moment, whose hashes were not keyed with the server secret.
import type { Kysely, Migration } from 'kysely';

interface SignInLimitsSchema {
  sign_in_limits: { key: string; tries: number; blocked_until: string; expires_at: string };
  code_send_counters: { key: string; day: string; count: number };
  login_codes: { account: string };
}

export const signInLimits: Migration = {
  async up(db: Kysely<SignInLimitsSchema>) {
    await db.schema
      .createTable('sign_in_limits')
      .addColumn('key', 'text', (col) => col.primaryKey())
      .addColumn('tries', 'integer', (col) => col.notNull())
      .addColumn('blocked_until', 'text', (col) => col.notNull())
      .addColumn('expires_at', 'text', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('sign_in_limits_expires').on('sign_in_limits').column('expires_at').execute();
    await db.schema.createIndex('code_send_counters_day').on('code_send_counters').column('day').execute();
    await db.schema.createIndex('login_codes_expires').on('login_codes').column('expires_at').execute();
    await db.deleteFrom('code_send_counters').where('key', 'like', 'pw:%').execute();
    await db.deleteFrom('login_codes').execute();
  },
  async down(db: Kysely<SignInLimitsSchema>) {
    await db.schema.dropIndex('login_codes_expires').execute();
    await db.schema.dropIndex('code_send_counters_day').execute();
    await db.schema.dropTable('sign_in_limits').execute();
  },
};
