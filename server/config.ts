// Turns the process environment into the server's typed settings; every deployment value is read here.
// Also owns the reading of database addresses, so the database layer and the settings agree on them.
import { DEFAULT_MODEL_ORIGINS } from './http/headers';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface AppConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Normalised: `sqlite:<absolute path>` (or `sqlite::memory:`), or the PostgreSQL URL unchanged. */
  databaseUrl: string;
  staticDir: string;
  /** The model files served under /models/ (the first download origin of a local deployment). */
  modelsDir: string;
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
  /** Pages of other origins allowed to call the API: the phone and desktop shells load the client from their own bundle. */
  apiOrigins: string[];
  /** Origins the page may download model files from besides this site (they go into the page's CSP). */
  modelOrigins: string[];
  /** Free points a user has each day; refilled to this value at midnight, never accumulated. */
  pointsDailyFree: number;
  /** Points a saved result costs when its usage record is created. */
  pointsCostPerUse: number;
  /** Days a bought lot of points stays spendable. */
  pointsValidDays: number;
  /** IANA time zone whose midnight starts a new points day. */
  siteTimeZone: string;
  /** Days a session lasts after its last use (sliding). */
  sessionTtlDays: number;
  /** Days a session lasts at most after its sign-in, however often it is used (absolute). */
  sessionMaxDays: number;
  /** Sessions one user may hold at once; a new sign-in ends the oldest beyond this. */
  sessionsPerUser: number;
  /** Password checks one client address may make back to back, over any accounts, and then per minute. */
  passwordChecksPerIpBurst: number;
  passwordChecksPerIpPerMinute: number;
  /**
   * Write-only. Keys the hashes of sign-in codes; unset = a secret made on first start in the data
   * folder. Instances that share a database must share this value.
   */
  serverSecret: string | undefined;
  /** Sign-in codes a client address may request per day, and codes one account may receive per day. */
  codeDailyLimitPerIp: number;
  codeDailyLimitPerAccount: number;
  /** Outgoing mail for e-mail codes; unset = dev outbox. */
  smtp: SmtpSettings | undefined;
  /** Alibaba Cloud SMS for phone codes; unset = dev outbox. */
  aliyunSms: AliyunSmsSettings | undefined;
  /** The account centre (an OpenID Connect provider); unset = single sign-on disabled. */
  sso: SsoSettings | undefined;
  /**
   * Where the account centre's own pages live (sign-in, WeChat, security, sign-out), without a trailing
   * slash; defaults to the origin of SSO_ISSUER. Unset = the client knows no address to send users to.
   */
  accountCenterUrl: string | undefined;
  /** Connection limits of the HTTP server: slow or idle clients are cut off, and at most this many sockets are held. */
  httpHeadersTimeoutMs: number;
  httpRequestTimeoutMs: number;
  /** The whole-request limit of the one route that takes a large body (saving a work); the client waits 60 s for it. */
  httpUploadTimeoutMs: number;
  httpKeepAliveTimeoutMs: number;
  httpMaxConnections: number;
  /** Behaviour-event bytes one client address may store per day (UTC); beyond it posts are refused. */
  telemetryDailyBytesPerAddress: number;
  /** Days behaviour events are kept; older rows are swept at start and every hour. */
  telemetryRetentionDays: number;
  /** Days an error kind is kept after its last hit; older kinds and their daily hits are swept with the events. */
  errorRetentionDays: number;
  /** New error kinds one client address may add per day (UTC); hits of known kinds are always counted. */
  errorKindsPerAddressPerDay: number;
  /** Server-side models (absolute paths; relative settings are taken from MODELS_DIR). */
  segmentEncoderModel: string;
  segmentDecoderModel: string;
  mattingModel: string;
  /** The inpainting network of /api/ai/inpaint; by default the client's own file, so one copy serves both. */
  inpaintModel: string;
  /** Side of the square the segmentation encoder takes. */
  segmentEncoderSize: number;
  /** How long a click-selection key stays usable after its analysis. */
  segmentKeyTtlSeconds: number;
  /** Click-selection keys one user holds at once, and all users together (each holds an embedding of a few MB). */
  segmentKeysPerUser: number;
  segmentKeysMax: number;
  /** Threads one model session computes with; 0 = the runtime's choice (every core). */
  inferenceThreadsPerSession: number;
  /**
   * Write-only. Encrypts the AI platforms' keys in the database; unset = a key made on first start in
   * the data folder. Instances that share a database must share this value.
   */
  aiSecretKey: string | undefined;
  /** Budget of one cloud AI request across all the models it tries; below the client's 300000 ms. */
  aiUpstreamTimeoutMs: number;
  /** Cloud AI requests one user may have under way at once on one instance. */
  aiConcurrentPerUser: number;
  /** Cloud AI tries a user may make of one module per points day. */
  aiDailyTriesPerModule: number;
  /** Largest answer (or result file) accepted from an AI platform. */
  aiResultMaxBytes: number;
  /**
   * Private or loopback addresses AI platforms may live on (a gateway on the same network): `true` for
   * any, or the listed addresses only; none by default.
   */
  aiAllowPrivateAddresses: boolean | readonly string[];
  /** The site's public address (no trailing slash): payment notify and return addresses derive from it; unset = the request's origin. */
  publicSiteOrigin: string | undefined;
  /** The site's own Alipay checkout from the environment; the console's stored settings override each field. */
  alipay: AlipayEnvSettings;
  /** The account centre's cashier; unset = every plan is sold through the site's own checkout. */
  cashier: CashierSettings | undefined;
  /** Where works live: a folder (by default `<DATA_DIR>/works`) or an S3-compatible bucket. */
  worksStore: WorksStoreSettings;
  /** Days a saved work is kept; its expiry is fixed when it is saved. */
  worksRetentionDays: number;
  /** Works one user may keep at once. */
  worksMaxPerUser: number;
  /** Largest image accepted into the works gallery. */
  worksMaxBytes: number;
}

