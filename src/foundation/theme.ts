// Interface themes: the user's own choice beats the site default cached from the backend,
// which beats the page's static `dark`. Also the theme menu and its floating variant.
import { settings as defaultStore, type KeyValueStore } from './settings-store';

/**
 * The order here is the order of the menu items. `as const` keeps the ids as literals, from which
 * `ThemeId` is derived, so a new entry extends the type, the check and the menu together.
 */
export const THEMES = [
  { id: 'dark', label: '深色' },
  { id: 'light', label: '浅色' },
  { id: 'warm', label: '暖色' },
] as const;
export type ThemeId = (typeof THEMES)[number]['id'];

/**
 * The own choice and the site default have separate keys, so caching a new default cannot
 * overwrite what the user picked.
 */
const OWN_KEY = 'zr_theme';
const DEFAULT_KEY = 'zr_theme_default';
export const THEME_DEFAULT_EVENT = 'zr:theme-default';

export function isThemeId(value: unknown): value is ThemeId {
  return THEMES.some((t) => t.id === value);
}

/**
 * Treats an unknown stored id like a missing one, so callers can fall back with `??` and an
 * invalid value never reaches the attribute.
 */
function stored(store: KeyValueStore, key: string): ThemeId | null {
  const value = store.get(key);
  return isThemeId(value) ? value : null;
}

export function applyTheme(id: ThemeId, root: HTMLElement = document.documentElement): void {
  try {
    root.setAttribute('data-theme', id);
  } catch {
    // a root that cannot take attributes keeps its static theme
  }
}

/**
 * `root` is a function, called at each change, so the element is looked up when needed and not
 * when the shared instance is created at import.
 */
export class ThemeSettings {
  constructor(
    private readonly store: KeyValueStore = defaultStore,
    private readonly root: () => HTMLElement = () => document.documentElement,
  ) {}

  defaultTheme(): ThemeId {
    return stored(this.store, DEFAULT_KEY) ?? 'dark';
  }

  hasOwnTheme(): boolean {
    return stored(this.store, OWN_KEY) !== null;
  }

  currentTheme(): ThemeId {
    return stored(this.store, OWN_KEY) ?? this.defaultTheme();
  }

  /**
   * Anything invalid is stored as `dark` and from then on counts as an own choice: after
   * `setTheme('neon')`, `hasOwnTheme()` is true if the write succeeded, and site defaults no
   * longer show. Applying comes before storing and does not depend on it, so a failed write still
   * changes the page.
   */
  setTheme(id: unknown): ThemeId {
    const theme = isThemeId(id) ? id : 'dark';
    applyTheme(theme, this.root());
    this.store.set(OWN_KEY, theme);
    return theme;
  }

  setDefaultTheme(id: unknown): ThemeId {
    const theme = isThemeId(id) ? id : 'dark';
    this.store.set(DEFAULT_KEY, theme);
    // The default is cached either way but shown only without an own choice; with own `light`, a
    // new default `warm` leaves the page light.
    if (!this.hasOwnTheme()) applyTheme(theme, this.root());
    return theme;
  }

  /** Takes a site-settings answer's `config` record; a malformed one changes nothing. */
  acceptSiteConfig(config: unknown): boolean {
    // The cast checks nothing at run time: `?.` covers null and undefined, and `isThemeId` rejects
    // whatever else comes out.
    const value = (config as { default_theme?: unknown } | null)?.default_theme;
    if (!isThemeId(value)) return false;
    this.setDefaultTheme(value);
    // Raised after the default is stored, because listeners read `currentTheme()` again. It also
    // fires when an own choice hides the new default.
    window.dispatchEvent(new CustomEvent(THEME_DEFAULT_EVENT, { detail: value }));
    return true;
  }

