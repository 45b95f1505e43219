/*
 * Installs tool modules into a real workbench shell in a browser page and checks when their panels
 * are built, entered and left. A helper creates the page elements, wires document, stage,
 * navigation and importer together, and installs the tools a test passes in; the test then acts
 * through navigation and the importer and reads the result from the DOM or from recorded calls.
 * Tools come in either directly or through a lazy entry whose load the test can settle by hand.
 * All tests share one page, so each workbench registers its teardown for the hook that runs after
 * every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { accountKit } from '../account/account-test-kit';
import { PointsGates } from '../account/points-gates';
import { onceOnlyHooks, OnceOnlyRegistry } from '../cloud/once-only';
import { patternPhoto, testDocument } from '../document/document-test-kit';
import { encodeImage } from '../document/encoder';
import { mountExportDialog } from '../document/export-dialog';
import { Importer } from '../document/import';
import { RunButtonRegistry } from '../document/run-buttons';
import { Stage } from '../document/stage';
import { BackStack } from '../foundation/back-stack';
import { h } from '../foundation/dom';
import { detectPlatform } from '../foundation/platform';
import { freeSaveCharge, memoryRunLog, noBehaviourEvents, type LoginGate } from '../foundation/service-ports';
import { memoryStore } from '../foundation/settings-store';
import { createModelFiles } from '../inference/model-files';
import { modelRowTool } from '../inference/model-tools';
import { createModelUi } from '../inference/model-ui';
import { compressTool } from '../ops/compress-panel';
import { cropTool } from '../ops/crop-panel';
import { editTool } from '../ops/edit-panel';
import { NO_NAV_SERVICES } from './navigation';
import { installTools, lazyTool, TOOL_LOAD_FAILED, toolContexts, type ShellTool, type ToolEntry } from './tool-module';
import { mountWorkbenchShell } from './workbench-shell';
import { EMPTY_MODEL_STORE } from '../inference/inference-test-kit';

/**
 * Runs the guarded action straight away and waits for it, so no test stops at a sign-in step.
 */
const signedIn: LoginGate = { isSignedIn: () => true, requireLogin: async (action) => void (await action()) };

/**
 * Encodes a real picture, because the importer is handed a File and has to get an image out of it.
 */
async function pngFile(name: string): Promise<File> {
  return new File([await encodeImage(patternPhoto(40, 30), { type: 'image/png' })], name, { type: 'image/png' });
}

