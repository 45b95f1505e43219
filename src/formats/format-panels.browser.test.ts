// The convert, ICO and Base64 panels in Chromium with the real document, encoder and decoder:
// the estimate's newest-wins rule, a failing conversion that changes nothing, the icon worker's
// output, transparency under JPEG Base64, SVG pasted as an image, and a refused clipboard.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onceOnlyHooks, OnceOnlyRegistry } from '../cloud/once-only';
import { decodeImageFile } from '../document/decode';
import { encodeImage, type EncodeOptions } from '../document/encoder';
import { createRaster, type Raster } from '../document/raster';
import { loadPicture, patternPhoto, testDocument } from '../document/document-test-kit';
import { mountBase64Panel } from './base64-panel';
import { mountConvertPanel } from './convert-panel';
import { makeIconSetOffThread } from './ico-client';

/**
 * Panels mounted by a test collect here. Cleanup empties the array with splice(0), so the next
 * test starts with no old roots and an id lookup cannot land in a leftover panel, and it puts real
 * timers back even when a test failed halfway through its fake ones.
 */
const roots: HTMLElement[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) r.remove();
  vi.useRealTimers();
});

/**
 * The document and the registry need each other: the document is built with hooks made from the
 * registry, and the registry is bound to the document afterwards, so this order cannot be swapped.
 */
function setup() {
  const root = document.createElement('div');
  document.body.append(root);
  roots.push(root);
  const notify = vi.fn();
  const registry = new OnceOnlyRegistry();
  const doc = testDocument({ notify, onceOnly: onceOnlyHooks(registry) });
  registry.bind(doc);
  return { root, notify, doc };
}

/** Left half clear, right half opaque blue. */
function halfClear(w = 16, h = 8): Raster {
  // The width must be even. At w = 16 the blue starts at x = 8, byte 32 of the row; at w = 15 it
  // would start at 7.5, byte 30, and every write would straddle two pixels.
  const r = createRaster(w, h);
  for (let y = 0; y < h; y++) for (let x = w / 2; x < w; x++) r.data.set([0, 0, 255, 255], (y * w + x) * 4);
  return r;
}

const byId = <T extends HTMLElement>(root: HTMLElement, id: string) => root.querySelector<T>(`#${id}`)!;

describe('convert panel', () => {
  it('shows only the newest estimate when an older encode finishes late', async () => {
    const { root, notify, doc } = setup();
    loadPicture(doc, patternPhoto());
    const pending: Array<{ opts: EncodeOptions; resolve: (b: Blob) => void }> = [];
    // Each call parks its resolver in pending, so the test decides when an encode finishes and in
    // which order.
    const encode = (_: Raster, opts: EncodeOptions) => new Promise<Blob>((resolve) => pending.push({ opts, resolve }));
    const panel = mountConvertPanel({ root, doc, notify, exportDialog: { syncSettings: vi.fn() }, isActive: () => true, encode });
    const estimate = byId(root, 'cvEstimate');
    expect(estimate.textContent).toBe('—');
    vi.useFakeTimers();
    panel.scheduleEstimate();
    vi.advanceTimersByTime(220);
    expect(estimate.textContent).toBe('估算中…');
    const fmt = byId<HTMLSelectElement>(root, 'cvFormat');
    fmt.value = 'image/avif';
    fmt.dispatchEvent(new Event('change'));
    // The format change has to wait: after 300 ms the first encode is still the only one, and by
    // 420 ms the AVIF one must have begun.
    vi.advanceTimersByTime(300);
    expect(pending).toHaveLength(1);
    vi.advanceTimersByTime(120);
    expect(pending.map((p) => p.opts.type)).toEqual(['image/jpeg', 'image/avif']);
    // Real timers must be back before the 20 ms pause below, whose setTimeout would otherwise
    // never fire.
    vi.useRealTimers();
    // The newer encode finishes first with 2048 bytes, shown as 2.0 KB. The older one then
    // delivers 10 bytes, a size that would visibly change the text if it were let through.
    pending[1]!.resolve(new Blob([new Uint8Array(2048)]));
    await vi.waitFor(() => expect(estimate.textContent).toBe('转换后预估：2.0 KB'));
    pending[0]!.resolve(new Blob([new Uint8Array(10)]));
    // The expected text is already on screen, so polling would pass at once. The pause gives the
    // late result time to do damage before the check.
    await new Promise((r) => setTimeout(r, 20));
    expect(estimate.textContent).toBe('转换后预估：2.0 KB');
  });

  it('converts a transparent PNG to JPEG over the chosen background and keeps editing on it', async () => {
    const { root, notify, doc } = setup();
    loadPicture(doc, halfClear());
    const syncSettings = vi.fn();
    const panel = mountConvertPanel({
      root,
      doc,
      notify,
      exportDialog: { syncSettings },
      isActive: () => true,
      encode: encodeImage,
      decode: decodeImageFile,
    });
    // The colour is set without an event while the quality gets one, so the red below depends on
    // apply reading the colour field itself.
    const bg = byId<HTMLInputElement>(root, 'cvBg');
    bg.value = '#ff0000';
    const q = byId<HTMLInputElement>(root, 'cvQuality');
    q.value = '64';
    q.dispatchEvent(new Event('input'));
    const before = doc.current;
    await panel.apply();
    expect(notify).toHaveBeenLastCalledWith(expect.stringMatching(/^已转换为 JPEG（\d+ B）$/), 'success');
    expect(doc.fileExt).toBe('jpg');
    expect(doc.history).toEqual([before]);
    expect(syncSettings).toHaveBeenCalledWith('image/jpeg', 64);
    // The first pixel was fully clear, so it must now show the chosen red. The bounds leave room
    // for JPEG loss, but alpha is exact because JPEG stores none.
    const [r, g, b, a] = doc.current!.data.subarray(0, 4);
    expect(r).toBeGreaterThan(230);
    expect(g! + b!).toBeLessThan(40);
    expect(a).toBe(255);
  });

  it('leaves the document as it was when the encoder fails', async () => {
    const { root, notify, doc } = setup();
    const img = loadPicture(doc, patternPhoto());
    const panel = mountConvertPanel({
      root,
      doc,
      notify,
      exportDialog: { syncSettings: vi.fn() },
      isActive: () => true,
      encode: () => Promise.reject(new Error('内存不足')),
    });
    await panel.apply();
    expect(notify).toHaveBeenLastCalledWith('转换失败：内存不足', 'error');
    // A rejected encode must leave the picture, the empty history and the extension alone, and
    // must also clear the busy flag.
    expect([doc.current, doc.history.length, doc.fileExt, doc.busy]).toEqual([img, 0, 'png', false]);
  });
});

