/*
 * Drives the once-only registry in a real browser page, with real clicks and keys as well as
 * hand-made events, and compares what the buttons show with what they should show. The setup
 * helper wires a registry, a test document and a few page buttons together, and replaces the clock
 * and the frame request, so time and re-evaluation move only when a test says so. A test presses
 * the crop button, lets the operation finish, feeds in some input, then runs the queued frames
 * before looking at the button again. Each setup listens on the shared page, so its detach
 * function has to run before the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createRaster } from '../document/raster';
import { ONCE_BUTTONS, ONCE_TITLE, OnceOnlyRegistry, onceOnlyHooks } from './once-only';
import { testDocument } from '../document/document-test-kit';

function button(id: string, text: string, title = ''): HTMLButtonElement {
  const b = document.createElement('button');
  b.id = id;
  b.textContent = text;
  b.title = title;
  document.body.appendChild(b);
  return b;
}

type Op = () => Promise<ReturnType<typeof createRaster>> | ReturnType<typeof createRaster>;

/**
 * The operation's raster becomes the output the done state is tied to. Tests that need to control
 * when it finishes pass their own operation, which may return a promise.
 */
function setup(op: Op = () => createRaster(2, 2)) {
  // Frame callbacks collect here instead of running, so a test can look at the button between an
  // input and its re-evaluation.
  const frames: (() => void)[] = [];
  const clock = { t: 1_000_000 };
  const registry = new OnceOnlyRegistry({ now: () => clock.t, requestFrame: (fn) => frames.push(fn) });
  const hooks = onceOnlyHooks(registry);
  const doc = testDocument({
    onceOnly: hooks,
  });
  const off = registry.bind(doc);
  doc.load(createRaster(1, 1), { fileName: 'a', fileExt: 'png', originalSize: 1, sourceFile: null });

  const crop = button('btnCropApply', '开始裁剪', '按选区裁剪');
  // The click handler replaces this promise on each press. That is why setup returns a getter: a
  // plain copied value would stay the first, already resolved promise.
  let running: Promise<unknown> = Promise.resolve();
  crop.addEventListener('click', () => (running = doc.runOperation(op)));
  registry.register('crop', { button: 'btnCropApply', label: '开始裁剪', doneLabel: '已裁剪 ✓' });

  const field = document.createElement('input');
  document.body.appendChild(field);
  // Undo and redo are also real buttons, because a click on them passes the page's capture
  // listeners and counts as input, while calling the document directly does not.
  const undo = button('undoBtn', '撤销');
  undo.addEventListener('click', () => doc.undo());
  const redo = button('redoBtn', '重做');
  redo.addEventListener('click', () => doc.redo());

  // Each callback is removed before it runs, and the loop also handles callbacks queued meanwhile,
  // so the list is empty afterwards.
  const flush = () => {
    while (frames.length) frames.shift()!();
  };
  // Waits for the operation as well as the click, so the document has finished its work on the
  // press before the test goes on.
  const pressCrop = async () => {
    await userEvent.click(crop);
    await running;
  };
  return { registry, hooks, doc, crop, field, undo, redo, frames, clock, flush, pressCrop, running: () => running, off };
}
type Setup = ReturnType<typeof setup>;

/**
 * These are the three properties the registry writes on a button, so one comparison covers its
 * whole visible state.
 */
const state = (b: HTMLButtonElement) => ({ disabled: b.disabled, text: b.textContent, title: b.title });
const DONE = { disabled: true, text: '已裁剪 ✓', title: ONCE_TITLE };
const ACTIVE = { disabled: false, text: '开始裁剪', title: '按选区裁剪' };

let cleanup: (() => void) | null = null;
// Detaching removes the capture listeners from the document, and emptying the body keeps old
// elements with the same ids from being found by the next test's lookup.
afterEach(() => {
  cleanup?.();
  cleanup = null;
  document.body.replaceChildren();
});

