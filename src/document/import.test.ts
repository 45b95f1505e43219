/*
 * Drives Importer through file loading, the shell picker and the camera, with platform, sign-in
 * gate, decoder and clock replaced by fakes. Each call to setup builds a new document and importer
 * and returns arrays that fill while the import runs. A test awaits the importer call, then
 * compares those records and the document's state with what it expects, so notices are checked for
 * order as well as text.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlatformInfo } from '../foundation/platform';
import type { LoginGate } from '../foundation/service-ports';
import { DecodeError } from './decode';
import { NO_ONCE_ONLY } from './image-document';
import { Importer } from './import';
import { createRaster } from './raster';
import { testDocument } from './document-test-kit';

/**
 * Both calls reject, so a path that wrongly reached for a shell would get an error instead of a
 * plausible answer.
 */
const browserPlatform: PlatformInfo = {
  isNativeShell: false,
  hasPluginBridge: false,
  isDesktopShell: false,
  isWeChat: () => false,
  pluginCall: () => Promise.reject(new Error('no bridge')),
  desktopCommand: () => Promise.reject(new Error('no shell')),
};

/**
 * The answer is a function, so a rejected promise is created only when the importer asks and not
 * while the test is still being set up.
 */
function nativePlatform(answer: () => Promise<Record<string, unknown>>): PlatformInfo & { calls: unknown[] } {
  const calls: unknown[] = [];
  return {
    ...browserPlatform,
    isNativeShell: true,
    hasPluginBridge: true,
    calls,
    // The comma expression records the call before asking for the answer, so a rejected call is
    // still listed.
    pluginCall: (plugin, method, args) => (calls.push([plugin, method, args]), answer()),
  };
}

function setup(opts: { platform?: PlatformInfo; gate?: LoginGate; decode?: (f: File) => Promise<ReturnType<typeof createRaster>> } = {}) {
  const notices: Array<[string, string | undefined]> = [];
  // The document and the importer share this function, so messages from both land in one list in
  // the order they were raised.
  const notify = (t: string, l?: string) => void notices.push([t, l]);
  const doc = testDocument({
    notify,
  });
  const onceOnly = { ...NO_ONCE_ONLY, clearAll: vi.fn() };
  const openChooser = vi.fn();
  const busy: string[] = [];
  // Text is recorded only while the document is busy, so the event that ends the work adds no
  // empty entry.
  doc.on('busy', () => doc.busy && busy.push(doc.busyText));
  // Filled only by the default decoder; a test that passes its own decode leaves this empty.
  const decoded: string[] = [];
  const importer = new Importer({
    doc,
    notify,
    loginGate: opts.gate ?? { isSignedIn: () => true, requireLogin: async (a) => void (await a()) },
    platform: opts.platform ?? browserPlatform,
    onceOnly,
    openChooser,
    decode: opts.decode ?? (async (f) => (decoded.push(f.name), createRaster(3, 2))),
    // A fixed clock makes the time part of picked names exact; the random part is not replaced, so
    // tests match it by pattern.
    now: () => 1700000000000,
  });
  return { doc, importer, notices, onceOnly, openChooser, busy, decoded };
}

/**
 * Three bytes that are no real picture, which is enough because decoding is faked; they are also
 * where the expected originalSize of 3 comes from.
 */
const file = (name: string, type = '') => new File([new Uint8Array([1, 2, 3])], name, { type });

