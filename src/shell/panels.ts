// One settings panel section per tool identifier; exactly the active tool's is visible. Tool
// modules mount their controls into `body(id)`; until a tool has controls its section shows the
// tool's introduction and steps.
import { h } from '../foundation/dom';
import { iconName, PANEL_TOOL_IDS, panelEntry, type ToolId } from './catalog';
import { icon } from '../foundation/icons';
import { PAGE_META } from './page-meta';

export class Panels {
  private readonly sections = new Map<ToolId, { section: HTMLElement; body: HTMLElement; title: HTMLElement }>();

  constructor(root: HTMLElement) {
    for (const id of PANEL_TOOL_IDS) {
      const tool = panelEntry(id);
      const meta = PAGE_META[id];
      const title = h('h3', { class: 'tool-panel-title' }, icon(iconName(tool)), h('span', { class: 'tool-panel-name', text: tool.label }));
      const help = h(
        'div',
        { class: 'tool-panel-help' },
        h('p', { class: 'tool-panel-intro', text: meta.intro }),
        h('ol', { class: 'tool-panel-steps' }, ...meta.steps.map((s) => h('li', { text: s }))),
      );
      const body = h('div', { class: 'tool-panel-body', 'data-panel-body': id });
      const section = h('section', { class: 'tool-panel', 'data-panel': id, hidden: true }, title, body, help);
      this.sections.set(id, { section, body, title });
      root.appendChild(section);
    }
  }

  show(id: ToolId | null): void {
    for (const [toolId, { section }] of this.sections) section.hidden = toolId !== id;
  }

  section(id: ToolId): HTMLElement {
    return this.part(id).section;
  }

  /** Where a tool mounts its controls. */
  body(id: ToolId): HTMLElement {
    return this.part(id).body;
  }

  titles(): Iterable<[ToolId, HTMLElement]> {
    return [...this.sections].map(([id, s]) => [id, s.title] as [ToolId, HTMLElement]);
  }

  private part(id: ToolId): { section: HTMLElement; body: HTMLElement; title: HTMLElement } {
    const part = this.sections.get(id);
    // Every tool id has a section (built from the same list above).
    if (!part) throw new Error(`no panel for ${id}`);
    return part;
  }
}