  /** The console asks the backend at its own origin directly; failures are ignored. */
  async refreshSiteDefault(fetchImpl: typeof fetch = fetch): Promise<void> {
    try {
      const res = await fetchImpl('/api/site/config', { credentials: 'omit' });
      if (!res.ok) return;
      // A body that is not JSON throws into the catch below; a JSON `null` passes through `?.` and
      // is refused by `acceptSiteConfig`.
      const body = (await res.json()) as { config?: unknown };
      this.acceptSiteConfig(body?.config);
    } catch {
      // keep the cached default
    }
  }
}

export const themeSettings = new ThemeSettings();

/** Wires `btnTheme` and `themeMenu`; returns a function that removes the listeners. */
export function mountThemeMenu(button: HTMLElement, menu: HTMLElement, themes: ThemeSettings = themeSettings): () => void {
  button.setAttribute('aria-haspopup', 'menu');
  button.setAttribute('aria-expanded', 'false');
  menu.setAttribute('role', 'menu');
  menu.hidden = true;

  // Replaces all items instead of moving the tick, so the list always matches `currentTheme()`. It
  // leaves the menu's visibility alone and can run while the menu is closed.
  const rebuild = (): void => {
    const current = themes.currentTheme();
    menu.replaceChildren(
      ...THEMES.map((t) => {
        const item = document.createElement('button');
        item.type = 'button';
        item.className = 'theme-item' + (t.id === current ? ' active' : '');
        item.setAttribute('role', 'menuitemradio');
        item.setAttribute('aria-checked', String(t.id === current));
        item.dataset.theme = t.id;
        item.textContent = (t.id === current ? '✓ ' : '') + t.label;
        item.addEventListener('click', () => {
          // This raises no event, so the closed list keeps its old tick until the next button
          // press rebuilds it.
          themes.setTheme(t.id);
          close();
        });
        return item;
      }),
    );
  };
  const close = (): void => {
    menu.hidden = true;
    button.setAttribute('aria-expanded', 'false');
  };
  const onButton = (): void => {
    rebuild();
    menu.hidden = !menu.hidden;
    button.setAttribute('aria-expanded', String(!menu.hidden));
  };
  const onDocPointer = (e: Event): void => {
    const target = e.target as Node | null;
    if (menu.hidden || !target) return;
    // Presses on the button are left to its click handler. Closing here first would make the click
    // that follows open the menu again.
    if (!menu.contains(target) && !button.contains(target)) close();
  };
  const onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Escape' && !menu.hidden) close();
  };

  button.addEventListener('click', onButton);
  // Listening in the capture phase sees the press even if an element below stops it from bubbling.
  // Removal must pass the same `true`, or the listener stays.
  document.addEventListener('pointerdown', onDocPointer, true);
  document.addEventListener('keydown', onKey);
  window.addEventListener(THEME_DEFAULT_EVENT, rebuild);
  rebuild();
  return () => {
    button.removeEventListener('click', onButton);
    document.removeEventListener('pointerdown', onDocPointer, true);
    document.removeEventListener('keydown', onKey);
    window.removeEventListener(THEME_DEFAULT_EVENT, rebuild);
  };
}

/** Pages without a header button of their own (the console) get a floating one at the bottom right. */
export function ensureThemeButton(themes: ThemeSettings = themeSettings): () => void {
  let button = document.getElementById('btnTheme');
  let menu = document.getElementById('themeMenu');
  if (!button) {
    const wrap = document.createElement('div');
    wrap.className = 'theme-float';
    const floating = document.createElement('button');
    floating.type = 'button';
    floating.id = 'btnTheme';
    floating.className = 'btn btn-ghost';
    floating.title = '界面风格';
    floating.textContent = '风格';
    button = floating;
    menu = document.createElement('div');
    menu.id = 'themeMenu';
    menu.className = 'theme-menu theme-menu-up';
    wrap.append(menu, button);
    document.body.appendChild(wrap);
  }
  // Reached with no menu only when the page has a button of its own; the new menu goes right after
  // it.
  if (!menu) {
    menu = document.createElement('div');
    menu.id = 'themeMenu';
    menu.className = 'theme-menu';
    button.insertAdjacentElement('afterend', menu);
  }
  return mountThemeMenu(button, menu, themes);
}
