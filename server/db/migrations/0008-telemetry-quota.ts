// Behaviour-event bytes stored per client address and day, so one address cannot fill the disk.
import type { Kysely, Migration } from 'kysely';

interface TelemetryQuotaSchema {
  telemetry_quota: { address: string; day: string; bytes: number };
}

export const telemetryQuota: Migration = {
  async up(db: Kysely<TelemetryQuotaSchema>) {
    // The two-column key allows one row per address and day, so an address seen on two days has
    // two separate byte totals.
    await db.schema
      .createTable('telemetry_quota')
      .addColumn('address', 'text', (col) => col.notNull())
      .addColumn('day', 'text', (col) => col.notNull())
      .addColumn('bytes', 'integer', (col) => col.notNull())
      .addPrimaryKeyConstraint('telemetry_quota_pk', ['address', 'day'])
      .execute();
    // The primary key begins with `address` and helps little when only the day is given; this
    // index serves lookups by day alone.
    await db.schema.createIndex('telemetry_quota_day').on('telemetry_quota').column('day').execute();
  },
  async down(db: Kysely<TelemetryQuotaSchema>) {
    await db.schema.dropTable('telemetry_quota').execute();
  },
};