export interface AlipayEnvSettings {
  appId: string | undefined;
  /** Write-only: the application's private key (PKCS#8, PEM or bare Base64). */
  privateKey: string | undefined;
  /** Alipay's public key (X.509 SubjectPublicKeyInfo, PEM or bare Base64), which verifies notifies and answers. */
  alipayPublicKey: string | undefined;
  /** The merchant's Alipay user id (2088…) notifies must name; unset = not checked. */
  sellerId: string | undefined;
  gateway: string;
  notifyUrl: string | undefined;
  returnUrl: string | undefined;
}

export interface CashierSettings {
  /** The cashier's API root, without a trailing slash. */
  url: string;
  clientId: string;
  /** Write-only: the key both sides sign requests and answers with. */
  secret: string;
}

export type WorksStoreSettings = { kind: 'dir'; dir: string } | ({ kind: 's3' } & S3Settings);

export interface S3Settings {
  /** Unset = the provider's default endpoint for the region (AWS). */
  endpoint: string | undefined;
  region: string;
  bucket: string;
  /** Object keys start with this (empty, or ending in `/`). */
  prefix: string;
  /** Path-style addresses (`{endpoint}/{bucket}/{key}`), which most S3-compatible services want. */
  forcePathStyle: boolean;
  accessKeyId: string;
  /** Write-only. */
  secretAccessKey: string;
}

export interface SmtpSettings {
  host: string;
  port: number;
  /** TLS from the first byte (port 465); otherwise STARTTLS when the server offers it. */
  secure: boolean;
  user: string | undefined;
  /** Write-only. */
  password: string | undefined;
  from: string;
}

export interface AliyunSmsSettings {
  endpoint: string;
  accessKeyId: string;
  /** Write-only. */
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  regionId: string;
}

