// Pointer input of the composition tools: reordering and removing collage thumbnails, and moving
// the framed picture with a drag on the stage. Outcomes are read from the preview's pixels.
import '../pages/styles/collage.css';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { onceOnlyHooks, OnceOnlyRegistry } from '../cloud/once-only';
import { loadPicture, testDocument } from '../document/document-test-kit';
import type { ImageDocument } from '../document/image-document';
import { createRaster, type Raster } from '../document/raster';
import { Stage } from '../document/stage';
import { h } from '../foundation/dom';
import { memoryRunLog } from '../foundation/service-ports';
import { memoryStore } from '../foundation/settings-store';
import { mountCollagePanel } from './collage-panel';
import { mountFramePanel } from './frame-panel';

/**
 * Samples are compared for exact equality, so these four colours must stay distinct from each
 * other and from the white background a blank cell shows.
 */
const RED = [230, 30, 30, 255];
const BLUE = [30, 30, 230, 255];
const GREEN = [30, 200, 30, 255];
const YELLOW = [240, 220, 20, 255];
/**
 * Keys are the joined channel bytes, for example "230,30,30,255" for red. A lookup finds nothing
 * for a blended pixel, so samples have to come from the flat inside of a picture.
 */
const NAMES = new Map([RED, BLUE, GREEN, YELLOW].map((c, i) => [c.join(), ['red', 'blue', 'green', 'yellow'][i]!]));

/**
 * Writes the same four bytes at offset p * 4 for every pixel, so `rgba` needs exactly four
 * entries, alpha included.
 */
function solid(w: number, h: number, rgba: number[]): Raster {
  const r = createRaster(w, h);
  for (let p = 0; p < w * h; p++) r.data.set(rgba, p * 4);
  return r;
}

/**
 * Takes whole, in-range coordinates and checks neither: an x past the width would read from the
 * next row, and a fraction would start the read in the middle of a pixel. The spread turns the
 * view into a plain array, which `join` and `toEqual` can compare.
 */
function pixel(r: Raster, x: number, y: number): number[] {
  const i = (y * r.width + x) * 4;
  return [...r.data.subarray(i, i + 4)];
}

/**
 * Teardown work of the running test, pushed by `mountFrame`.
 */
const cleanups: (() => void)[] = [];
beforeAll(async () => {
  await page.viewport(1000, 700);
});
// `splice(0)` empties the list while handing its functions over, so no teardown runs again after
// the next test. The functions run before the body is cleared, while the elements they belong to
// are still in the page.
afterEach(() => {
  for (const fn of cleanups.splice(0)) fn();
  document.body.replaceChildren();
});

/**
 * Mimics the fields of real mouse input: a move reports button -1 because no button changed, and a
 * release reports no buttons held. `extra` is spread last, so a case can override the button or
 * the pointer id. Events bubble, which lets a listener on the window see one dispatched on the
 * body.
 */
function pointer(target: EventTarget, type: string, clientX: number, clientY: number, extra: PointerEventInit = {}): void {
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      composed: true,
      pointerId: 7,
      pointerType: 'mouse',
      isPrimary: true,
      button: type === 'pointermove' ? -1 : 0,
      buttons: type === 'pointerup' ? 0 : 1,
      clientX,
      clientY,
      ...extra,
    }),
  );
}

/** A click as the browser sends it after a press and release on the same spot. */
function click(target: Element, clientX: number, clientY: number): void {
  // Scripted pointer events do not make the browser produce a click, so tests that need one send
  // it themselves.
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, composed: true, button: 0, clientX, clientY }));
}

/**
 * Viewport coordinates, the same system as clientX and clientY. The height comes along for the
 * cases that measure a distance in tile heights.
 */
const centreOf = (el: Element) => {
  const r = el.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2, h: r.height };
};

// ---- collage ----------------------------------------------------------------------------------------

const GAP = 12;
/**
 * Lies inside the grid's 240 to 720 cell range, so every cell is exactly as big as its picture.
 * Nothing is scaled and the colours stay exact.
 */
const SIDE = 300;

/**
 * A red 300 × 300 stage picture (first, as the stage entry) and blue, green, yellow chosen files, in
 * a panel `panelWidth` wide so the 56-pixel tiles wrap as the case needs.
 */
