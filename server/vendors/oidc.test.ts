/*
 * Runs the OpenID Connect client against a local HTTP server that plays the provider's token, key
 * and userinfo endpoints. Each exchange test puts its answer in the shared `tokenAnswer` and then
 * calls `exchange` with a fixed time. Tokens are signed with a key pair generated for the run,
 * whose public half the key endpoint serves. One test covers the userinfo route used without
 * published keys, and the last checks the authorization address, which needs no token.
 */
import { createSign, generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SsoSettings } from '../config';
import { createOidcClient, OidcError } from './oidc';

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * A fixed clock, passed to `exchange`, keeps the expiry cases independent of the day the tests
 * run.
 */
const NOW = Date.parse('2026-06-01T00:00:00Z');

/**
 * Builds a compact token: the signature covers the encoded header and claims joined by a dot. It
 * is made with RSA and SHA-256 whatever `alg` says, so a header can claim an algorithm that was
 * not used.
 */
function idToken(header: Record<string, unknown>, claims: Record<string, unknown>): string {
  const input = `${b64(header)}.${b64(claims)}`;
  return `${input}.${createSign('RSA-SHA256').update(input).sign(privateKey).toString('base64url')}`;
}

describe('id_token checks of the OpenID Connect client, with explicit endpoints', () => {
  let server: Server;
  let base = '';
  // Shared by the tests and read when a request arrives, so a test must set it before calling
  // `exchange`.
  let tokenAnswer: Record<string, unknown> = {};
  let userinfoAuth = '';

  beforeAll(async () => {
    server = createServer((req, res) => {
      const json = (body: unknown) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      if (req.url === '/token') return json(tokenAnswer);
      // The exported public key carries no key id, so `k1` is added here to match the `kid` in the
      // token headers.
      if (req.url === '/jwks') return json({ keys: [{ ...publicKey.export({ format: 'jwk' }), kid: 'k1' }] });
      if (req.url === '/userinfo') {
        userinfoAuth = req.headers.authorization ?? '';
        return json({ sub: 'from-userinfo', email: 'u@example.com', email_verified: true });
      }
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The system picks the port, so the address is known only after listening has begun.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // A function and not a constant, because `base` is still empty while the tests are being
  // declared. `over` comes last, so a test can also unset a value by passing `undefined`.
  const settings = (over: Partial<SsoSettings> = {}): SsoSettings => ({
    issuer: 'https://id.example.com',
    authorizationEndpoint: `${base}/authorize`,
    tokenEndpoint: `${base}/token`,
    jwksUri: `${base}/jwks`,
    userinfoEndpoint: undefined,
    clientId: 'client-1',
    clientSecret: 'secret-1',
    scopes: 'openid',
    redirectUri: undefined,
    ...over,
  });
  const request = { code: 'c', codeVerifier: 'v', nonce: 'n-1', redirectUri: 'https://site.example.com/callback' };
  // Claims that match `settings` and `request`, to be spoiled one at a time below. `exp` is in
  // seconds while `NOW` is in milliseconds, hence the division; the token is valid for another 300
  // seconds.
  const good = { iss: 'https://id.example.com', aud: 'client-1', sub: 'user-7', exp: NOW / 1000 + 300, nonce: 'n-1' };

  it('accepts a good token and reads the subject and verified addresses', async () => {
    tokenAnswer = {
      id_token: idToken({ alg: 'RS256', kid: 'k1' }, { ...good, phone_number: '+8613800138000', phone_number_verified: true }),
    };
    // The token says nothing about an e-mail address, so `emailVerified` has to come out false and
    // not undefined.
    expect(await createOidcClient(settings()).exchange(request, NOW)).toMatchObject({
      sub: 'user-7',
      phone: '+8613800138000',
      phoneVerified: true,
      emailVerified: false,
    });
  });

  // Each row differs from the accepted token in a single header or claim value, so a refusal can
  // be put down to that value. The expired token lies a full hour back, well beyond a few minutes
  // of clock tolerance.
  it.each([
    ['alg none', { alg: 'none', kid: 'k1' }, good],
    ['an HMAC algorithm', { alg: 'HS256', kid: 'k1' }, good],
    ['an unknown key id', { alg: 'RS256', kid: 'k9' }, good],
    ['another issuer', { alg: 'RS256', kid: 'k1' }, { ...good, iss: 'https://evil.example.com' }],
    ['another audience', { alg: 'RS256', kid: 'k1' }, { ...good, aud: ['someone-else'] }],
    ['an expired token', { alg: 'RS256', kid: 'k1' }, { ...good, exp: NOW / 1000 - 3600 }],
    ['another nonce', { alg: 'RS256', kid: 'k1' }, { ...good, nonce: 'n-2' }],
    ['no subject', { alg: 'RS256', kid: 'k1' }, { ...good, sub: '' }],
  ])('refuses %s', async (_case, header, claims) => {
    tokenAnswer = { id_token: idToken(header, claims) };
    await expect(createOidcClient(settings()).exchange(request, NOW)).rejects.toThrow(OidcError);
  });

  it('refuses a token whose claims were changed after signing', async () => {
    // Keeps the header and signature of a valid token and swaps only the claims between them. The
    // pattern below makes sure the refusal is about the signature and not about some other check.
    const [head, , signature] = idToken({ alg: 'RS256', kid: 'k1' }, good).split('.');
    tokenAnswer = { id_token: `${head}.${b64({ ...good, sub: 'admin' })}.${signature}` };
    await expect(createOidcClient(settings()).exchange(request, NOW)).rejects.toThrow(/signature/);
  });

  it('asks the userinfo endpoint with the access token when the provider publishes no keys', async () => {
    // The answer has no `id_token` at all, so the identity can come only from the userinfo
    // endpoint.
    tokenAnswer = { access_token: 'at-1' };
    const identity = await createOidcClient(settings({ jwksUri: undefined, userinfoEndpoint: `${base}/userinfo` })).exchange(request, NOW);
    expect(identity).toMatchObject({ sub: 'from-userinfo', email: 'u@example.com', emailVerified: true });
    // Shows that the access token from the token answer was the one presented.
    expect(userinfoAuth).toBe('Bearer at-1');
  });

  it('builds the authorization address with state, nonce and the S256 challenge of the verifier', async () => {
    const url = new URL(
      await createOidcClient(settings()).authorizationUrl({
        state: 's-1',
        codeVerifier: 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk',
        nonce: 'n-1',
        redirectUri: 'https://site.example.com/callback',
      }),
    );
    // The worked example of RFC 7636, appendix B.
    expect(url.searchParams.get('code_challenge')).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
    // `toMatchObject` ignores further parameters, so the address may carry others, such as the
    // scope, without failing here.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      state: 's-1',
      nonce: 'n-1',
      code_challenge_method: 'S256',
      client_id: 'client-1',
      response_type: 'code',
    });
  });
});
