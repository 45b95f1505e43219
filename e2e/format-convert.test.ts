// Format conversion, ICO and Base64 on the real server: the converted picture stays in the editor
// with its new extension and export format, the icon ZIP is read back entry by entry (ICO
// directory by hand, PNG payloads by sharp), and Base64 goes to the clipboard and back.
import { readFile } from 'node:fs/promises';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropPainted, startStudio, type Studio } from './harness';

let studio: Studio;
beforeAll(async () => {
  studio = await startStudio();
});
afterAll(async () => {
  await studio?.close();
});

/**
 * Matches the beginning of a notice, since several of them end with a size or another detail that
 * varies.
 */
function waitForNotice(page: Page, text: string, timeout = 30_000) {
  return page.waitForFunction(
    (t) => Array.from(document.querySelectorAll('#noticeHost .notice')).some((n) => n.textContent?.startsWith(t)),
    text,
    { timeout },
  );
}

/** Tools open by a press on their sidebar entry; convert's entry is hidden, so it is pressed by script. */
async function openTool(page: Page, tool: string, ready: string): Promise<void> {
  await page.evaluate((t) => (document.querySelector(`#sidebar [data-tool="${t}"]`) as HTMLElement).click(), tool);
  await page.waitForSelector(ready, { state: 'visible' });
}

/**
 * ICO files store numbers with the low byte first: the bytes 01 00 read as 1.
 */
const u16 = (b: Uint8Array, o: number) => b[o]! | (b[o + 1]! << 8);
/**
 * The final >>> 0 turns the result back into an unsigned number. Without it a top byte of 0x80 or
 * more would make the value negative.
 */
const u32 = (b: Uint8Array, o: number) => (b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16) | (b[o + 3]! << 24)) >>> 0;

describe('format conversion', () => {
  it('asks for a picture, then converts a loaded PNG to JPEG and keeps editing on it', async () => {
    const { page, context, errors } = await studio.newPage();
    try {
      expect(await page.$eval('#sidebar [data-tool="convert"]', (el) => (el.closest('li') as HTMLElement).hidden)).toBe(true);
      // The tool can be opened with no picture loaded. Both the estimate and the convert button
      // then answer with a request to load one.
      await openTool(page, 'convert', '#btnConvert');
      await page.waitForFunction(() => document.getElementById('cvEstimate')!.textContent === '请先载入图片');
      await page.click('#btnConvert');
      await waitForNotice(page, '请先载入图片');

      await dropPainted(page, 'pic.png', 300, 200);
      await page.waitForFunction(() => document.getElementById('cvEstimate')!.textContent!.startsWith('转换后预估：'));
      // The value is set by script, so the input event has to be sent too, or the page would not
      // notice the change.
      await page.$eval('#cvQuality', (el) => {
        (el as HTMLInputElement).value = '70';
        el.dispatchEvent(new Event('input', { bubbles: true }));
      });
      expect(await page.textContent('#cvQualityVal')).toBe('70');
      // For PNG the estimate says that quality plays no part. Going there and back also shows that
      // the chosen 70 survives the change of format, as the export quality is expected to be 70 at
      // the end.
      await page.selectOption('#cvFormat', 'image/png');
      await page.waitForFunction(() => document.getElementById('cvEstimate')!.textContent!.endsWith('（PNG 无损，质量不参与）'));
      await page.selectOption('#cvFormat', 'image/jpeg');

      await page.click('#btnConvert');
      await waitForNotice(page, '已转换为 JPEG（');
      // The document itself has changed: its name goes from pic.png to pic.jpg, and the export
      // settings below take over the format and quality of the conversion.
      expect(await page.textContent('#infoName')).toBe('pic.jpg');
      expect(await page.textContent('#infoDims')).toBe('300 × 200');
      expect(await page.inputValue('#expFormat')).toBe('image/jpeg');
      expect(await page.inputValue('#expQuality')).toBe('70');
      expect(await page.isEnabled('#btnUndo')).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      // Runs after a failed expectation as well, so a broken test does not leave its context open
      // in the studio shared by this file.
      await context.close();
    }
  });
});

