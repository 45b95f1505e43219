// The settings and diagnostics views in the real browser, with the backend stood in by a fetch that
// answers the documented fields.
import '../pages/styles/admin.css';
import { afterEach, describe, expect, it } from 'vitest';
import { createServiceClient } from '../foundation/service-client';
import { memoryStore } from '../foundation/settings-store';
import { RUN_LOG_KEY, RUN_LOG_PREV_KEY } from '../telemetry/run-log';
import { loadAlipay } from './alipay-view';
import { runLogText } from './diag-view';
import { DEFAULT_LOGO, loadSite } from './site-view';
import { loadSms } from './sms-view';
import type { ViewContext, ViewLoader } from './view-types';

/**
 * One request as the fake fetch saw it. `path` has lost its /api prefix and any query, and `body`
 * is undefined when the request had none.
 */
interface Sent {
  method: string;
  path: string;
  body: Record<string, unknown> | undefined;
}

/**
 * The view has to be attached to the document because byId searches there. Removing it after each
 * test keeps its ids from answering the lookups of the next one.
 */
let root: HTMLElement | null = null;
afterEach(() => {
  root?.remove();
  root = null;
});

/**
 * Runs a loader against canned answers keyed by method and path, such as "GET /admin/site-config",
 * and records what it sends and announces. `reloads` is returned as a function because a plain
 * number would be frozen at its value on return.
 */
