/*
 * Exercises the console's site, SMS, mail and payment settings over HTTP: it saves through the
 * admin routes, then checks the answers, the database rows, the log and the public site config.
 * Most tests share one server and one operator token, and saved settings carry over, so the order
 * of tests matters: the masked-key and payment-view tests read what the secrets tests stored.
 * Tests that need other environment values or no saved keys start a server of their own. Small
 * local HTTP servers play the SMS vendor and the image host.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../app';
import { findOrCreateUser, parseAccount } from '../domain/accounts';
import { createKeySealer } from '../domain/ai-config';
import { loadMailState, loadSmsState } from '../domain/message-settings';
import { loadAlipaySettings } from '../domain/pay-settings';
import { downloadSiteImage, IMAGE_SVG_REFUSED, IMAGE_TOO_LARGE, prepareSiteImage } from '../domain/site-assets';
import { createSession, sessionPolicyFromConfig } from '../domain/sessions';
import { SHARED_RECORD_TTL_MS } from '../domain/ttl-cache';
import { rsaPair } from '../vendors/pay-stand-ins';
import { createMemoryLogger, startTestServer, testEngine, type TestServer } from '../test-support';
import { devOutboxOf } from './auth';

let seq = 0;
/**
 * Sets the role directly in the database and opens a session without the sign-in flow. The server
 * is a parameter because some tests run their own, and a token belongs to the database it was
 * created in.
 */
async function adminToken(server: TestServer): Promise<string> {
  const user = await findOrCreateUser(server.db, parseAccount(`site-admin-${++seq}@test.example`)!, Date.now());
  await server.db.updateTable('users').set({ role: 'admin' }).where('id', '=', user.id).execute();
  return createSession(server.db, user.id, Date.now(), sessionPolicyFromConfig(server.config));
}

/**
 * Paths are given without the /api prefix. A token is required here, so public routes are fetched
 * directly instead.
 */
