/*
 * Runs the compress panel in a real browser against a test document, mostly with real encoders and
 * a synthetic photo. mount() builds the document, registry and panel, loads a picture if asked,
 * and returns the controls together with recorders for notices and encoded blobs. Tests then
 * either press the button and follow the result into the document's history, or change a control
 * and wait for the live estimate. Those about the estimate's delays fake setTimeout and supply
 * their own encoder. Panels and body are cleared after each test, because the controls are looked
 * up by id in the whole page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { onceOnlyHooks, OnceOnlyRegistry } from '../cloud/once-only';
import { decodeImageFile } from '../document/decode';
import { encodeImage } from '../document/encoder';
import { cloneRaster, createRaster, type Raster } from '../document/raster';
import { formatBytes } from '../foundation/bytes';
import { compressToTarget, exportQualityPercent, type CompressEncoder } from './compress';
import { mountCompressPanel, type CompressPanelDeps } from './compress-panel';
import { testDocument } from '../document/document-test-kit';

/**
 * Bytes in a kilobyte as used for the target size: 200 KB is 204,800 bytes.
 */
const KB = 1024;

/** Soft shapes over a gradient plus grain: a JPEG of it behaves like a photo's, not a flat fill's. */
function photoLike(width: number, height: number): Raster {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  // A fixed start value gives the same picture on each run, so encoded sizes are repeatable in a
  // given browser. It must not be 0, because xorshift would then return 0 for good.
  let seed = 0x1234567;
  const rand = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    // The shifts work on signed 32-bit numbers. >>> 0 reads the result as unsigned, and dividing
    // by 2^32 brings it into the range from 0 up to but not including 1.
    return (seed >>> 0) / 0x100000000;
  };
  const sky = ctx.createLinearGradient(0, 0, width * 0.3, height);
  sky.addColorStop(0, '#3b6fb6');
  sky.addColorStop(0.5, '#a9c6e8');
  sky.addColorStop(1, '#2f3b22');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
  for (let i = 0; i < 60; i++) {
    const x = rand() * width;
    const y = rand() * height;
    const r = 10 + rand() * 160;
    const spot = ctx.createRadialGradient(x, y, 0, x, y, r);
    spot.addColorStop(0, `hsla(${Math.floor(rand() * 360)}, 60%, 50%, 0.8)`);
    // The outer stop is fully transparent, so the square filled below shows just the round spot,
    // without edges.
    spot.addColorStop(1, 'hsla(0, 0%, 50%, 0)');
    ctx.fillStyle = spot;
    ctx.fillRect(x - r, y - r, 2 * r, 2 * r);
  }
  // Takes a copy of the pixels, so all canvas drawing has to be finished by now; the grain goes
  // into the copy.
  const pixels = ctx.getImageData(0, 0, width, height);
  for (let i = 0; i < pixels.data.length; i += 4) {
    // From −12 to just under 12, the same for all three channels, so it changes brightness and
    // hardly the hue. The clamped array keeps sums in range: 250 + 8 is stored as 255.
    const grain = (rand() - 0.5) * 24;
    for (let c = 0; c < 3; c++) pixels.data[i + c] = pixels.data[i + c]! + grain;
  }
  return createRaster(width, height, pixels.data);
}

/**
 * Drawn once and shared by the tests. mount() loads a clone, so this raster can still serve as the
 * untouched reference.
 */
const PHOTO = photoLike(1200, 900);

/**
 * What a test may vary about mount(). Left empty, it gives an open panel without a picture whose
 * encodes are real and recorded.
 */
interface Setup {
  encode?: CompressEncoder;
  /** How the picture came in: its extension and file size (0 = unknown). */
  loaded?: { ext: string; size: number; image?: Raster };
  /**
   * Whether the compress tool counts as open. With false no live estimate is encoded, so the
   * recorded encodes come from applying alone.
   */
  active?: boolean;
  /** Mount with the product's own encoders: the search then runs in the encoder workers. */
  product?: boolean;
}

/**
 * Builds the parts in order of dependence: registry, document with the registry's hooks, binding,
 * panel. The picture is loaded last, so the panel is already there when the document changes.
 */