async function mountView(loader: ViewLoader, answers: Record<string, unknown>) {
  const sent: Sent[] = [];
  const fetchImpl: typeof fetch = async (input, init) => {
    // The page's origin is only a base for relative addresses, which the URL constructor would
    // refuse alone.
    const url = new URL(String(input), location.origin);
    const method = init?.method ?? 'GET';
    const path = url.pathname.replace(/^\/api/, '');
    sent.push({ method, path, body: init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : undefined });
    // A request without an entry succeeds with a bare ok, so the tests list the loads and special
    // answers and leave out the ordinary saves.
    const answer = answers[`${method} ${path}`] ?? { ok: true };
    return new Response(JSON.stringify(answer), { status: 200, headers: { 'Content-Type': 'application/json' } });
  };
  const client = createServiceClient({ baseOrigin: '', store: memoryStore({ zerat_token: 't' }), behaviour: { track() {} }, fetchImpl });
  const notices: { text: string; level: string | undefined; ms: number | undefined }[] = [];
  let reloads = 0;
  const ctx: ViewContext = { client, notify: (text, level, ms) => notices.push({ text, level, ms }), reload: () => void reloads++ };
  root = document.createElement('div');
  document.body.appendChild(root);
  // Waiting for the loader means the form is in place before a test touches it.
  await loader(root, ctx);
  return { root, sent, notices, reloads: () => reloads };
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * The time is built from local date parts, so the expected 09:05:07 holds in whatever time zone
 * the test runs. Month 0 is January.
 */
const entry = (k: string, m: string) => ({ t: new Date(2027, 0, 4, 9, 5, 7).getTime(), k, m });

// These cases pin the exact text. The earlier section appears only when that run has entries,
// while the recent one keeps its heading even at zero. An earlier run ending in `vis` counts as
// normal, one ending in `err` as abnormal.
describe('run log box text', () => {
  it.each([
    ['no previous run', [], [entry('boot', '应用启动')], '—— 最近会话（1 条）——\n[09:05:07][boot] 应用启动', false],
    [
      'a previous run that went to the background',
      [entry('vis', '切到后台')],
      [],
      '—— 更早会话（1 条）——\n[09:05:07][vis] 切到后台\n\n—— 最近会话（0 条）——\n',
      false,
    ],
    [
      'a previous run that ended on an error',
      [entry('err', 'x')],
      [entry('boot', '应用启动')],
      '—— 更早会话（1 条） · 异常终止——\n[09:05:07][err] x\n\n—— 最近会话（1 条）——\n[09:05:07][boot] 应用启动',
      true,
    ],
  ])('%s', (_name, previous, latest, text, abnormal) => {
    // The store holds strings, so both logs go in as JSON.
    const store = memoryStore({ [RUN_LOG_PREV_KEY]: JSON.stringify(previous), [RUN_LOG_KEY]: JSON.stringify(latest) });
    expect(runLogText(store)).toEqual({ text, abnormal });
  });
});

describe('site settings view', () => {
  // Put in as markup, this would close an attribute and create an image element. As text it must
  // reach the field, and later the PUT body, unchanged.
  const hostile = '"><img src=x onerror="window.__pwned=1">';

  it('fills the form as text, falls back to the default image once, clears, and saves every field', async () => {
    const { sent, notices } = await mountView(loadSite, {
      'GET /admin/site-config': {
        config: {
          default_theme: 'light',
          site_name: hostile,
          brand_en: 'B',
          logo_url: '/no-such-logo.png',
          favicon_url: '',
          icp_no: '',
          icp_link: 'https://beian.miit.gov.cn/',
        },
      },
    });
    expect(byId<HTMLInputElement>('stName').value).toBe(hostile);
    // The field's value alone does not prove that the name was not also rendered as markup
    // elsewhere, so the page is searched for the element it would create.
    expect(document.querySelector('img[src="x"]')).toBeNull();
    expect(byId<HTMLSelectElement>('stTheme').value).toBe('light');
    // The configured address does not load: the preview shows the default instead, and stays there.
    await expect.poll(() => new URL(byId<HTMLImageElement>('stLogoPreview').src).pathname).toBe(DEFAULT_LOGO);
    // A value is typed first so that the clear button has something to remove; the saved logo_url
    // must then be empty.
    byId<HTMLInputElement>('stLogoUrl').value = ' https://cdn.example.com/logo.png ';
    byId('stLogoClear').click();
    expect(byId<HTMLInputElement>('stLogoUrl').value).toBe('');
    byId<HTMLInputElement>('stFaviconUrl').value = '  https://cdn.example.com/icon.png  ';
    byId('btnSiteSave').click();
    // Checked without waiting: the busy label has to be set during the click itself, before the
    // request can finish.
    expect(byId('btnSiteSave').textContent).toBe('保存中…');
    await expect.poll(() => notices.map((n) => n.text)).toEqual(['网站设置已保存，主站刷新后生效']);
    expect(byId('btnSiteSave').textContent).toBe('保存网站设置');
    const put = sent.find((s) => s.method === 'PUT')!;
    // The three seo fields were absent from the loaded config and are still sent, as empty
    // strings. The favicon address loses its outer spaces.
    expect(put.body).toEqual({
      default_theme: 'light',
      site_name: hostile,
      brand_en: 'B',
      seo_title: '',
      seo_description: '',
      seo_keywords: '',
      logo_url: '',
      favicon_url: 'https://cdn.example.com/icon.png',
      icp_no: '',
      icp_link: 'https://beian.miit.gov.cn/',
    });
  });
});

describe('SMS view', () => {
  it('labels the key field by what is stored, sends empty secrets to keep them, and shows a test answer without its code', async () => {
    const { sent, notices, reloads } = await mountView(loadSms, {
      'GET /admin/sms-config': { config: { sign_name: 'S', template_code: 'T', access_key_id: '', has_secret: false } },
      'GET /admin/mail-config': { config: { host: '', port: 465, secure: true, has_password: false } },
      'POST /admin/sms-test': { ok: true, dev: true, message: '开发模式：已写入开发发件箱', code: '907315' },
    });
    expect(byId('smsKeyLabel').textContent).toBe('AccessKey ID（未配置，当前使用服务器默认密钥；留空保持不变）');
    expect(byId<HTMLInputElement>('smsSecret').type).toBe('password');
    byId('btnSmsSave').click();
    await expect.poll(() => notices.map((n) => n.text)).toContain('短信配置已保存');
    expect(reloads()).toBe(1);
    // Untouched secrets are sent as empty strings, not left out; the label checked above tells the
    // operator that empty means unchanged.
    expect(sent.find((s) => s.path === '/admin/sms-config' && s.method === 'PUT')!.body).toEqual({
      sign_name: 'S',
      template_code: 'T',
      access_key_id: '',
      access_key_secret: '',
    });
    byId<HTMLInputElement>('smsTestPhone').value = ' 13800001111 ';
    byId('btnSmsTest').click();
    // Only the last notice is compared, since the earlier save left its own. The server's message
    // is shown as given, at info level for 6000 ms.
    await expect.poll(() => notices.at(-1)).toEqual({ text: '开发模式：已写入开发发件箱', level: 'info', ms: 6000 });
    expect(sent.at(-1)!.body).toEqual({ phone: '13800001111' });
    // The answer carried this code, so both the page text and the recorded notices are searched.
    // textContent does not include what inputs hold.
    expect(document.body.textContent + JSON.stringify(notices)).not.toContain('907315');
  });
});

describe('payment view', () => {
  it('marks stored keys in the labels, leaves the key fields empty and keeps them on an empty save', async () => {
    const { sent, notices } = await mountView(loadAlipay, {
      'GET /admin/alipay-config': {
        config: {
          app_id: '2021',
          has_keys: true,
          gateway: 'https://openapi.alipay.com/gateway.do',
          enabled: true,
          notify_url: 'https://site.example/api/pay/alipay/notify',
        },
      },
    });
    expect(document.body.textContent).toContain('应用私钥（PKCS8，留空 = 保持不变，已配置）');
    // The answer says only that keys exist, so the label is what shows it and the field stays
    // empty.
    expect(byId<HTMLTextAreaElement>('aliPrivKey').value).toBe('');
    expect(byId('aliNotifyUrl').textContent).toBe('https://site.example/api/pay/alipay/notify');
    expect(byId<HTMLInputElement>('aliEnabled').checked).toBe(true);
    byId('btnAliSave').click();
    await expect.poll(() => notices.map((n) => n.text)).toEqual(['支付配置已保存（即时生效）']);
    // Both keys go out empty although keys are stored, and notify_url, which the view only
    // displays, is not sent back.
    expect(sent.find((s) => s.method === 'PUT')!.body).toEqual({
      app_id: '2021',
      private_key: '',
      alipay_public_key: '',
      gateway: 'https://openapi.alipay.com/gateway.do',
      enabled: true,
    });
  });
});
