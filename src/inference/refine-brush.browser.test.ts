// The refine brush in Chromium with the real stage, document and worker pool: entering on each
// source, painting with the pointer on the mask layer, finishing and the automatic and silent
// write-backs, the brush cursor on the guide layer, and the bar's texts.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h } from '../foundation/dom';
import { memoryRunLog } from '../foundation/service-ports';
import { memoryStore } from '../foundation/settings-store';
import { cloneRaster, createRaster, type Raster } from '../document/raster';
import { Stage } from '../document/stage';
import { testDocument } from '../document/document-test-kit';
import type { EraseBrushPort, MattePort, SelectionPort } from './mask-ports';
import { createRefineBrush, type RefineBrush } from './refine-brush';

// 276 × 176 on a 600 × 400 stage: available 552 × 352, scale exactly 2.
const W = 276;
const H = 176;

/** Distinct colours everywhere; the left quarter fully transparent (a cut-out), the rest opaque. */
function cutout(): Raster {
  const r = createRaster(W, H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      // The transparent part is x below 276 / 4 = 69. Its colours are still set, which lets a test
      // check that colour bytes under alpha 0 survive.
      r.data.set([(x * 7) % 256, (y * 11) % 256, (x + y) % 256, x < W / 4 ? 0 : 255], i);
    }
  }
  return r;
}

function opaque(): Raster {
  const r = cutout();
  // Index 3 is the first alpha byte and the step of 4 stays on alpha, so the colours match those
  // of cutout.
  for (let i = 3; i < r.data.length; i += 4) r.data[i] = 255;
  return r;
}

/** A grey mask (red = value) at the picture's size: value 255 where `on` holds. */
function greyMask(on: (x: number, y: number) => boolean): Raster {
  const r = createRaster(W, H);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) r.data.set(on(x, y) ? [255, 255, 255, 255] : [0, 0, 0, 255], (y * W + x) * 4);
  return r;
}

/**
 * Rows are stored one after another with four bytes per pixel: (150, 50) starts at (50 * 276 +
 * 150) * 4 = 55800.
 */
const redAt = (r: Raster, x: number, y: number) => r.data[(y * W + x) * 4]!;
const alphaAt = (r: Raster, x: number, y: number) => r.data[(y * W + x) * 4 + 3]!;

function fakeSelection(mask: Raster | null, inverted: boolean) {
  const calls: string[] = [];
  const port: SelectionPort & { stored: Raster | null; status: string } = {
    stored: mask,
    status: '',
    mode: () => 'cut',
    mask: () => port.stored,
    inverted: () => inverted,
    setMask: (m) => {
      calls.push('setMask');
      port.stored = m;
    },
    setStatus: (t) => {
      port.status = t;
    },
    suspend: () => calls.push('suspend'),
    resume: () => calls.push('resume'),
    leave: () => calls.push('leave'),
  };
  return { port, calls };
}

function fakeMatte(mask: Raster | null, refresh: () => Promise<void> = async () => {}) {
  const bg = createRaster(W, H);
  for (let i = 0; i < bg.data.length; i += 4) bg.data.set([30, 60, 220, 255], i);
  const port: MattePort & { stored: Raster | null; refreshes: number } = {
    stored: mask,
    refreshes: 0,
    mask: () => port.stored,
    setMask: (m) => {
      port.stored = m;
    },
    background: () => bg,
    refreshPreview: () => {
      // Counted before the refresh runs, so a refresh that never settles is counted too.
      port.refreshes++;
      return refresh();
    },
  };
  return port;
}

const teardown: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the functions over, so no stage is disposed twice.
  // Disposal comes before the elements are removed from the page.
  for (const fn of teardown.splice(0)) fn();
  document.body.replaceChildren();
});

/**
 * Wires the real document, stage and brush together, with the neighbouring tools passed as
 * options. A port left out reads as null, which the brush takes as that tool being absent.
 */