describe('done after success', () => {
  it('marks the pressed button done and tags it with its identifier', async () => {
    const s = setup();
    cleanup = s.off;
    expect(s.crop.dataset.once).toBe('crop');
    await s.pressCrop();
    s.flush();
    expect(state(s.crop)).toEqual(DONE);
  });

  it.each<[string, (s: Setup) => Promise<unknown>]>([
    ['a click elsewhere', () => userEvent.click(document.body)],
    ['typing in a field', (s) => userEvent.type(s.field, 'x')],
    ['a key release', () => userEvent.keyboard('a')],
    [
      'a slider change',
      async () => {
        // Setting the value from code fires no event, so the input event is sent by hand. It
        // bubbles from an element in the page and so reaches the page's listeners.
        const range = document.createElement('input');
        range.type = 'range';
        document.body.appendChild(range);
        range.value = '30';
        range.dispatchEvent(new Event('input', { bubbles: true }));
      },
    ],
  ])('%s makes it active again in the next frame', async (_label, input) => {
    const s = setup();
    cleanup = s.off;
    await s.pressCrop();
    s.flush();
    await input(s);
    // The input has already raised the sequence number, but the button is only rewritten when the
    // queued frame runs.
    expect(state(s.crop)).toEqual(DONE);
    s.flush();
    expect(state(s.crop)).toEqual(ACTIVE);
  });

  it('coalesces several inputs in one frame into one re-evaluation', async () => {
    const s = setup();
    cleanup = s.off;
    await userEvent.type(s.field, 'abc');
    // Focusing the field and typing three letters fires many edit events. Each raises the sequence
    // number, but the queued flag lets only the first request a frame.
    expect(s.frames).toHaveLength(1);
  });

  it('credits a press on a child of the button, and not one elsewhere in between', async () => {
    const s = setup();
    cleanup = s.off;
    const icon = document.createElement('span');
    s.crop.prepend(icon);
    // A bare pointerdown remembers the press without counting as an edit, so the sequence number
    // stays put. The registry climbs from the span to the nearest marked ancestor.
    icon.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    s.registry.markLastPressedDone();
    expect(s.crop.disabled).toBe(true);

    s.hooks.clearAll();
    s.crop.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    // The body has no marked ancestor, so this press replaces the remembered one with null and the
    // next completion has no button to credit.
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    s.registry.markLastPressedDone();
    expect(state(s.crop)).toEqual(ACTIVE);
  });

  it('a press is credited only once', async () => {
    const s = setup();
    cleanup = s.off;
    s.crop.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    s.registry.markLastPressedDone();
    // The input raises the sequence from 0 to 1 while the done record holds 0. Had the first
    // completion not used up the press, the second would write a new record at 1 and the button
    // would stay done.
    s.field.dispatchEvent(new Event('input', { bubbles: true }));
    s.registry.markLastPressedDone();
    s.flush();
    expect(state(s.crop)).toEqual(ACTIVE);
  });
});

describe('history and previews', () => {
  it('undo re-enables; redo restores done only when no input happened in between', async () => {
    const s = setup();
    cleanup = s.off;
    await s.pressCrop();
    // Called directly, undo changes the current raster without any input event. The done record
    // survives, so redo matches it again by raster identity and by sequence number.
    s.doc.undo();
    expect(state(s.crop)).toEqual(ACTIVE);
    s.doc.redo();
    expect(state(s.crop)).toEqual(DONE);

    await userEvent.click(s.undo);
    s.flush();
    expect(state(s.crop)).toEqual(ACTIVE);
    await userEvent.click(s.redo);
    s.flush();
    // Shows that redo did bring the cropped image back, so the button is active because of the
    // clicks and not because of a different raster.
    expect(s.doc.current!.width).toBe(2);
    expect(state(s.crop)).toEqual(ACTIVE);
  });

  it('a new preview makes the button active', async () => {
    const s = setup();
    cleanup = s.off;
    await s.pressCrop();
    // No page event happens here, so the done state has to end through the document check, which
    // wants the recorded raster as current and no preview showing.
    await s.doc.preview('filter', () => createRaster(3, 3));
    expect(state(s.crop)).toEqual(ACTIVE);
  });

  it.each([
    [180000, DONE],
    [180001, ACTIVE],
  ])('an action finishing %i ms after its press', async (elapsed, expected) => {
    let finish!: () => void;
    const s = setup(() => new Promise((r) => (finish = () => r(createRaster(5, 5)))));
    cleanup = s.off;
    // The shared press helper would wait for the operation, which cannot end before finish is
    // called, so the click is made separately here.
    await userEvent.click(s.crop);
    s.flush();
    s.clock.t += elapsed;
    finish();
    await s.running();
    expect(state(s.crop)).toEqual(expected);
  });
});

