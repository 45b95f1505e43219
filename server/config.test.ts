/*
 * Pins down how a map of environment variables becomes the server's settings object: defaults,
 * accepted spellings, normalised values and the wording of refusals. Each case hands loadConfig
 * its own map and base directory instead of the process environment, then checks either some
 * fields of the result or the error it throws. Expected objects and error strings are matched in
 * part, so a case names only what it is about and other settings may change without breaking it.
 * parseDatabaseUrl and redactDatabaseUrl are also called directly, without a settings object. The
 * cases share only constants, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, parseDatabaseUrl, redactDatabaseUrl, repoRoot } from './config';

/**
 * Relative paths are resolved against this directory, which keeps the expected absolute paths the
 * same on every machine: DATA_DIR "var/db" must come out as "/srv/zavodaze/var/db".
 */
const cwd = '/srv/zavodaze';

describe('loadConfig', () => {
  it('uses the documented defaults for an empty environment', () => {
    const config = loadConfig({}, { cwd });
    // staticDir is the one path here that hangs off repoRoot, not cwd. The trailing slash is cut
    // first, so the expected value has a single slash before "dist" whether or not repoRoot ends
    // in one.
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/srv/zavodaze/data',
      databaseUrl: 'sqlite:/srv/zavodaze/data/zavodaze.db',
      staticDir: `${repoRoot.replace(/\/$/, '')}/dist`,
      adminAccount: undefined,
      adminPassword: undefined,
      nodeEnv: 'development',
      databaseSchema: undefined,
      databasePoolMax: 10,
      trustProxy: 0,
      telemetryBurst: 30,
      telemetryRatePerSecond: 1,
      icpLookupUrl: 'https://beian.miit.gov.cn/',
      httpHeadersTimeoutMs: 10_000,
      httpRequestTimeoutMs: 30_000,
      httpUploadTimeoutMs: 90_000,
      httpKeepAliveTimeoutMs: 5_000,
      httpMaxConnections: 4_000,
      telemetryDailyBytesPerAddress: 4 * 1024 * 1024,
      telemetryRetentionDays: 90,
      errorRetentionDays: 30,
      errorKindsPerAddressPerDay: 200,
    });
    // Checked by shape, so a release does not break the test. The pattern has no end anchor: a
    // suffix after the three numbers is accepted too.
    expect(config.version).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('reads every setting from the environment', () => {
    // The two padded values are treated differently on purpose: the account is trimmed, while the
    // password keeps its outer spaces, since they may be part of it. No DATABASE_URL is given, so
    // the database file has to follow the changed DATA_DIR.
    const config = loadConfig(
      {
        HOST: '0.0.0.0',
        PORT: '3000',
        DATA_DIR: 'var/db',
        STATIC_DIR: '/opt/pages',
        ZR_ADMIN_ACCOUNT: ' ops@example.com ',
        ZR_ADMIN_PASSWORD: ' secret with spaces ',
        NODE_ENV: 'production',
      },
      { cwd },
    );
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 3000,
      dataDir: '/srv/zavodaze/var/db',
      databaseUrl: 'sqlite:/srv/zavodaze/var/db/zavodaze.db',
      staticDir: '/opt/pages',
      adminAccount: 'ops@example.com',
      adminPassword: ' secret with spaces ',
      nodeEnv: 'production',
    });
  });

  it('treats empty variables as unset', () => {
    // PORT is a space, not an empty string. Blank must count as unset here, because Number(' ') is
    // 0, which lies in the accepted range and would silently replace the default 8080.
    const config = loadConfig({ HOST: '', PORT: ' ', DATA_DIR: '', DATABASE_URL: '', ZR_ADMIN_PASSWORD: '' }, { cwd });
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      databaseUrl: 'sqlite:/srv/zavodaze/data/zavodaze.db',
      adminPassword: undefined,
    });
  });

  // Both ends of the range are valid. A leading zero does not mean octal: "08080" is read as
  // decimal 8080.
  it.each([
    ['0', 0],
    ['65535', 65535],
    ['08080', 8080],
  ])('accepts PORT=%s', (value, port) => {
    expect(loadConfig({ PORT: value }, { cwd }).port).toBe(port);
  });

  // Numeric conversion alone would not be enough: Number('1e3') is 1000 and Number('0x50') is 80,
  // both inside the range, yet they must be refused. Only plain digits count, and 65536 is the
  // first value past the upper end.
  it.each(['65536', '-1', '80.5', '1e3', 'http', '0x50', '123456'])('rejects PORT=%s with a message naming it', (value) => {
    // Two calls, because one toThrow checks either the error class or the message, not both.
    expect(() => loadConfig({ PORT: value }, { cwd })).toThrow(ConfigError);
    expect(() => loadConfig({ PORT: value }, { cwd })).toThrow(`PORT must be an integer from 0 to 65535, got "${value}"`);
  });
});

