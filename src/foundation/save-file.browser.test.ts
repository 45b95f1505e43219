/*
 * Runs saveFile in a real browser page along its three routes: a WeChat save layer, an object URL
 * download, and a data address download for the native shell. The platform flags are passed in, so
 * no user agent has to be faked. Downloads are caught by a click listener on the document and
 * collected in a shared array, while layers are looked up in the page itself. Both the array and
 * the page body are shared by the cases, so the hooks reset them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { saveFile } from './save-file';

/**
 * saveFile asks isWeChat first, so the native flag only matters in the two records where that
 * answers false.
 */
const WECHAT = { isWeChat: () => true, isNativeShell: false };
const BROWSER = { isWeChat: () => false, isNativeShell: false };
const NATIVE = { isWeChat: () => false, isNativeShell: true };

/**
 * The picture has to be a real one that decodes: its 4 pixel width is checked later, and its image
 * type is what selects the image layer.
 */
async function png(): Promise<Blob> {
  const canvas = new OffscreenCanvas(4, 3);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#f00';
  ctx.fillRect(0, 0, 4, 3);
  return canvas.convertToBlob({ type: 'image/png' });
}

const layers = () => Array.from(document.querySelectorAll<HTMLElement>('[data-save-layer]'));
/**
 * Asserting the count before returning the layer keeps a test from reading a leftover one by
 * mistake.
 */
const onlyLayer = () => {
  const all = layers();
  expect(all).toHaveLength(1);
  return all[0]!;
};

let downloads: { href: string; download: string }[] = [];
/**
 * The download anchor is removed right after its click, so its address and name must be copied
 * here. Cancelling the click keeps the browser from really saving a file.
 */
