/*
 * Mounts a Stage in a real browser page and checks its drawing, layers and input against a small
 * document of known size. A test loads the two-coloured picture, which makes the document ask the
 * stage to render, then sends events and reads back the view, the frame held by the document, the
 * DOM and canvas pixels. The active tool and mask mode sit in a mutable object that the stage asks
 * about while rendering, so a change to them shows after the next render. The stage sits at the
 * page origin, which makes client coordinates equal to stage coordinates.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { h } from '../foundation/dom';
import { memoryRunLog } from '../foundation/service-ports';
import { memoryStore } from '../foundation/settings-store';
import type { ToolId } from '../foundation/tool-ids';
import { cloneRaster, createRaster, type Raster } from './raster';
import { Stage, type MaskMode } from './stage';
import { testDocument } from './document-test-kit';

/**
 * Many expected numbers below follow from this size and the image size, so changing either means
 * working out the displayed sizes, centres and drag distances again.
 */
const STAGE_W = 600;
const STAGE_H = 400;
// 400×300 on a 600×400 stage: available 552×352, scale 352 / 300, displayed 469×352.
const IMG_W = 400;
const IMG_H = 300;

/** Left half red, right half blue, so a read-back tells the two apart. */
function photo(): Raster {
  const r = createRaster(IMG_W, IMG_H);
  for (let y = 0; y < IMG_H; y++) {
    for (let x = 0; x < IMG_W; x++) {
      const i = (y * IMG_W + x) * 4;
      r.data[i] = x < IMG_W / 2 ? 220 : 20;
      r.data[i + 2] = x < IMG_W / 2 ? 20 : 220;
      r.data[i + 3] = 255;
    }
  }
  return r;
}

/**
 * An operation whose result differs clearly from the photo: red 220, 0, 20 becomes 35, 255, 235.
 * It works on a clone, so the input keeps its pixels for the comparison and for undo. Alpha is
 * left alone and the picture stays opaque.
 */
function invert(img: Raster): Raster {
  const out = cloneRaster(img);
  for (let i = 0; i < out.data.length; i += 4) {
    out.data[i] = 255 - out.data[i]!;
    out.data[i + 1] = 255 - out.data[i + 1]!;
    out.data[i + 2] = 255 - out.data[i + 2]!;
  }
  return out;
}

/**
 * Waits through one complete frame. The stage watches its element with a ResizeObserver, whose
 * first report also calls render, so a test that compares renderCount must let that report pass
 * before it takes its starting count.
 */
const frames = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

let mounted: Stage[] = [];

/**
 * Builds the page around a new Stage. The elements join the document before the constructor runs,
 * because the stage looks for existing controls by id in the document and creates the ones it does
 * not find. With viewCtrls null, the zoom and compare buttons are its own.
 */
function mount() {
  const canvas = h('canvas', { id: 'stageCanvas', class: 'stage-canvas' });
  const imageArea = h('div', { class: 'image-area', id: 'imageArea', hidden: true }, canvas);
  const emptyStage = h('section', { class: 'empty-stage', id: 'emptyStage' }, '导入图片');
  const undoBar = h('div', { class: 'undo-bar', id: 'undoBar', hidden: true });
  const stageEl = h(
    'main',
    { class: 'stage', id: 'stage', style: `position:fixed;left:0;top:0;width:${STAGE_W}px;height:${STAGE_H}px` },
    imageArea,
    undoBar,
    emptyStage,
  );
  const panelNoImg = h('button', { id: 'panelNoImg' });
  const info = {
    infoName: h('span', { id: 'infoName' }),
    infoDims: h('span', { id: 'infoDims' }),
    infoZoom: h('span', { id: 'infoZoom' }),
  };
  const textField = h('input', { id: 'someText', type: 'text' });
  document.body.append(
    stageEl,
    panelNoImg,
    info.infoName,
    info.infoDims,
    info.infoZoom,
    h('div', { style: 'position:fixed;left:700px;top:0' }, textField),
  );

  const notify = vi.fn();
  const runLog = memoryRunLog();
  const settings = memoryStore();
  // Both callbacks below read this object when they are called, so a test switches tool or mask
  // mode by assigning here and then rendering.
  const state = { tool: null as ToolId | null, mask: null as MaskMode | null };
  const doc = testDocument({
    notify,
    activeTool: () => ({ id: state.tool, group: null }),
  });
  const endStrokes = vi.fn();
  const stage = new Stage(
    { stage: stageEl, imageArea, canvas, emptyStage, undoBar, viewCtrls: null, panelNoImg, ...info },
    { doc, notify, runLog, activeTool: () => state.tool, maskMode: () => state.mask, settings, endStrokes },
  );
  mounted.push(stage);
  const load = () => doc.load(photo(), { fileName: 'photo', fileExt: 'jpg', originalSize: 1000, sourceFile: null });
  // What the crop tool's X, Y, 宽 and 高 show: the frame in whole image pixels.
  const fieldValues = () => {
    // Without a frame this is null and all four fields read as empty strings, which tells no frame
    // apart from a frame at 0, 0.
    const rect = stage.cropLayer.inImage();
    return rect ? [rect.x, rect.y, rect.w, rect.h].map(String) : ['', '', '', ''];
  };
  return {
    doc,
    stage,
    stageEl,
    imageArea,
    canvas,
    emptyStage,
    undoBar,
    panelNoImg,
    info,
    notify,
    runLog,
    settings,
    state,
    load,
    fieldValues,
    textField,
    endStrokes,
  };
}

