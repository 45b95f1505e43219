// The full-screen tool sheet of narrow screens, with its own search and swipe-to-close.
import { h } from '../foundation/dom';
import type { BackStack } from '../foundation/back-stack';
import { displayLabel, iconName, panelEntry, TOOL_GROUPS, type GroupId, type ToolEntry, type ToolId } from './catalog';
import { icon } from '../foundation/icons';
import { POINTS_TIP, type ModulePermissions } from './permissions';
import { SheetSwipe } from './sheet-swipe';
import { normalizeQuery, sheetMatches } from './tool-search';

export type SheetGroup = GroupId | 'all';

export interface ToolSheetDeps {
  back: BackStack;
  permissions: ModulePermissions;
  activeTool(): ToolId | null;
  activeGroup(): GroupId | null;
  /** A tile was pressed: navigation presses that tool's sidebar entry. */
  onTool(id: ToolId): void;
  /** The sheet opened or closed: the tab bar rebuilds. */
  onChange(): void;
}

/**
 * Checks a value against the catalog's groups at run time, so `open` can take an unknown argument
 * and still end up with a real group.
 */
const isGroup = (g: unknown): g is GroupId => TOOL_GROUPS.some((x) => x.id === g);

export class ToolSheet {
  /**
   * Null means closed, and `isOpen` derives from it; 'all' lists every group.
   */
  group: SheetGroup | null = null;
  readonly mask: HTMLElement;
  readonly sheet: HTMLElement;
  private readonly title: HTMLElement;
  private readonly search: HTMLInputElement;
  private readonly body: HTMLElement;
  private readonly swipe = new SheetSwipe();
  /** Hidden entries shown for now, as tiles at the end of the toolbox group. */
  private readonly revealed = new Set<ToolId>();

  constructor(private readonly deps: ToolSheetDeps) {
    this.title = h('h2', { id: 'toolSheetTitle', class: 'sheet-title' });
    this.search = h('input', {
      type: 'search',
      id: 'tpSearch',
      class: 'tool-search',
      placeholder: '搜索工具',
      'aria-label': '搜索工具',
      autocomplete: 'off',
    });
    const close = h('button', { type: 'button', id: 'tpClose', class: 'sheet-close', 'aria-label': '关闭', text: '×' });
    this.body = h('div', { class: 'sheet-body', id: 'toolSheetBody' });
    this.sheet = h(
      'div',
      { id: 'toolSheet', class: 'tool-sheet', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'toolSheetTitle' },
      h('div', { class: 'sheet-head' }, this.title, close),
      h('div', { class: 'tool-search-wrap' }, icon('search'), this.search),
      this.body,
    );
    this.mask = h('div', { id: 'toolSheetMask', class: 'tool-sheet-mask', hidden: true }, this.sheet);
    document.body.appendChild(this.mask);

    close.addEventListener('click', () => this.close());
    this.mask.addEventListener('click', (e) => {
      // Presses outside the sheet, on the body's empty area or between tiles close it.
      const t = e.target as HTMLElement;
      // Only exact targets count: a press on a tile's icon or label also bubbles up here, but its
      // target is that child, so it matches none of these.
      if (t === this.mask || t === this.body || t.classList.contains('sheet-grid')) this.close();
    });
    this.search.addEventListener('input', () => this.render());
    this.bindSwipe();
  }

  /**
   * A closed sheet only records the change, because `open` renders from the set anyway.
   */
  reveal(id: ToolId, shown: boolean): void {
    if (shown) this.revealed.add(id);
    else this.revealed.delete(id);
    if (this.isOpen) this.render();
  }

  get isOpen(): boolean {
    return this.group !== null;
  }

  /**
   * An unknown group falls back to the active tool's group, then to 'all'. With an 'ai' tool
   * active, `open('x')` shows 'ai'; with no active group it shows everything.
   */
  open(group: unknown = 'all'): void {
    const g: SheetGroup = group === 'all' || isGroup(group) ? group : (this.deps.activeGroup() ?? 'all');
    // Set before `render` and `onChange`, since both read the current group.
    this.group = g;
    // Assigning the value fires no input event, so the list relies on the render that follows.
    if (this.search.value) this.search.value = '';
    this.render();
    this.deps.onChange();
    this.resetSwipe();
    this.mask.hidden = false;
    this.deps.back.register('toolSheet', () => this.close());
  }

  close(): void {
    // Makes repeated calls harmless, such as the delayed close after a swipe when the sheet has
    // already been closed another way.
    if (this.group === null) return;
    this.mask.hidden = true;
    this.group = null;
    // A closing swipe leaves the sheet shifted by 100% and transparent; without this reset those
    // inline styles would outlive the close.
    this.resetSwipe();
    this.deps.onChange();
    this.deps.back.unregister('toolSheet');
  }

