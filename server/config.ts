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
  /** PostgreSQL only: the schema the server's tables live in (search_path); unset = the role's default. */
  databaseSchema: string | undefined;
  /** PostgreSQL only: connections per instance. */
  databasePoolMax: number;
  /** Proxies in front of the server whose X-Forwarded-For entries are believed; 0 = use the socket address. */
  trustProxy: number;
  /** Behaviour posts per client address: a burst of this many, then `telemetryRatePerSecond` sustained. */
  telemetryBurst: number;
  telemetryRatePerSecond: number;
  /** Default address of the national ICP registration lookup, linked from the footer. */
  icpLookupUrl: string;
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
const DEFAULT_ICP_LOOKUP_URL = 'https://beian.miit.gov.cn/';

export function loadConfig(env: Env, options: { cwd?: string } = {}): AppConfig {
  const cwd = options.cwd ?? process.cwd();
  const dataDir = resolve(cwd, setting(env, 'DATA_DIR') ?? './data');
  const rawDatabaseUrl = setting(env, 'DATABASE_URL');
  const databaseTarget = rawDatabaseUrl === undefined ? undefined : parseDatabaseUrl(rawDatabaseUrl, cwd);
  return {
    host: setting(env, 'HOST') ?? DEFAULT_HOST,
    port: parsePort(setting(env, 'PORT')),
    dataDir,
    databaseUrl: databaseTarget === undefined
      ? `sqlite:${resolve(dataDir, 'zavodaze.db')}`
      : formatDatabaseTarget(databaseTarget),
    staticDir: resolve(cwd, setting(env, 'STATIC_DIR') ?? resolve(repoRoot, 'dist')),
    adminAccount: setting(env, 'ZR_ADMIN_ACCOUNT'),
    // Spaces can be part of a password, so only an entirely empty value counts as unset.
    adminPassword: env.ZR_ADMIN_PASSWORD === '' ? undefined : env.ZR_ADMIN_PASSWORD,
    nodeEnv: setting(env, 'NODE_ENV') ?? 'development',
    version: packageVersion(),
    databaseSchema: parseSchema(setting(env, 'DATABASE_SCHEMA'), databaseTarget),
    databasePoolMax: parseInteger(env, 'DATABASE_POOL_MAX', 10, 1, 1000),
    trustProxy: parseTrustProxy(setting(env, 'TRUST_PROXY')),
    telemetryBurst: parseInteger(env, 'TELEMETRY_RATE_BURST', 30, 1, 1e9),
    telemetryRatePerSecond: parseNumber(env, 'TELEMETRY_RATE_PER_SEC', 1, 0.001, 1e9),
    icpLookupUrl: parseWebUrl(env, 'ICP_LOOKUP_URL', DEFAULT_ICP_LOOKUP_URL),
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

// The schema name goes into the connection's search_path option, so it is held to a plain identifier.
function parseSchema(raw: string | undefined, target: DatabaseTarget | undefined): string | undefined {
  if (raw === undefined) return undefined;
  if (target?.kind !== 'postgres') throw new ConfigError('DATABASE_SCHEMA applies to a PostgreSQL DATABASE_URL only');
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(raw)) {
    throw new ConfigError(`DATABASE_SCHEMA must be a lower-case identifier (letters, digits, _), got "${raw}"`);
  }
  return raw;
}

function parseTrustProxy(raw: string | undefined): number {
  if (raw === undefined || /^(false|no|off)$/i.test(raw)) return 0;
  if (/^(true|yes|on)$/i.test(raw)) return 1;
  if (/^\d{1,2}$/.test(raw)) return Number(raw);
  throw new ConfigError(`TRUST_PROXY must be true, false or the number of proxies in front of the server, got "${raw}"`);
}

function parseInteger(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = setting(env, name);
  if (raw === undefined) return fallback;
  const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!(value >= min && value <= max)) throw new ConfigError(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  return value;
}

function parseNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = setting(env, name);
  if (raw === undefined) return fallback;
  const value = /^\d+(\.\d+)?$/.test(raw) ? Number(raw) : NaN;
  if (!(value >= min && value <= max)) throw new ConfigError(`${name} must be a number from ${min} to ${max}, got "${raw}"`);
  return value;
}

function parseWebUrl(env: Env, name: string, fallback: string): string {
  const raw = setting(env, name);
  if (raw === undefined) return fallback;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (url?.protocol !== 'https:' && url?.protocol !== 'http:') throw new ConfigError(`${name} must be an http(s) address, got "${raw}"`);
  return raw;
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
