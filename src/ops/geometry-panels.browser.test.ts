/*
 * Exercises the crop, rotate and resize panels in a browser page, with a document, a stage and an
 * export dialog wired together as the tools need them. Each test calls mount(), which builds the
 * elements, loads a picture and returns the pieces, then switches tools through enter() and works
 * the controls by click, typed value or pointer event. Results are read from the document, the
 * notices and the controls' own text, and pixels are compared with what the plain geometry
 * functions give. Previews run asynchronously, so tests poll or await settled() before looking.
 * What mount() creates is recorded in a shared list that the cleanup after each test empties.
 */
import '../pages/styles/geometry.css';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { onceOnlyHooks, OnceOnlyRegistry } from '../cloud/once-only';
import type { EncodeOptions } from '../document/encoder';
import { mountExportDialog, type ExportDialog } from '../document/export-dialog';
import type { ImageDocument } from '../document/image-document';
import { createRaster, type Raster } from '../document/raster';
import { Stage } from '../document/stage';
import { h } from '../foundation/dom';
import { freeSaveCharge, memoryRunLog } from '../foundation/service-ports';
import { memoryStore } from '../foundation/settings-store';
import type { ToolId } from '../foundation/tool-ids';
import { mountCropPanel, type CropPanel } from './crop-panel';
import { cropRect, resizeImage, rotateQuarter } from './geometry';
import { mountResizePanel, type ResizePanel } from './resize-panel';
import { mountRotatePanel, type RotatePanel } from './rotate-panel';
import { testDocument } from '../document/document-test-kit';

// 400 × 300 on a 600 × 400 stage: available 552 × 352, scale 352 / 300, displayed 469 × 352.
const IMG_W = 400;
const IMG_H = 300;
const DISP_W = 469;
const DISP_H = 352;
const SCALE = DISP_H / IMG_H;
/**
 * The byte size given to load(), against which the first size estimate is compared. It is a round
 * figure so that 1080 encoded bytes read as 8% more.
 */
const LOADED_SIZE = 1000;

const RED = [220, 20, 20, 255];
const BLUE = [20, 20, 220, 255];

/** Red above row 100, blue below, with a green column at x 0 so that turns can be told apart. */
function photo(): Raster {
  const r = createRaster(IMG_W, IMG_H);
  for (let y = 0; y < IMG_H; y++)
    for (let x = 0; x < IMG_W; x++) r.data.set(x === 0 ? [0, 255, 0, 255] : y < 100 ? RED : BLUE, (y * IMG_W + x) * 4);
  return r;
}

/** The first byte where two images differ, or -1; a deep comparison of megabytes is too slow to report. */
function firstDifference(a: Raster, b: Raster): number {
  // Unequal sizes also give 0, so −1 means equal in both size and content.
  if (a.width !== b.width || a.height !== b.height) return 0;
  for (let i = 0; i < a.data.length; i++) if (a.data[i] !== b.data[i]) return i;
  return -1;
}

function pixel(r: Raster, x: number, y: number): number[] {
  const i = (y * r.width + x) * 4;
  return [...r.data.subarray(i, i + 4)];
}

/**
 * Throws with the id in the message, so a missing control fails by name instead of as a null
 * access later.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} missing`);
  return el as T;
};

/**
 * What the cleanup has to release after a test. Tests also reach the stage and the panels through
 * mounted[0].
 */
interface Mounted {
  stage: Stage;
  exportDialog: ExportDialog;
  panels: { rotate: RotatePanel; resize: ResizePanel };
  unbind: () => void;
}
let mounted: Mounted[] = [];

/** The size the stand-in encoder reports: one byte per pixel column, so every figure is predictable. */
const widthSized = async (image: Raster) => new Blob([new Uint8Array(image.width)]);

/**
 * Order matters here: the elements join the page before the stage is built, so they have a real
 * layout to measure, and the picture is loaded last, when the panels and the registry are
 * connected. The stage width can be changed to get another display scale.
 */
