/*
 * Checks how the effective theme is picked from the two stored keys, when it is written to
 * `data-theme`, and how the menu follows it. The tests build `ThemeSettings` on a store and a root
 * element of their own, so the page's saved settings and its document element stay untouched. The
 * menu tests put real elements into the body and drive them with browser input, because closing
 * depends on listeners on the whole document.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { memoryStore, webStore } from './settings-store';
import { ensureThemeButton, mountThemeMenu, ThemeSettings, THEME_DEFAULT_EVENT } from './theme';

function setup(initial: Record<string, string> = {}) {
  const store = memoryStore(initial);
  const root = document.createElement('div');
  root.setAttribute('data-theme', 'dark');
  return { store, root, themes: new ThemeSettings(store, () => root) };
}

describe('theme settings', () => {
  // An unknown id counts as absent, so the lookup falls through to the next source: own `blue`
  // with default `warm` gives `warm` and no own theme, while default `sepia` with nothing else
  // ends at `dark`.
  it.each([
    [{}, 'dark', false],
    [{ zr_theme: 'blue' }, 'dark', false],
    [{ zr_theme: 'blue', zr_theme_default: 'warm' }, 'warm', false],
    [{ zr_theme: 'light', zr_theme_default: 'warm' }, 'light', true],
    [{ zr_theme_default: 'sepia' }, 'dark', false],
  ])('stored %o → current %s, own %s', (initial, current, own) => {
    const { themes } = setup(initial);
    expect(themes.currentTheme()).toBe(current);
    expect(themes.hasOwnTheme()).toBe(own);
  });

  it('an invalid id becomes dark, is applied and stored', () => {
    const { themes, store, root } = setup();
    expect(themes.setTheme('neon')).toBe('dark');
    expect(themes.setTheme('warm')).toBe('warm');
    expect(root.getAttribute('data-theme')).toBe('warm');
    expect(store.get('zr_theme')).toBe('warm');
  });

  it('a new site default never overrides an own choice', () => {
    const { themes, store, root } = setup({ zr_theme: 'light' });
    themes.setTheme('light');
    // True says that the id was valid and cached, not that it became visible; the own choice
    // `light` stays on the root.
    expect(themes.acceptSiteConfig({ default_theme: 'warm' })).toBe(true);
    expect(store.get('zr_theme_default')).toBe('warm');
    expect(root.getAttribute('data-theme')).toBe('light');
  });

  it('a site default applies when the user has no own choice; a malformed answer changes nothing', async () => {
    const { themes, store, root } = setup();
    let raised = 0;
    const count = () => raised++;
    window.addEventListener(THEME_DEFAULT_EVENT, count);
    const answer =
      (body: unknown, status = 200) =>
      async () =>
        new Response(JSON.stringify(body), { status });
    // Three ways to be refused: an unknown id, a status that is not OK, and a body that makes
    // `json()` throw. None may write the key or raise the event, hence a count of 1 after the
    // valid answer.
    await themes.refreshSiteDefault(answer({ config: { default_theme: 'purple' } }) as typeof fetch);
    await themes.refreshSiteDefault(answer({ error: 'x' }, 500) as typeof fetch);
    await themes.refreshSiteDefault((async () => new Response('<html>')) as typeof fetch);
    expect(store.get('zr_theme_default')).toBeNull();
    await themes.refreshSiteDefault(answer({ config: { default_theme: 'warm' } }) as typeof fetch);
    window.removeEventListener(THEME_DEFAULT_EVENT, count);
    expect(root.getAttribute('data-theme')).toBe('warm');
    expect(raised).toBe(1);
  });

  it('a store that throws on every access leaves the theme in place without errors', () => {
    // The throw happens while picking the storage, so reads give null and writes give false. The
    // theme still reaches the root because `setTheme` applies its argument, not what it reads
    // back.
    const broken = webStore(() => {
      throw new Error('denied');
    });
    const root = document.createElement('div');
    const themes = new ThemeSettings(broken, () => root);
    expect(themes.currentTheme()).toBe('dark');
    expect(themes.setTheme('light')).toBe('light');
    expect(root.getAttribute('data-theme')).toBe('light');
  });
});

describe('theme menu', () => {
  afterEach(() => document.body.replaceChildren());

  function mount(initial: Record<string, string> = {}) {
    const ctx = setup(initial);
    const button = document.createElement('button');
    const menu = document.createElement('div');
    const outside = document.createElement('p');
    outside.textContent = 'outside';
    document.body.append(button, menu, outside);
    const off = mountThemeMenu(button, menu, ctx.themes);
    return { ...ctx, button, menu, outside, off };
  }
  const labels = (menu: HTMLElement) => Array.from(menu.children, (c) => c.textContent);

  it('lists the themes in order with a tick on the current one, and choosing closes it', async () => {
    const { button, menu, root } = mount({ zr_theme: 'warm' });
    await userEvent.click(button);
    expect(menu.hidden).toBe(false);
    expect(labels(menu)).toEqual(['深色', '浅色', '✓ 暖色']);
    // Index 1 is `light` in the order of `THEMES`. The tick moves when the next button press
    // rebuilds the list.
    await userEvent.click(menu.children[1] as HTMLElement);
    expect(root.getAttribute('data-theme')).toBe('light');
    expect(menu.hidden).toBe(true);
    await userEvent.click(button);
    expect(labels(menu)).toEqual(['深色', '✓ 浅色', '暖色']);
  });

  it.each(['escape', 'outside press'])('closes on %s', async (how) => {
    const { button, menu, outside } = mount();
    await userEvent.click(button);
    if (how === 'escape') await userEvent.keyboard('{Escape}');
    else await userEvent.click(outside);
    expect(menu.hidden).toBe(true);
    expect(button.getAttribute('aria-expanded')).toBe('false');
  });

  it('moves the tick with a new site default while the user has no own choice', () => {
    const { menu, themes } = mount();
    // The menu was never opened here, so the new tick can only come from the window event that
    // triggers a rebuild.
    themes.acceptSiteConfig({ default_theme: 'light' });
    expect(labels(menu)).toEqual(['深色', '✓ 浅色', '暖色']);
  });

  it('pages without a header button get a floating one', async () => {
    const { themes } = setup();
    ensureThemeButton(themes);
    // `setup` adds nothing to the page, so the lookup by id finds no button and the floating pair
    // is built.
    const button = document.getElementById('btnTheme')!;
    expect(button.closest('.theme-float')).not.toBeNull();
    await userEvent.click(button);
    expect(document.getElementById('themeMenu')!.hidden).toBe(false);
  });
});