async function mountCollage(panelWidth = 340) {
  const notify = vi.fn();
  const doc = testDocument({ notify });
  loadPicture(doc, solid(SIDE, SIDE, RED));
  // Pinned to the viewport's corner at a set width, so the wrapping of the tiles depends on
  // `panelWidth` alone.
  const root = h('div', { class: 'clg-root' });
  root.style.setProperty('position', 'fixed');
  root.style.setProperty('left', '0px');
  root.style.setProperty('top', '0px');
  root.style.setProperty('width', `${panelWidth}px`);
  document.body.append(root);
  const files = [BLUE, GREEN, YELLOW];
  // `decode` ignores the file it is given and hands out colours by call order: first blue, then
  // green, then yellow. There are three colours, so a fourth added file would need another entry
  // in `files`.
  let n = 0;
  const panel = mountCollagePanel({
    root,
    doc,
    notify,
    onceOnly: new OnceOnlyRegistry(),
    runLog: memoryRunLog(),
    stage: { onRendered: () => () => {} },
    isActive: () => true,
    decode: async () => solid(SIDE, SIDE, files[n++]!),
  });
  // The stage picture has to be taken in and settled before files are added, which gives it the
  // first place in the list.
  panel.sync();
  await panel.settled();
  // Four zero bytes are enough, because `decode` above replaces real image decoding.
  const file = () => new File([new Uint8Array(4)], 'p.png', { type: 'image/png' });
  await panel.addFiles([file(), file(), file()]);
  await panel.settled();
  // Queries the page on each call, so a test calls it again after a change to see the current
  // tiles, and keeps an earlier result when it needs the old positions.
  const tiles = () => [...document.querySelectorAll<HTMLElement>('#clgThumbs .clg-thumb')];
  // Tiles paint their thumbnails when the pool answers; they are laid out from the start.
  expect(tiles()).toHaveLength(4);
  return { doc, panel, notify, tiles };
}

/** The colour names of the collage's cells in reading order, read at each cell's centre. */
function cellOrder(doc: ImageDocument, columns = 3): string[] {
  // Works the row count back from the height: 636 gives (636 - 12) / 312 = 2 rows. With four
  // pictures in three columns, the last two cells of row 1 must be white and are left out of the
  // result.
  const img = doc.current!;
  const c = SIDE; // the median short side, inside 240..720
  const cells: string[] = [];
  const rows = Math.round((img.height - GAP) / (c + GAP));
  for (let row = 0; row < rows; row++)
    for (let col = 0; col < columns; col++) {
      // The second row's first cell, for example, is sampled at x = 12 + 150 = 162 and y = 12 +
      // 312 + 150 = 474, far from any rounded corner.
      const colour = pixel(img, GAP + col * (c + GAP) + c / 2, GAP + row * (c + GAP) + c / 2).join();
      const name = NAMES.get(colour);
      if (name) cells.push(name);
      else expect(colour, `cell ${row},${col} holds no picture, so it is background`).toBe('255,255,255,255');
    }
  return cells;
}

