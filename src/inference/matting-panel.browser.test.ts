/*
 * Drives the matting and erase panels in a real browser page, from button click to changed pixels.
 * mount() wires a stage, a selection UI and both panels around one test document, then loads a
 * drawn disc whose correct result is known in advance. One-click matting runs a generated graph in
 * a real ONNX session, while click selection talks to a stubbed client whose answers the test
 * controls. Matting, decoding and applying finish after the click has returned, so the tests wait
 * with until() on a notification or on selection state before they read pixels. Teardown goes
 * through the shared cleanups list.
 */
import '../pages/styles/stage.css';
import '../pages/styles/selection.css';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mattingModel, modelBuffer } from '../../test/tiny-onnx';
import { testDocument } from '../document/document-test-kit';
import { encodeImage } from '../document/encoder';
import { createRaster, type Raster } from '../document/raster';
import { RunButtonRegistry } from '../document/run-buttons';
import { Stage } from '../document/stage';
import { h } from '../foundation/dom';
import { memoryRunLog } from '../foundation/service-ports';
import { memoryStore } from '../foundation/settings-store';
import { portraitMaskFor } from '../portrait/portrait-mask';
import { mountErasePanel } from './erase-panel';
import { MATTING_DONE_TEXT, mountMattingPanel } from './matting-panel';
import { createModelFiles } from './model-files';
import { createModelUi } from './model-ui';
import { assetCandidates, createOrtRuntime } from './ort-runtime';
import { bindModelTool } from './run-model-tool';
import { createSelectionUi } from './selection-ui';
import type { InferenceSession } from './sessions';
import { EMPTY_MODEL_STORE, until } from './inference-test-kit';

/**
 * The runtime's files are also looked for in the installed package, served from the page's own
 * origin. It comes last in the candidate list, after the locations the application itself uses.
 */
const PACKAGE_DIST = new URL('/node_modules/onnxruntime-web/dist/', location.origin).href;
const runtime = createOrtRuntime({ candidates: () => [...assetCandidates(location.origin, document.baseURI), PACKAGE_DIST], cdn: null });

/**
 * The tests use literal coordinates that depend on this size: (120, 80) is the disc's centre, and
 * column 120 is where the left-half mask ends. Changing either number means changing those too.
 */
const W = 240;
const H = 160;

/** A white disc (the subject) on black, fully transparent, so the cut-out must replace that alpha. */
function drawnSubject(alpha = 0): Raster {
  const { width, height } = { width: W, height: H };
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // The comparison is strict, so along the axes the disc spans x 71 to 169 and y 31 to 129.
      // Corner samples such as (5, 5) are well outside it.
      const inside = (x - 120) ** 2 + (y - 80) ** 2 < 50 ** 2;
      data.set(inside ? [255, 255, 255, alpha] : [0, 0, 0, alpha], (y * width + x) * 4);
    }
  return createRaster(width, height, data);
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the functions, so a mount from one test is not
  // disposed again after the next.
  for (const fn of cleanups.splice(0)) fn();
  document.body.replaceChildren();
});

/**
 * The default client answers every request with an empty object, which is enough for tests that
 * never select anything. Selection tests pass their own client and an opaque subject.
 */
