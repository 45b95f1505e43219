// Opening a tool: the one function every card, sidebar entry and address goes through.
// It checks sign-in, ends any preview, marks the active entry and shows the tool's panel.
import type { ImageDocument } from '../document/image-document';
import type { LoginGate } from '../foundation/service-ports';

export interface ToolLabel {
  label: string;
  icon: string;
}

export interface NavigatorDeps {
  doc: ImageDocument;
  loginGate: LoginGate;
  /** Label and icon of a tool identifier. */
  describe(id: string): ToolLabel | null;
  panelTitle: HTMLElement | null;
  panelIcon: SVGElement | null;
  /** The roots whose `[data-tool]` entries show which tool is active. */
  entryRoots: HTMLElement[];
}

export class Navigator {
  active: string | null = null;
  private readonly listeners = new Set<(id: string) => void>();

  constructor(private readonly deps: NavigatorDeps) {}

  onOpen(fn: (id: string) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  async openTool(id: string): Promise<boolean> {
    const info = this.deps.describe(id);
    if (!info) return false;
    let opened = false;
    await this.deps.loginGate.requireLogin(() => {
      this.deps.doc.cancelPreview();
      this.active = id;
      this.mark(id, info);
      for (const fn of this.listeners) fn(id);
      opened = true;
    }, 'tool');
    return opened;
  }

  private mark(id: string, info: ToolLabel): void {
    for (const root of this.deps.entryRoots) {
      for (const el of root.querySelectorAll<HTMLElement>('[data-tool]')) {
        const on = el.dataset.tool === id;
        el.classList.toggle('active', on);
        if (on) el.setAttribute('aria-current', 'page');
        else el.removeAttribute('aria-current');
      }
    }
    if (this.deps.panelTitle) this.deps.panelTitle.textContent = info.label;
    this.deps.panelIcon?.querySelector('use')?.setAttribute('href', `#i-${info.icon}`);
  }
}