describe('collage thumbnails', () => {
  it('start in list order, the stage picture first', async () => {
    const { doc } = await mountCollage();
    // Yields false when no preview is up, so one assertion checks both that there is a preview and
    // that it is the collage's.
    expect(doc.previewing && doc.previewKind).toBe('collage');
    // Two outer gaps plus the gaps between cells: 24 + 900 + 24 = 948 wide and 24 + 600 + 12 = 636
    // high.
    expect([doc.current!.width, doc.current!.height]).toEqual([2 * GAP + 3 * SIDE + 2 * GAP, 2 * GAP + 2 * SIDE + GAP]);
    expect(cellOrder(doc)).toEqual(['red', 'blue', 'green', 'yellow']);
  });

  type Place = (tiles: HTMLElement[]) => { x: number; y: number };
  // `drag` is the index of the tile that is picked up, and `to` works out the drop point from the
  // tiles as they lie before the drag. The panel width picks the wrapping: 340 for the cases
  // within one row, 130 for two tiles a row.
  const cases: { name: string; panelWidth: number; drag: number; to: Place; order: string[] }[] = [
    {
      name: 'right of the nearest centre in the same row: after it',
      panelWidth: 340,
      drag: 0,
      // Dropped just right of green's centre, red leaves the front and lands behind green. The 5
      // pixels down are too few to count as another row.
      to: (t) => ({ x: centreOf(t[2]!).x + 10, y: centreOf(t[2]!).y + 5 }),
      order: ['blue', 'green', 'red', 'yellow'],
    },
    {
      name: 'left of the nearest centre in the same row: before it',
      panelWidth: 340,
      drag: 3,
      to: (t) => ({ x: centreOf(t[1]!).x - 10, y: centreOf(t[1]!).y - 5 }),
      order: ['red', 'yellow', 'blue', 'green'],
    },
    {
      // Two tiles a row: far above the first tile's centre line counts as before it, however far right.
      name: 'above the nearest tile beyond 0.7 of its height: before it',
      panelWidth: 130,
      drag: 3,
      // 0.75 is just past the 0.7 limit. The point is also 8 pixels right of the centre, so a
      // purely horizontal rule would put the tile after the first one and fail the case.
      to: (t) => ({ x: centreOf(t[0]!).x + 8, y: centreOf(t[0]!).y - 0.75 * centreOf(t[0]!).h }),
      order: ['yellow', 'red', 'blue', 'green'],
    },
    {
      name: 'below the nearest tile beyond 0.7 of its height: after it, even left of its centre',
      panelWidth: 130,
      drag: 0,
      // Mirror of the case above: left of the centre would mean before, but the distance below
      // wins and red goes last.
      to: (t) => ({ x: centreOf(t[3]!).x - 8, y: centreOf(t[3]!).y + 0.75 * centreOf(t[3]!).h }),
      order: ['blue', 'green', 'yellow', 'red'],
    },
  ];

  it.each(cases)('a drag reorders the collage: $name', async ({ panelWidth, drag, to, order }) => {
    const { doc, panel, tiles } = await mountCollage(panelWidth);
    const start = tiles();
    const tile = start[drag]!;
    const from = centreOf(tile);
    const dest = to(start);
    // Pressed on the canvas inside the tile, so the panel has to find the tile from a child
    // element.
    pointer(tile.querySelector('canvas')!, 'pointerdown', from.x, from.y);
    // Moves go to whatever is under the pointer; the panel follows them on the window.
    pointer(document.body, 'pointermove', from.x + 3, from.y + 2);
    // The pointer has moved by (3, 2), about 3.6 pixels, which is below the 6 that turn a press
    // into a drag. No ghost may show yet.
    expect(document.querySelector('.clg-ghost')).toBeNull();
    pointer(document.body, 'pointermove', (from.x + dest.x) / 2, (from.y + dest.y) / 2);
    expect(document.querySelector('.clg-ghost')).not.toBeNull();
    pointer(document.body, 'pointermove', dest.x, dest.y);
    pointer(document.body, 'pointerup', dest.x, dest.y);
    // Checked before anything is awaited: the release itself has to remove the ghost.
    expect(document.querySelector('.clg-ghost')).toBeNull();
    await panel.settled();
    expect(cellOrder(doc)).toEqual(order);
    // Tiles are renumbered in the new order, the stage tile keeping its mark.
    const now = tiles();
    expect(now.map((t) => t.querySelector('.clg-num')!.textContent)).toEqual(['1', '2', '3', '4']);
    // Red is the stage picture, so the marked number must sit wherever red ended up, not stay on
    // the first tile.
    expect(now.findIndex((t) => t.querySelector('.clg-num.is-stage'))).toBe(order.indexOf('red'));
    expect(now[0]!.title).toBe('第 1 张 · 拖动可改变顺序，点击移除');
  });

  it('a press that moves less than 6 pixels is a click: the tile is removed, not moved', async () => {
    const { doc, panel, tiles } = await mountCollage();
    const tile = tiles()[2]!;
    const at = centreOf(tile);
    pointer(tile, 'pointerdown', at.x, at.y);
    // A move of (4, 3) is exactly 5 pixels long, still short of a drag.
    pointer(document.body, 'pointermove', at.x + 4, at.y + 3);
    pointer(tile, 'pointerup', at.x + 4, at.y + 3);
    click(tile, at.x + 4, at.y + 3);
    await panel.settled();
    expect(panel.count).toBe(3);
    expect(cellOrder(doc)).toEqual(['red', 'blue', 'yellow']);
    // Three pictures fill a single row, so the reported size is 948 × 324. The count splits into
    // the stage picture and the two files that remain.
    expect(document.getElementById('clgCount')!.textContent).toBe(
      `✓ 共 3 张（当前画布 1 + 已选 2） · 画布预览 ${2 * GAP + 3 * SIDE + 2 * GAP} × ${2 * GAP + SIDE}`,
    );
  });

  it('clicking the stage tile removes it and unticks the box', async () => {
    const { doc, panel, tiles } = await mountCollage();
    const tile = tiles()[0]!;
    const at = centreOf(tile);
    // Clicked on the number inside the tile, without a press before it: removal hangs on the click
    // alone and works from a child element.
    click(tile.querySelector('.clg-num')!, at.x, at.y);
    await panel.settled();
    expect(cellOrder(doc)).toEqual(['blue', 'green', 'yellow']);
    // The checkbox and the list both say whether the stage picture takes part, so removing its
    // tile has to change both.
    expect((document.getElementById('clgUseCurrent') as HTMLInputElement).checked).toBe(false);
    expect(tiles().some((t) => t.querySelector('.clg-num.is-stage'))).toBe(false);
  });

  it('the click that ends a drag, and clicks within 500 ms after it, remove nothing', async () => {
    const { doc, panel, tiles } = await mountCollage();
    const start = tiles();
    const from = centreOf(start[0]!);
    const dest = { x: centreOf(start[2]!).x + 10, y: centreOf(start[2]!).y };
    pointer(start[0]!, 'pointerdown', from.x, from.y);
    pointer(document.body, 'pointermove', dest.x, dest.y);
    pointer(document.body, 'pointerup', dest.x, dest.y);
    // The browser's click after the release lands on whatever tile is now under the pointer.
    const under = document.elementFromPoint(dest.x, dest.y)!;
    // Makes sure the next click really hits a tile. On empty space it would remove nothing anyway
    // and prove nothing.
    expect(under.closest('.clg-thumb')).not.toBeNull();
    click(under, dest.x, dest.y);
    await new Promise((r) => setTimeout(r, 200));
    // About 200 ms after the release, still inside the 500 ms during which clicks are ignored.
    click(tiles()[1]!, dest.x, dest.y);
    await panel.settled();
    expect(panel.count).toBe(4);
    expect(cellOrder(doc)).toEqual(['blue', 'green', 'red', 'yellow']);
    // Together with the earlier 200 ms this makes at least 550 ms since the release, so the next
    // click counts again. It hits the second tile of the new order, green. Shortening either wait
    // could bring the click back inside the ignored period.
    await new Promise((r) => setTimeout(r, 350));
    click(tiles()[1]!, dest.x, dest.y);
    await panel.settled();
    expect(cellOrder(doc)).toEqual(['blue', 'red', 'yellow']);
  });

  it('a drag with another pointer or a secondary button does not reorder', async () => {
    const { doc, panel, tiles } = await mountCollage();
    const start = tiles();
    const from = centreOf(start[0]!);
    const dest = { x: centreOf(start[2]!).x + 10, y: centreOf(start[2]!).y };
    // First half: a press with the secondary button must not start a drag, even though the pointer
    // then travels the full distance.
    pointer(start[0]!, 'pointerdown', from.x, from.y, { button: 2, buttons: 2 });
    pointer(document.body, 'pointermove', dest.x, dest.y, { buttons: 2 });
    pointer(document.body, 'pointerup', dest.x, dest.y, { button: 2 });
    expect(document.querySelector('.clg-ghost')).toBeNull();
    pointer(start[0]!, 'pointerdown', from.x, from.y);
    // Second half: the press belongs to pointer 7, so a move by pointer 8 must not carry the tile
    // along.
    pointer(document.body, 'pointermove', dest.x, dest.y, { pointerId: 8 });
    expect(document.querySelector('.clg-ghost')).toBeNull();
    // Pointer 7 releases where it pressed, which ends the press without any movement of its own.
    // No click follows, so nothing is removed either.
    pointer(document.body, 'pointerup', from.x, from.y);
    await panel.settled();
    expect(cellOrder(doc)).toEqual(['red', 'blue', 'green', 'yellow']);
  });

  it('a reorder while the previous preview is still computing still reaches the preview and the apply', async () => {
    const { doc, panel, tiles } = await mountCollage();
    const first = tiles()[3]!;
    // Removes yellow and deliberately does not wait for `settled`, so the drag below happens while
    // that preview is still under way.
    click(first, centreOf(first).x, centreOf(first).y);
    // The removal's preview is running; reorder before it ends.
    const start = tiles();
    const from = centreOf(start[0]!);
    const dest = { x: centreOf(start[2]!).x + 10, y: centreOf(start[2]!).y };
    pointer(start[0]!, 'pointerdown', from.x, from.y);
    pointer(document.body, 'pointermove', dest.x, dest.y);
    pointer(document.body, 'pointerup', dest.x, dest.y);
    await panel.settled();
    // Holds both changes: yellow is gone and red has moved behind green. A result from the first
    // preview alone would read red, blue, green.
    expect(cellOrder(doc)).toEqual(['blue', 'green', 'red']);
    await panel.run();
    // Applying ends the preview, so the order read next comes from the document's own picture.
    expect(doc.previewing).toBe(false);
    expect(cellOrder(doc)).toEqual(['blue', 'green', 'red']);
  });

  it('「生成拼图」 right after a spacing change applies the new spacing, not the preview still waiting for it', async () => {
    const { doc, panel } = await mountCollage();
    const gap = document.getElementById('clgGap') as HTMLInputElement;
    // Setting the value from script fires no event, so the input event is sent by hand. `run`
    // follows at once, with no wait for the preview.
    gap.value = '0';
    gap.dispatchEvent(new Event('input', { bubbles: true }));
    await panel.run();
    expect(doc.previewing).toBe(false);
    // With no gap the collage is exactly three cells by two, 900 × 600. The old spacing would give
    // 948 × 636.
    expect([doc.current!.width, doc.current!.height]).toEqual([3 * SIDE, 2 * SIDE]);
  });
});

