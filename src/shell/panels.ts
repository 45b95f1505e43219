// One settings panel section per tool identifier; exactly the active tool's is visible. Tool
// modules mount their controls into `body(id)`; until a tool has controls its section shows the
// tool's introduction and steps.
import { h } from '../foundation/dom';
import { iconName, PANEL_TOOL_IDS, toolById, EXTRA_TOOLS } from './catalog';
import { icon } from '../foundation/icons';
import { metaOf } from './page-meta';

export class Panels {
  private readonly sections = new Map<string, HTMLElement>();

  constructor(root: HTMLElement) {
    for (const id of PANEL_TOOL_IDS) {
      const tool = toolById(id) ?? EXTRA_TOOLS.find((t) => t.id === id)!;
      const meta = metaOf(id);
      const title = h('h3', { class: 'tool-panel-title' }, icon(iconName(tool)), h('span', { class: 'tool-panel-name', text: tool.label }));
      const help = meta
        ? h(
            'div',
            { class: 'tool-panel-help' },
            h('p', { class: 'tool-panel-intro', text: meta.intro }),
            h('ol', { class: 'tool-panel-steps' }, ...meta.steps.map((s) => h('li', { text: s }))),
          )
        : null;
      const section = h(
        'section',
        { class: 'tool-panel', 'data-panel': id, hidden: true },
        title,
        h('div', { class: 'tool-panel-body', 'data-panel-body': id }),
        help,
      );
      this.sections.set(id, section);
      root.appendChild(section);
    }
  }

  show(id: string | null): void {
    for (const [toolId, section] of this.sections) section.hidden = toolId !== id;
  }

  section(id: string): HTMLElement | null {
    return this.sections.get(id) ?? null;
  }

  /** Where a tool mounts its controls. */
  body(id: string): HTMLElement | null {
    return this.sections.get(id)?.querySelector<HTMLElement>('.tool-panel-body') ?? null;
  }

  titles(): Iterable<[string, HTMLElement]> {
    return [...this.sections].map(([id, s]) => [id, s.querySelector<HTMLElement>('.tool-panel-title')!] as [string, HTMLElement]);
  }
}
