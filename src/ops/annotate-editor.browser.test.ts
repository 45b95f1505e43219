/*
 * Drives the annotation editor with synthetic pointer and keyboard events, then checks the fabric
 * objects in the scene, the undo results and the flattened pixels. Each test opens its editor
 * through open, whose host size gives these pictures a zoom of 0.5, so a display length doubles
 * when it becomes image pixels. The click and drag helpers build on pointer, which takes image
 * coordinates and scales them to the screen. Opened editors and hosts are collected in two shared
 * arrays and torn down after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Ellipse, FabricText, Group, Path, Rect, Textbox, type FabricObject } from 'fabric';
import { loadPicture, patternPhoto, testDocument } from '../document/document-test-kit';
import type { Raster } from '../document/raster';
import { createEditor, type AnnotationEditor, type EditorMode } from './annotate-editor';

const editors: AnnotationEditor[] = [];
const hosts: HTMLElement[] = [];
// splice(0) empties each array while handing over its items. Destroying the editor takes its
// keydown listener off the window; left there, it would answer the Delete keys sent by later
// tests.
afterEach(() => {
  for (const e of editors.splice(0)) e.destroy();
  for (const h of hosts.splice(0)) h.remove();
});

/** A 400 × 300 picture in a host that fits it at zoom 0.5 (200 × 150 after the 48-pixel margin). */
function open(photo: Raster = patternPhoto(400, 300), onApply: (r: Raster) => void = () => {}) {
  const host = document.createElement('div');
  host.style.setProperty('width', '248px');
  host.style.setProperty('height', '198px');
  // The host must be in the page before the editor is created, because the fit reads its client
  // size and a detached element measures zero.
  document.body.append(host);
  hosts.push(host);
  const modes: EditorMode[] = [];
  const ed = createEditor(host, photo, onApply, (m) => modes.push(m));
  editors.push(ed);
  return { ed, host, photo, modes };
}

/** Sends a pointer event at image pixel (x, y) to the scene. */
function pointer(ed: AnnotationEditor, type: 'pointerdown' | 'pointermove' | 'pointerup', x: number, y: number, button = 0) {
  const upper = ed.canvas.upperCanvasEl;
  const rect = upper.getBoundingClientRect();
  // button names the button that changed, while buttons is a mask of those held: the left button
  // is 0 but has mask 1, the right is 2 in both, and after a release nothing is held.
  const init: PointerEventInit = {
    bubbles: true,
    cancelable: true,
    pointerId: 1,
    pointerType: 'mouse',
    isPrimary: true,
    button,
    buttons: type === 'pointerup' ? 0 : button === 2 ? 2 : 1,
    clientX: rect.left + x * ed.zoom,
    clientY: rect.top + y * ed.zoom,
  };
  // During a press fabric listens for moves and releases on the document, so only the pointerdown
  // goes to the canvas itself.
  (type === 'pointerdown' ? upper : document).dispatchEvent(new PointerEvent(type, init));
}
function click(ed: AnnotationEditor, x: number, y: number, button = 0) {
  pointer(ed, 'pointerdown', x, y, button);
  pointer(ed, 'pointerup', x, y, button);
}
/**
 * The moves are evenly spaced and the last one lands on the end point. Fewer steps mean longer
 * jumps, which is how the mosaic test imitates a fast stroke.
 */
function drag(ed: AnnotationEditor, from: [number, number], to: [number, number], steps = 6) {
  pointer(ed, 'pointerdown', ...from);
  for (let i = 1; i <= steps; i++)
    pointer(ed, 'pointermove', from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps);
  pointer(ed, 'pointerup', ...to);
}
/**
 * New objects are appended, so the latest one is at the end of the list.
 */
const last = (ed: AnnotationEditor): FabricObject => ed.objects().at(-1)!;
const textsOf = (g: Group) =>
  g
    .getObjects()
    .filter((o): o is FabricText => o instanceof FabricText)
    .map((t) => t.text);
/**
 * Leaving edit mode also fires the editor's handler that removes blank texts.
 */
const finishEditing = (ed: AnnotationEditor) => {
  const t = ed.canvas.getActiveObject();
  if (t instanceof Textbox && t.isEditing) t.exitEditing();
};