/**
 * Sends one synthetic pointer event, handled before the call returns, so assertions can follow
 * directly. The defaults describe a primary press. Moves pass button -1, the value for no button
 * having changed, and a sequence must keep one pointerId to count as the same pointer.
 */
function pointer(target: Element, type: string, clientX: number, clientY: number, init: PointerEventInit = {}): PointerEvent {
  const e = new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    composed: true,
    pointerId: 7,
    pointerType: 'mouse',
    button: 0,
    buttons: 1,
    clientX,
    clientY,
    ...init,
  });
  target.dispatchEvent(e);
  return e;
}

/**
 * Identifiers follow the position in the list, so finger 1 stays finger 1 from call to call if the
 * order is kept. For touchend, pass the fingers that are still down, since that is what the
 * touches list of such an event holds.
 */
function touches(target: Element, type: string, points: [number, number][]): TouchEvent {
  const list = points.map(([x, y], i) => new Touch({ identifier: i + 1, target, clientX: x, clientY: y }));
  const e = new TouchEvent(type, {
    bubbles: true,
    cancelable: true,
    composed: true,
    touches: list,
    targetTouches: list,
    changedTouches: list,
  });
  target.dispatchEvent(e);
  return e;
}

beforeAll(async () => {
  // Wide enough for the 600 px stage and for the text field at x = 700, which has to lie outside
  // the stage.
  await page.viewport(1000, 700);
});

