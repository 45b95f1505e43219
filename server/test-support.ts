// Test helper: a real server on 127.0.0.1 on a free port, over a fresh database in a temp folder.
// With TEST_DATABASE_URL set to a PostgreSQL address, each server gets its own database there instead.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Hono } from 'hono';
import { sql, type RawBuilder } from 'kysely';
import { createApp, inferencePoolFromConfig, type AppDeps, type LogFields, type Logger } from './app';
import { loadConfig, parseDatabaseUrl, type AppConfig } from './config';
import { openDatabase, type Db, type OpenDatabaseOptions } from './db/index';
import { migrateToLatest } from './db/migrate';
import { seedDatabase } from './db/seed';
import { createHttpServer, type ServerLimits } from './http/node-server';
import type { UsersTable } from './db/types';

export interface LogEntry {
  level: 'info' | 'warn' | 'error';
  message: string;
  fields: LogFields;
}

export interface MemoryLogger extends Logger {
  entries: LogEntry[];
}

export function createMemoryLogger(): MemoryLogger {
  const entries: LogEntry[] = [];
  const at =
    (level: LogEntry['level']) =>
    (message: string, fields: LogFields = {}) => {
      entries.push({ level, message, fields });
    };
  return { entries, info: at('info'), warn: at('warn'), error: at('error') };
}

export type TestEngine = 'sqlite' | 'postgres';

export interface TestDatabase {
  engine: TestEngine;
  /** The fresh database's address, as DATABASE_URL. */
  url: string;
  /** Opens a connection the way the server does. */
  open(options?: OpenDatabaseOptions): Promise<Db>;
  /** Removes the PostgreSQL database; SQLite files go with their folder. */
  drop(): Promise<void>;
}

/**
 * The engine the server tests run on: PostgreSQL when TEST_DATABASE_URL names one, else SQLite. The
 * test runner pins ZR_TEST_ENGINE=sqlite for the always-on run, so the suite covers both engines.
 */
export function testEngine(): TestEngine {
  if (process.env.ZR_TEST_ENGINE === 'sqlite') return 'sqlite';
  const url = process.env.TEST_DATABASE_URL;
  return url !== undefined && url !== '' && parseDatabaseUrl(url).kind === 'postgres' ? 'postgres' : 'sqlite';
}

/**
 * A database nobody else uses: a SQLite file under `dir`, or a new PostgreSQL database on the server
 * TEST_DATABASE_URL names. Separate databases rather than schemas, because the migrator looks at every
 * schema of its database and would trip over one that a test running in parallel is dropping.
 */
export async function createTestDatabase(dir: string): Promise<TestDatabase> {
  const base = process.env.TEST_DATABASE_URL;
  if (base === undefined || base === '' || testEngine() === 'sqlite') {
    const url = base !== undefined && base !== '' && process.env.ZR_TEST_ENGINE !== 'sqlite' ? base : `sqlite:${join(dir, 'test.db')}`;
    return { engine: 'sqlite', url, open: (options) => openDatabase(url, options), drop: async () => {} };
  }
  const name = `zr_test_${randomBytes(6).toString('hex')}`;
  const url = new URL(base);
  url.pathname = `/${name}`;
  // The one place outside a migration that speaks the engine's own SQL: Kysely has no builder for databases.
  const onServer = async (statement: RawBuilder<unknown>) => {
    const admin = await openDatabase(base);
    try {
      await statement.execute(admin);
    } finally {
      await admin.destroy();
    }
  };
  await onServer(sql`create database ${sql.id(name)}`);
  return {
    engine: 'postgres',
    url: url.href,
    open: (options) => openDatabase(url.href, { poolMax: 4, ...options }),
    drop: () => onServer(sql`drop database if exists ${sql.id(name)} with (force)`),
  };
}

export interface MigratedTestDatabase {
  db: Db;
  /** Closes the connection and removes the database and its folder. */
  close(): Promise<void>;
}

/** A fresh database of the test engine with every migration applied; `prefix` names its folder. */
export async function openMigratedTestDatabase(prefix: string): Promise<MigratedTestDatabase> {
  const dir = await mkdtemp(join(tmpdir(), `zavodaze-${prefix}-`));
  const database = await createTestDatabase(dir);
  const db = await database.open();
  await migrateToLatest(db);
  return {
    db,
    async close() {
      await db.destroy();
      await database.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface TestServerOptions {
  /** Folder of built pages to serve; defaults to an empty temp folder. */
  staticDir?: string;
  /** Extra environment for loadConfig (DATA_DIR and the database settings are set by the helper). */
  env?: Record<string, string>;
  /** The app's clock; defaults to the real one. */
  clock?: () => number;
  /** Adds test-only routes to the app before it starts listening. */
  setup?: (app: Hono, deps: AppDeps) => void;
}

export interface TestServer {
  baseUrl: string;
  port: number;
  app: Hono;
  config: AppConfig;
  db: Db;
  engine: TestEngine;
  log: MemoryLogger;
  /** The temp folder that holds the data folder; removed by close(). */
  tempDir: string;
  close(): Promise<void>;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const tempDir = await mkdtemp(join(tmpdir(), 'zavodaze-test-'));
  const dataDir = join(tempDir, 'data');
  let database: TestDatabase;
  try {
    database = await createTestDatabase(dataDir);
  } catch (err) {
    await rm(tempDir, { recursive: true, force: true });
    throw err;
  }
  const dispose = async (db: Db) => {
    await db.destroy();
    await database.drop();
    await rm(tempDir, { recursive: true, force: true });
  };
  const config = loadConfig({
    STATIC_DIR: options.staticDir ?? join(tempDir, 'static'),
    ...options.env,
    DATA_DIR: dataDir,
    DATABASE_URL: database.url,
  });
  const db = await database.open();
  const log = createMemoryLogger();
  // Threads start only when a test calls a model, and end with the server.
  const inference = inferencePoolFromConfig(config);
  try {
    await migrateToLatest(db);
    await seedDatabase(db, { icpLink: config.icpLookupUrl });
    const deps: AppDeps = { config, db, log, inference, ...(options.clock ? { clock: options.clock } : {}) };
    const app = createApp(deps);
    options.setup?.(app, deps);
    const { port, server } = await listen(app, config, log);
    return {
      baseUrl: `http://127.0.0.1:${port}`,
      port,
      app,
      config,
      db,
      engine: database.engine,
      log,
      tempDir,
      close: async () => {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await inference.close();
        await dispose(db);
      },
    };
  } catch (err) {
    await inference.close();
    await dispose(db);
    throw err;
  }
}

/** The app on 127.0.0.1 behind the same HTTP server, limits and refusals as in production. */
export function listen(app: Hono, limits: ServerLimits, log?: Logger): Promise<{ port: number; server: Server }> {
  return new Promise((resolve, reject) => {
    const server = createHttpServer(app, limits, log);
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve({ port: (server.address() as AddressInfo).port, server }));
  });
}

/** A users row with every column at its sign-up default, for tests that insert accounts directly. */
export function userRow(id: string, createdAt: string, extra: Partial<UsersTable> = {}): UsersTable {
  return {
    id,
    phone: null,
    email: null,
    nickname: '',
    avatar: '',
    gender: '',
    birthday: null,
    role: 'user',
    plan: 'free',
    password_hash: null,
    sso_subject: null,
    created_at: createdAt,
    updated_at: createdAt,
    ...extra,
  };
}
