// Brings a database to the latest schema with the in-code list of migrations (no file scanning, so it
// runs the same under tsx, Vitest and a bundle).
import { Migrator, type Kysely, type MigrationProvider, type Migration } from 'kysely';
import { migrations as allMigrations } from './migrations/index';

export interface MigrateOptions {
  /**
   * PostgreSQL: the schema the server's tables live in. Named explicitly because the migrator's own
   * bookkeeping tables are otherwise looked up in every schema of the database, and one from another
   * schema would be taken for ours.
   */
  schema?: string | undefined;
}

/** Applies every pending migration and returns the names it applied, in order. */
export async function migrateToLatest<T>(
  db: Kysely<T>,
  migrations: Readonly<Record<string, Migration>> = allMigrations,
  options: MigrateOptions = {},
): Promise<string[]> {
  const provider: MigrationProvider = { getMigrations: async () => ({ ...migrations }) };
  const migrator = new Migrator({
    db,
    provider,
    ...(options.schema === undefined ? {} : { migrationTableSchema: options.schema }),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    throw new Error(failed ? `Database migration ${failed} failed` : 'Database migration failed', { cause: error });
  }
  return (results ?? []).filter((result) => result.status === 'Success').map((result) => result.migrationName);
}
