// The account centre as an OpenID Connect provider: discovery, the authorization-code request with
// state, nonce and PKCE (S256), the token exchange with the client secret, and the id_token check
// (RS256 against the provider's JWKS; the userinfo endpoint when the provider publishes no keys).
import { createHash, createPublicKey, randomBytes, verify, type JsonWebKey } from 'node:crypto';
import type { SsoSettings } from '../config';

/**
 * An empty or non-string claim arrives here as undefined, and the two verified flags are true only
 * when the provider sent a literal true.
 */
export interface OidcIdentity {
  sub: string;
  email: string | undefined;
  emailVerified: boolean;
  phone: string | undefined;
  phoneVerified: boolean;
  name: string | undefined;
  picture: string | undefined;
}

/**
 * The codeVerifier, nonce and redirectUri given to authorizationUrl must be kept and passed
 * unchanged to exchange. The state is only written into the URL, so matching it on return is the
 * caller's task. `now` is in epoch milliseconds.
 */
export interface OidcClient {
  authorizationUrl(request: { state: string; codeVerifier: string; nonce: string; redirectUri: string }): Promise<string>;
  exchange(request: { code: string; codeVerifier: string; nonce: string; redirectUri: string }, now: number): Promise<OidcIdentity>;
}

export class OidcError extends Error {
  override name = 'OidcError';
}

/**
 * A value from the settings wins over the discovered one, except for the issuer. Undefined
 * authMethods means the provider's list is unknown, not empty.
 */
interface Endpoints {
  issuer: string | undefined;
  authorization: string;
  token: string;
  jwks: string | undefined;
  userinfo: string | undefined;
  authMethods: readonly string[] | undefined;
}

/**
 * 32 random bytes give 43 base64url characters without padding, which is also the shortest length
 * PKCE allows for a verifier.
 */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The hash runs over the verifier's text, not over the bytes that text encodes.
 */
