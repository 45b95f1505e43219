// The bottom tab bar of narrow screens: one tab per tool group and the "我" tab.
import { h } from '../foundation/dom';
import { groupIconName, TOOL_GROUPS, type GroupId } from './catalog';
import { icon } from '../foundation/icons';

export interface TabUser {
  avatar?: string | null;
  nickname?: string | null;
  phone?: string | null;
  member?: boolean;
}

export interface TabBarDeps {
  sheetGroup(): GroupId | 'all' | null;
  activeGroup(): GroupId | null;
  onGroup(group: GroupId): void;
  onMe(): void;
  user(): TabUser | null;
}

/** The letter shown for a user without an avatar. */
export function meBadgeText(user: TabUser | null): string {
  // A signed-out visitor gets the sign-in character. Otherwise the nickname's first character
  // wins, then the phone's, then "我".
  if (!user) return '登';
  // `Array.from` splits by code point, so a leading emoji outside the basic plane stays whole
  // where `s[0]` would give half a pair. A nickname of blanks trims to nothing, yields undefined
  // and lets the phone take over.
  const first = (s?: string | null) => (s ? Array.from(s.trim())[0] : undefined);
  return first(user.nickname) ?? first(user.phone) ?? '我';
}

export class TabBar {
  constructor(
    private readonly root: HTMLElement,
    private readonly deps: TabBarDeps,
  ) {
    root.setAttribute('role', 'tablist');
    // The first build calls `sheetGroup`, `activeGroup` and `user`, so these must already answer
    // when the bar is constructed.
    this.rebuild();
  }

  rebuild(): void {
    const sheet = this.deps.sheetGroup();
    // An open sheet outranks the active tool: 'ai' marks the AI tab, 'all' marks none, and null
    // (sheet closed) falls back to the active tool's group.
    const current = sheet && sheet !== 'all' ? sheet : sheet === null ? this.deps.activeGroup() : null;
    const tabs = TOOL_GROUPS.map((g) => {
      const tab = h(
        'button',
        {
          type: 'button',
          role: 'tab',
          class: 'nav-tab' + (g.id === current ? ' active' : ''),
          'data-group': g.id,
          'aria-selected': String(g.id === current),
          'aria-expanded': String(sheet === g.id),
        },
        icon(groupIconName(g)),
        h('span', { text: g.title }),
      );
      tab.addEventListener('click', () => this.deps.onGroup(g.id));
      return tab;
    });
    const user = this.deps.user();
    const badge = user?.avatar
      ? h('img', { class: 'me-avatar', src: user.avatar, alt: '' })
      : h('span', { class: 'me-badge' + (user ? ' member' : ''), text: meBadgeText(user) });
    const me = h('button', { type: 'button', id: 'mobileNavMe', class: 'nav-tab nav-me' }, badge, h('span', { text: '我' }));
    me.addEventListener('click', () => this.deps.onMe());
    // Old buttons go together with their listeners, so references kept from before a rebuild are
    // stale.
    this.root.replaceChildren(...tabs, me);
  }
}