describe('icon worker', () => {
  it('draws the centred square of a wide picture in the worker', async () => {
    const img = createRaster(30, 20);
    // The centred square of a 30 × 20 picture is 20 wide and starts at column (30 − 20) / 2 = 5.
    // Columns 5 to 24 are green and the margins red, so a wrong crop or a squeezed picture brings
    // red into the icon.
    for (let p = 0; p < 600; p++) img.data.set(p % 30 >= 5 && p % 30 < 25 ? [0, 200, 0, 255] : [255, 0, 0, 255], p * 4);
    const set = await makeIconSetOffThread(img, [16, 512], 'ico');
    // The sum is the ICO layout: 6 bytes of header plus a 16-byte directory entry, a 40-byte
    // bitmap header, 16 × 16 × 4 bytes of pixels, and a 1-bit mask of 16 rows padded to 4 bytes.
    expect(set.files.map((f) => [f.name, f.bytes.length])).toEqual([['16x16.ico', 22 + 40 + 1024 + 64]]);
    // An oversized entry is dropped while another size can still be made; when 512 is the sole
    // request, the call rejects instead.
    expect(set.dropped).toEqual([512]);
    const bmp = set.files[0]!.bytes.subarray(22 + 40);
    // Red and blue are both 0, so this holds whether the pixels are stored as RGBA or BGRA. The
    // loop stops at 1024 bytes, before the mask.
    for (let i = 0; i < 1024; i += 4) expect([...bmp.subarray(i, i + 4)]).toEqual([0, 200, 0, 255]);
    await expect(makeIconSetOffThread(img, [512], 'ico')).rejects.toThrow('ICO 格式最大支持 256');
  });
});

