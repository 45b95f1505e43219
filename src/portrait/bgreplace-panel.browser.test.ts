/*
 * Drives the background replacement panel through its real DOM controls and checks the resulting
 * document state, notices and pixels. The mount helper wires a document, mask provider, portrait
 * frame and panel together around a stub model session and a synthetic mask, so no model runs.
 * Tests change a control, await the panel's settled promise to get past its delay, then compare
 * the document with a composition made separately from an untouched copy of the picture. Undo
 * callbacks collect in one shared list that is drained after each test, along with the page body.
 */
import '../pages/styles/portrait.css';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onceOnlyHooks, OnceOnlyRegistry } from '../cloud/once-only';
import { loadPicture, patternPhoto, testDocument } from '../document/document-test-kit';
import type { ImageDocument } from '../document/image-document';
import { createRaster, type Raster } from '../document/raster';
import { h } from '../foundation/dom';
import { memoryRunLog } from '../foundation/service-ports';
import type { RefinePort } from '../inference/mask-ports';
import { bindModelTool } from '../inference/run-model-tool';
import type { InferenceSession } from '../inference/sessions';
import type { BackgroundSettings } from './backgrounds';
import { mountBgReplacePanel, type BgReplacePanel } from './bgreplace-panel';
import { composeBackground } from './portrait-compose';
import { createPortraitFrame } from './portrait-frame';
import { createPortraitMaskProvider, type PortraitMaskProvider } from './portrait-mask-provider';

/**
 * The mask rectangles below are fixed numbers that fit a 40 × 30 picture. The pixel checks rely on
 * (0, 0) lying in the background and (20, 15) inside the person.
 */
const W = 40;
const H = 30;
const GREEN = [0x00, 0xb9, 0x6b, 255];
const BLUE = [0x43, 0x8e, 0xdb, 255];

/** Person in the middle, a half-transparent rim around it, background elsewhere. */
function softMask(image: Raster): Raster {
  // The person rectangle lies inside the rim rectangle, so it must be tested first. In a 40 × 30
  // picture, (20, 15) gives 255, (12, 6) gives 128 and (0, 0) gives 0.
  const mask = createRaster(image.width, image.height);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const inner = x >= 14 && x < 26 && y >= 8 && y < 24;
      const rim = x >= 11 && x < 29 && y >= 5 && y < 27;
      const v = inner ? 255 : rim ? 128 : 0;
      mask.data.set([v, v, v, 255], (y * image.width + x) * 4);
    }
  }
  return mask;
}

/**
 * Throws with the id in the message, so a missing control fails at the lookup. The cast to T is
 * not checked at run time.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} missing`);
  return el as T;
};
const swatch = (title: string) => document.querySelector<HTMLElement>(`#bgrColors .swatch[title="${title}"]`)!;
// A plain click: no user activation, so image mode's file chooser stays closed.
const modeButton = (mode: string) => document.querySelector<HTMLButtonElement>(`#bgrModes button[data-mode="${mode}"]`)!;

/**
 * Assigning a value from script fires no event, so the input event is dispatched by hand; without
 * it the panel would neither update its label nor schedule a preview.
 */
