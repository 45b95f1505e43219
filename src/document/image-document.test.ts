/*
 * Exercises the image document through its public surface: the undo and redo stacks, the wrapper
 * that runs operations, the preview model, reset and loading. Each picture is a tiny raster filled
 * with one number, so a test can follow a picture through the stacks by reading that number back.
 * Most tests start from a document that already holds picture 1 as its original, with the notices
 * and change counts of that first load wiped. Besides the visible state, many tests check which
 * rasters were released, because the document owns the pictures it holds and must free them
 * exactly when nothing in it refers to them any more.
 */
import { describe, expect, it, vi } from 'vitest';
import { historyLimitFor, type PreviewKind } from './image-document';
import { createRaster, isReleased, type Raster } from './raster';
import { testDocument } from './document-test-kit';

/**
 * Every byte of the raster gets the tag, so reading the first one is enough to identify the
 * picture later.
 */
function img(tag: number): Raster {
  const r = createRaster(2, 1);
  r.data.fill(tag);
  return r;
}

/**
 * The small limit and the active tool can be overridden: the limit decides when old entries fall
 * off, and the tool's group decides how a failure is classified.
 */
function setup(limit = 10, tool: { id: string | null; group: string | null } = { id: 'filter', group: 'basic' }) {
  const notices: Array<[string, string | undefined]> = [];
  const reports: unknown[] = [];
  const once = { completePending: vi.fn(), clearAll: vi.fn(), refresh: vi.fn() };
  const doc = testDocument({
    notify: (text, level) => notices.push([text, level]),
    reportError: (r) => reports.push(r),
    onceOnly: once,
    activeTool: () => tool,
    finishRefineBrush: vi.fn(),
    historyLimit: limit,
  });
  const changed = vi.fn();
  doc.on('changed', changed);
  const original = img(1);
  doc.load(original, { fileName: 'a', fileExt: 'jpg', originalSize: 10, sourceFile: null });
  // Loading itself emits events and may notify, so both records are emptied here; counts and exact
  // notice lists in the tests then cover only what the test does.
  changed.mockClear();
  notices.length = 0;
  return { doc, notices, reports, once, changed, original };
}

/**
 * Gives undefined for null, so an unexpected missing picture fails the comparison instead of
 * throwing.
 */
const tagOf = (r: Raster | null) => r?.data[0];
/**
 * Ignores the input and makes a new raster on each call, so no two operations share a picture that
 * one of them could release.
 */
const op = (tag: number) => () => img(tag);