/** The workbench reduced to its real navigation, stage, registries and importer, with `tools` installed. */
function workbench(tools: readonly ToolEntry[]) {
  // The stage gets a fixed 500 by 400 box, so its size does not depend on the test page's window.
  const el = {
    sidebar: h('nav'),
    panelBody: h('div'),
    panel: h('aside'),
    panelClose: h('button'),
    panelTitle: h('span'),
    tabs: h('div'),
    stage: h('main', { style: 'position:fixed;left:0;top:0;width:500px;height:400px' }),
    imageArea: h('div'),
    canvas: h('canvas'),
    emptyStage: h('div'),
    exportButton: h('button'),
  };
  el.stage.append(el.imageArea, el.emptyStage);
  el.imageArea.append(el.canvas);
  el.panel.append(el.panelBody);
  document.body.append(el.sidebar, el.panel, el.tabs, el.stage, el.exportButton);

  const notify = vi.fn();
  const onceOnly = new OnceOnlyRegistry();
  const runButtons = new RunButtonRegistry();
  // The document asks for the active tool but has to exist before the shell that knows it. This
  // starts as a function answering null and is replaced once the shell is mounted; the document
  // reads it through an arrow, so it picks up the replacement.
  let active: () => string | null = () => null;
  const doc = testDocument({ notify, onceOnly: onceOnlyHooks(onceOnly), activeTool: () => ({ id: active(), group: null }) });
  // The registry and the document need each other: the document takes the registry's hooks when it
  // is created, and the registry is bound to the finished document here. The returned function
  // undoes the binding.
  const unbind = onceOnly.bind(doc);
  const runLog = memoryRunLog();
  // Its activeTool callback names the shell, which is declared only below because the shell takes
  // the stage. The callback must not be called before the shell is mounted, or reading the
  // constant would throw.
  const stage = new Stage(
    {
      stage: el.stage,
      imageArea: el.imageArea,
      canvas: el.canvas,
      emptyStage: el.emptyStage,
      undoBar: null,
      viewCtrls: null,
      panelNoImg: null,
      infoName: null,
      infoDims: null,
      infoZoom: null,
    },
    { doc, notify, runLog, settings: memoryStore(), activeTool: () => shell.nav.active },
  );
  // The back stack gets a history whose methods do nothing, so overlays cannot move the test
  // page's own history.
  const shell = mountWorkbenchShell(
    { ...el, panelIcon: null },
    {
      doc,
      loginGate: signedIn,
      back: new BackStack({ state: null, pushState() {}, back() {} }),
      stage,
      services: NO_NAV_SERVICES,
      behaviour: noBehaviourEvents,
      user: () => null,
      loginOpen: () => false,
    },
  );
  active = () => shell.nav.active;
  const importer = new Importer({
    doc,
    notify,
    loginGate: signedIn,
    platform: detectPlatform(),
    onceOnly: onceOnlyHooks(onceOnly),
    openChooser() {},
  });
  // Each loaded picture starts with a fresh view instead of the zoom or position left by the one
  // before.
  importer.onAfterLoad(() => stage.resetView());
  const exportDialog = mountExportDialog({ doc, notify, saveCharge: freeSaveCharge, openButton: el.exportButton });
  const account = accountKit();
  const gates = new PointsGates({
    account: account.service,
    client: account.client,
    notify,
    settings: memoryStore(),
    track() {},
    openPointsModal: () => false,
    isPaidTool: (id) => shell.permissions.isPaid(id),
  });
  // A model store with nothing in it: rows show their download state, and no download is started.
  const files = createModelFiles({ mirrors: [], runLog, store: EMPTY_MODEL_STORE, settings: memoryStore() });
  const modelUi = createModelUi({
    notify,
    runLog,
    files,
    isNativeShell: false,
    phoneLayout: false,
    anyAiBusy: () => false,
    clearCaches: async () => {},
  });
  // Gathers what a tool module may use. It comes this late because it takes the shell's navigation
  // and the importer, both of which depend on the parts built above.
  const context = toolContexts(
    {
      doc,
      notify,
      stage,
      onceOnly,
      runButtons,
      exportDialog,
      gates,
      runLog,
      modelUi,
      runModelTool: async () => true,
      detectFaceCached: async () => null,
      portraitFrame: async () => null,
    },
    shell.nav,
    importer,
  );
  // The panel body is passed as a lookup by tool id, so a tool finds its own container when it is
  // mounted.
  installTools(shell.nav, tools, (id) => shell.panels.body(id), context);
  // The list is declared further down the module, which is fine because this function is called
  // only from inside tests, after the module has been evaluated.
  cleanups.push(() => {
    unbind();
    stage.dispose();
    exportDialog.destroy();
  });
  return { doc, shell, stage, onceOnly, runButtons, importer, notify };
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no teardown runs again after a
  // later test. The teardowns run before the body is cleared, while their elements are still
  // attached.
  for (const fn of cleanups.splice(0)) fn();
  document.body.replaceChildren();
});