function slide(value: number): void {
  const input = byId<HTMLInputElement>('bgrBlur');
  input.value = String(value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

function typeCustom(colour: string): void {
  const input = byId<HTMLInputElement>('bgrCustomColor');
  input.value = colour;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Spreads the four RGBA bytes into a plain array, so they can be compared with literals such as
 * GREEN. Pixel (20, 15) of a 40-wide raster starts at byte (15 × 40 + 20) × 4 = 2480.
 */
const px = (r: Raster | null, x: number, y: number) => [...r!.data.subarray((y * r!.width + x) * 4, (y * r!.width + x) * 4 + 4)];
/**
 * Sizes are compared first because the byte walk alone would not tell a 40 × 30 raster from a 30 ×
 * 40 one.
 */
const sameBytes = (a: Raster | null, b: Raster) =>
  a !== null && a.width === b.width && a.height === b.height && a.data.every((v, i) => v === b.data[i]);
const settingsOf = (over: Partial<BackgroundSettings>): BackgroundSettings => ({
  mode: 'color',
  color: '#FFFFFF',
  blur: 16,
  picture: null,
  ...over,
});

let cleanups: (() => void)[] = [];
// The body has to be emptied because the lookups search the whole document by id: a panel left
// over from an earlier test would be found before the new one.
afterEach(() => {
  for (const fn of cleanups) fn();
  cleanups = [];
  document.body.replaceChildren();
});

/**
 * Its identity is what counts: the mask spy checks that this very object reaches it.
 */
const SESSION = { inputNames: [], outputNames: [], run: async () => ({}), release() {} } as InferenceSession;

interface Rig {
  doc: ImageDocument;
  panel: BgReplacePanel;
  notify: ReturnType<typeof vi.fn>;
  image: Raster;
  /** The original pixels, copied before anything could touch them. */
  pristine: Raster;
  localMask: ReturnType<typeof vi.fn>;
  refine: RefinePort & { mountBar(): void };
}

interface MountOptions {
  /** The mask computation on the matting session; the soft mask at once by default. */
  localMask?: (image: Raster) => Promise<Raster>;
  /**
   * Replaces the mask source for the panel only; the portrait frame keeps the provider built in
   * mount.
   */
  portraitMask?: Pick<PortraitMaskProvider, 'getPortraitMask'>;
}

/**
 * The panel is mounted and the registry bound before the picture is loaded, so both are already in
 * place when loading takes effect. Nothing is previewed until a test touches a control.
 */
function mount(opts: MountOptions = {}): Rig {
  const root = h('div', { style: 'width:340px' });
  document.body.append(root);
  const notify = vi.fn();
  const registry = new OnceOnlyRegistry();
  const doc = testDocument({ notify, onceOnly: onceOnlyHooks(registry), activeTool: () => ({ id: 'bgreplace', group: 'ai' }) });
  const runLog = memoryRunLog();
  // One map is shared by the model runner and the portrait frame, so both work from the same busy
  // state.
  const busy = new Map<string, boolean>();
  const rows = { busy() {}, idle() {}, progress() {}, failed() {} };
  const runModelTool = bindModelTool({
    doc,
    notify,
    runLog,
    rows,
    refreshBadges: () => {},
    isNativeShell: false,
    getModelSessions: async () => ({ model_quantized: SESSION }),
    downloadingModels: () => new Set(),
    busy,
  });
  const compute = opts.localMask ?? (async (image: Raster) => softMask(image));
  // A failed expectation here rejects the mask request, which the panel treats as having no mask,
  // so it may surface in a test as a missing preview.
  const localMask = vi.fn(async (image: Raster, session: InferenceSession) => {
    expect(session).toBe(SESSION);
    return compute(image);
  });
  const provider = createPortraitMaskProvider({
    phoneLayout: false,
    runModelTool,
    pointsGate: async () => false,
    cloudMask: async () => {
      throw new Error('not on a phone');
    },
    localMask,
  });
  const portraitFrame = createPortraitFrame({
    doc,
    notify,
    runLog,
    phoneLayout: false,
    runModelTool,
    portraitMask: provider,
    pointsGate: async () => false,
    busy,
    rows,
  });
  // Reporting inactive matters: with an active brush the panel skips its previews, and applying
  // would finish the brush first.
  const refine = {
    isActive: () => false,
    source: () => null,
    enter: vi.fn(),
    leave: vi.fn(),
    autoFinish: async () => false,
    commitSilently: vi.fn(),
    mountBar() {},
  };
  const panel = mountBgReplacePanel({
    root,
    doc,
    notify,
    runLog,
    onceOnly: registry,
    portraitFrame,
    portraitMask: opts.portraitMask ?? provider,
    refine,
  });
  cleanups.push(registry.bind(doc));
  const image = loadPicture(doc, patternPhoto(W, H));
  // The slice copies the bytes; sharing the buffer would make later comparisons with the original
  // pass even if it had been overwritten.
  const pristine = createRaster(W, H, image.data.slice());
  return { doc, panel, notify, image, pristine, localMask, refine };
}

/**
 * Returns whole argument lists, so an empty result proves silence and a single entry proves both
 * one notice and its level.
 */
const said = (notify: ReturnType<typeof vi.fn>, text: string) => notify.mock.calls.filter(([t]) => t === text);

describe('background preview scheduling', () => {
  // The actions are functions because the controls exist only once the test body has mounted a
  // panel.
  it.each([
    ['a mode button', () => modeButton('blur').click(), settingsOf({ mode: 'blur' })],
    ['a swatch click', () => swatch('绿色').click(), settingsOf({ color: '#00B96B' })],
    ['the custom colour', () => typeCustom('#123456'), settingsOf({ color: '#123456' })],
  ])('%s schedules one preview after the delay, over the applied picture', async (_what, act, want) => {
    const { doc, panel, image, pristine } = mount();
    act();
    // Debounced: nothing has started yet.
    expect(panel.computed()).toBe(0);
    expect(doc.previewing).toBe(false);
    await panel.settled();
    expect(panel.computed()).toBe(1);
    expect(doc.previewing && doc.previewKind).toBe('bgr');
    // The preview leaves the committed picture as the very same raster.
    expect(doc.committed).toBe(image);
    expect(sameBytes(doc.current, await composeBackground(pristine, softMask(pristine), want))).toBe(true);
  });

  // The second click does start the timer again, but the preview it leads to finds the same mode,
  // colour, blur and picture in its key and returns before asking for a mask or counting a
  // composition.
  it('an unchanged key does not recompute', async () => {
    const { doc, panel, localMask } = mount();
    swatch('绿色').click();
    await panel.settled();
    const shown = doc.current;
    swatch('绿色').click();
    await panel.settled();
    expect(await panel.preview()).toBe('unchanged');
    expect(panel.computed()).toBe(1);
    expect(doc.current).toBe(shown);
    expect(localMask).toHaveBeenCalledTimes(1);
  });

  // Each slider event restarts the 140 ms timer, and settings are read only when it fires, so 17
  // is never composed. Only the latest result is remembered: returning to 16 is free while 16 is
  // shown, but after 30 it is composed again, taking the count from 2 to 3.
  it('blur 16 → 17 → 16 within the delay: no computation when 16 is the finished preview, one otherwise', async () => {
    const { doc, panel, pristine } = mount();
    modeButton('blur').click();
    await panel.settled();
    expect(panel.computed()).toBe(1);
    const at16 = doc.current;

    slide(17);
    slide(16);
    expect(byId('bgrBlurVal').textContent).toBe('模糊强度 16px');
    await panel.settled();
    expect(panel.computed()).toBe(1);
    expect(doc.current).toBe(at16);

    slide(30);
    await panel.settled();
    expect(panel.computed()).toBe(2);
    slide(17);
    slide(16);
    await panel.settled();
    expect(panel.computed()).toBe(3);
    expect(sameBytes(doc.current, await composeBackground(pristine, softMask(pristine), settingsOf({ mode: 'blur', blur: 16 })))).toBe(
      true,
    );
  });
});

describe('开始替换', () => {
  it('while the preview is still computing, commits that preview once it finishes, as one undoable step', async () => {
    // The promise executor runs synchronously, so release is assigned before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { doc, panel, notify, image, pristine, localMask } = mount({
      localMask: async (img) => {
        await gate;
        return softMask(img);
      },
    });
    swatch('绿色').click();
    // Waits until the delay has passed and the mask request is blocked on the gate, so that
    // applying meets a running preview and not merely a scheduled one.
    await expect.poll(() => localMask.mock.calls.length).toBe(1);

    // Not awaited yet: applying waits for the preview, which waits for the gate, so awaiting here
    // would hang.
    const applying = panel.apply();
    // Long enough for applying to poll the running preview, which it does every 80 ms, while the
    // gate is still shut.
    await new Promise((r) => setTimeout(r, 200));
    expect(said(notify, '背景替换已应用（可撤销）')).toEqual([]);
    release();
    await applying;

    expect(said(notify, '背景替换已应用（可撤销）')).toEqual([['背景替换已应用（可撤销）', 'success']]);
    expect(doc.previewing).toBe(false);
    expect(doc.history).toEqual([image]);
    // Still one composition and one mask: the finished preview itself was committed, since its key
    // matched the current settings.
    expect(panel.computed()).toBe(1);
    expect(localMask).toHaveBeenCalledTimes(1);
    expect(px(doc.current, 0, 0)).toEqual(GREEN);
    expect(px(doc.current, 20, 15)).toEqual(px(pristine, 20, 15));
    expect(byId('btnBgrRun').textContent).toBe('已替换 ✓');

    expect(doc.undo()).toBe(true);
    expect(doc.current).toBe(image);
    expect(sameBytes(doc.current, pristine)).toBe(true);
  });

  it('after applying, a new swatch previews over the original, never over the composite', async () => {
    const { doc, panel, image, pristine, localMask } = mount();
    swatch('绿色').click();
    await panel.settled();
    await panel.apply();
    expect(doc.history).toEqual([image]);
    const applied = doc.current;
    expect(px(applied, 0, 0)).toEqual(GREEN);

    // The composite is still the panel's last result and its source the newest history entry, so
    // the preview first undoes back to that source. This is why the committed picture is the
    // original again.
    swatch('蓝色').click();
    await panel.settled();
    expect(doc.previewing && doc.previewKind).toBe('bgr');
    expect(doc.committed).toBe(image);
    expect(sameBytes(doc.committed, pristine)).toBe(true);
    expect(px(doc.current, 0, 0)).toEqual(BLUE);
    // The half-transparent rim shows the original behind it, not the green of the first composite.
    const want = await composeBackground(pristine, softMask(pristine), settingsOf({ color: '#438EDB' }));
    expect(sameBytes(doc.current, want)).toBe(true);
    // The original's mask was remembered: no second computation.
    expect(localMask).toHaveBeenCalledTimes(1);
  });
});

describe('no usable mask', () => {
  // Three preview requests fail but warn once, because the panel remembers the notice until a mask
  // succeeds or a picture is loaded. The count stays 0 since compositions are counted only after a
  // mask arrives.
  it('the preview warns once and shows nothing; 修边 says it cannot refine', async () => {
    const { doc, panel, notify, image, refine } = mount({ portraitMask: { getPortraitMask: async () => null } });
    swatch('绿色').click();
    await panel.settled();
    expect(await panel.preview()).toBe('no-mask');
    swatch('紫色').click();
    await panel.settled();
    expect(said(notify, '人像识别未成功，暂无法预览背景替换')).toEqual([['人像识别未成功，暂无法预览背景替换', 'warn']]);
    expect(doc.previewing).toBe(false);
    expect(doc.current).toBe(image);
    expect(panel.computed()).toBe(0);

    byId('btnBgrRefine').click();
    // The click handler does not expose the refine promise, so the notice is polled for.
    await expect.poll(() => said(notify, '人像识别未成功，无法修边')).toEqual([['人像识别未成功，无法修边', 'warn']]);
    expect(refine.enter).not.toHaveBeenCalled();
  });
});

/**
 * PNG is lossless and the fill is uniform, so the background pixel can be checked exactly although
 * this 8 × 6 picture must be fitted to 40 × 30.
 */
async function pngFile(name: string, colour: string): Promise<File> {
  const canvas = new OffscreenCanvas(8, 6);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, 8, 6);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new File([blob], name, { type: 'image/png' });
}

