// Opens the server's database from its address. The engine is chosen from a table keyed by the kind of
// address, so adding an engine is one entry; the rest of the server only sees a dialect-neutral Kysely.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type Dialect } from 'kysely';
import pg from 'pg';
import { parseDatabaseUrl, type DatabaseTarget } from '../config';
import type { DatabaseSchema } from './types';

export type Db = Kysely<DatabaseSchema>;

export interface OpenDatabaseOptions {
  /** PostgreSQL: the schema every unqualified table name resolves to (the connection's search_path). */
  schema?: string | undefined;
  /** PostgreSQL: the most connections this instance holds. */
  poolMax?: number;
  /** PostgreSQL: an idle pooled connection failed (the server restarted, the network dropped). */
  onConnectionError?: (err: Error) => void;
}

// Statements the SQLite connection keeps prepared; beyond this the least recently used is dropped.
const STATEMENT_CACHE_SIZE = 256;

/**
 * Kysely prepares every query anew, and preparing costs more than running most of ours; the same SQL text
 * gets the same prepared statement back, unless that one is still being iterated.
 */
export function reusingStatements(
  database: SqliteDatabase.Database,
  limit = STATEMENT_CACHE_SIZE,
): { close(): void; prepare(sql: string): SqliteDatabase.Statement } {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => database.close(),
    prepare(sql) {
      const cached = cache.get(sql);
      if (cached && !cached.busy) {
        cache.delete(sql);
        cache.set(sql, cached);
        return cached;
      }
      const statement = database.prepare(sql);
      if (!cached) {
        cache.set(sql, statement);
        if (cache.size > limit) cache.delete(cache.keys().next().value!);
      }
      return statement;
    },
  };
}

type DialectFactories = {
  [K in DatabaseTarget['kind']]?: (target: Extract<DatabaseTarget, { kind: K }>, options: OpenDatabaseOptions) => Dialect;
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
    return new SqliteDialect({ database: reusingStatements(database) });
  },
  postgres: ({ url }, { schema, poolMax, onConnectionError }) => {
    const pool = new pg.Pool({
      connectionString: url,
      max: poolMax ?? 10,
      // Sent in the start-up packet, so every pooled connection has it without an extra round trip.
      ...(schema === undefined ? {} : { options: `-c search_path=${schema}` }),
    });
    // Without a listener an idle connection's failure would end the process; the pool replaces it.
    pool.on('error', (err) => (onConnectionError ?? defaultConnectionError)(err));
    return new PostgresDialect({ pool });
  },
};

function defaultConnectionError(err: Error): void {
  console.error(`database connection failed: ${err.message}`);
}

/** Opens (and for SQLite creates, with its folder) the database at `url`; any form `parseDatabaseUrl` accepts. */
export async function openDatabase(url: string, options: OpenDatabaseOptions = {}): Promise<Db> {
  const target = parseDatabaseUrl(url);
  const factory = dialects[target.kind] as ((target: DatabaseTarget, options: OpenDatabaseOptions) => Dialect) | undefined;
  if (factory === undefined) {
    throw new Error(`DATABASE_URL: no ${target.kind} driver is wired into this server build`);
  }
  return new Kysely<DatabaseSchema>({ dialect: factory(target, options) });
}