afterEach(() => {
  // Disposing first disconnects the resize observers and removes the document listeners before the
  // elements go. Emptying the body matters too: the next stage would otherwise find these controls
  // by id and reuse them. Restoring the mocks brings back the real drawImage after the failing
  // draw.
  for (const s of mounted) s.dispose();
  mounted = [];
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('stage rendering', () => {
  it('shows the empty stage until a picture is loaded, then the fitted picture and its status', async () => {
    const { stage, imageArea, emptyStage, undoBar, canvas, info, panelNoImg, load, doc } = mount();
    stage.render();
    expect([imageArea.hidden, emptyStage.hidden, undoBar.hidden, stage.viewCtrls.hidden]).toEqual([true, false, true, true]);
    expect([info.infoName.textContent, info.infoDims.textContent, info.infoZoom.textContent]).toEqual(['未载入图片', '-- × --', '--']);
    expect(panelNoImg.hidden).toBe(false);

    load();
    expect([imageArea.hidden, emptyStage.hidden, undoBar.hidden, stage.viewCtrls.hidden]).toEqual([false, true, false, false]);
    expect([doc.dispW, doc.dispH]).toEqual([469, 352]);
    // The scale stays exact while the displayed sides are rounded: 400 × 352 / 300 = 469.33 gives
    // 469. Code that converts between image and displayed pixels therefore cannot assume that
    // dispW / scale is exactly 400.
    expect(doc.scale).toBeCloseTo(352 / 300, 12);
    expect([canvas.style.width, canvas.style.height]).toEqual(['469px', '352px']);
    expect([info.infoName.textContent, info.infoDims.textContent, info.infoZoom.textContent]).toEqual(['photo.jpg', '400 × 300', '117%']);
    expect(panelNoImg.hidden).toBe(true);
    // Two different percentages: the status bar shows displayed size against image pixels, 1.1733
    // as 117%, while this readout shows the zoom relative to the fitted view, which starts at 1.
    expect(document.getElementById('viewZoomPct')?.textContent).toBe('100%');

    // Left half of the drawn picture is the photo's red, right half its blue.
    const px = canvas.getContext('2d')!.getImageData(100, 170, 1, 1).data;
    // At a backing density of 1 the colours meet near x = 234, so 100 and 360 lie well inside
    // their halves, away from the smoothed seam.
    const px2 = canvas.getContext('2d')!.getImageData(360, 170, 1, 1).data;
    expect([px[0]! > 180, px[2]! < 60, px2[0]! < 60, px2[2]! > 180]).toEqual([true, true, true, true]);
  });

  it('the view controls carry their labels and tooltips', () => {
    mount();
    const out = document.getElementById('btnZoomOut')!;
    const reset = document.getElementById('btnZoomReset')!;
    const zin = document.getElementById('btnZoomIn')!;
    const compare = document.getElementById('btnCompare')!;
    expect([out.textContent, out.title]).toEqual(['−', '缩小（滚轮 / 双指捏合）']);
    expect([reset.textContent, reset.title]).toEqual(['100%', '恢复自适应视图']);
    expect([zin.textContent, zin.title]).toEqual(['＋', '放大（滚轮 / 双指张开）']);
    expect([compare.textContent, compare.title]).toEqual(['对比', '处理前后对比（拖动分割线）']);
  });

  it('a failing draw is logged and shown, and the listeners still run', () => {
    const { stage, notify, runLog, load } = mount();
    const after = vi.fn();
    stage.onRendered(after);
    // Has to be in place before the load, because loading is what renders. The error leaves the
    // draw after the document already has its picture, which is why the log line can give 400×300.
    // The render catches it and carries on to its listeners.
    vi.spyOn(CanvasRenderingContext2D.prototype, 'drawImage').mockImplementation(() => {
      throw new Error('显存不足');
    });
    load();
    expect(notify).toHaveBeenCalledWith('画面渲染失败：显存不足', 'error');
    expect(runLog.lines.some((l) => l.includes('[err] 舞台渲染失败: 显存不足（位图 400×300）'))).toBe(true);
    expect(after).toHaveBeenCalled();
  });
});

describe('a cover over the stage', () => {
  it('fits the picture above a drawer that covers the lower stage, keeps the zoom, and restores the fit when it goes', async () => {
    const { stage, canvas, doc, load } = mount();
    load();
    const full = [doc.dispW, doc.dispH];
    // A drawer whose top is at y = 250 of the 400 px stage, slid in by a transform that the fit ignores.
    const drawer = h('aside', { style: 'position:fixed;left:0;right:0;top:250px;height:300px;transform:translateY(80px)' });
    document.body.append(drawer);
    // The covered part is 400 − 250 = 150 px, leaving a box of 600 × 250 whose centre is y = 125.
    // Measuring the drawer with its 80 px transform would put its top at 330 and cover only 70 px,
    // and the picture would have to be fitted again once the drawer had arrived.
    stage.setCover(drawer);
    expect(doc.dispH).toBeLessThanOrEqual(250);
    const shown = canvas.getBoundingClientRect();
    expect(shown.bottom).toBeLessThanOrEqual(250);
    expect((shown.top + shown.bottom) / 2).toBeCloseTo(125, 0);
    expect(stage.view.zoom).toBe(1);
    expect(doc.dispW / doc.dispH).toBeCloseTo(IMG_W / IMG_H, 1);

    stage.setCover(null);
    expect([doc.dispW, doc.dispH]).toEqual(full);
    expect((canvas.getBoundingClientRect().top + canvas.getBoundingClientRect().bottom) / 2).toBeCloseTo(STAGE_H / 2, 0);
  });
});

describe('zoom and pan', () => {
  it('a wheel zoom keeps the image corner under the pointer', async () => {
    const { stage, stageEl, canvas, load } = mount();
    load();
    await frames();
    const before = canvas.getBoundingClientRect();
    const renders = stage.renderCount;
    const e = new WheelEvent('wheel', { bubbles: true, cancelable: true, clientX: before.left, clientY: before.top, deltaY: -200 });
    stageEl.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    // 200 px of wheel travel gives a factor of about 1.377, which is why the width check further
    // down can ask for more than 1.3 times the old width.
    expect(stage.view.zoom).toBeCloseTo(1.0016 ** 200, 12);
    // The zoom draws once at the new size, then corrects the pan through the CSS transform alone.
    // A second render here would mean that the correction had started to redraw.
    expect(stage.renderCount).toBe(renders + 1);
    const after = canvas.getBoundingClientRect();
    expect(after.width).toBeGreaterThan(before.width * 1.3);
    expect(after.left).toBeCloseTo(before.left, 0);
    expect(after.top).toBeCloseTo(before.top, 0);
  });

  it('the wheel scrolls the page as usual when there is no picture', () => {
    const { stageEl, stage } = mount();
    stage.render();
    // The event is cancelable, so defaultPrevented staying false shows that the stage left it
    // alone and not merely that it could not be cancelled.
    const e = new WheelEvent('wheel', { bubbles: true, cancelable: true, clientX: 100, clientY: 100, deltaY: 100 });
    stageEl.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(false);
    expect(stage.view.zoom).toBe(1);
  });

  it('zooming in stops at 8 and a further step does not redraw; the readout resets the view', async () => {
    const { stage, load, notify } = mount();
    load();
    stage.view.zoom = 7.5;
    stage.render();
    const zoomIn = document.getElementById('btnZoomIn')!;
    // 7.5 × 1.25 would be 9.375 and is held at 8. From 8 there is no next zoom, so zoomAt returns
    // before it renders and the count stays. The other button multiplies by 0.8, hence 6.4.
    await userEvent.click(zoomIn);
    expect(stage.view.zoom).toBe(8);
    expect(document.getElementById('viewZoomPct')!.textContent).toBe('800%');
    const renders = stage.renderCount;
    await userEvent.click(zoomIn);
    expect(stage.view.zoom).toBe(8);
    expect(stage.renderCount).toBe(renders);

    await userEvent.click(document.getElementById('btnZoomOut')!);
    expect(stage.view.zoom).toBeCloseTo(6.4, 12);
    await userEvent.click(document.getElementById('btnZoomReset')!);
    expect(stage.view).toEqual({ zoom: 1, x: 0, y: 0 });
    expect(document.getElementById('viewZoomPct')!.textContent).toBe('100%');
    expect(notify).toHaveBeenCalledWith('已恢复自适应视图', 'info', 2000);
  });

  it('dragging the stage pans without redrawing', async () => {
    const { stage, stageEl, canvas, load } = mount();
    load();
    await frames();
    const before = canvas.getBoundingClientRect();
    const renders = stage.renderCount;
    await userEvent.dragAndDrop(stageEl, stageEl, { sourcePosition: { x: 300, y: 200 }, targetPosition: { x: 360, y: 230 } });
    expect([stage.view.x, stage.view.y]).toEqual([60, 30]);
    const after = canvas.getBoundingClientRect();
    expect([after.left - before.left, after.top - before.top]).toEqual([60, 30]);
    expect(stage.renderCount).toBe(renders);
  });

  it('the middle button pans even over the crop frame and its platform default is suppressed', () => {
    const { stage, stageEl, load } = mount();
    load();
    stage.setCropMode(true);
    stage.render();
    stage.resetCropFrame();
    const crop = stage.cropLayer.canvas;
    // Sent apart from the pointer events because the browser starts its middle-button autoscroll
    // from mousedown. In the pointer events, buttons 4 is the bit for a held middle button.
    const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true, button: 1 });
    stageEl.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    pointer(crop, 'pointerdown', 300, 200, { button: 1, buttons: 4 });
    pointer(crop, 'pointermove', 320, 190, { button: -1, buttons: 4 });
    pointer(crop, 'pointerup', 320, 190, { button: 1, buttons: 0 });
    expect([stage.view.x, stage.view.y]).toEqual([20, -10]);
    // The frame did not move with it.
    expect(stage.cropLayer.canvas.classList.contains('is-live')).toBe(true);
  });

  it('presses on buttons do not pan', () => {
    const { stage, load } = mount();
    load();
    // The button is a descendant of the stage, so its pointer events bubble to it. Without an
    // exception for controls, a slightly moving click on a zoom button would also shift the
    // picture.
    const button = document.getElementById('btnZoomIn')!;
    pointer(button, 'pointerdown', 10, 10);
    pointer(button, 'pointermove', 80, 80, { button: -1 });
    expect([stage.view.x, stage.view.y]).toEqual([0, 0]);
  });

  it('a pinch zooms about the midpoint, carries the image with it, and cancels a running pan', async () => {
    const { stage, stageEl, canvas, load, endStrokes } = mount();
    load();
    await frames();
    // One finger down starts a pan; the second turns it into a pinch.
    pointer(stageEl, 'pointerdown', 250, 200, { pointerType: 'touch', pointerId: 1 });
    const start = touches(stageEl, 'touchstart', [
      [250, 200],
      [350, 200],
    ]);
    expect(start.defaultPrevented).toBe(true);
    // The start of a pinch goes through one callback that first drops a crop drag and then calls
    // endStrokes, so exactly one call is expected for one gesture.
    expect(endStrokes).toHaveBeenCalledTimes(1);
    const before = canvas.getBoundingClientRect();
    // The midpoint moves from (300, 200) to (290, 210). The zoom is about the new midpoint, then
    // the image follows the midpoint's movement: the image point under (290, 210) ends at (280, 220).
    const fx = (290 - before.left) / before.width;
    // The point is kept as a fraction of the picture's box, since a fraction names the same image
    // point before and after the size changes.
    const fy = (210 - before.top) / before.height;

    const move = touches(stageEl, 'touchmove', [
      [215, 190],
      [365, 230],
    ]);
    expect(move.defaultPrevented).toBe(true);
    // The fingers start 100 px apart and end √(150² + 40²) ≈ 155.2 px apart, so the zoom goes from
    // 1 to about 1.552.
    const distance = Math.hypot(150, 40);
    expect(stage.view.zoom).toBeCloseTo(distance / 100, 12);
    const after = canvas.getBoundingClientRect();
    expect(after.left + fx * after.width).toBeCloseTo(280, 0);
    expect(after.top + fy * after.height).toBeCloseTo(220, 0);

    // The first finger's pointer no longer pans.
    const { x, y } = stage.view;
    pointer(stageEl, 'pointermove', 100, 100, { pointerType: 'touch', pointerId: 1, button: -1 });
    expect([stage.view.x, stage.view.y]).toEqual([x, y]);

    touches(stageEl, 'touchend', [[215, 190]]);
    const zoom = stage.view.zoom;
    // One finger is left and the pinch is over. A move by that finger alone has no distance to
    // measure, so it must not alter the zoom.
    touches(stageEl, 'touchmove', [[100, 100]]);
    expect(stage.view.zoom).toBe(zoom);
  });

  it('keeps the crop frame on the same pixels across a zoom', () => {
    const { stage, load, doc, fieldValues } = mount();
    load();
    stage.setCropMode(true);
    stage.render();
    stage.resetCropFrame();
    const fields = fieldValues();
    expect(fields).toEqual(['0', '0', '400', '300']);
    // The new scale is 1.17333 × 1.25 = 1.46667, which makes the width 586.67 and so 587.
    // Multiplying the rounded 469 by 1.25 gives 586.25, so a frame scaled by the factor alone
    // would miss the edge of the picture.
    stage.zoomAt(300, 200, 1.25);
    // The displayed sides round separately (469 × 352 → 587 × 440): the frame follows each side, so the
    // whole picture stays the whole picture instead of 399 × 300.
    expect([doc.dispW, doc.dispH]).toEqual([587, 440]);
    expect([doc.crop!.w, doc.crop!.h]).toEqual([587, 440]);
    expect(fieldValues()).toEqual(fields);
  });
});