describe('a background picture', () => {
  it('image mode without one: 开始替换 asks for it and nothing changes', async () => {
    const { doc, panel, notify, image } = mount();
    modeButton('image').click();
    await panel.apply();
    // Applying returns before it stops the timer started by the mode click, so that preview still
    // has to run out; it is skipped for want of a picture.
    await panel.settled();
    expect(notify).toHaveBeenCalledWith('请先选择背景图片', 'warn');
    expect(doc.previewing).toBe(false);
    expect(doc.current).toBe(image);
    expect(doc.history).toEqual([]);
  });

  // The text file is turned away by the image file check before decoding, while the damaged one
  // passes that check and fails in the decoder.
  it.each([
    [
      'a file that is no picture',
      new File(['just words'], 'notes.txt', { type: 'text/plain' }),
      '请选择图片文件（JPG / PNG / WebP / HEIC 等）',
      'warn',
    ],
    ['damaged bytes', new File(['not a picture at all'], 'broken.png', { type: 'image/png' }), '背景图片解码失败', 'error'],
  ])('%s is refused with a clear message and leaves no picture', async (_what, file, text, level) => {
    const { doc, panel, notify, image } = mount();
    // Settings report a picture only in image mode, so without this click the null check below
    // would prove nothing.
    modeButton('image').click();
    expect(await panel.choosePicture(file)).toBe(false);
    await panel.settled();
    expect(notify).toHaveBeenLastCalledWith(text, level);
    expect(panel.settings().picture).toBeNull();
    expect(byId('bgrFileName').hidden).toBe(true);
    expect(doc.previewing).toBe(false);
    expect(doc.current).toBe(image);
  });

  it('a good picture is ready, named and previewed; a damaged one afterwards drops it and the preview', async () => {
    const { doc, panel, notify, image } = mount();
    modeButton('image').click();
    expect(await panel.choosePicture(await pngFile('yellow.png', '#F7B500'))).toBe(true);
    expect(notify).toHaveBeenCalledWith('背景图片已就绪', 'success');
    const name = byId('bgrFileName');
    expect([name.hidden, name.textContent]).toEqual([false, '✓ 已选择背景图片']);
    expect(panel.settings().picture).not.toBeNull();
    await panel.settled();
    expect(doc.previewing && doc.previewKind).toBe('bgr');
    expect(px(doc.current, 0, 0)).toEqual([0xf7, 0xb5, 0x00, 255]);

    expect(await panel.choosePicture(new File(['garbage'], 'bad.png', { type: 'image/png' }))).toBe(false);
    // Choosing the damaged file drops the picture at once, but the preview is cancelled only by
    // the scheduled run that follows, so the test must wait for it.
    await panel.settled();
    expect(panel.settings().picture).toBeNull();
    expect(name.hidden).toBe(true);
    expect(doc.previewing).toBe(false);
    expect(doc.current).toBe(image);
  });
});
