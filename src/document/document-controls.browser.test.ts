/*
 * Exercises the document controls with a real document, real buttons and simulated input in a
 * browser. A shared setup binds everything and loads a 1 × 1 picture; operations then produce
 * pictures of other widths, so the current width tells which history step is showing. The key
 * mapping and the run button registry are also tested directly, without a page. Tests that bind
 * controls unbind them at the end, since the shortcut listener sits on the window and outlives the
 * removed elements.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { bindDocumentControls, historyKey } from './document-controls';
import { createRaster } from './raster';
import { RunButtonRegistry } from './run-buttons';
import { testDocument } from './document-test-kit';

/**
 * Binding comes before loading, so the controls first see an empty document and must follow its
 * events from there. The caller has to run the returned `off` when done.
 */
function page(keys?: Parameters<typeof bindDocumentControls>[3]) {
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, id: string) => {
    const el = document.createElement(tag);
    el.id = id;
    document.body.appendChild(el);
    return el;
  };
  const el = {
    undo: make('button', 'btnUndo'),
    redo: make('button', 'btnRedo'),
    reset: make('button', 'btnReset'),
    busyOverlay: make('div', 'busyOverlay'),
    busyText: make('span', 'busyText'),
  };
  const field = make('input', 'someField');
  const aiButton = make('button', 'btnUpscaleRun');
  const disabledAi = make('button', 'btnPhotoRun');
  // Disabled before it is registered, so the busy test can tell a button's own state from the hold
  // placed on it.
  disabledAi.disabled = true;
  const notify = vi.fn();
  const doc = testDocument({
    notify,
  });
  const runButtons = new RunButtonRegistry();
  runButtons.add(aiButton);
  runButtons.add(disabledAi);
  const off = bindDocumentControls(doc, el, runButtons, keys);
  doc.load(createRaster(1, 1), { fileName: 'a', fileExt: 'png', originalSize: 1, sourceFile: null });
  return { doc, el, field, aiButton, disabledAi, notify, off };
}

// Clears the elements only; listeners on the window are removed by each test's `off`.
afterEach(() => document.body.replaceChildren());

describe('undo, redo and reset controls', () => {
  it('start disabled and follow the stacks', async () => {
    const { doc, el, off } = page();
    expect([el.undo.disabled, el.redo.disabled, el.reset.disabled]).toEqual([true, true, true]);
    expect([el.undo.title, el.redo.title, el.reset.title]).toEqual(['撤销 (Ctrl+Z)', '重做 (Ctrl+Shift+Z)', '恢复为原图']);
    // The loaded picture becomes the undo step, and the 2 × 2 result becomes current.
    await doc.runOperation(() => createRaster(2, 2));
    expect([el.undo.disabled, el.redo.disabled, el.reset.disabled]).toEqual([false, true, false]);
    await userEvent.click(el.undo);
    expect(doc.current!.width).toBe(1);
    expect([el.undo.disabled, el.redo.disabled, el.reset.disabled]).toEqual([true, false, true]);
    await userEvent.click(el.redo);
    expect(doc.current!.width).toBe(2);
    off();
  });

  it('keyboard shortcuts work also while a text field has the focus', async () => {
    const { doc, field, off } = page();
    // The history now holds widths 1, 2 and 3, with 3 current. Two undos lead to 2 and then 1, and
    // two redos lead back through 2 to 3.
    await doc.runOperation(() => createRaster(2, 2));
    await doc.runOperation(() => createRaster(3, 3));
    await userEvent.type(field, 'abc');
    field.focus();
    await userEvent.keyboard('{Control>}z{/Control}');
    expect(doc.current!.width).toBe(2);
    // The field's own undo did not run: its text is unchanged.
    expect(field.value).toBe('abc');
    await userEvent.keyboard('{Control>}z{/Control}');
    expect(doc.current!.width).toBe(1);
    await userEvent.keyboard('{Control>}{Shift>}z{/Shift}{/Control}');
    expect(doc.current!.width).toBe(2);
    await userEvent.keyboard('{Meta>}y{/Meta}');
    expect(doc.current!.width).toBe(3);
    off();
  });

  it('a tool that owns the keys gets them instead of the image history, until it lets go', async () => {
    // The getter passed to `page` reads this variable at every key press, so assigning it hands
    // the keys over or back without binding again.
    let owner: ((action: 'undo' | 'redo') => void) | null = null;
    const got: string[] = [];
    const { doc, off } = page({ owner: () => owner });
    await doc.runOperation(() => createRaster(2, 2));
    owner = (action) => got.push(action);
    await userEvent.keyboard('{Control>}z{/Control}');
    await userEvent.keyboard('{Control>}y{/Control}');
    expect(got).toEqual(['undo', 'redo']);
    // Both keys went to the owner, so the document's own history did not move.
    expect(doc.current!.width).toBe(2);
    owner = null;
    await userEvent.keyboard('{Control>}z{/Control}');
    expect(doc.current!.width).toBe(1);
    off();
  });

  // The capital Z without Shift, as Caps Lock gives, must still undo, because only the Shift flag
  // selects redo. Alt rules a shortcut out even with Ctrl held.
  it.each([
    [{ key: 'z', ctrlKey: true }, 'undo'],
    [{ key: 'Z', metaKey: true }, 'undo'],
    [{ key: 'z', ctrlKey: true, shiftKey: true }, 'redo'],
    [{ key: 'y', ctrlKey: true }, 'redo'],
    [{ key: 'y', metaKey: true }, 'redo'],
    [{ key: 'z' }, null],
    [{ key: 'z', ctrlKey: true, altKey: true }, null],
    [{ key: 's', ctrlKey: true }, null],
  ])('%o → %s', (e, action) => {
    // The row is spread last, so it overrides the modifiers that default to false.
    expect(historyKey({ ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...e })).toBe(action);
  });
});

describe('busy overlay', () => {
  it('shows the busy text and holds the AI run buttons while an operation runs', async () => {
    const { doc, el, aiButton, disabledAi, off } = page();
    expect(el.busyOverlay.hidden).toBe(true);
    let release!: () => void;
    // Not awaited, so the operation stays pending until `release` is called and the busy state can
    // be examined meanwhile. The checks that follow run synchronously, which requires the overlay
    // to appear and the callback to start within this call.
    const running = doc.runOperation(() => new Promise((r) => (release = () => r(createRaster(2, 2)))), '变清晰中…');
    expect(el.busyOverlay.hidden).toBe(false);
    expect(el.busyText.textContent).toBe('变清晰中…');
    expect([aiButton.disabled, aiButton.classList.contains('is-busy')]).toEqual([true, true]);
    release();
    await running;
    expect(el.busyOverlay.hidden).toBe(true);
    expect(aiButton.disabled).toBe(false);
    // A button that was disabled for its own reasons stays disabled.
    expect(disabledAi.disabled).toBe(true);
    off();
  });

  // Uses the registry alone: a button registered in the middle of an operation must take on the
  // current busy state, not wait for the next change.
  it('a button added while busy is held, and released when busy ends', () => {
    const registry = new RunButtonRegistry();
    registry.setBusy(true);
    const late = document.createElement('button');
    registry.add(late);
    expect(late.disabled).toBe(true);
    registry.setBusy(false);
    expect(late.disabled).toBe(false);
  });
});
