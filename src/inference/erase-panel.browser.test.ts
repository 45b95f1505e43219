/*
 * Drives the erase panel in a real browser with the real stage, document, erase brush and
 * selection wired together, while model sessions, watermark detection and the cloud client can be
 * replaced per test. Each test mounts a fresh page, clicks panel buttons or sends pointer events
 * to the mask layer, waits for a notice or a status text, then compares pixels of the resulting
 * raster with the loaded photo. The inpaint session is the one costly thing shared between tests,
 * and the cleanup list undoes what a mount created.
 */
import '../pages/styles/stage.css';
import '../pages/styles/selection.css';
import '../pages/styles/erase.css';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inpaintModel, rotatedColour } from '../../test/tiny-inpaint';
import { modelBuffer } from '../../test/tiny-onnx';
import { testDocument } from '../document/document-test-kit';
import { encodeImage } from '../document/encoder';
import { createRaster, type Raster } from '../document/raster';
import { RunButtonRegistry } from '../document/run-buttons';
import { Stage, type MaskMode } from '../document/stage';
import { h } from '../foundation/dom';
import { memoryRunLog } from '../foundation/service-ports';
import { memoryStore } from '../foundation/settings-store';
import { createEraseBrush } from './erase-brush';
import { mountErasePanel } from './erase-panel';
import { decodeImagePixels } from './mask-decode-client';
import { createModelFiles } from './model-files';
import { createModelUi } from './model-ui';
import { assetCandidates, createOrtRuntime } from './ort-runtime';
import { createSelectionUi } from './selection-ui';
import type { InferenceSession, SessionSet } from './sessions';
import type { DetectWatermarks, WatermarkBox } from './text-boxes';
import { EMPTY_MODEL_STORE, until } from './inference-test-kit';

/**
 * The package's own folder comes last in the candidate list, after the places derived from the
 * page's origin and base address.
 */
const PACKAGE_DIST = new URL('/node_modules/onnxruntime-web/dist/', location.origin).href;
const runtime = createOrtRuntime({ candidates: () => [...assetCandidates(location.origin, document.baseURI), PACKAGE_DIST], cdn: null });

/**
 * The picture is larger than the 600 by 400 stage, so tests multiply image points by doc.scale
 * before turning them into screen positions.
 */
const W = 800;
const H = 500;

/** Smooth ramps: red across, green down, blue constant; opaque. */
function photo(): Raster {
  const data = new Uint8ClampedArray(W * H * 4);
  // Pixel (400, 250) becomes round(127.5) = 128 in red and green with blue 60. The ramps make an
  // untouched pixel recognisable by its position.
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) data.set([Math.round((x * 255) / W), Math.round((y * 255) / H), 60, 255], (y * W + x) * 4);
  return createRaster(W, H, data);
}

/**
 * Filled by mount and emptied after each test. splice(0) takes the entries out before they run, so
 * no cleanup is repeated for a later test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const fn of cleanups.splice(0)) fn();
  // Comes after the cleanups, so the selection and the stage are disposed while their elements are
  // still in the page.
  document.body.replaceChildren();
});

/**
 * Holds the promise rather than the session, so callers that arrive while the model is still
 * loading share one creation, also across tests.
 */
let inpaintSession: Promise<InferenceSession> | null = null;
/**
 * Fills the detection and recognition slots of the ocr set. It yields no outputs; the boxes the
 * tests work with come from the detect function instead.
 */
const detector: InferenceSession = { inputNames: ['x'], outputNames: ['y'], run: async () => ({}), release: () => {} };

interface MountOptions {
  phoneLayout?: boolean;
  /** Stands in for the inpaint model's sessions (the generated graph by default). */
  inpaintSessions?: () => Promise<SessionSet>;
  /**
   * Without it detection finds nothing: an empty mask at the picture's size and no boxes.
   */
  detect?: DetectWatermarks;
  /**
   * Without it each request resolves to an empty object, enough for tests that never read a cloud
   * answer.
   */
  client?: { request: (path: string, o?: { body?: unknown; timeoutMs?: number }) => Promise<unknown> };
}

/**
 * Builds the page in dependency order: stage, brush, selection, panel, and the photo last. The
 * returned image is the very object given to doc.load, so tests can check by identity whether the
 * document still shows it or has gone back to it.
 */
