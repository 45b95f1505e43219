// The header account area and the user menu: the sign-in button for visitors, the avatar and
// balance for members (a round button on narrow screens), the console button for operators.
import { h } from '../foundation/dom';
import { NARROW_MAX, isNarrow } from '../foundation/viewport';
import { displayName, initialOf, maskPhone, pointsSummary, safeAvatar, type UserRecord } from './user-record';

/**
 * render reads user() afresh each time it runs, so the caller keeps no copy here in step. A null
 * answer selects the visitor layout. The remaining functions are called from click handlers.
 */
export interface HeaderAccountDeps {
  box: HTMLElement;
  user(): UserRecord | null;
  openSignIn(): void;
  openConsole(): void;
  openWorks(): void;
  openAccount(): void;
  openPoints(): void;
  signOut(): void;
}

/**
 * What the caller may drive from outside. Apart from the first drawing and a change of screen
 * width, nothing here redraws by itself, so the caller must call render when the user record
 * changes.
 */
export interface HeaderAccount {
  render(): void;
  toggleMenu(): void;
  hideMenu(): void;
  readonly menuOpen: boolean;
}

/** The operators' console: its route on a web server, else the page that ships next to this one. */
export function consolePath(location: Pick<Location, 'protocol' | 'href'>): string {
  if (location.protocol === 'http:' || location.protocol === 'https:') return '/admin';
  return new URL('admin.html', location.href).href;
}

/** The avatar picture when there is a usable one, else the user's initial in a round badge. */
export function avatarBadge(user: UserRecord, className: string, initial = initialOf(user)): HTMLElement {
  // A factory rather than a ready element, because the badge is built only when there is no
  // picture or when the picture fails later.
  const letter = () => h('span', { class: `${className} avatar-initial`, 'aria-hidden': 'true', text: initial });
  const src = safeAvatar(user);
  if (!src) return letter();
  const img = h('img', { class: `${className} avatar-img`, src, alt: '', decoding: 'async', referrerpolicy: 'no-referrer' });
  // A dead picture address should not leave a broken-image frame in the header.
  img.addEventListener('error', () => img.replaceWith(letter()), { once: true });
  return img;
}

/**
 * run is called after the menu has been hidden; danger only adds a class to the button.
 */
interface MenuItem {
  label: string;
  run: () => void;
  danger?: boolean;
}

