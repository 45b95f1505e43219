/*
 * Checks the SMS sender in two stages. The pure functions are compared with fixed values first;
 * then the sender talks to a local HTTP server that records each query and replies with whatever
 * the shared `answer` holds. The signature found in a recorded query is computed again
 * independently, so the test covers what really goes over the wire.
 */
import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AliyunSmsSettings } from '../config';
import { createSmsSender, percentEncode, rpcSignature, SmsError } from './sms';

describe('Alibaba Cloud RPC signature', () => {
  it('matches the worked example of the vendor documentation', () => {
    // All values are fixed, nonce and timestamp included, because changing a single character
    // gives a different signature.
    const params = {
      AccessKeyId: 'testId',
      Action: 'SendSms',
      Format: 'XML',
      OutId: '123',
      PhoneNumbers: '15300000001',
      RegionId: 'cn-hangzhou',
      SignName: '阿里云短信测试专用',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '45e25e9b-0a6f-4070-8c85-2956eda1b466',
      SignatureVersion: '1.0',
      TemplateCode: 'SMS_71390007',
      TemplateParam: '{"customer":"test"}',
      Timestamp: '2017-07-12T02:42:19Z',
      Version: '2017-05-25',
    };
    expect(rpcSignature('GET', params, 'testSecret')).toBe('zJDF+Lrzhj/ThnlvIToysFRq6t4=');
  });

  // encodeURIComponent leaves ! ' ( ) and * alone, so these rows cover the extra replacement; 泽
  // shows that UTF-8 bytes are encoded one by one.
  it.each([
    [' ', '%20'],
    ['*', '%2A'],
    ['~', '~'],
    ["!'()", '%21%27%28%29'],
    ['泽', '%E6%B3%BD'],
  ])('encodes %j as %s', (raw, encoded) => {
    expect(percentEncode(raw)).toBe(encoded);
  });
});

describe('SMS sender against a stand-in endpoint', () => {
  let server: Server;
  let endpoint: string;
  // Shared by the whole block: a test that changes it must put the OK answer back.
  let answer: { status: number; body: unknown } = { status: 200, body: { Code: 'OK' } };
  const received: URLSearchParams[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      // The request URL is only a path, so a dummy base is needed to parse it. searchParams also
      // undoes the percent-encoding.
      received.push(new URL(req.url ?? '/', 'http://x').searchParams);
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(answer.body));
    });
    // Port 0 lets the system pick a free port, which is why the endpoint is known only after
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const settings = (): AliyunSmsSettings => ({
    endpoint,
    accessKeyId: 'LTAI-test',
    accessKeySecret: 'the-secret',
    signName: '泽拉云',
    templateCode: 'SMS_123',
    regionId: 'cn-hangzhou',
  });

  it('sends the code in the template parameter with a signature the endpoint can recompute', async () => {
    // The fixed clock has 678 ms, which must be cut rather than rounded: the expected timestamp
    // ends in 05Z.
    const sender = createSmsSender(settings(), { nonce: () => 'nonce-1', now: () => Date.parse('2026-01-02T03:04:05.678Z') });
    await sender.sendCode('13800138000', '042517');
    const query = received.at(-1)!;
    expect(Object.fromEntries(query)).toMatchObject({
      Action: 'SendSms',
      PhoneNumbers: '13800138000',
      SignName: '泽拉云',
      TemplateCode: 'SMS_123',
      TemplateParam: '{"code":"042517"}',
      Timestamp: '2026-01-02T03:04:05Z',
      SignatureNonce: 'nonce-1',
    });
    expect(query.has('AccessKeySecret')).toBe(false);
    // Recomputed the way the vendor does: sorted pairs, RFC 3986 encoding, GET&%2F&..., key "secret&".
    const pairs = [...query].filter(([k]) => k !== 'Signature').sort(([a], [b]) => (a < b ? -1 : 1));
    // Written out here instead of importing percentEncode, so that an error there cannot cancel
    // itself out in the comparison.
    const enc = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
    const canonical = pairs.map(([k, v]) => `${enc(k)}=${enc(v)}`).join('&');
    const expected = createHmac('sha1', 'the-secret&')
      .update(`GET&%2F&${enc(canonical)}`)
      .digest('base64');
    expect(query.get('Signature')).toBe(expected);
  });

  it.each([
    ['a refusal code', { status: 200, body: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发流控' } }],
    ['an HTTP error', { status: 400, body: { Code: 'SignatureDoesNotMatch' } }],
  ])('fails on %s', async (_case, reply) => {
    // The first reply has HTTP status 200, so the sender must look at Code as well as at the
    // status.
    answer = reply;
    await expect(createSmsSender(settings()).sendCode('13800138000', '111111')).rejects.toThrow(SmsError);
    answer = { status: 200, body: { Code: 'OK' } };
  });
});