function mount(opts: MountOptions = {}) {
  const canvas = h('canvas', { id: 'stageCanvas' });
  const imageArea = h('div', { class: 'image-area', id: 'imageArea', hidden: true }, canvas);
  const emptyStage = h('section', { id: 'emptyStage' });
  // Fixed positions and sizes keep the view scale the same between runs. The panel starts at 620,
  // to the right of the 600 pixel wide stage, so the two do not overlap.
  const stageEl = h(
    'main',
    { class: 'stage', id: 'stage', style: 'position:fixed;left:0;top:0;width:600px;height:400px' },
    imageArea,
    emptyStage,
  );
  const root = h('div', { style: 'position:fixed;left:620px;top:0;width:320px' });
  document.body.append(stageEl, root);
  const notify = vi.fn();
  const runLog = memoryRunLog();
  const doc = testDocument({ notify });
  // Breaks a cycle: the stage needs the mask modes when it is built, but the brush and the
  // selection need the stage first. The stage reads this list at call time, and the first non-null
  // answer wins, so the brush goes before the selection.
  const modes: (() => MaskMode | null)[] = [];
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
    { doc, notify, runLog, maskMode: () => modes.map((m) => m()).find((m) => m) ?? null, settings: memoryStore() },
  );
  const client = opts.client ?? { request: async () => ({}) };
  // The points gate runs the action at once and resolves to true whatever the action returned; a
  // rejected action still rejects through it.
  const auth = { signedIn: () => true, openSignIn: vi.fn(), pointsGate: async (a: () => Promise<unknown>) => (await a(), true) };
  const files = createModelFiles({ mirrors: [], runLog, store: EMPTY_MODEL_STORE, settings: memoryStore() });
  const modelUi = createModelUi({
    notify,
    runLog,
    files,
    isNativeShell: false,
    phoneLayout: opts.phoneLayout ?? false,
    anyAiBusy: () => false,
    clearCaches: async () => {},
  });
  // Records each model name requested, which lets the phone layout test prove that no local
  // session was wanted.
  const sessionsAsked: string[] = [];
  const brush = createEraseBrush({
    doc,
    stage,
    notify,
    phoneLayout: opts.phoneLayout ?? false,
    // The ocr case is answered before inpaintSessions is consulted, so a test that makes the
    // inpaint download fail leaves detection unaffected.
    async getModelSessions(model): Promise<SessionSet> {
      sessionsAsked.push(model);
      if (model === 'ocr') return { det: detector, rec: detector, keys: 'a' };
      if (opts.inpaintSessions) return opts.inpaintSessions();
      inpaintSession ??= runtime.createSession(modelBuffer(inpaintModel('0..1')), true);
      return { model: await inpaintSession };
    },
    busy: new Map(),
    rows: modelUi.rows,
    refreshBadges: () => {},
    detectWatermarks: opts.detect ?? (async () => ({ mask: createRaster(W, H), boxes: [] })),
    client: client as never,
    auth,
  });
  modes.push(brush.maskMode);
  const selectionUi = createSelectionUi({ doc, stage, notify, client: client as never, auth, eraseBrush: () => brush });
  modes.push(selectionUi.maskMode);
  // Binds the panel's view to the brush, so it has to run before a test clicks anything.
  mountErasePanel(root, {
    notify,
    runButtons: new RunButtonRegistry(),
    modelUi,
    selection: selectionUi,
    eraseBrush: brush,
    // Drops the callback and returns an empty function, so loading the photo below does not
    // trigger the panel's leave step.
    beforeLoad: () => () => {},
  });
  // The selection was built on the stage, so it is disposed first.
  cleanups.push(() => {
    selectionUi.dispose();
    stage.dispose();
  });
  const image = photo();
  doc.load(image, { fileName: 'photo', fileExt: 'png', originalSize: 1, sourceFile: null });
  return { doc, stage, notify, image, brush, selection: selectionUi.selection, sessionsAsked };
}

/**
 * Throws with the id in the message, so a lookup that fails names the element instead of surfacing
 * later as a null access.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} missing`);
  return el as T;
};

/**
 * Every event carries the same pointer id, so a down, its moves and the up read as one gesture of
 * one mouse.
 */
