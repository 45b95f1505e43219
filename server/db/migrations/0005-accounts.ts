// Accounts and sign-in: users, bearer sessions, one-time sign-in codes, daily counters (code sends and
// wrong passwords), and the pending single sign-on attempts (state, PKCE verifier, nonce).
import type { Kysely, Migration } from 'kysely';

/**
 * Gives `up` and `down` their typed handle and nothing more: the tables are shaped by the builder
 * calls, so an edit here changes no column. A `| null` type matches a column added without
 * `notNull()`.
 */
interface AccountsSchema {
  users: {
    id: string;
    phone: string | null;
    email: string | null;
    nickname: string;
    avatar: string;
    gender: string;
    birthday: string | null;
    role: string;
    plan: string;
    password_hash: string | null;
    sso_subject: string | null;
    created_at: string;
    updated_at: string;
  };
  sessions: { token_hash: string; user_id: string; created_at: string; expires_at: string; last_seen: string };
  login_codes: { account: string; code_hash: string; expires_at: string; tries: number; sent_at: string; ip: string };
  /**
   * `key` and `day` together identify a row: the same key on 2026-01-01 and 2026-01-02 has two
   * rows, each with its own count. `count` has no default, so an insert must supply it.
   */
  code_send_counters: { key: string; day: string; count: number };
  sso_states: { state_hash: string; code_verifier: string; nonce: string; redirect_uri: string; expires_at: string };
}

/**
 * The migrator records a migration by name once it has run and does not run it again, so a column
 * added here later would not reach a database that already has these tables.
 */
export const accounts: Migration = {
  async up(db: Kysely<AccountsSchema>) {
    // Several NULLs may share a unique column on both engines, so accounts without a phone or an
    // e-mail address do not collide.
    await db.schema
      .createTable('users')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('phone', 'text', (col) => col.unique())
      .addColumn('email', 'text', (col) => col.unique())
      .addColumn('nickname', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('avatar', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('gender', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('birthday', 'text')
      .addColumn('role', 'text', (col) => col.notNull().defaultTo('user'))
      .addColumn('plan', 'text', (col) => col.notNull().defaultTo('free'))
      .addColumn('password_hash', 'text')
      .addColumn('sso_subject', 'text', (col) => col.unique())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('updated_at', 'text', (col) => col.notNull())
      .execute();
    // Comes after `users` because `user_id` references it, and PostgreSQL rejects a reference to a
    // table that does not exist yet. Where foreign keys are enforced, deleting a user deletes that
    // user's sessions too, and a session for an unknown user is refused.
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('expires_at', 'text', (col) => col.notNull())
      .addColumn('last_seen', 'text', (col) => col.notNull())
      .execute();
    // A foreign key brings no index on its own side. Without this one, the cascade from a deleted
    // user would have to scan the whole table for matching sessions.
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
    // Times are stored as text, so a range over `expires_at` follows text order. That equals time
    // order only while the values share one sortable format, such as ISO in UTC: '2026-01-09T…'
    // sorts before '2026-01-10T…'.
    await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute();
    // One live code per account: a new send replaces the previous code.
    await db.schema
      .createTable('login_codes')
      .addColumn('account', 'text', (col) => col.primaryKey())
      .addColumn('code_hash', 'text', (col) => col.notNull())
      .addColumn('expires_at', 'text', (col) => col.notNull())
      .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('sent_at', 'text', (col) => col.notNull())
      .addColumn('ip', 'text', (col) => col.notNull())
      .execute();
    await db.schema
      .createTable('code_send_counters')
      .addColumn('key', 'text', (col) => col.notNull())
      .addColumn('day', 'text', (col) => col.notNull())
      .addColumn('count', 'integer', (col) => col.notNull())
      .addPrimaryKeyConstraint('code_send_counters_pk', ['key', 'day'])
      .execute();
    // No column refers to a user, so deleting an account leaves these rows alone. Nothing has a
    // default either: an insert has to bring the verifier, nonce, redirect address and expiry
    // together.
    await db.schema
      .createTable('sso_states')
      .addColumn('state_hash', 'text', (col) => col.primaryKey())
      .addColumn('code_verifier', 'text', (col) => col.notNull())
      .addColumn('nonce', 'text', (col) => col.notNull())
      .addColumn('redirect_uri', 'text', (col) => col.notNull())
      .addColumn('expires_at', 'text', (col) => col.notNull())
      .execute();
  },
  async down(db: Kysely<AccountsSchema>) {
    // `sessions` must go before `users`, since PostgreSQL will not drop a table that another one
    // still references. Indexes disappear with their tables and need no step of their own.
    for (const table of ['sso_states', 'code_send_counters', 'login_codes', 'sessions', 'users'] as const) {
      // Awaited inside the loop so that each drop finishes before the next starts; running them in
      // parallel would lose the order above.
      await db.schema.dropTable(table).execute();
    }
  },
};
