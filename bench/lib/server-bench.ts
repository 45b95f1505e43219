// Shared pieces of the server load benches: a server on a free loopback port, a logger that
// collects failures, and the two database engines a bench runs on.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import type { Hono } from 'hono';
import type { Logger } from '../../server/app';
import { openDatabase, type Db } from '../../server/db/index';
import { createTestDatabase, type TestDatabase } from '../../server/test-support';

export interface Running {
  port: number;
  close(): Promise<void>;
}

export function listen(fetchHandler: Hono['fetch']): Promise<Running> {
  return new Promise((resolve, reject) => {
    const server = serve({ fetch: fetchHandler, hostname: '127.0.0.1', port: 0 }, (info: AddressInfo) => {
      resolve({
        port: info.port,
        close: () => new Promise<void>((done) => {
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