// ---- frame ------------------------------------------------------------------------------------------

const T = 24;

/** Each column of the picture has its own colour: red = x mod 256, green = 100 + 100 × (x ≥ 256). */
function columnPhoto(w: number, hgt: number): Raster {
  const r = createRaster(w, hgt);
  // Column 255 becomes red 255, green 100, and column 256 becomes red 0, green 200. The green step
  // tells apart columns whose red value repeats, which works for pictures up to 512 wide.
  for (let y = 0; y < hgt; y++) for (let x = 0; x < w; x++) r.data.set([x & 255, 100 + 100 * (x >> 8), 60, 255], (y * w + x) * 4);
  return r;
}
/**
 * Inverse of `columnPhoto`: column 300 is stored as red 44, green 200, and reads back as 256 + 44
 * = 300.
 */
const columnOf = (px: number[]) => (px[1] === 200 ? 256 : 0) + px[0]!;

function mountFrame(picture: Raster) {
  const canvas = h('canvas', { id: 'stageCanvas', class: 'stage-canvas' });
  const imageArea = h('div', { class: 'image-area', id: 'imageArea', hidden: true }, canvas);
  const emptyStage = h('section', { class: 'empty-stage', id: 'emptyStage' });
  const stageEl = h('main', { class: 'stage', id: 'stage' }, imageArea, emptyStage);
  const place: [string, string][] = [
    ['position', 'fixed'],
    ['left', '0px'],
    ['top', '0px'],
    ['width', '600px'],
    ['height', '400px'],
  ];
  // A fixed 600 × 400 stage, with the panel starting at x = 620 so the two do not overlap. Both
  // fit the 1000 × 700 viewport.
  for (const [k, v] of place) stageEl.style.setProperty(k, v);
  const root = h('div');
  root.style.setProperty('position', 'fixed');
  root.style.setProperty('left', '620px');
  root.style.setProperty('top', '0px');
  root.style.setProperty('width', '340px');
  document.body.append(stageEl, root);

  const notify = vi.fn();
  // One registry serves the document's hooks, the binding and the panel, so all three work on the
  // same state.
  const registry = new OnceOnlyRegistry();
  const doc = testDocument({ notify, onceOnly: onceOnlyHooks(registry) });
  const unbind = registry.bind(doc);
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
    { doc, notify, runLog: memoryRunLog(), activeTool: () => 'frame', settings: memoryStore() },
  );
  const panel = mountFramePanel({ root, doc, notify, onceOnly: registry, isActive: () => true });
  // What the frame tool's mount does with the stage.
  stage.addPositionDrag((e) => panel.beginPositionDrag(e));
  // Run by `afterEach`: the stage is disposed of first, then the registry is unbound from the
  // document.
  cleanups.push(() => {
    stage.dispose();
    unbind();
  });
  // Loaded last, when the stage, the registry and the panel are already attached to the document.
  loadPicture(doc, picture);
  return { doc, stage, canvas, panel, notify };
}

