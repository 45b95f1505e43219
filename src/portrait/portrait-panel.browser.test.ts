/*
 * Drives the mounted portrait panel in a real browser page, through its own sliders and buttons,
 * and compares what the document then shows byte for byte with reshapeFace and retouch called
 * directly. Each test mounts a fresh panel on a test document with a painted portrait, moves
 * controls, and waits on settled() before it looks at the preview, because slider moves are
 * debounced. Face detection is a fake with a fixed answer; the portrait mask is absent, a constant
 * raster or computed by a generated model graph, depending on the test. Mounted panels are
 * disposed after each test through a shared cleanup list.
 */
import '../pages/styles/portrait.css';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { onceOnlyHooks, OnceOnlyRegistry } from '../cloud/once-only';
import type { ImageDocument } from '../document/image-document';
import type { Raster } from '../document/raster';
import { h } from '../foundation/dom';
import { memoryRunLog } from '../foundation/service-ports';
import type { Notify } from '../foundation/notices';
import type { FaceRecord } from './face-detect';
import { reshapeFace } from './face-reshape';
import { mountPortraitPanel, type PortraitPanel } from './portrait-panel';
import { portraitRaster } from './test-portrait';
import { testDocument } from '../document/document-test-kit';
import { createRaster } from '../document/raster';
import { memoryStore, type KeyValueStore } from '../foundation/settings-store';
import { mattingModel, modelBuffer } from '../../test/tiny-onnx';
import { assetCandidates, createOrtRuntime } from '../inference/ort-runtime';
import { bindModelTool } from '../inference/run-model-tool';
import type { InferenceSession } from '../inference/sessions';
import { portraitMaskFor } from './portrait-mask';
import { createPortraitMaskProvider, type PortraitMaskProvider } from './portrait-mask-provider';
import { retouch } from './retouch';
import { beautyPreset, settingsFromValues, type RetouchSettings } from './retouch-settings';

/** Roughly where YuNet puts the painted face of `portraitRaster(320, 280, PAINTED)`. */
const PAINTED = { cx: 160, cy: 130, fw: 60, fh: 80 };
/**
 * The fake detector answers this record, and the expected images are computed with it too, so the
 * comparisons don't depend on how well a real detector finds the face.
 */
const FACE: FaceRecord = {
  score: 0.9,
  x: 95,
  y: 45,
  w: 130,
  h: 170,
  pts: [
    [136, 120],
    [184, 120],
    [160, 146],
    [140, 168],
    [180, 168],
  ],
};