  render(): void {
    const g = this.group ?? 'all';
    const query = normalizeQuery(this.search.value);
    // A search ignores the chosen group and looks through all of them.
    const allMode = g === 'all' || query !== '';
    this.title.textContent = query ? '搜索结果' : allMode ? '所有工具' : (TOOL_GROUPS.find((x) => x.id === g)?.title ?? '所有工具');
    const active = this.deps.activeTool();
    const blocks: HTMLElement[] = [];
    for (const group of TOOL_GROUPS) {
      if (!allMode && group.id !== g) continue;
      // The panel entry is spread last, so its own fields win over the placeholder empty icon.
      const extra: ToolEntry[] = group.id === 'format' ? [...this.revealed].map((id) => ({ id, icon: '', ...panelEntry(id) })) : [];
      const tools = [...group.tools, ...extra].filter((t) => t.id !== 'meme' && sheetMatches(t, query));
      // Groups without a match add no section, so an empty `blocks` means that nothing was found
      // at all.
      if (tools.length === 0) continue;
      const grid = h('div', { class: 'sheet-grid' });
      for (const t of tools) {
        const tile = h(
          'button',
          { type: 'button', class: 'sheet-tile' + (t.id === active ? ' active' : ''), 'data-tool': t.id },
          icon(iconName(t)),
          h('span', { text: displayLabel(t) }),
        );
        if (this.deps.permissions.permission(t.id) === 'points')
          tile.appendChild(h('span', { class: 'sheet-tag', title: POINTS_TIP, text: '1点' }));
        tile.addEventListener('click', () => {
          // Closes first, so the sheet no longer counts as an open overlay when the tool switch
          // runs.
          this.close();
          this.deps.onTool(t.id);
        });
        grid.appendChild(tile);
      }
      const block = h('section', { class: 'sheet-group', 'data-group': group.id });
      if (allMode)
        block.appendChild(
          h('h3', { class: 'sheet-group-title' }, group.title, h('span', { class: 'sheet-group-count', text: String(tools.length) })),
        );
      block.appendChild(grid);
      blocks.push(block);
    }
    if (blocks.length === 0) blocks.push(h('p', { class: 'sheet-empty', text: `没有匹配「${this.search.value.trim()}」的工具` }));
    this.body.replaceChildren(...blocks);
    // Scrolls the first result to 8px below the top of the body. With offsets 150 and 120 the
    // position is 22; with 124 and 120 it would be -4, so it is clamped to 0. The class check
    // keeps the "nothing found" paragraph out of this.
    if (query && blocks[0]?.classList.contains('sheet-group'))
      this.body.scrollTop = Math.max(0, blocks[0].offsetTop - this.body.offsetTop - 8);
    else this.body.scrollTop = 0;
  }

  private resetSwipe(): void {
    this.sheet.style.transition = '';
    this.sheet.style.transform = '';
    this.sheet.style.opacity = '';
  }

  /**
   * Animates the sheet back to rest. The timer outlasts the 180ms transition, then drops the
   * inline value so that later style changes are not animated by it.
   */
  private springBack(): void {
    this.sheet.style.transition = 'transform 0.18s ease, opacity 0.18s ease';
    this.sheet.style.transform = '';
    this.sheet.style.opacity = '';
    setTimeout(() => (this.sheet.style.transition = ''), 240);
  }

  private bindSwipe(): void {
    const onText = (t: EventTarget | null) => t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement;
    this.sheet.addEventListener(
      'touchstart',
      (e) => {
        if (e.touches.length !== 1) return;
        const t = e.touches[0]!;
        // Positions are measured from the mask, which stays put, and not from the sheet, which
        // moves with the finger. The move handler uses the same origin.
        const left = this.mask.getBoundingClientRect().left;
        this.swipe.start(t.clientX - left, t.clientY, e.timeStamp, onText(e.target));
      },
      { passive: true },
    );
    this.sheet.addEventListener(
      'touchmove',
      (e) => {
        // Moves with a second finger down are ignored, so the sheet stays where the last
        // single-finger move left it.
        if (!this.swipe.active || e.touches.length !== 1) return;
        const t = e.touches[0]!;
        const rect = this.mask.getBoundingClientRect();
        const frame = this.swipe.move(t.clientX - rect.left, t.clientY, e.timeStamp, rect.width);
        if (frame === 'spring') this.springBack();
        else if (frame) {
          // Without this, a transition still running from a spring-back would make the sheet lag
          // behind the finger.
          this.sheet.style.transition = 'none';
          this.sheet.style.transform = `translateX(${frame.shift}px)`;
          this.sheet.style.opacity = String(frame.opacity);
        }
      },
      { passive: true },
    );
    this.sheet.addEventListener('touchend', () => {
      const result = this.swipe.end();
      if (result === 'close') {
        this.sheet.style.transition = 'transform 0.16s ease, opacity 0.16s ease';
        this.sheet.style.transform = 'translateX(100%)';
        this.sheet.style.opacity = '0';
        // Fires 10ms before the 160ms slide ends; `close` then hides the mask and clears the
        // slide's styles.
        setTimeout(() => this.close(), 150);
      } else if (result === 'spring') this.springBack();
    });
    this.sheet.addEventListener('touchcancel', () => {
      if (this.swipe.cancel()) this.springBack();
    });
  }
}