function mount(
  client: { request: (path: string, o?: { body?: unknown }) => Promise<unknown> } = { request: async () => ({}) },
  image = drawnSubject(),
) {
  const canvas = h('canvas', { id: 'stageCanvas' });
  const imageArea = h('div', { class: 'image-area', id: 'imageArea', hidden: true }, canvas);
  const emptyStage = h('section', { id: 'emptyStage' });
  // The fixed position and size give the stage a real layout box, and the panels start at x = 620,
  // clear of its 600 pixels. Pointer positions are later computed from the mask layer's bounding
  // rectangle, so the layout has to be real.
  const stageEl = h(
    'main',
    { class: 'stage', id: 'stage', style: 'position:fixed;left:0;top:0;width:600px;height:400px' },
    imageArea,
    emptyStage,
  );
  const panelRoot = h('div', { style: 'position:fixed;left:620px;top:0;width:320px' });
  const eraseRoot = h('div', { style: 'position:fixed;left:620px;top:400px;width:320px' });
  document.body.append(stageEl, panelRoot, eraseRoot);
  const notify = vi.fn();
  const runLog = memoryRunLog();
  const doc = testDocument({ notify });
  // Stage and selection UI need each other: the stage asks for the mask mode, and the selection UI
  // takes the stage as an argument. The variable is therefore declared first and read lazily
  // inside maskMode, which answers null until the selection UI exists.
  let selectionUi: ReturnType<typeof createSelectionUi> | null = null;
  const stage = new Stage(
    {
      stage: stageEl,
      imageArea,
      canvas,
      emptyStage,
      undoBar: null,
      viewCtrls: null,
      panelNoImg: null,
      infoName: null,
      infoDims: null,
      infoZoom: null,
    },
    { doc, notify, runLog, maskMode: () => selectionUi?.maskMode() ?? null, settings: memoryStore() },
  );
  // Sign-in always holds here, and the points gate simply runs the action it is given and answers
  // true, so a selection request goes straight to the stub client.
  selectionUi = createSelectionUi({
    doc,
    stage,
    notify,
    client: client as never,
    auth: { signedIn: () => true, openSignIn: vi.fn(), pointsGate: async (a) => (await a(), true) },
  });
  const files = createModelFiles({ mirrors: [], runLog, store: EMPTY_MODEL_STORE, settings: memoryStore() });
  const modelUi = createModelUi({
    notify,
    runLog,
    files,
    isNativeShell: false,
    phoneLayout: false,
    anyAiBusy: () => false,
    clearCaches: async () => {},
  });
  // The session is created on the first matting run and kept in this box, where the cleanup can
  // find it. A test that never runs the model leaves it null, and the release is then skipped.
  const sessionBox: { session: InferenceSession | null } = { session: null };
  const runModelTool = bindModelTool({
    doc,
    notify,
    runLog,
    rows: modelUi.rows,
    refreshBadges: () => {},
    isNativeShell: false,
    getModelSessions: async () => {
      sessionBox.session ??= await runtime.createSession(modelBuffer(mattingModel()), true);
      // The key has to be the one the matting panel looks up in its sessions; with another name
      // its run callback throws the missing-file error instead of cutting out.
      return { model_quantized: sessionBox.session };
    },
    downloadingModels: () => new Set(),
    busy: new Map(),
  });
  // One context serves both panels. It has no cloud jobs and no phoneLayout, so the main button
  // takes the local model path and no cloud callback is passed to the row.
  const ctx = {
    doc,
    notify,
    runButtons: new RunButtonRegistry(),
    modelUi,
    runModelTool,
    selection: selectionUi,
    // The callback is dropped and a do-nothing unsubscribe is returned, so loading a document does
    // not trigger the panel's leave step in these tests.
    beforeLoad: () => () => {},
  };
  mountMattingPanel(panelRoot, ctx);
  mountErasePanel(eraseRoot, ctx);
  cleanups.push(() => {
    selectionUi?.dispose();
    stage.dispose();
    void sessionBox.session?.release();
  });
  doc.load(image, { fileName: 'subject', fileExt: 'png', originalSize: 1, sourceFile: null });
  return { doc, stage, notify, image, selection: selectionUi.selection, panelRoot };
}

/**
 * Throwing with the id makes a missing element fail by name rather than as a null access further
 * on. The type parameter is only a cast; the element's real class is not checked.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} missing`);
  return el as T;
};

describe('matting panel', () => {
  it('shows the entries and the selection bars with their texts', () => {
    mount();
    const texts = (ids: string[]) => ids.map((id) => byId(id).textContent);
    expect(texts(['btnSegPickCut', 'btnRefineEnter'])).toEqual(['👆 点选抠图', '🖌 画笔修边']);
    // The bar is hidden but already in the page, so its texts can be read before a selection is
    // entered.
    expect(byId('segBarCut').hidden).toBe(true);
    expect(texts(['segInfoCut', 'btnSegInvertCut', 'btnSegApplyCut', 'btnSegRefineCut', 'btnSegResetCut', 'btnSegExitCut'])).toEqual([
      '状态：还没点',
      '🔄 反选',
      '✓ 就抠这个',
      '🖌 修边',
      '重选',
      '退出',
    ]);
    expect(texts(['segInfoErase', 'btnSegApplyErase', 'btnSegResetErase', 'btnSegExitErase'])).toEqual([
      '状态：未开始',
      '应用消除',
      '重选',
      '退出',
    ]);
    expect(byId('btnSegPickErase').textContent).toBe('点选消除');
    expect(byId('btnSegPickErase').title).toBe('在要消除的物体上点一下，自动选中并消除');
    expect(byId('aiRowMatting').querySelector('.ai-action')?.textContent).toBe('开始抠图');
  });

  it('one-click matting gives the drawn subject the alpha the generated model predicts', { timeout: 60000 }, async () => {
    const { doc, notify, image } = mount();
    const run = byId('aiRowMatting').querySelector<HTMLButtonElement>('.ai-action')!;
    run.click();
    // The row's handler starts the run without returning its promise, so the success notification
    // is the signal that the result has been committed.
    await until(() => notify.mock.calls.some((c) => c[0] === MATTING_DONE_TEXT));
    expect(notify).toHaveBeenCalledWith(MATTING_DONE_TEXT, 'success');
    const cut = doc.current!;
    expect(cut).not.toBe(image);
    expect(doc.history).toContain(image);
    const alpha = (x: number, y: number) => cut.data[(y * W + x) * 4 + 3];
    // White subject → (255 − 128) / 256 + 0.5 ≈ 0.996 → 254; black background → 0; the old zero alpha is gone.
    expect(alpha(120, 80)).toBe(254);
    expect(alpha(5, 5)).toBe(0);
    // The source pixel was white with alpha 0. Finding 255 in all three channels shows that colour
    // under full transparency survives the cut-out.
    expect(Array.from(cut.data.subarray((80 * W + 120) * 4, (80 * W + 120) * 4 + 3))).toEqual([255, 255, 255]);
    const mask = portraitMaskFor(image);
    expect(mask).not.toBeNull();
    // Byte i is a pixel's red and i + 3 its alpha, so this compares the cut-out's alpha with the
    // remembered map's red for the whole picture.
    for (let i = 0; i < cut.data.length; i += 4)
      if (cut.data[i + 3] !== mask!.data[i]) throw new Error(`alpha differs from the map at ${i / 4}`);
  });
});

/** The left half of the picture white: what the stand-in backend answers for any decode. */
async function leftHalfMaskBase64(): Promise<string> {
  const m = createRaster(W, H);
  // p % W is the column: 119 is the last white one and 120 the first black one, in every row.
  for (let p = 0; p < W * H; p++) m.data.set(p % W < W / 2 ? [255, 255, 255, 255] : [0, 0, 0, 255], p * 4);
  const blob = await encodeImage(m, { type: 'image/png' });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  // The spread passes one argument per byte, which suits a small two-tone PNG but would exceed the
  // engine's argument limit for a large file.
  return btoa(String.fromCharCode(...bytes));
}

