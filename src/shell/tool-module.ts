// Tool modules as the shell runs them: the context every module may draw on, and the loop that
// mounts each module into its panel on the tool's first entry and hooks its steps into navigation.
import { h } from '../foundation/dom';
import type { PointsGates } from '../account/points-gates';
import type { CloudPanelPort } from '../cloud/cloud-panels';
import type { OnceOnlyRegistry } from '../cloud/once-only';
import type { ExportDialog } from '../document/export-dialog';
import type { ImageDocument } from '../document/image-document';
import type { Importer } from '../document/import';
import type { RunButtonRegistry } from '../document/run-buttons';
import type { Stage } from '../document/stage';
import type { Raster } from '../document/raster';
import type { ModelUi } from '../inference/model-ui';
import type { RefinePanelPort } from '../inference/matting-panel';
import type { EraseBrush } from '../inference/erase-brush';
import type { ModelToolRunner } from '../inference/run-model-tool';
import type { SelectionUi } from '../inference/selection-ui';
import type { BeautyPresetHook } from '../portrait/beauty-card';
import type { FaceRecord } from '../portrait/face-detect';
import type { PortraitMaskProvider } from '../portrait/portrait-mask-provider';
import type { PortraitFrame } from '../portrait/portrait-frame';
import type { MattePort } from '../inference/mask-ports';
import type { KeyValueStore } from '../foundation/settings-store';
import type { Notify } from '../foundation/notices';
import type { RunLog } from '../foundation/service-ports';
import type { ToolModule, ToolSteps } from '../foundation/tool-module';
import type { ToolId } from './catalog';
import type { Navigator } from './navigation';

export type { ToolModule, ToolSteps };

/** Everything the composition root offers a tool; a module takes the part it declares. */
export interface ToolContext {
  doc: ImageDocument;
  notify: Notify;
  stage: Stage;
  onceOnly: OnceOnlyRegistry;
  runButtons: RunButtonRegistry;
  exportDialog: ExportDialog;
  /** Sign-in and points checks before a paid action. */
  gates: PointsGates;
  runLog: RunLog;
  /** Model download state, rows and offers of the on-device models. */
  modelUi: ModelUi;
  /** The one frame every local-model run goes through. */
  runModelTool: ModelToolRunner;
  /** The click selection shared by the matting and erase panels. */
  selection?: SelectionUi;
  /** The mask refine brush; a panel that offers it mounts its bar with `mountBar(panelRoot)`. */
  refine?: RefinePanelPort;
  /** The page's erase brush: the erase tool's strokes, detection and erase, which also takes the selection's region. */
  eraseBrush?: EraseBrush;
  /** Decided once at start; on phones some local-model tools run in the cloud. */
  phoneLayout?: boolean;
  /** The page's face detector, which finds the face once per image. */
  detectFaceCached(doc: ImageDocument, image: Raster): Promise<FaceRecord | null>;
  /** The portrait mask of a picture: local matting, or the cloud mask on phones. */
  portraitMask?: PortraitMaskProvider;
  /** The frame of the tools that rebuild a portrait from its mask (ID photo, backgrounds, colour pop). */
  portraitFrame: PortraitFrame;
  /** A tool with its own history (the annotation editor) takes the undo and redo keys while open. */
  historyKeys?: { claim(owner: ((action: 'undo' | 'redo') => void) | null): void };
  /** Background replacement hands its portrait mask to the refine brush's `matte` source. */
  registerMatte?(port: MattePort): void;
  /** The cloud AI jobs and the displays their panels show. */
  cloud?: CloudPanelPort;
  /** The backend's subject cut-out of a picture (its matting in mask mode), for batch runs. */
  cloudCutout?(image: Raster): Promise<Raster>;
  /** The key-value settings store (remembered presets and the like). */
  settings?: KeyValueStore;
  /** The camera sets the portrait sliders through it, mounted or not. */
  beautyPresetHook?: BeautyPresetHook;
  /** Whether this tool is the active one. */
  isActive(): boolean;
  /** Switches to another tool as a press on its sidebar entry does. */
  pressTool(id: ToolId): void;
  /** Runs before each picture is decoded for the editor. */
  beforeLoad(fn: () => void): () => void;
  /** Runs after each newly loaded picture is shown, its view already fitted. */
  afterLoad(fn: () => void): () => void;
}