const intercept = (e: MouseEvent) => {
  if (e.target instanceof HTMLAnchorElement) {
    e.preventDefault();
    downloads.push({ href: e.target.href, download: e.target.download });
  }
};
beforeEach(() => {
  downloads = [];
  // Listening in the capture phase sees the click before it reaches the anchor. The removal in
  // afterEach must pass the same flag, or the listener would stay and record later downloads
  // twice.
  document.addEventListener('click', intercept, true);
});
afterEach(() => {
  document.removeEventListener('click', intercept, true);
  // Restoring here rather than inside the test means a failed assertion cannot leave a faked
  // setTimeout or a spied URL method to the next case.
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('in the WeChat in-app browser', () => {
  it.each([
    ['照片.png', '照片.png'],
    ['', '导出图片'],
  ])('a picture named %j opens the image layer with alt %j', async (name, alt) => {
    const route = await saveFile(await png(), name, { platform: WECHAT });
    expect(route).toBe('wechat');
    expect(downloads).toEqual([]);
    const layer = onlyLayer();
    expect(layer.dataset.saveLayer).toBe('image');
    const img = layer.querySelector('img')!;
    expect(img.alt).toBe(alt);
    expect(img.src.startsWith('data:image/png;base64,')).toBe(true);
    // Setting the address starts an asynchronous load, and naturalWidth stays 0 until the picture
    // has decoded, hence the polling.
    await expect.poll(() => img.naturalWidth).toBe(4);
    expect(layer.textContent).toContain('长按下面的图片保存到相册');
    expect(layer.textContent).toContain('电脑上右键 → 图片另存为');
  });

  it.each([
    ['报告.pdf', '报告.pdf 需要下载到手机'],
    ['', '文件 需要下载到手机'],
  ])('a non-image file %j opens the file layer naming it', async (name, line) => {
    const route = await saveFile(new Blob(['%PDF-1.4'], { type: 'application/pdf' }), name, { platform: WECHAT });
    expect(route).toBe('wechat');
    const layer = onlyLayer();
    expect(layer.dataset.saveLayer).toBe('file');
    // Taking only the divs without an inner div leaves the single text lines, in page order: the
    // title, two text lines and the note. The button is no div, so its label is not in the list.
    const texts = Array.from(layer.querySelectorAll('div:not(:has(div))'), (d) => d.textContent);
    expect(texts).toEqual([
      '微信里无法保存这个文件',
      line,
      '请点右上角「···」→「在浏览器打开」再导出一次',
      '图片类导出可以直接长按保存到相册，无需跳转',
    ]);
    expect(downloads).toEqual([]);
  });

  it('opening a second layer leaves exactly one', async () => {
    await saveFile(await png(), 'a.png', { platform: WECHAT });
    // A blob made without a type has an empty one, which does not start with image/ and so goes to
    // the file layer.
    await saveFile(new Blob(['x']), 'b.zip', { platform: WECHAT });
    expect(onlyLayer().dataset.saveLayer).toBe('file');
    await saveFile(await png(), 'c.png', { platform: WECHAT });
    expect(onlyLayer().dataset.saveLayer).toBe('image');
  });

  it('closes on the button or on the backdrop, not on the content', async () => {
    await saveFile(new Blob(['x']), 'a.zip', { platform: WECHAT });
    // This click bubbles up to the layer too, but its target is the title, and the layer closes
    // only when it is itself the target.
    await userEvent.click(onlyLayer().querySelector('.save-layer-title')!);
    expect(layers()).toHaveLength(1);
    // The point 4 pixels in from the layer's corner lies on the backdrop, outside the content box,
    // so the layer itself is the click target.
    await userEvent.click(onlyLayer(), { position: { x: 4, y: 4 } });
    expect(layers()).toHaveLength(0);

    await saveFile(await png(), 'a.png', { platform: WECHAT });
    const ok = onlyLayer().querySelector('button')!;
    expect(ok.textContent).toBe('知道了');
    await userEvent.click(ok);
    expect(layers()).toHaveLength(0);
  });

  // The two rows fail at different moments. Without extras the bytes are read but do not decode,
  // so the image layer opens first and its error event replaces it; a rejected read goes to the
  // file layer at once.
  it.each([
    ['a picture that cannot be shown', {}],
    ['a picture that cannot be read', { readDataUrl: () => Promise.reject(new Error('read')) }],
  ])('%s falls back to the file layer', async (_label, extra) => {
    const broken = new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'image/png' });
    await saveFile(broken, '坏图.png', { platform: WECHAT, ...extra });
    // saveFile resolves before the picture's error event arrives, so in the first row the image
    // layer may still be showing at this point.
    await expect.poll(() => layers().map((l) => l.dataset.saveLayer)).toEqual(['file']);
    expect(onlyLayer().textContent).toContain('坏图.png 需要下载到手机');
  });

  it('a broken picture whose layer was closed does not come back as a file layer', async () => {
    const broken = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
    await saveFile(broken, 'x.png', { platform: WECHAT });
    const img = onlyLayer().querySelector('img')!;
    // The error is dispatched as a task of its own, so it cannot have fired yet.
    const failed = new Promise((r) => img.addEventListener('error', r, { once: true }));
    onlyLayer().remove();
    // This listener was added after the layer's own error handler, and listeners run in the order
    // they were added, so the fallback has already made its decision once the promise settles.
    await failed;
    expect(layers()).toHaveLength(0);
  });

  it('shows a hostile file name as text', async () => {
    const name = '<img src=x onerror=alert(1)>.pdf';
    await saveFile(new Blob(['x'], { type: 'application/pdf' }), name, { platform: WECHAT });
    const layer = onlyLayer();
    // The file layer holds no picture of its own, so any img found here could only have been
    // parsed out of the name.
    expect(layer.querySelector('img')).toBeNull();
    expect(layer.textContent).toContain(`${name} 需要下载到手机`);

    // The image layer does contain an img, so this name uses a b tag to make injected markup
    // recognisable.
    await saveFile(await png(), '<b>x</b>.png', { platform: WECHAT });
    expect(onlyLayer().querySelector('b')).toBeNull();
    expect(onlyLayer().querySelector('img')!.alt).toBe('<b>x</b>.png');
  });

  it('names the works gallery as the way out only where it can take the picture', async () => {
    await saveFile(await png(), 'a.png', { platform: WECHAT });
    expect(onlyLayer().textContent).not.toContain('我的作品');
    await saveFile(await png(), 'a.png', { platform: WECHAT, worksAvailable: true });
    expect(onlyLayer().textContent).toContain('若长按没有反应，可在导出弹窗里点「保存到我的作品」');
  });

  it('sizes and colours the layer as designed', async () => {
    // The note is rendered only when the works gallery is available; without the flag, the style
    // lookup for it below would be handed null and throw.
    await saveFile(await png(), 'a.png', { platform: WECHAT, worksAvailable: true });
    const layer = onlyLayer();
    const css = (sel: string) => getComputedStyle(layer.querySelector(sel)!);
    expect([css('.save-layer-title').fontSize, css('.save-layer-title').fontWeight]).toEqual(['15px', '700']);
    expect(css('.save-layer-hint').fontSize).toBe('12px');
    expect(css('.save-layer-note').fontSize).toBe('11px');
    // The limit is 62% of the window height, for example 496px in a window 800 pixels high; the
    // zero precision tolerates a difference below half a pixel.
    expect(parseFloat(css('img').maxHeight)).toBeCloseTo(window.innerHeight * 0.62, 0);
    expect(css('img').maxWidth).toBe('100%');
    const bg = getComputedStyle(layer);
    expect(bg.position).toBe('fixed');
    // The last number inside rgba() is the opacity, so rgba(0, 0, 0, 0.9) gives 0.9. A fully
    // opaque colour is reported as rgb(), does not match, and counts as 1.
    const alpha = Number(/rgba\([^)]*,\s*([\d.]+)\)/.exec(bg.backgroundColor)?.[1] ?? 1);
    expect(alpha).toBeGreaterThan(0.85);
  });
});

