// GET/PUT /api/admin/site-config, /sms-config, /mail-config and /alipay-config, POST /api/admin/sms-test
// and /mail-test: the console's site, message-delivery and payment settings. Every save goes through
// the auditor with the fields it changed, secrets shown only as whether one is stored; secrets go in
// only and an empty secret keeps the stored one.
import { randomInt } from 'node:crypto';
import { Hono, type Context } from 'hono';
import type { Logger } from '../app';
import type { AppConfig } from '../config';
import type { Db } from '../db/index';
import type { KeySealer } from '../domain/ai-config';
import { parseAccount } from '../domain/accounts';
import {
  loadMailState,
  loadSmsState,
  maskKeyId,
  publicMailConfig,
  publicSmsConfig,
  saveMailConfig,
  saveSmsConfig,
} from '../domain/message-settings';
import { loadAlipaySettings, publicAlipayConfig, saveAlipayConfig, type AlipaySettings } from '../domain/pay-settings';
import {
  assetNameOf,
  dataUrlBytes,
  downloadSiteImage,
  IMAGE_BAD_TYPE,
  prepareSiteImage,
  pruneSiteAssets,
  SITE_ASSET_PATH,
  SiteImageError,
  storeSiteAsset,
  type SiteAsset,
  type SiteImageKind,
} from '../domain/site-assets';
import { loadSiteConfig, SITE_CONFIG_KEY, THEMES, type SiteConfig } from '../domain/site-config';
import type { TtlCache } from '../domain/ttl-cache';
import { HttpError } from '../http/errors';
import { readJson } from '../http/read-json';
import { devOutboxOf } from './auth';
import { createAuditor } from './admin';
import { createCodeSenders } from '../vendors/code-senders';

/**
 * These texts reach the console unchanged as HttpError messages, most of them with status 400.
 * BAD_GATEWAY serves both the length check and the https check of the gateway field.
 */
export const BAD_SITE_CONFIG = '网站设置格式无效';
export const BAD_THEME = '默认界面风格须为 dark、light 或 warm';
export const BAD_IMAGE_URL = '图片地址须为 https:// 链接或上传的图片';
export const BAD_ICP_LINK = '备案查询链接须为 http(s) 地址';
export const BAD_SMS_CONFIG = '短信配置格式无效';
export const BAD_MAIL_CONFIG = '邮件配置格式无效';
export const BAD_MAIL_PORT = 'SMTP 端口须为 1 到 65535 的整数';
export const BAD_ALIPAY_CONFIG = '支付配置格式无效';
export const BAD_GATEWAY = '网关须为 https:// 地址';
export const BAD_TEST_PHONE = '请输入正确的手机号';
export const BAD_TEST_EMAIL = '请输入正确的邮箱';
export const NO_SMS_VENDOR = '未配置短信服务，无法测试发送';
export const NO_MAIL_VENDOR = '未配置邮件服务，无法测试发送';

/** Limits of the site fields, in characters, as the console's form gives them. */
export const SITE_LIMITS: Readonly<Record<keyof SiteConfig, number>> = {
  default_theme: 10,
  site_name: 30,
  brand_en: 40,
  seo_title: 100,
  seo_description: 500,
  seo_keywords: 500,
  logo_url: 1000,
  favicon_url: 1000,
  icp_no: 60,
  icp_link: 300,
};
/**
 * Names the field in the over-length message, so site_name gives 站点名称最多 30 个字符. The Record over
 * keyof SiteConfig makes the compiler demand a label, and likewise a limit, for every field added
 * to that type.
 */
const FIELD_LABELS: Readonly<Record<keyof SiteConfig, string>> = {
  default_theme: '默认界面风格',
  site_name: '站点名称',
  brand_en: '英文品牌',
  seo_title: 'SEO 标题',
  seo_description: 'SEO 描述',
  seo_keywords: 'SEO 关键词',
  logo_url: '首页 Logo',
  favicon_url: '网站图标',
  icp_no: 'ICP 备案号',
  icp_link: '备案查询链接',
};
// A data URL of a 300 KB image is about 400 KB; two of them and the texts fit.
const MAX_SITE_BODY_BYTES = 1024 * 1024;
/**
 * Room for the largest of the small forms: the Alipay limits add up to 8192 + 4096 + 300 + 64 =
 * 12652 characters, well under 32768 bytes for ASCII key text.
 */