/**
 * The shared pointerId lets down, move and up read as one gesture. Coordinates are viewport
 * pixels, so callers add the layer's left and top first.
 */
function pointer(target: Element, type: string, x: number, y: number): void {
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerId: 3,
      pointerType: 'mouse',
      button: 0,
      buttons: 1,
      clientX: x,
      clientY: y,
    }),
  );
}

describe('click selection on the stage', () => {
  it('a click shows the quick guess while the backend answers, then the mask overlay and its status', async () => {
    const bodies: Record<string, unknown>[] = [];
    let answer!: (v: unknown) => void;
    const client = {
      request: async (_path: string, o?: { body?: unknown }) => {
        const body = o!.body as Record<string, unknown>;
        bodies.push(body);
        if (body.mode === 'embed') return { segmentKey: 'key-1' };
        // The decode promise stays open until the test calls answer(), which holds the UI in its
        // waiting state long enough to inspect the quick guess.
        return new Promise((r) => (answer = r));
      },
    };
    const { stage, selection, doc } = mount(client, drawnSubject(255));
    byId('btnSegPickCut').click();
    expect(byId('segBarCut').hidden).toBe(false);
    expect(byId('btnSegPickCut').classList.contains('is-active')).toBe(true);
    expect(byId('segInfoCut').textContent).toBe('状态：在要保留的物体上点一下（绿色 = 会保留）');
    const layer = stage.maskCanvas;
    expect(layer.hidden).toBe(false);
    expect(layer.dataset.mode).toBe('seg');

    // A tap on the white disc's centre.
    const r = layer.getBoundingClientRect();
    const at = { x: r.left + 120 * doc.scale, y: r.top + 80 * doc.scale };
    pointer(layer, 'pointerdown', at.x, at.y);
    // The release is 2 and 1 pixels away from the press, yet the decode body below still carries a
    // point and no box: so small a movement counts as a click.
    pointer(layer, 'pointerup', at.x + 2, at.y + 1);
    await until(() => selection.state.guessCanvas !== null);
    expect(bodies[0]).toMatchObject({ mode: 'embed', mime: 'image/jpeg', module: 'matting' });
    expect(typeof bodies[0]!.image).toBe('string');
    expect(bodies[1]).toMatchObject({ mode: 'decode', segmentKey: 'key-1', points: [{ x: 120, y: 80, label: 1 }], box: null });
    expect(byId('segInfoCut').textContent).toBe('状态：已预选（浅绿为 AI 确认中的区域）…');
    expect(byId('stageBusyChip').hidden).toBe(false);
    const guess = selection.state.guessCanvas!;
    // The guess covers the disc (centre) and not the black corner.
    const gAt = (x: number, y: number) =>
      guess.data[(Math.floor((y * guess.height) / H) * guess.width + Math.floor((x * guess.width) / W)) * 4 + 3];
    expect(gAt(120, 80)).toBe(255);
    expect(gAt(3, 3)).toBe(0);
    const ctx = layer.getContext('2d')!;
    // x × scale gives a display position; layer.width / dispW then converts it to the canvas's own
    // pixels, which can differ in density.
    const px = (x: number, y: number) =>
      Array.from(
        ctx.getImageData(
          Math.round(x * doc.scale * (layer.width / doc.dispW)),
          Math.round(y * doc.scale * (layer.height / doc.dispH)),
          1,
          1,
        ).data,
      );
    // Guess tint: green at 0.55 × 0.45 of full.
    expect(px(110, 70)[1]).toBeGreaterThan(200);
    // 0.55 × 0.45 × 255 ≈ 63, so the bounds of 50 and 80 accept the guess tint and would reject
    // the mask tint of about 140.
    expect(px(110, 70)[3]).toBeGreaterThan(50);
    expect(px(110, 70)[3]).toBeLessThan(80);
    expect(px(3, 150)[3]).toBe(0);

    answer({ image: await leftHalfMaskBase64(), mime: 'image/png', iou: 0.93 });
    await until(() => selection.state.maskCanvas !== null && !selection.state.busy);
    expect(byId('stageBusyChip').hidden).toBe(true);
    expect(byId('segInfoCut').textContent).toBe(
      '状态：已选中物体（置信度 93%）—— 绿色 = 会保留的部分；可继续点击修正（点错误区域可排除），确认后点「应用」',
    );
    // The mask tint arrives from the pool: left half green at 0.55, right half clear.
    await until(() => px(30, 150)[3]! > 100);
    // (0, 255, 136) at 0.55 × 255 ≈ 140, give or take the canvas's premultiplied rounding.
    const tinted = px(30, 150);
    [0, 255, 136, 140].forEach((v, i) => expect(Math.abs(tinted[i]! - v)).toBeLessThanOrEqual(1));
    expect(px(200, 150)[3]).toBe(0);

    // Applying inverted: the selected left half turns transparent, the right half stays.
    byId('btnSegInvertCut').click();
    expect(byId('btnSegInvertCut').textContent).toBe('🔄 已反选');
    byId('btnSegApplyCut').click();
    await until(() => selection.state.mode === null);
    const out = doc.current!;
    // The mask is 255 at x = 10, so the inverted alpha is 255 − 255 = 0; at x = 230 it is 0, which
    // gives 255.
    expect(out.data[(10 * W + 10) * 4 + 3]).toBe(0);
    expect(out.data[(10 * W + 230) * 4 + 3]).toBe(255);
    expect(byId('segBarCut').hidden).toBe(true);
    expect(byId('btnSegApplyCut').textContent).toBe('应用抠图');
    expect(layer.hidden).toBe(true);
  });

  it('a drag becomes a box; in the erase bar "应用消除" says the erase is not there yet and keeps the selection', async () => {
    const bodies: Record<string, unknown>[] = [];
    const mask = await leftHalfMaskBase64();
    const client = {
      request: async (_path: string, o?: { body?: unknown }) => {
        const body = o!.body as Record<string, unknown>;
        bodies.push(body);
        return body.mode === 'embed' ? { segmentKey: 'key-2' } : { image: mask, iou: 0.5 };
      },
    };
    const { stage, selection, doc, notify } = mount(client, drawnSubject(255));
    byId('btnSegPickErase').click();
    expect(byId('segBarErase').hidden).toBe(false);
    expect(byId('btnSegPickErase').getAttribute('aria-pressed')).toBe('true');
    const layer = stage.maskCanvas;
    const r = layer.getBoundingClientRect();
    const s = doc.scale;
    pointer(layer, 'pointerdown', r.left + 20 * s, r.top + 30 * s);
    pointer(layer, 'pointermove', r.left + 60 * s, r.top + 50 * s);
    // The drag runs from (20, 30) to (100, 90) in photo pixels, hence the expected box of width 80
    // and height 60. Dividing out the scale is left to the selection code.
    pointer(layer, 'pointerup', r.left + 100 * s, r.top + 90 * s);
    await until(() => selection.state.maskCanvas !== null && !selection.state.busy);
    expect(bodies[0]).toMatchObject({ mode: 'embed', module: 'erase' });
    expect(bodies[1]).toMatchObject({ mode: 'decode', points: [], box: { x: 20, y: 30, w: 80, h: 60 } });
    byId('btnSegApplyErase').click();
    await until(() => notify.mock.calls.some((c) => String(c[0]).includes('消除功能尚未接入')));
    // Unlike applying a cut, this apply must not end the mode; the selection closes only through
    // the exit button below.
    expect(selection.state.mode).toBe('erase');
    byId('btnSegExitErase').click();
    expect(byId('segBarErase').hidden).toBe(true);
    expect(byId('btnSegPickErase').getAttribute('aria-pressed')).toBe('false');
    expect(layer.hidden).toBe(true);
  });
});