/** A press on the displayed picture, moves by the given steps, and the release. */
function dragOnStage(canvas: HTMLCanvasElement, steps: [number, number][]): void {
  // Steps are relative and add up from the rounded centre of the canvas. Events are dispatched on
  // the canvas itself, so a drag may run far outside it. The release repeats the last position and
  // adds no movement.
  const r = canvas.getBoundingClientRect();
  let x = Math.round(r.left + r.width / 2);
  let y = Math.round(r.top + r.height / 2);
  pointer(canvas, 'pointerdown', x, y);
  for (const [dx, dy] of steps) {
    x += dx;
    y += dy;
    pointer(canvas, 'pointermove', x, y);
  }
  pointer(canvas, 'pointerup', x, y);
}

const slider = (id: string) => document.getElementById(id) as HTMLInputElement;

describe('moving the framed picture on the stage', () => {
  it('rectangle: the picture moves by drag / scale / (slack / 2) of the thickness and stops at the edges', async () => {
    const { doc, canvas, panel, stage } = mountFrame(solid(400, 300, BLUE));
    panel.enter();
    await panel.settled();
    expect(doc.previewing && doc.previewKind).toBe('frame');
    // The frame adds its thickness on both sides: 448 × 348.
    expect([doc.current!.width, doc.current!.height]).toEqual([400 + 2 * T, 300 + 2 * T]);
    // Screen pixels per picture pixel. It depends on how the preview fits the stage, so the
    // expected offsets are computed from it rather than written as constants.
    const s = doc.scale;
    expect(s).toBeGreaterThan(0);
    /** Where the picture's top-left corner is on the framed preview. */
    const corner = () => {
      const img = doc.current!;
      const row = Math.round(img.height / 2);
      const col = Math.round(img.width / 2);
      let x = 0;
      while (pixel(img, x, row).join() !== BLUE.join()) x++;
      let y = 0;
      while (pixel(img, col, y).join() !== BLUE.join()) y++;
      return [x, y];
    };
    // Offset 0 centres the picture, leaving the same thickness on the left and at the top.
    // `corner` scans inwards along the middle row and column until it meets blue, so the picture
    // has to cross both lines.
    expect(corner()).toEqual([T, T]);

    // Offset = screen move / scale / (2t / 2), each step adding up.
    const steps: [number, number][] = [
      [5, -3],
      [4, -2],
      [3, -4],
    ];
    dragOnStage(canvas, steps);
    await panel.settled();
    // The three steps sum to (12, -9). At a scale of 1 that gives offsets 0.5 and -0.375, which
    // puts the corner at (36, 15).
    const ox = 12 / s / T;
    const oy = -9 / s / T;
    expect(panel.readSettings().offsetX).toBeCloseTo(ox, 9);
    expect(panel.readSettings().offsetY).toBeCloseTo(oy, 9);
    expect(corner()).toEqual([Math.round(T + ox * T), Math.round(T + oy * T)]);
    // Sliders show whole percents while the settings keep the exact offset. Reading the offset
    // back from the slider would lose the precision checked above.
    expect([slider('frPosX').value, slider('frPosY').value]).toEqual([String(Math.round(ox * 100)), String(Math.round(oy * 100))]);
    // The drag moved the picture, not the view.
    expect([stage.view.x, stage.view.y]).toEqual([0, 0]);

    // Far past the edges: limited to ±1, the picture flush with the right and top edges.
    dragOnStage(canvas, [
      [400, -400],
      [300, -300],
    ]);
    await panel.settled();
    expect([panel.readSettings().offsetX, panel.readSettings().offsetY]).toEqual([1, -1]);
    // At offset 1 the left border is twice the thickness, 48, and the right one is gone. At -1 the
    // top border is gone.
    expect(corner()).toEqual([2 * T, 0]);
    expect(pixel(doc.current!, doc.current!.width - 1, 150)).toEqual(BLUE);
    expect([slider('frPosX').value, slider('frPosY').value]).toEqual(['100', '-100']);

    // Back the other way from the limit, not from where the pointer overshot.
    dragOnStage(canvas, [[-Math.round(T * s), 0]]);
    // The pointer moves in whole pixels, so the thickness is rounded on screen and the expected
    // offset derived from the rounded move. At a scale of 1, 24 pixels take the offset from 1 back
    // to 0. Had the overshoot been kept, the picture would still sit at the edge.
    await panel.settled();
    const back = 1 - Math.round(T * s) / s / T;
    expect(panel.readSettings().offsetX).toBeCloseTo(back, 9);
    expect(corner()).toEqual([Math.round(T + back * T), 0]);
  });

  it('circle: a horizontal drag chooses which square of a wide picture shows; the fixed axis stays put', async () => {
    const photo = columnPhoto(400, 300);
    const { doc, canvas, panel } = mountFrame(photo);
    const shape = document.getElementById('frShape') as HTMLSelectElement;
    shape.value = 'circle';
    shape.dispatchEvent(new Event('change'));
    await panel.settled();
    // The circle's diameter is the picture's short side, so the result is square: 300 + 48 = 348.
    expect([doc.current!.width, doc.current!.height]).toEqual([300 + 2 * T, 300 + 2 * T]);
    const s = doc.scale;
    const f = 300;
    const slackX = 400 - f;
    // The column shown at the circle's centre tells which square is drawn: source x = left + f / 2.
    const centreColumn = () => columnOf(pixel(doc.current!, T + f / 2, T + f / 2));
    // Half of the 100 spare columns lie left of the centred square, so its middle is column 50 +
    // 150 = 200.
    expect(centreColumn()).toBe(slackX / 2 + f / 2);

    dragOnStage(canvas, [
      [-7, 9],
      [-8, 11],
    ]);
    await panel.settled();
    // Here the full range is half the slack, 50 picture pixels, instead of the frame's thickness.
    // At a scale of 1 the 15 pixels to the left give -0.3, the square starts at column 65 and its
    // centre shows column 215.
    const ox = -15 / s / (slackX / 2);
    expect(panel.readSettings().offsetX).toBeCloseTo(ox, 9);
    // The drag also went 20 pixels down, but the picture is exactly as high as the circle, so the
    // vertical offset has no room to change.
    expect(panel.readSettings().offsetY).toBe(0);
    expect(slider('frPosY').value).toBe('0');
    expect(centreColumn()).toBe(Math.round(slackX / 2 - (ox * slackX) / 2) + f / 2);

    // Dragging right past the end shows the left square: offset +1.
    dragOnStage(canvas, [[500, 0]]);
    await panel.settled();
    expect(panel.readSettings().offsetX).toBe(1);
    expect(centreColumn()).toBe(f / 2);
    // Sampled at the height of the circle's centre, where the circle reaches furthest left. One
    // pixel in from its edge shows source column 1, so the square starts at column 0.
    expect(columnOf(pixel(doc.current!, T + 1, T + f / 2))).toBe(1);
    expect(slider('frPosX').value).toBe('100');

    // And left past the other end the right one.
    dragOnStage(canvas, [[-1000, 0]]);
    await panel.settled();
    expect(panel.readSettings().offsetX).toBe(-1);
    // The square now starts at column 100, the last possible place, and its centre shows column
    // 250.
    expect(centreColumn()).toBe(slackX + f / 2);
  });

  it('with nothing to move (a square picture in the circle) the press pans the view instead', async () => {
    // A square picture fills the circle exactly and leaves no slack on either axis, so no position
    // drag can begin.
    const { doc, canvas, panel, stage } = mountFrame(solid(300, 300, GREEN));
    const shape = document.getElementById('frShape') as HTMLSelectElement;
    shape.value = 'circle';
    shape.dispatchEvent(new Event('change'));
    await panel.settled();
    expect(doc.previewing && doc.previewKind).toBe('frame');
    const before = doc.current;
    dragOnStage(canvas, [[30, 20]]);
    await panel.settled();
    // Compared by identity: the press must leave the very same preview raster in place, not an
    // equal one computed again.
    expect(doc.current).toBe(before);
    expect([panel.readSettings().offsetX, panel.readSettings().offsetY]).toEqual([0, 0]);
    // The view moves by the plain screen distance, with no division by the scale as for a picture
    // offset.
    expect([stage.view.x, stage.view.y]).toEqual([30, 20]);
  });
});