const byId = <T extends HTMLElement = HTMLElement>(id: string) => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} missing`);
  return el as T;
};

/**
 * Setting value from script fires no event, so the input event the panel listens for is sent by
 * hand. The panel then updates the label and restarts its debounce, as it would for a drag.
 */
function slide(id: string, value: number): void {
  const input = byId<HTMLInputElement>(id);
  input.value = String(value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The sizes are compared first, as equal data alone would not prove an equal shape. Every channel
 * has to match exactly, without tolerance, which works because both sides come from the same
 * functions with the same settings.
 */
const sameBytes = (a: Raster | null, b: Raster) =>
  a !== null && a.width === b.width && a.height === b.height && a.data.every((v, i) => v === b.data[i]);

let cleanups: (() => void)[] = [];
// Disposing the panel stops its debounce timer and removes its listeners before the page is
// emptied, so a preview still waiting cannot start in the next test.
afterEach(() => {
  for (const fn of cleanups) fn();
  cleanups = [];
  document.body.replaceChildren();
});

interface MountOptions {
  store?: KeyValueStore;
  /**
   * A factory and not a finished provider, because the document and the notify spy it needs are
   * only created inside mount.
   */
  portraitMask?: (doc: ImageDocument, notify: Notify) => Pick<PortraitMaskProvider, 'getPortraitMask'>;
  /** Start from the 原生 preset (every retouch value 0), as the reshape-only cases do. */
  native?: boolean;
}

/**
 * Mounts the panel first and loads the picture afterwards, so the panel also has to cope with
 * starting on an empty document. Passing null as the face plays a picture in which none is found.
 * The returned image is the loaded raster itself, which lets tests check by identity that undo or
 * a cancelled preview gives the original back.
 */
function mount(
  face: FaceRecord | null = FACE,
  opts: MountOptions = {},
): {
  doc: ImageDocument;
  panel: PortraitPanel;
  notify: ReturnType<typeof vi.fn>;
  detect: ReturnType<typeof vi.fn>;
  image: Raster;
  store: KeyValueStore;
} {
  const root = h('div', { style: 'width:340px' });
  document.body.append(root);
  const notify = vi.fn();
  const registry = new OnceOnlyRegistry();
  const doc = testDocument({
    notify,
    onceOnly: onceOnlyHooks(registry),
    activeTool: () => ({ id: 'portrait', group: 'basic' }),
  });
  const detect = vi.fn(async (_doc: ImageDocument, _image: Raster) => face);
  // The native preset sets every retouch value to 0, which leaves the retouch stage inactive; the
  // preview then equals the reshape alone. Without it the natural preset would retouch each
  // preview as well. A store passed in takes precedence over this choice.
  const store = opts.store ?? memoryStore(opts.native ? { zr_beauty_preset: 'native' } : {});
  const panel = mountPortraitPanel({
    root,
    doc,
    notify,
    onceOnly: registry,
    runLog: memoryRunLog(),
    detectFaceCached: detect,
    settings: store,
    portraitMask: opts.portraitMask?.(doc, notify),
  });
  const unbind = registry.bind(doc);
  cleanups.push(() => panel.dispose(), unbind);
  const { image } = portraitRaster(320, 280, PAINTED);
  doc.load(image, { fileName: 'portrait', fileExt: 'png', originalSize: 1000, sourceFile: null });
  return { doc, panel, notify, detect, image, store };
}

const valuesOf = (ids: string[]) => ids.map((id) => byId<HTMLInputElement>(id).value);
const SLIDER_IDS = ['btSmooth', 'btWhite', 'btRuddy', 'btSharpen', 'btDeglow', 'btBgBlur'];
/**
 * Turns a preset's slider values into the settings retouch takes, on the same 0 to 1 scale the
 * tests use when they override one: a slider at 70 is 0.7.
 */
const presetSettings = (id: string): RetouchSettings => settingsFromValues(beautyPreset(id)!.values);
const pressedPresets = () => [...document.querySelectorAll<HTMLElement>('.bt-preset[aria-pressed="true"]')].map((b) => b.dataset.beauty);

describe('portrait panel', () => {
  it('builds the reshape card under the apply button', () => {
    mount();
    const labels = ['fwEye', 'fwSlim', 'fwNose', 'fwChin', 'fwMouth'].map(
      (id) => document.querySelector(`label[for="${id}"]`)?.textContent,
    );
    expect(labels).toEqual(['大眼0', '瘦脸0', '瘦鼻0', '下巴0', '嘴型0']);
    const apply = byId('btnBeautyApply');
    expect(apply.textContent).toBe('应用美颜');
    expect(apply.compareDocumentPosition(byId('faceWarpCard')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(byId('btnFaceWarpReset').title).toBe('五官微调全部归零（不影响上面美颜）');
  });

  it('moving 大眼 shows the reshaped image as a beauty preview; 应用美颜 commits it as one undoable step', async () => {
    const { doc, panel, notify, detect, image } = mount(FACE, { native: true });
    slide('fwEye', 60);
    expect(byId('fwEyeVal').textContent).toBe('60');
    // Debounced: nothing yet.
    expect(doc.previewing).toBe(false);
    // settled() waits out the debounce timer as well as the computation, so after it the preview
    // for the last slider move has been tried.
    await panel.settled();
    expect(doc.previewing && doc.previewKind).toBe('beauty');
    // A preview leaves the committed picture alone; the same raster has to be there, not an equal
    // copy.
    expect(doc.committed).toBe(image);
    expect(detect).toHaveBeenCalledWith(doc, image);
    expect(sameBytes(doc.current, reshapeFace(image, FACE, { eye: 0.6 }))).toBe(true);
    expect(sameBytes(doc.current, image)).toBe(false);

    await userEvent.click(byId('btnBeautyApply'));
    // The click handler starts apply() without anyone awaiting it, so the outcome is polled for.
    await expect.poll(() => doc.previewing).toBe(false);
    expect(notify).toHaveBeenCalledWith('美颜已应用（可撤销）', 'success');
    expect(doc.history).toEqual([image]);
    expect(sameBytes(doc.current, reshapeFace(image, FACE, { eye: 0.6 }))).toBe(true);
    await expect.poll(() => byId('btnBeautyApply').textContent).toBe('已应用 ✓');

    expect(doc.undo()).toBe(true);
    expect(doc.current).toBe(image);
  });

  // The second move restarts the timer of the first, and apply() is called before it fires. It
  // stops the timer, computes a preview with both values (0.4 and 1) and commits that, so the
  // history gains one entry and not two.
  it('applies a slider move that is still waiting for its debounce', async () => {
    const { doc, panel, image } = mount(FACE, { native: true });
    slide('fwSlim', 40);
    slide('fwChin', 100);
    await panel.apply();
    await panel.settled();
    expect(doc.history).toEqual([image]);
    expect(sameBytes(doc.current, reshapeFace(image, FACE, { slim: 0.4, chin: 1 }))).toBe(true);
  });

  // With the native preset, sliders at 0 leave no stage active, so the preview is cancelled
  // instead of recomputed, and the original raster is current again. A later apply() gets no
  // preview to commit and only tells the user so.
  it('五官归零 sets every slider back to 0 and cancels the preview; apply then has nothing to commit', async () => {
    const { doc, panel, notify, image } = mount(FACE, { native: true });
    slide('fwNose', 70);
    slide('fwMouth', 30);
    await panel.settled();
    expect(doc.previewing).toBe(true);

    await userEvent.click(byId('btnFaceWarpReset'));
    await panel.settled();
    expect(['fwNoseVal', 'fwMouthVal'].map((id) => byId(id).textContent)).toEqual(['0', '0']);
    expect(doc.previewing).toBe(false);
    expect(doc.current).toBe(image);

    await panel.apply();
    expect(doc.history).toEqual([]);
    expect(notify).toHaveBeenLastCalledWith(expect.stringContaining('没有可应用'), 'info');
  });

  // Without a face the reshape stage hands back its source, the preview counts as unchanged and is
  // closed again. The second move takes the same path, but the panel remembers that it has warned.
  it('without a face warns once per page life and leaves the image as it is', async () => {
    const { doc, panel, notify, image } = mount(null, { native: true });
    slide('fwEye', 50);
    await panel.settled();
    slide('fwEye', 80);
    await panel.settled();
    const warnings = notify.mock.calls.filter(([text]) => text === '这张图没识别到人脸，五官微调已跳过');
    expect(warnings).toEqual([['这张图没识别到人脸，五官微调已跳过', 'warn']]);
    expect(doc.previewing).toBe(false);
    expect(doc.current).toBe(image);
  });
});

const PACKAGE_DIST = new URL('/node_modules/onnxruntime-web/dist/', location.origin).href;
/**
 * The package's own dist folder is added after the usual candidates, so the runtime's assets can
 * also be found where the test page serves node_modules.
 */
const runtime = createOrtRuntime({ candidates: () => [...assetCandidates(location.origin, document.baseURI), PACKAGE_DIST], cdn: null });
/**
 * Kept outside the provider so the session is created on the first request and reused by later
 * ones.
 */
let mattingSession: InferenceSession | null = null;

/** The real provider: the generated matting graph run through the shared model-run frame. */
function localMasks(doc: ImageDocument, notify: Notify): PortraitMaskProvider {
  const runModelTool = bindModelTool({
    doc,
    notify,
    runLog: memoryRunLog(),
    rows: { busy() {}, idle() {}, progress() {}, failed() {} },
    refreshBadges: () => {},
    isNativeShell: false,
    getModelSessions: async () => {
      mattingSession ??= await runtime.createSession(modelBuffer(mattingModel()), true);
      // The provider looks the session up under exactly this key and throws when it is missing.
      return { model_quantized: mattingSession };
    },
    downloadingModels: () => new Set(),
    busy: new Map(),
  });
  return createPortraitMaskProvider({
    phoneLayout: false,
    runModelTool,
    pointsGate: async () => false,
    // With phoneLayout false the provider must not come here; throwing would turn a wrong route
    // into a failed mask, and so into a warning the test looks for.
    cloudMask: async () => {
      throw new Error('not on a phone');
    },
  });
}

/**
 * Gives a uniform mask of the picture's size, whose fraction follows from the value: 255 gives 1,
 * above the panel's limit of 0.98, so it counts as having no outline. Null plays a mask that could
 * not be made.
 */
const fixedMask = (value: number | null) => (): Pick<PortraitMaskProvider, 'getPortraitMask'> => ({
  getPortraitMask: async (image) => {
    if (value === null) return null;
    const mask = createRaster(image.width, image.height);
    mask.data.fill(value);
    return { mask, fraction: value / 255 };
  },
});

describe('beauty card', () => {
  it('builds the presets, the six sliders with their defaults, the mask check box and the reset', () => {
    mount();
    expect(document.querySelector('#beautyCard .pt-card-title')?.textContent).toBe('美颜（本地 · 免费 · 不上传）');
    expect(document.querySelector('#beautyCard .hint')?.textContent).toBe('拖动滑杆实时预览');
    const presets = [...byId('btPresets').querySelectorAll<HTMLButtonElement>('button.bt-preset')];
    expect(presets.map((b) => [b.dataset.beauty, b.textContent, b.title])).toEqual([
      ['native', '原生', '不做任何处理，保留原始质感'],
      ['natural', '自然', '保留皮肤纹理，磨皮 35%、美白 15%，日常发圈最稳'],
      ['refined', '精致', '五官更立体，磨皮 60%、加一点背景虚化，适合人像写真'],
      ['glam', '网红', '强度偏高，磨皮 80%、背景虚化 35%，配滤镜更出片'],
    ]);
    const labels = SLIDER_IDS.map((id) => document.querySelector(`label[for="${id}"]`)?.textContent);
    expect(labels).toEqual(['磨皮35', '美白15', '红润12', '清晰15', '去油光10', '背景虚化0']);
    expect(SLIDER_IDS.map((id) => byId(`${id}Val`).textContent)).toEqual(['35', '15', '12', '15', '10', '0']);
    expect(pressedPresets()).toEqual(['natural']);
    expect(byId('btPresetTip').textContent).toBe('保留皮肤纹理，日常发圈最稳');
    const mask = byId<HTMLInputElement>('btUseMask');
    expect([mask.type, mask.checked]).toEqual(['checkbox', false]);
    expect(mask.closest('label')?.textContent).toBe('只作用于人物（人像识别，本地/免费）');
    expect(mask.closest('label')?.title).toContain('开启后，磨皮 / 美白 / 红润只作用于人物');
    expect([byId('btnBeautyReset').textContent, byId('btnBeautyReset').title]).toEqual(['重置', '把全部滑块恢复默认值']);
    // The beauty card sits above the apply button, the reshape card below it.
    expect(byId('beautyCard').compareDocumentPosition(byId('btnBeautyApply')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  // A stored preset that is unknown, like sparkle, or missing falls back to natural, and the
  // fallback is written to the store, so the store afterwards names the preset the sliders show.
  it.each([
    ['glam', ['80', '45', '28', '30', '40', '35'], 'glam'],
    ['sparkle', ['35', '15', '12', '15', '10', '0'], 'natural'],
    [null, ['35', '15', '12', '15', '10', '0'], 'natural'],
  ])('the stored preset %s is restored at start', (stored, values, marked) => {
    const store = memoryStore(stored ? { zr_beauty_preset: stored } : {});
    const { doc } = mount(FACE, { store });
    expect(valuesOf(SLIDER_IDS)).toEqual(values);
    expect(pressedPresets()).toEqual([marked]);
    expect(store.get('zr_beauty_preset')).toBe(marked);
    // Silently: no preview, no notice.
    expect(doc.previewing).toBe(false);
  });

  it('a preset click sets the sliders, says so, remembers it and previews at once; 应用美颜 commits one step', async () => {
    const { doc, panel, notify, image, store } = mount();
    await userEvent.click(document.querySelector<HTMLElement>('[data-beauty="refined"]')!);
    expect(notify).toHaveBeenCalledWith('已套用「精致」档，还可继续拖滑杆微调', 'info');
    expect(valuesOf(SLIDER_IDS)).toEqual(['60', '30', '20', '25', '25', '20']);
    expect(byId('btBgBlurVal').textContent).toBe('20');
    expect(store.get('zr_beauty_preset')).toBe('refined');
    expect(byId('btPresetTip').textContent).toBe('五官更立体，适合人像写真');
    await panel.settled();
    expect(doc.previewing && doc.previewKind).toBe('beauty');
    // No mask provider: the background blur is skipped with a warning, the rest applies unmasked.
    expect(notify).toHaveBeenCalledWith('人像识别未成功，区域限定与背景虚化已跳过', 'warn');
    // The preset's blur of 20 makes the panel ask for a mask. With no provider there is none, so
    // the expected image has bgBlur 0 and keeps the preset's other values.
    const want = retouch(image, { ...presetSettings('refined'), bgBlur: 0 });
    expect(sameBytes(doc.current, want)).toBe(true);

    await userEvent.click(byId('btnBeautyApply'));
    await expect.poll(() => doc.previewing).toBe(false);
    expect(notify).toHaveBeenCalledWith('美颜已应用（可撤销）', 'success');
    expect(doc.history).toEqual([image]);
    expect(sameBytes(doc.current, want)).toBe(true);
  });

  // The preset mark follows the slider values and not the way they were set. It is checked before
  // settled(), so it must change with the input event, without waiting for the preview.
  it('sliders set by hand to 60, 30, 20, 25, 25, 20 mark 精致; one more step reads as custom', async () => {
    const { panel } = mount();
    [60, 30, 20, 25, 25, 20].forEach((v, i) => slide(SLIDER_IDS[i]!, v));
    expect(pressedPresets()).toEqual(['refined']);
    slide('btDeglow', 26);
    expect(pressedPresets()).toEqual([]);
    expect(byId('btPresetTip').textContent).toBe('自定义参数（档位已改）');
    // Lets the waiting preview finish before the cleanup takes the panel away.
    await panel.settled();
  });

  it('a slider move previews after the debounce; 原生 with no reshape cancels the showing preview', async () => {
    const { doc, panel, notify, image } = mount();
    slide('btWhite', 70);
    expect(doc.previewing).toBe(false);
    await panel.settled();
    const s = { ...presetSettings('natural'), whitening: 0.7 };
    expect(sameBytes(doc.current, retouch(image, s))).toBe(true);

    // With every value at 0 and no reshape, no stage is active, so the document returns to the
    // loaded raster itself.
    await userEvent.click(document.querySelector<HTMLElement>('[data-beauty="native"]')!);
    await panel.settled();
    expect(doc.previewing).toBe(false);
    expect(doc.current).toBe(image);

    await userEvent.click(byId('btnBeautyReset'));
    expect(notify).toHaveBeenCalledWith('已重置为「自然」档', 'info');
    expect(pressedPresets()).toEqual(['natural']);
    await panel.settled();
    expect(sameBytes(doc.current, retouch(image, presetSettings('natural')))).toBe(true);
  });

  it('the reshape runs first, then the retouch on its result', async () => {
    const { doc, panel, image } = mount();
    slide('fwEye', 80);
    await panel.settled();
    // The order shows in the pixels: the retouch has to work on the already reshaped face, so the
    // expected image nests the calls the same way.
    const want = retouch(reshapeFace(image, FACE, { eye: 0.8 }), presetSettings('natural'));
    expect(sameBytes(doc.current, want)).toBe(true);
  });

  // A real session is created and run in the browser, which the longer timeout allows for.
  it('only the person: the generated matting graph gives the mask, computed once per picture', { timeout: 60000 }, async () => {
    const { doc, panel, notify, image } = mount(FACE, { portraitMask: localMasks });
    await userEvent.click(byId('btUseMask'));
    await panel.settled();
    // Reading the mask from the per-picture store shows that the provider remembered it under the
    // loaded image, not under the preview raster.
    const mask = portraitMaskFor(image);
    expect(mask).not.toBeNull();
    expect([mask!.width, mask!.height]).toEqual([image.width, image.height]);
    expect(sameBytes(doc.current, retouch(image, { ...presetSettings('natural'), mask }))).toBe(true);
    // Guards the check before it: if the mask made no difference to the retouch, that comparison
    // would pass even with the mask ignored.
    expect(sameBytes(doc.current, retouch(image, presetSettings('natural')))).toBe(false);
    // The preview stayed a preview while the model ran.
    expect(doc.previewing && doc.committed).toBe(image);

    slide('btBgBlur', 40);
    await panel.settled();
    // The same raster again means the second preview used the remembered mask; a new model run
    // would have stored another one.
    expect(portraitMaskFor(image)).toBe(mask);
    expect(sameBytes(doc.current, retouch(image, { ...presetSettings('natural'), bgBlur: 0.4, mask }))).toBe(true);
    // The panel swallows a failed mask and only warns, so the absence of warnings and errors is
    // checked explicitly.
    expect(notify.mock.calls.filter(([, level]) => level === 'warn' || level === 'error')).toEqual([]);

    // Applied, the result keeps the person's mask: the next move runs no model.
    await panel.apply();
    expect(portraitMaskFor(doc.current)).toBe(mask);
  });

  // Two previews meet the same unusable mask, yet the notice appears once, since the panel repeats
  // a mask notice only after a different one or a usable mask. The blur falls back to 0, which is
  // natural's own value, so plain natural is what must show.
  it('a mask without a person outline skips the background blur, and says so once', async () => {
    const { doc, panel, notify, image } = mount(FACE, { portraitMask: fixedMask(255) });
    slide('btBgBlur', 50);
    await panel.settled();
    slide('btBgBlur', 60);
    await panel.settled();
    const said = notify.mock.calls.filter(([text]) => text === '这张图没能识别出人像轮廓，背景虚化已跳过');
    expect(said).toEqual([['这张图没能识别出人像轮廓，背景虚化已跳过', 'info']]);
    expect(sameBytes(doc.current, retouch(image, presetSettings('natural')))).toBe(true);
  });

  // The check box stays on, so the second preview asks for the mask again and gets null again;
  // that must neither repeat the warning nor stop the new smoothing of 50 / 100 = 0.5 from
  // showing.
  it('a mask that could not be made warns once and the retouch runs without it', async () => {
    const { doc, panel, notify, image } = mount(FACE, { portraitMask: fixedMask(null) });
    await userEvent.click(byId('btUseMask'));
    await panel.settled();
    slide('btSmooth', 50);
    await panel.settled();
    const said = notify.mock.calls.filter(([text]) => text === '人像识别未成功，区域限定与背景虚化已跳过');
    expect(said).toEqual([['人像识别未成功，区域限定与背景虚化已跳过', 'warn']]);
    expect(sameBytes(doc.current, retouch(image, { ...presetSettings('natural'), smoothing: 0.5 }))).toBe(true);
  });
});