function pointer(target: Element, type: string, x: number, y: number): void {
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerId: 5,
      pointerType: 'mouse',
      button: 0,
      buttons: 1,
      clientX: x,
      clientY: y,
    }),
  );
}

/** A horizontal stroke on the mask layer between two image points. */
function stroke(layer: HTMLElement, scale: number, from: [number, number], to: [number, number]): void {
  // Pointer events take client coordinates, so the layer's corner is added to the scaled image
  // point.
  const r = layer.getBoundingClientRect();
  pointer(layer, 'pointerdown', r.left + from[0] * scale, r.top + from[1] * scale);
  // Eight even steps, the last one on the end point. From x = 200 to 600 the moves land at 250,
  // 300 and so on up to 600.
  for (let k = 1; k <= 8; k++) {
    const x = from[0] + ((to[0] - from[0]) * k) / 8;
    const y = from[1] + ((to[1] - from[1]) * k) / 8;
    pointer(layer, 'pointermove', r.left + x * scale, r.top + y * scale);
  }
  pointer(layer, 'pointerup', r.left + to[0] * scale, r.top + to[1] * scale);
}

/**
 * Copies the four RGBA bytes into a plain array, because toEqual is given plain arrays to compare
 * with.
 */
const px = (r: Raster, x: number, y: number) => Array.from(r.data.subarray((y * r.width + x) * 4, (y * r.width + x) * 4 + 4));

