// Table types of the server's database, as Kysely sees them; one interface per table.

export interface AppMetaTable {
  key: string;
  value: string;
  /** ISO 8601 time of the last write. */
  updated_at: string | null;
}

export interface DatabaseSchema {
  app_meta: AppMetaTable;
}