describe('busy buttons', () => {
  it('a button with the busy mark keeps what the running action gave it', async () => {
    const s = setup();
    cleanup = s.off;
    await s.pressCrop();
    // The busy mark makes the registry return before it writes anything, so neither the input nor
    // clearing the done records touches the text set here.
    s.crop.dataset.busy = '1';
    s.crop.textContent = '裁剪中…';
    s.crop.disabled = true;
    await userEvent.click(s.field);
    s.flush();
    s.registry.clearAll();
    expect([s.crop.textContent, s.crop.disabled, s.crop.title]).toEqual(['裁剪中…', true, ONCE_TITLE]);
    delete s.crop.dataset.busy;
    s.registry.reevaluate();
    // The original title comes back because the registry still knew it had last shown the done
    // state, and so did not take the done title for the panel's own.
    expect(state(s.crop)).toEqual(ACTIVE);
  });

  it('a busy test holds the entry while it is true', () => {
    const s = setup();
    cleanup = s.off;
    let busy = true;
    const cloud = s.registry.button('mattingCloud', { busy: () => busy });
    cloud.textContent = '云端处理中…';
    cloud.disabled = true;
    s.registry.reevaluate();
    expect([cloud.textContent, cloud.disabled]).toEqual(['云端处理中…', true]);
    busy = false;
    s.registry.reevaluate();
    expect([cloud.textContent, cloud.disabled]).toEqual(['☁ 云端抠图 · 1 次', false]);
  });
});

describe('clear all', () => {
  it('forgets every done state and the pending press, as loading a new image does', async () => {
    const s = setup();
    cleanup = s.off;
    const pdf = button('btnPdf', '生 成 PDF');
    s.registry.register('pdf', { button: 'btnPdf', label: '生 成 PDF', doneLabel: '已导出 ✓' });
    await s.pressCrop();
    s.registry.markDone('pdf');
    // Leaves a press pending without raising the sequence number, so both buttons remain done
    // until everything is cleared.
    s.crop.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect([s.crop.disabled, pdf.disabled]).toEqual([true, true]);

    s.hooks.clearAll();
    expect([s.crop.disabled, pdf.disabled, pdf.textContent]).toEqual([false, false, '生 成 PDF']);
    s.hooks.completePending();
    expect(s.crop.disabled).toBe(false);
  });
});