export interface SsoSettings {
  /** Discovery runs against `{issuer}/.well-known/openid-configuration` for every endpoint not given. */
  issuer: string | undefined;
  authorizationEndpoint: string | undefined;
  tokenEndpoint: string | undefined;
  jwksUri: string | undefined;
  userinfoEndpoint: string | undefined;
  clientId: string;
  /** Write-only. */
  clientSecret: string | undefined;
  scopes: string;
  /** The address the provider returns the browser to; unset = this server's origin + `/callback`. */
  redirectUri: string | undefined;
}

export type Env = Readonly<Record<string, string | undefined>>;

export type DatabaseTarget = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_PORT = 8080;
const SQLITE_MEMORY = ':memory:';
const DEFAULT_ICP_LOOKUP_URL = 'https://beian.miit.gov.cn/';
const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

export function loadConfig(env: Env, options: { cwd?: string } = {}): AppConfig {
  const cwd = options.cwd ?? process.cwd();
  const dataDir = resolve(cwd, setting(env, 'DATA_DIR') ?? './data');
  const rawDatabaseUrl = setting(env, 'DATABASE_URL');
  const databaseTarget = rawDatabaseUrl === undefined ? undefined : parseDatabaseUrl(rawDatabaseUrl, cwd);
  const modelsDir = resolve(cwd, setting(env, 'MODELS_DIR') ?? './models');
  return {
    host: setting(env, 'HOST') ?? DEFAULT_HOST,
    port: parsePort(setting(env, 'PORT')),
    dataDir,
    databaseUrl: databaseTarget === undefined ? `sqlite:${resolve(dataDir, 'zavodaze.db')}` : formatDatabaseTarget(databaseTarget),
    staticDir: resolve(cwd, setting(env, 'STATIC_DIR') ?? resolve(repoRoot, 'dist')),
    modelsDir,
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
    modelOrigins: parseOrigins(env, 'MODEL_DOWNLOAD_ORIGINS', DEFAULT_MODEL_ORIGINS),
    apiOrigins: parseOrigins(env, 'API_ALLOWED_ORIGINS', SHELL_ORIGINS, SHELL_ORIGIN),
    pointsDailyFree: parseInteger(env, 'POINTS_DAILY_FREE', 3, 0, 10000),
    pointsCostPerUse: parseInteger(env, 'POINTS_COST_PER_USE', 1, 0, 10000),
    pointsValidDays: parseInteger(env, 'POINTS_VALID_DAYS', 365, 1, 3650),
    siteTimeZone: parseTimeZone(env, 'SITE_TIME_ZONE', DEFAULT_TIME_ZONE),
    sessionTtlDays: parseInteger(env, 'SESSION_TTL_DAYS', 30, 1, 3650),
    sessionMaxDays: parseInteger(env, 'SESSION_MAX_DAYS', 90, 1, 3650),
    sessionsPerUser: parseInteger(env, 'SESSIONS_PER_USER', 20, 1, 1000),
    passwordChecksPerIpBurst: parseInteger(env, 'PASSWORD_CHECKS_PER_IP_BURST', 30, 1, 1e6),
    passwordChecksPerIpPerMinute: parseInteger(env, 'PASSWORD_CHECKS_PER_IP_PER_MINUTE', 30, 1, 60_000),
    serverSecret: parseSecret(env, 'SERVER_SECRET', 32),
    codeDailyLimitPerIp: parseInteger(env, 'CODE_DAILY_LIMIT_PER_IP', 30, 1, 1e6),
    codeDailyLimitPerAccount: parseInteger(env, 'CODE_DAILY_LIMIT_PER_ACCOUNT', 10, 1, 1e6),
    smtp: parseSmtp(env),
    aliyunSms: parseAliyunSms(env),
    sso: parseSso(env),
    accountCenterUrl: parseAccountCenterUrl(env),
    ...parseServerLimits(env),
    ...parseInference(env, modelsDir),
    ...parseAiGateway(env),
    ...parsePay(env),
    ...parseWorks(env, dataDir),
  };
}