const MAX_SMALL_BODY_BYTES = 32 * 1024;
const AUDIT_VALUE_CHARS = 120;
/**
 * Stands in for a stored secret on both sides of an audit comparison. Two different secrets
 * therefore compare equal, which is why the save handlers add their own entry when a new one is
 * typed in.
 */
const MASKED = '（已配置）';

export interface AdminSiteDeps {
  db: Db;
  /**
   * Besides the routes' own use, these parts of the configuration go to createCodeSenders and to
   * the load functions, which take the matching part together with what the database holds.
   */
  config: Pick<AppConfig, 'trustProxy' | 'aliyunSms' | 'smtp' | 'alipay' | 'publicSiteOrigin' | 'icpLookupUrl'>;
  log: Logger;
  sealer: KeySealer;
  siteDefaults: SiteConfig;
  /** This instance's copy of GET /api/site/config, dropped on every save. */
  siteConfig: TtlCache<string>;
  /** The app's settings object, by which the dev outbox of its sign-in routes is found. */
  appConfig: AppConfig;
  /**
   * Milliseconds since the epoch. It is a function rather than a value because the routes live as
   * long as the server and need the time of each save.
   */
  now: () => number;
}

type Body = Record<string, unknown>;

/**
 * Narrows parsed JSON to a plain object. Arrays and null need their own tests because typeof
 * reports 'object' for both.
 */
function objectOf(raw: unknown, message: string): Body {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new HttpError(400, message);
  return raw as Body;
}

/**
 * Reads one optional text: missing and null both become '', while any other non-string is refused.
 * The length is measured before trimming, so with max 30 a text of 30 characters plus a trailing
 * space is refused although its trimmed form would fit.
 */
function field(body: Body, key: string, max: number, message: string): string {
  const raw = body[key];
  if (raw === undefined || raw === null) return '';
  if (typeof raw !== 'string' || raw.length > max) throw new HttpError(400, message);
  return raw.trim();
}

/**
 * Non-strings are written as JSON, so false becomes "false" and 465 becomes "465". A text of 121
 * characters or more keeps its first 120 and gains an ellipsis; one of exactly 120 stays whole.
 */
const short = (value: unknown) => {
  const s = typeof value === 'string' ? value : JSON.stringify(value);
  return s.length > AUDIT_VALUE_CHARS ? `${s.slice(0, AUDIT_VALUE_CHARS)}…` : s;
};

/** The audit detail: each changed field with its value before and after, long texts cut. */
export function changedFields<T extends object>(beforeRecord: T, afterRecord: T) {
  const before = beforeRecord as Record<string, unknown>;
  const after = afterRecord as Record<string, unknown>;
  const changes: Record<string, { before: string; after: string }> = {};
  // The keys come from the after record alone, so both records should have the same shape: a key
  // found only in the before record would go unreported. Comparing the JSON forms keeps types
  // apart, so 465 and "465" count as a change.
  for (const key of Object.keys(after)) {
    if (JSON.stringify(before[key]) !== JSON.stringify(after[key])) changes[key] = { before: short(before[key]), after: short(after[key]) };
  }
  return changes;
}

/**
 * With https true only https: passes; otherwise http: passes as well. The URL constructor throws
 * on empty text and on relative paths, and both come out as false.
 */
