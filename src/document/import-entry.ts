// The ways in on the screen: the hidden file chooser, the import button, the empty stage and its
// cards, the panel's empty hint, drag and drop anywhere in the window, and paste.
import type { Importer } from './import';
import { isToolId, type ToolId } from '../foundation/tool-ids';

export const CHOOSER_ACCEPT = 'image/*,.heic,.heif';

export interface EntryElements {
  chooser: HTMLInputElement;
  importButton: HTMLElement | null;
  emptyStage: HTMLElement;
  stage: HTMLElement;
  panelNoImg: HTMLElement | null;
}

export interface EntryDeps {
  importer: Importer;
  /** Opens a tool by its identifier (the cards of the empty stage). */
  openTool(id: ToolId): void;
  /** The camera card. */
  openCamera(): void;
}

export function createChooser(): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = CHOOSER_ACCEPT;
  input.id = 'fileInput';
  input.hidden = true;
  document.body.appendChild(input);
  return input;
}

function hasFiles(e: DragEvent): boolean {
  return Array.from(e.dataTransfer?.types ?? []).includes('Files');
}

export function bindImportEntries(el: EntryElements, deps: EntryDeps): void {
  const { importer } = deps;

  el.chooser.addEventListener('change', () => {
    const files = Array.from(el.chooser.files ?? []);
    // Cleared at once so that choosing the same file again still fires a change.
    el.chooser.value = '';
    if (files.length) void importer.loadFiles(files);
  });

  el.importButton?.addEventListener('click', () => void importer.pickImages());
  el.panelNoImg?.addEventListener('click', () => el.chooser.click());

  el.emptyStage.addEventListener('click', (e) => {
    const card = (e.target as Element | null)?.closest<HTMLElement>('[data-tool], [data-action]');
    if (card?.dataset.action === 'camera') deps.openCamera();
    else if (isToolId(card?.dataset.tool)) deps.openTool(card.dataset.tool);
    else void importer.pickImages();
  });
  el.emptyStage.addEventListener('keydown', (e) => {
    if ((e.key === 'Enter' || e.key === ' ') && e.target === el.emptyStage) {
      e.preventDefault();
      void importer.pickImages();
    }
  });

  // dragenter/dragleave fire for every child; count them so the ring goes only on leaving the window.
  let depth = 0;
  const ring = (on: boolean): void => void el.stage.classList.toggle('drop-ring', on);
  window.addEventListener('dragenter', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    depth++;
    ring(true);
  });
  window.addEventListener('dragover', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  });
  window.addEventListener('dragleave', (e) => {
    if (!hasFiles(e)) return;
    depth = Math.max(0, depth - 1);
    if (depth === 0 || e.relatedTarget === null) {
      depth = 0;
      ring(false);
    }
  });
  window.addEventListener('drop', (e) => {
    depth = 0;
    ring(false);
    if (!e.dataTransfer || !hasFiles(e)) return;
    e.preventDefault();
    void importer.loadFiles(Array.from(e.dataTransfer.files));
  });

  window.addEventListener('paste', (e) => {
    const items = Array.from(e.clipboardData?.items ?? []);
    const item = items.find((i) => i.kind === 'file' && i.type.startsWith('image/'));
    const file = item?.getAsFile();
    if (!file) return;
    e.preventDefault();
    // A picture without a name is named by the load itself, like any other nameless file.
    void importer.loadFiles([file]);
  });
}