export const DEFAULT_ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';

function parsePay(env: Env): Pick<AppConfig, 'publicSiteOrigin' | 'alipay' | 'cashier'> {
  const origin = setting(env, 'PUBLIC_SITE_ORIGIN');
  const optionalUrl = (name: string) => (setting(env, name) === undefined ? undefined : parseWebUrl(env, name, ''));
  const cashierUrl = optionalUrl('CASHIER_URL');
  const cashierSecret = parseSecret(env, 'CASHIER_SECRET', 16);
  const cashierClient = setting(env, 'CASHIER_CLIENT_ID') ?? setting(env, 'SSO_CLIENT_ID');
  if (cashierUrl !== undefined && (cashierSecret === undefined || cashierClient === undefined)) {
    throw new ConfigError('CASHIER_URL needs CASHIER_SECRET and CASHIER_CLIENT_ID (or SSO_CLIENT_ID)');
  }
  return {
    publicSiteOrigin: origin === undefined ? undefined : new URL(parseWebUrl(env, 'PUBLIC_SITE_ORIGIN', '')).origin,
    alipay: {
      appId: setting(env, 'ALIPAY_APP_ID'),
      privateKey: setting(env, 'ALIPAY_PRIVATE_KEY'),
      alipayPublicKey: setting(env, 'ALIPAY_PUBLIC_KEY'),
      sellerId: setting(env, 'ALIPAY_SELLER_ID'),
      gateway: parseWebUrl(env, 'ALIPAY_GATEWAY', DEFAULT_ALIPAY_GATEWAY),
      notifyUrl: optionalUrl('ALIPAY_NOTIFY_URL'),
      returnUrl: optionalUrl('ALIPAY_RETURN_URL'),
    },
    cashier:
      cashierUrl === undefined ? undefined : { url: cashierUrl.replace(/\/+$/, ''), clientId: cashierClient!, secret: cashierSecret! },
  };
}

// The client refuses anything above 20 MB before uploading, so a larger limit would never be used.
const WORKS_MAX_BYTES_CEILING = 20 * 1024 * 1024;

function parseWorks(env: Env, dataDir: string) {
  return {
    worksStore: parseWorksStore(env, dataDir),
    worksRetentionDays: parseInteger(env, 'WORKS_RETENTION_DAYS', 90, 1, 3650),
    worksMaxPerUser: parseInteger(env, 'WORKS_MAX_PER_USER', 100, 1, 100_000),
    worksMaxBytes: parseInteger(env, 'WORKS_MAX_BYTES', WORKS_MAX_BYTES_CEILING, 1024, WORKS_MAX_BYTES_CEILING),
  };
}

function parseWorksStore(env: Env, dataDir: string): WorksStoreSettings {
  const bucket = setting(env, 'WORKS_S3_BUCKET');
  if (bucket === undefined) return { kind: 'dir', dir: resolve(dataDir, setting(env, 'WORKS_DIR') ?? 'works') };
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new ConfigError(`WORKS_S3_BUCKET "${bucket}" is not a valid bucket name`);
  const required = (name: string) => {
    const value = env[name] === '' ? undefined : env[name];
    if (value === undefined) throw new ConfigError(`${name} is needed when WORKS_S3_BUCKET is set`);
    return value;
  };
  const endpoint = setting(env, 'WORKS_S3_ENDPOINT') === undefined ? undefined : parseWebUrl(env, 'WORKS_S3_ENDPOINT', '');
  const prefix = setting(env, 'WORKS_S3_PREFIX') ?? '';
  if (!/^([A-Za-z0-9_-][A-Za-z0-9._-]*\/)*$/.test(prefix))
    throw new ConfigError('WORKS_S3_PREFIX must be folder names each ending in "/", e.g. zavodaze/');
  const pathStyle = setting(env, 'WORKS_S3_FORCE_PATH_STYLE');
  return {
    kind: 's3',
    endpoint,
    region: setting(env, 'WORKS_S3_REGION') ?? 'us-east-1',
    bucket,
    prefix,
    forcePathStyle: pathStyle === undefined ? endpoint !== undefined : /^(true|yes|on|1)$/i.test(pathStyle),
    accessKeyId: required('WORKS_S3_ACCESS_KEY_ID').trim(),
    secretAccessKey: required('WORKS_S3_SECRET_ACCESS_KEY'),
  };
}