describe('annotation editor objects', () => {
  it('fits the picture and converts display lengths to image pixels', () => {
    const { ed } = open();
    expect(ed.zoom).toBeCloseTo(0.5, 5);
    expect(ed.canvas.getWidth()).toBe(200);
    ed.setMode('rect');
    drag(ed, [20, 20], [120, 80]);
    expect(last(ed)).toBeInstanceOf(Rect);
    // 6 display pixels at zoom 0.5
    expect(last(ed).strokeWidth).toBe(12);
  });

  it('adds every object kind', () => {
    const { ed } = open();
    const kinds: [EditorMode, (o: FabricObject) => boolean][] = [
      ['rect', (o) => o instanceof Rect],
      ['ellipse', (o) => o instanceof Ellipse],
      ['arrow', (o) => o instanceof Path],
      ['draw', (o) => o instanceof Path],
    ];
    for (const [mode, is] of kinds) {
      ed.setMode(mode);
      const before = ed.objects().length;
      // The drags overlap on purpose. Target finding is off in these four modes, so each press
      // starts a new object instead of moving the one before.
      drag(ed, [40, 40], [160, 120], 10);
      // Exactly one more object also proves that the temporary shape shown during the drag isn't
      // left beside the final one.
      expect(ed.objects().length, mode).toBe(before + 1);
      expect(is(last(ed)), mode).toBe(true);
      expect(last(ed).selectable && last(ed).cornerSize === 18 && last(ed).cornerStyle === 'circle', mode).toBe(true);
      expect(ed.canvas.getActiveObject(), mode).toBe(last(ed));
    }

    ed.setMode('text');
    click(ed, 30, 200);
    const text = last(ed) as Textbox;
    expect(text).toBeInstanceOf(Textbox);
    expect(text.isEditing).toBe(true);
    // The default of 20 display pixels at zoom 0.5 is 40 image pixels.
    expect(text.fontSize).toBe(40);
    expect(text.fontFamily).toContain('Noto Sans CJK SC');
    finishEditing(ed);

    for (const marker of ['flag', 'check', 'cross'] as const) {
      ed.setMode(marker);
      click(ed, 300, 60);
      expect(last(ed), marker).toBeInstanceOf(Group);
    }
    const numbers: string[][] = [];
    for (const marker of ['number', 'number', 'question', 'number'] as const) {
      ed.setMode(marker);
      click(ed, 300, 200);
      numbers.push(textsOf(last(ed) as Group));
    }
    // The question mark doesn't advance the counter, so the number after it is 3.
    expect(numbers).toEqual([['1'], ['2'], ['?'], ['3']]);

    ed.setPlacement({ kind: 'sticker', emoji: '🔥' });
    click(ed, 350, 250);
    // The sticker placement stays armed after the first click. The second is 100 pixels away
    // because a press on an existing object places nothing.
    click(ed, 250, 250);
    const stickers = ed.objects().filter((o) => o instanceof FabricText && o.text === '🔥') as FabricText[];
    expect(stickers).toHaveLength(2);
    expect(stickers[0]!.fontFamily).toContain('Noto Color Emoji');
    expect(ed.mode).toBe('place');

    ed.setPlacement({ kind: 'arttext', style: 'outline' });
    click(ed, 20, 260);
    const art = last(ed) as Textbox;
    expect([art.fill, art.stroke, art.paintFirst, art.fontWeight]).toEqual(['#FFFFFF', '#000000', 'stroke', 'bold']);
    // Art text uses up its placement, and the editor goes back to select by itself.
    expect(ed.mode).toBe('select');
    finishEditing(ed);

    ed.setMode('mosaic');
    const before = ed.objects().length;
    // Two moves jump 199.5 pixels each. The editor splits a jump into steps of at most half a
    // block, here ten of 19.95, so no column is skipped.
    drag(ed, [0, 150], [399, 150], 2);
    const blocks = ed.objects().slice(before) as Rect[];
    // 20 display pixels → 40-pixel blocks; a fast stroke still covers every block on the way
    expect(blocks.map((b) => b.left).sort((a, b) => a - b)).toEqual([0, 40, 80, 120, 160, 200, 240, 280, 320, 360]);
    // The stroke crosses the same cells again, and cells already painted take no second block.
    drag(ed, [0, 150], [399, 150], 3);
    expect(ed.objects().length).toBe(before + 10);

    ed.clearAnnotations();
    expect(ed.objects()).toHaveLength(0);
    ed.setMode('number');
    click(ed, 100, 100);
    // Clearing also restarts the numbering.
    expect(textsOf(last(ed) as Group)).toEqual(['1']);
  });

  it('discards a tiny rectangle and keeps a zero-length arrow with its head', () => {
    const { ed } = open();
    ed.setMode('rect');
    // Two image pixels are one display pixel, below the four a rectangle needs on at least one
    // side.
    drag(ed, [50, 50], [52, 52], 1);
    expect(ed.objects()).toHaveLength(0);
    ed.setMode('arrow');
    // Arrows are finished before that size check. With no length the angle is atan2(0, 0), which
    // is 0, so the head points right.
    click(ed, 50, 50);
    expect(last(ed)).toBeInstanceOf(Path);
  });

  it('paints white mosaic blocks over transparent pixels', () => {
    const clear = patternPhoto(400, 300);
    // Every fourth byte from index 3 is alpha. With no pixel opaque enough to average, the block
    // falls back to white.
    for (let i = 3; i < clear.data.length; i += 4) clear.data[i] = 0;
    const { ed } = open(clear);
    ed.setMode('mosaic');
    click(ed, 10, 10);
    expect(last(ed).fill).toBe('rgb(255,255,255)');
  });
});

