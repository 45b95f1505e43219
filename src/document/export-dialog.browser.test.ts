/*
 * Drives the export dialog through its real DOM in a browser and checks the files it hands over,
 * the notices it raises and the size estimate it shows. Each test calls mount, which builds a test
 * document, the dialog and recording fakes around it, then loads a picture so the dialog reacts as
 * it does on the page. By default the real encoder runs, so results are judged by decoding the
 * saved blob or reading its header bytes. The dialog is found by fixed element ids, and cleanup
 * after each test has to leave the page empty for the next lookup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { formatBytes } from '../foundation/bytes';
import type { SaveRoute } from '../foundation/save-file';
import { encodeImage, type EncodeOptions } from './encoder';
import { mountExportDialog, type ExportDialogDeps, type ExportSnapshot } from './export-dialog';
import { setPrintDpi } from './print-density';
import { createRaster, type Raster } from './raster';
import { testDocument } from './document-test-kit';

/**
 * Throws with the id in the message, so a missing element fails the test there and not later as a
 * null access. The type argument is only a cast; the element's real class is not checked.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} missing`);
  return el as T;
};
const input = (id: string) => byId<HTMLInputElement>(id);

/** Opaque red left half, transparent right half. */
function halfTransparent(width: number, height: number): Raster {
  const r = createRaster(width, height);
  // Columns with x < width / 2 are painted: 0 to 19 for a width of 40, and 0 to 147 for an odd
  // width of 295. The offset is (y × width + x) × 4 because each pixel takes four bytes.
  for (let y = 0; y < height; y++) for (let x = 0; x < width / 2; x++) r.data.set([220, 30, 30, 255], (y * width + x) * 4);
  return r;
}

/**
 * Every field replaces one default of mount. For `image`, leaving it out and passing null differ:
 * the first loads a 64 × 48 picture, the second loads none.
 */
interface Setup {
  image?: Raster | null;
  file?: string;
  encode?: ExportDialogDeps['encode'];
  save?: ExportDialogDeps['save'];
  settle?: (label: string) => Promise<boolean>;
  saveWork?: ExportDialogDeps['saveWork'];
  refineBrush?: { isActive(): boolean; autoFinish(): Promise<boolean> };
}

/**
 * Every dialog made by mount is kept here so that afterEach can destroy it, even when the test
 * fails halfway.
 */
const mounted: Array<{ destroy(): void }> = [];

/**
 * Builds the surroundings before the dialog: both page elements are in the body first, and the
 * picture is loaded only after mounting, so the dialog sees that load as an event. `infoSize` is
 * not passed in; it is only present in the page under its id.
 */
function mount(setup: Setup = {}) {
  const notify = vi.fn();
  const doc = testDocument({
    notify,
  });
  const openButton = document.createElement('button');
  openButton.id = 'btnExport';
  const infoSize = document.createElement('span');
  infoSize.id = 'infoSize';
  document.body.append(openButton, infoSize);
  // Filled by the default encoder only. A test that passes its own `encode` finds this list empty,
  // and the same holds for `saved` with its own `save`.
  const encodes: EncodeOptions[] = [];
  const encode =
    setup.encode ??
    (async (image: Raster, opts: EncodeOptions) => {
      encodes.push(opts);
      return encodeImage(image, opts);
    });
  const saved: Array<{ blob: Blob; name: string }> = [];
  const save =
    setup.save ??
    (async (blob: Blob, name: string): Promise<SaveRoute> => {
      saved.push({ blob, name });
      return 'web';
    });
  // Wrapped in a spy so tests can check both the label it was called with and that it was not
  // called at all. The default answer true lets the export go on.
  const settle = vi.fn(setup.settle ?? (async () => true));
  const dialog = mountExportDialog({
    doc,
    notify,
    saveCharge: { settle },
    openButton,
    encode,
    save,
    // The snapshot test expects this value back as the `tool` of the stored work.
    activeTool: () => 'resize',
    ...(setup.saveWork ? { saveWork: setup.saveWork } : {}),
    ...(setup.refineBrush ? { refineBrush: setup.refineBrush } : {}),
  });
  mounted.push(dialog);
  // The test is against undefined, not `??`, because null has to stay null and mean "no picture".
  const image = setup.image === undefined ? halfTransparent(64, 48) : setup.image;
  if (image) {
    // Only the first two parts are used, so a test's file name needs exactly one dot: "photo.png"
    // gives "photo" and "png".
    const [fileName, fileExt] = (setup.file ?? 'photo.png').split('.') as [string, string];
    doc.load(image, { fileName, fileExt, originalSize: 1234, sourceFile: null });
  }
  return { doc, notify, dialog, openButton, infoSize, encodes, saved, settle };
}

const modal = () => byId('exportModal');
/**
 * Keeps the text and the kind of each notice in call order, so an equality check also proves that
 * no further notice was raised.
 */
const notices = (notify: ReturnType<typeof vi.fn>) => notify.mock.calls.map((c) => [c[0], c[1]]);