function mount(
  opts: { selection?: SelectionPort; matte?: MattePort; eraseBrush?: EraseBrushPort; sleep?: (ms: number) => Promise<void> } = {},
) {
  const canvas = h('canvas', { id: 'stageCanvas', class: 'stage-canvas' });
  const imageArea = h('div', { class: 'image-area', id: 'imageArea', hidden: true }, canvas);
  const emptyStage = h('section', { class: 'empty-stage', id: 'emptyStage' });
  const stageEl = h(
    'main',
    { class: 'stage', id: 'stage', style: 'position:fixed;left:0;top:0;width:600px;height:400px' },
    imageArea,
    emptyStage,
  );
  // The panel stands right of the 600-pixel stage and has a box on screen, which is what the brush
  // looks for when it chooses where to put its bar.
  const panel = h('section', { id: 'panel', style: 'position:fixed;left:620px;top:0;width:320px' });
  document.body.append(stageEl, panel);
  const notify = vi.fn();
  const reevaluate = vi.fn();
  let refine: RefineBrush | null = null;
  // The document needs its hook before the brush exists, and the brush needs the document. The
  // variable starts as null and the hook looks it up when called, which breaks the circle.
  const doc = testDocument({ notify, finishRefineBrush: () => refine?.commitSilently() });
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
    { doc, notify, runLog: memoryRunLog(), settings: memoryStore(), maskMode: () => (refine?.isActive() ? 'refine' : null) },
  );
  teardown.push(() => stage.dispose());
  refine = createRefineBrush({
    doc,
    stage,
    notify,
    onceOnly: { reevaluate },
    selection: () => opts.selection ?? null,
    matte: () => opts.matte ?? null,
    eraseBrush: () => opts.eraseBrush ?? null,
    ...(opts.sleep ? { sleep: opts.sleep } : {}),
  });
  refine.mountBar(panel);
  // Hands back the very raster it was given, so tests can compare history entries by identity and
  // not just by content.
  const load = (image: Raster) => {
    doc.load(image, { fileName: 'photo', fileExt: 'png', originalSize: 1, sourceFile: null });
    stage.render();
    return image;
  };
  // Keeps the text and the kind of each notice, in the order they were sent.
  const texts = () => notify.mock.calls.map((c) => [c[0], c[1]]);
  return { doc, stage, refine, notify, texts, reevaluate, load, panel };
}

/**
 * Positions are relative to the target's box, in displayed pixels. Every event carries pointer id
 * 3 unless told otherwise, because the brush ignores moves from a pointer that did not start the
 * stroke.
 */
function pointer(target: Element, type: string, x: number, y: number, init: PointerEventInit = {}) {
  const rect = target.getBoundingClientRect();
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerId: 3,
      pointerType: 'mouse',
      button: 0,
      buttons: 1,
      clientX: rect.left + x,
      clientY: rect.top + y,
      ...init,
    }),
  );
}