describe('load files', () => {
  it('opens the first picture, queues all pictures and skips the rest', async () => {
    const { doc, importer, notices, decoded } = setup();
    // The last file has no type and qualifies by its extension, while notes.txt is refused by its
    // type.
    const files = [file('a.png', 'image/png'), file('notes.txt', 'text/plain'), file('b.jpg', 'image/jpeg'), file('c.webp')];
    await importer.loadFiles(files);
    expect(decoded).toEqual(['a.png']);
    expect(doc.batchFiles.map((f) => f.name)).toEqual(['a.png', 'b.jpg', 'c.webp']);
    expect(notices).toEqual([
      ['已载入：a.png', 'success'],
      ['已载入 3 张图片（编辑器打开第 1 张）', 'info'],
    ]);
    expect([doc.fileName, doc.fileExt, doc.originalSize]).toEqual(['a', 'png', 3]);
  });

  // A failed first picture does not make the editor fall back to the second: the document stays
  // empty, yet the batch keeps all three, the broken one included.
  it('queues every picture for the batch even when the first does not decode', async () => {
    const { doc, importer, notices } = setup({
      decode: async (f) => {
        if (f.name === 'broken.jpg') throw new DecodeError();
        return createRaster(3, 2);
      },
    });
    await importer.loadFiles([file('broken.jpg', 'image/jpeg'), file('b.png', 'image/png'), file('c.png', 'image/png')]);
    expect(doc.current).toBeNull();
    expect(doc.batchFiles.map((f) => f.name)).toEqual(['broken.jpg', 'b.png', 'c.png']);
    expect(notices).toEqual([
      ['图片解码失败：broken.jpg（格式不受支持或文件损坏）', 'error'],
      ['批量列表：3 个文件', 'info'],
    ]);
  });

  it('with no picture among the files warns and changes nothing', async () => {
    const { doc, importer, notices } = setup();
    await importer.loadFiles([file('notes.txt', 'text/plain'), file('doc.png', 'application/pdf')]);
    expect(notices).toEqual([['未检测到图片文件', 'warn']]);
    expect(doc.current).toBeNull();
  });

  it('hands the load to the sign-in gate and loads nothing if the user does not sign in', async () => {
    let pending: (() => void | Promise<void>) | null = null;
    // The gate keeps the action instead of running it, so the test can look at the document before
    // sign-in and then run the action itself.
    const gate: LoginGate = { isSignedIn: () => false, requireLogin: async (a) => void (pending = a) };
    const { doc, importer } = setup({ gate });
    await importer.loadFiles([file('a.png', 'image/png')]);
    expect(doc.current).toBeNull();
    await pending!();
    expect(doc.fileName).toBe('a');
  });

  // A DecodeError has its own wording, any other error shows its message in brackets, and an empty
  // message is replaced by a general text.
  it.each([
    [new DecodeError(), '图片解码失败：x.jpg（格式不受支持或文件损坏）'],
    [new Error('文件是空的'), '载入失败：x.jpg（文件是空的）'],
    [new Error(''), '载入失败：x.jpg（未知错误）'],
  ])('a failure %o keeps the document and says "%s"', async (err, text) => {
    const { doc, importer, notices } = setup({ decode: () => Promise.reject(err) });
    await importer.loadFiles([file('x.jpg', 'image/jpeg')]);
    expect(notices).toEqual([[text, 'error']]);
    expect(doc.current).toBeNull();
  });

  it('a HEIC file shows the decoding text and loads under its own name', async () => {
    const { doc, importer, busy, onceOnly } = setup();
    await importer.loadFiles([file('IMG_0001.HEIC')]);
    expect(busy).toEqual(['HEIC 解码中…']);
    expect(doc.busy).toBe(false);
    expect([doc.fileName, doc.fileExt]).toEqual(['IMG_0001', 'heic']);
    expect(onceOnly.clearAll).toHaveBeenCalled();
  });

  it('loading during a preview discards it silently and leaves undo disabled', async () => {
    const { doc, importer, notices } = setup();
    await importer.loadFiles([file('a.png', 'image/png')]);
    await doc.preview('filter', () => createRaster(3, 2));
    // Emptied in place because notify keeps pushing to this same array; the exact comparison below
    // then covers the second load alone and proves that dropping the preview raises no message.
    notices.length = 0;
    await importer.loadFiles([file('b.png', 'image/png')]);
    expect(notices).toEqual([['已载入：b.png', 'success']]);
    expect([doc.previewing, doc.canUndo]).toEqual([false, false]);
  });
});

describe('pick images', () => {
  it('opens the file chooser outside the phone shell', async () => {
    const { importer, openChooser } = setup();
    await importer.pickImages();
    expect(openChooser).toHaveBeenCalledTimes(1);
  });

  it('asks the phone shell picker and names each picture', async () => {
    // One bare Base64 string and one data address, since the picker may answer with either form.
    const platform = nativePlatform(async () => ({ images: ['AAEC', 'data:image/png;base64,AwQF'] }));
    const { doc, importer, openChooser } = setup({ platform });
    await importer.pickImages();
    expect(platform.calls).toEqual([['ZeratNative', 'pickImages', {}]]);
    expect(openChooser).not.toHaveBeenCalled();
    expect(doc.batchFiles.map((f) => f.name)).toEqual([
      expect.stringMatching(/^picked_1700000000000_[0-9a-z]{6}\.png$/),
      expect.stringMatching(/^picked_1700000000000_/),
    ]);
    expect(doc.batchFiles.every((f) => f.type === 'image/png')).toBe(true);
  });

  // Cancelling arrives as a rejection just like a real failure, and the two rows differ only in
  // the error's message; only the failure may raise a notice.
  it.each([
    ['an empty list', async () => ({ images: [] }), []],
    ['a cancellation', () => Promise.reject(new Error('User cancelled photos app')), []],
    ['a failure', () => Promise.reject(new Error('permission denied')), [['打开选择器失败：permission denied', 'error']]],
  ])('%s loads nothing', async (_label, answer, notices) => {
    const s = setup({ platform: nativePlatform(answer as () => Promise<Record<string, unknown>>) });
    await s.importer.pickImages();
    expect(s.doc.current).toBeNull();
    expect(s.notices).toEqual(notices);
  });
});

describe('take photo', () => {
  it('returns the shell camera JPEG bytes, null when cancelled, and refuses without the bridge', async () => {
    // The four Base64 characters decode to the three bytes FF D8 FF, the start of a JPEG.
    const ok = setup({ platform: nativePlatform(async () => ({ image: '/9j/' })) });
    expect(Array.from((await ok.importer.takePhoto())!)).toEqual([0xff, 0xd8, 0xff]);
    const cancelled = setup({ platform: nativePlatform(() => Promise.reject(new Error('cancelled'))) });
    expect(await cancelled.importer.takePhoto()).toBeNull();
    // Without a bridge the call rejects instead of returning null, which keeps an unsupported
    // environment distinct from a cancelled shot.
    await expect(setup().importer.takePhoto()).rejects.toThrow('当前环境不支持系统相机');
  });
});
