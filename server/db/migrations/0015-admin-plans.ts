// Revision counters of shared records that instances keep in memory (module permissions, the points
// rules): a writer bumps the counter in its own transaction, and a reader compares one integer to
// know whether its copy is still the stored one.
import type { Kysely, Migration } from 'kysely';

interface RevisionsSchema {
  revisions: { name: string; rev: number };
}

export const adminPlans: Migration = {
  async up(db: Kysely<RevisionsSchema>) {
    await db.schema
      .createTable('revisions')
      .addColumn('name', 'text', (col) => col.primaryKey())
      .addColumn('rev', 'integer', (col) => col.notNull())
      .execute();
    await db
      .insertInto('revisions')
      .values([
        { name: 'modules', rev: 0 },
        { name: 'points', rev: 0 },
      ])
      .execute();
  },
  async down(db: Kysely<RevisionsSchema>) {
    await db.schema.dropTable('revisions').execute();
  },
};