function isWebUrl(value: string, https: boolean): boolean {
  try {
    const url = new URL(value);
    return https ? url.protocol === 'https:' : url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * Builds the routes around one pattern for saves: check the whole body, load the state before,
 * then hand the auditor a callback that writes through its trx. Refusals are thrown before
 * auditor.change is called, so a rejected form writes neither settings nor an audit entry. The two
 * helpers at the end are function declarations and so are hoisted for the handlers above them.
 */
export function adminSiteRoutes(deps: AdminSiteDeps): Hono {
  const { db, config, log, sealer, now } = deps;
  const auditor = createAuditor({ db, trustProxy: config.trustProxy, now });
  const senders = createCodeSenders({ db, config, sealer });
  const api = new Hono();

  // ---- site ----
  api.get('/site-config', async (c) => c.json({ config: await loadSiteConfig(db, deps.siteDefaults) }));

  // Replaces the whole site configuration. A text field left out of the body is read as '' and an
  // image left out is cleared, so the console must send every field, not just the edited ones.
  api.put('/site-config', async (c) => {
    const body = objectOf(
      await readJson(c, { maxBytes: MAX_SITE_BODY_BYTES, multiline: (p) => p[0] === 'seo_description' || p[0] === 'seo_keywords' }),
      BAD_SITE_CONFIG,
    );
    const before = await loadSiteConfig(db, deps.siteDefaults);
    // A copy, because before must keep its old values for the audit comparison further down.
    const next = { ...before };
    for (const key of Object.keys(SITE_LIMITS) as (keyof SiteConfig)[]) {
      // The image fields may carry a data URL far longer than their 1000-character limit, so they
      // skip this check and go through siteImage.
      if (key === 'logo_url' || key === 'favicon_url') continue;
      next[key] = field(body, key, SITE_LIMITS[key], `${FIELD_LABELS[key]}最多 ${SITE_LIMITS[key]} 个字符`);
    }
    if (!THEMES.includes(next.default_theme)) throw new HttpError(400, BAD_THEME);
    // An emptied link falls back to the configured lookup address, so the saved value and the
    // audit entry hold that address rather than ''.
    if (next.icp_link === '') next.icp_link = config.icpLookupUrl;
    else if (!isWebUrl(next.icp_link, false)) throw new HttpError(400, BAD_ICP_LINK);
    // Prepared images wait here until the transaction. Downloads and conversion run only after all
    // text fields have passed, and a failing favicon leaves nothing stored of a logo already
    // prepared.
    const uploads: SiteAsset[] = [];
    for (const [key, kind] of [
      ['logo_url', 'logo'],
      ['favicon_url', 'favicon'],
    ] as const) {
      const image = await siteImage(body[key], kind, before[key]);
      next[key] = image.url;
      if (image.asset) uploads.push(image.asset);
    }
    // The images, the settings row and the pruning share trx, so they take effect together. The
    // cached copy is dropped only after this call has finished; dropping it earlier would let a
    // concurrent read cache the old settings again.
    await auditor.change(
      c,
      { action: 'site-config.update', target: SITE_CONFIG_KEY, detail: { changes: changedFields(before, next) } },
      async (trx) => {
        // Stored ahead of the settings row that points at them, and ahead of the pruning, which is
        // given the names the new settings use. An address that is no site asset has no name and
        // is filtered out of that list.
        for (const asset of uploads) await storeSiteAsset(trx, asset, now());
        const value = JSON.stringify(next);
        const updatedAt = new Date(now()).toISOString();
        await trx
          .insertInto('settings')
          .values({ key: SITE_CONFIG_KEY, value, updated_at: updatedAt })
          .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: updatedAt }))
          .execute();
        await pruneSiteAssets(
          trx,
          [next.logo_url, next.favicon_url].map(assetNameOf).filter((n): n is string => n !== undefined),
        );
      },
    );
    // Other instances hold their copy for at most the shared time-to-live.
    deps.siteConfig.invalidate();
    // Returns the settings as saved, so the console learns the new addresses of images it sent as
    // data URLs or links.
    return c.json({ ok: true, config: next });
  });

  // ---- SMS ----
  api.get('/sms-config', async (c) => c.json({ config: publicSmsConfig(await loadSmsState(db, config.aliyunSms, sealer)) }));

  api.put('/sms-config', async (c) => {
    const body = objectOf(await readJson(c, { maxBytes: MAX_SMALL_BODY_BYTES }), BAD_SMS_CONFIG);
    const input = {
      sign_name: field(body, 'sign_name', 40, '短信签名最多 40 个字符'),
      template_code: field(body, 'template_code', 60, '模板 CODE 最多 60 个字符'),
      access_key_id: field(body, 'access_key_id', 128, BAD_SMS_CONFIG),
      access_key_secret: field(body, 'access_key_secret', 256, BAD_SMS_CONFIG),
    };
    // Reduced to its audit form at once, so the comparison and the audit detail work on masked
    // values only.
    const before = smsAudit(await loadSmsState(db, config.aliyunSms, sealer));
    // Replacing one stored secret with another leaves the mask the same on both sides, and
    // changedFields sees no difference. A non-empty input therefore adds the entry explicitly,
    // after the spread so that it wins over a computed one.
    const detail = (after: ReturnType<typeof smsAudit>) => ({
      changes: {
        ...changedFields(before, after),
        ...(input.access_key_secret !== '' ? { access_key_secret: { before: '', after: MASKED } } : {}),
      },
    });
    // The audit entry is a function here because its after values are known only once the save has
    // run: it receives what the callback returns.
    await auditor.change(
      c,
      (after: ReturnType<typeof smsAudit>) => ({ action: 'sms-config.update', target: 'sms', detail: detail(after) }),
      async (trx) => {
        await saveSmsConfig(trx, input, sealer, now());
        // Read back through trx, since a read through db would not see the uncommitted row. The
        // audit thus records the state that results from the save, including secrets kept because
        // their input was empty.
        return smsAudit(await loadSmsState(trx, config.aliyunSms, sealer));
      },
    );
    return c.json({ ok: true });
  });

  api.post('/sms-test', async (c) => {
    const body = objectOf(await readJson(c, { maxBytes: 1024 }), BAD_TEST_PHONE);
    // A phone that is not a string becomes '' and takes the same refusal as a malformed number. An
    // e-mail address may parse as an account too, hence the check of kind.
    const key = parseAccount(typeof body.phone === 'string' ? body.phone.trim() : '');
    if (key === null || key.kind !== 'phone') throw new HttpError(400, BAD_TEST_PHONE);
    // The upper bound of randomInt is exclusive, so the range is 0 to 999999. Padding keeps six
    // digits: 42 is sent as 000042.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const sender = await senders.sms();
    // Without a configured vendor the code goes to the dev outbox, if this app has one, and the
    // answer says so with dev: true. With neither, the test is refused.
    if (sender === undefined) {
      const outbox = devOutboxOf(deps.appConfig);
      if (outbox === undefined) throw new HttpError(400, NO_SMS_VENDOR);
      outbox.deliver({ channel: 'sms', to: key.value, code, at: now() });
      return c.json({ ok: true, dev: true, message: `开发模式：未配置短信服务，测试短信已写入开发发件箱（${key.value}）` });
    }
    try {
      await sender.sendCode(key.value, code);
    } catch (err) {
      // The log gets the full reason, the console its first 200 characters. Status 502 marks the
      // failure as the vendor's, unlike the 400 for bad input.
      const reason = err instanceof Error ? err.message : String(err);
      log.warn('sms test send failed', { error: reason });
      throw new HttpError(502, `测试短信发送失败：短信服务商未接受请求，请检查签名、模板 CODE 与 AccessKey（${reason.slice(0, 200)}）`);
    }
    return c.json({ ok: true, dev: false, message: `测试短信已发送至 ${key.value}，请查收` });
  });

  // ---- mail ----
  api.get('/mail-config', async (c) => c.json({ config: publicMailConfig(await loadMailState(db, config.smtp, sealer)) }));

  api.put('/mail-config', async (c) => {
    const body = objectOf(await readJson(c, { maxBytes: MAX_SMALL_BODY_BYTES }), BAD_MAIL_CONFIG);
    const host = field(body, 'host', 255, BAD_MAIL_CONFIG);
    // Only a missing value defaults to true; null fails the boolean check below, unlike in the
    // text fields, where null counts as empty.
    const secure = body.secure === undefined ? true : body.secure;
    if (typeof secure !== 'boolean') throw new HttpError(400, BAD_MAIL_CONFIG);
    // The default follows secure: 465 for TLS from the start, 587 otherwise. Only missing or null
    // takes it; an empty string is refused as a bad port.
    const rawPort = body.port ?? (secure ? 465 : 587);
    // Digits sent as text are accepted: " 2525 " becomes 2525. "70000" converts too but fails the
    // range check, and "123456" stays a string and fails the type check.
    const port = typeof rawPort === 'string' && /^\d{1,5}$/.test(rawPort.trim()) ? Number(rawPort) : rawPort;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) throw new HttpError(400, BAD_MAIL_PORT);
    // Checked by hand because field() would trim it.
    const rawPassword = body.password ?? '';
    if (typeof rawPassword !== 'string' || rawPassword.length > 256) throw new HttpError(400, BAD_MAIL_CONFIG);
    const input = {
      host,
      port,
      secure,
      user: field(body, 'user', 255, BAD_MAIL_CONFIG),
      // Spaces may belong to a password; only an empty field means "keep".
      password: rawPassword,
      from: field(body, 'from', 255, BAD_MAIL_CONFIG),
    };
    // A server needs an address to send from, given either as from or as user. With an empty host
    // the rule does not apply, so the form can be saved without a server.
    if (host !== '' && input.from === '' && input.user === '') throw new HttpError(400, '请填写发件人地址');
    const before = mailAudit(await loadMailState(db, config.smtp, sealer));
    await auditor.change(
      c,
      (after: ReturnType<typeof mailAudit>) => ({
        action: 'mail-config.update',
        target: 'mail',
        detail: {
          changes: { ...changedFields(before, after), ...(input.password !== '' ? { password: { before: '', after: MASKED } } : {}) },
        },
      }),
      async (trx) => {
        await saveMailConfig(trx, input, sealer, now());
        return mailAudit(await loadMailState(trx, config.smtp, sealer));
      },
    );
    return c.json({ ok: true });
  });

  api.post('/mail-test', async (c) => {
    const body = objectOf(await readJson(c, { maxBytes: 1024 }), BAD_TEST_EMAIL);
    const key = parseAccount(typeof body.email === 'string' ? body.email.trim() : '');
    if (key === null || key.kind !== 'email') throw new HttpError(400, BAD_TEST_EMAIL);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const mailer = await senders.mail();
    if (mailer === undefined) {
      const outbox = devOutboxOf(deps.appConfig);
      if (outbox === undefined) throw new HttpError(400, NO_MAIL_VENDOR);
      outbox.deliver({ channel: 'email', to: key.value, code, at: now() });
      return c.json({ ok: true, dev: true, message: `开发模式：未配置邮件服务，测试邮件已写入开发发件箱（${key.value}）` });
    }
    try {
      await mailer.sendCode(key.value, code);
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      log.warn('mail test send failed', { error: reason });
      throw new HttpError(502, `测试邮件发送失败：请检查 SMTP 服务器、端口、账号与密码（${reason.slice(0, 200)}）`);
    }
    return c.json({ ok: true, dev: false, message: `测试邮件已发送至 ${key.value}，请查收` });
  });

  // ---- Alipay ----
  const originOf = (c: Context) => config.publicSiteOrigin ?? new URL(c.req.url).origin;
  // Shows the callback addresses in effect: the configured ones, or, where those are empty, ones
  // built on publicSiteOrigin. If that is not set either, the origin of the request is used, so
  // the answer then depends on the host through which the console was opened.
  api.get('/alipay-config', async (c) => {
    const settings = await loadAlipaySettings(db, config.alipay, sealer);
    return c.json({
      config: {
        ...publicAlipayConfig(settings),
        notify_url: settings.notifyUrl || `${originOf(c)}/api/pay/alipay/notify`,
        return_url: settings.returnUrl || `${originOf(c)}/app?pay=done`,
      },
    });
  });

  api.put('/alipay-config', async (c) => {
    // Both keys may be pasted as multi-line text, so they are marked as multiline for readJson.
    const body = objectOf(
      await readJson(c, { maxBytes: MAX_SMALL_BODY_BYTES, multiline: (p) => p[0] === 'private_key' || p[0] === 'alipay_public_key' }),
      BAD_ALIPAY_CONFIG,
    );
    // There is no default: a body without enabled is refused rather than silently switching
    // payment on or off.
    if (typeof body.enabled !== 'boolean') throw new HttpError(400, BAD_ALIPAY_CONFIG);
    const gateway = field(body, 'gateway', 300, BAD_GATEWAY);
    // An empty gateway is allowed here and replaced by the configured one when input is built, so
    // the stored value is never empty unless the configured one is.
    if (gateway !== '' && !isWebUrl(gateway, true)) throw new HttpError(400, BAD_GATEWAY);
    const input = {
      app_id: field(body, 'app_id', 64, BAD_ALIPAY_CONFIG),
      private_key: field(body, 'private_key', 8192, BAD_ALIPAY_CONFIG),
      alipay_public_key: field(body, 'alipay_public_key', 4096, BAD_ALIPAY_CONFIG),
      gateway: gateway || config.alipay.gateway,
      enabled: body.enabled,
    };
    const before = alipayAudit(await loadAlipaySettings(db, config.alipay, sealer));
    await auditor.change(
      c,
      (after: ReturnType<typeof alipayAudit>) => ({
        action: 'alipay-config.update',
        target: 'alipay',
        detail: {
          changes: {
            ...changedFields(before, after),
            ...(input.private_key !== '' ? { private_key: { before: '', after: MASKED } } : {}),
            ...(input.alipay_public_key !== '' ? { alipay_public_key: { before: '', after: MASKED } } : {}),
          },
        },
      }),
      async (trx) => {
        await saveAlipayConfig(trx, input, sealer, now());
        return alipayAudit(await loadAlipaySettings(trx, config.alipay, sealer));
      },
    );
    return c.json({ ok: true });
  });

  // Turns one image field into the address to save, plus an asset when there is something new to
  // store. Empty input clears the image, a data URL is decoded, the current upload is kept as it
  // is, and an https link is downloaded.
  async function siteImage(raw: unknown, kind: SiteImageKind, current: string): Promise<{ url: string; asset?: SiteAsset }> {
    if (raw === undefined || raw === null) return { url: '' };
    if (typeof raw !== 'string') throw new HttpError(400, BAD_IMAGE_URL);
    const value = raw.trim();
    if (value === '') return { url: '' };
    if (value.startsWith('data:')) {
      const bytes = dataUrlBytes(value);
      if (bytes === null) throw new HttpError(400, IMAGE_BAD_TYPE);
      return prepared(kind, async () => bytes);
    }
    // Comes after the data: branch, whose values are bounded by the body limit instead. The logo
    // limit serves both kinds, as both are 1000.
    if (value.length > SITE_LIMITS.logo_url) throw new HttpError(400, BAD_IMAGE_URL);
    // Our own upload stays as it is; any other address must be an https link, which is copied here.
    if (assetNameOf(value) !== undefined && value === current) return { url: value };
    if (!isWebUrl(value, true)) throw new HttpError(400, BAD_IMAGE_URL);
    return prepared(kind, () => downloadSiteImage(value, { allowPrivate: false }));
  }

  // Takes the bytes as a callback so that the download runs inside this try. A SiteImageError from
  // fetching or from preparing then becomes a 400 with its own message, while anything else is
  // passed on unchanged.
  async function prepared(kind: SiteImageKind, bytes: () => Promise<Uint8Array>): Promise<{ url: string; asset: SiteAsset }> {
    try {
      const asset = await prepareSiteImage(kind, await bytes());
      return { url: SITE_ASSET_PATH + asset.name, asset };
    } catch (err) {
      if (err instanceof SiteImageError) throw new HttpError(400, err.message);
      throw err;
    }
  }

  return api;
}

// What an audit row may show of each settings family: secrets only as whether one is stored.
function smsAudit(state: Awaited<ReturnType<typeof loadSmsState>>) {
  return {
    sign_name: state.signName,
    template_code: state.templateCode,
    access_key_id: maskKeyId(state.accessKeyId),
    access_key_secret: state.hasSecret ? MASKED : '',
  };
}

function mailAudit(state: Awaited<ReturnType<typeof loadMailState>>) {
  return {
    host: state.host,
    port: state.port,
    secure: state.secure,
    user: state.user,
    from: state.from,
    password: state.hasPassword ? MASKED : '',
  };
}

/**
 * The loaded settings carry the keys themselves, not a flag as the SMS and mail states do, so
 * presence is judged by comparing with ''. The public key is masked like the private one.
 */
function alipayAudit(settings: AlipaySettings) {
  return {
    app_id: settings.appId,
    gateway: settings.gateway,
    enabled: settings.enabled,
    private_key: settings.privateKey !== '' ? MASKED : '',
    alipay_public_key: settings.alipayPublicKey !== '' ? MASKED : '',
  };
}