/** A drag in displayed pixels on the mask layer. */
function drag(layer: HTMLCanvasElement, points: [number, number][], init: PointerEventInit = {}) {
  // Needs at least two points, since the release is sent at the last point after the first.
  const [first, ...rest] = points;
  pointer(layer, 'pointerdown', first![0], first![1], init);
  for (const [x, y] of rest) pointer(layer, 'pointermove', x, y, init);
  pointer(layer, 'pointerup', rest.at(-1)![0], rest.at(-1)![1], { ...init, buttons: 0 });
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const click = (id: string) => byId('' + id).click();
/**
 * Turns a displayed position into one in the canvas's own pixels. If the layer is 1104 pixels wide
 * but styled 552px, k is 2 and (400, 200) reads pixel (800, 400).
 */
const layerPixel = (layer: HTMLCanvasElement, x: number, y: number) => {
  const k = layer.width / parseFloat(layer.style.width);
  return Array.from(layer.getContext('2d')!.getImageData(Math.floor(x * k), Math.floor(y * k), 1, 1).data);
};

describe('the alpha source', () => {
  it('enters on a picture with transparency: bar, overlay at 0.6 and the picture’s alpha as the mask', async () => {
    const c = mount();
    c.load(cutout());
    await c.refine.enter('alpha');
    expect(c.refine.isActive()).toBe(true);
    expect(c.refine.source()).toBe('alpha');
    expect(byId('refineBar').hidden).toBe(false);
    expect(byId('refineBar').parentElement).toBe(c.panel);
    expect(c.stage.maskCanvas.hidden).toBe(false);
    // Opacity is a style of the element and not part of its pixels, so the reads below still find
    // a full alpha of 255.
    expect(c.stage.maskCanvas.style.opacity).toBe('0.6');
    const mask = c.refine.workingMask()!;
    expect([mask.valueAt(10, 10), mask.valueAt(200, 100)]).toEqual([0, 255]);
    // Green where kept, nothing where removed.
    expect(layerPixel(c.stage.maskCanvas, 400, 200)).toEqual([0, 255, 136, 255]);
    // Displayed (20, 20) is image (10, 10), inside the transparent quarter.
    expect(layerPixel(c.stage.maskCanvas, 20, 20)[3]).toBe(0);
    expect(c.texts()).toEqual([['在图上按住拖动就能涂：绿色是要留下的，涂完点「完成，就这样」', 'info']]);
  });

  // A refusal must leave no session behind and give exactly one warning. The second row loads
  // nothing, so entry stops before the source is even looked at.
  it.each([
    ['an opaque picture', () => opaque(), '当前图片没有透明区域，请先抠图或点击抠指定物体'],
    ['no picture', null, '请先载入图片'],
  ])('refuses %s with its warning', async (_, image, warning) => {
    const c = mount();
    if (image) c.load(image());
    await c.refine.enter('alpha');
    expect(c.refine.isActive()).toBe(false);
    expect(c.texts()).toEqual([[warning, 'warn']]);
  });

  it('a pointer stroke erases on the mask and the overlay; "✓ 完成" writes the alpha back as one history step; undo gives the exact original', async () => {
    const c = mount();
    const original = c.load(cutout());
    const before = cloneRaster(original);
    await c.refine.enter('alpha');
    const layer = c.stage.maskCanvas;
    // Displayed (300, 100) → image (150, 50); brush 40 screen px = 20 image px.
    drag(layer, [
      [300, 100],
      [340, 100],
      [380, 100],
    ]);
    const mask = c.refine.workingMask()!;
    // The stroke has radius 10 in image pixels and runs from x = 150 to 190 at y = 50, so it
    // covers y from 40 to 60. The last probe, at y = 80, lies outside and stays kept.
    expect([mask.valueAt(150, 50), mask.valueAt(170, 50), mask.valueAt(190, 50), mask.valueAt(150, 80)]).toEqual([0, 0, 0, 255]);
    expect(layerPixel(layer, 340, 100)[3]).toBe(0);
    expect(layerPixel(layer, 340, 160)).toEqual([0, 255, 136, 255]);

    // The button starts an asynchronous write-back and returns at once, so the test waits for the
    // session to end.
    click('btnRefineApply');
    await vi.waitFor(() => expect(c.refine.isActive()).toBe(false));
    const next = c.doc.current!;
    expect(next).not.toBe(original);
    // The replaced raster itself goes into history, not a copy, which is what lets the undo below
    // compare by identity.
    expect(c.doc.history).toEqual([original]);
    expect([alphaAt(next, 170, 50), alphaAt(next, 170, 80), alphaAt(next, 10, 10)]).toEqual([0, 255, 0]);
    // Erasing may change alpha only. Colours under alpha 0 have to survive as well, which a round
    // trip through a 2D canvas would not guarantee, since canvas pixels are premultiplied.
    for (let i = 0; i < next.data.length; i += 4) expect(next.data.subarray(i, i + 3)).toEqual(before.data.subarray(i, i + 3));
    expect(c.texts().at(-1)).toEqual(['蒙版已应用', 'success']);
    expect(byId('refineBar').hidden).toBe(true);
    expect(c.stage.maskCanvas.style.opacity).toBe('1');
    expect(c.reevaluate).toHaveBeenCalled();

    c.doc.undo();
    expect(c.doc.current).toBe(original);
    expect(c.doc.current!.data).toEqual(before.data);
  });

  it('a Shift line released mid-way leaves one straight segment, then painting continues freehand', async () => {
    const c = mount();
    c.load(cutout());
    await c.refine.enter('alpha');
    const layer = c.stage.maskCanvas;
    // With Shift held from the start, image (100, 50) becomes the fixed end of the line. The next
    // move previews a diagonal to (200, 150), and the one after swings the line to (200, 50).
    pointer(layer, 'pointerdown', 200, 100, { shiftKey: true });
    pointer(layer, 'pointermove', 400, 300, { shiftKey: true });
    pointer(layer, 'pointermove', 400, 100, { shiftKey: true });
    // Shift released: the line takes this point and ends; painting goes on from here.
    pointer(layer, 'pointermove', 400, 100);
    pointer(layer, 'pointermove', 400, 200);
    pointer(layer, 'pointerup', 400, 200, { buttons: 0 });
    const m = c.refine.workingMask()!;
    // The abandoned diagonal is restored; the final line (100,50)→(200,50) and the freehand part (200,50)→(200,100) are erased.
    expect([m.valueAt(150, 100), m.valueAt(150, 50), m.valueAt(200, 75), m.valueAt(200, 100)]).toEqual([255, 0, 0, 0]);
  });

  it('undo steps back one stroke and warns "没有可撤销的笔迹" with none; a changed picture at pointer down discards', async () => {
    const c = mount();
    c.load(cutout());
    await c.refine.enter('alpha');
    drag(c.stage.maskCanvas, [
      [300, 100],
      [320, 100],
    ]);
    click('btnRefineUndo');
    expect(c.refine.workingMask()!.valueAt(150, 50)).toBe(255);
    // The first undo used up the single stroke, so this one finds nothing and only warns.
    click('btnRefineUndo');
    expect(c.texts().at(-1)).toEqual(['没有可撤销的笔迹', 'warn']);
    // The new raster has the same bytes but is another object. The brush compares by identity, so
    // the next press ends the session instead of painting on an outdated mask.
    c.doc.replaceCurrent(cutout());
    pointer(c.stage.maskCanvas, 'pointerdown', 300, 100);
    expect(c.texts().at(-1)).toEqual(['图片已变更，请重新进入精修', 'warn']);
    expect(c.refine.isActive()).toBe(false);
  });

  it('autoFinish writes the alpha back without a notice; commitSilently (undo) discards alpha strokes', async () => {
    const c = mount();
    const original = c.load(cutout());
    await c.refine.enter('alpha');
    drag(c.stage.maskCanvas, [
      [300, 100],
      [310, 100],
    ]);
    // Taken after entry, whose own notice is thereby left out of the count.
    const count = c.notify.mock.calls.length;
    expect(await c.refine.autoFinish()).toBe(true);
    expect(c.notify.mock.calls.length).toBe(count);
    expect(c.doc.history).toEqual([original]);
    expect(alphaAt(c.doc.current!, 150, 50)).toBe(0);

    await c.refine.enter('alpha');
    drag(c.stage.maskCanvas, [
      [300, 300],
      [310, 300],
    ]);
    const edited = c.doc.current;
    // The undo reaches commitSilently through the hook given to the document. Alpha strokes are
    // dropped there, so history moves back one step and gains no new one.
    c.doc.undo();
    expect(c.refine.isActive()).toBe(false);
    expect(c.doc.current).toBe(original);
    expect(c.doc.future).toEqual([edited]);
    // Displayed (300, 300) is image (150, 150). It is still opaque, which shows that the discarded
    // stroke was not written into the picture that moved to the redo side.
    expect(alphaAt(edited!, 150, 150)).toBe(255);
  });

  it('loading another picture leaves without writing back', async () => {
    const c = mount();
    c.load(cutout());
    await c.refine.enter('alpha');
    // Loading makes the document announce a new picture, on which the brush leaves without saving.
    c.load(cutout());
    expect(c.refine.isActive()).toBe(false);
    expect(c.doc.history).toEqual([]);
  });
});

describe('the selection source', () => {
  it('refines an inverted selection in the sense shown, writes it back in its own, and resumes the selection', async () => {
    // Stored: selected right of x = 138; shown inverted, the left half is green (kept).
    const sel = fakeSelection(
      greyMask((x) => x >= 138),
      true,
    );
    const c = mount({ selection: sel.port });
    c.load(opaque());
    await c.refine.enter('seg');
    expect(sel.calls).toEqual(['suspend']);
    const m = c.refine.workingMask()!;
    // The stored mask is 0 at x = 50 and 255 at x = 200. The working mask holds the reverse
    // because the selection was inverted at entry.
    expect([m.valueAt(50, 50), m.valueAt(200, 50)]).toEqual([255, 0]);
    // Erase a bit of the kept (green) left half.
    drag(c.stage.maskCanvas, [
      [100, 100],
      [120, 100],
    ]);
    click('btnRefineApply');
    // The order is the point: the new mask must be in place before the selection resumes, or it
    // would come back with the old one.
    await vi.waitFor(() => expect(sel.calls).toEqual(['suspend', 'setMask', 'resume']));
    const stored = sel.port.stored!;
    // Stored sense: the erased spot is now selected (so the inverted cut removes it), the rest unchanged.
    expect([redAt(stored, 55, 50), redAt(stored, 20, 50), redAt(stored, 200, 50)]).toEqual([255, 0, 255]);
    expect(sel.port.status).toBe('已用画笔精修选区——可继续点击修正，确认后点「应用抠图」');
    expect(c.texts().at(-1)).toEqual(['选区已精修，点「应用抠图」生效', 'success']);
    expect(c.doc.history).toEqual([]);
  });

  it('without a selection mask it warns "请先点击选择物体"', async () => {
    const sel = fakeSelection(null, false);
    const c = mount({ selection: sel.port });
    c.load(opaque());
    await c.refine.enter('seg');
    expect(c.refine.isActive()).toBe(false);
    expect(c.texts()).toEqual([['请先点击选择物体', 'warn']]);
    // The refusal comes before the selection is suspended, so the selection must have seen no call
    // at all.
    expect(sel.calls).toEqual([]);
  });

  // Both silent ways out must end the same for a selection. They differ in timing: autoFinish is
  // awaited to its end, while commitSilently leaves at once and stores the mask later.
  it.each([
    ['autoFinish', (r: RefineBrush) => r.autoFinish()],
    ['commitSilently', (r: RefineBrush) => r.commitSilently()],
  ])('%s writes the strokes into the selection without a notice', async (_, run) => {
    const sel = fakeSelection(
      greyMask(() => true),
      false,
    );
    const c = mount({ selection: sel.port });
    c.load(opaque());
    await c.refine.enter('seg');
    drag(c.stage.maskCanvas, [
      [100, 100],
      [120, 100],
    ]);
    const count = c.notify.mock.calls.length;
    await run(c.refine);
    // Holds for commitSilently too, although its grey mask may still be in the making at this
    // point.
    expect(c.refine.isActive()).toBe(false);
    await vi.waitFor(() => expect(sel.calls).toEqual(['suspend', 'setMask', 'resume']));
    expect([redAt(sel.port.stored!, 55, 50), redAt(sel.port.stored!, 200, 50)]).toEqual([0, 255]);
    expect(c.notify.mock.calls.length).toBe(count);
    // The status line belongs to the finish button's path; the silent ones leave it alone.
    expect(sel.port.status).toBe('');
  });

  it('"退出" discards and the selection resumes with its own mask', async () => {
    const mask = greyMask(() => true);
    const sel = fakeSelection(mask, false);
    const c = mount({ selection: sel.port });
    c.load(opaque());
    await c.refine.enter('seg');
    drag(c.stage.maskCanvas, [
      [100, 100],
      [120, 100],
    ]);
    click('btnRefineExit');
    // Leaving discards without any conversion, so suspend and resume are both in the log right
    // after the click.
    expect(sel.calls).toEqual(['suspend', 'resume']);
    expect(sel.port.stored).toBe(mask);
  });
});

describe('the matte source', () => {
  it('shows the new background only where the mask says background, at full opacity', async () => {
    const matte = fakeMatte(greyMask((x) => x >= 100));
    const c = mount({ matte });
    c.load(opaque());
    await c.refine.enter('matte');
    expect(c.stage.maskCanvas.style.opacity).toBe('1');
    // Displayed x = 100 is image x = 50, left of the person's edge at 100, so the blue background
    // shows. Displayed x = 400 is image x = 200, where the person's mask cuts the background away.
    expect(layerPixel(c.stage.maskCanvas, 100, 100)).toEqual([30, 60, 220, 255]);
    expect(layerPixel(c.stage.maskCanvas, 400, 100)[3]).toBe(0);
    // Restore-mode strokes in the background area; the overlay follows in the next frame.
    click('refineModeRestore');
    drag(c.stage.maskCanvas, [
      [100, 100],
      [110, 100],
    ]);
    // The matte overlay is redrawn on a display frame and not within the pointer event, hence the
    // wait.
    await vi.waitFor(() => expect(layerPixel(c.stage.maskCanvas, 100, 100)[3]).toBe(0));
    expect(c.texts()[0]).toEqual(['修边（所见即所得）：涂到的地方立刻换成新背景色；想把人物补回来就点「🖌 涂成人物」；涂完点✓完成', 'info']);
  });

  it('"✓ 完成" makes the working mask the portrait mask and refreshes the preview', async () => {
    const matte = fakeMatte(greyMask((x) => x >= 100));
    const c = mount({ matte });
    c.load(opaque());
    await c.refine.enter('matte');
    click('refineModeRestore');
    drag(c.stage.maskCanvas, [
      [100, 100],
      [110, 100],
    ]);
    click('btnRefineApply');
    await vi.waitFor(() => expect(c.refine.isActive()).toBe(false));
    // The restored stroke covers image x from 40 to 65. Image x = 50 turns into person, while x =
    // 20 stays background.
    expect([redAt(matte.stored!, 50, 50), redAt(matte.stored!, 20, 50)]).toEqual([255, 0]);
    expect(matte.refreshes).toBe(1);
    expect(c.texts().at(-1)).toEqual(['蒙版已修边，正在刷新背景替换预览', 'success']);
  });

  // The refresh never settles and the replaced sleep returns at once, only noting its length. 4000
  // / 80 gives exactly 50 waits, after which autoFinish still answers true so that its caller can
  // go on.
  it('autoFinish waits for the refreshed preview, polling every 80 ms for at most 4000 ms', async () => {
    const waits: number[] = [];
    const matte = fakeMatte(
      greyMask(() => true),
      () => new Promise<void>(() => {}),
    );
    const c = mount({ matte, sleep: async (ms) => void waits.push(ms) });
    c.load(opaque());
    await c.refine.enter('matte');
    expect(await c.refine.autoFinish()).toBe(true);
    expect(matte.refreshes).toBe(1);
    expect(waits).toEqual(Array(50).fill(80));
    expect(matte.stored).not.toBeNull();
  });

  it('a finished refresh ends the wait at once; a lost portrait mask leaves with its warning', async () => {
    const waits: number[] = [];
    const matte = fakeMatte(greyMask(() => true));
    const c = mount({ matte, sleep: async (ms) => void waits.push(ms) });
    c.load(opaque());
    await c.refine.enter('matte');
    await c.refine.autoFinish();
    // The refresh settles in a microtask, after the loop's first check may already have run. One
    // sleep is therefore allowed, but no more.
    expect(waits.length).toBeLessThanOrEqual(1);

    await c.refine.enter('matte');
    // The portrait mask disappears while the brush is open. Finishing has to notice this, leave
    // and warn instead of storing the strokes.
    matte.stored = null;
    await c.refine.finish();
    expect(c.refine.isActive()).toBe(false);
    expect(c.texts().at(-1)).toEqual(['人像蒙版已失效，请重新预览一次背景替换', 'warn']);
  });

  it('without a portrait mask it warns', async () => {
    const c = mount({ matte: fakeMatte(null) });
    c.load(opaque());
    await c.refine.enter('matte');
    expect(c.texts()).toEqual([['人像蒙版未生成，请先预览一次背景替换', 'warn']]);
  });
});

describe('the brush cursor', () => {
  const ringPixel = (c: ReturnType<typeof mount>, x: number, y: number) => layerPixel(c.stage.guideCanvas, x, y);

  it('follows the pointer with the brush’s ring, coloured by mode, and hides outside or on leave', async () => {
    const c = mount();
    c.load(cutout());
    await c.refine.enter('alpha');
    const layer = c.stage.maskCanvas;
    // No button is held and no stroke has begun, so this move shows the cursor without painting.
    pointer(layer, 'pointermove', 200, 150, { buttons: 0 });
    expect(c.stage.guideCanvas.hidden).toBe(false);
    // Radius 20: the ring passes through (220, 150); the centre holds only the white cross.
    const cyan = ringPixel(c, 220, 150);
    expect(cyan[3]).toBeGreaterThan(200);
    expect(cyan[2]!).toBeGreaterThan(cyan[1]! * 0.8);
    // Halfway between the centre and the ring nothing is drawn, so the picture stays visible
    // inside the brush.
    expect(ringPixel(c, 210, 150)[3]).toBe(0);
    expect(
      ringPixel(c, 200, 150)
        .slice(0, 3)
        .every((v) => v > 150),
    ).toBe(true);
    click('refineModeRestore');
    // The colour is checked after a further move, which draws the ring in the new mode.
    pointer(layer, 'pointermove', 200, 150, { buttons: 0 });
    const green = ringPixel(c, 220, 150);
    expect(green[1]!).toBeGreaterThan(green[2]! * 1.3);

    // The picture is 552 wide. With a 20-pixel radius the cursor is still shown 23 pixels past the
    // edge and is gone at 30, so it does not vanish the moment its centre leaves the picture.
    pointer(layer, 'pointermove', 552 + 23, 150, { buttons: 0 });
    expect(c.stage.guideCanvas.hidden).toBe(false);
    pointer(layer, 'pointermove', 552 + 30, 150, { buttons: 0 });
    expect(c.stage.guideCanvas.hidden).toBe(true);
    pointer(layer, 'pointermove', 200, 150, { buttons: 0 });
    layer.dispatchEvent(new PointerEvent('pointerleave'));
    expect(c.stage.guideCanvas.hidden).toBe(true);
  });

  it('takes the erase brush’s size while that brush is on', async () => {
    // This tool reports itself as active throughout, so the cursor uses its 60 pixels as long as
    // the refine brush has no session.
    const eraseBrush: EraseBrushPort = { leave: vi.fn(), isActive: () => true, applyRegion: vi.fn(), brushSize: () => 60 };
    const c = mount({ eraseBrush });
    c.load(cutout());
    pointer(c.stage.maskCanvas, 'pointermove', 200, 150, { buttons: 0 });
    // A diameter of 60 puts the ring at 200 + 30 = 230. At 220, where the refine brush's own
    // 40-pixel ring would run, there must be nothing.
    expect(ringPixel(c, 230, 150)[3]).toBeGreaterThan(200);
    expect(ringPixel(c, 220, 150)[3]).toBe(0);
    // Entering the refine brush leaves the erase brush.
    await c.refine.enter('alpha');
    expect(eraseBrush.leave).toHaveBeenCalled();
  });
});

describe('the bar', () => {
  const text = (id: string) => byId(id).textContent;

  it('carries every control with its texts; the mode hint follows the mode and the source', async () => {
    // The matte port is there because the test later moves from the alpha source to the matte
    // source with the same bar.
    const c = mount({ matte: fakeMatte(greyMask(() => true)) });
    c.load(cutout());
    await c.refine.enter('alpha');
    expect(
      [
        'refineModeErase',
        'refineModeRestore',
        'refineBrushVal',
        'btnRefineUndo',
        'btnRefineReset',
        'btnRefineApply',
        'btnRefineExit',
        'btnRefineInvert',
      ].map(text),
    ).toEqual(['🧽 擦掉多余', '🖌 补回缺失', '笔刷 40px', '↩ 撤销', '重来', '✓ 完成', '退出', '🔁 反向抠（留主体抠背景）']);
    expect(byId('refineBar').textContent).toContain('按住 Shift 拖动 = 画一根直线（松手前可随意改方向）');
    expect(text('refineModeHint')).toBe('当前：涂到的地方 → 抠掉（透明/删除）');
    expect(byId('refineModeErase').classList.contains('active')).toBe(true);
    click('refineModeRestore');
    expect(text('refineModeHint')).toBe('当前：涂到的地方 → 保留');
    expect(byId('refineModeRestore').classList.contains('active')).toBe(true);
    expect(byId('refineModeErase').classList.contains('active')).toBe(false);
    const slider = byId<HTMLInputElement>('refineBrush');
    expect([slider.min, slider.max, slider.value]).toEqual(['4', '200', '40']);
    slider.value = '64';
    // Setting the value from script fires no input event, so the test sends one to reach the bar's
    // listener.
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    expect([text('refineBrushVal'), c.refine.size()]).toEqual(['笔刷 64px', 64]);

    click('btnRefineExit');
    // Restore mode was on when the bar closed. The hint expected below is the one for erasing,
    // since each entry starts in erase mode.
    await c.refine.enter('matte');
    expect([text('refineModeErase'), text('refineModeRestore'), text('refineModeHint')]).toEqual([
      '🧽 涂成背景',
      '🖌 涂成人物',
      '现在涂：立刻换成新背景（清理没替换干净的残留）',
    ]);
    click('refineModeRestore');
    expect(text('refineModeHint')).toBe('现在涂：立刻恢复成原图（人物被误替换时补回）');
    // The size stays what the slider says on the next entry.
    expect(c.refine.size()).toBe(64);
  });

  it('"🔁" inverts and "重来" brings back the base, not the inverted mask', async () => {
    const c = mount();
    c.load(cutout());
    await c.refine.enter('alpha');
    click('btnRefineInvert');
    const m = c.refine.workingMask()!;
    // The transparent corner goes from 0 to 255 and the opaque spot from 255 to 0.
    expect([m.valueAt(10, 10), m.valueAt(200, 100)]).toEqual([255, 0]);
    click('btnRefineReset');
    // The same mask object is read again after the reset, and it shows the values the session
    // started with.
    expect([m.valueAt(10, 10), m.valueAt(200, 100)]).toEqual([0, 255]);
    click('btnRefineUndo');
    // Reset leaves nothing to undo: neither the inversion nor the reset itself can be stepped
    // back.
    expect(c.texts().at(-1)).toEqual(['没有可撤销的笔迹', 'warn']);
  });
});
