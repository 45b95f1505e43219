import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Migration } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './index';
import { migrateToLatest } from './migrate';
import { init } from './migrations/0001-init';
import { migrations } from './migrations/index';

let tempDir: string;
const opened: Db[] = [];

async function open(url: string): Promise<Db> {
  const db = await openDatabase(url);
  opened.push(db);
  return db;
}

beforeEach(async () => {
  tempDir = await mkdtemp(join(tmpdir(), 'zavodaze-migrate-'));
});

afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.destroy()));
  await rm(tempDir, { recursive: true, force: true });
});

describe('openDatabase', () => {
  it('creates the missing data folders and the database file', async () => {
    const file = join(tempDir, 'data', 'nested', 'zavodaze.db');
    const db = await open(`sqlite:${file}`);
    await migrateToLatest(db);
    expect(existsSync(file)).toBe(true);
  });

  it('switches SQLite to WAL with foreign keys enforced', async () => {
    const db = await open(join(tempDir, 'pragmas.db'));
    const journal = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
    const foreignKeys = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db);
    expect(journal.rows[0]?.journal_mode).toBe('wal');
    expect(foreignKeys.rows[0]?.foreign_keys).toBe(1);
  });

  it('refuses an address of an unknown engine instead of treating it as a file', async () => {
    await expect(openDatabase('mysql://db/x')).rejects.toThrow('not supported');
  });
});

describe('migrateToLatest', () => {
  it('is idempotent: a second run applies nothing and keeps the recorded creation time', async () => {
    const url = `sqlite:${join(tempDir, 'data', 'zavodaze.db')}`;
    const first = await open(url);
    expect(await migrateToLatest(first)).toEqual(Object.keys(migrations));
    const created = await first.selectFrom('app_meta').selectAll().where('key', '=', 'schema_created_at').executeTakeFirstOrThrow();
    expect(Number.isNaN(Date.parse(created.value))).toBe(false);
    await first.destroy();

    const second = await open(url);
    expect(await migrateToLatest(second)).toEqual([]);
    expect(await migrateToLatest(second)).toEqual([]);
    const rows = await second.selectFrom('app_meta').selectAll().execute();
    expect(rows).toEqual([created]);
  });

  it('reports which migration failed and leaves earlier ones applied', async () => {
    const db = await open(join(tempDir, 'broken.db'));
    const broken: Migration = {
      async up() {
        throw new Error('disk on fire');
      },
    };
    const attempt = migrateToLatest(db, { '0001-init': init, '0002-broken': broken });
    await expect(attempt).rejects.toThrow('Database migration 0002-broken failed');
    await expect(attempt).rejects.toMatchObject({ cause: { message: 'disk on fire' } });
    expect(await db.selectFrom('app_meta').select('key').execute()).toEqual([{ key: 'schema_created_at' }]);
  });
});