describe('outside WeChat', () => {
  it('downloads under the file name through an object URL released 3000 ms later', async () => {
    // Only setTimeout is faked; it drives the release of the address, while the fetch of the blob
    // below still runs normally.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const zip = new Blob(['PK-batch'], { type: 'application/zip' });
    expect(await saveFile(zip, '批量结果.zip', { platform: BROWSER })).toBe('web');
    expect(downloads).toHaveLength(1);
    const [{ href, download }] = downloads as [{ href: string; download: string }];
    expect(download).toBe('批量结果.zip');
    expect(href.startsWith('blob:')).toBe(true);
    // The faked clock has not moved yet, so the object URL is still alive and can be read back.
    expect(await (await fetch(href)).text()).toBe('PK-batch');
    expect(document.querySelector('a')).toBeNull();
    // 2999 ms must leave the address alone and one more millisecond reaches the 3000 ms limit,
    // which pins the delay exactly.
    vi.advanceTimersByTime(2999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith(href);
  });

  it('in the native shell downloads through a data address carrying the bytes', async () => {
    const file = new Blob(['hello'], { type: 'application/zip' });
    expect(await saveFile(file, 'a.zip', { platform: NATIVE })).toBe('native');
    const [{ href, download }] = downloads as [{ href: string; download: string }];
    expect(download).toBe('a.zip');
    // The five bytes of hello become aGVsbG8=, so the whole file is in the address and no blob URL
    // is involved.
    expect(href).toBe(`data:application/zip;base64,${btoa('hello')}`);
  });

  it('in the native shell falls back to the object URL when reading fails', async () => {
    const file = new Blob(['hello'], { type: 'image/png' });
    const route = await saveFile(file, 'a.png', { platform: NATIVE, readDataUrl: () => Promise.reject(new Error('read')) });
    // The route names the platform and not the kind of address, so it stays native even though the
    // download below uses a blob URL.
    expect(route).toBe('native');
    expect(downloads.map((d) => [d.href.slice(0, 5), d.download])).toEqual([['blob:', 'a.png']]);
  });
});
