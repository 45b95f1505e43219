// Switching the active tool: the one path every sidebar entry, tool-sheet tile, card and route
// goes through. Tools plug their own entry steps in with onEnter/onLeave.
import type { ImageDocument } from '../document/image-document';
import type { LoginGate } from '../foundation/service-ports';
import { groupOf, type GroupId } from './catalog';
import { isNarrow } from '../foundation/viewport';
import type { PanelDrawer } from './panel-drawer';
import type { Panels } from './panels';
import type { Sidebar } from './sidebar';

export interface NavStage {
  resetCropFrame(): void;
  clearCropFrame(): void;
  render(): void;
}

/** Services later modules provide; the composition root binds them. */
export interface NavServices {
  /** Error monitoring and behaviour events learn the active tool. */
  setTelemetryTool(id: string): void;
  /** Address and page metadata follow the tool. */
  routeTo(id: string): void;
  /** The model store may offer a download for tools that need a local model. */
  toolOpened(id: string): void;
  /** The points-rule notice for paid tools. */
  pointsRuleNotice(id: string): void;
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

type Step = (id: string) => void;

export class Navigator {
  active: string | null = null;
  private readonly enterSteps = new Map<string, Set<Step>>();
  private readonly leaveSteps = new Map<string, Set<Step>>();
  private readonly switchSteps = new Set<Step>();
  private readonly modeEnders = new Set<() => void>();

  constructor(private readonly deps: NavigatorDeps) {}

  activeGroup(): GroupId | null {
    return this.active ? groupOf(this.active) : null;
  }

  /** Runs when tool `id` becomes active (its panel's entry step). */
  onEnter(id: string, fn: Step): () => void {
    return add(this.enterSteps, id, fn);
  }
  /** Runs when tool `id` stops being active (the annotation editor closes this way). */
  onLeave(id: string, fn: Step): () => void {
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
  async press(id: string): Promise<void> {
    await this.deps.loginGate.requireLogin(() => this.switchTool(id), 'tool');
  }

  /** Routes switch directly, without the sign-in requirement. */
  switchTool(id: string): void {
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

    if (id === 'crop') this.deps.stage.resetCropFrame();
    else this.deps.stage.clearCropFrame();

    if (isNarrow()) drawer.open();
    for (const fn of this.switchSteps) fn(id);
    for (const fn of this.enterSteps.get(id) ?? []) fn(id);

    services.toolOpened(id);
    services.pointsRuleNotice(id);
    this.deps.stage.render();
  }
}

function add(map: Map<string, Set<Step>>, id: string, fn: Step): () => void {
  let set = map.get(id);
  if (!set) map.set(id, (set = new Set()));
  set.add(fn);
  return () => set.delete(fn);
}