export function mountHeaderAccount(deps: HeaderAccountDeps): HeaderAccount {
  const { box } = deps;
  // Null while nobody is signed in. Once built, the same element is reused across renders until
  // sign-out removes it.
  let menu: HTMLElement | null = null;
  // Whether the menu was open when the current click began: a click that opened it must not close it.
  let openAtClickStart = false;

  const menuOpen = () => menu !== null && !menu.hidden;

  // Does nothing when the menu is missing or already hidden. The button that opens it is looked up
  // on each call, because render replaces the contents of box.
  function hideMenu(): void {
    if (!menu || menu.hidden) return;
    menu.hidden = true;
    box.querySelector('[aria-haspopup]')?.setAttribute('aria-expanded', 'false');
  }

  function showMenu(): void {
    if (!menu) return;
    // The menu has to be visible before the focus call below, since a hidden element cannot take
    // focus.
    menu.hidden = false;
    box.querySelector('[aria-haspopup]')?.setAttribute('aria-expanded', 'true');
    menu.querySelector<HTMLElement>('[role="menuitem"]')?.focus({ preventScroll: true });
  }

  function toggleMenu(): void {
    if (menuOpen()) hideMenu();
    else showMenu();
  }

  // Built anew for each render, so a changed role or screen width is reflected in the entries.
  function menuItems(user: UserRecord): Array<MenuItem | 'separator'> {
    const items: Array<MenuItem | 'separator'> = [
      { label: '我的作品', run: () => deps.openWorks() },
      { label: '个人资料', run: () => deps.openAccount() },
      { label: '点数与充值', run: () => deps.openPoints() },
    ];
    // The narrow header has no console button, so operators reach the console through this entry
    // there; on wide screens the button is in the header instead.
    if (isNarrow() && user.role === 'admin') items.push({ label: '后台管理', run: () => deps.openConsole() });
    items.push('separator', { label: '退出登录', run: () => deps.signOut(), danger: true });
    return items;
  }

  function buildMenu(user: UserRecord): void {
    // Read before anything is rebuilt, so that a redraw with the menu open leaves it open. A newly
    // created menu starts hidden and stays so.
    const wasOpen = menuOpen();
    if (!menu) {
      menu = h('div', { id: 'userMenu', class: 'user-menu', role: 'menu', 'aria-label': '账户菜单', hidden: true });
      document.body.appendChild(menu);
    }
    const points = pointsSummary(user).balance;
    menu.replaceChildren(
      h(
        'div',
        { class: 'user-menu-head', 'aria-hidden': 'true' },
        avatarBadge(user, 'user-menu-avatar'),
        h(
          'span',
          { class: 'user-menu-id' },
          h('span', { class: 'user-menu-name', text: displayName(user) }),
          h('span', { class: 'user-menu-points', text: `${points} 点` }),
        ),
      ),
      ...menuItems(user).map((item) =>
        item === 'separator'
          ? h('div', { class: 'user-menu-sep', role: 'separator' })
          : h('button', {
              type: 'button',
              role: 'menuitem',
              class: item.danger ? 'user-menu-item danger' : 'user-menu-item',
              text: item.label,
              // Hides the menu first, so it is already gone when the action opens something else
              // or signs the user out.
              onclick: () => {
                hideMenu();
                item.run();
              },
            }),
      ),
    );
    menu.hidden = !wasOpen;
  }

  // Setting the reference to null makes menuOpen false and lets the next signed-in render create a
  // fresh menu.
  function removeMenu(): void {
    menu?.remove();
    menu = null;
  }

  function render(): void {
    const user = deps.user();
    // The menu sits in the body, outside box, so replacing the contents of box would not remove
    // it; it has to be taken away separately.
    if (!user) {
      removeMenu();
      box.classList.remove('signed-in');
      box.replaceChildren(
        h('button', {
          type: 'button',
          class: 'user-login',
          title: '登录后使用云端 AI 功能',
          text: '登录',
          onclick: () => deps.openSignIn(),
        }),
      );
      return;
    }
    const { balance } = pointsSummary(user);
    const onToggle = () => toggleMenu();
    box.classList.add('signed-in');
    if (isNarrow()) {
      // The fallback uses || so that blank text is skipped too: a nickname of two spaces trims to
      // an empty string and the phone number is tried next.
      const who = user.nickname?.trim() || user.phone?.trim() || displayName(user);
      box.replaceChildren(
        h(
          'button',
          {
            type: 'button',
            class: 'user-round',
            'aria-label': '账户菜单',
            'aria-haspopup': 'menu',
            'aria-expanded': String(menuOpen()),
            title: `${who} · ${balance} 点`,
            onclick: onToggle,
          },
          avatarBadge(user, 'user-avatar'),
        ),
      );
    } else {
      // Same order as on narrow screens, except that the phone number is masked here because it is
      // shown as visible text.
      const name = user.nickname?.trim() || maskPhone(user.phone) || displayName(user);
      const consoleButton = h('button', {
        type: 'button',
        class: 'user-console',
        title: '进入独立管理后台',
        text: '后台',
        onclick: () => deps.openConsole(),
      });
      box.replaceChildren(
        ...(user.role === 'admin' ? [consoleButton] : []),
        h(
          'button',
          {
            type: 'button',
            class: 'user-chip',
            title: '账户菜单 · 点数余额',
            'aria-haspopup': 'menu',
            'aria-expanded': String(menuOpen()),
            onclick: onToggle,
          },
          avatarBadge(user, 'user-avatar'),
          h('span', { class: 'user-name', text: name }),
          h('span', { class: balance > 0 ? 'user-points has-points' : 'user-points', text: `${balance} 点` }),
        ),
      );
    }
    // Runs after the header is drawn. The aria-expanded value written above stays correct because
    // buildMenu keeps the open state it finds.
    buildMenu(user);
  }

  // Capturing on window puts this ahead of the click handlers on the page's elements, so it
  // records the state before any of them toggles the menu.
  window.addEventListener('click', () => (openAtClickStart = menuOpen()), true);
  // Closes the menu on a click elsewhere. If a button outside box opens it through toggleMenu,
  // openAtClickStart is still false for that click and the menu stays open.
  document.addEventListener('click', (e) => {
    if (!openAtClickStart || !menu || menu.hidden) return;
    const target = e.target as Node | null;
    // Clicks in box are left to its own buttons, whose toggle handler decides about the menu;
    // clicks in the menu are handled by its items.
    if (target && (menu.contains(target) || box.contains(target))) return;
    hideMenu();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && menuOpen()) hideMenu();
  });
  // The header's layout and the menu's console entry depend on the screen width.
  window.matchMedia(`(max-width: ${NARROW_MAX}px)`).addEventListener('change', () => render());

  render();

  return {
    render,
    toggleMenu,
    hideMenu,
    // A getter, so callers read the current state rather than the value at mounting time.
    get menuOpen() {
      return menuOpen();
    },
  };
}