describe('database, proxy, telemetry and footer settings', () => {
  // A schema is accepted only together with a PostgreSQL address. The bad schema names below need
  // this as well; without it they could be refused because of the engine, and the name check would
  // go untested.
  const pg = { DATABASE_URL: 'postgres://db.internal/zavodaze' };

  // Some rows pin rules between settings. HTTP_REQUEST_TIMEOUT_MS of 200000 alone lifts the upload
  // timeout from its default 90000 to 200000, while an upload timeout of 120000 leaves the request
  // timeout at 30000. An empty MODEL_DOWNLOAD_ORIGINS is an exception to "empty means unset": it
  // gives an empty list, whereas leaving it out gives the default origins. Lists may be separated
  // by commas or spaces, and TRUST_PROXY "true" counts as one proxy.
  it.each([
    [{ ...pg, DATABASE_SCHEMA: 'tenant_a' }, { databaseSchema: 'tenant_a' }],
    [{ DATABASE_POOL_MAX: '25' }, { databasePoolMax: 25 }],
    [{ TRUST_PROXY: 'true' }, { trustProxy: 1 }],
    [{ TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ TRUST_PROXY: 'off' }, { trustProxy: 0 }],
    [
      { TELEMETRY_RATE_BURST: '100000', TELEMETRY_RATE_PER_SEC: '0.5' },
      { telemetryBurst: 100000, telemetryRatePerSecond: 0.5 },
    ],
    [{ ICP_LOOKUP_URL: 'https://beian.example.cn/lookup' }, { icpLookupUrl: 'https://beian.example.cn/lookup' }],
    [
      { HTTP_HEADERS_TIMEOUT_MS: '2000', HTTP_REQUEST_TIMEOUT_MS: '2000', HTTP_KEEP_ALIVE_TIMEOUT_MS: '1000', HTTP_MAX_CONNECTIONS: '50' },
      { httpHeadersTimeoutMs: 2000, httpRequestTimeoutMs: 2000, httpKeepAliveTimeoutMs: 1000, httpMaxConnections: 50 },
    ],
    [{ HTTP_UPLOAD_TIMEOUT_MS: '120000' }, { httpRequestTimeoutMs: 30_000, httpUploadTimeoutMs: 120_000 }],
    [{ HTTP_REQUEST_TIMEOUT_MS: '200000' }, { httpUploadTimeoutMs: 200_000 }],
    [
      { TELEMETRY_DAILY_BYTES_PER_ADDRESS: '1000000', TELEMETRY_RETENTION_DAYS: '7' },
      { telemetryDailyBytesPerAddress: 1_000_000, telemetryRetentionDays: 7 },
    ],
    [
      { ERROR_RETENTION_DAYS: '14', ERROR_KINDS_PER_ADDRESS_PER_DAY: '50' },
      { errorRetentionDays: 14, errorKindsPerAddressPerDay: 50 },
    ],
    [{}, { modelOrigins: ['https://hf-mirror.com', 'https://huggingface.co', 'https://*.huggingface.co', 'https://*.hf.co'] }],
    [
      { MODEL_DOWNLOAD_ORIGINS: 'https://img.example.cn, https://*.cdn.example.cn:8443' },
      { modelOrigins: ['https://img.example.cn', 'https://*.cdn.example.cn:8443'] },
    ],
    [{ MODEL_DOWNLOAD_ORIGINS: '' }, { modelOrigins: [] }],
    [
      { API_ALLOWED_ORIGINS: 'capacitor://localhost https://app.example.cn' },
      { apiOrigins: ['capacitor://localhost', 'https://app.example.cn'] },
    ],
    [
      {},
      {
        sessionTtlDays: 30,
        sessionMaxDays: 90,
        sessionsPerUser: 20,
        passwordChecksPerIpBurst: 30,
        passwordChecksPerIpPerMinute: 30,
        serverSecret: undefined,
      },
    ],
    [
      {
        SESSION_MAX_DAYS: '14',
        SESSIONS_PER_USER: '5',
        PASSWORD_CHECKS_PER_IP_BURST: '100',
        PASSWORD_CHECKS_PER_IP_PER_MINUTE: '120',
        SERVER_SECRET: ' a secret that keeps its spaces, 32+ ',
      },
      {
        sessionMaxDays: 14,
        sessionsPerUser: 5,
        passwordChecksPerIpBurst: 100,
        passwordChecksPerIpPerMinute: 120,
        serverSecret: ' a secret that keeps its spaces, 32+ ',
      },
    ],
  ])('reads %o', (env, expected) => {
    // Arrays inside toMatchObject must agree in length and order, so an extra origin in a list
    // fails the row.
    expect(loadConfig(env, { cwd })).toMatchObject(expected);
  });

  // Timeouts must not decrease from headers to request to upload. A headers timeout of 40000 is
  // refused against the default request timeout of 30000, which is not raised to fit; an explicit
  // upload timeout of 20000 is refused in the same way. In the row with the semicolon, the list is
  // split at the space first, so the message quotes only the first piece. Messages cut off after
  // "from 1 to" leave the upper limit open.
  it.each([
    [{ DATABASE_SCHEMA: 'tenant_a' }, 'DATABASE_SCHEMA applies to a PostgreSQL DATABASE_URL only'],
    [{ ...pg, DATABASE_SCHEMA: 'a;drop table x' }, 'DATABASE_SCHEMA must be a lower-case identifier'],
    [{ ...pg, DATABASE_SCHEMA: 'Tenant' }, 'DATABASE_SCHEMA must be a lower-case identifier'],
    [{ DATABASE_POOL_MAX: '0' }, 'DATABASE_POOL_MAX must be an integer from 1 to 1000, got "0"'],
    [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY must be true, false or the number of proxies'],
    [{ TELEMETRY_RATE_BURST: '1.5' }, 'TELEMETRY_RATE_BURST must be an integer'],
    [{ TELEMETRY_RATE_PER_SEC: '-1' }, 'TELEMETRY_RATE_PER_SEC must be a number'],
    [{ ICP_LOOKUP_URL: 'javascript:alert(1)' }, 'ICP_LOOKUP_URL must be an http(s) address'],
    [
      { MODEL_DOWNLOAD_ORIGINS: "https://a.example; script-src 'unsafe-inline'" },
      'MODEL_DOWNLOAD_ORIGINS: "https://a.example;" is not an origin',
    ],
    [{ MODEL_DOWNLOAD_ORIGINS: 'https://a.example/models' }, 'is not an origin'],
    [{ API_ALLOWED_ORIGINS: '*' }, 'API_ALLOWED_ORIGINS: "*" is not an origin'],
    [{ HTTP_HEADERS_TIMEOUT_MS: '40000' }, 'HTTP_REQUEST_TIMEOUT_MS (30000) must not be below HTTP_HEADERS_TIMEOUT_MS (40000)'],
    [{ HTTP_UPLOAD_TIMEOUT_MS: '20000' }, 'HTTP_UPLOAD_TIMEOUT_MS (20000) must not be below HTTP_REQUEST_TIMEOUT_MS (30000)'],
    [{ HTTP_MAX_CONNECTIONS: '0' }, 'HTTP_MAX_CONNECTIONS must be an integer from 1 to'],
    [{ TELEMETRY_DAILY_BYTES_PER_ADDRESS: '1000' }, 'TELEMETRY_DAILY_BYTES_PER_ADDRESS must be an integer from 65536 to'],
    [{ TELEMETRY_RETENTION_DAYS: '0' }, 'TELEMETRY_RETENTION_DAYS must be an integer from 1 to 3650'],
    [{ ERROR_RETENTION_DAYS: '0' }, 'ERROR_RETENTION_DAYS must be an integer from 1 to 3650'],
    [{ ERROR_KINDS_PER_ADDRESS_PER_DAY: '0' }, 'ERROR_KINDS_PER_ADDRESS_PER_DAY must be an integer from 1 to'],
    [{ SERVER_SECRET: 'too short' }, 'SERVER_SECRET must be at least 32 characters long'],
    [{ SESSIONS_PER_USER: '0' }, 'SESSIONS_PER_USER must be an integer from 1 to 1000, got "0"'],
  ])('rejects %o', (env, message) => {
    expect(() => loadConfig(env, { cwd })).toThrow(message);
  });
});

describe('DATABASE_URL', () => {
  it.each([
    ['sqlite:./db/app.db', 'sqlite:/srv/zavodaze/db/app.db'],
    ['sqlite:/var/lib/z.db', 'sqlite:/var/lib/z.db'],
    ['sqlite:///var/lib/z.db', 'sqlite:/var/lib/z.db'],
    ['sqlite://rel/z.db', 'sqlite:/srv/zavodaze/rel/z.db'],
    ['SQLITE:/var/lib/z.db', 'sqlite:/var/lib/z.db'],
    ['file:///var/lib/my%20db.sqlite', 'sqlite:/var/lib/my db.sqlite'],
    ['file:local.db', 'sqlite:/srv/zavodaze/local.db'],
    ['/abs/path.db', 'sqlite:/abs/path.db'],
    ['relative/path.db', 'sqlite:/srv/zavodaze/relative/path.db'],
    ['sqlite::memory:', 'sqlite::memory:'],
    ['postgres://u:p@db.internal:5432/zavodaze', 'postgres://u:p@db.internal:5432/zavodaze'],
    ['postgresql://db.internal/zavodaze?sslmode=require', 'postgresql://db.internal/zavodaze?sslmode=require'],
  ])('%s → %s', (raw, normalised) => {
    expect(loadConfig({ DATABASE_URL: raw }, { cwd }).databaseUrl).toBe(normalised);
  });

  it.each([
    ['mysql://db/zavodaze', 'not supported'],
    ['sqlite:', 'names no SQLite file'],
    ['file://otherhost/x.db', 'not a valid file: URL'],
    ['sqlite:./x.db?mode=ro', 'not supported'],
    ['postgres://[bad', 'not a valid PostgreSQL URL'],
  ])('rejects %s', (raw, message) => {
    expect(() => loadConfig({ DATABASE_URL: raw }, { cwd })).toThrow(message);
  });

  it('tells the database layer which engine an address is for', () => {
    // The result is told apart by kind: a SQLite address yields a resolved file, a PostgreSQL one
    // yields its url untouched. toEqual also rejects additional defined fields.
    expect(parseDatabaseUrl('sqlite:x.db', cwd)).toEqual({ kind: 'sqlite', file: '/srv/zavodaze/x.db' });
    expect(parseDatabaseUrl('postgres://h/d', cwd)).toEqual({ kind: 'postgres', url: 'postgres://h/d' });
  });

  it('masks the password when an address is printed', () => {
    // Only the password is replaced; user, host and database stay readable, so the printed address
    // still tells which database is meant.
    expect(redactDatabaseUrl('postgres://app:hunter2@db/z')).toBe('postgres://app:***@db/z');
    expect(redactDatabaseUrl('sqlite:/var/lib/z.db')).toBe('sqlite:/var/lib/z.db');
  });
});

describe('the account centre address', () => {
  const sso = { SSO_CLIENT_ID: 'zavodaze-web' };

  // An explicit SSO_ACCOUNT_CENTER_URL wins over the issuer, and an empty one falls back to it.
  // From the issuer only the origin is kept, so "/realms/zr" disappears; an explicit address keeps
  // its path but loses trailing slashes, so "/account//" becomes "/account". Authorization and
  // token endpoints alone give undefined: no address is derived from them.
  it.each([
    [{}, undefined],
    [{ ...sso, SSO_ISSUER: 'https://id.example.com/realms/zr' }, 'https://id.example.com'],
    [{ SSO_ISSUER: 'http://127.0.0.1:9000/' }, 'http://127.0.0.1:9000'],
    [
      { ...sso, SSO_ISSUER: 'https://id.example.com/realms/zr', SSO_ACCOUNT_CENTER_URL: 'https://account.example.com/' },
      'https://account.example.com',
    ],
    [{ SSO_ACCOUNT_CENTER_URL: ' https://Account.Example.com:8443 ' }, 'https://account.example.com:8443'],
    [{ SSO_ACCOUNT_CENTER_URL: 'https://example.com/account//' }, 'https://example.com/account'],
    [
      { ...sso, SSO_AUTHORIZATION_ENDPOINT: 'https://id.example.com/authorize', SSO_TOKEN_ENDPOINT: 'https://id.example.com/token' },
      undefined,
    ],
    [{ SSO_ACCOUNT_CENTER_URL: '', SSO_ISSUER: 'https://id.example.com/x' }, 'https://id.example.com'],
  ])('%o → %s', (env, expected) => {
    expect(loadConfig(env, { cwd }).accountCenterUrl).toBe(expected);
  });

  // A host without a scheme is refused, not completed with https, and a query, fragment or
  // credentials cause an error instead of being stripped.
  it.each([
    ['javascript:alert(1)', 'SSO_ACCOUNT_CENTER_URL must be an http(s) address'],
    ['account.example.com', 'SSO_ACCOUNT_CENTER_URL must be an http(s) address'],
    ['https://account.example.com/?from=zr', 'without query, fragment or credentials'],
    ['https://account.example.com/#top', 'without query, fragment or credentials'],
    ['https://ops:pw@account.example.com', 'without query, fragment or credentials'],
  ])('rejects SSO_ACCOUNT_CENTER_URL=%s', (value, message) => {
    expect(() => loadConfig({ SSO_ACCOUNT_CENTER_URL: value }, { cwd })).toThrow(message);
  });
});

describe('the works gallery settings', () => {
  // The smallest set of variables that configures a bucket. Rows spread it and change one thing,
  // so a refusal can be traced to that change.
  const bucket = {
    WORKS_S3_BUCKET: 'zr-works',
    WORKS_S3_ACCESS_KEY_ID: 'AKIDEXAMPLE',
    WORKS_S3_SECRET_ACCESS_KEY: 'wJalrXUtnFEMI/K7MDENG',
  };

  // Without a bucket, works go to a directory that defaults to "works" under the data directory.
  // forcePathStyle depends on the endpoint: false when none is given, true once one is set, unless
  // WORKS_S3_FORCE_PATH_STYLE says otherwise.
  it.each([
    [{}, { kind: 'dir', dir: '/srv/zavodaze/data/works' }],
    [{ WORKS_DIR: '/mnt/works' }, { kind: 'dir', dir: '/mnt/works' }],
    [
      bucket,
      {
        kind: 's3',
        bucket: 'zr-works',
        endpoint: undefined,
        region: 'us-east-1',
        prefix: '',
        forcePathStyle: false,
        accessKeyId: 'AKIDEXAMPLE',
      },
    ],
    [
      { ...bucket, WORKS_S3_ENDPOINT: 'http://127.0.0.1:9000', WORKS_S3_REGION: 'cn-hangzhou', WORKS_S3_PREFIX: 'zr/works/' },
      { kind: 's3', endpoint: 'http://127.0.0.1:9000', region: 'cn-hangzhou', prefix: 'zr/works/', forcePathStyle: true },
    ],
    [
      { ...bucket, WORKS_S3_ENDPOINT: 'https://oss-cn-hangzhou.aliyuncs.com', WORKS_S3_FORCE_PATH_STYLE: 'false' },
      { forcePathStyle: false },
    ],
  ])('%o → %o', (env, expected) => {
    expect(loadConfig(env, { cwd }).worksStore).toMatchObject(expected);
  });

  it('defaults to 90 days, 100 works and 20 MB, and never above 20 MB', () => {
    // The default size is also the ceiling: 20 * 1024 * 1024 is 20971520 bytes, and one byte more
    // is refused, so WORKS_MAX_BYTES can only lower the limit.
    expect(loadConfig({}, { cwd })).toMatchObject({ worksRetentionDays: 90, worksMaxPerUser: 100, worksMaxBytes: 20 * 1024 * 1024 });
    expect(() => loadConfig({ WORKS_MAX_BYTES: String(20 * 1024 * 1024 + 1) }, { cwd })).toThrow(ConfigError);
  });

  // Naming a bucket is enough to ask for S3. Missing or empty credentials must then stop the start
  // of the configuration, not fall back to the directory, or works would land on the local disk
  // unnoticed.
  it.each([
    [{ WORKS_S3_BUCKET: 'zr-works' }, 'WORKS_S3_ACCESS_KEY_ID is needed'],
    [{ ...bucket, WORKS_S3_SECRET_ACCESS_KEY: '' }, 'WORKS_S3_SECRET_ACCESS_KEY is needed'],
    [{ ...bucket, WORKS_S3_BUCKET: 'Bad_Bucket' }, 'not a valid bucket name'],
    [{ ...bucket, WORKS_S3_PREFIX: '../escape/' }, 'WORKS_S3_PREFIX'],
    [{ ...bucket, WORKS_S3_ENDPOINT: 'ftp://files.example.com' }, 'WORKS_S3_ENDPOINT must be an http(s) address'],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env, { cwd })).toThrow(message);
  });
});