describe('crop layer', () => {
  it('draws a frame by dragging, discards a click-sized one, and nudges with Shift+ArrowRight', async () => {
    const { stage, load, doc, fieldValues, textField } = mount();
    load();
    stage.setCropMode(true);
    stage.render();
    const crop = stage.cropLayer.canvas;
    expect(crop.classList.contains('is-live')).toBe(true);

    // This drag covers 5 × 30 px. Being long in one direction does not save it: one side that is
    // too short is enough to discard the frame.
    await userEvent.dragAndDrop(crop, crop, { sourcePosition: { x: 40, y: 40 }, targetPosition: { x: 45, y: 70 } });
    expect(doc.crop).toBeNull();
    expect(fieldValues()).toEqual(['', '', '', '']);

    await userEvent.dragAndDrop(crop, crop, { sourcePosition: { x: 20, y: 20 }, targetPosition: { x: 120, y: 80 } });
    const frame = doc.crop!;
    expect(frame.x).toBeCloseTo(20, 0);
    expect(frame.w).toBeCloseTo(100, 0);
    expect(frame.h).toBeCloseTo(60, 0);
    expect(stage.cropLayer.drag).toBeNull();
    expect(stage.view.x).toBe(0);
    // The frame is stored in displayed pixels and the fields show image pixels. A width of 100
    // displayed pixels reads as 100 / 1.1733 = 85.2, shown as 85.
    expect(fieldValues()).toEqual([frame.x, frame.y, frame.w, frame.h].map((v) => String(Math.round(v / doc.scale))));

    // Shade outside the frame, clear inside it.
    const ctx = crop.getContext('2d')!;
    expect(ctx.getImageData(300, 300, 1, 1).data[3]).toBe(Math.round(0.62 * 255));
    expect(ctx.getImageData(70, 50, 1, 1).data[3]).toBe(0);

    await userEvent.keyboard('{Shift>}{ArrowRight}{/Shift}');
    // This needs the nudge to put a new object into the document, since frame must still hold the
    // old position. A step with Shift is 10 displayed pixels, a plain one is 1.
    expect(doc.crop!.x).toBeCloseTo(frame.x + 10, 9);
    // About 339 px are left to the right of the frame, so 40 steps of 10 are more than enough to
    // reach the edge. The frame has to stop there with its width unchanged.
    for (let i = 0; i < 40; i++) await userEvent.keyboard('{Shift>}{ArrowRight}{/Shift}');
    expect(doc.crop!.x).toBe(doc.dispW - doc.crop!.w);
    await userEvent.keyboard('{ArrowDown}');
    expect(doc.crop!.y).toBeCloseTo(frame.y + 1, 9);

    // Typing in a text field moves the caret, not the frame.
    const y = doc.crop!.y;
    textField.focus();
    await userEvent.keyboard('{ArrowDown}');
    expect(doc.crop!.y).toBe(y);
  });

  it('moves and resizes the frame with its handles', async () => {
    const { stage, load, doc } = mount();
    load();
    stage.setCropMode(true);
    doc.setCropRatio(1);
    stage.render();
    stage.resetCropFrame();
    // The largest centred square: 352 × 352.
    expect(doc.crop!.w).toBeCloseTo(352, 9);
    expect(doc.crop!.x).toBeCloseTo((469 - 352) / 2, 9);
    const crop = stage.cropLayer.canvas;
    const rect = crop.getBoundingClientRect();
    // Turns a point in the crop layer, which is also the unit of doc.crop, into client coordinates
    // for the events.
    const at = (x: number, y: number) => [rect.left + x, rect.top + y] as const;

    // The south-west corner, held square, pulled inwards.
    pointer(crop, 'pointerdown', ...at(doc.crop!.x, 352));
    expect(stage.cropLayer.drag).toMatchObject({ mode: 'resize', handle: 'sw' });
    pointer(crop, 'pointermove', ...at(doc.crop!.x + 100, 200), { button: -1 });
    pointer(crop, 'pointerup', ...at(doc.crop!.x + 100, 200), { buttons: 0 });
    // The right edge stays at 58.5 + 352 = 410.5. Pulling the left edge to 158.5 asks for a width
    // of 252, while the pointer's height of 200 asks for a smaller square. The wider one wins.
    expect(doc.crop!.w).toBeCloseTo(252, 9);
    expect(doc.crop!.h).toBeCloseTo(252, 9);

    // A copy, so that the later comparison does not depend on whether the move changes the frame
    // in place. The press 50 px inside the corner is clear of the handles and therefore moves the
    // frame.
    const start = { ...doc.crop! };
    pointer(crop, 'pointerdown', ...at(start.x + 50, start.y + 50));
    expect(stage.cropLayer.drag?.mode).toBe('move');
    pointer(crop, 'pointermove', ...at(start.x + 80, start.y + 60), { button: -1 });
    pointer(crop, 'pointerup', ...at(start.x + 80, start.y + 60), { buttons: 0 });
    expect(doc.crop!.x).toBeCloseTo(start.x + 30, 9);
    expect(doc.crop!.y).toBeCloseTo(start.y + 10, 9);
  });

  it('takes no input and draws nothing outside the crop tool', () => {
    const { stage, load, doc } = mount();
    load();
    stage.render();
    stage.resetCropFrame();
    const crop = stage.cropLayer.canvas;
    expect(crop.classList.contains('is-live')).toBe(false);
    expect(getComputedStyle(crop).pointerEvents).toBe('none');
    // A read outside a canvas's backing store yields transparent black, so this also holds when
    // the layer keeps no pixels at all.
    expect(crop.getContext('2d')!.getImageData(5, 5, 1, 1).data[3]).toBe(0);
    stage.clearCropFrame();
    expect(doc.crop).toBeNull();
  });

  it('a pinch abandons a frame drag', () => {
    const { stage, stageEl, load, doc } = mount();
    load();
    stage.setCropMode(true);
    stage.render();
    const crop = stage.cropLayer.canvas;
    const rect = crop.getBoundingClientRect();
    pointer(crop, 'pointerdown', rect.left + 20, rect.top + 20, { pointerType: 'touch', pointerId: 3 });
    pointer(crop, 'pointermove', rect.left + 24, rect.top + 23, { pointerType: 'touch', pointerId: 3, button: -1 });
    touches(stageEl, 'touchstart', [
      [rect.left + 24, rect.top + 23],
      [rect.left + 150, rect.top + 150],
    ]);
    expect(stage.cropLayer.drag).toBeNull();
    // A few pixels of finger movement were not a selection.
    expect(doc.crop).toBeNull();
    // The same pointer travels on for a long way. If the drag were still alive, this move would
    // produce a large frame.
    pointer(crop, 'pointermove', rect.left + 200, rect.top + 200, { pointerType: 'touch', pointerId: 3, button: -1 });
    expect(doc.crop).toBeNull();
  });
});