export function codeChallenge(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

// Allowed drift between our clock and the provider's when checking the expiry.
const CLOCK_SKEW_S = 60;
/**
 * Applies to each request separately. A sign-in that needs discovery, the token call and two key
 * fetches can therefore wait up to four times this long.
 */
const TIMEOUT_MS = 10_000;

/**
 * Both caches live in this closure and never expire, so one client should be kept and reused; a
 * new one starts with discovery again.
 */
export function createOidcClient(settings: SsoSettings): OidcClient {
  let endpoints: Promise<Endpoints> | undefined;
  let keys: Promise<JsonWebKey[]> | undefined;

  const discover = (): Promise<Endpoints> => {
    // The promise is cached rather than its result, so concurrent sign-ins share one request. A
    // failure clears it, otherwise one outage would be replayed to every later caller.
    endpoints ??= loadEndpoints(settings).catch((err: unknown) => {
      endpoints = undefined;
      throw err;
    });
    return endpoints;
  };
  const jwks = async (uri: string, refresh: boolean): Promise<JsonWebKey[]> => {
    if (refresh) keys = undefined;
    keys ??= getJson(uri).then((body) => {
      const list = (body as { keys?: unknown }).keys;
      if (!Array.isArray(list)) throw new OidcError('JWKS answer has no keys');
      return list as JsonWebKey[];
    });
    // An answer without a keys array also counts as a failure here, so the next sign-in asks again
    // instead of meeting the same rejection.
    return keys.catch((err: unknown) => {
      keys = undefined;
      throw err;
    });
  };

  return {
    async authorizationUrl({ state, codeVerifier, nonce, redirectUri }) {
      const { authorization } = await discover();
      // Query parameters already present in the configured endpoint survive, since set only
      // replaces those of the same name.
      const url = new URL(authorization);
      url.searchParams.set('response_type', 'code');
      url.searchParams.set('client_id', settings.clientId);
      url.searchParams.set('redirect_uri', redirectUri);
      url.searchParams.set('scope', settings.scopes);
      url.searchParams.set('state', state);
      url.searchParams.set('nonce', nonce);
      url.searchParams.set('code_challenge', codeChallenge(codeVerifier));
      url.searchParams.set('code_challenge_method', 'S256');
      return url.href;
    },

    async exchange({ code, codeVerifier, nonce, redirectUri }, now) {
      const found = await discover();
      // The provider compares redirect_uri with the one from the authorization request and hashes
      // code_verifier against the earlier challenge.
      const form = new URLSearchParams({ grant_type: 'authorization_code', code, redirect_uri: redirectUri, code_verifier: codeVerifier });
      const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' };
      // client_secret_basic is the default every provider must accept; post only when it is all they list.
      const usePost =
        found.authMethods !== undefined &&
        !found.authMethods.includes('client_secret_basic') &&
        found.authMethods.includes('client_secret_post');
      // Without a secret only client_id goes into the form, which is how a public client names
      // itself.
      if (settings.clientSecret === undefined || usePost) {
        form.set('client_id', settings.clientId);
        if (settings.clientSecret !== undefined) form.set('client_secret', settings.clientSecret);
      } else {
        // Both halves are encoded before joining, so a colon inside the id cannot be taken for the
        // separator: `a:b` becomes `a%3Ab`.
        const basic = `${encodeURIComponent(settings.clientId)}:${encodeURIComponent(settings.clientSecret)}`;
        headers.Authorization = `Basic ${Buffer.from(basic).toString('base64')}`;
      }
      const res = await fetch(found.token, { method: 'POST', headers, body: form, signal: AbortSignal.timeout(TIMEOUT_MS) });
      // Read before the status check so that the provider's error code reaches the message; a body
      // that is not JSON becomes an empty object.
      const tokens = (await res.json().catch(() => ({}))) as { id_token?: unknown; access_token?: unknown; error?: unknown };
      if (!res.ok) throw new OidcError(`token endpoint answered ${res.status} ${String(tokens.error ?? '')}`.trim());

      // Once this branch is taken, a bad signature or claim throws; it does not fall through to
      // userinfo.
      if (found.jwks !== undefined && typeof tokens.id_token === 'string') {
        const claims = await verifyIdToken(tokens.id_token, (refresh) => jwks(found.jwks!, refresh));
        checkClaims(claims, { issuer: found.issuer, clientId: settings.clientId, nonce, now });
        return identity(claims);
      }
      // Reached when no key address is known or the answer held no id_token.
      if (found.userinfo !== undefined && typeof tokens.access_token === 'string') {
        const info = await getJson(found.userinfo, { Authorization: `Bearer ${tokens.access_token}` });
        return identity(info as Record<string, unknown>);
      }
      throw new OidcError('the provider gave neither a verifiable id_token nor a userinfo endpoint');
    },
  };
}

async function loadEndpoints(settings: SsoSettings): Promise<Endpoints> {
  let meta: Record<string, unknown> = {};
  // Key address or userinfo, either one is enough to finish a sign-in, so discovery is skipped
  // when the settings name both endpoints and one of these.
  const complete =
    settings.authorizationEndpoint !== undefined &&
    settings.tokenEndpoint !== undefined &&
    (settings.jwksUri ?? settings.userinfoEndpoint) !== undefined;
  if (settings.issuer !== undefined && !complete) {
    meta = (await getJson(`${settings.issuer.replace(/\/+$/, '')}/.well-known/openid-configuration`)) as Record<string, unknown>;
  }
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  const authorization = settings.authorizationEndpoint ?? text(meta.authorization_endpoint);
  const token = settings.tokenEndpoint ?? text(meta.token_endpoint);
  if (authorization === undefined || token === undefined)
    throw new OidcError('provider metadata lacks the authorization or token endpoint');
  const methods = meta.token_endpoint_auth_methods_supported;
  // The issuer from the metadata comes first because the iss claim is later compared character by
  // character. When discovery was skipped, authMethods stays undefined and a configured secret is
  // sent as Basic.
  return {
    issuer: text(meta.issuer) ?? settings.issuer,
    authorization,
    token,
    jwks: settings.jwksUri ?? text(meta.jwks_uri),
    userinfo: settings.userinfoEndpoint ?? text(meta.userinfo_endpoint),
    authMethods: Array.isArray(methods) ? methods.filter((m): m is string => typeof m === 'string') : undefined,
  };
}

/**
 * Errors name only the path of the URL, leaving out host and query. Arrays pass the object check,
 * so callers still have to test the fields they read.
 */
async function getJson(url: string, headers: Record<string, string> = {}): Promise<unknown> {
  const res = await fetch(url, { headers: { Accept: 'application/json', ...headers }, signal: AbortSignal.timeout(TIMEOUT_MS) });
  if (!res.ok) throw new OidcError(`${new URL(url).pathname} answered ${res.status}`);
  const body = (await res.json()) as unknown;
  if (typeof body !== 'object' || body === null) throw new OidcError(`${new URL(url).pathname} answered no JSON object`);
  return body;
}

/**
 * A missing part is read as empty text, which JSON.parse rejects, so it ends in the same refusal
 * as broken JSON.
 */
function decodePart(part: string | undefined): Record<string, unknown> {
  try {
    const value = JSON.parse(Buffer.from(part ?? '', 'base64url').toString('utf8')) as unknown;
    if (typeof value === 'object' && value !== null) return value as Record<string, unknown>;
  } catch {
    // fall through to the refusal below
  }
  throw new OidcError('id_token is malformed');
}

/** The claims of an RS256 id_token whose signature one of the provider's keys confirms. */
export async function verifyIdToken(idToken: string, keys: (refresh: boolean) => Promise<JsonWebKey[]>): Promise<Record<string, unknown>> {
  const parts = idToken.split('.');
  if (parts.length !== 3) throw new OidcError('id_token is malformed');
  const header = decodePart(parts[0]);
  // Refused before any key is loaded, so the token cannot choose another algorithm for its own
  // check.
  if (header.alg !== 'RS256') throw new OidcError(`id_token algorithm ${String(header.alg)} is not accepted`);
  // The signature covers the two encoded parts with their dot exactly as received; decoding and
  // encoding them again could change the bytes.
  const signed = Buffer.from(`${parts[0]}.${parts[1]}`);
  const signature = Buffer.from(parts[2]!, 'base64url');
  // A token without a kid is tried against every RSA key in the list.
  const pick = (list: JsonWebKey[]) => list.filter((k) => k.kty === 'RSA' && (header.kid === undefined || k.kid === header.kid));
  // A kid we have not seen means the provider rotated its keys: fetch them once more.
  let candidates = pick(await keys(false));
  if (candidates.length === 0) candidates = pick(await keys(true));
  const ok = candidates.some((jwk) => verify('RSA-SHA256', signed, createPublicKey({ key: jwk, format: 'jwk' }), signature));
  if (!ok) throw new OidcError('id_token signature does not verify');
  return decodePart(parts[1]);
}

function checkClaims(
  claims: Record<string, unknown>,
  expected: { issuer: string | undefined; clientId: string; nonce: string; now: number },
): void {
  // `now` is in milliseconds while exp is in seconds. With exp 1000, a token still passes at 1060
  // s and is refused from just after that.
  const nowS = expected.now / 1000;
  if (expected.issuer !== undefined && claims.iss !== expected.issuer) throw new OidcError('id_token issuer does not match');
  // The aud claim may be a single string or a list, so both are brought to a list.
  const aud = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  if (!aud.includes(expected.clientId)) throw new OidcError('id_token is not for this client');
  if (typeof claims.exp !== 'number' || claims.exp + CLOCK_SKEW_S < nowS) throw new OidcError('id_token has expired');
  // Ties the token to the authorization request that carried this nonce, so one issued for another
  // sign-in is refused.
  if (claims.nonce !== expected.nonce) throw new OidcError('id_token nonce does not match');
}

/**
 * Shared by the id_token and userinfo paths. Only the subject is mandatory; a nickname is
 * preferred over the full name.
 */
function identity(claims: Record<string, unknown>): OidcIdentity {
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  const sub = text(claims.sub);
  if (sub === undefined || sub.length > 255) throw new OidcError('the provider gave no usable subject');
  return {
    sub,
    email: text(claims.email),
    emailVerified: claims.email_verified === true,
    phone: text(claims.phone_number),
    phoneVerified: claims.phone_number_verified === true,
    name: text(claims.nickname) ?? text(claims.name),
    picture: text(claims.picture),
  };
}
