// The /api/auth endpoints: the signed-in user's record, sign-in by password or one-time code, code
// sending through mail, SMS or the dev outbox, single sign-on through the account centre, and sign-out.
import { Hono, type Context } from 'hono';
import type { Logger } from '../app';
import type { AppConfig } from '../config';
import type { Db } from '../db/index';
import {
  accountId,
  checkPassword,
  findOrCreateUser,
  findUserByAccount,
  insertUser,
  parseAccount,
  userRecord,
  type AccountKey,
  type UserRow,
} from '../domain/accounts';
import { consumeCode, issueCode, withdrawCode } from '../domain/codes';
import { createExpirySweeper } from '../domain/expired-rows';
import {
  POINTS_COLUMN_NAMES,
  pointsAt,
  pointsColumns,
  pointsFromColumns,
  pointsSettingsFromConfig,
  pointsSummary,
  type PointsAt,
  type PointsSettings,
} from '../domain/points';
import { revisionColumn, type RevisionedCache } from '../domain/revisions';
import { loadServerSecret } from '../domain/server-secret';
import {
  ACTIVE_STATUS,
  createSession,
  resolveSession,
  revokeSession,
  sessionPolicyFromConfig,
  sessionUserLookup,
  sha256Hex,
} from '../domain/sessions';
import { ACCOUNT_PASSWORD_POLICY, addressPasswordPolicy, claimCheck, clearChecks, type Claim } from '../domain/sign-in-limits';
import { clientAddress } from '../http/client-address';
import { HttpError } from '../http/errors';
import { readJson } from '../http/read-json';
import { requestHeader } from '../http/request-header';
import { devOutboxFor, type DevOutbox } from '../vendors/dev-outbox';
import type { Mailer } from '../vendors/mail';
import { createCodeSenders } from '../vendors/code-senders';
import { createKeySealer } from '../domain/ai-config';
import { createOidcClient, randomToken, type OidcClient, type OidcIdentity } from '../vendors/oidc';
import type { SmsSender } from '../vendors/sms';

export const NOT_SIGNED_IN = '未登录或登录已过期';
export const BAD_ACCOUNT = '请输入正确的手机号或邮箱';
export const BAD_PASSWORD_INPUT = '请输入密码';
export const BAD_CODE_INPUT = '请输入 6 位验证码';
export const WRONG_CREDENTIALS = '账号或密码错误';
export const TOO_MANY_PASSWORD_TRIES = '密码错误次数过多，请稍后再试或使用验证码登录';
export const TOO_MANY_SIGN_INS = '登录尝试过于频繁，请稍后再试';
export const CODE_SERVICE_DOWN = '验证码发送失败，请稍后再试';
export const SSO_DISABLED = '账号中心登录暂未开放';
export const SSO_BAD_STATE = '登录状态已失效，请重新登录';
export const SSO_FAILED = '账号中心登录失败，请重试';
export const BAD_SSO_REQUEST = '缺少登录参数';
export const ACCOUNT_DISABLED = '该账号已被禁用，请联系客服';

const MAX_BODY_BYTES = 4 * 1024;
const MAX_PASSWORD_LENGTH = 256;
const SSO_STATE_TTL_MS = 10 * 60 * 1000;

export interface AuthRoutesDeps {
  config: AppConfig;
  db: Db;
  log: Logger;
  now: () => number;
  /** Replacements for the vendor clients the settings would build; tests pass stand-ins. */
  outbox?: DevOutbox | undefined;
  mailer?: Mailer;
  sms?: SmsSender;
  oidc?: OidcClient;
  /** The key of sign-in code hashes; defaults to the setting or the data folder's secret. */
  secret?: Uint8Array;
  /** The operators' points rules the user record shows; the deployment's settings when not given. */
  pointsRules?: RevisionedCache<PointsSettings>;
}

// The dev outbox of each app, found by the settings object it was built from, so tests can read it.
const outboxes = new WeakMap<AppConfig, DevOutbox>();

export function devOutboxOf(config: AppConfig): DevOutbox | undefined {
  return outboxes.get(config);
}