describe('ICO icons', () => {
  it('refuses no size and an ICO of 512 only, then saves a ZIP of 16 and 256 with 512 left out', async () => {
    const { page, context, errors } = await studio.newPage();
    try {
      await dropPainted(page, 'logo.png', 300, 200);
      await openTool(page, 'ico', '#btnIco');
      await page.click('#icoNone');
      await page.click('#btnIco');
      await waitForNotice(page, '请至少选择一个尺寸');

      // 512 is the only size ticked, and it is above the format's limit, so nothing is left to put
      // into the ZIP and the run must fail with an explanation.
      await page.check('#icoSizes .ico-size[data-size="512"]');
      await page.click('#btnIco');
      await waitForNotice(page, '图标生成失败：ICO 格式最大支持 256，请至少勾选一个 256 及以下的尺寸');
      // After the failure the button has its first label back and can be pressed again, which the
      // second half of the test relies on.
      expect(await page.textContent('#btnIco')).toBe('生 成 图 标');
      expect(await page.isEnabled('#btnIco')).toBe(true);

      await page.check('#icoSizes .ico-size[data-size="16"]');
      await page.check('#icoSizes .ico-size[data-size="256"]');
      const download = page.waitForEvent('download');
      await page.click('#btnIco');
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/-icons-ico\.zip$/);
      // Now 16, 256 and 512 are ticked. The two that fit are saved and the notice tells the user
      // that 512 was left out.
      await waitForNotice(page, '已生成 2 个文件并打包 ZIP（512 超出 ICO 上限已省略）（');
      const entries = unzipSync(new Uint8Array(await readFile((await file.path())!)));
      expect(Object.keys(entries)).toEqual(['16x16.ico', '256x256.ico']);

      const ico16 = entries['16x16.ico']!;
      // Read in order: type 1 for an icon, one image, width, height, length of the image data and
      // where it starts. The data begins at 22, after a 6-byte header and one 16-byte entry. Its
      // length is a 40-byte bitmap header, 16 × 16 × 4 = 1024 bytes of colour and a mask of 16
      // rows of 4 bytes, 64 in all.
      expect([u16(ico16, 2), u16(ico16, 4), ico16[6], ico16[7], u32(ico16, 14), u32(ico16, 18)]).toEqual([
        1,
        1,
        16,
        16,
        40 + 1024 + 64,
        22,
      ]);
      expect(ico16.length).toBe(22 + 40 + 1024 + 64);
      // The first field of a bitmap header is its own length, 40. Finding it here shows that the
      // small size is stored as BMP and not as PNG.
      expect(u32(ico16, 22)).toBe(40);

      const ico256 = entries['256x256.ico']!;
      // Width and height have one byte each, so 256 does not fit and is written as 0.
      expect([ico256[6], ico256[7], u32(ico256, 18)]).toEqual([0, 0, 22]);
      // The image is cut out by the length given in the directory, so a wrong length there would
      // also show up when sharp reads it.
      const png = ico256.subarray(22, 22 + u32(ico256, 14));
      const meta = await sharp(png).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', 256, 256]);

      expect(await page.textContent('#icoOutInfo')).toBe('ZIP 内 2 个 .ico（下图按各档实际大小显示）：16 / 256');
      expect(await page.$$eval('.ico-thumb figcaption', (els) => els.map((e) => e.textContent))).toEqual(['16 BMP', '256 PNG']);
      // These are the widths on the page, not those of the files: 16 is shown as it is, while the
      // 256 picture is held to 48.
      expect(await page.$$eval('.ico-thumb img', (els) => els.map((e) => (e as HTMLImageElement).width))).toEqual([16, 48]);
      expect(await page.textContent('#btnIco')).toBe('已生成 ✓');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('saves one PNG per size, 512 included, in PNG mode', async () => {
    const { page, context } = await studio.newPage();
    try {
      await dropPainted(page, 'logo.png', 120, 90);
      await openTool(page, 'ico', '#btnIco');
      await page.selectOption('#icoOut', 'png');
      const download = page.waitForEvent('download');
      await page.click('#btnIco');
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/-icons-png\.zip$/);
      const entries = unzipSync(new Uint8Array(await readFile((await file.path())!)));
      // No size is ticked or cleared in this test, so this is the tool's initial choice. PNG has
      // no limit at 256, which is why 512 stays in.
      const sizes = [16, 24, 32, 48, 64, 128, 256, 512];
      expect(Object.keys(entries)).toEqual(sizes.map((s) => `${s}x${s}.png`));
      for (const s of sizes) expect((await sharp(entries[`${s}x${s}.png`]!).metadata()).width).toBe(s);
    } finally {
      await context.close();
    }
  });
});

describe('Base64', () => {
  it('encodes, copies, copies as CSS, refuses a text data URL, draws an SVG only as an image, and decodes back', async () => {
    const { page, context, errors } = await studio.newPage();
    // Reading the clipboard back needs a permission, granted here for the server's origin before
    // the page asks for it.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: studio.server.baseUrl });
    try {
      await dropPainted(page, 'pic.png', 64, 48);
      await openTool(page, 'base64', '#btnB64Encode');
      // The copy buttons stand hidden until a result exists; pressed anyway, they say what is missing.
      await page.$eval('#btnB64Copy', (el) => (el as HTMLElement).click());
      await waitForNotice(page, '请先生成 Base64');

      await page.click('#btnB64Encode');
      await waitForNotice(page, 'Base64 已生成');
      const out = await page.inputValue('#b64Out');
      // The result is bare Base64 with no data URL prefix in front. The CSS copy further down adds
      // that prefix around the same text.
      expect(out.startsWith('iVBORw0KGgo')).toBe(true);
      // The count is shown with Chinese digit grouping, so 1234 characters appear as 1,234 and the
      // expected text is formatted the same way.
      expect(await page.textContent('#b64Size')).toBe(`结果（${out.length.toLocaleString('zh-CN')} 字符）`);
      expect((await sharp(Buffer.from(out, 'base64')).metadata()).width).toBe(64);

      await page.click('#btnB64Copy');
      await waitForNotice(page, '已复制 Base64');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(out);
      await page.click('#btnB64CopyCss');
      await waitForNotice(page, '已复制 CSS 用法');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`url("data:image/png;base64,${out}")`);

      await page.fill('#b64Input', 'data:text/plain;base64,aGVsbG8gd29ybGQ=');
      await page.click('#btnB64Decode');
      await waitForNotice(page, '解码失败：不是有效的图片 Base64');
      // A refused input must leave the current picture alone, so its name is unchanged.
      expect(await page.textContent('#infoName')).toBe('pic.png');

      // Keeps about half the text, rounded down to a multiple of four: 1004 characters become
      // floor(1004 / 8) × 4 = 500. The piece is still well-formed Base64, so the failure has to
      // come from the incomplete image and gets its own message.
      const cut = out.slice(0, Math.floor(out.length / 8) * 4);
      await page.fill('#b64Input', cut);
      await page.click('#btnB64Decode');
      await waitForNotice(page, '解码失败：图片数据不完整（Base64 可能被截断）');
      expect(await page.textContent('#infoName')).toBe('pic.png');

      // The SVG would set a flag on window in two ways, by an onload handler and by a script
      // element. Drawn as an image neither runs, so the flag checked below stays undefined.
      const svg =
        '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30" onload="window.__svgRan=1">' +
        '<script>window.__svgRan=2</script><rect width="40" height="30" fill="#0a0"/></svg>';
      await page.fill('#b64Input', `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`);
      await page.click('#btnB64Decode');
      await waitForNotice(page, '已载入为图片');
      expect(await page.textContent('#infoDims')).toBe('40 × 30');
      expect(await page.evaluate(() => (window as unknown as { __svgRan?: number }).__svgRan)).toBeUndefined();

      const jpeg = (
        await sharp({ create: { width: 20, height: 10, channels: 3, background: '#c03030' } })
          .jpeg()
          .toBuffer()
      ).toString('base64');
      // Breaks the text after every 60 characters with a new line and two spaces, as Base64 copied
      // from a formatted source may look. It also has no prefix, so the decoder must ignore the
      // white space and recognise the image by itself.
      const pasted = jpeg.replace(/(.{60})/g, '$1\n  ');
      await page.fill('#b64Input', pasted);
      await page.click('#btnB64Decode');
      await page.waitForFunction(() => document.getElementById('infoDims')!.textContent === '20 × 10');
      // The name says where it came from; the loaded file's extension stays.
      expect(await page.textContent('#infoName')).toBe('base64.png');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