// The matting and inpainting defaults are the files the client downloads from /models/, so one copy serves both.
const DEFAULT_MATTING_MODEL = 'briaai/RMBG-1.4/resolve/main/onnx/rmbg-quantized.onnx';
const DEFAULT_INPAINT_MODEL = 'opencv/inpainting_lama/resolve/main/inpainting_lama_2025jan.onnx';
const DEFAULT_SEGMENT_ENCODER = 'server/segment-encoder.onnx';
const DEFAULT_SEGMENT_DECODER = 'server/segment-decoder.onnx';

function parseInference(env: Env, modelsDir: string) {
  const model = (name: string, fallback: string) => resolve(modelsDir, setting(env, name) ?? fallback);
  return {
    segmentEncoderModel: model('SEGMENT_ENCODER_MODEL', DEFAULT_SEGMENT_ENCODER),
    segmentDecoderModel: model('SEGMENT_DECODER_MODEL', DEFAULT_SEGMENT_DECODER),
    mattingModel: model('MATTING_MODEL', DEFAULT_MATTING_MODEL),
    inpaintModel: model('INPAINT_MODEL', DEFAULT_INPAINT_MODEL),
    segmentEncoderSize: parseInteger(env, 'SEGMENT_ENCODER_SIZE', 1024, 16, 4096),
    segmentKeyTtlSeconds: parseInteger(env, 'SEGMENT_KEY_TTL_SECONDS', 1800, 10, 86_400),
    segmentKeysPerUser: parseInteger(env, 'SEGMENT_KEYS_PER_USER', 3, 1, 100),
    segmentKeysMax: parseInteger(env, 'SEGMENT_KEYS_MAX', 200, 1, 1_000_000),
    inferenceThreadsPerSession: parseInteger(env, 'INFERENCE_THREADS_PER_SESSION', 0, 0, 1024),
  };
}

