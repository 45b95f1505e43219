// Test helper: a real server on 127.0.0.1 on a free port, over a fresh database in a temp folder.
// Set TEST_DATABASE_URL to run against another engine instead of a throwaway SQLite file.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import type { Hono } from 'hono';
import { createApp, type AppDeps, type LogFields, type Logger } from './app';
import { loadConfig, type AppConfig } from './config';
import { openDatabase, type Db } from './db/index';
import { migrateToLatest } from './db/migrate';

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
  const at = (level: LogEntry['level']) => (message: string, fields: LogFields = {}) => {
    entries.push({ level, message, fields });
  };
  return { entries, info: at('info'), warn: at('warn'), error: at('error') };
}

export interface TestServerOptions {
  /** Folder of built pages to serve; defaults to an empty temp folder. */
  staticDir?: string;
  /** Extra environment for loadConfig (DATA_DIR and DATABASE_URL are set by the helper). */
  env?: Record<string, string>;
  /** Adds test-only routes to the app before it starts listening. */
  setup?: (app: Hono, deps: AppDeps) => void;
}

export interface TestServer {
  baseUrl: string;
  port: number;
  app: Hono;
  config: AppConfig;
  db: Db;
  log: MemoryLogger;
  /** The temp folder that holds the data folder; removed by close(). */
  tempDir: string;
  close(): Promise<void>;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const tempDir = await mkdtemp(join(tmpdir(), 'zavodaze-test-'));
  const dataDir = join(tempDir, 'data');
  const config = loadConfig({
    STATIC_DIR: options.staticDir ?? join(tempDir, 'static'),
    ...options.env,
    DATA_DIR: dataDir,
    DATABASE_URL: process.env.TEST_DATABASE_URL ?? `sqlite:${join(dataDir, 'test.db')}`,
  });
  const db = await openDatabase(config.databaseUrl);
  const log = createMemoryLogger();
  try {
    await migrateToLatest(db);
    const deps: AppDeps = { config, db, log };
    const app = createApp(deps);
    options.setup?.(app, deps);
    const { port, server } = await listen(app);
    return {
      baseUrl: `http://127.0.0.1:${port}`,
      port,
      app,
      config,
      db,
      log,
      tempDir,
      close: async () => {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await db.destroy();
        await rm(tempDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await db.destroy();
    await rm(tempDir, { recursive: true, force: true });
    throw err;
  }
}

function listen(app: Hono): Promise<{ port: number; server: Server }> {
  return new Promise((resolve, reject) => {
    const server = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, (info: AddressInfo) => {
      resolve({ port: info.port, server });
    }) as Server;
    server.once('error', reject);
  });
}
