// The console's settings views against the real server and the real page: an operator renames the
// site and uploads a logo, and the studio at /app shows both; the SMS test send, the Alipay form's
// write-only keys, and the diagnostics of this browser's model store and run logs.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devOutboxOf } from '../server/api/auth';
import { rsaPair } from '../server/vendors/pay-stand-ins';
import { openConsoleView, seedOperator, signedInConsole } from './console-kit';
import { startStudio, type Studio, waitNotice } from './harness';

/**
 * Settings saved in one test stay in the shared server's database for the next, so the order
 * counts: the first test expects the default brand. Each test signs in anew, opens one settings
 * view, and then checks the outcome from outside the form, such as in the studio, the public
 * config, the dev outbox or the page's HTML. The diagnostics test instead prepares this browser's
 * own storage before it opens its view.
 */
let studio: Studio;
const OPERATOR = { account: '13912340000', password: 'site settings operator passphrase' };

beforeAll(async () => {
  studio = await startStudio();
  await seedOperator(studio, OPERATOR);
});
afterAll(async () => {
  await studio?.close();
});

describe('console settings views', () => {
  it('an operator renames the site and uploads a logo; the studio at /app shows the new brand and logo', async () => {
    const { page, context, errors } = await signedInConsole(studio, OPERATOR);
    await openConsoleView(page, 'site', '网站设置（品牌 · SEO · 图标）');
    // These are the values of an untouched database, so this test has to come before anything else
    // saves site settings.
    expect(await page.inputValue('#stName')).toBe('泽拉云相机');
    expect(await page.getAttribute('#stLogoPreview', 'src')).toBe('/icons/icon-192.png');

    // A file over 300 KB is refused before it is read, and the field keeps its value.
    await page.setInputFiles('#stLogoFile', { name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(400 * 1024, 7) });
    // 400 × 1024 is 409,600 bytes, over the limit. The content is a repeated byte and no image at
    // all, so the size message shows which check came first.
    await waitNotice(page, '图片过大（需小于 300KB），请压缩后再试');
    expect(await page.inputValue('#stLogoUrl')).toBe('');

    // A valid PNG is made on the spot. Its width of 48 is what identifies it later in the studio.
    const logo = await sharp({ create: { width: 48, height: 48, channels: 4, background: { r: 0, g: 160, b: 90, alpha: 1 } } })
      .png()
      .toBuffer();
    await page.setInputFiles('#stLogoFile', { name: 'logo.png', mimeType: 'image/png', buffer: logo });
    // The page reads the file asynchronously. Saving before the data URL is in the field would
    // send the old value.
    await page.waitForFunction(() => (document.getElementById('stLogoUrl') as HTMLInputElement).value.startsWith('data:image/png;base64,'));
    expect(await page.getAttribute('#stLogoPreview', 'src')).toMatch(/^data:image\/png;base64,/);
    await page.fill('#stName', '晨光照相馆');
    await page.fill('#stEn', 'MorningLight');
    await page.click('#btnSiteSave');
    await waitNotice(page, '网站设置已保存，主站刷新后生效');
    // The label is back to its resting text, so the button is not stuck in a busy state.
    expect(await page.textContent('#btnSiteSave')).toBe('保存网站设置');

    // Reloaded, the form shows the served address of the re-encoded upload.
    await openConsoleView(page, 'site', '网站设置（品牌 · SEO · 图标）');
    // Kept for the comparison with the studio's logo: after saving, the field holds a path with a
    // 16-digit hex name instead of the data URL.
    const served = await page.inputValue('#stLogoUrl');
    expect(served).toMatch(/^\/api\/site\/asset\/logo-[0-9a-f]{16}\.png$/);
    expect(await page.inputValue('#stName')).toBe('晨光照相馆');

    const studioPage = await context.newPage();
    await studioPage.goto(studio.server.baseUrl + '/app');
    await studioPage.waitForFunction(() => document.getElementById('brandName')?.textContent === '晨光照相馆');
    expect(await studioPage.textContent('#brandEn')).toBe('MorningLight');
    // A broken image also reports complete, but with width 0, so both conditions are needed to
    // know that the logo was really drawn.
    await studioPage.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#brandLogo img');
      return !!img && img.complete && img.naturalWidth === 48;
    });
    // The src property is an absolute address while the form holds a path, so only the pathname is
    // compared.
    expect(await studioPage.$eval('#brandLogo img', (img) => new URL((img as HTMLImageElement).src).pathname)).toBe(served);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an SVG logo is refused with a clear message and nothing is saved', async () => {
    const { page, context } = await signedInConsole(studio, OPERATOR);
    await openConsoleView(page, 'site', '网站设置（品牌 · SEO · 图标）');
    // The current value is taken as it is, so the test holds whether or not a logo was uploaded
    // before.
    const before = await page.inputValue('#stLogoUrl');
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>').toString('base64');
    // The data URL is typed into the address field, which bypasses the file picker, so the refusal
    // has to come on saving.
    await page.fill('#stLogoUrl', `data:image/svg+xml;base64,${svg}`);
    await page.click('#btnSiteSave');
    await waitNotice(page, '出于安全考虑不接受 SVG 图片，请改用 PNG、JPEG 或 WebP');
    // The public config is fetched from the test process without a token. It tells what is stored,
    // whatever the form still shows.
    const config = (await (await fetch(`${studio.server.baseUrl}/api/site/config`)).json()) as { config: { logo_url: string } };
    expect(config.config.logo_url).toBe(before);
    await context.close();
  });

  it('the SMS test send goes to the dev outbox and says so; the code is never shown', async () => {
    const { page, context } = await signedInConsole(studio, OPERATOR);
    await openConsoleView(page, 'sms', '短信服务配置（登录验证码）');
    expect(await page.textContent('#smsKeyLabel')).toContain('未配置');
    await page.fill('#smsTestPhone', '13700001234');
    await page.click('#btnSmsTest');
    await waitNotice(page, /^开发模式：未配置短信服务/);
    // The server's config is at hand in this process, so its outbox can be read directly. Without
    // an outbox the result is undefined and the next check fails.
    const sent = devOutboxOf(studio.server.config)?.latest('13700001234');
    expect(sent?.code).toMatch(/^\d{6}$/);
    // The outbox gives the actual code, so the test can look for exactly these digits in the
    // notices.
    expect(await page.textContent('#noticeHost')).not.toContain(sent!.code);

    // The real settings are filled in only after the test send, which needs the service to be
    // unconfigured to go to the outbox.
    await page.fill('#smsSign', '晨光');
    await page.fill('#smsTpl', 'SMS_100');
    await page.fill('#smsKey', 'LTAIconsolekey99');
    await page.fill('#smsSecret', 'sms-secret-from-console');
    await page.click('#btnSmsSave');
    await waitNotice(page, '短信配置已保存');
    // The label keeps the first four and last four characters of the 16-character key and puts
    // four stars in place of the eight between.
    await page.waitForFunction(() => document.getElementById('smsKeyLabel')?.textContent?.includes('已配置 LTAI****ey99'));
    expect(await page.inputValue('#smsKey')).toBe('');
    expect(await page.inputValue('#smsSecret')).toBe('');
    // page.content() gives the markup, which does not carry what was typed into a field. The field
    // values are therefore checked separately above.
    expect(await page.content()).not.toContain('sms-secret-from-console');
    await context.close();
  });

  it('the payment form never shows the keys again and lists the notify address', async () => {
    const { page, context } = await signedInConsole(studio, OPERATOR);
    await openConsoleView(page, 'alipay', '支付配置 · 支付宝（兜底）');
    expect(await page.textContent('#aliNotifyUrl')).toBe(`${studio.server.baseUrl}/api/pay/alipay/notify`);
    // A fresh key pair for each run, so no private key has to be kept with the tests.
    const pair = rsaPair();
    await page.fill('#aliAppId', '2021000000000009');
    await page.fill('#aliPrivKey', pair.privateBase64);
    await page.fill('#aliPubKey', pair.publicBase64);
    await page.check('#aliEnabled');
    await page.click('#btnAliSave');
    await waitNotice(page, '支付配置已保存（即时生效）');
    // The label changes to "已配置" once the form is drawn from the stored state; before that, the
    // typed key could still be in the field.
    await page.waitForFunction(() => document.body.textContent?.includes('应用私钥（PKCS8，留空 = 保持不变，已配置）'));
    expect(await page.inputValue('#aliPrivKey')).toBe('');
    // 80 characters from inside the key are searched for, so a copy with its ends cut or framed
    // would be found too.
    expect(await page.content()).not.toContain(pair.privateBase64.slice(40, 120));
    // The application id is no secret and, unlike the keys, is shown again.
    expect(await page.textContent('#adminBody')).toContain('应用（2021000000000009）');
    await context.close();
  });

  it('diagnostics show each model, a partly stored one as a storage fault, the run logs and the storage check', async () => {
    const { page, context } = await signedInConsole(studio, OPERATOR);
    // Two of the OCR model's three files are stored; the previous run ended with an error.
    await page.evaluate(async () => {
      // The store has to exist before the view looks for it. It is created without a key path, so
      // each put below names its key as the second argument.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('velmora-ai', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('models');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('models', 'readwrite');
        tx.objectStore('models').put(new Uint8Array(600 * 1024).fill(1).buffer, 'ocr:det');
        tx.objectStore('models').put(new Uint8Array(600 * 1024).fill(1).buffer, 'ocr:rec');
        // A successful put is not yet committed; the promise waits for the whole transaction, so
        // the view is sure to find both entries.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      // A connection left open could hold up a later upgrade or deletion of this database.
      db.close();
      const t = Date.now();
      localStorage.setItem(
        'zerat-runlog-prev',
        JSON.stringify([
          { t, k: 'boot', m: '应用启动' },
          { t, k: 'err', m: 'boom @ a.js:1' },
        ]),
      );
      // One entry for the latest run against two for the run before, whose last entry is an error.
      // These are the counts and the abnormal ending that the log text must show.
      localStorage.setItem('zerat-runlog', JSON.stringify([{ t, k: 'boot', m: '应用启动' }]));
    });
    await openConsoleView(page, 'diag', '运行诊断（本机 · 当前浏览器）');
    // Badges read "检测中…" until their check is done, and comparing them earlier would catch that
    // placeholder.
    await page.waitForFunction(() => document.querySelector('[data-model-badge="face"]')?.textContent !== '检测中…');
    const badge = (id: string) => page.textContent(`[data-model-badge="${id}"]`);
    expect(await badge('ocr')).toBe('存储异常');
    expect(await page.textContent('[data-model-problems="ocr"]')).toBe('keys：文件不存在');
    // Nothing was stored for this model, so it counts as not downloaded; the fault is reserved for
    // a model with some of its files present.
    expect(await badge('matting')).toBe('未下载');
    expect(await page.textContent('[data-model="matting"]')).toContain('智能抠图 · 44MB');

    const log = await page.textContent('#diagRunLog');
    // Times are matched by shape only, since they depend on the clock and time zone. The pattern
    // has no end anchor because the latest run's entries follow.
    expect(log).toMatch(
      /^—— 更早会话（2 条） · 异常终止——\n\[\d\d:\d\d:\d\d\]\[boot\] 应用启动\n\[\d\d:\d\d:\d\d\]\[err\] boom @ a\.js:1\n\n—— 最近会话（1 条）——\n/,
    );
    expect(await page.textContent('#diagLogHint')).toBe('· 更早会话异常终止');
    await page.waitForFunction(() => document.getElementById('diagIcp')?.textContent !== '加载中…');

    await page.click('#btnDiagRun');
    await page.waitForFunction(
      () =>
        document.getElementById('diagOutput')?.textContent?.endsWith('—— 诊断完成 ——') &&
        document.getElementById('diagOutput')!.textContent!.includes('[CDN]'),
    );
    const out = await page.textContent('#diagOutput');
    expect(out).toContain('平台：纯 Web 浏览器');
    expect(out).toMatch(/\[主存储\] 写→读→删往返：正常（\d+ms）/);
    // The network probe may succeed or fail on the machine at hand, so both forms pass, as long as
    // the line stands right before the closing one.
    expect(out).toMatch(/\n\[CDN\] (\d{3} · \d+ 字节 \/ \d+ms（\d+\.\dKB\/s）|探测失败：.+)\n—— 诊断完成 ——$/);

    await page.click('#btnDiagClearLog');
    await waitNotice(page, '运行日志已清空');
    expect(await page.textContent('#diagRunLog')).toBe('（已清空；主站之后会产生新日志）');
    // getItem gives null only for a missing key, so both logs are removed and not just emptied.
    expect(await page.evaluate(() => [localStorage.getItem('zerat-runlog'), localStorage.getItem('zerat-runlog-prev')])).toEqual([
      null,
      null,
    ]);

    await page.click('#btnDiagClearModels');
    await page.click('#consoleConfirmOk');
    await waitNotice(page, '模型缓存已清除');
    // With its two files gone the model turns from a storage fault into one not downloaded, and
    // the badge follows without a page load.
    await page.waitForFunction(() => document.querySelector('[data-model-badge="ocr"]')?.textContent === '未下载');
    await context.close();
  });
});
