// Opens the server's database from its address. The engine is chosen from a table keyed by the kind of
// address, so adding an engine is one entry; the rest of the server only sees a dialect-neutral Kysely.
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type Dialect } from 'kysely';
import pg from 'pg';
import { parseDatabaseUrl, type DatabaseTarget } from '../config';
import { statementName, useDirectReader, type DirectReader } from './prepared';
import type { Database } from './types';

export type Db = Kysely<Database>;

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

interface Opened {
  dialect: Dialect;
  reader?: DirectReader;
}

type DialectFactories = {
  [K in DatabaseTarget['kind']]?: (target: Extract<DatabaseTarget, { kind: K }>, options: OpenDatabaseOptions) => Opened;
};

function openSqlite(file: string): SqliteDatabase.Database {
  const database = new SqliteDatabase(file);
  // WAL lets readers run while a write is in progress; NORMAL sync is safe under WAL and much faster.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  return database;
}

const columnNames = new WeakMap<SqliteDatabase.Statement, readonly string[]>();

// Rows come as arrays and are keyed here: better-sqlite3 builds keyed rows more slowly than this loop.
function rowsOf(statement: SqliteDatabase.Statement, parameters: readonly unknown[]): Record<string, unknown>[] {
  let names = columnNames.get(statement);
  if (names === undefined) {
    statement.raw(true);
    names = statement.columns().map((column) => column.name);
    columnNames.set(statement, names);
  }
  return (statement.all(...parameters) as unknown[][]).map((values) => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) row[names[i]!] = values[i];
    return row;
  });
}

const dialects: DialectFactories = {
  sqlite: ({ file }) => {
    if (file === ':memory:') return { dialect: new SqliteDialect({ database: reusingStatements(new SqliteDatabase(file)) }) };
    createPrivateFile(file);
    const database = openSqlite(file);
    // Prepared reads outside a transaction run on a second connection, synchronously: under WAL it sees
    // every committed write and never waits for the first connection's transactions.
    const reads = reusingStatements(openSqlite(file));
    const statements = reusingStatements(database);
    return {
      dialect: new SqliteDialect({
        database: {
          prepare: statements.prepare,
          close: () => {
            reads.close();
            statements.close();
          },
        },
      }),
      reader: { all: (sqlText, parameters) => rowsOf(reads.prepare(sqlText), parameters) },
    };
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
    pool.on('connect', namePreparedStatements);
    return { dialect: new PostgresDialect({ pool }) };
  },
};

/**
 * The database holds password hashes and sessions: a new file (and a new data folder) is readable by
 * the server's own user only. SQLite gives its -wal and -shm files the database file's mode.
 */
function createPrivateFile(file: string): void {
  if (existsSync(file)) return;
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (err) {
    // Another process created it first.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

const NAMED = Symbol('zr.namedStatements');

// Statements registered as prepared run under their name: the connection parses and plans them once.
function namePreparedStatements(client: pg.PoolClient): void {
  const marked = client as pg.PoolClient & { [NAMED]?: true };
  if (marked[NAMED]) return;
  marked[NAMED] = true;
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as unknown as { query: (...args: unknown[]) => unknown }).query = (text: unknown, ...rest: unknown[]) => {
    const name = typeof text === 'string' && Array.isArray(rest[0]) ? statementName(text) : undefined;
    return name === undefined ? query(text, ...rest) : query({ name, text, values: rest[0] });
  };
}

function defaultConnectionError(err: Error): void {
  console.error(`database connection failed: ${err.message}`);
}

/** Opens (and for SQLite creates, with its folder) the database at `url`; any form `parseDatabaseUrl` accepts. */
export async function openDatabase(url: string, options: OpenDatabaseOptions = {}): Promise<Db> {
  const target = parseDatabaseUrl(url);
  const factory = dialects[target.kind] as ((target: DatabaseTarget, options: OpenDatabaseOptions) => Opened) | undefined;
  if (factory === undefined) {
    throw new Error(`DATABASE_URL: no ${target.kind} driver is wired into this server build`);
  }
  const { dialect, reader } = factory(target, options);
  const db = new Kysely<Database>({ dialect });
  if (reader !== undefined) useDirectReader(db, reader);
  return db;
}