describe('Base64 panel', () => {
  it('encodes a transparent PNG as JPEG Base64 with white where it was clear', async () => {
    const { root, notify, doc } = setup();
    loadPicture(doc, halfClear());
    const panel = mountBase64Panel({ root, doc, notify, encode: encodeImage, decode: decodeImageFile, clipboard: null });
    byId<HTMLSelectElement>(root, 'b64Fmt').value = 'image/jpeg';
    byId<HTMLSelectElement>(root, 'b64Mode').value = 'dataurl';
    await panel.encode();
    const out = byId<HTMLTextAreaElement>(root, 'b64Out').value;
    // "/9j/" is Base64 for the bytes FF D8 FF that open a JPEG, so the payload is checked as well
    // as the declared type.
    expect(out.startsWith('data:image/jpeg;base64,/9j/')).toBe(true);
    expect(byId(root, 'b64OutWrap').hidden).toBe(false);
    const bitmap = await createImageBitmap(await (await fetch(out)).blob());
    const c = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    c.drawImage(bitmap, 0, 0);
    // Both samples keep away from the seam at x = 8, where JPEG blurs white and blue together.
    const clear = c.getImageData(1, 1, 1, 1).data;
    const blue = c.getImageData(13, 4, 1, 1).data;
    expect(Math.min(clear[0]!, clear[1]!, clear[2]!)).toBeGreaterThan(245);
    expect(blue[2]).toBeGreaterThan(200);
    expect(blue[0]! + blue[1]!).toBeLessThan(50);
  });

  it('loads a pasted SVG as pixels without running its script, keeping the extension', async () => {
    const { root, notify, doc } = setup();
    loadPicture(doc, patternPhoto(), { fileExt: 'webp' });
    const panel = mountBase64Panel({ root, doc, notify, encode: encodeImage, decode: decodeImageFile, clipboard: null });
    // The two script routes set different numbers, so a failure tells whether the load handler or
    // the script element ran.
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="12" height="9" onload="window.__b64svg=1">' +
      '<script>window.__b64svg=2</script><rect width="12" height="9" fill="#00ff00"/></svg>';
    byId<HTMLTextAreaElement>(root, 'b64Input').value = `data:image/svg+xml;base64,${btoa(svg)}`;
    await panel.decode();
    expect(notify).toHaveBeenLastCalledWith('已载入为图片', 'success');
    expect([doc.current!.width, doc.current!.height, doc.fileName, doc.fileExt]).toEqual([12, 9, 'base64', 'webp']);
    expect([...doc.current!.data.subarray(0, 4)]).toEqual([0, 255, 0, 255]);
    expect((window as unknown as { __b64svg?: number }).__b64svg).toBeUndefined();
    // The markup must not have been put into the page as a live element either.
    expect(document.querySelector('svg[onload]')).toBeNull();
  });

  it('says so when the clipboard refuses, and selects the text for a manual copy', async () => {
    const { root, notify, doc } = setup();
    loadPicture(doc, halfClear());
    const clipboard = { writeText: vi.fn(() => Promise.reject(new DOMException('denied', 'NotAllowedError'))) };
    const panel = mountBase64Panel({ root, doc, notify, encode: encodeImage, clipboard });
    await panel.encode();
    await panel.copyCss();
    // "iVBOR" is how a PNG signature begins in Base64; no format was chosen here, so this also
    // pins PNG as the starting choice.
    expect(clipboard.writeText).toHaveBeenCalledWith(expect.stringMatching(/^url\("data:image\/png;base64,iVBOR[^"]+"\)$/));
    expect(notify).toHaveBeenLastCalledWith('复制失败，请手动选中复制', 'error');
    const out = byId<HTMLTextAreaElement>(root, 'b64Out');
    expect([out.selectionStart, out.selectionEnd]).toEqual([0, out.value.length]);
  });

  it('warns on an empty paste and reports a bad one, leaving the picture', async () => {
    const { root, notify, doc } = setup();
    const img = loadPicture(doc, patternPhoto());
    const panel = mountBase64Panel({ root, doc, notify, clipboard: null });
    const input = byId<HTMLTextAreaElement>(root, 'b64Input');
    // Whitespace alone counts as nothing pasted and gives a warning, not a decoding error.
    input.value = '  \n ';
    await panel.decode();
    expect(notify).toHaveBeenLastCalledWith('请先粘贴 Base64 内容', 'warn');
    input.value = 'data:text/plain,hello';
    await panel.decode();
    expect(notify).toHaveBeenLastCalledWith('解码失败：不是有效的图片 Base64', 'error');
    // The first string holds characters outside the Base64 alphabet. The second has 9 characters,
    // and a remainder of 1 after groups of four is a length no Base64 text can have, padded or
    // not.
    for (const bad of ['iVBOR$$w0KGgo=', 'iVBORw0KG']) {
      input.value = bad;
      await panel.decode();
      expect(notify).toHaveBeenLastCalledWith('解码失败：Base64 内容无效（含非法字符或长度不对，可能没有复制完整）', 'error');
    }
    expect([doc.current, doc.fileName, doc.busy]).toEqual([img, 'photo', false]);
  });
});
