/*
 * Tests the Alipay client in two parts. The first checks the pure pieces: the text that gets
 * signed, amounts, timestamps, key formats, page-pay addresses and notify signatures. The second
 * runs queryTrade against a local HTTP server whose reply each test sets beforehand, with freshly
 * generated RSA keys for both sides. Signatures are made and checked with node:crypto directly, so
 * the client is measured against an independent implementation.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createSign, createVerify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  alipayTimestamp,
  centsOf,
  pagePayUrl,
  parsePrivateKey,
  parsePublicKey,
  queryTrade,
  rawMember,
  signContent,
  verifyNotify,
  type AlipayClientSettings,
} from './alipay';
import { fenToYuan } from '../domain/money';
import { rsaPair } from './pay-stand-ins';

describe('Alipay signing rules', () => {
  // The keys are out of order on purpose. The capital C must sort before a, as plain character
  // codes do, and sign is left out in both modes. The modes differ in two ways: a request keeps
  // sign_type and drops empty values, a notify drops sign_type and keeps empty=.
  const params = { sign: 'S', sign_type: 'RSA2', b: '2', a: '1', empty: '', biz_content: '{"k":"v w"}', C: '3' };

  it.each([
    { mode: 'request' as const, text: 'C=3&a=1&b=2&biz_content={"k":"v w"}&sign_type=RSA2' },
    { mode: 'notify' as const, text: 'C=3&a=1&b=2&biz_content={"k":"v w"}&empty=' },
  ])('a $mode signs "$text"', ({ mode, text }) => {
    expect(signContent(params, mode)).toBe(text);
  });

  it.each([
    { cents: 1990, text: '19.90' },
    { cents: 15900, text: '159.00' },
    { cents: 1, text: '0.01' },
    { cents: 0, text: '0.00' },
  ])('$cents fen is total_amount $text and back', ({ cents, text }) => {
    expect(fenToYuan(cents)).toBe(text);
    expect(centsOf(text)).toBe(cents);
  });

  // Missing decimals are filled up, so 19.9 is 1990 fen and 159 is 15900. A third decimal, a sign,
  // an exponent, a leading space or an empty text gives null; nothing is rounded or trimmed into
  // an amount.
  it.each([
    { text: '19.9', cents: 1990 },
    { text: '159', cents: 15900 },
    { text: '19.901', cents: null },
    { text: '-1.00', cents: null },
    { text: '1e3', cents: null },
    { text: ' 19.90', cents: null },
    { text: '', cents: null },
  ])('reads total_amount "$text" as $cents', ({ text, cents }) => {
    expect(centsOf(text)).toBe(cents);
  });

  it('writes timestamps in Beijing time', () => {
    // 16:30:05 UTC plus eight hours is 00:30:05 on the next day, so the date has to move along
    // with the hour.
    expect(alipayTimestamp(Date.parse('2027-01-04T16:30:05Z'))).toBe('2027-01-05 00:30:05');
  });

  // The signature covers the member's exact characters, so they must be cut out of the answer as
  // sent; parsing and writing the JSON again could change spacing or escapes. Braces and escaped
  // quotes inside strings must not count towards the nesting, and blanks around the member are not
  // part of it.
  it.each([
    { name: 'a plain member', text: '{"r":{"a":1},"sign":"x"}', raw: '{"a":1}' },
    {
      name: 'braces and quotes inside strings',
      text: '{"r": {"a":"}{\\"}","b":{"c":[1]}} ,"sign":"x"}',
      raw: '{"a":"}{\\"}","b":{"c":[1]}}',
    },
    { name: 'a member that is not an object', text: '{"r":"text","sign":"x"}', raw: undefined },
    { name: 'no such member', text: '{"q":{},"sign":"x"}', raw: undefined },
    { name: 'a cut-off answer', text: '{"r":{"a":{"b":1}', raw: undefined },
  ])('finds the raw signed text with $name', ({ text, raw }) => {
    expect(rawMember(text, 'r')).toBe(raw);
  });

  it('reads keys as PEM and as the bare Base64 the open platform shows, PKCS#8 and PKCS#1', () => {
    const pair = rsaPair();
    const pkcs1 = pair.privateKey.export({ type: 'pkcs1', format: 'der' }).toString('base64');
    const pems = {
      private: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      public: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    };
    // A parsed private key is proved by use: what it signs must verify with the public key of the
    // same pair. The loop below does the reverse for public keys.
    for (const text of [pair.privateBase64, pkcs1, pems.private]) {
      const signature = createSign('sha256').update('x').sign(parsePrivateKey(text), 'base64');
      expect(createVerify('sha256').update('x').verify(pair.publicKey, signature, 'base64')).toBe(true);
    }
    const signature = createSign('sha256').update('y').sign(pair.privateKey, 'base64');
    for (const text of [pair.publicBase64, pems.public]) {
      expect(createVerify('sha256').update('y').verify(parsePublicKey(text), signature, 'base64')).toBe(true);
    }
  });

  it('signs a page-pay address that verifies with the public key, and checks notifies both ways', () => {
    // One pair plays both sides here: its private key signs the address and also the notify that
    // is checked further down.
    const app = rsaPair();
    const settings: AlipayClientSettings = {
      appId: 'A1',
      privateKey: app.privateKey,
      alipayPublicKey: app.publicKey,
      gateway: 'https://openapi.alipay.com/gateway.do',
    };
    const url = new URL(
      pagePayUrl(settings, {
        outTradeNo: 'ZR1',
        amountCents: 1990,
        subject: '泽拉云点数 · 200 点',
        notifyUrl: 'https://n.example/notify',
        returnUrl: 'https://n.example/app?pay=done',
        mobile: false,
        now: 0,
      }),
    );
    // searchParams undoes the percent encoding, and the signature is over these decoded values.
    const query = Object.fromEntries(url.searchParams);
    expect(query).toMatchObject({ app_id: 'A1', method: 'alipay.trade.page.pay', sign_type: 'RSA2', charset: 'utf-8' });
    expect(JSON.parse(query.biz_content!)).toMatchObject({ out_trade_no: 'ZR1', total_amount: '19.90' });
    // The signed text is rebuilt by hand, without signContent, so a mistake in that function could
    // not cancel itself out. Only sign is taken away; sign_type stays in, as requests require.
    const { sign, ...rest } = query;
    const text = Object.keys(rest)
      .sort()
      .map((k) => `${k}=${rest[k]}`)
      .join('&');
    expect(createVerify('sha256').update(text).verify(app.publicKey, sign!, 'base64')).toBe(true);

    const notify: Record<string, string> = { out_trade_no: 'ZR1', total_amount: '19.90', sign_type: 'RSA2', trade_status: 'TRADE_SUCCESS' };
    // The signed text leaves out sign_type although the notify carries it, which is the notify
    // rule from above.
    notify.sign = createSign('sha256')
      .update('out_trade_no=ZR1&total_amount=19.90&trade_status=TRADE_SUCCESS')
      .sign(app.privateKey, 'base64');
    expect(verifyNotify(notify, app.publicKey)).toBe(true);
    // The old signature no longer fits once the amount changes, and the untouched notify fails
    // under another pair's key.
    expect(verifyNotify({ ...notify, total_amount: '0.01' }, app.publicKey)).toBe(false);
    expect(verifyNotify(notify, rsaPair().publicKey)).toBe(false);
  });
});

describe('the trade query believes only answers Alipay signed', () => {
  // Three separate pairs: app signs the requests, alipay signs the answers, and stranger makes a
  // well-formed signature with the wrong key.
  const app = rsaPair();
  const alipay = rsaPair();
  const stranger = rsaPair();
  let answer: () => { status: number; body: string } = () => ({ status: 500, body: '' });
  let server: Server;
  let gateway = '';
  let seenQuery: Record<string, string> = {};

  beforeAll(async () => {
    // The whole form body is collected before it is decoded into seenQuery. answer() is called per
    // request, so a test must set it before it calls queryTrade.
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seenQuery = Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString()));
        const { status, body } = answer();
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    gateway = `http://127.0.0.1:${(server.address() as AddressInfo).port}/gateway.do`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // A function, because gateway is still empty while the tests are being declared; the port is
  // known only after beforeAll.
  const settings = () => ({ appId: 'A1', privateKey: app.privateKey, alipayPublicKey: alipay.publicKey, gateway });
  // The answer is put together as text, so the signature covers exactly the characters that stand
  // in it. Passing another key gives a forged answer of the same shape.
  const signed = (member: string, key = alipay.privateKey) =>
    `{"alipay_trade_query_response":${member},"sign":"${createSign('sha256').update(member).sign(key, 'base64')}"}`;
  const paid =
    '{"code":"10000","msg":"Success","out_trade_no":"ZR1","trade_no":"T1","trade_status":"TRADE_SUCCESS","total_amount":"19.90"}';

  it('sends a signed alipay.trade.query and reads a signed answer', async () => {
    answer = () => ({ status: 200, body: signed(paid) });
    expect(await queryTrade(settings(), 'ZR1', 0)).toEqual({
      found: true,
      outTradeNo: 'ZR1',
      tradeNo: 'T1',
      tradeStatus: 'TRADE_SUCCESS',
      totalAmount: '19.90',
    });
    expect(seenQuery).toMatchObject({ method: 'alipay.trade.query', app_id: 'A1', biz_content: '{"out_trade_no":"ZR1"}' });
    const { sign, ...rest } = seenQuery;
    // The request is verified with the app's public key, while the answer was checked against
    // Alipay's.
    expect(createVerify('sha256').update(signContent(rest, 'request')).verify(app.publicKey, sign!, 'base64')).toBe(true);
  });

  // This failure code with its sub_code is a normal result and gives found: false; the signed
  // 40002 in the table below rejects instead.
  it('reads an unknown trade as not found', async () => {
    answer = () => ({ status: 200, body: signed('{"code":"40004","msg":"Business Failed","sub_code":"ACQ.TRADE_NOT_EXIST"}') });
    expect(await queryTrade(settings(), 'ZR1', 0)).toEqual({ found: false });
  });

  // Each of these answers comes with status 200, so the refusal has to come from the body. The
  // changed one still carries the signature made for 19.90.
  it.each([
    { name: 'signed by another key', body: () => signed(paid, stranger.privateKey) },
    { name: 'changed after signing', body: () => signed(paid).replace('19.90', '0.01') },
    { name: 'unsigned', body: () => `{"alipay_trade_query_response":${paid}}` },
    { name: 'not JSON', body: () => '<html>' },
    { name: 'a signed failure code', body: () => signed('{"code":"40002","msg":"Invalid Arguments","sub_code":"isv.invalid-app-id"}') },
  ])('refuses an answer $name', async ({ body }) => {
    answer = () => ({ status: 200, body: body() });
    await expect(queryTrade(settings(), 'ZR1', 0)).rejects.toThrow();
  });

  it('refuses an HTTP error', async () => {
    // The body is the validly signed paid answer, so the status 502 alone must cause the refusal.
    answer = () => ({ status: 502, body: signed(paid) });
    await expect(queryTrade(settings(), 'ZR1', 0)).rejects.toThrow();
  });
});
