// Switching the active tool: the one path every sidebar entry, tool-sheet tile, card and route
// goes through. Tools plug their own entry and leave steps in with onEnter/onLeave; the switch
// itself knows no tool.
import type { ImageDocument } from '../document/image-document';
import type { LoginGate } from '../foundation/service-ports';
import { groupOf, type GroupId, type ToolId } from './catalog';
import { isNarrow } from '../foundation/viewport';
import type { PanelDrawer } from './panel-drawer';
import type { Panels } from './panels';
import type { Sidebar } from './sidebar';

export interface NavStage {
  render(): void;
  /** The picture fits above this element while it covers the stage (the open drawer on a phone). */
  setCover(cover: HTMLElement | null): void;
}

/** Services later modules provide; the composition root binds them. */
export interface NavServices {
  /** Error monitoring and behaviour events learn the active tool. */
  setTelemetryTool(id: ToolId): void;
  /** Address and page metadata follow the tool. */
  routeTo(id: ToolId): void;
  /** The model store may offer a download for tools that need a local model. */
  toolOpened(id: ToolId): void;
  /** The points-rule notice for paid tools. */
  pointsRuleNotice(id: ToolId): void;
}

export const NO_NAV_SERVICES: NavServices = { setTelemetryTool() {}, routeTo() {}, toolOpened() {}, pointsRuleNotice() {} };

export interface NavigatorDeps {
  doc: ImageDocument;
  loginGate: LoginGate;
  sidebar: Sidebar;
  panels: Panels;
  drawer: PanelDrawer;
  stage: NavStage;
  services: NavServices;
  /** The tab bar rebuilds after every switch. */
  onSwitched(): void;
}

type Step = (id: ToolId) => void;

export class Navigator {
  active: ToolId | null = null;
  private readonly enterSteps = new Map<ToolId, Set<Step>>();
  private readonly leaveSteps = new Map<ToolId, Set<Step>>();
  private readonly switchSteps = new Set<Step>();
  private readonly modeEnders = new Set<() => void>();

  constructor(private readonly deps: NavigatorDeps) {}

  activeGroup(): GroupId | null {
    return this.active ? groupOf(this.active) : null;
  }

  /** Runs when tool `id` becomes active (its panel's entry step). */
  onEnter(id: ToolId, fn: Step): () => void {
    return add(this.enterSteps, id, fn);
  }
  /** Runs when tool `id` stops being active (the annotation editor closes this way). */
  onLeave(id: ToolId, fn: Step): () => void {
    return add(this.leaveSteps, id, fn);
  }
  /** Runs on every switch with the new tool (e.g. a GIF preview stops for any other tool). */
  onSwitch(fn: Step): () => void {
    this.switchSteps.add(fn);
    return () => this.switchSteps.delete(fn);
  }
  /** Stage interaction modes (brushes, picking, redaction drawing) end on every switch. */
  onEndModes(fn: () => void): () => void {
    this.modeEnders.add(fn);
    return () => this.modeEnders.delete(fn);
  }

  /** A press on a sidebar entry (also from a tool-sheet tile or a card): needs a signed-in user. */
  async press(id: ToolId): Promise<void> {
    await this.deps.loginGate.requireLogin(() => this.switchTool(id), 'tool');
  }

  /** Routes switch directly, without the sign-in requirement. */
  switchTool(id: ToolId): void {
    const { sidebar, drawer, doc, services } = this.deps;
    sidebar.ensureGroupOpen(id);
    services.setTelemetryTool(id);
    if (this.active === id) {
      if (isNarrow()) drawer.toggle();
      return;
    }
    const previous = this.active;
    if (previous) for (const fn of this.leaveSteps.get(previous) ?? []) fn(previous);
    for (const fn of this.modeEnders) fn();
    doc.cancelPreview();

    this.active = id;
    services.routeTo(id);
    sidebar.markActive(id);
    this.deps.panels.show(id);
    this.deps.onSwitched();

    if (isNarrow()) drawer.open();
    for (const fn of this.switchSteps) fn(id);
    for (const fn of this.enterSteps.get(id) ?? []) fn(id);

    services.toolOpened(id);
    services.pointsRuleNotice(id);
    this.deps.stage.render();
  }
}

function add(map: Map<ToolId, Set<Step>>, id: ToolId, fn: Step): () => void {
  let set = map.get(id);
  if (!set) map.set(id, (set = new Set()));
  set.add(fn);
  return () => set.delete(fn);
}