describe('erase panel', () => {
  it('shows its rows, options, bars and texts', () => {
    mount();
    const texts = (ids: string[]) => ids.map((id) => byId(id).textContent);
    expect([...byId('aiRowErase').querySelectorAll('.ai-action')].map((b) => b.textContent)).toEqual(['自动消除', '涂抹消除', '点选消除']);
    expect(texts(['aiWmScopeCorners', 'aiWmScopeFull', 'aiWmThreshVal', 'aiBrushVal'])).toEqual([
      '四角优先',
      '全图',
      '灵敏度 0.30',
      '笔刷 36px',
    ]);
    expect(byId('aiWmScopeCorners').title).toBe('只检测四角边缘（约两成边长）的水印');
    expect(byId('aiWmScopeFull').title).toBe('检测整张图片');
    expect(byId<HTMLInputElement>('aiWmScope').value).toBe('corners');
    expect(texts(['btnInpaintApply', 'btnWmRedetect', 'btnInpaintClear', 'btnInpaintCancel'])).toEqual([
      '应用消除',
      '重新检测',
      '清空涂抹',
      '退出涂抹',
    ]);
    // Both bars stay hidden until the brush is entered, while the detection options above them can
    // already be used.
    expect(byId('aiInpaintBar').hidden).toBe(true);
    expect(byId('aiInpaintActions').hidden).toBe(true);
    const slider = byId<HTMLInputElement>('aiBrush');
    expect([slider.min, slider.max, slider.value]).toEqual(['8', '120', '36']);
    const thresh = byId<HTMLInputElement>('aiWmThresh');
    expect([thresh.min, thresh.max, thresh.step, thresh.value]).toEqual(['0.1', '0.6', '0.05', '0.3']);
  });

  // The long timeout leaves room for starting the ONNX runtime and running the generated model.
  it(
    'paints strokes of brush / view scale on the mask layer and "应用消除" erases them as one history step',
    { timeout: 60000 },
    async () => {
      const { doc, stage, notify, image, brush, sessionsAsked } = mount();
      // Applying before the brush is on must only warn; nothing has been painted or loaded yet.
      byId<HTMLButtonElement>('btnInpaintApply').click();
      expect(notify).toHaveBeenLastCalledWith('请先进入涂抹模式', 'warn');
      byId('aiRowErase').querySelector<HTMLButtonElement>('[data-key="brush"]')!.click();
      expect(notify).toHaveBeenCalledWith('请在画布上涂抹要消除的区域', 'info');
      expect(byId('aiInpaintBar').hidden).toBe(false);
      // Read right after the click, before the session promise can settle, so the preparing text
      // is still there.
      expect(byId('aiInpaintDl').textContent).toBe('模型准备中：正在连接下载源（约 88 MB，仅首次需要，下载后缓存至浏览器）…');
      expect(brush.isActive()).toBe(true);
      const layer = stage.maskCanvas;
      expect(layer.dataset.mode).toBe('brush');
      expect(layer.style.opacity).toBe('0.55');
      await until(() => byId('aiInpaintDl').textContent === '模型已就绪，涂抹后点「应用消除」');

      const s = doc.scale;
      stroke(layer, s, [200, 250], [600, 250]);
      // The stroke is drawn red on the overlay at the brush's screen size.
      const ctx = layer.getContext('2d')!;
      // Ratio of the canvas's own pixels to its displayed width. Image x = 400 therefore sits at
      // 400 × s × k in the canvas, whatever the device's pixel ratio.
      const k = layer.width / doc.dispW;
      const red = Array.from(ctx.getImageData(Math.round(400 * s * k), Math.round(250 * s * k), 1, 1).data);
      // The 0.55 opacity is a CSS style on the element, so the pixels read from the context keep
      // the full stroke colour.
      expect(red.slice(0, 3)).toEqual([255, 51, 85]);
      // The stroke is 36 / scale image pixels wide in the mask.
      const mask = brush.maskRaster()!;
      // Half the stroke's width in image pixels. At a scale of 0.5 it would be 36, putting the
      // upper edge at y = 214; the probes at 216 and 212 fall two pixels inside and outside, which
      // leaves room for rounding.
      const half = 36 / s / 2;
      expect(px(mask, 400, Math.round(250 - half + 2))[0]).toBe(255);
      expect(px(mask, 400, Math.round(250 - half - 2))[0]).toBe(0);

      const historyBefore = doc.history.length;
      byId<HTMLButtonElement>('btnInpaintApply').click();
      await until(() => notify.mock.calls.some((c) => c[0] === '消除完成'));
      expect(sessionsAsked).toContain('inpaint');
      const out = doc.current!;
      expect(out).not.toBe(image);
      // Exactly one more entry, so a single undo is enough to take the whole erase back.
      expect(doc.history.length).toBe(historyBefore + 1);
      const [r, g, b] = px(image, 400, 250);
      // The middle of the stroke must carry the colour the generated model gives for the original
      // pixel, which shows that the model's output reached the document.
      expect(px(out, 400, 250)).toEqual([...rotatedColour(r!, g!, b!), 255]);
      // One point above the stroke and one to the left of its start at x = 200. Both must keep
      // their exact colour, since only painted pixels may change.
      expect(px(out, 400, 100)).toEqual(px(image, 400, 100));
      expect(px(out, 100, 250)).toEqual(px(image, 100, 250));
      expect(brush.isActive()).toBe(false);
      expect(byId('aiInpaintBar').hidden).toBe(true);
      expect(byId<HTMLButtonElement>('btnInpaintApply').textContent).toBe('应用消除');
      expect(byId<HTMLButtonElement>('btnInpaintApply').disabled).toBe(false);
      doc.undo();
      // Undo brings back the same raster object, not an equal copy.
      expect(doc.current).toBe(image);
    },
  );

  it('detected boxes become chips with their labels; toggling rebuilds the mask; nothing left warns', async () => {
    // The boxes sit in a corner, the centre and the opposite corner to give three different place
    // names. The fractional sizes check the rounding in the labels: 80.4 becomes 80 and 16.6
    // becomes 17.
    const boxes: WatermarkBox[] = [
      { x: 20, y: 10, w: 80.4, h: 20, ...strokesAt(20, 10, 80, 20) },
      { x: 350, y: 240, w: 100, h: 20, ...strokesAt(350, 240, 100, 20) },
      { x: 700, y: 460, w: 60, h: 16.6, ...strokesAt(700, 460, 60, 17) },
    ];
    // The returned mask is empty, so whatever the brush's mask contains later must have been built
    // from the boxes.
    const detect = vi.fn<DetectWatermarks>(async () => ({ mask: createRaster(W, H), boxes }));
    const { notify, brush } = mount({ detect });
    byId('aiRowErase').querySelector<HTMLButtonElement>('[data-key="auto"]')!.click();
    await until(() => byId('aiWmBoxes').children.length === 3);
    // The third argument holds the options the brush read from the panel: the slider's default and
    // the corner scope.
    expect(detect.mock.calls[0]![2]).toEqual({ threshold: 0.3, cornersOnly: true });
    const chips = [...byId('aiWmBoxes').children] as HTMLButtonElement[];
    expect(chips.map((c) => c.textContent)).toEqual(['左上 80×20', '中部 100×20', '右下 60×17']);
    expect(chips.every((c) => c.title === '点击取消该区域（误检时用）')).toBe(true);
    expect(byId('aiWmInfo').textContent).toBe(
      '检测到 3 处疑似文字区域（红色，已含笔画精描）。误检的区域点击下方标签取消；漏检的用笔刷补涂',
    );
    expect(notify).toHaveBeenCalledWith('检测到 3 处疑似水印，误检可点标签取消', 'success');
    // The box padded by h × 0.25 + 2 = 7 pixels is in the mask.
    expect(px(brush.maskRaster()!, 60, 20)[0]).toBe(255);
    // The box starts at x = 20, so its padding reaches back to 13: x = 15 is covered and x = 11 is
    // not.
    expect(px(brush.maskRaster()!, 15, 20)[0]).toBe(255);
    expect(px(brush.maskRaster()!, 11, 20)[0]).toBe(0);

    chips[0]!.click();
    // A toggle replaces all the chip buttons, so the row has to be queried again; the nodes in the
    // earlier list are detached.
    const after = [...byId('aiWmBoxes').children] as HTMLButtonElement[];
    expect(after[0]!.title).toBe('点击恢复该区域');
    expect(after[0]!.classList.contains('is-off')).toBe(true);
    expect(px(brush.maskRaster()!, 60, 20)[0]).toBe(0);
    // The second box is still on, so switching one off must not clear the others' pixels.
    expect(px(brush.maskRaster()!, 400, 250)[0]).toBe(255);
    after[1]!.click();
    // Queried afresh because the click just before rebuilt the row. With this one off, no box is
    // left in the mask.
    ([...byId('aiWmBoxes').children] as HTMLButtonElement[])[2]!.click();
    byId<HTMLButtonElement>('btnInpaintApply').click();
    // No waiting here: the empty mask is noticed before any asynchronous work starts.
    expect(notify).toHaveBeenLastCalledWith('请先涂抹或选择要消除的区域', 'warn');

    // Full scope with no box found.
    detect.mockResolvedValueOnce({ mask: createRaster(W, H), boxes: [] });
    // With the brush active, a scope change alone starts a new detection; the second recorded call
    // then has cornersOnly false.
    byId('aiWmScopeFull').click();
    await until(() => notify.mock.calls.some((c) => c[0] === '未检测到疑似水印'));
    expect(detect.mock.calls[1]![2]).toEqual({ threshold: 0.3, cornersOnly: false });
    byId('btnInpaintCancel').click();
    expect(brush.isActive()).toBe(false);
    expect(byId('aiWmBoxes').hidden).toBe(true);
    const thresh = byId<HTMLInputElement>('aiWmThresh');
    thresh.value = '0.45';
    // Setting value from script fires no events. The input event updates the label and the change
    // event tells the brush, so both are sent by hand.
    thresh.dispatchEvent(new Event('input'));
    thresh.dispatchEvent(new Event('change'));
    expect(byId('aiWmThreshVal').textContent).toBe('灵敏度 0.45');
    // The brush was left above, so a new threshold only gives a hint and starts no detection.
    expect(notify).toHaveBeenLastCalledWith('已调整灵敏度，点击「自动消除」生效', 'info');
  });

  it('a failed model download leaves the brush usable; "应用消除" tries again and reports its own failure', async () => {
    // Counts session requests, to tell a real second attempt from a remembered failure.
    let tries = 0;
    const { doc, stage, notify, image } = mount({
      inpaintSessions: async () => {
        tries++;
        throw new Error('模型下载失败（下载源不可达或内容无效）：HTTP 404');
      },
    });
    const badge = byId('aiRowErase').querySelector<HTMLElement>('.ai-badge')!;
    // The row's first look at the store comes before the failure.
    await until(() => badge.textContent === '待下载');
    byId('aiRowErase').querySelector<HTMLButtonElement>('[data-key="brush"]')!.click();
    await until(() => notify.mock.calls.some((c) => c[0] === 'LaMa 模型下载失败，请检查网络后重试'));
    expect(byId('aiInpaintDl').textContent).toBe('模型下载失败（自托管/镜像/主站均不可达）：点「应用消除」将自动重试');
    expect([badge.textContent, badge.dataset.style]).toEqual(['下载失败', 'error']);
    // Painting must still work after the failed download, otherwise the apply step would stop at
    // the empty mask warning.
    stroke(stage.maskCanvas, doc.scale, [100, 100], [300, 100]);
    byId<HTMLButtonElement>('btnInpaintApply').click();
    await until(() => notify.mock.calls.some((c) => String(c[0]).startsWith('消除失败')));
    // One attempt came from entering the brush and one from applying.
    expect(tries).toBe(2);
    expect(notify).toHaveBeenCalledWith('消除失败：模型下载失败（下载源不可达或内容无效）：HTTP 404', 'error');
    // The badge moves from the download's failure text to the text for a failed run.
    expect([badge.textContent, badge.dataset.style]).toEqual(['失败', 'error']);
    expect(doc.current).toBe(image);
    expect(byId<HTMLButtonElement>('btnInpaintApply').textContent).toBe('应用消除');
    // A failed run has to give back the button and the document's busy state, or the user could
    // not try again.
    expect(byId<HTMLButtonElement>('btnInpaintApply').disabled).toBe(false);
    expect(doc.busy).toBe(false);
  });

  it('a detection failure reports itself and marks the row', async () => {
    const { notify } = mount({ detect: async () => Promise.reject(new Error('坏了')) });
    byId('aiRowErase').querySelector<HTMLButtonElement>('[data-key="auto"]')!.click();
    await until(() => notify.mock.calls.some((c) => String(c[0]).startsWith('水印检测失败')));
    expect(notify).toHaveBeenCalledWith('水印检测失败：坏了', 'error');
    expect(byId('aiRowErase').querySelector('.ai-badge')!.textContent).toBe('失败');
  });

  // Takes the path from a click on the picture to the erased result, with the cloud's segmentation
  // replaced by a fixed rectangle.
  it('"点选消除" → "应用消除" erases the selected region through applyRegion', { timeout: 60000 }, async () => {
    const maskB64 = await pngBase64(rectMask(300, 200, 200, 100));
    const client = {
      // The first kind of request, mode embed, gets a key; any other gets the mask picture with a
      // score.
      request: async (_p: string, o?: { body?: unknown }) =>
        (o!.body as { mode: string }).mode === 'embed' ? { segmentKey: 'k' } : { image: maskB64, mime: 'image/png', iou: 0.9 },
    };
    const { doc, stage, notify, image, selection } = mount({ client });
    byId('btnSegPickErase').click();
    const layer = stage.maskCanvas;
    const r = layer.getBoundingClientRect();
    // A down and an up at the same point make a click, here at the centre of the rectangle that
    // spans x 300 to 499 and y 200 to 299.
    pointer(layer, 'pointerdown', r.left + 400 * doc.scale, r.top + 250 * doc.scale);
    pointer(layer, 'pointerup', r.left + 400 * doc.scale, r.top + 250 * doc.scale);
    // Waits for both conditions, because a mask alone does not show that the selection has
    // finished its work.
    await until(() => selection.state.maskCanvas !== null && !selection.state.busy);
    byId('btnSegApplyErase').click();
    await until(() => notify.mock.calls.some((c) => c[0] === '消除完成'));
    const out = doc.current!;
    expect(doc.history).toContain(image);
    const [rr, g, b] = px(image, 400, 250);
    expect(px(out, 400, 250)).toEqual([...rotatedColour(rr!, g!, b!), 255]);
    // This point lies outside the rectangle and must be unchanged.
    expect(px(out, 100, 100)).toEqual(px(image, 100, 100));
    expect(selection.state.mode).toBeNull();
  });

  it('under the phone layout "应用消除" posts the photo and the mask to /ai/inpaint and takes the answer', async () => {
    const calls: { path: string; body: Record<string, unknown>; timeoutMs?: number }[] = [];
    // A uniform opaque grey of 200, a colour the photo holds nowhere because its blue is 60
    // throughout. The index test i % 4 === 3 picks the alpha bytes.
    const answer = await pngBase64(
      createRaster(
        W,
        H,
        new Uint8ClampedArray(W * H * 4).map((_, i) => (i % 4 === 3 ? 255 : 200)),
      ),
    );
    const client = {
      request: async (path: string, o?: { body?: unknown; timeoutMs?: number }) => {
        calls.push({ path, body: o!.body as Record<string, unknown>, timeoutMs: o!.timeoutMs });
        return { image: answer, mime: 'image/png' };
      },
    };
    const { doc, stage, notify, image, sessionsAsked } = mount({ phoneLayout: true, client });
    byId('aiRowErase').querySelector<HTMLButtonElement>('[data-key="brush"]')!.click();
    expect(byId('aiInpaintDl').textContent).toBe('云端消除已就绪：涂抹后点「应用消除」');
    stroke(stage.maskCanvas, doc.scale, [100, 100], [300, 100]);
    byId<HTMLButtonElement>('btnInpaintApply').click();
    await until(() => notify.mock.calls.some((c) => c[0] === '消除完成'));
    // The phone layout asks for no model session at all; the erase runs through the client alone.
    expect(sessionsAsked).toEqual([]);
    expect(calls).toHaveLength(1);
    const { path, body, timeoutMs } = calls[0]!;
    expect(path).toBe('/ai/inpaint');
    expect(timeoutMs).toBe(300000);
    // Compares the full key list, so an extra field in the request fails the test too.
    expect(Object.keys(body).sort()).toEqual(['image', 'mask', 'mime', 'module']);
    expect(body).toMatchObject({ mime: 'image/jpeg', module: 'erase' });
    const photoBytes = Uint8Array.from(atob(body.image as string), (c) => c.charCodeAt(0));
    // A JPEG stream begins with the bytes FF D8, so this checks the encoding itself and not just
    // the declared type.
    expect([photoBytes[0], photoBytes[1]]).toEqual([0xff, 0xd8]);
    const maskBytes = Uint8Array.from(atob(body.mask as string), (c) => c.charCodeAt(0));
    const mask = await decodeImagePixels(maskBytes.buffer, 'image/png');
    // The longer edge, 800, is under the 4096 limit, so the mask is sent at the picture's own
    // size.
    expect([mask.width, mask.height]).toEqual([W, H]);
    const maskPx = (x: number, y: number) => new Uint8Array(mask.pixels)[(y * W + x) * 4]!;
    expect(maskPx(200, 100)).toBe(255);
    expect(maskPx(200, 300)).toBe(0);
    expect(doc.current).not.toBe(image);
    // Pixel (5, 5) is far from the stroke and still turns grey: the cloud's answer replaces the
    // whole picture, not just the painted part.
    expect(px(doc.current!, 5, 5)).toEqual([200, 200, 200, 255]);
    expect(doc.history).toContain(image);
  });
});

