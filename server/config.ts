// Turns the process environment into the server's typed settings; every deployment value is read here.
// Also owns the reading of database addresses, so the database layer and the settings agree on them.
import { readFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface AppConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Normalised: `sqlite:<absolute path>` (or `sqlite::memory:`), or the PostgreSQL URL unchanged. */
  databaseUrl: string;
  staticDir: string;
  adminAccount: string | undefined;
  /** Write-only: read once to create the first operator, never returned or logged. */
  adminPassword: string | undefined;
  nodeEnv: string;
  version: string;
}

export type Env = Readonly<Record<string, string | undefined>>;

export type DatabaseTarget =
  | { kind: 'sqlite'; file: string }
  | { kind: 'postgres'; url: string };

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_PORT = 8080;
const SQLITE_MEMORY = ':memory:';

export function loadConfig(env: Env, options: { cwd?: string } = {}): AppConfig {
  const cwd = options.cwd ?? process.cwd();
  const dataDir = resolve(cwd, setting(env, 'DATA_DIR') ?? './data');
  const rawDatabaseUrl = setting(env, 'DATABASE_URL');
  return {
    host: setting(env, 'HOST') ?? DEFAULT_HOST,
    port: parsePort(setting(env, 'PORT')),
    dataDir,
    databaseUrl: rawDatabaseUrl === undefined
      ? `sqlite:${resolve(dataDir, 'zavodaze.db')}`
      : formatDatabaseTarget(parseDatabaseUrl(rawDatabaseUrl, cwd)),
    staticDir: resolve(cwd, setting(env, 'STATIC_DIR') ?? resolve(repoRoot, 'dist')),
    adminAccount: setting(env, 'ZR_ADMIN_ACCOUNT'),
    // Spaces can be part of a password, so only an entirely empty value counts as unset.
    adminPassword: env.ZR_ADMIN_PASSWORD === '' ? undefined : env.ZR_ADMIN_PASSWORD,
    nodeEnv: setting(env, 'NODE_ENV') ?? 'development',
    version: packageVersion(),
  };
}

/**
 * Accepts `sqlite:<path>`, `sqlite://<path>`, `file:` URLs and paths, a bare path, or a
 * `postgres://` / `postgresql://` URL. Relative paths are taken from `cwd`.
 */
export function parseDatabaseUrl(raw: string, cwd: string = process.cwd()): DatabaseTarget {
  const value = raw.trim();
  if (value === '') throw new ConfigError('DATABASE_URL is empty');
  const scheme = /^([a-z][a-z0-9+.-]+):/i.exec(value)?.[1]?.toLowerCase();
  if (scheme === 'postgres' || scheme === 'postgresql') {
    try {
      new URL(value);
    } catch {
      throw new ConfigError('DATABASE_URL is not a valid PostgreSQL URL');
    }
    return { kind: 'postgres', url: value };
  }
  if (scheme === 'sqlite') return sqliteTarget(value.slice('sqlite:'.length).replace(/^\/\//, ''), cwd);
  if (scheme === 'file') {
    if (value.startsWith('file://')) {
      try {
        return sqliteTarget(fileURLToPath(value), cwd);
      } catch {
        throw new ConfigError('DATABASE_URL is not a valid file: URL (use file:///absolute/path.db)');
      }
    }
    return sqliteTarget(value.slice('file:'.length), cwd);
  }
  if (scheme !== undefined) {
    throw new ConfigError(
      `DATABASE_URL scheme "${scheme}:" is not supported; use a sqlite: or file: path, a bare path, or a postgres:// URL`,
    );
  }
  return sqliteTarget(value, cwd);
}

export function formatDatabaseTarget(target: DatabaseTarget): string {
  return target.kind === 'sqlite' ? `sqlite:${target.file}` : target.url;
}

/** A database address that is safe to print: the password of a PostgreSQL URL is masked. */
export function redactDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password === '') return url;
    parsed.password = '***';
    return parsed.href;
  } catch {
    return url;
  }
}

function sqliteTarget(path: string, cwd: string): DatabaseTarget {
  if (path === '') throw new ConfigError('DATABASE_URL names no SQLite file');
  if (path.includes('?')) throw new ConfigError('DATABASE_URL: SQLite options in the address are not supported');
  if (path === SQLITE_MEMORY) return { kind: 'sqlite', file: SQLITE_MEMORY };
  return { kind: 'sqlite', file: isAbsolute(path) ? path : resolve(cwd, path) };
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined) return DEFAULT_PORT;
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new ConfigError(`PORT must be an integer from 0 to 65535, got "${raw}"`);
  }
  return port;
}

/** An unset and an empty variable mean the same: use the default. */
function setting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

let cachedVersion: string | undefined;

function packageVersion(): string {
  if (cachedVersion === undefined) {
    const pkg = JSON.parse(readFileSync(resolve(repoRoot, 'package.json'), 'utf8')) as { version?: unknown };
    cachedVersion = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  }
  return cachedVersion;
}