function mount(setup: Setup = {}) {
  const root = document.createElement('div');
  document.body.append(root);
  // Held in an object because isActive reads it anew at each call; a test can open the tool after
  // mounting by setting active.
  const state = { active: setup.active ?? true };
  const notify = vi.fn();
  const registry = new OnceOnlyRegistry();
  const doc = testDocument({
    notify,
    onceOnly: onceOnlyHooks(registry),
    activeTool: () => ({ id: 'compress', group: 'basic' }),
  });
  const unbind = registry.bind(doc);
  // Blobs made by the default encoder below, in order of completion. The list stays empty when a
  // test brings its own encoder or asks for the product's.
  const encodes: Blob[] = [];
  const encode: CompressEncoder =
    setup.encode ??
    (async (image, opts) => {
      const blob = await encodeImage(image, opts);
      encodes.push(blob);
      return blob;
    });
  const syncSettings = vi.fn();
  const deps: CompressPanelDeps = {
    root,
    doc,
    notify,
    encode: setup.product ? undefined : encode,
    decode: decodeImageFile,
    onceOnly: registry,
    exportDialog: { syncSettings },
    isActive: () => state.active,
  };
  const panel = mountCompressPanel(deps);
  if (setup.loaded) {
    const image = setup.loaded.image ?? cloneRaster(PHOTO);
    doc.load(image, { fileName: 'photo', fileExt: setup.loaded.ext, originalSize: setup.loaded.size, sourceFile: null });
  }
  // Searches the whole document, so one panel may be mounted at a time. A test that mounts several
  // must empty the body in between.
  const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const controls = {
    format: el<HTMLSelectElement>('cmpFormat'),
    target: el<HTMLInputElement>('cmpTarget'),
    quality: el<HTMLInputElement>('cmpQuality'),
    qualityVal: el('cmpQualityVal'),
    maxEdge: el<HTMLSelectElement>('cmpMaxEdge'),
    estimate: el('cmpEstimate'),
    button: el<HTMLButtonElement>('btnCompress'),
  };
  const cleanup = () => {
    panel.dispose();
    unbind();
  };
  // cleanups is declared further down, which works because mount() first runs inside a test, after
  // the module has been evaluated.
  cleanups.push(cleanup);
  return { doc, panel, notify, syncSettings, encodes, registry, state, ...controls };
}