function mount(picture: Raster = photo(), stageWidth = 600) {
  const canvas = h('canvas', { id: 'stageCanvas', class: 'stage-canvas' });
  const imageArea = h('div', { class: 'image-area', id: 'imageArea', hidden: true }, canvas);
  const emptyStage = h('section', { class: 'empty-stage', id: 'emptyStage' });
  const stageEl = h(
    'main',
    { class: 'stage', id: 'stage', style: `position:fixed;left:0;top:0;width:${stageWidth}px;height:400px` },
    imageArea,
    emptyStage,
  );
  const panelsEl = h('div', { style: 'position:fixed;left:620px;top:0;width:340px;height:700px;overflow:auto' });
  const roots = { crop: h('div'), rotate: h('div'), resize: h('div') };
  panelsEl.append(roots.crop, roots.rotate, roots.resize);
  const openButton = h('button', { id: 'btnExport' });
  document.body.append(stageEl, panelsEl, openButton);

  const notify = vi.fn();
  // One object shared by the document, the stage and the resize panel through closures, so a
  // single assignment in enter() switches the tool for all of them.
  const state = { tool: null as ToolId | null };
  const registry = new OnceOnlyRegistry();
  const doc = testDocument({
    notify,
    onceOnly: onceOnlyHooks(registry),
    activeTool: () => ({ id: state.tool, group: null }),
  });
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
    {
      doc,
      notify,
      runLog: memoryRunLog(),
      activeTool: () => state.tool,
      settings: memoryStore(),
    },
  );
  const exportDialog = mountExportDialog({ doc, notify, saveCharge: freeSaveCharge, openButton, encode: widthSized });
  // Collects each picture the resize panel encodes for comparison, letting a test check how often
  // and on what that happened.
  const referenceEncodes: Raster[] = [];
  const referenceEncode = async (image: Raster, _opts: EncodeOptions) => {
    referenceEncodes.push(image);
    return widthSized(image);
  };

  const crop: CropPanel = mountCropPanel({ root: roots.crop, doc, notify, stage, onceOnly: registry });
  const rotate = mountRotatePanel({ root: roots.rotate, doc, notify, stage, onceOnly: registry });
  const resize = mountResizePanel({
    root: roots.resize,
    doc,
    notify,
    onceOnly: registry,
    isActive: () => state.tool === 'resize',
    exportDialog,
    encode: referenceEncode,
  });
  // Offers presses on the stage to the resize panel. When it declines one, the press falls through
  // to panning, as the contain test shows.
  stage.addPositionDrag((e) => resize.beginPositionDrag(e));
  const unbind = registry.bind(doc);
  mounted.push({ stage, exportDialog, panels: { rotate, resize }, unbind });

  /** What the navigation does on a switch, reduced to what these tools need. */
  const enter = (tool: ToolId) => {
    // Ends the old tool's preview before the new tool is set. The tool is in turn set before
    // refresh(), because the resize panel's isActive() reads it.
    doc.cancelPreview();
    state.tool = tool;
    stage.setCropMode(tool === 'crop');
    if (tool === 'crop') stage.resetCropFrame();
    else stage.clearCropFrame();
    if (tool === 'resize') resize.refresh();
    stage.render();
  };
  const image = picture;
  // No tool is active yet at this point, so a test starts with the plain picture until it calls
  // enter().
  doc.load(image, { fileName: 'photo', fileExt: 'png', originalSize: LOADED_SIZE, sourceFile: null });
  return { doc, stage, stageEl, canvas, notify, state, enter, crop, rotate, resize, image, referenceEncodes };
}

/**
 * Dispatches synchronously, so a test can send down, move and up at exact coordinates. The fixed
 * pointerId makes the three events belong to one gesture, with the primary button held.
 */
function pointer(target: Element, type: string, clientX: number, clientY: number): void {
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      composed: true,
      pointerId: 3,
      pointerType: 'mouse',
      button: 0,
      buttons: 1,
      clientX,
      clientY,
    }),
  );
}

/**
 * Assigning value from script fires no event, so the input event is sent by hand. The whole text
 * arrives as one change, where real typing would give one for each character.
 */