function bearerToken(c: Context): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(requestHeader(c, 'authorization') ?? '');
  return match?.[1] ?? null;
}

/** The signed-in user's id for a request, or null; other endpoint families authenticate with it. */
export function sessionAuthenticator({
  db,
  config,
  now,
}: Pick<AuthRoutesDeps, 'db' | 'config' | 'now'>): (c: Context) => Promise<string | null> {
  const policy = sessionPolicyFromConfig(config);
  return async (c) => {
    const token = bearerToken(c);
    return token === null ? null : resolveSession(db, token, now(), policy);
  };
}

// The session, its user, the user's points and the points rules' revision in one prepared statement.
const signedInUser = sessionUserLookup(
  (userId, values: PointsAt) => ({ ...pointsColumns(userId, values), points_rev: revisionColumn('points') }),
  [...POINTS_COLUMN_NAMES, 'points_rev'],
  ['nowIso', 'today'],
);

const accountLimitKey = (key: AccountKey) => `account:${accountId(key)}`;

function refuseUnless(claim: Claim, message: string): void {
  if (!claim.ok) throw new HttpError(429, message, { code: 'too_many_tries', retry_after: claim.retryAfterSeconds });
}

export function authRoutes(deps: AuthRoutesDeps): Hono {
  const { config, db, log, now } = deps;
  const policy = sessionPolicyFromConfig(config);
  const secret = deps.secret ?? loadServerSecret(config);
  const addressPolicy = addressPasswordPolicy(config.passwordChecksPerIpBurst, config.passwordChecksPerIpPerMinute);
  const sweepDue = createExpirySweeper(db);
  // A failed sweep leaves rows for the next one; the sign-in itself goes on.
  const sweep = (at: number) =>
    sweepDue(at).catch((err: unknown) =>
      log.warn('sweeping expired sign-in rows failed', { error: err instanceof Error ? err.message : String(err) }),
    );
  const outbox = 'outbox' in deps ? deps.outbox : devOutboxFor(config.nodeEnv, log);
  if (outbox !== undefined) outboxes.set(config, outbox);
  // The console may change the mail and SMS accounts at any time, so they are looked up per send.
  const senders = createCodeSenders({ db, config, sealer: createKeySealer(config) });
  const mailerNow = async () => deps.mailer ?? (await senders.mail());
  const smsNow = async () => deps.sms ?? (await senders.sms());
  const oidc = deps.oidc ?? (config.sso ? createOidcClient(config.sso) : undefined);
  // The points day depends only on the deployment's time zone, which the rules never change.
  const deploymentPoints = pointsSettingsFromConfig(config);
  const rules = deps.pointsRules;

  const recordOf = async (user: UserRow) =>
    userRecord(user, await pointsSummary(db, user.id, now(), rules ? await rules.get() : deploymentPoints));
  const signIn = async (c: Context, user: UserRow) => {
    // Read afresh: the row at hand may predate an operator's disabling of the account.
    const current = await db.selectFrom('users').select('status').where('id', '=', user.id).executeTakeFirst();
    if (current?.status !== ACTIVE_STATUS) throw new HttpError(403, ACCOUNT_DISABLED, { code: 'account_disabled' });
    const token = await createSession(db, user.id, now(), policy);
    return c.json({ token, user: await recordOf(user) });
  };

  const deliver = async (key: AccountKey, code: string): Promise<void> => {
    const vendor = key.kind === 'email' ? await mailerNow() : await smsNow();
    if (vendor) return vendor.sendCode(key.value, code);
    if (outbox === undefined) throw new Error(`no ${key.kind === 'email' ? 'SMTP' : 'SMS'} vendor is configured`);
    outbox.deliver({ channel: key.kind === 'email' ? 'email' : 'sms', to: key.value, code, at: now() });
  };

  const api = new Hono();

  // The client's most frequent call: the session, its user and the user's points come in one statement.
  api.get('/me', async (c) => {
    const token = bearerToken(c);
    const at = now();
    const found = token === null ? null : await signedInUser(db, token, at, policy, pointsAt(at, deploymentPoints));
    if (found === null) throw new HttpError(401, NOT_SIGNED_IN);
    // The statement read the rules' revision: the kept rules serve unless it has moved.
    const pointsSettings = rules ? await rules.getAt(Number(found.extras.points_rev ?? 0)) : deploymentPoints;
    return c.json({ user: userRecord(found.user, pointsFromColumns(found.extras, pointsSettings)) });
  });

  api.post('/logout', async (c) => {
    const token = bearerToken(c);
    if (token !== null) await revokeSession(db, token);
    return c.json({ ok: true });
  });

  // `center` is where the client sends users for the account centre's own pages; empty when it has none.
  const ssoConfig = { enabled: oidc !== undefined, center: oidc === undefined ? '' : (config.accountCenterUrl ?? '') };
  api.get('/sso/config', (c) => c.json(ssoConfig));

  api.post('/sso/send-code', async (c) => {
    const body = await readBody(c);
    const key = parseAccount(body.account);
    if (key === null) throw new HttpError(400, BAD_ACCOUNT);
    const id = accountId(key);
    await sweep(now());
    const code = await issueCode(
      db,
      id,
      clientAddress(c, config.trustProxy),
      now(),
      { perIpPerDay: config.codeDailyLimitPerIp, perAccountPerDay: config.codeDailyLimitPerAccount },
      secret,
    );
    try {
      await deliver(key, code);
    } catch (err) {
      await withdrawCode(db, id);
      log.warn('sending a sign-in code failed', { channel: key.kind, error: err instanceof Error ? err.message : String(err) });
      throw new HttpError(503, CODE_SERVICE_DOWN);
    }
    return c.json({ ok: true });
  });

  api.post('/sso/login', async (c) => {
    const body = await readBody(c);
    const key = parseAccount(body.account);
    if (key === null) throw new HttpError(400, BAD_ACCOUNT);
    await sweep(now());
    if (body.code !== undefined && body.code !== null && body.code !== '') {
      if (typeof body.code !== 'string' || !/^\d{6}$/.test(body.code.trim())) throw new HttpError(400, BAD_CODE_INPUT);
      await consumeCode(db, accountId(key), body.code.trim(), now(), secret);
      const user = await findOrCreateUser(db, key, now());
      // The code proves the account's owner: whatever wrong passwords others tried no longer hold them up.
      await clearChecks(db, accountLimitKey(key));
      return signIn(c, user);
    }
    const password = body.password;
    if (typeof password !== 'string' || password === '' || password.length > MAX_PASSWORD_LENGTH)
      throw new HttpError(400, BAD_PASSWORD_INPUT);
    // Counted before the password is verified, each in one statement, so parallel guesses are counted too.
    const at = now();
    refuseUnless(await claimCheck(db, `ip:${clientAddress(c, config.trustProxy)}`, at, addressPolicy), TOO_MANY_SIGN_INS);
    refuseUnless(await claimCheck(db, accountLimitKey(key), at, ACCOUNT_PASSWORD_POLICY), TOO_MANY_PASSWORD_TRIES);
    const user = await findUserByAccount(db, key);
    if (user !== undefined && (await checkPassword(user.password_hash, password))) {
      await clearChecks(db, accountLimitKey(key));
      return signIn(c, user);
    }
    if (user === undefined) await checkPassword(null, password);
    throw new HttpError(400, WRONG_CREDENTIALS);
  });

  api.get('/sso/login', async (c) => {
    if (oidc === undefined) throw new HttpError(404, SSO_DISABLED);
    const state = randomToken();
    const codeVerifier = randomToken();
    const nonce = randomToken();
    const redirectUri = config.sso?.redirectUri ?? `${new URL(c.req.url).origin}/callback`;
    let location: string;
    try {
      location = await oidc.authorizationUrl({ state, codeVerifier, nonce, redirectUri });
    } catch (err) {
      log.warn('single sign-on: the account centre could not be reached', { error: err instanceof Error ? err.message : String(err) });
      throw new HttpError(502, SSO_FAILED);
    }
    const at = now();
    await db.deleteFrom('sso_states').where('expires_at', '<=', new Date(at).toISOString()).execute();
    await db
      .insertInto('sso_states')
      .values({
        state_hash: sha256Hex(state),
        code_verifier: codeVerifier,
        nonce,
        redirect_uri: redirectUri,
        expires_at: new Date(at + SSO_STATE_TTL_MS).toISOString(),
      })
      .execute();
    return c.redirect(location, 302);
  });

  api.post('/sso/callback', async (c) => {
    if (oidc === undefined) throw new HttpError(404, SSO_DISABLED);
    const body = await readBody(c);
    const { code, state } = body;
    if (typeof code !== 'string' || code === '' || code.length > 2048 || typeof state !== 'string' || state === '' || state.length > 256) {
      throw new HttpError(400, BAD_SSO_REQUEST);
    }
    const stateHash = sha256Hex(state);
    const pending = await db.selectFrom('sso_states').selectAll().where('state_hash', '=', stateHash).executeTakeFirst();
    // Taking the row is what makes a state single-use; the answer is the same for unknown and replayed states.
    const taken =
      pending === undefined
        ? undefined
        : await db
            .deleteFrom('sso_states')
            .where('state_hash', '=', stateHash)
            .where('expires_at', '>', new Date(now()).toISOString())
            .executeTakeFirst();
    if (pending === undefined || Number(taken?.numDeletedRows ?? 0n) !== 1) throw new HttpError(400, SSO_BAD_STATE, { code: 'bad_state' });
    let identity: OidcIdentity;
    try {
      identity = await oidc.exchange(
        { code, codeVerifier: pending.code_verifier, nonce: pending.nonce, redirectUri: pending.redirect_uri },
        now(),
      );
    } catch (err) {
      log.warn('single sign-on: the code exchange failed', { error: err instanceof Error ? err.message : String(err) });
      throw new HttpError(502, SSO_FAILED);
    }
    return signIn(c, await linkSsoUser(db, identity, now()));
  });

  return api;
}

