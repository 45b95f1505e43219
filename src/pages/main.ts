// Composition root of the workbench: creates the services in start-up order and wires the page.
import { bindDocumentControls } from '../document/document-controls';
import { historyLimitFor, ImageDocument, NO_ONCE_ONLY } from '../document/image-document';
import { Importer } from '../document/import';
import { bindImportEntries, createChooser } from '../document/import-entry';
import { RunButtonRegistry } from '../document/run-buttons';
import { Stage } from '../document/stage';
import { mustGet } from '../foundation/dom';
import { showNotice } from '../foundation/notices';
import { detectPlatform } from '../foundation/platform';
import { consoleErrorReporter, memoryRunLog, noBehaviourEvents, openLoginGate } from '../foundation/service-ports';
import { applyTheme, mountThemeMenu, themeSettings } from '../foundation/theme';
import { Navigator } from '../shell/navigation';
import { describeTool } from './workbench-tools';

// Services that later modules provide; the defaults let everyone in and log locally.
const services = {
  loginGate: openLoginGate,
  errors: consoleErrorReporter,
  runLog: memoryRunLog(),
  behaviour: noBehaviourEvents,
};

applyTheme(themeSettings.currentTheme());
services.runLog.line('boot', `start ${location.pathname}`);

const platform = detectPlatform();
let toolNav: Navigator | null = null;

const doc = new ImageDocument({
  notify: showNotice,
  reportError: (r) => services.errors.report(r),
  onceOnly: NO_ONCE_ONLY,
  activeTool: () => {
    const id = toolNav?.active ?? null;
    return { id, group: id ? (describeTool(id)?.group ?? null) : null };
  },
  finishRefineBrush: () => {},
  historyLimit: historyLimitFor(window.innerWidth),
});

const runButtons = new RunButtonRegistry();
runButtons.addKnown();
bindDocumentControls(doc, { undo: mustGet('btnUndo'), redo: mustGet('btnRedo'), reset: mustGet('btnReset'), busyOverlay: mustGet('busyOverlay'), busyText: mustGet('busyText') }, runButtons);

const stage = new Stage(
  {
    stage: mustGet('stage'),
    imageArea: mustGet('imageArea'),
    canvas: mustGet<HTMLCanvasElement>('stageCanvas'),
    emptyStage: mustGet('emptyStage'),
    undoBar: mustGet('undoBar'),
    viewCtrls: document.getElementById('viewCtrls'),
    panelNoImg: mustGet('panelNoImg'),
    infoName: mustGet('infoName'),
    infoDims: mustGet('infoDims'),
    infoZoom: mustGet('infoZoom'),
  },
  { doc, notify: showNotice, runLog: services.runLog, annotationActive: () => toolNav?.active === 'edit' },
);

toolNav = new Navigator({
  doc,
  loginGate: services.loginGate,
  describe: describeTool,
  panelTitle: mustGet('panelTitle'),
  panelIcon: document.getElementById('panelIcon') as SVGElement | null,
  entryRoots: [mustGet('sidebar')],
});
const nav = toolNav;

const chooser = createChooser();
const importer = new Importer({ doc, notify: showNotice, loginGate: services.loginGate, platform, onceOnly: NO_ONCE_ONLY, openChooser: () => chooser.click() });
importer.onAfterLoad(() => stage.resetView());

bindImportEntries(
  { chooser, importButton: mustGet('btnRePick'), emptyStage: mustGet('emptyStage'), stage: mustGet('stage'), panelNoImg: mustGet('panelNoImg') },
  {
    importer,
    openTool: (id) => void nav.openTool(id),
    // Until the live camera exists the card asks the system for a front-camera shot.
    openCamera: () => {
      chooser.setAttribute('capture', 'user');
      chooser.click();
      chooser.removeAttribute('capture');
    },
  },
);

mustGet('sidebar').addEventListener('click', (e) => {
  const entry = (e.target as Element | null)?.closest<HTMLElement>('[data-tool]');
  if (entry?.dataset.tool) void nav.openTool(entry.dataset.tool);
});

const exportButton = mustGet<HTMLButtonElement>('btnExport');
const panelPick = mustGet('panelPick');
const refreshPanelHints = (): void => {
  exportButton.disabled = !doc.current;
  panelPick.hidden = !doc.current || nav.active !== null;
};
doc.on('changed', refreshPanelHints);
nav.onOpen(refreshPanelHints);

mountThemeMenu(mustGet('btnTheme'), mustGet('themeMenu'));
stage.render();
services.runLog.line('boot', 'ready');
