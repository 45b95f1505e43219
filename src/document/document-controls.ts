// Binds the document to the page: undo/redo/reset buttons and their shortcuts, the busy overlay
// and the AI run buttons it disables.
import type { ImageDocument } from './image-document';
import type { RunButtonRegistry } from './run-buttons';

export interface ControlElements {
  undo: HTMLButtonElement;
  redo: HTMLButtonElement;
  reset: HTMLButtonElement;
  busyOverlay: HTMLElement;
  busyText: HTMLElement;
}

export type HistoryKey = 'undo' | 'redo' | null;

/** Ctrl/Cmd+Z undoes; with Shift, or Ctrl/Cmd+Y, redoes. */
export function historyKey(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>): HistoryKey {
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return null;
  const key = e.key.toLowerCase();
  if (key === 'z') return e.shiftKey ? 'redo' : 'undo';
  if (key === 'y') return 'redo';
  return null;
}

/** A tool with a history of its own (the annotation editor) takes the undo and redo keys while it is open. */
export interface HistoryKeys {
  owner(): ((action: 'undo' | 'redo') => void) | null;
}

export function bindDocumentControls(
  doc: ImageDocument,
  el: ControlElements,
  runButtons: RunButtonRegistry,
  keys?: HistoryKeys,
): () => void {
  el.undo.title = '撤销 (Ctrl+Z)';
  el.redo.title = '重做 (Ctrl+Shift+Z)';
  el.reset.title = '恢复为原图';

  const refresh = (): void => {
    el.undo.disabled = !doc.canUndo;
    el.redo.disabled = !doc.canRedo;
    el.reset.disabled = !doc.canReset;
  };
  const showBusy = (): void => {
    el.busyOverlay.hidden = !doc.busy;
    el.busyOverlay.setAttribute('aria-hidden', String(!doc.busy));
    if (doc.busy) el.busyText.textContent = doc.busyText;
    runButtons.setBusy(doc.busy);
  };

  const onUndo = (): void => void doc.undo();
  const onRedo = (): void => void doc.redo();
  const onReset = (): void => doc.reset();
  // Handled for the whole page, text fields included: the platform's own text undo would
  // otherwise fight the image history.
  const onKey = (e: KeyboardEvent): void => {
    const action = historyKey(e);
    if (!action) return;
    e.preventDefault();
    const owner = keys?.owner();
    if (owner) owner(action);
    else if (action === 'undo') doc.undo();
    else doc.redo();
  };

  el.undo.addEventListener('click', onUndo);
  el.redo.addEventListener('click', onRedo);
  el.reset.addEventListener('click', onReset);
  window.addEventListener('keydown', onKey, true);
  const offs = [doc.on('buttons', refresh), doc.on('busy', showBusy)];
  refresh();
  showBusy();
  return () => {
    el.undo.removeEventListener('click', onUndo);
    el.redo.removeEventListener('click', onRedo);
    el.reset.removeEventListener('click', onReset);
    window.removeEventListener('keydown', onKey, true);
    for (const off of offs) off();
  };
}