describe('annotation editor editing', () => {
  it('removes a text left empty, and size changes reach the selected object', async () => {
    const { ed } = open();
    ed.setMode('text');
    click(ed, 20, 20);
    const t = last(ed) as Textbox;
    t.set({ text: '   ' });
    finishEditing(ed);
    // A blank text is removed in a timeout after editing ends, so the check has to wait for it.
    await new Promise((r) => setTimeout(r, 10));
    expect(ed.objects()).toHaveLength(0);

    click(ed, 20, 20);
    const kept = last(ed) as Textbox;
    // The new text is still active, so it takes the size at once: 30 / 0.5 = 60.
    ed.setProps({ fontSize: 30 });
    expect(kept.fontSize).toBe(60);
    finishEditing(ed);
    ed.setMode('rect');
    drag(ed, [100, 100], [200, 200]);
    // Changing mode deselected the text and the finished rectangle became active, so only the
    // rectangle gets the new width of 10 / 0.5 = 20.
    ed.setProps({ stroke: 10 });
    expect(last(ed).strokeWidth).toBe(20);
    expect(kept.fontSize).toBe(60);
  });

  it('moves an object and takes the move back with its own undo', () => {
    const { ed } = open();
    ed.setMode('rect');
    drag(ed, [40, 40], [140, 100]);
    const rect = last(ed);
    const start = { left: rect.left, top: rect.top };
    ed.setMode('select');
    // inside the box, away from its handles
    drag(ed, [80, 60], [180, 160]);
    // Pointer positions are given in image pixels, so the object moves by the same 100 whatever
    // the zoom.
    expect(rect.left - start.left).toBeCloseTo(100, 0);
    expect(rect.top - start.top).toBeCloseTo(100, 0);
    // The steps come back latest first: the move, then the adding of the rectangle, then nothing.
    expect(ed.undo()).toBe(true);
    expect({ left: rect.left, top: rect.top }).toEqual(start);
    expect(ed.undo()).toBe(true);
    expect(ed.objects()).toHaveLength(0);
    expect(ed.undo()).toBe(false);
  });

  it('deletes with the Delete key, not while a text is edited, and by right-click', () => {
    const { ed } = open();
    ed.setMode('ellipse');
    drag(ed, [40, 40], [140, 100]);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Delete', bubbles: true }));
    expect(ed.objects()).toHaveLength(0);
    // Undo puts the deleted ellipse back in the scene.
    ed.undo();
    expect(ed.objects()).toHaveLength(1);

    ed.setMode('text');
    click(ed, 200, 200);
    expect(ed.objects()).toHaveLength(2);
    // One press goes through the focused element and one straight to the window. Neither may
    // delete the object, since Backspace belongs to the text while it is edited.
    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true }));
    expect(ed.objects()).toHaveLength(2);
    finishEditing(ed);

    ed.setPlacement({ kind: 'sticker', emoji: '😀' });
    click(ed, 320, 60);
    expect(ed.objects()).toHaveLength(3);
    click(ed, 320, 60, 2);
    expect(ed.objects()).toHaveLength(2);
    // right-click also removes in a drawing mode, where objects cannot be selected
    ed.setMode('draw');
    // The point is at the top middle of the ellipse's dragged box, 40 to 140 by 40 to 100.
    click(ed, 90, 40, 2);
    expect(ed.objects().some((o) => o instanceof Ellipse)).toBe(false);
  });
});

