/*
 * Checks how the server keeps its secret and what it does with it. The first group starts whole
 * servers and compares the stored hash of a login code with one computed here, keyed by the secret
 * from the file or from the setting. The second group calls the loader directly on temporary
 * directories to test restarts and refused files. File modes are part of the checks, since the
 * secret and the SQLite database must be private to their owner.
 */
import { createHash, createHmac } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseDatabaseUrl } from '../config';
import { loadServerSecret, SERVER_SECRET_FILE } from '../domain/server-secret';
import { startTestServer, testEngine, type TestServer } from '../test-support';
import { devOutboxOf } from './auth';

/**
 * The mask keeps the permission bits and drops the file type that `stat` reports in the same
 * number.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

/**
 * Requests a login code, then pairs the plain code from the development outbox with the hash
 * stored for the same account. Accounts are stored with an `email:` prefix, which is also part of
 * the hashed text.
 */
async function storedCode(server: TestServer, account: string): Promise<{ code: string; hash: string }> {
  const res = await fetch(`${server.baseUrl}/api/auth/sso/send-code`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ account }),
  });
  expect(res.status).toBe(200);
  const row = await server.db
    .selectFrom('login_codes')
    .select('code_hash')
    .where('account', '=', `email:${account}`)
    .executeTakeFirstOrThrow();
  return { code: devOutboxOf(server.config)!.latest(account)!.code, hash: row.code_hash };
}

const hmac = (secret: string, text: string) => createHmac('sha256', secret).update(text).digest('hex');

describe(`secrets at rest on ${testEngine()}`, () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    // Clearing the variable keeps a later test that fails before its server starts from closing
    // the old one again.
    server = undefined;
  });

  it('makes a private server secret on first start and keys the code hashes with it', async () => {
    server = await startTestServer();
    const file = join(server.config.dataDir, SERVER_SECRET_FILE);
    expect(mode(file)).toBe(0o600);
    const secret = readFileSync(file, 'utf8').trim();
    expect(secret.length).toBeGreaterThanOrEqual(32);
    const { code, hash } = await storedCode(server, 'keyed@example.com');
    // A plain digest could be recomputed from the account and a guessed code alone. The two checks
    // together show that the hash depends on the secret.
    expect(hash).not.toBe(createHash('sha256').update(`email:keyed@example.com\n${code}`).digest('hex'));
    expect(hash).toBe(hmac(secret, `email:keyed@example.com\n${code}`));
  });

  it('takes the secret from the setting instead, and makes no file', async () => {
    const setting = 'shared by every instance of this site, 32+';
    server = await startTestServer({ env: { SERVER_SECRET: setting } });
    expect(existsSync(join(server.config.dataDir, SERVER_SECRET_FILE))).toBe(false);
    const { code, hash } = await storedCode(server, 'setting@example.com');
    // The setting's text is used directly as the key.
    expect(hash).toBe(hmac(setting, `email:setting@example.com\n${code}`));
  });

  it.runIf(testEngine() === 'sqlite')('creates the SQLite database readable by its owner only', async () => {
    server = await startTestServer();
    const target = parseDatabaseUrl(server.config.databaseUrl);
    // Any other kind of database gives false here and fails the check, besides narrowing the type
    // so that `file` can be read.
    expect(target.kind === 'sqlite' && mode(target.file)).toBe(0o600);
  });
});

describe('the server secret file', () => {
  let dir: string;
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('is read again on the next start, so codes survive a restart', async () => {
    dir = await mkdtemp(join(tmpdir(), 'zavodaze-secret-'));
    // The directory is only named, not created, so the first load has to cope without it.
    const dataDir = join(dir, 'data');
    const first = loadServerSecret({ dataDir, serverSecret: undefined });
    expect(loadServerSecret({ dataDir, serverSecret: undefined })).toEqual(first);
  });

  // Each row breaks one rule only: the first text is long enough but its mode is too open, the
  // second has a private mode but too few characters.
  it.each([
    ['readable by others', 'x'.repeat(43), 0o644, /may be read by other users/],
    ['too short', 'short', 0o600, /shorter than 32/],
  ])('refuses a secret that is %s', async (_case, content, fileMode, message) => {
    dir = await mkdtemp(join(tmpdir(), 'zavodaze-secret-'));
    mkdirSync(join(dir, 'data'));
    const file = join(dir, 'data', SERVER_SECRET_FILE);
    writeFileSync(file, content);
    // The mode is set separately because a mode given when creating a file is reduced by the
    // process umask.
    chmodSync(file, fileMode);
    expect(() => loadServerSecret({ dataDir: join(dir, 'data'), serverSecret: undefined })).toThrow(message);
  });
});