function call(server: TestServer, token: string, method: string, path: string, body?: unknown) {
  return fetch(`${server.baseUrl}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

/** A loopback stand-in for Alibaba Cloud SMS: records each request's query, answers with `code`. */
async function smsStandIn(code: string): Promise<{ url: string; queries: URLSearchParams[]; close(): Promise<void> }> {
  // The array is handed out by reference and keeps growing, so a test can read the latest request
  // with at(-1) after each call.
  const queries: URLSearchParams[] = [];
  const server: Server = createServer((req, res) => {
    // req.url holds only the path and query, so a dummy base is needed to parse it.
    queries.push(new URL(req.url ?? '/', 'http://x').searchParams);
    res.setHeader('Content-Type', 'application/json');
    // The HTTP status stays 200 even for a refusal. The caller can only learn of it from the Code
    // field in the body.
    res.end(JSON.stringify({ Code: code, Message: code === 'OK' ? 'OK' : 'The signature is illegal' }));
  });
  // Port 0 lets the system pick a free port. It has to be listening before address() is read
  // below, since that returns null until then.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    queries,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Made once for the whole file, because the saved keys and the expected values must come from the
 * same pair.
 */
const pair = rsaPair();

/**
 * A complete, valid settings body. Tests spread it and override one field, so a refusal or an
 * audit difference can be traced to that field alone.
 */
const SITE_BASE = {
  default_theme: 'warm',
  site_name: '新站名',
  brand_en: 'NewBrand',
  seo_title: '标题',
  seo_description: '描述\n第二行',
  seo_keywords: 'a,b',
  logo_url: '',
  favicon_url: '',
  icp_no: '京ICP备12345678号',
  icp_link: 'https://beian.miit.gov.cn/',
};

describe(`console site, message and payment settings on ${testEngine()}`, () => {
  let server: TestServer;
  let token: string;
  let vendor: Awaited<ReturnType<typeof smsStandIn>>;

  beforeAll(async () => {
    // This vendor refuses every message. Only the test that passes its address in the environment
    // uses it; the shared server below starts without it.
    vendor = await smsStandIn('isv.SMS_SIGNATURE_ILLEGAL');
    server = await startTestServer();
    token = await adminToken(server);
  });
  afterAll(async () => {
    await server.close();
    await vendor.close();
  });

  describe('secrets are write-only', () => {
    // A function rather than a value, because the describe body runs before beforeAll has assigned
    // the server. The stored callbacks below wait for the same reason.
    const sealer = () => createKeySealer(server.config);
    // Each family is saved twice: first with its secrets, then with the edit, where the secret
    // fields are empty. The expected pair joins the secret from the first save with a plain field
    // from the second, which proves both that the edit was applied and that the empty field did
    // not erase the secret.
    const FAMILIES = [
      {
        name: 'SMS',
        path: '/admin/sms-config',
        secrets: { access_key_secret: 'sms-secret-Zq81xx' },
        withSecrets: {
          sign_name: '泽拉图片',
          template_code: 'SMS_1',
          access_key_id: 'LTAIkeyid0001',
          access_key_secret: 'sms-secret-Zq81xx',
        },
        edit: { sign_name: '泽拉图片2', template_code: 'SMS_2', access_key_id: '', access_key_secret: '' },
        // Reads through the domain loader with the sealer, because the HTTP answer does not reveal
        // the secret and so cannot show that it survived.
        stored: async () => {
          const s = await loadSmsState(server.db, server.config.aliyunSms, sealer());
          return [s.settings?.accessKeySecret, s.signName];
        },
        expected: ['sms-secret-Zq81xx', '泽拉图片2'],
      },
      {
        name: 'mail',
        path: '/admin/mail-config',
        secrets: { password: 'smtp-pass-Hy72 yy' },
        withSecrets: {
          host: 'smtp.example.com',
          port: 465,
          secure: true,
          user: 'bot@example.com',
          password: 'smtp-pass-Hy72 yy',
          from: 'bot@example.com',
        },
        edit: { host: 'smtp2.example.com', port: 587, secure: false, user: 'bot@example.com', password: '', from: 'bot@example.com' },
        // The edit also changes host, port and the secure flag, so the old password has to stay
        // with a changed server.
        stored: async () => {
          const s = await loadMailState(server.db, server.config.smtp, sealer());
          return [s.settings?.password, s.host];
        },
        expected: ['smtp-pass-Hy72 yy', 'smtp2.example.com'],
      },
      {
        name: 'Alipay',
        path: '/admin/alipay-config',
        secrets: { private_key: pair.privateBase64 },
        // Alipay's public key is no secret, but the console never gets it back either.
        hidden: [pair.publicBase64],
        withSecrets: {
          app_id: '2021000000000001',
          private_key: pair.privateBase64,
          alipay_public_key: pair.publicBase64,
          gateway: '',
          enabled: true,
        },
        edit: { app_id: '2021000000000002', private_key: '', alipay_public_key: '', gateway: '', enabled: false },
        // The edit turns payments off as well, and the private key must still load while they are
        // disabled.
        stored: async () => {
          const s = await loadAlipaySettings(server.db, server.config.alipay, sealer());
          return [s.privateKey, s.appId];
        },
        expected: [pair.privateBase64, '2021000000000002'],
      },
    ];

    // Both saves come before the GET and the searches, so the view, the audit rows and the log are
    // checked after a save with secrets and after one without.
    it.each(FAMILIES)('$name: GET never shows a secret, an empty save keeps it, neither log nor audit nor row holds it', async (f) => {
      expect((await call(server, token, 'PUT', f.path, f.withSecrets)).status).toBe(200);
      expect((await call(server, token, 'PUT', f.path, f.edit)).status).toBe(200);
      const got = await (await call(server, token, 'GET', f.path)).text();
      expect(await f.stored()).toEqual(f.expected);

      const audit = await server.db.selectFrom('admin_audit').select(['action', 'detail']).execute();
      const rows = await server.db.selectFrom('settings').select('value').execute();
      // Collects the places where a secret could surface in plain text: the GET answer, audit
      // details, stored settings values and log entries. The settings rows must hold it only in
      // sealed form.
      const everything = [
        got,
        ...audit.map((a) => a.detail ?? ''),
        ...rows.map((r) => r.value),
        ...server.log.entries.map((e) => JSON.stringify(e)),
      ];
      for (const secret of Object.values(f.secrets)) {
        for (const text of everything) expect(text).not.toContain(secret);
      }
      // Hidden values are checked against the GET answer only, since they are not secret and may
      // appear elsewhere. Families without such a list fall back to an empty one.
      for (const value of f.hidden ?? []) expect(got).not.toContain(value);
      // The audit row names the change, with before and after.
      const last = audit.filter((a) => a.action.endsWith('-config.update')).map((a) => JSON.parse(a.detail ?? '{}') as { changes: object });
      expect(Object.keys(last.at(-1)!.changes).length).toBeGreaterThan(0);
    });

    it('the SMS key id is shown masked, and says a secret is stored', async () => {
      const config = (await (await call(server, token, 'GET', '/admin/sms-config')).json()) as { config: Record<string, unknown> };
      // The saved id LTAIkeyid0001 keeps its first and last four characters, and the five between
      // become four asterisks. The edit sent an empty id, so this also shows that an empty id
      // keeps the stored one.
      expect(config.config).toMatchObject({ access_key_id: 'LTAI****0001', has_secret: true, sign_name: '泽拉图片2' });
    });

    it('the payment view gets the notify address and says keys are stored', async () => {
      const config = (await (await call(server, token, 'GET', '/admin/alipay-config')).json()) as { config: Record<string, unknown> };
      // The edit left both key fields empty and switched payments off, hence has_keys is still
      // true while enabled is false. The notify address is built on this server's own base
      // address.
      expect(config.config).toMatchObject({ has_keys: true, enabled: false, notify_url: `${server.baseUrl}/api/pay/alipay/notify` });
      expect(config.config).not.toHaveProperty('private_key');
    });
  });

  describe('test sends', () => {
    it('without a vendor, the test SMS and test mail go to the dev outbox and the code is not in the answer', async () => {
      // A new server is needed because the shared one has SMS and mail accounts saved by now and
      // would no longer fall back to the outbox.
      const fresh = await startTestServer();
      try {
        const t = await adminToken(fresh);
        // The phone number is typed with spaces around it but looked up without them, so the input
        // must be trimmed before sending.
        for (const [path, body, to] of [
          ['/admin/sms-test', { phone: ' 13800001111 ' }, '13800001111'],
          ['/admin/mail-test', { email: 'test@example.com' }, 'test@example.com'],
        ] as const) {
          const res = await call(fresh, t, 'POST', path, body);
          const answer = (await res.json()) as { dev: boolean; message: string };
          expect(res.status).toBe(200);
          expect(answer.dev).toBe(true);
          const sent = devOutboxOf(fresh.config)?.latest(to);
          // This also fails if nothing reached the outbox, which is why the next line can use the
          // entry without checking it.
          expect(sent?.code).toMatch(/^\d{6}$/);
          expect(JSON.stringify(answer)).not.toContain(sent!.code);
        }
      } finally {
        await fresh.close();
      }
    });

    it('refuses a malformed number before sending', async () => {
      const res = await call(server, token, 'POST', '/admin/sms-test', { phone: '12345' });
      // A 400 means the number was rejected as input; a failed send gives 502, as the next test
      // shows.
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: string }).error).toBe('请输入正确的手机号');
    });

    it('a vendor refusal gives a Chinese error; sign-in codes use the console keys at once; the log never has the secret', async () => {
      // The environment supplies a full account plus the endpoint. The console save below replaces
      // the account but has no endpoint field, so requests still reach the local vendor.
      const withVendor = await startTestServer({
        env: {
          ALIYUN_SMS_ACCESS_KEY_ID: 'ENVKEYID',
          ALIYUN_SMS_ACCESS_KEY_SECRET: 'env-secret-value',
          ALIYUN_SMS_SIGN_NAME: '环境签名',
          ALIYUN_SMS_TEMPLATE_CODE: 'SMS_ENV',
          ALIYUN_SMS_ENDPOINT: vendor.url,
        },
      });
      try {
        const t = await adminToken(withVendor);
        // The environment's keys are in use but not named as the console's own.
        const envOnly = (await (await call(withVendor, t, 'GET', '/admin/sms-config')).json()) as { config: Record<string, unknown> };
        // The id is empty although SMS is configured, so an operator can tell that the keys in use
        // were not entered in the console.
        expect(envOnly.config).toMatchObject({ access_key_id: '', configured: true, sign_name: '环境签名' });
        const saved = await call(withVendor, t, 'PUT', '/admin/sms-config', {
          sign_name: '控制台签名',
          template_code: 'SMS_CONSOLE',
          access_key_id: 'CONSOLEKEYID1',
          access_key_secret: 'console-secret-Pp90',
        });
        expect(saved.status).toBe(200);
        const res = await call(withVendor, t, 'POST', '/admin/sms-test', { phone: '13800002222' });
        expect(res.status).toBe(502);
        expect(((await res.json()) as { error: string }).error).toMatch(/^测试短信发送失败：/);
        // The vendor recorded the console's key id, not ENVKEYID, without a restart: saved
        // settings win over the environment on the next send.
        expect(vendor.queries.at(-1)?.get('AccessKeyId')).toBe('CONSOLEKEYID1');
        expect(vendor.queries.at(-1)?.get('SignName')).toBe('控制台签名');

        // The studio's sign-in sends through the same, just-saved account.
        await fetch(`${withVendor.baseUrl}/api/auth/sso/send-code`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ account: '13800003333' }),
        });
        // The vendor refuses this message too, so the answer is ignored and only the recorded
        // request counts. The number differs from the one in the test send, which shows that this
        // is a new request.
        expect(vendor.queries.at(-1)?.get('PhoneNumbers')).toBe('13800003333');
        expect(vendor.queries.at(-1)?.get('TemplateCode')).toBe('SMS_CONSOLE');
        // An SMTP server that refuses the connection: the same kind of clear failure.
        const closed = createServer();
        await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
        // Read while the server is still open, because address() returns null once it has closed.
        // After closing, nothing listens on that port and a connection is refused.
        const closedPort = (closed.address() as AddressInfo).port;
        await new Promise<void>((resolve) => closed.close(() => resolve()));
        const mailSaved = await call(withVendor, t, 'PUT', '/admin/mail-config', {
          host: '127.0.0.1',
          port: closedPort,
          secure: false,
          user: 'bot@example.com',
          password: 'smtp-secret-Kk55',
          from: 'bot@example.com',
        });
        expect(mailSaved.status).toBe(200);
        const mailRes = await call(withVendor, t, 'POST', '/admin/mail-test', { email: 'someone@example.com' });
        expect(mailRes.status).toBe(502);
        expect(((await mailRes.json()) as { error: string }).error).toMatch(/^测试邮件发送失败：请检查 SMTP/);

        // The log must first contain both failure messages. Without that, the checks for missing
        // secrets would also pass on an empty log.
        const logged = JSON.stringify(withVendor.log.entries);
        expect(logged).toContain('mail test send failed');
        expect(logged).not.toContain('smtp-secret-Kk55');
        expect(logged).toContain('sms test send failed');
        expect(logged).not.toContain('console-secret-Pp90');
        expect(logged).not.toContain('env-secret-value');
      } finally {
        await withVendor.close();
      }
    });
  });

  describe('site settings', () => {
    // The declared type is whatever the caller passes and may disagree with the bytes, which
    // several cases below rely on.
    const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`;
    // Uses the public route without a token, so it shows what visitors get.
    const siteConfig = async () =>
      ((await (await fetch(`${server.baseUrl}/api/site/config`)).json()) as { config: Record<string, string> }).config;

    // The PNG labels on SVG and HTML content show that the bytes decide, not the declared type.
    // The second case hides its markup behind a byte order mark and spaces. The large file is
    // 307,201 bytes, one over the limit, and is not an image either, so expecting the size message
    // means that size is checked first.
    it.each([
      [
        'an SVG with a script',
        'image/svg+xml',
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
        IMAGE_SVG_REFUSED,
      ],
      ['an SVG declared as PNG', 'image/png', Buffer.from('\uFEFF  <?xml version="1.0"?><svg onload="alert(1)"/>'), IMAGE_SVG_REFUSED],
      ['a file over 300 KB', 'image/png', Buffer.alloc(300 * 1024 + 1, 1), IMAGE_TOO_LARGE],
      ['an HTML page', 'image/png', Buffer.from('<html><script>alert(1)</script></html>'), IMAGE_SVG_REFUSED],
    ])('refuses %s as the logo and keeps the settings', async (_name, mime, bytes, message) => {
      // The rejected body also carries a new site name and theme, so comparing the whole config
      // would reveal a save that kept the other fields and dropped only the logo.
      const before = await siteConfig();
      const res = await call(server, token, 'PUT', '/admin/site-config', { ...SITE_BASE, logo_url: dataUrl(mime, bytes) });
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: string }).error).toBe(message);
      expect(await siteConfig()).toEqual(before);
    });

    it('re-encodes an uploaded PNG, serves it from the site, and /api/site/config shows it at once', async () => {
      await siteConfig(); // warm this instance's copy
      const png = await sharp({ create: { width: 40, height: 30, channels: 4, background: { r: 200, g: 10, b: 10, alpha: 1 } } })
        .png()
        .withMetadata({})
        .toBuffer();
      // A text chunk carrying markup: re-encoding must drop it.
      const tagged = Buffer.concat([png.subarray(0, 33), textChunk('Comment', '<script>alert(1)</script>'), png.subarray(33)]);
      // Declared as WebP although the bytes are PNG. The stored name must still end in .png, as
      // matched below.
      const res = await call(server, token, 'PUT', '/admin/site-config', { ...SITE_BASE, logo_url: dataUrl('image/webp', tagged) });
      expect(res.status).toBe(200);
      const config = await siteConfig();
      expect(config.site_name).toBe('新站名');
      expect(config.default_theme).toBe('warm');
      expect(config.logo_url).toMatch(/^\/api\/site\/asset\/logo-[0-9a-f]{16}\.png$/);
      const served = await fetch(`${server.baseUrl}${config.logo_url}`);
      expect(served.headers.get('content-type')).toBe('image/png');
      const bytes = Buffer.from(await served.arrayBuffer());
      // A tEXt chunk holds its text uncompressed, so a plain byte search would find the markup if
      // the chunk had been carried over.
      expect(bytes.includes(Buffer.from('<script>'))).toBe(false);
      const meta = await sharp(bytes).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', 40, 30]);
      // PNG is lossless, so the first pixel must come back exactly: red 200, green 10, blue 10 and
      // full alpha 255.
      const pixel = await sharp(bytes).raw().toBuffer();
      expect([...pixel.subarray(0, 4)]).toEqual([200, 10, 10, 255]);

      // Saving again with the served address keeps the upload; clearing it removes the file.
      expect((await call(server, token, 'PUT', '/admin/site-config', { ...SITE_BASE, logo_url: config.logo_url })).status).toBe(200);
      expect((await fetch(`${server.baseUrl}${config.logo_url}`)).status).toBe(200);
      expect((await call(server, token, 'PUT', '/admin/site-config', { ...SITE_BASE, logo_url: '' })).status).toBe(200);
      // The variable still holds the old address, which must stop working once the setting is
      // cleared.
      expect((await fetch(`${server.baseUrl}${config.logo_url}`)).status).toBe(404);
    });

    it('accepts an ICO favicon by the PNG inside it', async () => {
      const png = await sharp({ create: { width: 16, height: 16, channels: 4, background: '#00f' } })
        .png()
        .toBuffer();
      // Builds the smallest ICO by hand: a 6-byte header and one 16-byte directory entry, 22 bytes
      // in all. The header gives type 1 (icon) and a count of 1, the entry gives 16 by 16 pixels,
      // then the length of the PNG and its offset, 22, right after the directory.
      const dir = Buffer.alloc(22);
      dir.writeUInt16LE(1, 2);
      dir.writeUInt16LE(1, 4);
      dir.writeUInt8(16, 6);
      dir.writeUInt8(16, 7);
      dir.writeUInt32LE(png.length, 14);
      dir.writeUInt32LE(22, 18);
      const res = await call(server, token, 'PUT', '/admin/site-config', {
        ...SITE_BASE,
        favicon_url: dataUrl('image/x-icon', Buffer.concat([dir, png])),
      });
      expect(res.status).toBe(200);
      expect((await siteConfig()).favicon_url).toMatch(/^\/api\/site\/asset\/favicon-/);
    });

    // Each patch breaks one rule. The loopback link uses https so that it passes the scheme check
    // and is refused for its address, and the name has 31 characters, one more than allowed.
    it.each([
      ['a javascript: logo address', { logo_url: 'javascript:alert(1)' }, '图片地址须为 https:// 链接或上传的图片'],
      ['an http logo address', { logo_url: 'http://example.com/a.png' }, '图片地址须为 https:// 链接或上传的图片'],
      ["a link into the server's own network", { logo_url: 'https://127.0.0.1:9/a.png' }, '无法获取图片链接：地址指向内网或本机，已拒绝'],
      ['an unknown theme', { default_theme: 'blue' }, '默认界面风格须为 dark、light 或 warm'],
      ['a site name over 30 characters', { site_name: '名'.repeat(31) }, '站点名称最多 30 个字符'],
    ])('refuses %s', async (_name, patch, message) => {
      const res = await call(server, token, 'PUT', '/admin/site-config', { ...SITE_BASE, ...patch });
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: string }).error).toBe(message);
    });

    it('copies a linked image onto the site with the same checks as an upload', async () => {
      const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#0f0' } })
        .png()
        .toBuffer();
      const svg = Buffer.from('<svg><script>alert(1)</script></svg>');
      // The domain functions are called directly here, because the settings route refuses both
      // plain http and loopback addresses, and this host is both.
      const host = createServer((req, res) => {
        if (req.url === '/logo.png') res.end(png);
        else if (req.url === '/logo.svg') res.end(svg);
        else if (req.url === '/moved') res.writeHead(302, { Location: '/logo.png' }).end();
        else res.writeHead(404).end();
      });
      await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
      const base = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
      try {
        // Goes through the redirect with its relative Location, so the bytes returned are those of
        // /logo.png.
        const fetched = await downloadSiteImage(`${base}/moved`, { allowPrivate: true });
        expect((await prepareSiteImage('logo', fetched)).name).toMatch(/^logo-[0-9a-f]{16}\.png$/);
        // The download succeeds, since it does not judge the content. The SVG is refused in the
        // next step, which uploads go through as well.
        const svgBytes = await downloadSiteImage(`${base}/logo.svg`, { allowPrivate: true });
        await expect(prepareSiteImage('logo', svgBytes)).rejects.toThrow(IMAGE_SVG_REFUSED);
        await expect(downloadSiteImage(`${base}/gone.png`, { allowPrivate: true })).rejects.toThrow('无法获取图片链接（HTTP 404）');
        // The image itself is available on this host, so the refusal comes from the flag alone.
        await expect(downloadSiteImage(`${base}/logo.png`, { allowPrivate: false })).rejects.toThrow('地址指向内网或本机，已拒绝');
      } finally {
        await new Promise<void>((resolve) => host.close(() => resolve()));
      }
    });

    it('another instance on the same database serves the change within the shared time-to-live', async () => {
      // The second app reads time from this variable, so the test moves the clock forward instead
      // of waiting.
      let now = Date.now();
      const other = createApp({ config: server.config, db: server.db, log: createMemoryLogger(), clock: () => now });
      const read = async () =>
        ((await (await other.request('/api/site/config')).json()) as { config: { site_name: string } }).config.site_name;
      // Fills the second app's cached copy. Without this read, the one after the save would go to
      // the database and see the new name at once.
      const before = await read();
      expect((await call(server, token, 'PUT', '/admin/site-config', { ...SITE_BASE, site_name: '第二实例' })).status).toBe(200);
      expect(await read()).toBe(before);
      // One millisecond past the time-to-live, so the cached copy has expired and the next read
      // loads the new name.
      now += SHARED_RECORD_TTL_MS + 1;
      expect(await read()).toBe('第二实例');
    });

    it('the audit row of a site change holds the changed fields before and after', async () => {
      // The first save sets a known starting point. The second differs only in the name, so its
      // row must list that single field; toEqual fails if any unchanged field is recorded too.
      await call(server, token, 'PUT', '/admin/site-config', { ...SITE_BASE, site_name: '审计前' });
      await call(server, token, 'PUT', '/admin/site-config', { ...SITE_BASE, site_name: '审计后' });
      const row = await server.db
        .selectFrom('admin_audit')
        .select('detail')
        .where('action', '=', 'site-config.update')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      expect(JSON.parse(row.detail!)).toEqual({ changes: { site_name: { before: '审计前', after: '审计后' } } });
    });
  });
});

/**
 * Builds a PNG text chunk: 4 bytes of length, 4 of type, the data, then 4 of checksum, which is
 * the 12 added to the data size. For the call above the data is 7 + 1 + 25 = 33 bytes, so the
 * chunk has 45. It is inserted at byte 33 of the image, after the 8-byte signature and the 25-byte
 * IHDR chunk, which must come first.
 */
function textChunk(keyword: string, text: string): Buffer {
  const data = Buffer.from(`${keyword}\0${text}`, 'latin1');
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write('tEXt', 4, 'latin1');
  data.copy(chunk, 8);
  // The checksum covers the type and the data but not the length field, hence the start at 4. A
  // wrong value could make a decoder reject the file before the re-encoding is tested.
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length);
  return chunk;
}

/**
 * The standard CRC-32 that PNG uses, worked out bit by bit without a table. It starts from all
 * ones and inverts the result at the end.
 */
function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    // The mask -(c & 1) is all ones when the lowest bit is set and zero otherwise, so the
    // polynomial is applied only for a set bit, without a branch.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // Bitwise operators give signed numbers in JavaScript. The shift by zero makes the result
  // unsigned, as writeUInt32BE throws on a negative value.
  return ~c >>> 0;
}