const cleanups: (() => void)[] = [];
// splice(0) empties the list while handing out its functions, so nothing is carried into the next
// test. A panel that a test has already disposed of is disposed of again here, so dispose() must
// bear a second call.
afterEach(() => {
  for (const fn of cleanups.splice(0)) fn();
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * Encodes over white, the background the panel also uses for JPEG. quality runs from 0 to 1, not
 * in percent.
 */
async function jpegOf(image: Raster, quality: number): Promise<Blob> {
  return encodeImage(image, { type: 'image/jpeg', quality, background: '#FFFFFF' });
}

/**
 * Before any notice this returns two 'undefined' strings, so a waitFor around it sees a failed
 * comparison and tries again.
 */
function lastNotice(notify: ReturnType<typeof vi.fn>): [string, string] {
  const call = notify.mock.calls.at(-1);
  return [String(call?.[0]), String(call?.[1])];
}

/** One real macrotask (timers may be faked): every promise chain started before has run. */
function settle(): Promise<unknown> {
  return new Promise((resolve) => {
    // The tests fake setTimeout and clearTimeout alone, so a port message is still delivered while
    // those stand still.
    const channel = new MessageChannel();
    channel.port1.onmessage = resolve;
    channel.port2.postMessage(0);
  });
}

/**
 * Assigning value fires no event, so the change is announced by hand, as a browser does after a
 * user's choice.
 */
function select(el: HTMLSelectElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Like select(), but with the input event that fields and sliders send while they are being
 * edited.
 */
function typeInto(el: HTMLInputElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('compress panel controls', () => {
  it('has every control with its id, texts and defaults', () => {
    const c = mount();
    expect([...c.format.options].map((o) => [o.value, o.text])).toEqual([
      ['image/jpeg', 'JPEG'],
      ['image/webp', 'WebP'],
      ['image/avif', 'AVIF（体积最小，编码较慢）'],
    ]);
    expect([...c.maxEdge.options].map((o) => [o.value, o.text])).toEqual([
      ['0', '保持原始尺寸'],
      ['4096', '4096 px'],
      ['2048', '2048 px'],
      ['1080', '1080 px'],
    ]);
    expect([c.target.type, c.target.min, c.target.step, c.target.value, c.target.placeholder]).toEqual([
      'number',
      '0',
      '10',
      '0',
      '0 = 不限，二分逼近',
    ]);
    expect([c.quality.min, c.quality.max, c.quality.step, c.quality.value]).toEqual(['5', '100', '1', '85']);
    expect(c.estimate.textContent).toBe('—');
    expect(c.button.textContent).toBe('应 用 压 缩');
    const labels = [...document.querySelectorAll('label')].map((l) => l.textContent);
    expect(labels).toEqual(['输出格式', '目标体积 KB', '质量 85%', '最长边']);
    expect(document.body.textContent).toContain('只调编码（格式 / 质量），像素尺寸不变；要改像素请用「改尺寸」');
    // The slider's 85 is read as 0.85, and a 0 in the target or longest-edge control as null,
    // meaning no limit.
    expect(c.panel.readSettings()).toEqual({ type: 'image/jpeg', quality: 0.85, maxEdge: null, targetKB: null, background: '#FFFFFF' });
  });

  it('the quality number follows the slider', async () => {
    const c = mount();
    typeInto(c.quality, '40');
    expect(c.qualityVal.textContent).toBe('40');
    expect(c.panel.readSettings().quality).toBe(0.4);
  });
});

describe('applying a compression', () => {
  it('compresses a 1200×900 photo to 200 KB as JPEG, commits a pending preview first and syncs the export dialog', async () => {
    // Inactive, so that no estimate adds to c.encodes and the count below belongs to the search.
    // Size 0 stands for an unknown file size, which keeps the original out of the notice.
    const c = mount({ loaded: { ext: 'png', size: 0 }, active: false });
    const before = c.doc.current!;
    // Left pending on purpose: applying must first turn this preview into a history step of its
    // own.
    await c.doc.preview('filter', (img) => cloneRaster(img!));
    typeInto(c.target, '200');
    await userEvent.click(c.button);
    await vi.waitFor(() => expect(lastNotice(c.notify)[1]).toBe('success'), { timeout: 20_000 });

    const result = c.encodes.at(-1)!;
    // The number of encodes is bounded, whatever the picture. The last blob has to be the applied
    // one, since the notice is compared with its size.
    expect([7, 8]).toContain(c.encodes.length);
    expect(result.type).toBe('image/jpeg');
    // Allows 5% above the target: 215,040 bytes for 200 KB.
    expect(result.size).toBeLessThanOrEqual(1.05 * 200 * KB);
    // The search moved toward the target: a full-quality encode of this photo is far larger.
    expect((await jpegOf(PHOTO, 0.95)).size).toBeGreaterThan(200 * KB);
    expect(lastNotice(c.notify)).toEqual([`压缩完成：${formatBytes(result.size)}`, 'success']);
    expect(c.notify).toHaveBeenCalledWith('滤镜效果已应用', 'info');

    // The loaded image and the committed preview are both undoable; the decoded file is current.
    expect(c.doc.history).toHaveLength(2);
    // The oldest entry is the raster as loaded, so two undos lead back to it past the committed
    // preview.
    expect(c.doc.history[0]).toBe(before);
    expect(c.doc.previewing).toBe(false);
    expect([c.doc.current!.width, c.doc.current!.height]).toEqual([1200, 900]);
    expect(c.doc.current!.data).not.toEqual(PHOTO.data);

    expect(c.syncSettings).toHaveBeenCalledTimes(1);
    // The export dialog receives the quality found by the search as a percentage, not as the
    // fraction the encoder takes.
    const [type, percent] = c.syncSettings.mock.calls[0]!;
    expect(type).toBe('image/jpeg');
    expect(percent).toBeGreaterThanOrEqual(5);
    expect(percent).toBeLessThanOrEqual(95);

    // Waited for on its own, since the success notice does not prove that the button has changed
    // too.
    await vi.waitFor(() => expect(c.button.textContent).toBe('已压缩 ✓'));
    expect(c.button.disabled).toBe(true);
    expect(c.doc.busy).toBe(false);
  });

  it('with the product encoders the search runs in the encoder workers and lands on the step-by-step result', async () => {
    const c = mount({ loaded: { ext: 'png', size: 0 }, active: false, product: true });
    typeInto(c.target, '150');
    // The reference result: the same search done one encode after another on the same pixels and
    // settings. The workers may take another path, but they must arrive at the same size and
    // quality.
    const sequential = await compressToTarget(PHOTO, c.panel.readSettings(), (img, opts) => encodeImage(img, opts));
    await userEvent.click(c.button);
    await vi.waitFor(() => expect(lastNotice(c.notify)[1]).toBe('success'), { timeout: 20_000 });
    expect(lastNotice(c.notify)).toEqual([`压缩完成：${formatBytes(sequential.blob.size)}`, 'success']);
    expect(c.syncSettings).toHaveBeenCalledWith('image/jpeg', exportQualityPercent(sequential.quality));
  });

  it('a settings change during the search stops it: nothing is applied and no failure is shown', async () => {
    const started: Array<() => void> = [];
    // Stays pending until the test starts it or the signal aborts it, which holds the search at
    // its first encode. On abort it rejects with an AbortError, as a cancelled browser operation
    // does.
    const encode: CompressEncoder = (image, opts, signal) =>
      new Promise((resolve, reject) => {
        started.push(() => void encodeImage(image, opts).then(resolve));
        signal?.addEventListener('abort', () => reject(new DOMException('已取消', 'AbortError')));
      });
    const c = mount({ encode, loaded: { ext: 'png', size: 0 }, active: false });
    typeInto(c.target, '200');
    await userEvent.click(c.button);
    await vi.waitFor(() => expect(started).toHaveLength(1));
    expect(c.doc.busy).toBe(true);
    c.format.value = 'image/webp';
    // Changing a setting is what aborts the running search; the document then has to stop being
    // busy without any press of the button.
    c.format.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(c.doc.busy).toBe(false));
    // Starts the encode after its promise has been rejected. A settled promise ignores a later
    // resolve, so this must neither continue the search nor change the document.
    started[0]!();
    expect(started).toHaveLength(1);
    expect(c.doc.history).toHaveLength(0);
    // Both the success and the failure message begin with 压缩, so the pattern rules out either one.
    expect(c.notify).not.toHaveBeenCalledWith(expect.stringMatching(/^压缩/), expect.anything());
  });

  it('without a picture warns and encodes nothing', async () => {
    const c = mount();
    await c.panel.apply();
    // The warning alone is not enough: the empty list below shows that the check comes before any
    // encoding.
    expect(lastNotice(c.notify)).toEqual(['请先载入图片', 'warn']);
    expect(c.encodes).toHaveLength(0);
  });

  it('an encoder failure keeps the image, hides the busy overlay and leaves the button pressable', async () => {
    const encode = vi.fn<CompressEncoder>().mockRejectedValue(new Error('内存不足'));
    const c = mount({ encode, loaded: { ext: 'jpg', size: 100 * KB }, active: false });
    await c.doc.preview('filter', (img) => cloneRaster(img!));
    // The raster of the pending preview. It must still be current after the failure, now as a
    // committed step.
    const shown = c.doc.current;
    await userEvent.click(c.button);
    await vi.waitFor(() => expect(lastNotice(c.notify)).toEqual(['压缩失败：内存不足', 'error']));
    // The preview was committed (what the user saw stays), but nothing else changed.
    expect(c.doc.current).toBe(shown);
    expect(c.doc.history).toHaveLength(1);
    expect(c.doc.busy).toBe(false);
    expect(c.syncSettings).not.toHaveBeenCalled();
    // Gives the panel one frame to restore the button before its state is read.
    await new Promise((r) => requestAnimationFrame(r));
    expect(c.button.disabled).toBe(false);
    expect(c.button.textContent).toBe('应 用 压 缩');
  });
});

describe('the no-gain rule on a pristine picture', () => {
  // Returns the file along with the pixels decoded from it, so that the size given to mount()
  // really belongs to the loaded picture.
  async function loadedJpeg(quality: number) {
    const file = await jpegOf(PHOTO, quality);
    const image = await decodeImageFile(file);
    return { file, image };
  }

  it('keeps a well-compressed JPEG when re-encoding it as JPEG only makes it larger', async () => {
    const { file, image } = await loadedJpeg(0.4);
    // The source was made at quality 0.4 and the panel encodes at 0.85, so the new file comes out
    // larger. The extension jpeg has to count as the same format as image/jpeg.
    const c = mount({ loaded: { ext: 'jpeg', size: file.size, image }, active: false });
    await c.panel.apply();
    const size = c.encodes.at(-1)!.size;
    expect(size).toBeGreaterThanOrEqual(file.size);
    expect(lastNotice(c.notify)).toEqual([
      `压缩无收益：原文件 ${formatBytes(file.size)} 已足够优化（重编码 ${formatBytes(size)}），已保留原图`,
      'warn',
    ]);
    // The same object and an empty history: the larger result was thrown away, not applied and
    // undone.
    expect(c.doc.current).toBe(image);
    expect(c.doc.history).toHaveLength(0);
    expect(c.syncSettings).not.toHaveBeenCalled();
    expect(c.button.disabled).toBe(false);

    // Opening the tool now lets the estimate run on the same untouched picture and settings. It
    // should reach the same size and warn of what applying has just done.
    c.state.active = true;
    c.panel.scheduleEstimate();
    await vi.waitFor(() => expect(c.estimate.dataset.tone).toBe('warn'), { timeout: 5000 });
    expect(c.estimate.textContent).toBe(
      `预估压缩后：${formatBytes(size)} ⚠ 已比原文件（${formatBytes(file.size)}）还大，应用时会自动保留原图`,
    );
  });

  // The no-gain rule covers the same format at the same dimensions. After a downscale or a format
  // change the old file is no substitute for the result, so a larger one is applied as well.
  it.each([
    ['a downscale', 'jpg', '1080'],
    ['a format change from PNG', 'png', '0'],
  ])('applies a larger result after %s', async (_label, ext, edge) => {
    // The bytes are a JPEG's in both cases; the png label alone makes the second one a format
    // change.
    const { file, image } = await loadedJpeg(0.4);
    const c = mount({ loaded: { ext, size: file.size, image }, active: false });
    select(c.maxEdge, edge);
    await c.panel.apply();
    const size = c.encodes.at(-1)!.size;
    // At 1080 pixels the result may well be smaller than the file, so the larger size is required
    // just for the case that keeps the dimensions.
    if (edge === '0') expect(size).toBeGreaterThanOrEqual(file.size);
    expect(lastNotice(c.notify)).toEqual([`压缩完成：原文件 ${formatBytes(file.size)} → ${formatBytes(size)}`, 'success']);
    expect(c.doc.history).toEqual([image]);
    expect(c.doc.current!.width).toBe(edge === '0' ? 1200 : 1080);
  });
});

describe('the live estimate', () => {
  it('shows the encoded size, then follows the quality slider', async () => {
    // With an unknown file size there is nothing to compare with, so the text ends after the size,
    // as the pattern's end anchor demands.
    const c = mount({ loaded: { ext: 'png', size: 0 } });
    await vi.waitFor(() => expect(c.estimate.textContent).toMatch(/^预估压缩后：[\d.]+ KB$/), { timeout: 5000 });
    const first = c.estimate.textContent;
    expect(first).toBe(`预估压缩后：${formatBytes(c.encodes.at(-1)!.size)}`);
    expect(c.estimate.dataset.tone).toBe('ok');

    typeInto(c.quality, '20');
    // The first text to differ may be the one shown while estimating, so a second wait looks for
    // the finished estimate.
    await vi.waitFor(() => expect(c.estimate.textContent).not.toBe(first), { timeout: 5000 });
    await vi.waitFor(() => expect(c.estimate.textContent).toMatch(/^预估压缩后：/), { timeout: 5000 });
    expect(c.encodes.at(-1)!.size).toBeLessThan((await jpegOf(PHOTO, 0.85)).size);
  });

  it('compares with the loaded file while the picture is untouched', async () => {
    const file = await jpegOf(PHOTO, 0.95);
    const c = mount({ loaded: { ext: 'jpg', size: file.size, image: await decodeImageFile(file) } });
    await vi.waitFor(() => expect(c.estimate.textContent).toContain('比原文件小'), { timeout: 5000 });
    const est = c.encodes.at(-1)!.size;
    // Rounds to the nearest whole percent, halves upward: 41.5 becomes 42. The 1e-9 lifts a half
    // that floating-point arithmetic has left slightly too low.
    const pct = Math.floor((1 - est / file.size) * 100 + 0.5 + 1e-9);
    expect(c.estimate.textContent).toBe(`预估压缩后：${formatBytes(est)}（比原文件小 ${pct}%）`);
  });

  it('does not encode in target mode, without a picture, or while another tool is open', async () => {
    // Just these two are faked. The estimate's delay then moves by hand, while promises and other
    // browser work go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const encode = vi.fn<CompressEncoder>().mockResolvedValue(new Blob([new Uint8Array(10)]));
    const empty = mount({ encode });
    empty.panel.scheduleEstimate();
    await vi.advanceTimersByTimeAsync(220);
    expect(empty.estimate.textContent).toBe('请先载入图片');
    // Removes the first panel and its elements, or the lookups by id in the next mount() would
    // find the old controls.
    empty.panel.dispose();
    document.body.replaceChildren();

    const c = mount({ encode, loaded: { ext: 'jpg', size: 1000 } });
    // Any target above 0 switches the estimate to a fixed hint, since the search and not the
    // slider will choose the quality.
    typeInto(c.target, '150');
    await vi.advanceTimersByTimeAsync(220);
    expect(c.estimate.textContent).toBe('目标 ≤ 150 KB：将自动二分搜索质量，质量滑块在此模式下不参与');
    expect(c.estimate.dataset.tone).toBe('hint');
    expect(encode).not.toHaveBeenCalled();
    c.panel.dispose();
    document.body.replaceChildren();

    const hidden = mount({ encode, loaded: { ext: 'jpg', size: 1000 }, active: false });
    hidden.panel.scheduleEstimate();
    // Well past the delays of 220 and 420 ms, so a pending estimate would have fired by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(hidden.estimate.textContent).toBe('—');
    expect(encode).not.toHaveBeenCalled();
  });

  // Each move restarts the wait. The last comes at 300 ms and the loop runs to 400, so 119 more
  // make 219 after it and the next millisecond completes 220.
  it('rapid slider moves give one encode after the last one; AVIF waits longer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const encode = vi.fn<CompressEncoder>().mockResolvedValue(new Blob([new Uint8Array(10)]));
    const c = mount({ encode, loaded: { ext: 'png', size: 0 } });
    for (const q of ['80', '70', '60', '50']) {
      typeInto(c.quality, q);
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(119);
    expect(encode).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(encode).toHaveBeenCalledTimes(1);
    // The settings are those of the last move; the values 80, 70 and 60 are not encoded at all.
    expect(encode.mock.calls[0]![1].quality).toBe(0.5);

    select(c.format, 'image/avif');
    // AVIF waits 420 ms instead of 220: nothing new at 419, the second encode one millisecond
    // later.
    await vi.advanceTimersByTimeAsync(419);
    expect(encode).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(encode).toHaveBeenCalledTimes(2);
    // AVIF gets no background colour, where JPEG is given white, because it can keep transparency.
    expect(encode.mock.calls[1]![1]).toEqual({ type: 'image/avif', quality: 0.5, maxEdge: null, background: null });
  });

  it('a late result of an older estimate never overwrites a newer one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending: ((b: Blob) => void)[] = [];
    // Collects the resolvers, so the test can finish the encodes in the reverse of their starting
    // order.
    const encode: CompressEncoder = () => new Promise((resolve) => pending.push(resolve));
    const c = mount({ encode, loaded: { ext: 'png', size: 0 } });
    await vi.advanceTimersByTimeAsync(220);
    typeInto(c.quality, '30');
    await vi.advanceTimersByTimeAsync(220);
    expect(pending).toHaveLength(2);
    expect(c.estimate.textContent).toBe('估算中…');
    // The newer estimate finishes first: 2000 bytes are 1.95 KB, shown as 2.0.
    pending[1]!(new Blob([new Uint8Array(2000)]));
    await vi.waitFor(() => expect(c.estimate.textContent).toBe('预估压缩后：2.0 KB'));
    pending[0]!(new Blob([new Uint8Array(9000)]));
    // Lets the late result work its way through the promise chain. Without this pause the check
    // could pass simply because the old estimate had not yet had its turn.
    await settle();
    expect(c.estimate.textContent).toBe('预估压缩后：2.0 KB');
  });

  it('a failing encode shows 预估失败', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const c = mount({ encode: () => Promise.reject(new Error('x')), loaded: { ext: 'png', size: 0 } });
    await vi.advanceTimersByTimeAsync(220);
    // The rejection must end in this text; otherwise the panel would go on showing that it is
    // estimating.
    await vi.waitFor(() => expect(c.estimate.textContent).toBe('预估失败'));
    expect(c.estimate.dataset.tone).toBe('muted');
  });
});
