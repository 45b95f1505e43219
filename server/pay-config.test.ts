/*
 * Checks how loadConfig turns environment variables into the payment settings: defaults,
 * normalised addresses, the borrowed client id and refusals. Each case passes its own small
 * environment object, so the variables of the process running the tests play no part.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_ALIPAY_GATEWAY, loadConfig } from './config';

describe('payment settings from the environment', () => {
  it('defaults to Alipay production, no cashier and no public origin', () => {
    const config = loadConfig({});
    expect(config.alipay.gateway).toBe(DEFAULT_ALIPAY_GATEWAY);
    expect(config.alipay.appId).toBeUndefined();
    expect(config.cashier).toBeUndefined();
    expect(config.publicSiteOrigin).toBeUndefined();
  });

  it.each([
    { name: 'a path after the origin', env: { PUBLIC_SITE_ORIGIN: 'https://photo.example.com/app/' }, origin: 'https://photo.example.com' },
    { name: 'a port', env: { PUBLIC_SITE_ORIGIN: 'http://127.0.0.1:8080' }, origin: 'http://127.0.0.1:8080' },
  ])('keeps only the origin of PUBLIC_SITE_ORIGIN with $name', ({ env, origin }) => {
    expect(loadConfig(env).publicSiteOrigin).toBe(origin);
  });

  it('takes the cashier client id from single sign-on when not given', () => {
    // No CASHIER_CLIENT_ID is given, so the id comes from SSO_CLIENT_ID. The expected address also
    // shows that the trailing slash of /api/ is dropped.
    const config = loadConfig({
      CASHIER_URL: 'https://pay.example.com/api/',
      CASHIER_SECRET: 'a-secret-long-enough',
      SSO_CLIENT_ID: 'web',
      SSO_ISSUER: 'https://id.example.com',
    });
    expect(config.cashier).toEqual({ url: 'https://pay.example.com/api', clientId: 'web', secret: 'a-secret-long-enough' });
  });

  // Each row breaks one rule and keeps its other values valid. The row without a client id sets no
  // SSO_CLIENT_ID either, since that would fill the gap.
  it.each([
    { name: 'a cashier without a secret', env: { CASHIER_URL: 'https://pay.example.com', CASHIER_CLIENT_ID: 'web' } },
    { name: 'a cashier without a client id', env: { CASHIER_URL: 'https://pay.example.com', CASHIER_SECRET: 'a-secret-long-enough' } },
    { name: 'a short cashier secret', env: { CASHIER_URL: 'https://pay.example.com', CASHIER_CLIENT_ID: 'w', CASHIER_SECRET: 'short' } },
    { name: 'a gateway that is not http(s)', env: { ALIPAY_GATEWAY: 'ftp://openapi.alipay.com' } },
  ])('refuses $name', ({ env }) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });
});