function parseAiGateway(env: Env) {
  return {
    aiSecretKey: parseSecret(env, 'AI_SECRET_KEY', 32),
    aiUpstreamTimeoutMs: parseInteger(env, 'AI_UPSTREAM_TIMEOUT_MS', 270_000, 100, 290_000),
    aiConcurrentPerUser: parseInteger(env, 'AI_CONCURRENT_PER_USER', 2, 1, 100),
    aiDailyTriesPerModule: parseInteger(env, 'AI_DAILY_TRIES_PER_MODULE', 50, 1, 1_000_000),
    aiResultMaxBytes: parseInteger(env, 'AI_RESULT_MAX_BYTES', 40 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    aiAllowPrivateAddresses: parseAddressAllowance(env, 'AI_ALLOW_PRIVATE_ADDRESSES'),
  };
}

function parseAddressAllowance(env: Env, name: string): boolean | string[] {
  const raw = setting(env, name);
  if (raw === undefined || /^(false|no|off|0)$/i.test(raw)) return false;
  if (/^(true|yes|on|1)$/i.test(raw)) return true;
  const list = raw.split(/[\s,]+/).filter((a) => a !== '');
  for (const address of list) {
    if (isIP(address) === 0) throw new ConfigError(`${name} must be true, false or a list of IP addresses, got "${address}"`);
  }
  return list;
}

// Slow-header and idle sockets are what exhausts a server's file limit, so every bound has a default.
function parseServerLimits(env: Env) {
  const httpHeadersTimeoutMs = parseInteger(env, 'HTTP_HEADERS_TIMEOUT_MS', 10_000, 100, 600_000);
  const httpRequestTimeoutMs = parseInteger(env, 'HTTP_REQUEST_TIMEOUT_MS', 30_000, 100, 3_600_000);
  if (httpRequestTimeoutMs < httpHeadersTimeoutMs) {
    throw new ConfigError(
      `HTTP_REQUEST_TIMEOUT_MS (${httpRequestTimeoutMs}) must not be below HTTP_HEADERS_TIMEOUT_MS (${httpHeadersTimeoutMs})`,
    );
  }
  const httpUploadTimeoutMs = parseInteger(env, 'HTTP_UPLOAD_TIMEOUT_MS', Math.max(90_000, httpRequestTimeoutMs), 100, 3_600_000);
  if (httpUploadTimeoutMs < httpRequestTimeoutMs) {
    throw new ConfigError(
      `HTTP_UPLOAD_TIMEOUT_MS (${httpUploadTimeoutMs}) must not be below HTTP_REQUEST_TIMEOUT_MS (${httpRequestTimeoutMs})`,
    );
  }
  return {
    httpHeadersTimeoutMs,
    httpRequestTimeoutMs,
    httpUploadTimeoutMs,
    httpKeepAliveTimeoutMs: parseInteger(env, 'HTTP_KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 600_000),
    httpMaxConnections: parseInteger(env, 'HTTP_MAX_CONNECTIONS', 4_000, 1, 1_000_000),
    // At least one full post (64 KB), so the cap can never refuse a client's first batch of the day.
    telemetryDailyBytesPerAddress: parseInteger(env, 'TELEMETRY_DAILY_BYTES_PER_ADDRESS', 4 * 1024 * 1024, 64 * 1024, 1e9),
    telemetryRetentionDays: parseInteger(env, 'TELEMETRY_RETENTION_DAYS', 90, 1, 3650),
    errorRetentionDays: parseInteger(env, 'ERROR_RETENTION_DAYS', 30, 1, 3650),
    errorKindsPerAddressPerDay: parseInteger(env, 'ERROR_KINDS_PER_ADDRESS_PER_DAY', 200, 1, 1e6),
  };
}

// Taken as given (spaces included); only an entirely empty value counts as unset.
function parseSecret(env: Env, name: string, minLength: number): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  if (raw.length < minLength) throw new ConfigError(`${name} must be at least ${minLength} characters long`);
  return raw;
}

function parseSmtp(env: Env): SmtpSettings | undefined {
  const host = setting(env, 'SMTP_HOST');
  if (host === undefined) return undefined;
  const secure = /^(true|yes|on|1)$/i.test(setting(env, 'SMTP_SECURE') ?? '');
  const user = setting(env, 'SMTP_USER');
  const from = setting(env, 'SMTP_FROM') ?? user;
  if (from === undefined) throw new ConfigError('SMTP_FROM (or SMTP_USER) is needed when SMTP_HOST is set');
  return {
    host,
    port: parseInteger(env, 'SMTP_PORT', secure ? 465 : 587, 1, 65535),
    secure,
    user,
    password: env.SMTP_PASSWORD === '' ? undefined : env.SMTP_PASSWORD,
    from,
  };
}

function parseAliyunSms(env: Env): AliyunSmsSettings | undefined {
  const accessKeyId = setting(env, 'ALIYUN_SMS_ACCESS_KEY_ID');
  if (accessKeyId === undefined) return undefined;
  const required = (name: string) => {
    const value = setting(env, name);
    if (value === undefined) throw new ConfigError(`${name} is needed when ALIYUN_SMS_ACCESS_KEY_ID is set`);
    return value;
  };
  return {
    endpoint: parseWebUrl(env, 'ALIYUN_SMS_ENDPOINT', 'https://dysmsapi.aliyuncs.com/'),
    accessKeyId,
    accessKeySecret: required('ALIYUN_SMS_ACCESS_KEY_SECRET'),
    signName: required('ALIYUN_SMS_SIGN_NAME'),
    templateCode: required('ALIYUN_SMS_TEMPLATE_CODE'),
    regionId: setting(env, 'ALIYUN_SMS_REGION_ID') ?? 'cn-hangzhou',
  };
}

function parseSso(env: Env): SsoSettings | undefined {
  const clientId = setting(env, 'SSO_CLIENT_ID');
  if (clientId === undefined) return undefined;
  const optionalUrl = (name: string) => (setting(env, name) === undefined ? undefined : parseWebUrl(env, name, ''));
  const sso: SsoSettings = {
    issuer: optionalUrl('SSO_ISSUER'),
    authorizationEndpoint: optionalUrl('SSO_AUTHORIZATION_ENDPOINT'),
    tokenEndpoint: optionalUrl('SSO_TOKEN_ENDPOINT'),
    jwksUri: optionalUrl('SSO_JWKS_URI'),
    userinfoEndpoint: optionalUrl('SSO_USERINFO_ENDPOINT'),
    clientId,
    clientSecret: env.SSO_CLIENT_SECRET === '' ? undefined : env.SSO_CLIENT_SECRET,
    scopes: setting(env, 'SSO_SCOPES') ?? 'openid profile email phone',
    redirectUri: optionalUrl('SSO_REDIRECT_URI'),
  };
  if (sso.issuer === undefined && (sso.authorizationEndpoint === undefined || sso.tokenEndpoint === undefined)) {
    throw new ConfigError('SSO_CLIENT_ID needs SSO_ISSUER, or SSO_AUTHORIZATION_ENDPOINT and SSO_TOKEN_ENDPOINT');
  }
  return sso;
}

// The client appends page paths (`/login`, `/wechat/qr?relay=…`) to this address, so a query or a
// fragment would end up in the middle of them; a path prefix is kept for a centre that lives under one.
function parseAccountCenterUrl(env: Env): string | undefined {
  const raw = setting(env, 'SSO_ACCOUNT_CENTER_URL');
  if (raw === undefined) return setting(env, 'SSO_ISSUER') === undefined ? undefined : new URL(parseWebUrl(env, 'SSO_ISSUER', '')).origin;
  const url = new URL(parseWebUrl(env, 'SSO_ACCOUNT_CENTER_URL', ''));
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new ConfigError(`SSO_ACCOUNT_CENTER_URL must be an address without query, fragment or credentials, got "${raw}"`);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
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

// An origin, or a wildcard for its subdomains: nothing that could end or extend a CSP directive.
const ORIGIN_SOURCE = /^https?:\/\/(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/i;
// The shells' own page origins (Capacitor on iOS and Android, Tauri on each desktop system); exact origins only.
const SHELL_ORIGIN = /^(https?|capacitor|tauri):\/\/[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/i;
const SHELL_ORIGINS: readonly string[] = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
  'tauri://localhost',
  'http://tauri.localhost',
  'https://tauri.localhost',
];

function parseOrigins(env: Env, name: string, fallback: readonly string[], pattern: RegExp = ORIGIN_SOURCE): string[] {
  const raw = env[name];
  if (raw === undefined) return [...fallback];
  const list = raw.split(/[\s,]+/).filter((o) => o !== '');
  for (const origin of list)
    if (!pattern.test(origin)) throw new ConfigError(`${name}: "${origin}" is not an origin such as https://models.example.com`);
  return list;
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

function parseTimeZone(env: Env, name: string, fallback: string): string {
  const raw = setting(env, name);
  if (raw === undefined) return fallback;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: raw });
  } catch {
    throw new ConfigError(`${name} must be an IANA time zone such as Asia/Shanghai, got "${raw}"`);
  }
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