describe('guide and mask layers', () => {
  it('the active tool draws its guide; others hide it; the brushes keep it', () => {
    const { stage, state, load } = mount();
    // Returns undefined, which counts as drawn. Only an explicit false, as from the rotate guide
    // below, empties and hides the layer.
    const draw = vi.fn((ctx: CanvasRenderingContext2D) => {
      ctx.fillStyle = '#00f0ff';
      ctx.fillRect(0, 0, 10, 10);
    });
    stage.registerGuide('split', draw);
    stage.registerGuide('rotate', () => false);
    load();
    state.tool = 'split';
    stage.render();
    expect(stage.guideCanvas.hidden).toBe(false);
    expect(stage.guideCanvas.getContext('2d')!.getImageData(5, 5, 1, 1).data[3]).toBe(255);
    state.tool = 'rotate';
    stage.render();
    expect(stage.guideCanvas.hidden).toBe(true);
    state.tool = 'split';
    state.mask = 'refine';
    // The brushes use the guide layer for their cursor ring. In such a mode a render must not call
    // the tool's guide, which would first clear the layer, so the call count has to stand still.
    const calls = draw.mock.calls.length;
    stage.render();
    expect(draw.mock.calls.length).toBe(calls);
  });

  it('the mask layer takes presses only in its modes, and those presses do not pan', () => {
    const { stage, state, load } = mount();
    const drawMask = vi.fn();
    stage.registerMask('seg', drawMask);
    load();
    expect(stage.maskCanvas.hidden).toBe(true);
    state.mask = 'seg';
    stage.render();
    expect(stage.maskCanvas.hidden).toBe(false);
    expect(drawMask).toHaveBeenCalled();
    const rect = stage.maskCanvas.getBoundingClientRect();
    // The press lands on the mask canvas, which the stage reports as taking presses while a mask
    // mode is set. That keeps the 40 px move from becoming a pan.
    pointer(stage.maskCanvas, 'pointerdown', rect.left + 50, rect.top + 50);
    pointer(stage.maskCanvas, 'pointermove', rect.left + 90, rect.top + 90, { button: -1 });
    expect([stage.view.x, stage.view.y]).toEqual([0, 0]);
  });

  it('the busy chip shows its text over the stage', () => {
    const { stage } = mount();
    stage.setBusyChip(true);
    expect(document.getElementById('stageBusyChip')!.hidden).toBe(false);
    expect(document.getElementById('stageBusyText')!.textContent).toBe('AI 识别中…');
    stage.setBusyChip(true, 'AI 分析图片中…');
    expect(document.getElementById('stageBusyText')!.textContent).toBe('AI 分析图片中…');
    stage.setBusyChip(false);
    expect(document.getElementById('stageBusyChip')!.hidden).toBe(true);
  });
});