describe('override, label, title and tip', () => {
  it('the refine brush on the matte keeps the replace button active with its own text', async () => {
    const s = setup();
    cleanup = s.off;
    const tip = document.createElement('div');
    tip.id = 'bgrDoneTip';
    document.body.appendChild(tip);
    let refining = false;
    const refineText = '✓ 完成修边并替换';
    const bgr = s.registry.button('bgr', { override: () => (refining ? { on: false, text: refineText } : null) });
    document.body.appendChild(bgr);
    // Registering only marks the button and remembers its title; the tip is first hidden when the
    // entry is evaluated.
    s.registry.reevaluate();
    expect([bgr.dataset.once, tip.hidden]).toEqual(['bgr', true]);

    s.registry.markDone('bgr');
    expect([bgr.disabled, bgr.textContent, bgr.title, tip.hidden]).toEqual([true, '已替换 ✓', ONCE_TITLE, false]);
    // The done record is still valid at this point, so the button becomes active only because an
    // override wins over it.
    refining = true;
    s.registry.reevaluate();
    expect([bgr.disabled, bgr.textContent, bgr.title, tip.hidden]).toEqual([false, refineText, '', true]);
  });

  it('restores a title the panel set after registering', async () => {
    const s = setup();
    cleanup = s.off;
    // While a button is not shown as done, each evaluation reads its title afresh, so this later
    // title is the one saved and restored.
    s.crop.title = '拖出选区后再点';
    await s.pressCrop();
    expect(s.crop.title).toBe(ONCE_TITLE);
    await userEvent.click(document.body);
    s.flush();
    expect(s.crop.title).toBe('拖出选区后再点');
  });

  it('writes nothing when nothing changed', async () => {
    const s = setup();
    cleanup = s.off;
    await s.pressCrop();
    const seen: MutationRecord[] = [];
    const watch = new MutationObserver((m) => seen.push(...m));
    watch.observe(document.body, { subtree: true, attributes: true, childList: true, characterData: true });
    s.registry.reevaluate();
    s.registry.reevaluate();
    // Observer callbacks run later as microtasks, so records still waiting are taken by hand.
    // Writing even the same text would replace the text node and show up here.
    seen.push(...watch.takeRecords());
    watch.disconnect();
    expect(seen).toEqual([]);
  });

  it('binds a button that appears after registering, and skips one that is missing', () => {
    const s = setup();
    cleanup = s.off;
    s.registry.register('gif', { button: 'btnGifRun', label: '生成 GIF 动图', doneLabel: '已生成 ✓' });
    // With no element to find, the done record is stored but nothing is drawn; the later
    // evaluation finds the button and applies it.
    s.registry.markDone('gif');
    const gif = button('btnGifRun', '');
    s.registry.reevaluate();
    expect([gif.dataset.once, gif.textContent, gif.disabled]).toEqual(['gif', '已生成 ✓', true]);
  });

  it('logs a failing entry with the prefix and goes on with the others', async () => {
    const s = setup();
    cleanup = s.off;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    button('btnPdf', '');
    // Registered before the GIF entry, and entries are evaluated in that order, so an error that
    // escaped would keep the GIF button from being updated.
    s.registry.register('pdf', {
      button: 'btnPdf',
      label: '生 成 PDF',
      doneLabel: '已导出 ✓',
      override: () => {
        throw new Error('boom');
      },
    });
    const gif = button('btnGifRun', '');
    s.registry.register('gif', { button: 'btnGifRun', label: '生成 GIF 动图', doneLabel: '已生成 ✓' });
    s.registry.markDone('gif');
    expect(warn).toHaveBeenCalledWith('[once]', 'pdf', expect.any(Error));
    expect(gif.textContent).toBe('已生成 ✓');
    warn.mockRestore();
  });

  it('ignores identifiers that were never registered', () => {
    const s = setup();
    cleanup = s.off;
    const other = button('btnOther', '别的');
    // The press is remembered with whatever mark the element carries; the identifier is checked
    // against the table only when the action completes.
    other.dataset.once = 'nope';
    other.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    s.registry.markLastPressedDone();
    // A known identifier whose panel has not registered its button yet.
    s.registry.markDone('pdf');
    expect([other.disabled, other.textContent]).toEqual([false, '别的']);
  });
});

describe('buttons made by the registry', () => {
  it('a made button carries its row id, label and mark, and follows the done state before it is placed', async () => {
    const s = setup();
    cleanup = s.off;
    const made = s.registry.button('rotate');
    expect([made.id, made.textContent, made.className, made.dataset.once, made.isConnected]).toEqual([
      'btnRotApply',
      '应用旋转',
      'btn-apply',
      'rotate',
      false,
    ]);
    // A lookup by id cannot find an element outside the page, so this works only because the entry
    // holds the element itself.
    s.registry.markDone('rotate');
    expect([made.disabled, made.textContent]).toEqual([true, '已旋转 ✓']);
  });

  it('every row names its own button', () => {
    const ids = Object.values(ONCE_BUTTONS).map((row) => row.button);
    // A set drops duplicates, so two rows sharing an element id would make it smaller than the
    // list.
    expect(new Set(ids).size).toBe(ids.length);
  });
});