async function readBody(c: Context): Promise<Record<string, unknown>> {
  const body = await readJson(c, { maxBytes: MAX_BODY_BYTES });
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, BAD_ACCOUNT);
  return body as Record<string, unknown>;
}

/**
 * The user the provider's subject belongs to. A first sign-in links an existing account only through
 * an address the provider says it verified; otherwise it creates a new account.
 */
async function linkSsoUser(db: Db, identity: OidcIdentity, now: number): Promise<UserRow> {
  const bySubject = () => db.selectFrom('users').selectAll().where('sso_subject', '=', identity.sub).executeTakeFirst();
  const linked = await bySubject();
  if (linked !== undefined) return linked;
  const email = identity.emailVerified ? parseAccount(identity.email) : null;
  const phone = identity.phoneVerified ? parseAccount(identity.phone?.replace(/^\+86/, '')) : null;
  // An address already held by an account linked to another subject stays with that account.
  const free = { email: email !== null, phone: phone !== null };
  for (const key of [email, phone]) {
    if (key === null) continue;
    const user = await findUserByAccount(db, key);
    if (user === undefined) continue;
    free[key.kind] = false;
    if (user.sso_subject !== null) continue;
    const updated = await db
      .updateTable('users')
      .set({ sso_subject: identity.sub, updated_at: new Date(now).toISOString() })
      .where('id', '=', user.id)
      .where('sso_subject', 'is', null)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 1) return { ...user, sso_subject: identity.sub };
  }
  const avatar =
    identity.picture !== undefined && /^https:\/\//.test(identity.picture) && identity.picture.length <= 512 ? identity.picture : '';
  try {
    return await insertUser(
      db,
      {
        email: free.email ? email?.value : null,
        phone: free.phone ? phone?.value : null,
        nickname: [...(identity.name ?? '')].slice(0, 32).join(''),
        avatar,
        ssoSubject: identity.sub,
      },
      now,
    );
  } catch (err) {
    // A concurrent callback for the same subject won the insert.
    const raced = await bySubject();
    if (raced !== undefined) return raced;
    throw err;
  }
}