function type(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

beforeAll(async () => {
  // Wide enough for the 600 px stage and the panel column, which spans 620 to 960, so clicks on
  // either land inside the window.
  await page.viewport(1000, 700);
});

// Stages and panels are disposed while their elements are still in the page. The list is then
// emptied, so mounted[0] in the next test is that test's own mount.
afterEach(() => {
  for (const m of mounted) {
    m.stage.dispose();
    m.exportDialog.destroy();
    m.panels.rotate.dispose();
    m.panels.resize.dispose();
    m.unbind();
  }
  mounted = [];
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

const ratioButton = (label: string) => [...byId('cropRatios').querySelectorAll('button')].find((b) => b.textContent === label)!;
/**
 * The crop frame in displayed pixels as [x, y, w, h], or null without one. Six decimals hide
 * floating-point noise but would still show a real shift.
 */
const frame = (doc: ImageDocument) => doc.crop && [doc.crop.x, doc.crop.y, doc.crop.w, doc.crop.h].map((v) => Number(v.toFixed(6)));

describe('crop panel', () => {
  it('entering selects the whole image; a ratio refits that frame, free keeps it', async () => {
    const { doc, enter } = mount();
    enter('crop');
    expect([doc.dispW, doc.dispH]).toEqual([DISP_W, DISP_H]);
    expect(frame(doc)).toEqual([0, 0, DISP_W, DISP_H]);
    expect(ratioButton('自由').classList.contains('active')).toBe(true);

    await userEvent.click(ratioButton('1:1'));
    expect(doc.cropRatio).toBe(1);
    // The square takes the full display height of 352 and is centred: (469 − 352) / 2 = 58.5 on
    // the left.
    expect(frame(doc)).toEqual([(DISP_W - DISP_H) / 2, 0, DISP_H, DISP_H]);
    expect(ratioButton('1:1').classList.contains('active')).toBe(true);
    expect(ratioButton('自由').classList.contains('active')).toBe(false);
    // The read-out shows the frame in image pixels.
    expect(['cropX', 'cropY', 'cropW', 'cropH'].map((id) => byId<HTMLInputElement>(id).value)).toEqual(['50', '0', '300', '300']);

    await userEvent.click(ratioButton('自由'));
    expect(doc.cropRatio).toBe(0);
    // Going back to free changes the ratio to 0 and leaves the square where it was.
    expect(frame(doc)).toEqual([(DISP_W - DISP_H) / 2, 0, DISP_H, DISP_H]);
  });

  it('a ratio without a usable frame takes its largest centred rectangle; 全选 follows the ratio', async () => {
    const { doc, enter } = mount();
    enter('crop');
    // Tall but just 5 pixels wide, so it does not count as a frame to refit and the ratio starts
    // from the whole display.
    doc.setCrop({ x: 10, y: 10, w: 5, h: 200 });
    await userEvent.click(ratioButton('16:9'));
    // The width is the limit: 469 / 1.7778 = 263.8, which is below 352. The frame spans the full
    // width with about 44 pixels free above and below.
    const h169 = Math.min(DISP_W / 1.7778, DISP_H);
    expect(frame(doc)).toEqual([(DISP_W - h169 * 1.7778) / 2, (DISP_H - h169) / 2, h169 * 1.7778, h169].map((v) => Number(v.toFixed(6))));

    // A small frame in the corner, so that a 全选 which did nothing would fail the check below.
    doc.setCrop({ x: 0, y: 0, w: 20, h: 20 });
    await userEvent.click(byId('btnCropFull'));
    expect(frame(doc)).toEqual([(DISP_W - h169 * 1.7778) / 2, (DISP_H - h169) / 2, h169 * 1.7778, h169].map((v) => Number(v.toFixed(6))));

    await userEvent.click(ratioButton('自由'));
    await userEvent.click(byId('btnCropFull'));
    expect(frame(doc)).toEqual([0, 0, DISP_W, DISP_H]);
  });

  it('applying cuts the frame in image pixels, drops the frame and marks the button done', async () => {
    const { doc, enter, image } = mount();
    enter('crop');
    doc.setCrop({ x: 12.3, y: 40, w: 100.5, h: 50 });
    expect(doc.scale).toBeCloseTo(SCALE, 12);
    await userEvent.click(byId('btnCropApply'));
    // The display's edges are the picture's: x 12.3 × 400 / 469 = 10.49 → 10, right edge 112.8 → 96.2 → 96.
    const expected = cropRect(image, 10, 34, 86, 43);
    // Vertically, 40 × 300 / 352 = 34.1 gives 34 and 90 × 300 / 352 = 76.7 gives 77. The edges are
    // rounded, not the size, so the height is 77 − 34 = 43.
    expect([doc.current!.width, doc.current!.height]).toEqual([86, 43]);
    expect(firstDifference(doc.current!, expected)).toBe(-1);
    // The history holds the very picture that was loaded, which is what an undo returns to.
    expect(doc.history).toEqual([image]);
    expect(doc.crop).toBeNull();
    await expect.poll(() => byId('btnCropApply').textContent).toBe('已裁剪 ✓');
    expect(byId<HTMLButtonElement>('btnCropApply').disabled).toBe(true);
  });

  it('on 1800 × 1200 the ratios are exact in image pixels, 全选 is the whole picture, and the cut is what the fields say', async () => {
    // A 502 × 400 stage shows it at 454 × 303, where dividing by the scale alone read 1800 × 1201.
    const { doc, enter } = mount(createRaster(1800, 1200), 502);
    enter('crop');
    // 454 is the 502 px stage less the same 48 px margin as above. The height is 1200 × 454 / 1800
    // = 302.7, rounded to 303, so the two axes have slightly different scales.
    expect([doc.dispW, doc.dispH]).toEqual([454, 303]);
    const fields = () => ['cropX', 'cropY', 'cropW', 'cropH'].map((id) => byId<HTMLInputElement>(id).value);
    expect(fields()).toEqual(['0', '0', '1800', '1200']);
    await userEvent.click(ratioButton('1:1'));
    expect(fields()).toEqual(['300', '0', '1200', '1200']);
    await userEvent.click(ratioButton('16:9'));
    // 1600 × 900 has the same area as the 1200 × 1200 square before it, 1,440,000 pixels, and the
    // same centre at (900, 600).
    expect(fields()).toEqual(['100', '150', '1600', '900']);
    await userEvent.click(ratioButton('自由'));
    await userEvent.click(byId('btnCropFull'));
    expect(fields()).toEqual(['0', '0', '1800', '1200']);
    await userEvent.click(ratioButton('16:9'));
    await userEvent.click(byId('btnCropApply'));
    // An exact 16:9 size is a multiple of 16 by 9. The width of 1800 holds 112 whole units, giving
    // 1792 × 1008; a 113th would need 1808 columns.
    expect([doc.current!.width, doc.current!.height]).toEqual([1792, 1008]);
  });

  it('typing in X, Y, 宽 and 高 moves and resizes the frame inside the picture, keeping a chosen ratio', async () => {
    const { doc, enter, stage } = mount(createRaster(1800, 1200), 502);
    enter('crop');
    const field = (id: string) => byId<HTMLInputElement>(id);
    const fields = () => ['cropX', 'cropY', 'cropW', 'cropH'].map((id) => field(id).value);
    // Clears the field, types as a user would and presses Enter, so the value is handed over as a
    // finished entry.
    const typeInto = async (id: string, value: string) => {
      await userEvent.clear(field(id));
      await userEvent.type(field(id), `${value}{Enter}`);
    };
    await typeInto('cropW', '1000');
    // No ratio is chosen yet, so the height stays at 1200 when the width changes.
    expect(fields()).toEqual(['0', '0', '1000', '1200']);
    await typeInto('cropX', '1500');
    // X 1500 would push the frame out of the picture, so it stops at 1800 − 1000 = 800. The
    // position gives way and the size is kept.
    expect(fields()).toEqual(['800', '0', '1000', '1200']);
    const shown = doc.crop!;
    expect(stage.cropLayer.inImage()).toEqual({ x: 800, y: 0, w: 1000, h: 1200 });
    // The same limit in displayed pixels: the frame's right edge meets the display's edge.
    expect(shown.x + shown.w).toBeCloseTo(doc.dispW, 9);

    await userEvent.click(ratioButton('1:1'));
    await typeInto('cropW', '500');
    expect(fields().slice(2)).toEqual(['500', '500']);
    await typeInto('cropY', '900');
    // With a height of 500 the lowest possible Y is 1200 − 500 = 700, so 900 is pulled back to
    // that.
    expect(fields()[1]).toBe('700');
    // An emptied field is no size: the entry is ignored and both fields show 500 again.
    await typeInto('cropH', '');
    expect(fields().slice(2)).toEqual(['500', '500']);
    await userEvent.click(byId('btnCropApply'));
    expect([doc.current!.width, doc.current!.height]).toEqual([500, 500]);
  });

  it('refuses a frame narrower than 4 displayed pixels', async () => {
    const { doc, enter, notify, image } = mount();
    enter('crop');
    doc.setCrop({ x: 10, y: 10, w: 3, h: 300 });
    await userEvent.click(byId('btnCropApply'));
    expect(notify).toHaveBeenCalledWith('请先在画布上拖拽出裁剪区域', 'warn');
    // An identity check: the refusal leaves the loaded picture itself in place, not an equal copy.
    expect(doc.current).toBe(image);
  });
});

describe('rotate panel', () => {
  it('a quarter turn swaps the size at once and goes onto the history', async () => {
    const { doc, enter, image } = mount();
    enter('rotate');
    await userEvent.click(byId('btnRotR'));
    expect([doc.current!.width, doc.current!.height]).toEqual([IMG_H, IMG_W]);
    expect(firstDifference(doc.current!, rotateQuarter(image, 1))).toBe(-1);
    await userEvent.click(byId('btnFlipV'));
    // The turn and the flip each add their own step, so they can be undone one by one.
    expect(doc.history).toHaveLength(2);
    // After turning right the green left column is the top row; mirrored top-bottom it is the bottom row.
    expect(pixel(doc.current!, 150, IMG_W - 1)).toEqual([0, 255, 0, 255]);
  });

  it('a 30° angle shows the guide with its badge, and applying gives the turned size', async () => {
    const { doc, enter, stage, notify } = mount();
    enter('rotate');
    const guide = stage.guideCanvas;
    expect(guide.hidden).toBe(true);

    // At angle 0 there is nothing to apply, so the button answers with a warning.
    await userEvent.click(byId('btnRotApply'));
    expect(notify).toHaveBeenCalledWith('请先设置旋转角度', 'warn');

    type(byId<HTMLInputElement>('rotAngle'), '30');
    expect(byId('rotAngleVal').textContent).toBe('30');
    expect(guide.hidden).toBe(false);
    expect(guide.style.width).toBe(`${DISP_W}px`);
    const ctx = guide.getContext('2d')!;
    // Canvas pixels for each CSS pixel. Sample points are given in CSS pixels and multiplied by
    // this, so they hit the same spot at other device pixel ratios.
    const k = guide.width / DISP_W;
    // The badge is a dark box with a cyan outline at (8, 8); the image is shrunk so the corners
    // show the checkerboard.
    const inside = ctx.getImageData(Math.round(11 * k), Math.round(29 * k), 1, 1).data;
    expect(Math.max(inside[0]!, inside[1]!, inside[2]!)).toBeLessThan(80);
    // A strip one pixel high across the badge's left edge. Searching the strip for cyan, meaning
    // low red with high green and blue, tolerates an outline that is antialiased or falls between
    // pixels.
    const edge = ctx.getImageData(0, Math.round(20 * k), Math.round(12 * k), 1).data;
    const cyan = [...Array(edge.length / 4).keys()].some((i) => edge[i * 4]! < 120 && edge[i * 4 + 1]! > 150 && edge[i * 4 + 2]! > 150);
    expect(cyan).toBe(true);
    const corner = ctx.getImageData(guide.width - 2, guide.height - 2, 1, 1).data;
    expect(corner[3]).toBe(255);
    // Light, with red and blue nearly equal, is the grey of the checkerboard; the photo's red,
    // blue and green would all fail this.
    expect(corner[0]! > 190 && Math.abs(corner[0]! - corner[2]!) < 20).toBe(true);

    // The guide follows every stage render and leaves with the tool.
    stage.render();
    expect(guide.hidden).toBe(false);

    await userEvent.click(byId('btnRotApply'));
    // The box around the turned picture: 400 × cos 30° + 300 × sin 30° = 496.4 and 400 × sin 30° +
    // 300 × cos 30° = 459.8, both rounded up so that no corner is cut off.
    expect([doc.current!.width, doc.current!.height]).toEqual([497, 460]);
    expect(byId<HTMLInputElement>('rotAngle').value).toBe('0');
    expect(byId('rotAngleVal').textContent).toBe('0');
    expect(guide.hidden).toBe(true);
    await expect.poll(() => byId('btnRotApply').textContent).toBe('已旋转 ✓');

    // A new angle after applying brings the guide back, so the next check shows that leaving the
    // tool is what hides it.
    type(byId<HTMLInputElement>('rotAngle'), '-15');
    expect(guide.hidden).toBe(false);
    enter('crop');
    expect(guide.hidden).toBe(true);
  });
});

describe('resize panel', () => {
  it('entering opens the default preset preview; a preset card previews, apply commits', async () => {
    const { doc, enter, image, notify } = mount();
    enter('resize');
    await expect.poll(() => doc.previewing).toBe(true);
    // Previewing alone says that a preview is open; settled() also waits for work still under way
    // before the picture is examined.
    await mounted[0]!.panels.resize.settled();
    expect(doc.previewKind).toBe('resize');
    // During a preview the current picture is the resized one while the committed one stays the
    // loaded object.
    expect(doc.committed).toBe(image);
    expect([doc.current!.width, doc.current!.height]).toEqual([1080, 1080]);
    expect(byId('rzTarget').textContent).toBe('1080 × 1080（原图 400 × 300）');
    // A 4:3 photo filling a square can be moved sideways.
    expect(byId('rzCropHint').hidden).toBe(false);
    // Cover fills the whole target, so there are no bars to colour and the background field is
    // hidden.
    expect(byId('rzBg').closest<HTMLElement>('.field')!.hidden).toBe(true);

    const card = byId('rzPresetGrid').querySelector<HTMLElement>('[data-preset="wx-cover"]')!;
    expect(card.title).toBe('公众号封面 900×383');
    await userEvent.click(card);
    expect(card.classList.contains('active')).toBe(true);
    await expect.poll(() => doc.current!.width).toBe(900);
    expect(doc.current!.height).toBe(383);
    expect(doc.committed).toBe(image);

    await userEvent.click(byId('btnResizeApply'));
    await expect.poll(() => doc.previewing).toBe(false);
    expect([doc.current!.width, doc.current!.height]).toEqual([900, 383]);
    expect(doc.history).toEqual([image]);
    expect(notify).toHaveBeenCalledWith('尺寸已应用，可用「导出」保存', 'success');
    await expect.poll(() => byId('btnResizeApply').textContent).toBe('已应用 ✓');
    // Applying commits the result, so the read-out now gives 900 × 383 as the original size too.
    expect(byId('rzTarget').textContent).toBe('900 × 383（原图 900 × 383）');
  });

  it('dragging on the stage moves the cover focus, and apply keeps it', async () => {
    const { doc, enter, canvas, image, resize } = mount();
    enter('resize');
    await userEvent.click(byId('rzPresetGrid').querySelector<HTMLElement>('[data-preset="wx-cover"]')!);
    await expect.poll(() => doc.current!.width).toBe(900);
    // The press below needs a finished preview to take hold of; without it the drag could start on
    // the old picture.
    await resize.settled();
    // Centred: the window spans rows 65 … 235, so the preview's top rows are red.
    expect(pixel(doc.current!, 450, 5)).toEqual(RED);

    const rect = canvas.getBoundingClientRect();
    const cx = rect.left + rect.width / 2;
    const cy = rect.top + rect.height / 2;
    pointer(canvas, 'pointerdown', cx, cy);
    // 400 pixels is more than the picture can travel, so the focus must stop at its end.
    pointer(canvas, 'pointermove', cx, cy - 400);
    await resize.settled();
    pointer(canvas, 'pointerup', cx, cy - 400);
    // Dragged up past the end: the window shows the bottom, all blue; no pan happened.
    expect(resize.readOptions().cropY).toBe(1);
    // The window already uses the full width of the picture, so there is no sideways travel and
    // the focus stays in the middle.
    expect(resize.readOptions().cropX).toBe(0.5);
    expect(pixel(doc.current!, 450, 5)).toEqual(BLUE);
    // An unchanged view proves that the press went to the focus and did not pan the stage as well.
    expect(mounted[0]!.stage.view).toEqual({ zoom: 1, x: 0, y: 0 });

    pointer(canvas, 'pointerdown', cx, cy);
    // Enlarged to 900 × 675 the picture overhangs the 383 rows by 292, about 179 pixels on screen
    // at 552 / 900. A drag of 40 therefore ends between the two limits.
    pointer(canvas, 'pointermove', cx, cy + 40);
    await resize.settled();
    pointer(canvas, 'pointerup', cx, cy + 40);
    const focusY = resize.readOptions().cropY;
    expect(focusY).toBeGreaterThan(0);
    expect(focusY).toBeLessThan(1);
    // The preview must equal a direct resize with the options the panel reports, so what is shown
    // and what is read out cannot drift apart.
    expect(firstDifference(doc.current!, resizeImage(image, resize.readOptions()))).toBe(-1);

    await userEvent.click(byId('btnResizeApply'));
    await expect.poll(() => doc.previewing).toBe(false);
    // Built from explicit options with the focus noted before applying, so a focus reset by the
    // apply step would show up here.
    expect(
      firstDifference(doc.current!, resizeImage(image, { mode: 'preset', preset: 'wx-cover', fit: 'cover', cropX: 0.5, cropY: focusY })),
    ).toBe(-1);
  });

  it('contain shows the background colour and offers no drag', async () => {
    const { doc, enter, canvas, resize } = mount();
    enter('resize');
    const fit = byId<HTMLSelectElement>('rzFit');
    fit.value = 'contain';
    // Changing a select from script fires nothing, so the change event that the panel listens for
    // is sent by hand.
    fit.dispatchEvent(new Event('change', { bubbles: true }));
    expect(byId('rzBg').closest<HTMLElement>('.field')!.hidden).toBe(false);
    await expect.poll(() => doc.previewing).toBe(true);
    await resize.settled();
    // 400 × 300 in 1080 × 1080: white bars above and below.
    expect(pixel(doc.current!, 540, 10)).toEqual([255, 255, 255, 255]);
    expect(byId('rzCropHint').hidden).toBe(true);
    const rect = canvas.getBoundingClientRect();
    pointer(canvas, 'pointerdown', rect.left + 100, rect.top + 100);
    pointer(canvas, 'pointermove', rect.left + 130, rect.top + 100);
    pointer(canvas, 'pointerup', rect.left + 130, rect.top + 100);
    // The press panned the view instead.
    expect(mounted[0]!.stage.view.x).toBe(30);
  });

  it('the size fields follow the lock, the long edge and the tabs', async () => {
    const { doc, enter, resize } = mount();
    enter('resize');
    await userEvent.click(byId('rzTabs').querySelector<HTMLElement>('[data-mode="exact"]')!);
    const w = byId<HTMLInputElement>('rzW');
    // Named hh because h is the element builder imported above.
    const hh = byId<HTMLInputElement>('rzH');
    const long = byId<HTMLInputElement>('rzLong');
    expect([w.value, hh.value]).toEqual(['400', '300']);
    expect(resize.readOptions().mode).toBe('exact');
    expect(byId('rzPresetGrid').closest<HTMLElement>('.rz-group')!.hidden).toBe(true);

    type(w, '200');
    // The lock is on at first: 200 of 400 columns is half, so the height follows as 150. The
    // long-edge field stays empty while width and height are in use.
    expect([hh.value, long.value, resize.readOptions().mode]).toEqual(['150', '', 'exact']);
    type(hh, '60');
    // The lock works from the height too: 60 × 400 / 300 = 80.
    expect(w.value).toBe('80');
    expect(byId('rzTarget').textContent).toBe('80 × 60（原图 400 × 300）');

    await userEvent.click(byId('rzLock'));
    expect([byId('rzLock').textContent, byId('rzLock').title]).toEqual(['🔓', '未锁定，点击锁定等比']);
    type(w, '123');
    // Unlocked, the height keeps its 60 although the width is now 123.
    expect(hh.value).toBe('60');

    type(long, '100');
    // A long edge replaces width and height, so both are cleared and the mode changes without a
    // click on a tab.
    expect([w.value, hh.value, resize.readOptions().mode]).toEqual(['', '', 'long']);
    expect(byId('rzTarget').textContent).toBe('100 × 75（原图 400 × 300）');
    type(long, '');
    // With the long edge emptied the mode falls back to exact, not to an invalid long edge.
    expect(resize.readOptions().mode).toBe('exact');

    await userEvent.click(byId('rzTabs').querySelector<HTMLElement>('[data-mode="pct"]')!);
    type(byId<HTMLInputElement>('rzPct'), '50');
    expect(byId('rzPctVal').textContent).toBe('50');
    await resize.settled();
    await expect.poll(() => doc.current!.width).toBe(200);
    expect(doc.current!.height).toBe(150);
  });

  it('an out-of-range size keeps the last preview and says why', async () => {
    const { doc, enter, notify, resize } = mount();
    enter('resize');
    await expect.poll(() => doc.current!.width).toBe(1080);
    await resize.settled();
    // Kept to check by identity that the failed size did not replace the preview, not even with an
    // equal picture.
    const shown = doc.current;
    await userEvent.click(byId('rzTabs').querySelector<HTMLElement>('[data-mode="exact"]')!);
    // Beyond the limit of 8192, so the preview attempt fails and reports the allowed range.
    type(byId<HTMLInputElement>('rzW'), '9000');
    await expect.poll(() => notify.mock.calls.some(([text]) => String(text).startsWith('尺寸预览失败：尺寸需在 1～8192 之间'))).toBe(true);
    expect(doc.current).toBe(shown);
    expect(doc.previewing).toBe(true);
  });

  it('applying a size that cannot be made says so as a resize failure, also without an open preview', async () => {
    const { doc, enter, notify, resize, image } = mount();
    enter('resize');
    await expect.poll(() => doc.current!.width).toBe(1080);
    await resize.settled();
    await userEvent.click(byId('rzTabs').querySelector<HTMLElement>('[data-mode="exact"]')!);
    type(byId<HTMLInputElement>('rzW'), '9000');
    // Waits for the preview's own failure first, so that it cannot arrive after the notices are
    // cleared below.
    await expect.poll(() => notify.mock.calls.some(([text]) => String(text).startsWith('尺寸预览失败：'))).toBe(true);
    // Undo, reset and the like end the preview while the tool stays open.
    doc.cancelPreview();
    expect(doc.previewing).toBe(false);
    // Forgets the preview failure, so the next check sees just what the apply button reports.
    notify.mockClear();
    await userEvent.click(byId('btnResizeApply'));
    // Comparing the full list requires exactly one notice, worded as a resize failure and not as a
    // preview failure.
    await expect
      .poll(() => notify.mock.calls.map(([text]) => String(text)))
      .toEqual([expect.stringMatching(/^调整尺寸失败：尺寸需在 1～8192 之间/)]);
    expect(doc.current).toBe(image);
  });

  it('the estimate compares with the loaded file, then with the committed image once per preview', async () => {
    const { doc, enter, referenceEncodes } = mount();
    enter('resize');
    // The stand-in encoder reports one byte per column: 1080 against the loaded 1000 bytes.
    await expect.poll(() => byId('rzEstimate').textContent, { timeout: 3000 }).toBe('约 1.1 KB（较原图 ↑8%）');
    // The loaded file's size is known, so no reference picture had to be encoded for the first
    // estimate.
    expect(referenceEncodes).toEqual([]);

    // After this the committed picture is no longer the loaded file, so its size has to be found
    // by encoding it.
    await userEvent.click(byId('btnResizeApply'));
    await expect.poll(() => doc.history.length).toBe(1);
    await userEvent.click(byId('rzTabs').querySelector<HTMLElement>('[data-mode="pct"]')!);
    type(byId<HTMLInputElement>('rzPct'), '50');
    // 540 against the committed 1080-wide image encoded alike.
    await expect.poll(() => byId('rzEstimate').textContent).toBe('约 540 B（较原图 ↓50%）');
    type(byId<HTMLInputElement>('rzPct'), '25');
    await expect.poll(() => byId('rzEstimate').textContent).toBe('约 270 B（较原图 ↓75%）');
    // Two previews, one reference encode: the result for the committed picture is kept and used
    // again.
    expect(referenceEncodes).toEqual([doc.committed]);
  });

  it('the preset grid turns compact in a narrow panel, checked again after a window resize', async () => {
    const { enter } = mount();
    enter('resize');
    const grid = byId('rzPresetGrid');
    expect(grid.classList.contains('is-compact')).toBe(false);
    grid.closest<HTMLElement>('[style]')!.style.width = '240px';
    // Changing an element's width fires no window resize event, so one is sent to make the panel
    // measure itself again.
    window.dispatchEvent(new Event('resize'));
    await expect.poll(() => grid.classList.contains('is-compact')).toBe(true);
    const card = grid.querySelector<HTMLElement>('[data-preset="wx-cover"]')!;
    // The small box keeps the preset's proportions: 14 × 383 / 900 = 5.96, drawn as 6.
    expect(card.querySelector<HTMLElement>('.rz-preset-box')!.style.cssText).toBe('width: 14px; height: 6px;');
    // The first, empty span is the proportion box; the name is shortened to fit the compact card.
    expect([...card.querySelectorAll('span')].map((s) => s.textContent)).toEqual(['', '公众号', '900×383']);
  });

  it('a preview never opens while another tool is active', async () => {
    const { doc, enter, resize } = mount();
    enter('resize');
    // Switches away at once, while the preview requested on entering may still be waiting.
    enter('rotate');
    // Gives a preview left over from the resize tool time to start, so the check below does not
    // pass merely by looking too early.
    await new Promise((r) => setTimeout(r, 300));
    await resize.settled();
    expect(doc.previewing).toBe(false);
  });
});
