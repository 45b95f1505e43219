/*
 * Runs server/main.ts as a real child process and judges it from outside, by its output, HTTP
 * answers, exit code and the files it leaves. A test starts the server with its own settings,
 * waits for the printed address where it expects one, then sends requests and a signal and awaits
 * the exit. Each test gets a fresh temp folder, and the shared `child` variable lets the clean-up
 * kill a server that a failed test left running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { repoRoot } from './config';
import { createTestDatabase, testEngine } from './test-support';

const tsx = join(repoRoot, 'node_modules', '.bin', 'tsx');
let tempDir: string;
let child: ChildProcess | undefined;

/**
 * Remembers only the latest process in `child`, so a test that started two would have to stop the
 * first itself.
 */
function start(
  env: Record<string, string>,
  as: { uid: number; gid: number } | undefined = undefined,
): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  // An inherited DATABASE_URL would take the SQLite tests to another database; a test that wants
  // one passes it in `env`, which is spread last.
  const { DATABASE_URL: _ignored, ...inherited } = process.env;
  const proc = spawn(tsx, ['server/main.ts'], { cwd: repoRoot, env: { ...inherited, ...env }, stdio: ['ignore', 'pipe', 'pipe'], ...as });
  child = proc;
  // Both streams go into one string, because the listening line is printed to stdout and start-up
  // failures to stderr.
  let output = '';
  proc.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  proc.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // Listens from the start, so a test may await it long after the process has ended. The code is
  // null when a signal killed the process.
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  return { child: proc, output: () => output, exited };
}

function listeningUrl(proc: ChildProcess, output: () => string): Promise<string> {
  // The data listener in start() was added earlier and so runs first: `output()` already holds the
  // new chunk when `check` looks. An exit after the address was found changes nothing, since a
  // settled promise ignores the later reject.
  return new Promise((resolve, reject) => {
    const check = () => {
      const match = /泽拉云相机 ZavodAze listening on (http:\/\/\S+)/.exec(output());
      if (match?.[1]) resolve(match[1]);
    };
    proc.stdout?.on('data', check);
    proc.once('exit', (code) => reject(new Error(`server exited with ${code} before listening:\n${output()}`)));
    // The line may have been printed before this call, and then no further chunk need arrive to
    // trigger a look.
    check();
  });
}

beforeEach(async () => {
  tempDir = await mkdtemp(join(tmpdir(), 'zavodaze-main-'));
  await mkdir(join(tempDir, 'dist'));
  await writeFile(join(tempDir, 'dist', 'index.html'), '<!doctype html><title>built</title>');
});

afterEach(async () => {
  // A process ended by a signal keeps a null exitCode, so both fields must be null for it to be
  // still running.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = undefined;
  await rm(tempDir, { recursive: true, force: true });
});

describe('server entry', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'creates its database on first start, serves, and exits 0 on %s',
    async (signal) => {
      const dataDir = join(tempDir, 'data');
      const server = start({ HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, STATIC_DIR: join(tempDir, 'dist') });
      const baseUrl = await listeningUrl(server.child, server.output);
      // PORT 0 lets the system pick a free port, so the printed address must carry the real one
      // and not 0.
      expect(baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:[1-9]\d*$/);

      const health = await fetch(`${baseUrl}/api/health`);
      expect(await health.json()).toMatchObject({ ok: true, db: 'ok' });
      // The seed records are written at start-up, before the first request.
      const modules = (await (await fetch(`${baseUrl}/api/modules`)).json()) as { modules: Record<string, string> };
      expect(modules.modules.upscale).toBe('points');
      expect(await (await fetch(`${baseUrl}/compress/`)).text()).toContain('built');
      expect(existsSync(join(dataDir, 'zavodaze.db'))).toBe(true);

      // The fetches above leave a keep-alive connection open; shutting down must not wait on it.
      server.child.kill(signal);
      // main.ts exits 0 only once the HTTP server has closed and the database connection has
      // ended; a failed database close gives 1.
      expect(await server.exited).toBe(0);
    },
    30_000,
  );

  it.runIf(testEngine() === 'postgres')(
    'starts on PostgreSQL in its own schema, seeded, and stops cleanly',
    async () => {
      const database = await createTestDatabase(tempDir);
      try {
        const server = start({
          HOST: '127.0.0.1',
          PORT: '0',
          DATA_DIR: join(tempDir, 'data'),
          STATIC_DIR: join(tempDir, 'dist'),
          DATABASE_URL: database.url,
          DATABASE_SCHEMA: 'zr_main',
        });
        const baseUrl = await listeningUrl(server.child, server.output);
        const site = (await (await fetch(`${baseUrl}/api/site/config`)).json()) as { config: Record<string, string> };
        expect(site.config.default_theme).toBe('dark');
        const post = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"events":[{"name":"x"}]}' };
        expect((await fetch(`${baseUrl}/api/telemetry/behavior`, post)).status).toBe(204);
        server.child.kill('SIGTERM');
        // The row is read back only after the exit, so the event has to have reached the table by
        // the time the server is gone.
        expect(await server.exited).toBe(0);
        // Needs the schema the server was given, as its tables are in that one.
        const db = await database.open({ schema: 'zr_main' });
        try {
          expect(await db.selectFrom('behavior_events').select('name').execute()).toEqual([{ name: 'x' }]);
        } finally {
          await db.destroy();
        }
        // No SQLite file: the data folder holds only the secrets that key the sign-in code hashes and seal the AI platform keys.
        expect(readdirSync(join(tempDir, 'data')).sort()).toEqual(['ai-secret', 'server-secret']);
      } finally {
        // Runs even when an assertion failed while the server was still connected; the forced drop
        // cuts such connections, as afterEach kills the process only later.
        await database.drop();
      }
    },
    30_000,
  );

  it('names the database and its folder when the data folder is read-only', async () => {
    const dataDir = join(tempDir, 'data');
    await mkdir(dataDir);
    // Read and enter, but no write: the folder exists, yet the database file cannot be created in
    // it.
    await chmod(dataDir, 0o555);
    // Root writes into any folder, so as root the server runs as nobody, who can read the code but not write here.
    const root = process.getuid?.() === 0;
    // mkdtemp makes the folder for its owner alone, so without this the other user could not even
    // reach the data folder inside.
    if (root) await chmod(tempDir, 0o755);
    const server = start(
      { HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, STATIC_DIR: join(tempDir, 'dist'), HOME: tempDir },
      root ? { uid: 65534, gid: 65534 } : undefined,
    );
    expect(await server.exited).toBe(1);
    // The driver's own words vary (the file is created private before the driver opens it); the path does not.
    expect(server.output()).toContain(`database sqlite:${join(dataDir, 'zavodaze.db')}: `);
    expect(server.output()).toContain(`check that the folder ${dataDir} exists and this user may write to it`);
  }, 30_000);

  it('refuses to start with a bad setting and says which', async () => {
    const server = start({ PORT: 'eighty', DATA_DIR: join(tempDir, 'data') });
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain('PORT must be an integer from 0 to 65535, got "eighty"');
    // Settings are read before the database is opened, so a refused start leaves no data folder
    // behind.
    expect(existsSync(join(tempDir, 'data'))).toBe(false);
  }, 30_000);
});