async function decodeSize(blob: Blob): Promise<[number, number]> {
  const bitmap = await createImageBitmap(blob);
  // The size is read before close(), which releases the bitmap and sets its width and height to 0.
  const size: [number, number] = [bitmap.width, bitmap.height];
  bitmap.close();
  return size;
}

/**
 * Assigning `value` from script fires no event, so the one a user's edit would cause is sent by
 * hand: `change` for a select, `input` for a field. It replaces the text in one step, where
 * userEvent.type fires an event for every key.
 */
async function setValue(el: HTMLInputElement | HTMLSelectElement, value: string) {
  el.value = value;
  el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
}

/**
 * What a print shop's software reads from the file: the JFIF density of a JPEG, the pHYs chunks of a
 * PNG, in dots per inch (null where the file states no physical density).
 */
async function statedDensity(blob: Blob): Promise<{ dpi: number | null; physChunks: number }> {
  const b = new Uint8Array(await blob.arrayBuffer());
  const view = new DataView(b.buffer);
  // FF D8 opens a JPEG file; anything else is read as a PNG below.
  if (b[0] === 0xff && b[1] === 0xd8) {
    // Walks the segments from just after the two opening bytes. A segment's length counts its own
    // two bytes but not the marker, hence 2 + length: a 16-byte JFIF segment at 2 leads to 20. The
    // walk ends at DA, where compressed picture data starts and lengths no longer apply.
    for (let at = 2; b[at] === 0xff && b[at + 1] !== 0xda; at += 2 + view.getUint16(at + 2)) {
      const jfif = String.fromCharCode(...b.subarray(at + 4, at + 9)) === 'JFIF\0';
      if (b[at + 1] !== 0xe0 || !jfif) continue;
      // After the marker and length (4 bytes), the name "JFIF" with its zero (5) and the version
      // (2), the unit is at offset 11, followed by the two densities as 16-bit numbers.
      const [units, x, y] = [b[at + 11], view.getUint16(at + 12), view.getUint16(at + 14)];
      expect(x).toBe(y);
      // Unit 1 is dots per inch and unit 2 dots per centimetre, so 118 per centimetre gives
      // 299.72, rounded to 300. Any other unit states only a pixel shape and counts as no density.
      return { dpi: units === 1 ? x : units === 2 ? Math.round(x * 2.54) : null, physChunks: 0 };
    }
    return { dpi: null, physChunks: 0 };
  }
  let dpi: number | null = null;
  let physChunks = 0;
  // PNG chunks begin after the 8-byte signature. Each has 4 bytes of length, 4 of type, the data
  // and a 4-byte checksum, so the next one is 12 + length further on; the `continue` below still
  // takes that step.
  for (let at = 8; at + 8 <= b.length; at += 12 + view.getUint32(at)) {
    if (String.fromCharCode(...b.subarray(at + 4, at + 8)) !== 'pHYs') continue;
    // Counted as well as read, so that a file carrying the chunk twice does not pass as one with a
    // single correct mark.
    physChunks++;
    const [x, y, unit] = [view.getUint32(at + 8), view.getUint32(at + 12), b[at + 16]];
    expect(x).toBe(y);
    // Unit 1 means pixels per metre: 11811 × 0.0254 is 299.9994, which rounds to 300. With unit 0
    // the result stays null although the chunk is counted.
    if (unit === 1) dpi = Math.round(x * 0.0254);
  }
  return { dpi, physChunks };
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no dialog is carried into the
  // next test. Dialogs go before the body is cleared, since the shortcut is also heard on the
  // window, which clearing the body does not reach. A dialog a test destroyed itself is destroyed
  // again here, so destroy() must bear a second call.
  for (const d of mounted.splice(0)) d.destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('opening and closing', () => {
  it('Ctrl+S and Cmd+S open the dialog anywhere and the platform save is suppressed', async () => {
    const c = mount({ image: createRaster(4000, 3000) });
    expect(modal().hidden).toBe(true);
    const field = document.body.appendChild(document.createElement('input'));
    field.focus();
    // `cancelable` matters here: without it preventDefault() has no effect and `defaultPrevented`
    // would stay false. The event starts at a focused text field to show that typing focus does
    // not block the shortcut.
    const ctrl = new KeyboardEvent('keydown', { key: 's', code: 'KeyS', ctrlKey: true, bubbles: true, cancelable: true });
    field.dispatchEvent(ctrl);
    expect(ctrl.defaultPrevented).toBe(true);
    expect(modal().hidden).toBe(false);
    expect([input('expW').placeholder, input('expH').placeholder]).toEqual(['宽 4000', '高 3000']);
    c.dialog.close();
    await userEvent.keyboard('{Meta>}s{/Meta}');
    expect(c.dialog.isOpen()).toBe(true);
    expect(c.openButton.title).toBe('导出图片 (Ctrl+S)');
  });

  it('without a picture warns "请先载入图片" and stays closed, by button and by shortcut', async () => {
    const c = mount({ image: null });
    await userEvent.click(c.openButton);
    // Sent straight to the window and without a `code`, so `key` alone must be enough. The two
    // equal notices expected below are one from the button and one from this key.
    const key = new KeyboardEvent('keydown', { key: 's', ctrlKey: true, bubbles: true, cancelable: true });
    window.dispatchEvent(key);
    expect(key.defaultPrevented).toBe(true);
    expect(modal().hidden).toBe(true);
    expect(notices(c.notify)).toEqual([
      ['请先载入图片', 'warn'],
      ['请先载入图片', 'warn'],
    ]);
  });

  it('an active refine brush is announced with "已自动完成修边" and finished before the dialog opens', async () => {
    // The promise's executor runs as soon as autoFinish is called and puts the real resolver here;
    // the empty function only satisfies the type until then. Holding it open lets the test see the
    // dialog still closed while the brush is finishing.
    let finished: (v: boolean) => void = () => {};
    const autoFinish = vi.fn(() => new Promise<boolean>((r) => (finished = r)));
    const c = mount({ refineBrush: { isActive: () => true, autoFinish } });
    await userEvent.click(c.openButton);
    expect(notices(c.notify)).toEqual([['已自动完成修边', 'info']]);
    expect(autoFinish).toHaveBeenCalledTimes(1);
    expect(c.dialog.isOpen()).toBe(false);
    finished(true);
    await vi.waitFor(() => expect(c.dialog.isOpen()).toBe(true));
  });

  it.each([
    ['the × button', async () => userEvent.click(byId('exportClose'))],
    ['the backdrop', async () => modal().dispatchEvent(new MouseEvent('click', { bubbles: true }))],
    ['Escape', async () => userEvent.keyboard('{Escape}')],
  ])('closes by %s, and a click inside the dialog does not', async (_, act) => {
    const c = mount();
    c.dialog.open();
    // This click bubbles up to the modal element too, the same element the backdrop case clicks
    // directly. The dialog must therefore tell the two apart by where the click began.
    await userEvent.click(byId('exportTitle'));
    expect(c.dialog.isOpen()).toBe(true);
    await act();
    expect(modal().hidden).toBe(true);
    expect(byId('exportClose').title).toBe('关闭');
  });
});

describe('fields', () => {
  it('shows every field with its texts and defaults', () => {
    mount();
    expect(byId('exportTitle').textContent).toBe('导 出 图 片');
    const options = Array.from(byId<HTMLSelectElement>('expFormat').options).map((o) => [o.value, o.textContent]);
    expect(options).toEqual([
      ['image/png', 'PNG 无损'],
      ['image/jpeg', 'JPEG'],
      ['image/webp', 'WebP'],
      ['image/avif', 'AVIF（体积最小）'],
    ]);
    expect(input('expBg').value).toBe('#ffffff');
    expect(byId('expQualityLabel').textContent).toBe('质量 90%（无损格式忽略）');
    expect([input('expQuality').min, input('expQuality').max, input('expQuality').value]).toEqual(['5', '100', '90']);
    expect(byId('exportEstimate').textContent).toBe('预估导出体积：--');
    expect(byId('btnExportConfirm').textContent).toBe('确 认 导 出');
    expect(modal().textContent).toContain('自定义分辨率（留空 = 原尺寸，如 28×28）');
    expect(modal().textContent).toContain('文件名（不含扩展名）');
    // Fifteen digits are the twelve of year, month, day, hour and minute plus a three-digit random
    // number, as defaultExportName builds them.
    expect(input('expName').value).toMatch(/^\d{15}$/);
  });

  it('offers the two ways to get the result only where the works gallery can take one', () => {
    const first = mount();
    expect(modal().textContent).not.toContain('保存到我的作品');
    expect(modal().textContent).not.toContain('二选一');
    expect(document.getElementById('btnSaveWork')).toBeNull();
    // The first dialog has to go before the second is mounted: both use the same ids, and
    // getElementById would return the older element.
    first.dialog.destroy();

    mount({ saveWork: vi.fn(async () => undefined) });
    expect(modal().textContent).toContain('拿到成品（二选一）');
    expect(modal().textContent).toContain('「确认导出」= 存到手机 / 电脑；「保存到我的作品」= 只上传云端，不下载');
    expect(byId('btnSaveWork').hidden).toBe(false);
  });

  it('the background hint and dimming follow the format', async () => {
    mount();
    const hint = byId('expBgHint');
    expect([hint.textContent, input('expBg').disabled]).toEqual(['当前格式保留透明，底色不生效', true]);
    await setValue(byId<HTMLSelectElement>('expFormat'), 'image/jpeg');
    expect([hint.textContent, input('expBg').disabled]).toEqual(['透明区域将填充此颜色', false]);
    await setValue(byId<HTMLSelectElement>('expFormat'), 'image/webp');
    expect([hint.textContent, input('expBg').disabled]).toEqual(['当前格式保留透明，底色不生效', true]);
    expect(getComputedStyle(input('expBg')).cursor).toBe('not-allowed');
  });

  it('the quality label follows the slider; at 5 JPEG gets 0.05 and the background only for JPEG', async () => {
    const c = mount();
    await setValue(input('expQuality'), '5');
    expect(byId('expQualityLabel').textContent).toBe('质量 5%（无损格式忽略）');
    // A width and height of 0 stand for empty fields. targetSize takes a side that is not above 0
    // as not given, so the picture keeps its own size.
    expect(c.dialog.settings()).toEqual({ type: 'image/png', quality: 0.05, background: null, resize: { width: 0, height: 0 } });
    await setValue(byId<HTMLSelectElement>('expFormat'), 'image/jpeg');
    await setValue(input('expBg'), '#123456');
    expect(c.dialog.settings()).toMatchObject({ type: 'image/jpeg', quality: 0.05, background: '#123456' });
  });

  it('ratio lock: width 1000 on 4000 × 3000 gives height 750, height 600 gives width 800; unlocked sides are free', async () => {
    mount({ image: createRaster(4000, 3000) }).dialog.open();
    const lock = byId('expRatioLock');
    expect([lock.textContent, lock.title]).toEqual(['比例已锁定', '已锁定：改一边，另一边按原图比例自动换算。点击解除锁定']);
    // Each typed digit recalculates the other side, and the last one decides: 1000 × 3000 / 4000 =
    // 750. In the other direction, 600 × 4000 / 3000 = 800.
    await userEvent.type(input('expW'), '1000');
    expect(input('expH').value).toBe('750');
    await userEvent.clear(input('expH'));
    await userEvent.type(input('expH'), '600');
    expect(input('expW').value).toBe('800');
    // Emptying one side must not wipe the other or derive a value from nothing, so the 600
    // remains.
    await userEvent.clear(input('expW'));
    expect(input('expH').value).toBe('600');

    await userEvent.click(lock);
    expect([lock.textContent, lock.title]).toEqual(['比例未锁定', '未锁定：宽高可独立填写（可导出非等比尺寸）。点击恢复锁定']);
    await userEvent.type(input('expW'), '300');
    expect(input('expH').value).toBe('600');
    await userEvent.click(lock);
    expect(lock.textContent).toBe('比例已锁定');
  });

  it('a load resets the format to PNG with a fresh name; a picture made from nothing gets a fresh name', async () => {
    const c = mount();
    // With 0.5 the random part is floor(0.5 × 1000) = 500, which makes a fresh name recognisable
    // by its ending whatever the time is.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.5);
    await setValue(byId<HTMLSelectElement>('expFormat'), 'image/webp');
    input('expName').value = '我的图';
    c.doc.load(createRaster(8, 8), { fileName: 'b', fileExt: 'jpg', originalSize: 1, sourceFile: null });
    expect(byId<HTMLSelectElement>('expFormat').value).toBe('image/png');
    expect(input('expName').value).toMatch(/^\d{12}500$/);
    input('expName').value = '拼图名';
    // This event comes without a load, so only the name is expected to be renewed by it.
    c.doc.emit('new-original');
    expect(input('expName').value).toMatch(/^\d{12}500$/);
    random.mockRestore();
  });

  it('syncSettings sets the format and a clamped quality, and keeps the quality for 0', () => {
    const c = mount();
    // 3.2 lies below the slider's minimum and ends at 5, while 72.6 is rounded to 73. A quality of
    // 0 is not clamped to 5 but read as "no quality given", so the 73 before it stays.
    c.dialog.syncSettings('image/webp', 3.2);
    expect([byId<HTMLSelectElement>('expFormat').value, input('expQuality').value]).toEqual(['image/webp', '5']);
    c.dialog.syncSettings('image/jpeg', 72.6);
    expect(byId('expQualityLabel').textContent).toBe('质量 73%（无损格式忽略）');
    c.dialog.syncSettings('image/avif', 0);
    expect([c.dialog.settings().type, input('expQuality').value]).toEqual(['image/avif', '73']);
    expect(byId('expBgHint').textContent).toBe('当前格式保留透明，底色不生效');
  });

  it('the apply-preview area is shown exactly while previewing and applies the preview', async () => {
    const c = mount();
    expect(byId('applyPreviewWrap').hidden).toBe(true);
    await c.doc.preview('resize', () => createRaster(10, 10));
    c.dialog.open();
    expect(byId('applyPreviewWrap').hidden).toBe(false);
    expect(byId('btnApplyPreview').textContent).toBe('应 用（固化尺寸）');
    await userEvent.click(byId('btnApplyPreview'));
    expect(c.doc.previewing).toBe(false);
    expect(byId('applyPreviewWrap').hidden).toBe(true);
    expect(notices(c.notify)).toContainEqual(['尺寸已应用', 'success']);
  });
});

describe('confirm export', () => {
  it('an emptied name with JPEG from a.png saves a.jpg through the save charge "导出", then notifies and closes', async () => {
    const c = mount({ image: halfTransparent(64, 48), file: 'a.png' });
    c.dialog.open();
    await userEvent.clear(input('expName'));
    await setValue(byId<HTMLSelectElement>('expFormat'), 'image/jpeg');
    await userEvent.click(byId('btnExportConfirm'));
    // The click resolves before encoding and saving are done, so the test polls until the file
    // arrives.
    await expect.poll(() => c.saved.length).toBe(1);
    const { blob, name } = c.saved[0]!;
    expect(name).toBe('a.jpg');
    expect(blob.type).toBe('image/jpeg');
    expect(c.settle).toHaveBeenCalledWith('导出');
    expect(notices(c.notify)).toEqual([[`已导出（${formatBytes(blob.size)}）`, 'success']]);
    expect(c.dialog.isOpen()).toBe(false);
  });

  it('a transparent picture exported as JPEG with the default background is white where it was transparent', async () => {
    const c = mount({ image: halfTransparent(40, 20) });
    await setValue(byId<HTMLSelectElement>('expFormat'), 'image/jpeg');
    await c.dialog.confirm();
    const bitmap = await createImageBitmap(c.saved[0]!.blob);
    const ctx = new OffscreenCanvas(40, 20).getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(bitmap, 0, 0);
    // Red covers columns 0 to 19. Column 32 starts a new 16-pixel block, past the one from 16 to
    // 31 that contains the edge, so JPEG smearing hardly reaches it; the limit of 250 allows for
    // the remaining loss.
    const px = Array.from(ctx.getImageData(32, 10, 1, 1).data);
    for (const v of px.slice(0, 3)) expect(v).toBeGreaterThanOrEqual(250);
  });

  it('300 × 300 unlocked from 4000 × 3000 exports a distorted 300 × 300 file and names the size', async () => {
    const c = mount({ image: createRaster(4000, 3000) });
    c.dialog.open();
    // With the lock on, the second value would overwrite the first. Unlocked, both sides reach
    // targetSize, which returns them as given without regard to the picture's shape.
    await userEvent.click(byId('expRatioLock'));
    await setValue(input('expW'), '300');
    await setValue(input('expH'), '300');
    await c.dialog.confirm();
    const { blob, name } = c.saved[0]!;
    expect(name).toMatch(/^\d{15}\.png$/);
    expect(await decodeSize(blob)).toEqual([300, 300]);
    expect(notices(c.notify)).toEqual([[`已导出（${formatBytes(blob.size)}，300×300）`, 'success']]);
  });

  it('a size typed for one picture is not used for the next: 300 × 205 from 550 × 375, then 1800 × 1200 at its own size', async () => {
    const c = mount({ image: createRaster(550, 375) });
    c.dialog.open();
    await userEvent.type(input('expW'), '300');
    // 300 × 375 / 550 is 204.5…, rounded to 205.
    expect(input('expH').value).toBe('205');
    await c.dialog.confirm();
    expect(await decodeSize(c.saved[0]!.blob)).toEqual([300, 205]);

    // Format and quality are both changed before the next load, so the check after it can show
    // that one is reset and the other kept.
    await setValue(byId<HTMLSelectElement>('expFormat'), 'image/jpeg');
    await setValue(input('expQuality'), '70');
    c.doc.load(createRaster(1800, 1200), { fileName: 'big', fileExt: 'jpg', originalSize: 1, sourceFile: null });
    c.dialog.open();
    expect([input('expW').value, input('expH').value]).toEqual(['', '']);
    expect([input('expW').placeholder, input('expH').placeholder]).toEqual(['宽 1800', '高 1200']);
    // The format goes back to PNG as on every load; the quality stays.
    expect(c.dialog.settings()).toEqual({ type: 'image/png', quality: 0.7, background: null, resize: { width: 0, height: 0 } });
    await c.dialog.confirm();
    expect(await decodeSize(c.saved[1]!.blob)).toEqual([1800, 1200]);
  });

  it('with the lock on, a typed width follows a new shape of the picture instead of keeping the old height', async () => {
    const c = mount({ image: createRaster(400, 300) });
    c.dialog.open();
    await userEvent.type(input('expW'), '200');
    expect(input('expH').value).toBe('150');
    // A quarter turn (or crop) through the document changes the shape of the same picture.
    c.doc.replaceCurrent(createRaster(300, 400));
    // The typed width is the fixed side and the height is derived anew: 200 × 300 / 400 = 150
    // before, 200 × 400 / 300 = 266.7, so 267, after.
    expect([input('expW').value, input('expH').value]).toEqual(['200', '267']);
    await c.dialog.confirm();
    expect(await decodeSize(c.saved[0]!.blob)).toEqual([200, 267]);
  });

  it('width 600 alone (lock off) exports 600 × 450 from 4000 × 3000 and the notice has no size', async () => {
    const c = mount({ image: createRaster(4000, 3000) });
    c.dialog.open();
    await userEvent.click(byId('expRatioLock'));
    await setValue(input('expW'), '600');
    await c.dialog.confirm();
    const { blob } = c.saved[0]!;
    // The height field is empty here, so the encoder derives it from the picture: 3000 × 600 /
    // 4000 = 450.
    expect(await decodeSize(blob)).toEqual([600, 450]);
    expect(notices(c.notify)).toEqual([[`已导出（${formatBytes(blob.size)}）`, 'success']]);
  });

  // "0" must be refused although settings() also reports 0 for an empty field, so the check has to
  // look at what was typed and not only at the number.
  it.each(['9000', '0', '-3', '12.5'])('a size field of %s is refused with a notice and saves nothing', async (value) => {
    const c = mount();
    c.dialog.open();
    await userEvent.click(byId('expRatioLock'));
    await setValue(input('expW'), value);
    await userEvent.click(byId('btnExportConfirm'));
    expect(notices(c.notify)).toEqual([['导出尺寸需在 1～8192 之间', 'warn']]);
    expect(c.saved).toEqual([]);
    // The refusal comes before the save charge, so a wrong size costs nothing.
    expect(c.settle).not.toHaveBeenCalled();
    expect(c.dialog.isOpen()).toBe(true);
    expect(byId<HTMLButtonElement>('btnExportConfirm').disabled).toBe(false);
  });

  it('the encoder itself refuses an oversized target when a caller bypasses the dialog check', async () => {
    const c = mount({ image: createRaster(4000, 3000) });
    await setValue(input('expW'), '9000');
    // settings() passes 9000 on unchecked. With the lock on, the height becomes 6750, and the
    // width alone breaks the 8192 limit; the error is raised before any surface is drawn.
    await expect(encodeImage(c.doc.current!, { resize: c.dialog.settings().resize })).rejects.toThrow('导出尺寸超出范围：最大 8192 × 8192');
  });

  it('shows "导出中…" with the button disabled while running, then restores it', async () => {
    let release!: (b: Blob) => void;
    const c = mount({ encode: () => new Promise<Blob>((resolve) => (release = resolve)) });
    c.dialog.open();
    const button = byId<HTMLButtonElement>('btnExportConfirm');
    // Not awaited yet, because it cannot finish before `release` is called further down.
    const running = c.dialog.confirm();
    await expect.poll(() => button.textContent).toBe('导出中…');
    expect(button.disabled).toBe(true);
    // A second press while running starts nothing.
    await c.dialog.confirm();
    // Reaching this line already shows that the second confirm() returned by itself: had it
    // started an encode, it would be waiting on a promise nobody resolves.
    release(new Blob([new Uint8Array(2048)], { type: 'image/png' }));
    await running;
    expect([button.textContent, button.disabled]).toEqual(['确 认 导 出', false]);
    expect(c.saved).toHaveLength(1);
    expect(notices(c.notify)).toEqual([['已导出（2.0 KB）', 'success']]);
  });

  it('a refused save charge closes the dialog without saving', async () => {
    const c = mount({ settle: async () => false });
    c.dialog.open();
    await c.dialog.confirm();
    expect(c.saved).toEqual([]);
    expect(c.notify).not.toHaveBeenCalled();
    expect(c.dialog.isOpen()).toBe(false);
  });

  it('in WeChat the save layer speaks: no notice and the dialog stays', async () => {
    const c = mount({ save: async () => 'wechat' });
    c.dialog.open();
    await c.dialog.confirm();
    expect(c.notify).not.toHaveBeenCalled();
    expect(c.dialog.isOpen()).toBe(true);
  });

  it.each([
    ['encoding', { encode: async () => Promise.reject(new Error('内存不足')) }, '导出失败：内存不足'],
    ['saving', { save: async () => Promise.reject(new Error('下载被拦截')) }, '导出失败：下载被拦截'],
  ])('a failure while %s says so, keeps the dialog open and re-enables the button', async (_, setup: Setup, text) => {
    const c = mount(setup);
    c.dialog.open();
    await c.dialog.confirm();
    expect(notices(c.notify)).toEqual([[text, 'error']]);
    expect(c.dialog.isOpen()).toBe(true);
    expect(byId('btnExportConfirm').textContent).toBe('确 认 导 出');
  });

  it('an AVIF export that fell back to WebP keeps the avif extension', async () => {
    const c = mount({ encode: async () => new Blob([new Uint8Array(10)], { type: 'image/webp' }), file: 'x.png' });
    await setValue(byId<HTMLSelectElement>('expFormat'), 'image/avif');
    // Set without an event, so confirm() must read the field when it runs. The empty name falls
    // back to the source name "x", and the extension follows the chosen format, not the blob's
    // type.
    input('expName').value = '';
    await c.dialog.confirm();
    expect(c.saved[0]!.name).toBe('x.avif');
  });
});

describe('size estimate', () => {
  it('a burst of changes yields one encode 250 ms after the last, written to the status bar and the dialog', async () => {
    // Fake timers go in before mounting; a delay started earlier would run on the real clock and
    // escape the steps below.
    vi.useFakeTimers();
    const c = mount();
    c.dialog.open();
    // Lets the estimate caused by loading and opening run out, so that only the burst is counted
    // afterwards.
    await vi.advanceTimersByTimeAsync(1000);
    // Emptied in place, since the encoder inside mount pushes into this same array.
    c.encodes.length = 0;
    await setValue(byId<HTMLSelectElement>('expFormat'), 'image/jpeg');
    for (const q of ['50', '60', '70']) await setValue(input('expQuality'), q);
    await setValue(input('expW'), '32');
    c.doc.emit('changed');
    // At 249 ms nothing may have run, and one more millisecond starts the encode. The single
    // recorded call carries the last value of every field, with the height derived as 32 × 48 / 64
    // = 24.
    await vi.advanceTimersByTimeAsync(249);
    expect(c.encodes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(byId('exportEstimate').textContent).toMatch(/（JPEG）$/));
    expect(c.encodes).toEqual([{ type: 'image/jpeg', quality: 0.7, background: '#ffffff', resize: { width: 32, height: 24 } }]);
    const size = c.infoSize.textContent!.replace('≈ ', '');
    expect(c.infoSize.textContent).toBe(`≈ ${size}`);
    expect(byId('exportEstimate').textContent).toBe(`预估导出体积：${size}（JPEG）`);
  });

  it('names the produced format (WebP after an AVIF fallback) and tells listeners the size', async () => {
    vi.useFakeTimers();
    const blob = new Blob([new Uint8Array(3000)], { type: 'image/webp' });
    const c = mount({ encode: async () => blob });
    const refreshed = vi.fn();
    const estimated = vi.fn();
    c.dialog.onRefresh(refreshed);
    c.dialog.onEstimate(estimated);
    c.dialog.open();
    // Refresh listeners are told at once on opening, without waiting for the 250 ms that the
    // estimate takes to start. Estimate listeners get the raw 3000 bytes, while the texts show
    // 3000 / 1024 as 2.9 KB.
    expect(refreshed).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(250);
    expect(byId('exportEstimate').textContent).toBe('预估导出体积：2.9 KB（WebP）');
    expect(c.infoSize.textContent).toBe('≈ 2.9 KB');
    expect(estimated).toHaveBeenCalledWith({ bytes: 3000, type: 'image/webp', image: c.doc.current });
  });

  it('while the dialog is closed only the status bar changes; with no picture nothing is encoded', async () => {
    vi.useFakeTimers();
    const encode = vi.fn(async () => new Blob([new Uint8Array(100)], { type: 'image/png' }));
    const c = mount({ encode });
    await vi.advanceTimersByTimeAsync(250);
    expect(c.infoSize.textContent).toBe('≈ 100 B');
    expect(byId('exportEstimate').textContent).toBe('预估导出体积：--');

    const empty = mount({ image: null, encode });
    // Both dialogs share this spy, so the first one's call is cleared before checking that the
    // empty one makes none.
    encode.mockClear();
    empty.dialog.refreshEstimate();
    await vi.advanceTimersByTimeAsync(250);
    expect(encode).not.toHaveBeenCalled();
  });

  it('keeps one estimate encode in flight and runs the latest request after it', async () => {
    vi.useFakeTimers();
    // Holds one resolver for each encode started, so its length is the number of encodes so far
    // and the test decides when each one ends.
    const pending: Array<(b: Blob) => void> = [];
    const c = mount({ encode: () => new Promise<Blob>((resolve) => pending.push(resolve)) });
    c.dialog.open();
    await vi.advanceTimersByTimeAsync(250);
    c.dialog.refreshEstimate();
    await vi.advanceTimersByTimeAsync(250);
    c.dialog.refreshEstimate();
    await vi.advanceTimersByTimeAsync(250);
    // Both later requests have passed their delay, yet neither may start while the first encode is
    // open. They merge into a single follow-up, which is why the count ends at 2 and not 3.
    expect(pending).toHaveLength(1);
    pending[0]!(new Blob([new Uint8Array(10)], { type: 'image/png' }));
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    expect(c.infoSize.textContent).toBe('≈ 10 B');
    pending[1]!(new Blob([new Uint8Array(2048)], { type: 'image/png' }));
    await vi.waitFor(() => expect(c.infoSize.textContent).toBe('≈ 2.0 KB'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(pending).toHaveLength(2);
  });
});

describe('print density', () => {
  /** A 25 × 35 mm ID photo at 300 DPI. */
  function idPhoto(marked: boolean): Raster {
    // 25 mm × 300 / 25.4 is 295.3 and 35 mm × 300 / 25.4 is 413.4, hence 295 × 413 pixels.
    const image = halfTransparent(295, 413);
    if (marked) setPrintDpi(image, 300);
    return image;
  }

  it.each(['image/jpeg', 'image/png'])('a picture made for print exported as %s at its own size says 300 DPI', async (type) => {
    const c = mount({ image: idPhoto(true) });
    await setValue(byId<HTMLSelectElement>('expFormat'), type);
    await c.dialog.confirm();
    const { blob } = c.saved[0]!;
    expect(blob.type).toBe(type);
    expect(await decodeSize(blob)).toEqual([295, 413]);
    // The exact chunk count proves that the PNG is marked once and not twice.
    expect(await statedDensity(blob)).toEqual({ dpi: 300, physChunks: type === 'image/png' ? 1 : 0 });
    expect(notices(c.notify)).toEqual([[`已导出（${formatBytes(blob.size)}）`, 'success']]);
    // The works gallery stores the same file.
    expect((await statedDensity((await c.dialog.snapshot())!.blob)).dpi).toBe(300);
  });

  it.each([
    ['image/jpeg', '590', [590, 826]],
    ['image/png', '590', [590, 826]],
    ['image/png', '100', [100, 140]],
  ])('the same picture as %s scaled to width %s states no print density', async (type, w, size) => {
    const c = mount({ image: idPhoto(true) });
    c.dialog.open();
    await setValue(byId<HTMLSelectElement>('expFormat'), type);
    await userEvent.type(input('expW'), w);
    await c.dialog.confirm();
    const { blob } = c.saved[0]!;
    expect(await decodeSize(blob)).toEqual(size);
    // Keeping 300 DPI on a scaled file would print it at the wrong size: 590 pixels at 300 DPI
    // come to about 50 mm instead of 25. Snapshots must drop the mark in the same way.
    expect((await statedDensity(blob)).dpi).not.toBe(300);
    expect((await statedDensity((await c.dialog.snapshot())!.blob)).dpi).not.toBe(300);
  });

  it('its own size typed into the fields is no scaling and keeps 300 DPI', async () => {
    const c = mount({ image: idPhoto(true) });
    c.dialog.open();
    await userEvent.type(input('expW'), '295');
    // Both fields are now filled, but they equal the picture's own 295 × 413. What counts is
    // whether the size changes, not whether something was typed.
    expect(input('expH').value).toBe('413');
    await c.dialog.confirm();
    expect(await statedDensity(c.saved[0]!.blob)).toEqual({ dpi: 300, physChunks: 1 });
  });

  it.each(['image/jpeg', 'image/png'])('an unmarked picture exported as %s states no print density', async (type) => {
    const c = mount({ image: idPhoto(false) });
    await setValue(byId<HTMLSelectElement>('expFormat'), type);
    await c.dialog.confirm();
    expect(await statedDensity(c.saved[0]!.blob)).toEqual({ dpi: null, physChunks: 0 });
  });
});

describe('works gallery hooks', () => {
  it('snapshot encodes with the export settings and carries title, tool, recipe and source name', async () => {
    const c = mount({ file: 'cat.jpg' });
    await setValue(byId<HTMLSelectElement>('expFormat'), 'image/webp');
    // A name of spaces only counts as empty, so the title falls back to the source name "cat".
    input('expName').value = '  ';
    const snap = (await c.dialog.snapshot())!;
    expect(snap.blob.type).toBe('image/webp');
    expect(snap).toMatchObject({
      title: 'cat',
      tool: 'resize',
      src_name: 'cat.jpg',
      recipe: { export: { type: 'image/webp', quality: 0.9, background: null, resize: { width: 0, height: 0 } } },
    });
    c.doc.load(createRaster(2, 2), { fileName: 'n', fileExt: 'png', originalSize: 1, sourceFile: null });
    expect((await c.dialog.snapshot())?.blob.type).toBe('image/png');
  });

  it('the save-to-works button shows "保存中…" while the gallery stores the snapshot', async () => {
    let finish!: () => void;
    let taken: ExportSnapshot | null = null;
    const saveWork = vi.fn(async (snapshot: () => Promise<ExportSnapshot | null>) => {
      taken = await snapshot();
      // `finish` is set in the same turn as `taken`, with no await between them. Once the poll
      // below sees `taken`, calling `finish` is therefore possible.
      await new Promise<void>((resolve) => (finish = resolve));
    });
    mount({ saveWork }).dialog.open();
    const button = byId<HTMLButtonElement>('btnSaveWork');
    expect([button.hidden, button.textContent, button.title]).toEqual([
      false,
      '保存到我的作品',
      '按当前导出设置把成品图存到云端「我的作品」，仅本人可见',
    ]);
    await userEvent.click(button);
    await expect.poll(() => taken).not.toBeNull();
    expect([button.textContent, button.disabled]).toEqual(['保存中…', true]);
    finish();
    await expect.poll(() => button.textContent).toBe('保存到我的作品');
    expect(button.disabled).toBe(false);
    expect(saveWork).toHaveBeenCalledTimes(1);
  });

  it('a save to works finishes the refine brush before its snapshot, and refuses a size out of range', async () => {
    const order: string[] = [];
    // Starts as false so that opening the dialog does not finish the brush; it is switched on only
    // afterwards, leaving that work to the save button.
    let active = false;
    const refineBrush = {
      isActive: () => active,
      autoFinish: vi.fn(async () => {
        order.push('finish');
        active = false;
        return true;
      }),
    };
    const saveWork = vi.fn(async (snapshot: () => Promise<ExportSnapshot | null>) => {
      await snapshot();
      order.push('snapshot');
    });
    const c = mount({ saveWork, refineBrush });
    c.dialog.open();
    active = true;
    byId<HTMLButtonElement>('btnSaveWork').click();
    await expect.poll(() => order).toEqual(['finish', 'snapshot']);

    // Written without an event, so the range check has to read the field at the moment of the
    // click. The notice is expected straight after it with no waiting, and the call count of 1
    // shows that the gallery was not asked again.
    byId<HTMLInputElement>('expW').value = '9000';
    byId<HTMLButtonElement>('btnSaveWork').click();
    expect(c.notify).toHaveBeenLastCalledWith('导出尺寸需在 1～8192 之间', 'warn');
    expect(saveWork).toHaveBeenCalledTimes(1);
  });
});
