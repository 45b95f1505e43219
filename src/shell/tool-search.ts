// Which tools the sidebar and the tool sheet show for a search text. Pure, so both lists can be
// checked without a page.
import { displayLabel, HIDDEN_ENTRIES, type GroupId, type ToolEntry } from './catalog';

export interface SidebarGroup {
  id: GroupId;
  title: string;
  entries: readonly ToolEntry[];
}

export interface SidebarView {
  /** Per group: the ids shown, whether the group is shown, and whether it is open. */
  groups: Array<{ id: GroupId; shown: string[]; visible: boolean; open: boolean }>;
  /** The "nothing found" text, or null. */
  empty: string | null;
}

/** Groups open by default; `format` starts collapsed. */
export const DEFAULT_OPEN: Readonly<Record<GroupId, boolean>> = { basic: true, format: false, ai: true };

export function normalizeQuery(text: string): string {
  return text.trim().toLowerCase();
}

export function sidebarView(groups: readonly SidebarGroup[], text: string): SidebarView {
  const query = normalizeQuery(text);
  const view: SidebarView = { groups: [], empty: null };
  let any = false;
  for (const g of groups) {
    const visible = g.entries.filter((e) => !HIDDEN_ENTRIES.has(e.id));
    const shown = query ? visible.filter((e) => `${e.id}${displayLabel(e)}`.toLowerCase().includes(query)) : visible;
    any ||= shown.length > 0;
    view.groups.push({
      id: g.id,
      shown: shown.map((e) => e.id),
      visible: query ? shown.length > 0 : true,
      open: query ? shown.length > 0 : DEFAULT_OPEN[g.id],
    });
  }
  if (query && !any) view.empty = `没有匹配「${text.trim()}」的工具`;
  return view;
}

/** Tool-sheet match: the lower-cased label, the short label or the id contains the query. */
export function sheetMatches(tool: ToolEntry, query: string): boolean {
  if (!query) return true;
  return tool.label.toLowerCase().includes(query) || (tool.short ?? '').toLowerCase().includes(query) || tool.id.includes(query);
}