/**
 * Counts pixels in which at least one channel differs. The box is left, top, right, bottom, with
 * right and bottom excluded, so [100, 100, 200, 110] covers 1000 pixels.
 */
function changedIn(a: Uint8ClampedArray, b: Uint8ClampedArray, w: number, box: [number, number, number, number]): number {
  let n = 0;
  for (let y = box[1]; y < box[3]; y++) {
    for (let x = box[0]; x < box[2]; x++) {
      const i = (y * w + x) * 4;
      if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2] || a[i + 3] !== b[i + 3]) n++;
    }
  }
  return n;
}

describe('flattening', () => {
  it('draws the objects into a new picture through the wrapper; undo returns the exact original', async () => {
    const doc = testDocument();
    const photo = loadPicture(doc, patternPhoto(400, 300));
    // A copy, so that a change made to the photo's own array would show up in the last comparison.
    const originalPixels = new Uint8ClampedArray(photo.data);
    let result: Raster | null = null;
    const { ed } = open(photo, (r) => (result = r));
    ed.setMode('rect');
    drag(ed, [100, 100], [200, 160]);
    ed.apply();
    expect(result).not.toBeNull();
    const flat = result! as Raster;
    // The size is the picture's, not that of the 200 × 150 canvas on screen.
    expect([flat.width, flat.height]).toEqual([400, 300]);
    // the outline (12 image pixels wide, inside the dragged box) is drawn, the inside and everything
    // away from it untouched
    expect(changedIn(flat.data, originalPixels, 400, [100, 100, 200, 110])).toBeGreaterThan(950);
    // The outline ends 12 pixels in, at 112; starting at 114 leaves room for smoothed edges.
    expect(changedIn(flat.data, originalPixels, 400, [114, 114, 186, 146])).toBe(0);
    expect(changedIn(flat.data, originalPixels, 400, [0, 0, 400, 98])).toBe(0);
    expect(changedIn(flat.data, originalPixels, 400, [203, 0, 400, 300])).toBe(0);

    expect(await doc.runOperation(() => flat)).toBe(true);
    expect(doc.history).toHaveLength(1);
    expect(doc.current).toBe(flat);
    doc.undo();
    expect(doc.current).toBe(photo);
    expect(photo.data).toEqual(originalPixels);
  });

  it('renders Chinese text with real glyphs', async () => {
    await document.fonts.ready;
    const blank = patternPhoto(400, 300);
    blank.data.fill(255);
    // Each text gets its own editor over the same blank picture, so the two results differ only by
    // the words.
    const render = (words: string) => {
      const { ed } = open(blank);
      ed.setProps({ color: '#000000', fontSize: 30 });
      ed.setMode('text');
      click(ed, 10, 10);
      const t = last(ed) as Textbox;
      t.set({ text: words });
      finishEditing(ed);
      return ed.flatten().data;
    };
    const a = render('中文标注');
    const b = render('图片编辑');
    const inked = (d: Uint8ClampedArray) => changedIn(d, blank.data, 400, [0, 0, 400, 300]);
    expect(inked(a)).toBeGreaterThan(300);
    // missing-glyph boxes would look the same for any two strings
    expect(changedIn(a, b, 400, [0, 0, 400, 300])).toBeGreaterThan(300);
  });

  it('draws emoji stickers in colour', async () => {
    await document.fonts.ready;
    const white = patternPhoto(400, 300);
    white.data.fill(255);
    const { ed } = open(white);
    ed.setProps({ fontSize: 40 });
    ed.setPlacement({ kind: 'sticker', emoji: '🔥' });
    click(ed, 200, 150);
    const out = ed.flatten().data;
    let coloured = 0;
    // White and grey have equal red and blue and give 0, so only warm pixels pass.
    for (let i = 0; i < out.length; i += 4) if (out[i]! - out[i + 2]! > 80) coloured++;
    // the flame's orange and red, not a monochrome outline
    expect(coloured).toBeGreaterThan(500);
  });
});
