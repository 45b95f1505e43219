// Shared pieces of the server load benches: a server on a free loopback port, a logger that
// collects failures, and the run over the two database engines with a fresh database each.
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import type { Hono } from 'hono';
import type { Logger } from '../../server/app';
import { loadConfig, type AppConfig } from '../../server/config';
import { openDatabase, type Db } from '../../server/db/index';
import { migrateToLatest } from '../../server/db/migrate';
import { seedDatabase } from '../../server/db/seed';
import { createTestDatabase, testEngine, type TestDatabase } from '../../server/test-support';

export interface Running {
  port: number;
  close(): Promise<void>;
}

export function listen(fetchHandler: Hono['fetch']): Promise<Running> {
  return new Promise((resolve, reject) => {
    const server = serve({ fetch: fetchHandler, hostname: '127.0.0.1', port: 0 }, (info: AddressInfo) => {
      resolve({
        port: info.port,
        close: () =>
          new Promise<void>((done) => {
            (server as Server).closeAllConnections();
            server.close(() => done());
          }),
      });
    });
    server.once('error', reject);
  });
}

export function countingLogger(): Logger & { errors: string[] } {
  const errors: string[] = [];
  return {
    errors,
    info: () => {},
    warn: (message) => errors.push(message),
    error: (message, fields) => errors.push(`${message} ${String(fields?.stack ?? '')}`),
  };
}

export interface Engine {
  name: 'SQLite' | 'PostgreSQL';
  open(dir: string): Promise<{ url: string; db: Db; dispose(): Promise<void> }>;
}

export const ENGINES: readonly Engine[] = [
  {
    name: 'SQLite',
    open: async (dir) => {
      const url = `sqlite:${join(dir, 'bench.db')}`;
      const db = await openDatabase(url);
      return { url, db, dispose: () => db.destroy() };
    },
  },
  {
    name: 'PostgreSQL',
    open: async (dir) => {
      const database: TestDatabase = await createTestDatabase(dir);
      const db = await database.open({ poolMax: 10 });
      return {
        url: database.url,
        db,
        dispose: async () => {
          await db.destroy();
          await database.drop();
        },
      };
    },
  },
];

export interface EngineRun {
  engine: Engine;
  db: Db;
  config: AppConfig;
  log: Logger & { errors: string[] };
  /** Serves an app on a free port; it is closed when the engine's run ends. */
  serve(app: Hono): Promise<Running>;
}

/**
 * Runs `fn` once per engine: SQLite always, PostgreSQL when TEST_DATABASE_URL names one. Each run
 * gets a fresh, migrated and seeded database in its own temp folder, removed afterwards.
 */
export async function onEachEngine(
  say: (line: string) => void,
  env: Record<string, string>,
  fn: (run: EngineRun) => Promise<void>,
): Promise<void> {
  const engines = ENGINES.filter((engine) => engine.name === 'SQLite' || testEngine() === 'postgres');
  if (engines.length === 1) say('TEST_DATABASE_URL names no PostgreSQL server: SQLite only');
  for (const engine of engines) {
    const dir = await mkdtemp(join(tmpdir(), 'zavodaze-bench-'));
    const { url, db, dispose } = await engine.open(dir);
    const servers: Running[] = [];
    try {
      await migrateToLatest(db);
      const config = loadConfig({ DATABASE_URL: url, DATA_DIR: dir, STATIC_DIR: join(dir, 'static'), ...env });
      await seedDatabase(db, { icpLink: config.icpLookupUrl });
      const serve = async (app: Hono) => {
        const running = await listen(app.fetch);
        servers.push(running);
        return running;
      };
      await fn({ engine, db, config, log: countingLogger(), serve });
    } finally {
      for (const s of servers) await s.close();
      await dispose();
      await rm(dir, { recursive: true, force: true });
    }
  }
}
