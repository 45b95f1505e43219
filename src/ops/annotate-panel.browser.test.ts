/*
 * Drives the annotation panel through clicks, input events and synthetic pointer events, then
 * checks the editor, the document and a mocked context. `mount` builds a new document, stage and
 * panel for a test and queues their teardown; `pointer` turns picture coordinates into events on
 * the editor's canvas. The tests await `enter()` first, because `panel.editor()` is read straight
 * after it. From there they follow the ways out of the tool: applying, discarding, and a new
 * picture arriving.
 */
import '../pages/styles/annotate.css';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadPicture, patternPhoto, testDocument } from '../document/document-test-kit';
import { CATALOG_TOOL_IDS } from '../foundation/tool-ids';
import { mountEditPanel, type EditToolContext } from './edit-panel';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while returning its contents, so a teardown does not run again
  // after the next test.
  for (const fn of cleanups.splice(0)) fn();
});

function mount(opts: { loaded?: boolean } = {}) {
  const doc = testDocument();
  const photo = opts.loaded === false ? null : loadPicture(doc, patternPhoto(400, 300));
  const stage = document.createElement('div');
  stage.style.setProperty('position', 'relative');
  stage.style.setProperty('width', '500px');
  stage.style.setProperty('height', '400px');
  const root = document.createElement('div');
  document.body.append(stage, root);
  // Holds the callback the panel passes to `beforeLoad`, so a test can announce a new picture by
  // calling `load()`.
  let loadHook: (() => void) | null = null;
  const ctx: EditToolContext = {
    doc,
    notify: vi.fn(),
    stage: {
      holdEmptyStage: (surface) => {
        // Appends only when the surface is elsewhere, so repeated calls do not move it within the
        // stage.
        if (surface.parentElement !== stage) stage.append(surface);
        return false;
      },
      coveredHeight: () => 0,
    },
    isActive: () => true,
    beforeLoad: (fn) => {
      loadHook = fn;
      return () => {};
    },
    pressTool: vi.fn(),
  };
  const panel = mountEditPanel(root, ctx);
  cleanups.push(() => {
    panel.close();
    stage.remove();
    root.remove();
  });
  // Looks under the panel's root first, then under the stage, because the editor's surface is
  // placed on the stage and not in the root.
  const byId = (id: string) => root.querySelector<HTMLElement>(`#${id}`) ?? stage.querySelector<HTMLElement>(`#${id}`)!;
  return { doc, photo, ctx, panel, root, stage, byId, load: () => loadHook?.() };
}

function pointer(panel: ReturnType<typeof mount>['panel'], type: 'pointerdown' | 'pointermove' | 'pointerup', x: number, y: number) {
  const ed = panel.editor()!;
  const upper = ed.canvas.upperCanvasEl;
  const rect = upper.getBoundingClientRect();
  const init = { bubbles: true, pointerId: 1, pointerType: 'mouse', isPrimary: true, button: 0, buttons: type === 'pointerup' ? 0 : 1 };
  // The press goes to the canvas, the move and release to the document. Coordinates scale with the
  // zoom: at zoom 0.5, x = 100 lands 50 px right of the canvas edge.
  (type === 'pointerdown' ? upper : document).dispatchEvent(
    new PointerEvent(type, { ...init, clientX: rect.left + x * ed.zoom, clientY: rect.top + y * ed.zoom }),
  );
}

describe('annotation panel', () => {
  it('warns without a picture and opens no editor', async () => {
    const { panel, ctx } = mount({ loaded: false });
    await panel.enter();
    expect(panel.editor()).toBeNull();
    expect(ctx.notify).toHaveBeenCalledWith('请先载入图片', 'warn');
  });

  it('opens the editor over the stage, follows its mode and arms stickers and art text', async () => {
    const { panel, byId, ctx, stage } = mount();
    await panel.enter();
    const ed = panel.editor()!;
    expect(stage.querySelector('#annotateHost canvas')).not.toBeNull();
    expect(ed.props.fontSize).toBe(20);
    const rect = byId('editTools').querySelector<HTMLElement>('[data-emode="rect"]')!;
    rect.click();
    expect(ed.mode).toBe('rect');
    expect(rect.classList.contains('is-active')).toBe(true);

    const sticker = byId('stickerGrid').querySelector<HTMLElement>('[data-emoji="🔥"]')!;
    sticker.click();
    expect(ed.mode).toBe('place');
    expect(sticker.classList.contains('is-active')).toBe(true);
    expect(rect.classList.contains('is-active')).toBe(false);
    expect(ctx.notify).toHaveBeenCalledWith('点击空白处放置；点已有贴图可拖动/缩放；右键可删除', 'info', 3500);

    const art = byId('artTextStyles').querySelector<HTMLElement>('[data-art="neon"]')!;
    art.click();
    expect(art.classList.contains('is-active')).toBe(true);
    expect(sticker.classList.contains('is-active')).toBe(false);
    // placing the art text returns to select, which clears the placement highlights
    pointer(panel, 'pointerdown', 50, 50);
    pointer(panel, 'pointerup', 50, 50);
    expect(ed.mode).toBe('select');
    expect(art.classList.contains('is-active')).toBe(false);

    const font = byId('editFont') as HTMLInputElement;
    font.value = '40';
    // Setting `value` from script fires no event, so the input event is sent by hand.
    font.dispatchEvent(new Event('input'));
    expect(ed.props.fontSize).toBe(40);
    expect(font.parentElement!.textContent).toContain('字号 40px');
  });

  it('applies as one undoable step and leaves the tool', async () => {
    const { panel, byId, ctx, doc, photo } = mount();
    await panel.enter();
    byId('editTools').querySelector<HTMLElement>('[data-emode="ellipse"]')!.click();
    pointer(panel, 'pointerdown', 100, 100);
    pointer(panel, 'pointermove', 200, 180);
    pointer(panel, 'pointerup', 200, 180);
    byId('btnEditApply').click();
    // The click does not hand back the apply promise, so the test polls for the success notice
    // before checking the result.
    await vi.waitFor(() => expect(ctx.notify).toHaveBeenCalledWith('标注已应用到图像', 'success'));
    expect(panel.editor()).toBeNull();
    // One history entry, holding the picture from before the annotation, is what lets a single
    // undo restore that same object.
    expect(doc.history).toEqual([photo]);
    expect(doc.current).not.toBe(photo);
    expect(ctx.pressTool).toHaveBeenCalledWith(CATALOG_TOOL_IDS.basic[0]);
    doc.undo();
    expect(doc.current).toBe(photo);
  });

  it('discards, and a new picture closes the editor', async () => {
    const { panel, byId, ctx, doc, stage, load } = mount();
    await panel.enter();
    byId('btnEditCancel').click();
    expect(panel.editor()).toBeNull();
    expect(ctx.notify).toHaveBeenCalledWith('已放弃标注', 'info');
    expect(doc.history).toHaveLength(0);

    await panel.enter();
    expect(panel.editor()).not.toBeNull();
    load();
    expect(panel.editor()).toBeNull();
    expect(stage.querySelector('#annotateHost canvas')).toBeNull();
    // The count covers both exits in this test: the discard and the new picture.
    expect(ctx.pressTool).toHaveBeenCalledTimes(2);
  });
});
