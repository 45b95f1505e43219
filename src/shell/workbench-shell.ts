// Assembles the navigation of the workbench: sidebar, settings panels, drawer, tool sheet,
// tab bar, module permissions and the navigator that ties them together.
import type { ImageDocument } from '../document/image-document';
import type { BehaviourEvents, LoginGate } from '../foundation/service-ports';
import type { BackStack } from '../foundation/back-stack';
import { isNarrow } from '../foundation/viewport';
import { iconName, panelEntry } from './catalog';
import { Navigator, type NavServices, type NavStage } from './navigation';
import { PanelDrawer } from './panel-drawer';
import { Panels } from './panels';
import { ModulePermissions } from './permissions';
import { Sidebar } from './sidebar';
import { TabBar, type TabUser } from './tab-bar';
import { ToolSheet } from './tool-sheet';

export interface ShellElements {
  sidebar: HTMLElement;
  panelBody: HTMLElement;
  panel: HTMLElement;
  panelClose: HTMLElement;
  panelTitle: HTMLElement | null;
  panelIcon: SVGElement | null;
  tabs: HTMLElement;
}

export interface ShellDeps {
  doc: ImageDocument;
  loginGate: LoginGate;
  back: BackStack;
  stage: NavStage;
  services: NavServices;
  behaviour: BehaviourEvents;
  /**
   * Asked at click time, so a sign-in or sign-out after mounting counts without a remount.
   */
  user(): TabUser | null;
  /** Whether the sign-in dialog is open (Escape then belongs to it). */
  loginOpen(): boolean;
}

export interface WorkbenchShell {
  nav: Navigator;
  sidebar: Sidebar;
  panels: Panels;
  drawer: PanelDrawer;
  sheet: ToolSheet;
  tabBar: TabBar;
  permissions: ModulePermissions;
  /** Takes the backend's module permissions and redraws the badges. */
  applyPermissions(modules: unknown): void;
}

export function mountWorkbenchShell(el: ShellElements, deps: ShellDeps): WorkbenchShell {
  const permissions = new ModulePermissions();
  const panels = new Panels(el.panelBody);
  let nav: Navigator | null = null;
  let tabBar: TabBar | null = null;
  let sheet: ToolSheet | null = null;

  const sidebar = new Sidebar(el.sidebar, {
    onEntry: (id) => void nav?.press(id),
    onSearchUsed: (kw) => deps.behaviour.track('tool_search_used', { extra: { kw } }),
  });
  // On a phone the open drawer covers the lower stage; the picture then fits into what is left.
  const coverStage = () => deps.stage.setCover(drawer.isOpen && isNarrow() ? el.panel : null);
  const drawer: PanelDrawer = new PanelDrawer(el.panel, el.panelClose, {
    blockingOverlayOpen: () => deps.loginOpen() || !!sheet?.isOpen,
    onChange: () => {
      tabBar?.rebuild();
      coverStage();
    },
  });
  window.addEventListener('resize', coverStage);
  sheet = new ToolSheet({
    back: deps.back,
    permissions,
    activeTool: () => nav?.active ?? null,
    activeGroup: () => nav?.activeGroup() ?? null,
    onTool: (id) => sidebar.entry(id)?.click(),
    onChange: () => tabBar?.rebuild(),
  });
  const toolSheet = sheet;
  nav = new Navigator({
    doc: deps.doc,
    loginGate: deps.loginGate,
    sidebar,
    panels,
    drawer,
    stage: deps.stage,
    services: deps.services,
    onSwitched: () => {
      tabBar?.rebuild();
      showBatch();
      const id = nav?.active;
      if (!id) return;
      const tool = panelEntry(id);
      if (el.panelTitle) el.panelTitle.textContent = tool.label;
      el.panelIcon?.querySelector('use')?.setAttribute('href', `#i-${iconName(tool)}`);
    },
  });
  const navigator = nav;
  // The batch entry is hidden until files are queued (a multi-file load or the panel's own list);
  // it then appears in the toolbox group, which opens so the new entry is seen.
  const showBatch = () => {
    const shown = deps.doc.batchFiles.length > 0 || navigator.active === 'batch';
    const before = sidebar.entry('batch')?.parentElement?.hidden;
    sidebar.reveal('batch', shown);
    toolSheet.reveal('batch', shown);
    if (shown && before) sidebar.ensureGroupOpen('batch');
  };
  deps.doc.on('batch', showBatch);

  tabBar = new TabBar(el.tabs, {
    sheetGroup: () => toolSheet.group,
    activeGroup: () => navigator.activeGroup(),
    onGroup: (group) => {
      if (drawer.isOpen) {
        drawer.close();
        if (group !== navigator.activeGroup()) toolSheet.open(group);
      } else if (toolSheet.group === group) {
        toolSheet.close();
        drawer.close();
      } else toolSheet.open(group);
    },
    onMe: () => {
      toolSheet.close();
      if (deps.user()) window.dispatchEvent(new CustomEvent('zerat:toggle-user-menu'));
      else void deps.loginGate.requireLogin(() => {}, 'me');
    },
    user: deps.user,
  });

  return {
    nav: navigator,
    sidebar,
    panels,
    drawer,
    sheet: toolSheet,
    tabBar,
    permissions,
    applyPermissions(modules) {
      permissions.accept(modules);
      permissions.drawBadges(sidebar.allEntries(), panels.titles());
      if (toolSheet.isOpen) toolSheet.render();
    },
  };
}
