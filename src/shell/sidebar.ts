// The tool sidebar (wide screens): three collapsible groups with counts and a search field.
import { h } from '../foundation/dom';
import { displayLabel, HIDDEN_ENTRIES, iconName, panelEntry, TOOL_GROUPS, type GroupId, type ToolEntry, type ToolId } from './catalog';
import { icon } from '../foundation/icons';
import { DEFAULT_OPEN, normalizeQuery, sidebarView, type SidebarGroup } from './tool-search';

/** The sidebar's groups: the catalog, with `convert` first and `batch` last in `format`. */
export function sidebarGroups(): SidebarGroup[] {
  // These two are not taken from the group's tools, so they are built here. The spread comes last,
  // so a field that panelEntry returns wins over the empty icon.
  const extra = (id: 'convert' | 'batch'): ToolEntry => ({ id, icon: '', ...panelEntry(id) });
  return TOOL_GROUPS.map((g) => ({
    id: g.id,
    title: g.title,
    entries: g.id === 'format' ? [extra('convert'), ...g.tools, extra('batch')] : g.tools,
  }));
}

/**
 * Both calls only report outward. A press does not mark the entry as active; that happens when
 * markActive is called.
 */
export interface SidebarDeps {
  /** A press on an entry; navigation decides what it means. */
  onEntry(id: ToolId): void;
  /** Reports a search text 800 ms after the last keystroke. */
  onSearchUsed(keyword: string): void;
}

/**
 * The DOM is built once in the constructor, and later calls change only attributes, classes, text
 * and visibility. Search, reveal and the first display all go through applyView, so an entry's
 * visibility is decided in one place.
 */
export class Sidebar {
  private readonly groups = sidebarGroups();
  private readonly heads = new Map<GroupId, HTMLButtonElement>();
  private readonly sections = new Map<GroupId, HTMLElement>();
  /**
   * Holds the buttons, while visibility is set on the list item around each one, reached as its
   * parent.
   */
  private readonly entries = new Map<ToolId, HTMLButtonElement>();
  private readonly search: HTMLInputElement;
  private readonly empty: HTMLElement;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The last normalized query sent out. It is not reset when the field is emptied, so typing a
   * word, clearing it and typing it again reports once.
   */
  private lastReported = '';
  /** Hidden entries shown for now (the batch entry while files are queued). */
  private readonly revealed = new Set<ToolId>();

  constructor(
    private readonly root: HTMLElement,
    private readonly deps: SidebarDeps,
  ) {
    this.search = h('input', {
      type: 'search',
      id: 'toolSearch',
      class: 'tool-search',
      placeholder: '搜索工具',
      'aria-label': '搜索工具',
      autocomplete: 'off',
    });
    this.empty = h('p', { id: 'toolSearchEmpty', class: 'tool-search-empty', hidden: true });
    const searchWrap = h('div', { class: 'tool-search-wrap' }, icon('search'), this.search);
    // Fills the three maps as it builds, so it has to run before applyView, which looks sections
    // and entries up without a null check.
    const lists = this.groups.map((g) => this.buildGroup(g));
    root.replaceChildren(searchWrap, this.empty, ...lists);
    this.search.addEventListener('input', () => this.onSearch());
    this.applyView('');
  }

  private buildGroup(g: SidebarGroup): HTMLElement {
    const listId = `sideGroup-${g.id}`;
    const count = g.entries.filter((e) => !HIDDEN_ENTRIES.has(e.id)).length;
    const head = h(
      'button',
      { type: 'button', class: 'side-group-head', 'aria-controls': listId, 'aria-expanded': String(DEFAULT_OPEN[g.id]) },
      h('span', { class: 'side-group-title', text: g.title }),
      h('span', { class: 'side-group-count', text: String(count) }),
      icon('chevron', 'ico side-chevron'),
    );
    // Reads the state at click time, since a search or ensureGroupOpen may have changed it since
    // the last click.
    head.addEventListener('click', () => this.setOpen(g.id, head.getAttribute('aria-expanded') !== 'true'));
    const list = h('ul', { class: 'side-list', id: listId });
    for (const entry of g.entries) {
      const hidden = HIDDEN_ENTRIES.has(entry.id);
      const button = h(
        'button',
        { type: 'button', class: 'side-item', 'data-tool': entry.id, title: entry.short ? entry.label : null },
        icon(iconName(entry)),
        h('span', { class: 'side-item-label', text: displayLabel(entry) }),
      );
      button.addEventListener('click', () => this.deps.onEntry(entry.id));
      this.entries.set(entry.id, button);
      // The class stays on the item even while the entry is revealed; only the hidden property
      // changes later.
      const li = h('li', { class: hidden ? 'entry-hidden' : null, hidden }, button);
      list.appendChild(li);
    }
    const section = h('section', { class: 'side-group', 'data-group': g.id }, head, list);
    this.heads.set(g.id, head);
    this.sections.set(g.id, section);
    return section;
  }