describe('history', () => {
  it('keeps at most the limit of images; the first state stays reachable by reset only', async () => {
    const { doc, original } = setup(10);
    // Eleven operations push pictures 1 to 11, each the picture that was current before it. With
    // room for ten, picture 1 drops off, leaving 2 to 11 in history and 12 as current.
    for (let i = 2; i <= 12; i++) await doc.runOperation(op(i));
    expect(doc.history).toHaveLength(10);
    expect(doc.history.map(tagOf)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    // The original fell off the stack but is still the document's original: not released.
    expect(isReleased(original)).toBe(false);
    // Relies on undo returning false once the stack is empty; that ends the loop.
    while (doc.undo());
    expect(tagOf(doc.current)).toBe(2);
    doc.reset();
    expect(doc.current).toBe(original);
  });

  it('releases images that fall off the bottom unless the document still refers to them', async () => {
    // With a limit of 2, the third operation pushes 3 and drops 1, which survives as the original.
    // The fourth pushes 4 and drops 2, which nothing else refers to, so that one is released.
    const { doc } = setup(2);
    await doc.runOperation(op(2));
    const second = doc.current!;
    await doc.runOperation(op(3));
    await doc.runOperation(op(4));
    expect(doc.history.map(tagOf)).toEqual([2, 3]);
    await doc.runOperation(op(5));
    expect(isReleased(second)).toBe(true);
  });

  it('undo and redo move between the stacks and refresh the button state', async () => {
    const { doc, changed } = setup();
    expect([doc.canUndo, doc.canRedo, doc.canReset]).toEqual([false, false, false]);
    await doc.runOperation(op(2));
    await doc.runOperation(op(3));
    expect(doc.undo()).toBe(true);
    expect(tagOf(doc.current)).toBe(2);
    expect([doc.canUndo, doc.canRedo, doc.canReset]).toEqual([true, true, true]);
    expect(doc.redo()).toBe(true);
    expect(tagOf(doc.current)).toBe(3);
    expect(doc.redo()).toBe(false);
    // Two operations, one undo and one successful redo make four; the redo that found an empty
    // stack emits nothing.
    expect(changed).toHaveBeenCalledTimes(4);
  });

  it('a new operation after undo empties and releases the redo stack', async () => {
    const { doc } = setup();
    await doc.runOperation(op(2));
    const undone = doc.current!;
    doc.undo();
    await doc.runOperation(op(3));
    expect(doc.future).toHaveLength(0);
    // Picture 2 sat on the redo stack, and once a new branch starts no step can lead back to it.
    expect(isReleased(undone)).toBe(true);
  });
});

describe('processing wrapper', () => {
  it('without an image warns and runs nothing', async () => {
    const doc = testDocument({
      onceOnly: { completePending: vi.fn(), clearAll: vi.fn(), refresh: vi.fn() },
      finishRefineBrush: vi.fn(),
    });
    const operation = vi.fn();
    await doc.runOperation(operation);
    expect(operation).not.toHaveBeenCalled();
  });

  it('shows the busy state around the operation and marks the once-only press done', async () => {
    const { doc, once } = setup();
    const states: Array<[boolean, string]> = [];
    doc.on('busy', () => states.push([doc.busy, doc.busyText]));
    await doc.runOperation(op(2), '锐化中…');
    // The text outlives the busy flag: the second event still carries it, and only the flag turns
    // false.
    expect(states).toEqual([
      [true, '锐化中…'],
      [false, '锐化中…'],
    ]);
    expect(once.completePending).toHaveBeenCalledTimes(1);
  });

  it('an operation that returns nothing leaves history untouched and hides the overlay', async () => {
    const { doc, changed } = setup();
    await doc.runOperation(() => null);
    expect(doc.history).toHaveLength(0);
    expect(doc.busy).toBe(false);
    expect(changed).not.toHaveBeenCalled();
  });

  it.each([
    ['basic', 'custom'],
    ['ai', 'ai'],
  ])('a failure in a %s tool is reported as %s and changes nothing', async (group, kind) => {
    const { doc, notices, reports, original } = setup(10, { id: 'x', group });
    await doc.runOperation(() => {
      throw new Error('内存不足');
    });
    expect(doc.current).toBe(original);
    expect(doc.history).toHaveLength(0);
    expect(doc.busy).toBe(false);
    expect(notices).toContainEqual(['操作失败：内存不足', 'error']);
    // The wrapper catches the error itself, so the awaited call above resolves; the failure is
    // visible only through the notice and the report, whose kind comes from the tool's group.
    expect(reports).toEqual([expect.objectContaining({ message: '内存不足', kind, extra: { tool: 'x' } })]);
  });

  it('drops a result that finishes after another picture was loaded', async () => {
    const { doc } = setup();
    let finish!: (r: Raster) => void;
    // The resolver is captured when the operation is called, and it is used below without an await
    // in between, so the wrapper has to call the operation before it first yields.
    const running = doc.runOperation(() => new Promise<Raster>((r) => (finish = r)));
    const fresh = img(7);
    doc.load(fresh, { fileName: 'b', fileExt: 'png', originalSize: 1, sourceFile: null });
    const late = img(8);
    finish(late);
    await running;
    expect(doc.current).toBe(fresh);
    expect(doc.history).toHaveLength(0);
    // Nobody else holds the late result, so dropping it must also free it.
    expect(isReleased(late)).toBe(true);
  });

  it('implicitly applies an active preview first and works on what the user sees', async () => {
    const { doc, notices, once } = setup();
    await doc.preview('filter', () => img(5));
    const seen: number[] = [];
    await doc.runOperation((input) => {
      seen.push(tagOf(input)!);
      return img(6);
    });
    expect(seen).toEqual([5]);
    // The implicit apply pushes 1 and makes 5 current; the operation then receives 5, pushes it
    // and leaves 6 as current.
    expect(doc.history.map(tagOf)).toEqual([1, 5]);
    expect(notices).toContainEqual(['滤镜效果已应用', 'info']);
    // Completed once by the wrapper's success, not again by its implicit apply.
    expect(once.completePending).toHaveBeenCalledTimes(1);
  });
});

describe('preview model', () => {
  it('computes every update from the committed image and releases replaced results', async () => {
    const { doc, original } = setup();
    const bases: Array<Raster | null> = [];
    await doc.preview('filter', (base) => (bases.push(base), img(2)));
    const first = doc.current!;
    await doc.preview('filter', (base) => (bases.push(base), img(3)));
    // The second update starts from the original again, not from picture 2, so repeated slider
    // moves do not stack their effects.
    expect(bases).toEqual([original, original]);
    expect(isReleased(first)).toBe(true);
    expect(doc.committed).toBe(original);
    expect(doc.previewing).toBe(true);
    expect(doc.history).toHaveLength(0);
  });

  it('explicit apply pushes the committed image and completes the once-only press', async () => {
    const { doc, notices, once } = setup();
    await doc.preview('resize', () => img(2));
    expect(doc.applyPreview()).toBe(true);
    expect(tagOf(doc.current)).toBe(2);
    expect(doc.history.map(tagOf)).toEqual([1]);
    // After applying, the kind falls back to filter, the same value a document without a preview
    // reports.
    expect([doc.previewing, doc.committed, doc.previewKind]).toEqual([false, null, 'filter']);
    expect(notices).toEqual([['尺寸已应用', 'success']]);
    expect(once.completePending).toHaveBeenCalledTimes(1);
    expect(doc.applyPreview()).toBe(false);
  });

  it.each<[PreviewKind, string]>([
    ['bgr', '背景替换已应用'],
    ['collage', '拼图预览已应用'],
    ['filter', '滤镜效果已应用'],
    ['beauty', '美颜预览已应用'],
  ])('implicit apply of a %s preview says "%s"', async (kind, text) => {
    const { doc, notices, once } = setup();
    await doc.preview(kind, () => img(2));
    expect(doc.implicitApply()).toBe(true);
    // The implicit path uses the info level, where an explicit apply reports success.
    expect(notices).toEqual([[text, 'info']]);
    expect(once.completePending).toHaveBeenCalledTimes(1);
  });

  it('cancel restores the committed image and releases the discarded result', async () => {
    const { doc, original } = setup();
    const stale = vi.fn();
    doc.on('estimate-reset', stale);
    await doc.preview('filter', () => img(2));
    const shown = doc.current!;
    expect(doc.cancelPreview()).toBe(true);
    expect(doc.current).toBe(original);
    expect([doc.previewing, doc.committed]).toEqual([false, null]);
    expect(isReleased(shown)).toBe(true);
    expect(stale).toHaveBeenCalled();
  });

  it('a failing computation throws to the tool and keeps the last preview', async () => {
    const { doc } = setup();
    await doc.preview('filter', () => img(2));
    // Unlike the operation wrapper, a preview passes the error on, so the calling tool has to
    // handle it.
    await expect(doc.preview('filter', () => Promise.reject(new Error('坏了')))).rejects.toThrow('坏了');
    expect(tagOf(doc.current)).toBe(2);
    expect(doc.previewing).toBe(true);
  });

  it('a result that arrives after the preview was cancelled is dropped', async () => {
    const { doc, original } = setup();
    let finish!: (r: Raster) => void;
    const pending = doc.preview('filter', () => new Promise<Raster>((r) => (finish = r)));
    // Cancelled while the first result is still pending; the preview call then resolves to false
    // rather than rejecting.
    doc.cancelPreview();
    const late = img(4);
    finish(late);
    expect(await pending).toBe(false);
    expect(doc.current).toBe(original);
    expect(isReleased(late)).toBe(true);
  });

  it('switching to a preview of another kind keeps the first base reachable by undo', async () => {
    const { doc, original } = setup();
    await doc.preview('filter', () => img(2));
    await doc.preview('resize', (base) => {
      // The filter result is the base here, because changing kind commits the open preview first.
      // That pushes 1, and applying the resize pushes 2, so two undos lead back to the original.
      expect(tagOf(base)).toBe(2);
      return img(3);
    });
    doc.applyPreview();
    expect(doc.history.map(tagOf)).toEqual([1, 2]);
    doc.undo();
    doc.undo();
    expect(doc.current).toBe(original);
  });

  it('undo during a preview discards it and then steps back one entry', async () => {
    const { doc } = setup();
    await doc.runOperation(op(2));
    await doc.preview('filter', () => img(3));
    doc.undo();
    expect(tagOf(doc.current)).toBe(1);
    expect(doc.previewing).toBe(false);
    // Only 2 moves to the redo stack; the discarded preview 3 cannot be redone.
    expect(doc.future.map(tagOf)).toEqual([2]);
  });

  it('a collage made from nothing becomes the original when applied', async () => {
    const doc = testDocument({
      onceOnly: { completePending: vi.fn(), clearAll: vi.fn(), refresh: vi.fn() },
      activeTool: () => ({ id: 'collage', group: 'tools' }),
      finishRefineBrush: vi.fn(),
    });
    await doc.preview('collage', () => img(4));
    doc.applyToolPreview('拼图已应用到画布，可用「导出」保存');
    expect(doc.original).toBe(doc.current);
    expect(doc.fileName).toBe('拼图');
    // There was no committed picture before the collage, so there is nothing to push and no undo
    // step arises.
    expect(doc.history).toHaveLength(0);
  });
});

describe('reset', () => {
  it('during a preview only cancels it, with the kind prefix', async () => {
    const { doc, notices, original } = setup();
    await doc.runOperation(op(2));
    await doc.preview('filter', () => img(3));
    doc.reset();
    expect(tagOf(doc.current)).toBe(2);
    // Reset stops at the preview: picture 2 stays current and the original stays in history, so a
    // second reset would be needed to get back to it.
    expect(doc.history).toEqual([original]);
    expect(notices).toEqual([['滤镜效果已取消', 'info']]);
  });

  it('does nothing and says nothing when the current image is the original', () => {
    const { doc, notices, changed } = setup();
    doc.reset();
    expect(notices).toEqual([]);
    expect(changed).not.toHaveBeenCalled();
  });

  it('is itself undoable', async () => {
    const { doc, notices, original } = setup();
    await doc.runOperation(op(2));
    doc.reset();
    expect(doc.current).toBe(original);
    expect(notices).toContainEqual(['已恢复为原图', 'info']);
    // Reset pushes the picture it replaces, which is why one undo brings 2 back.
    doc.undo();
    expect(tagOf(doc.current)).toBe(2);
  });
});

describe('loading', () => {
  it('releases every image of the old document and starts clean', async () => {
    const { doc, original } = setup();
    await doc.runOperation(op(2));
    await doc.runOperation(op(3));
    doc.undo();
    await doc.preview('filter', () => img(4));
    // Collected before the load, which empties both stacks. At this point history holds 1, the
    // redo stack holds 3, and the current picture is the open preview 4.
    const held = [original, ...doc.history, ...doc.future, doc.current!];
    doc.setBatchFiles([new File([], 'x.png')]);
    const fresh = img(9);
    doc.load(fresh, { fileName: 'b', fileExt: 'png', originalSize: 5, sourceFile: null });
    expect(held.every(isReleased)).toBe(true);
    expect(doc).toMatchObject({
      current: fresh,
      original: fresh,
      history: [],
      future: [],
      previewing: false,
      committed: null,
      batchFiles: [],
    });
    expect([doc.canUndo, doc.canRedo, doc.canReset]).toEqual([false, false, false]);
  });
});

// The two middle rows pin the boundary: 767 pixels still gets the short history, 768 the long one.
it.each([
  [390, 3],
  [767, 3],
  [768, 10],
  [1440, 10],
])('history limit for a %i px viewport is %i', (width, limit) => {
  expect(historyLimitFor(width)).toBe(limit);
});
