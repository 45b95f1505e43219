// Opens the server's database from its address. The engine is chosen from a table keyed by the kind of
// address, so adding an engine is one entry; the rest of the server only sees a dialect-neutral Kysely.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, type Dialect } from 'kysely';
import { parseDatabaseUrl, type DatabaseTarget } from '../config';
import type { DatabaseSchema } from './types';

export type Db = Kysely<DatabaseSchema>;

type DialectFactories = {
  [K in DatabaseTarget['kind']]?: (target: Extract<DatabaseTarget, { kind: K }>) => Dialect;
};

const dialects: DialectFactories = {
  sqlite: ({ file }) => {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    const database = new SqliteDatabase(file);
    // WAL lets readers run while a write is in progress; NORMAL sync is safe under WAL and much faster.
    database.pragma('journal_mode = WAL');
    database.pragma('synchronous = NORMAL');
    database.pragma('foreign_keys = ON');
    database.pragma('busy_timeout = 5000');
    return new SqliteDialect({ database });
  },
};

/** Opens (and for SQLite creates, with its folder) the database at `url`; any form `parseDatabaseUrl` accepts. */
export async function openDatabase(url: string): Promise<Db> {
  const target = parseDatabaseUrl(url);
  const factory = dialects[target.kind] as ((target: DatabaseTarget) => Dialect) | undefined;
  if (factory === undefined) {
    throw new Error(`DATABASE_URL: no ${target.kind} driver is wired into this server build`);
  }
  return new Kysely<DatabaseSchema>({ dialect: factory(target) });
}