  entry(id: ToolId): HTMLButtonElement | null {
    return this.entries.get(id) ?? null;
  }

  /**
   * Includes hidden entries, in the order they were built.
   */
  allEntries(): Iterable<[ToolId, HTMLButtonElement]> {
    return this.entries.entries();
  }

  /** Shows or hides a hidden entry; a shown one takes part in the search like any other. */
  reveal(id: ToolId, shown: boolean): void {
    // A repeated call must stop here, because applyView below would set every group's open state
    // again.
    if (shown === this.revealed.has(id)) return;
    if (shown) this.revealed.add(id);
    else this.revealed.delete(id);
    for (const g of this.groups) {
      // Counts what the group offers, not what the current search matches.
      const count = g.entries.filter((e) => !HIDDEN_ENTRIES.has(e.id) || this.revealed.has(e.id)).length;
      const text = this.heads.get(g.id)?.querySelector('.side-group-count');
      if (text) text.textContent = String(count);
    }
    this.applyView(this.search.value);
  }

  isOpen(group: GroupId): boolean {
    return this.heads.get(group)?.getAttribute('aria-expanded') === 'true';
  }

  /**
   * Writes the attribute and the class together; isOpen reads only the attribute, so changing one
   * alone would let them drift apart.
   */
  setOpen(group: GroupId, open: boolean): void {
    this.heads.get(group)?.setAttribute('aria-expanded', String(open));
    this.sections.get(group)?.classList.toggle('collapsed', !open);
  }

  /** Opens the tool's group if closed and scrolls its entry into view. */
  ensureGroupOpen(id: ToolId): void {
    const group = this.groups.find((g) => g.entries.some((e) => e.id === id));
    if (!group) return;
    if (!this.isOpen(group.id)) this.setOpen(group.id, true);
    const el = this.entries.get(id);
    // offsetParent is null for an element that is not rendered, for example one filtered out by
    // the search, and there is nothing to scroll to then. The group is opened first so that its
    // entries can have a layout.
    if (el && el.offsetParent) el.scrollIntoView({ block: 'nearest' });
  }

  /**
   * Null matches no entry and so clears the mark everywhere.
   */
  markActive(id: ToolId | null): void {
    for (const [toolId, el] of this.entries) {
      const on = toolId === id;
      el.classList.toggle('active', on);
      if (on) el.setAttribute('aria-current', 'page');
      else el.removeAttribute('aria-current');
    }
  }

  private onSearch(): void {
    const text = this.search.value;
    clearTimeout(this.searchTimer);
    // Filtering happens at once and only the report waits. Input at 0, 300 and 600 ms restarts the
    // timer twice and gives one report at about 1400 ms, with the text the field holds by then.
    this.searchTimer = setTimeout(() => {
      const q = normalizeQuery(this.search.value);
      // Compares the whole query but reports its first 20 characters, so two long queries that
      // differ only after that are both reported.
      if (q && q !== this.lastReported) {
        this.lastReported = q;
        this.deps.onSearchUsed(q.slice(0, 20));
      }
    }, 800);
    this.applyView(text);
  }

  private applyView(text: string): void {
    const view = sidebarView(this.groups, text);
    for (const g of view.groups) {
      const section = this.sections.get(g.id)!;
      section.hidden = !g.visible;
      // Replaces any folding done by hand, on each input event as well as on reveal.
      this.setOpen(g.id, g.open);
      const shown = new Set(g.shown);
      for (const entry of this.groups.find((x) => x.id === g.id)!.entries) {
        const li = this.entries.get(entry.id)!.parentElement!;
        const label = `${entry.id}${displayLabel(entry)}`.toLowerCase();
        // A revealed entry is matched here against its id and label joined in lower case, so a
        // query of 'bat' finds batch by its id. The others follow the view's list, and an
        // unrevealed hidden entry stays hidden even if that list names it.
        li.hidden = this.revealed.has(entry.id)
          ? !(normalizeQuery(text) === '' || label.includes(normalizeQuery(text)))
          : HIDDEN_ENTRIES.has(entry.id) || !shown.has(entry.id);
      }
    }
    this.empty.hidden = view.empty === null;
    this.empty.textContent = view.empty ?? '';
  }
}