describe('tool modules in the shell', () => {
  it('a panel is built on its first entry only, with its apply button from the once-only registry', async () => {
    const w = workbench([compressTool]);
    // Installing the tool must not build its panel; the button may appear only after the switch on
    // the next line.
    expect(document.getElementById('btnCompress')).toBeNull();
    w.shell.nav.switchTool('compress');
    const button = document.getElementById('btnCompress') as HTMLButtonElement;
    expect(w.shell.panels.body('compress').contains(button)).toBe(true);
    expect([button.textContent, button.dataset.once]).toEqual(['应 用 压 缩', 'compress']);

    w.doc.load(patternPhoto(), { fileName: 'a', fileExt: 'png', originalSize: 1, sourceFile: null });
    // Marking the operation as done has to reach the button that is already mounted, changing both
    // its label and its disabled state.
    w.onceOnly.markDone('compress');
    expect([button.disabled, button.textContent]).toEqual([true, '已压缩 ✓']);

    // Leaves and comes back to show that a second entry reuses the panel. The check counts
    // matches, since a lookup by id would return the first button and miss a duplicate.
    w.shell.nav.switchTool('crop');
    w.shell.nav.switchTool('compress');
    expect(document.querySelectorAll('#btnCompress')).toHaveLength(1);
  });

  it('a model row mounted through its module hands its run buttons to the busy overlay', () => {
    const run = vi.fn();
    const w = workbench([modelRowTool('ocr', 'ocr', () => ({ run }))]);
    w.shell.nav.switchTool('ocr');
    // Copied into an array once, so the same button elements are checked before and after the busy
    // state.
    const buttons = [...w.shell.panels.body('ocr').querySelectorAll<HTMLButtonElement>('.ai-row-actions button')];
    // Without this the comparisons below would pass on an empty list, because both sides would be
    // empty.
    expect(buttons.length).toBeGreaterThan(0);
    w.runButtons.setBusy(true);
    expect(buttons.map((b) => b.disabled)).toEqual(buttons.map(() => true));
    w.runButtons.setBusy(false);
    // Ending the busy state must enable every button again, not just the one that would have
    // started a run.
    expect(buttons.map((b) => b.disabled)).toEqual(buttons.map(() => false));
  });

  it('the crop frame lives exactly while the crop tool is active, and a new picture gets a fresh one', async () => {
    const w = workbench([cropTool, compressTool]);
    // The picture is loaded before the crop tool is entered, so the switch itself has to create
    // the frame.
    await w.importer.loadIntoEditor(await pngFile('a.png'));
    w.shell.nav.switchTool('crop');
    expect(w.doc.crop).toMatchObject({ x: 0, y: 0 });
    expect(w.stage.cropLayer.canvas.classList.contains('is-live')).toBe(true);
    // Moves the frame away from its starting values, to 3, 3 with a size of 10 by 10. Otherwise a
    // frame carried over to the second picture could not be told from a fresh one, which starts at
    // 0, 0 and spans the displayed width and height.
    w.doc.setCrop({ x: 3, y: 3, w: 10, h: 10 });
    await w.importer.loadIntoEditor(await pngFile('b.png'));
    expect(w.doc.crop).toMatchObject({ x: 0, y: 0, w: w.doc.dispW, h: w.doc.dispH });

    w.shell.nav.switchTool('compress');
    // Leaving has to clear both the frame kept in the document and the live mark on the crop
    // canvas.
    expect(w.doc.crop).toBeNull();
    expect(w.stage.cropLayer.canvas.classList.contains('is-live')).toBe(false);
  });

  it('loading a picture under 编辑标注 switches to the first tool of the sidebar', async () => {
    const w = workbench([editTool, compressTool]);
    w.shell.nav.switchTool('edit');
    await w.importer.loadIntoEditor(await pngFile('a.png'));
    // Polls, because the switch may come after the load's own promise has settled.
    await vi.waitFor(() => expect(w.shell.nav.active).toBe('compress'));
    // Nothing in the test enters compress by hand, so the button proves that the automatic switch
    // also mounted the panel.
    expect(document.getElementById('btnCompress')).not.toBeNull();
  });

  describe('a module fetched on first use', () => {
    /** A module whose load the test settles, and a tool that records its steps. */
    function deferredTool() {
      // One shared log for all steps, so the tests can compare their order as well as their
      // number.
      const calls: string[] = [];
      const tool: ShellTool = {
        id: 'compress',
        mount(root) {
          calls.push('mount');
          root.append(h('p', { id: 'probe', text: 'panel' }));
          return {
            enter: () => calls.push('enter'),
            leave: () => calls.push('leave'),
            switch: (to) => calls.push(`switch:${to}`),
          };
        },
      };
      // Gains one record per fetch, so its length is the number of fetches and each one can be
      // resolved or rejected separately. A load stays pending until the test settles it.
      const loads: { resolve(t: ShellTool): void; reject(e: Error): void }[] = [];
      const entry = lazyTool('compress', () => new Promise<ShellTool>((resolve, reject) => loads.push({ resolve, reject })));
      return { calls, tool, loads, entry };
    }

    it('mounts and enters once the module arrives, showing the panel as waiting until then', async () => {
      const t = deferredTool();
      const w = workbench([t.entry, cropTool]);
      w.shell.nav.switchTool('compress');
      expect(w.shell.panels.body('compress').textContent).toBe('工具加载中…');
      // Leaving and returning while the load is pending must join that load, so a single fetch is
      // expected afterwards.
      w.shell.nav.switchTool('crop');
      w.shell.nav.switchTool('compress');
      expect(t.loads).toHaveLength(1);
      t.loads[0]!.resolve(t.tool);
      await vi.waitFor(() => expect(document.getElementById('probe')).not.toBeNull());
      // The exact match shows that the waiting text was removed and not merely followed by the
      // panel.
      expect(w.shell.panels.body('compress').textContent).toBe('panel');
      // The tool was entered twice before its module arrived, yet it gets a single enter, for the
      // state it is in on arrival.
      expect(t.calls).toEqual(['mount', 'enter']);

      w.shell.nav.switchTool('crop');
      // Leave comes before the switch notice, which names the tool being entered.
      expect(t.calls).toEqual(['mount', 'enter', 'leave', 'switch:crop']);
    });

    it('a tool left before its module arrives mounts on the next entry, without a second fetch', async () => {
      const t = deferredTool();
      const w = workbench([t.entry, cropTool]);
      w.shell.nav.switchTool('compress');
      w.shell.nav.switchTool('crop');
      // The module arrives while crop is active, so it has to be kept without being mounted.
      t.loads[0]!.resolve(t.tool);
      await Promise.resolve();
      // The expected outcome is that nothing happens, so there is no change to poll for. A timer
      // turn lets the promise callbacks of the load finish before the log is checked.
      await new Promise((r) => setTimeout(r, 0));
      // Not entered, so neither mounted nor asked to leave.
      expect(t.calls).toEqual([]);
      // The waiting text has to go as well, even though no panel takes its place yet.
      expect(w.shell.panels.body('compress').textContent).toBe('');

      w.shell.nav.switchTool('compress');
      // Checked directly after the switch with no waiting: the module is already there, so
      // mounting and entering happen within the call.
      expect(t.calls).toEqual(['mount', 'enter']);
      expect(t.loads).toHaveLength(1);
    });

    it('a failed fetch tells the user and the next entry tries again', async () => {
      const t = deferredTool();
      const w = workbench([t.entry, cropTool]);
      w.shell.nav.switchTool('compress');
      t.loads[0]!.reject(new Error('Failed to fetch dynamically imported module'));
      await vi.waitFor(() => expect(w.notify).toHaveBeenCalledWith(TOOL_LOAD_FAILED, 'error'));
      // After a failure the panel is left empty and does not go on saying that it is loading.
      expect(w.shell.panels.body('compress').textContent).toBe('');
      expect(t.calls).toEqual([]);

      w.shell.nav.switchTool('crop');
      w.shell.nav.switchTool('compress');
      // A pending load is shared between entries, but a failed one must not be remembered, so this
      // entry starts a second fetch.
      expect(t.loads).toHaveLength(2);
      t.loads[1]!.resolve(t.tool);
      await vi.waitFor(() => expect(t.calls).toEqual(['mount', 'enter']));
    });

    it('a module that names another tool is refused as a failed load', async () => {
      const t = deferredTool();
      // The entry is registered as rotate while the module it delivers calls itself compress. The
      // load itself succeeds, so the error can only come from comparing the two ids.
      const w = workbench([lazyTool('rotate', async () => t.tool), cropTool]);
      w.shell.nav.switchTool('rotate');
      await vi.waitFor(() => expect(w.notify).toHaveBeenCalledWith(TOOL_LOAD_FAILED, 'error'));
      // The refusal comes before mounting, so the wrong tool never touches the panel of rotate.
      expect(t.calls).toEqual([]);
    });

    it('the real compress panel arrives through its lazy entry', async () => {
      // Uses a real dynamic import, so this covers the path from fetched module to mounted panel
      // without the hand-settled loads above.
      const w = workbench([lazyTool('compress', () => import('../ops/compress-panel').then((m) => m.compressTool))]);
      w.shell.nav.switchTool('compress');
      await vi.waitFor(() => expect(document.getElementById('btnCompress')).not.toBeNull());
      // The waiting element must be gone from the panel, not just covered by the new content.
      expect(w.shell.panels.body('compress').querySelector('.tool-loading')).toBeNull();
    });
  });
});