describe('before and after', () => {
  it('the button appears after the first operation, highlighted until used, and the divider drags', async () => {
    const { stage, stageEl, load, doc, settings } = mount();
    load();
    const button = document.getElementById('btnCompare')!;
    expect(button.hidden).toBe(true);
    await doc.runOperation(invert);
    expect(button.hidden).toBe(false);
    expect(button.classList.contains('is-hint')).toBe(true);

    await userEvent.click(button);
    expect(settings.get('zr_compare_hinted')).toBe('1');
    expect(button.classList.contains('is-hint')).toBe(false);
    const layer = stage.compare.root;
    expect(layer.hidden).toBe(false);
    expect(layer.textContent).toContain('原图');
    expect(layer.textContent).toContain('处理后');
    expect(stage.compare.divider.textContent).toBe('⇄');
    expect(stage.compare.dividerRatio).toBe(0.5);
    // The layer holds the original: red on the left, where the current image is cyan.
    const px = layer.querySelector('canvas')!.getContext('2d')!.getImageData(100, 170, 1, 1).data;
    // The inverted picture would read about 35 and 255 at this point, so the two limits tell the
    // original from the current image without relying on exact values.
    expect([px[0]! > 180, px[1]! < 60]).toEqual([true, true]);

    const box = layer.getBoundingClientRect();
    const stageBox = stageEl.getBoundingClientRect();
    // The target position is relative to the stage, but the ratio is measured across the picture,
    // so the offset between the two boxes is added.
    await userEvent.dragAndDrop(stage.compare.divider, stageEl, {
      targetPosition: { x: box.left - stageBox.left + box.width * 0.25, y: 200 },
    });
    expect(stage.compare.dividerRatio).toBeCloseTo(0.25, 2);
    expect(stage.view.x).toBe(0);
    const divider = stage.compare.divider.getBoundingClientRect();
    expect(divider.left + divider.width / 2).toBeCloseTo(box.left + box.width * 0.25, 0);
    // x = 5 lies left of the picture, which starts near 65, so the raw ratio would be negative. It
    // is held at 0.03, which keeps the divider within reach.
    await userEvent.dragAndDrop(stage.compare.divider, stageEl, { targetPosition: { x: 5, y: 200 } });
    expect(stage.compare.dividerRatio).toBe(0.03);

    // Back to the original there is nothing to compare.
    doc.undo();
    expect([button.hidden, layer.hidden]).toEqual([true, true]);
    doc.redo();
    expect(button.hidden).toBe(false);
    // The hint was remembered in the settings at the first click, so it stays off when redo brings
    // the button back.
    expect(button.classList.contains('is-hint')).toBe(false);
  });

  it('a pressed comparison starts at the middle again', async () => {
    const { stage, load, doc } = mount();
    load();
    await doc.runOperation(invert);
    stage.compare.toggle();
    stage.compare.setRatio(0.8);
    stage.compare.toggle();
    expect(stage.compare.root.hidden).toBe(true);
    stage.compare.toggle();
    // Opening the comparison sets the ratio afresh. The 0.8 from the previous time must not
    // survive closing and opening it again.
    expect(stage.compare.dividerRatio).toBe(0.5);
  });
});