/** A stroke raster for a detected box: a white bar across its middle, placed over the box. */
function strokesAt(x: number, y: number, w: number, h: number) {
  const m = createRaster(w, h);
  // The middle third, rounded outwards: a height of 20 gives rows 6 to 13, a height of 17 gives
  // rows 5 to 11.
  for (let yy = Math.floor(h / 3); yy < Math.ceil((2 * h) / 3); yy++)
    for (let xx = 0; xx < w; xx++) m.data.fill(255, (yy * w + xx) * 4, (yy * w + xx) * 4 + 4);
  return { mCanvas: m, mSx: 0, mSy: 0, mSw: w, mSh: h, mDx: x, mDy: y, mDw: w, mDh: h };
}

/**
 * White inside and opaque black outside. The right and bottom edges are exclusive, so the white
 * area is exactly w by h pixels.
 */
function rectMask(x: number, y: number, w: number, h: number): Raster {
  const m = createRaster(W, H);
  for (let p = 0; p < W * H; p++) {
    // Column and row from the running index: p = 160300 gives column 300 and row 200, the first
    // white pixel of the rectangle used above.
    const px0 = p % W;
    const py0 = Math.floor(p / W);
    const on = px0 >= x && px0 < x + w && py0 >= y && py0 < y + h;
    m.data.set(on ? [255, 255, 255, 255] : [0, 0, 0, 255], p * 4);
  }
  return m;
}

async function pngBase64(r: Raster): Promise<string> {
  const blob = await encodeImage(r, { type: 'image/png' });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let s = '';
  // Goes in chunks of 32768 bytes, because spreading a whole file into one call can exceed the
  // engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}