/** What every tool shares; the per-tool rest is bound by `toolContexts`. */
export type SharedToolServices = Omit<ToolContext, 'isActive' | 'pressTool' | 'beforeLoad' | 'afterLoad'>;

/** Builds each tool's context from the shared services, the navigator and the importer. */
export function toolContexts(
  shared: SharedToolServices,
  nav: Pick<Navigator, 'active' | 'press'>,
  importer: Pick<Importer, 'onBeforeLoad' | 'onAfterLoad'>,
): (id: ToolId) => ToolContext {
  return (id) => ({
    ...shared,
    isActive: () => nav.active === id,
    pressTool: (next) => void nav.press(next),
    beforeLoad: (fn) => importer.onBeforeLoad(() => fn()),
    afterLoad: (fn) => importer.onAfterLoad(() => fn()),
  });
}

/** A module the shell can mount: whatever it declares, the full context provides. */
export type ShellTool = ToolModule<ToolContext>;

/** A tool whose module is fetched on its first entry, so its code stays out of the page's first load. */
export interface LazyTool {
  readonly id: ToolId;
  readonly load: () => Promise<ShellTool>;
}

/** A tool list entry: a module already at hand, or one fetched on first use. */
export type ToolEntry = ShellTool | LazyTool;

export const TOOL_LOAD_FAILED = '工具加载失败，请检查网络后重试';

export function lazyTool(id: ToolId, load: () => Promise<ShellTool>): LazyTool {
  return {
    id,
    load: async () => {
      const tool = await load();
      if (tool.id !== id) throw new Error(`the module loaded for tool ${id} is tool ${tool.id}`);
      return tool;
    },
  };
}

/**
 * Mounts every module on its tool's first entry (a page load builds no panel nobody opens) and
 * runs its steps on later switches. One module per tool. A module still loading mounts only if its
 * tool is still the active one when it arrives; otherwise the next entry mounts it. A failed load
 * tells the user and lets the next entry try again.
 */
export function installTools(
  nav: Pick<Navigator, 'onEnter' | 'onLeave' | 'onSwitch' | 'active'>,
  tools: readonly ToolEntry[],
  panelRoot: (id: ToolId) => HTMLElement,
  contextFor: (id: ToolId) => ToolContext,
): void {
  const seen = new Set<ToolId>();
  for (const entry of tools) {
    const id = entry.id;
    if (seen.has(id)) throw new Error(`two modules for tool ${id}`);
    seen.add(id);
    let module: ShellTool | null = 'load' in entry ? null : entry;
    let loading: Promise<void> | null = null;
    let steps: ToolSteps | null = null;

    const mountAndEnter = (tool: ShellTool) => {
      const ctx = contextFor(id);
      steps ??= tool.mount(panelRoot(id), ctx) ?? {};
      steps.enter?.();
      return ctx;
    };
    const fetchModule = (load: () => Promise<ShellTool>) => {
      if (loading) return;
      // A slow network shows the panel waiting rather than empty.
      const waiting = h('p', { class: 'hint tool-loading', text: '工具加载中…' });
      panelRoot(id).append(waiting);
      loading = load().then(
        (tool) => {
          loading = null;
          waiting.remove();
          module = tool;
          if (nav.active !== id) return;
          // The switch drew the stage before the panel existed; draw what the entry changed.
          mountAndEnter(tool).stage.render();
        },
        (err: unknown) => {
          loading = null;
          waiting.remove();
          const ctx = contextFor(id);
          ctx.runLog.line('err', `tool ${id} did not load: ${err instanceof Error ? err.message : String(err)}`);
          if (nav.active === id) ctx.notify(TOOL_LOAD_FAILED, 'error');
        },
      );
    };

    nav.onEnter(id, () => {
      if (module) mountAndEnter(module);
      else if ('load' in entry) fetchModule(entry.load);
    });
    nav.onLeave(id, () => steps?.leave?.());
    nav.onSwitch((to) => steps?.switch?.(to));
  }
}
