/*
 * Drives the mounted header account area and the three balance renderers in a real browser page,
 * so layout width, computed colours, image loading and event bubbling all take part. Header tests
 * go through `mount`, which feeds the header from the shared `current` user; changing that user
 * takes effect when the header renders again. The menu is looked up by id in the whole document,
 * not inside the box. Tests share one page, so each starts at the wide viewport and the cleanup
 * removes the menu and every element registered in `boxes`. A test that adds an element without
 * registering it has to remove it itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { renderLandingLogin, renderQuotaHints, renderUpscaleUserLine } from './balance-displays';
import { consolePath, mountHeaderAccount, type HeaderAccountDeps } from './header-account';
import type { UserRecord } from './user-record';

/**
 * Parsed as HTML, this would create an image whose failed load runs its handler; inserted as text
 * it stays a harmless string of characters.
 */
const HOSTILE_NAME = '<img src=x onerror=alert(1)>';
const HOSTILE_AVATAR = 'javascript:alert(1)';
/**
 * An inline image needs no network, so avatar tests that expect an `img` don't depend on a server.
 */
const PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';

/**
 * The merge is shallow: passing `points` replaces the whole object, so `points: {}` leaves no
 * balance at all instead of keeping the 5.
 */
const member = (over: Partial<UserRecord> = {}): UserRecord => ({
  id: 'u1',
  phone: '13800138000',
  nickname: '小泽',
  points: { balance: 5 },
  ...over,
});
const hostile = (over: Partial<UserRecord> = {}) => member({ nickname: HOSTILE_NAME, avatar: HOSTILE_AVATAR, ...over });

/** Nothing the user typed may have become markup anywhere in the page. */
function expectNoInjectedMarkup() {
  // Catches the nickname turned into an element, by its `src` of `x` or by an `onerror` attribute
  // on any image, across the whole document because the menu lies outside the box.
  expect(document.querySelector('img[src="x"], img[onerror]')).toBeNull();
  // Reads the raw attribute, not the resolved `src` property, and treats a missing one as empty so
  // that the pattern still has a string to test.
  for (const img of document.querySelectorAll('img')) expect(img.getAttribute('src') ?? '').not.toMatch(/^javascript:/i);
}

const boxes: HTMLElement[] = [];
/**
 * One variable serves every header mounted in this file, including those from finished tests,
 * because their `user` callbacks all read it.
 */
let current: UserRecord | null = null;

function mount(user: UserRecord | null, over: Partial<HeaderAccountDeps> = {}) {
  current = user;
  const box = document.createElement('div');
  box.id = 'userBox';
  box.className = 'user-box';
  document.body.appendChild(box);
  boxes.push(box);
  const deps = {
    box,
    // A callback instead of a value, so a later render sees whatever `current` holds by then.
    user: () => current,
    openSignIn: vi.fn(),
    openConsole: vi.fn(),
    openWorks: vi.fn(),
    openAccount: vi.fn(),
    openPoints: vi.fn(),
    signOut: vi.fn(),
    ...over,
  } satisfies HeaderAccountDeps;
  const header = mountHeaderAccount(deps);
  // The user must change before `render()`, which reads it through the callback; in the reverse
  // order the header would show the previous user.
  const setUser = (next: UserRecord | null) => {
    current = next;
    header.render();
  };
  return { header, deps, box, setUser };
}

const menu = () => document.getElementById('userMenu');
/**
 * Lists entries in document order with a separator shown as a dash, so one array comparison covers
 * labels, order and grouping. Without a menu it yields an empty array.
 */
const menuLabels = () =>
  Array.from(menu()?.querySelectorAll<HTMLElement>('[role="menuitem"], [role="separator"]') ?? []).map((n) =>
    n.getAttribute('role') === 'separator' ? '—' : n.textContent,
  );
/**
 * Matches the complete label. A label that isn't there gives undefined despite the type, and the
 * test then fails at its first use.
 */
const menuItem = (label: string) =>
  Array.from(menu()!.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')).find((b) => b.textContent === label)!;

// The layout depends on the viewport width, so each test starts wide and narrow ones resize for
// themselves.
beforeEach(async () => {
  await page.viewport(1440, 900);
});

afterEach(async () => {
  // Cleared before the viewport is reset, because a width change can make a mounted header render
  // again; with a user still set, that could bring a menu back after the removal below.
  current = null;
  // Signed out, the header takes its menu away.
  document.getElementById('userMenu')?.remove();
  // `splice(0)` empties the array while handing back its elements, so the next test starts with an
  // empty list.
  for (const b of boxes.splice(0)) b.remove();
  await page.viewport(1440, 900);
});

describe('header account area', () => {
  it('signed out shows one sign-in button and no menu', () => {
    const { box, deps } = mount(null);
    const buttons = box.querySelectorAll('button');
    expect(buttons).toHaveLength(1);
    expect(buttons[0]!.textContent).toBe('登录');
    expect(buttons[0]!.title).toBe('登录后使用云端 AI 功能');
    buttons[0]!.click();
    expect(deps.openSignIn).toHaveBeenCalledTimes(1);
    expect(menu()).toBeNull();
  });

  it('wide: avatar or initial, the name and the balance, highlighted only when above 0', () => {
    const { box, setUser } = mount(member({ avatar: PIXEL }));
    const chip = box.querySelector<HTMLButtonElement>('button[title="账户菜单 · 点数余额"]')!;
    expect(chip.querySelector('img')!.getAttribute('src')).toBe(PIXEL);
    expect(chip.querySelector('.user-name')!.textContent).toBe('小泽');
    const points = chip.querySelector('.user-points')!;
    expect(points.textContent).toBe('5 点');
    expect(points.classList.contains('has-points')).toBe(true);
    // Compares computed colours, so it needs the stylesheet to style `has-points`; the class alone
    // wouldn't satisfy it.
    expect(getComputedStyle(points).color).not.toBe(getComputedStyle(chip.querySelector('.user-name')!).color);

    // With no nickname the name falls back to the masked phone, 138****8000, and the initial is
    // therefore its first digit, 1. A balance of 0 is the boundary at which the highlight goes.
    setUser(member({ nickname: '', points: { balance: 0 } }));
    const after = box.querySelector('button[title="账户菜单 · 点数余额"]')!;
    expect(after.querySelector('img')).toBeNull();
    expect(after.querySelector('.avatar-initial')!.textContent).toBe('1');
    expect(after.querySelector('.user-name')!.textContent).toBe('138****8000');
    expect(after.querySelector('.user-points')!.textContent).toBe('0 点');
    expect(after.querySelector('.user-points')!.classList.contains('has-points')).toBe(false);
  });

  it('wide: operators get the console button before the account button', () => {
    const { box, deps, setUser } = mount(member({ role: 'admin' }));
    const [first, second] = box.querySelectorAll<HTMLButtonElement>('button');
    expect(first!.textContent).toBe('后台');
    expect(first!.title).toBe('进入独立管理后台');
    expect(second!.title).toBe('账户菜单 · 点数余额');
    first!.click();
    expect(deps.openConsole).toHaveBeenCalledTimes(1);
    setUser(member());
    expect(Array.from(box.querySelectorAll('button')).map((b) => b.textContent)).not.toContain('后台');
  });

  it('narrow: one round button with the name and balance in its title, and no console button', async () => {
    // Resized before mounting, so the first render already uses the narrow form and nothing has to
    // be waited for.
    await page.viewport(390, 844);
    const { box } = mount(member({ role: 'admin', points: { balance: 12 } }));
    const buttons = box.querySelectorAll<HTMLButtonElement>('button');
    expect(buttons).toHaveLength(1);
    expect(buttons[0]!.getAttribute('aria-label')).toBe('账户菜单');
    expect(buttons[0]!.title).toBe('小泽 · 12 点');
    expect(buttons[0]!.textContent).toBe('小');
    // With 0 digits the two sizes may differ by less than half a pixel, which tolerates fractional
    // layout while still requiring a square outline.
    expect(buttons[0]!.getBoundingClientRect().width).toBeCloseTo(buttons[0]!.getBoundingClientRect().height, 0);
  });

  it('narrow without a nickname names the phone', async () => {
    await page.viewport(390, 844);
    // A nickname of one space counts as none. The narrow title then gives the phone in full,
    // unlike the masked name of the wide form, and the empty points object reads as 0.
    const { box } = mount(member({ nickname: ' ', points: {} }));
    expect(box.querySelector('button')!.title).toBe('13800138000 · 0 点');
  });

  it('follows the screen width when it crosses the narrow limit', async () => {
    const { box } = mount(member());
    expect(box.querySelector('.user-chip')).not.toBeNull();
    await page.viewport(390, 844);
    // Nothing calls `render()` here: the header must react to the resize by itself, and that may
    // come after the viewport call returns, hence the polling.
    await vi.waitFor(() => expect(box.querySelector('button[aria-label="账户菜单"]')).not.toBeNull());
  });

  it('shows a hostile nickname and avatar as text, in the header and in the menu', async () => {
    const { box, header } = mount(hostile());
    expect(box.querySelector('.user-name')!.textContent).toBe(HOSTILE_NAME);
    expect(box.querySelector('img')).toBeNull();
    // The initial is simply the first character of the name, here an angle bracket shown as text.
    expect(box.querySelector('.avatar-initial')!.textContent).toBe('<');
    header.toggleMenu();
    expect(menu()!.textContent).toContain(HOSTILE_NAME);
    expect(menu()!.querySelector('img')).toBeNull();
    expectNoInjectedMarkup();

    await page.viewport(390, 844);
    // Rendering explicitly applies the narrow form at once, without waiting for the header to
    // notice the new width.
    header.render();
    expect(box.querySelector('button')!.title).toBe(`${HOSTILE_NAME} · 5 点`);
    expectNoInjectedMarkup();
  });

  it('replaces an avatar that fails to load by the initial', async () => {
    const { box } = mount(member({ avatar: 'https://127.0.0.1:1/missing.png' }));
    // The load failure is reported asynchronously, so the swap is polled for, with a longer limit
    // in case the connection takes time to fail.
    await vi.waitFor(() => expect(box.querySelector('img')).toBeNull(), { timeout: 5000 });
    expect(box.querySelector('.avatar-initial')!.textContent).toBe('小');
  });
});

describe('user menu', () => {
  it('is built hidden with the items in order, the last one dangerous', () => {
    mount(member());
    // The menu is in the document from mounting on, merely hidden, which is why tests can read its
    // labels without opening it.
    expect(menu()!.hidden).toBe(true);
    expect(menuLabels()).toEqual(['我的作品', '个人资料', '点数与充值', '—', '退出登录']);
    expect(menuItem('退出登录').classList.contains('danger')).toBe(true);
  });

  it('on narrow screens operators also get the console entry', async () => {
    await page.viewport(390, 844);
    const { setUser } = mount(member({ role: 'admin' }));
    expect(menuLabels()).toEqual(['我的作品', '个人资料', '点数与充值', '后台管理', '—', '退出登录']);
    setUser(member());
    expect(menuLabels()).not.toContain('后台管理');
  });

  it('wide screens keep the console in the header, not in the menu', () => {
    mount(member({ role: 'admin' }));
    expect(menuLabels()).not.toContain('后台管理');
  });

  it.each<[string, keyof HeaderAccountDeps]>([
    ['我的作品', 'openWorks'],
    ['个人资料', 'openAccount'],
    ['点数与充值', 'openPoints'],
    ['退出登录', 'signOut'],
  ])('"%s" hides the menu before it runs', (label, dep) => {
    // Starts as null so that a callback that never ran can't pass for one that found the menu
    // closed: the final check demands exactly false.
    let openWhenRun: boolean | null = null;
    // The callback may mention `header` although it is still being assigned, because it runs only
    // on the later click. The computed key replaces just the one dependency under test.
    const { header } = mount(member(), { [dep]: vi.fn(() => (openWhenRun = header.menuOpen)) });
    header.toggleMenu();
    expect(header.menuOpen).toBe(true);
    menuItem(label).click();
    expect(openWhenRun).toBe(false);
    expect(menu()!.hidden).toBe(true);
  });

  it('"后台管理" opens the console', async () => {
    await page.viewport(390, 844);
    const { header, deps } = mount(member({ role: 'admin' }));
    header.toggleMenu();
    menuItem('后台管理').click();
    expect(deps.openConsole).toHaveBeenCalledTimes(1);
  });

  it('the account button toggles the menu; a click outside the menu and the box hides it', () => {
    const { box, header } = mount(member());
    // The same element is clicked three times and its `aria-expanded` is read, so toggling has to
    // update the button in place; a rebuilt one would leave this reference detached.
    const chip = box.querySelector<HTMLButtonElement>('.user-chip')!;
    chip.click();
    expect(header.menuOpen).toBe(true);
    expect(chip.getAttribute('aria-expanded')).toBe('true');
    // The head is not a menu item, so a click on it counts as inside the menu and leaves it open.
    menu()!.querySelector<HTMLElement>('.user-menu-head')!.click();
    expect(header.menuOpen).toBe(true);
    chip.click();
    expect(header.menuOpen).toBe(false);
    chip.click();
    document.body.click();
    expect(header.menuOpen).toBe(false);
  });

  it('a button elsewhere that opens the menu (the "我" tab) does not close it with the same click', () => {
    const { header } = mount(member());
    const meTab = document.createElement('button');
    // The button lies outside both box and menu, and its click goes on bubbling to the document
    // after this handler has opened the menu. An outside-click check that ignored this would close
    // it again at once.
    meTab.addEventListener('click', () => header.toggleMenu());
    document.body.appendChild(meTab);
    meTab.click();
    expect(header.menuOpen).toBe(true);
    meTab.click();
    expect(header.menuOpen).toBe(false);
    // Not registered in `boxes`, so the shared cleanup wouldn't remove it.
    meTab.remove();
  });

  it('is rebuilt with the new balance when shown, and removed on sign-out', () => {
    const { header, setUser } = mount(member());
    header.toggleMenu();
    // Rendering while the menu is open must keep it open and refresh its contents, here from 5 to
    // 9 points.
    setUser(member({ points: { balance: 9 } }));
    expect(header.menuOpen).toBe(true);
    expect(menu()!.querySelector('.user-menu-points')!.textContent).toBe('9 点');
    setUser(null);
    expect(menu()).toBeNull();
    expect(header.menuOpen).toBe(false);
  });

  it('Escape hides it', () => {
    const { header } = mount(member());
    header.toggleMenu();
    // Dispatched on the document itself, so it reaches listeners there or on the window, wherever
    // the focus is.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(header.menuOpen).toBe(false);
  });
});

describe('console address', () => {
  // Over http and https the result is the root path `/admin`, even from a page under `/compress/`.
  // For the other two schemes it is `admin.html` beside the current page, with the query dropped:
  // `index.html?x=1` gives `admin.html`.
  it.each([
    ['http:', 'http://127.0.0.1:8080/compress/', '/admin'],
    ['https:', 'https://zavodaze.example/', '/admin'],
    ['file:', 'file:///opt/zavodaze/app/index.html?x=1', 'file:///opt/zavodaze/app/admin.html'],
    ['tauri:', 'tauri://localhost/index.html', 'tauri://localhost/admin.html'],
  ])('%s %s → %s', (protocol, href, expected) => {
    expect(consolePath({ protocol, href })).toBe(expected);
  });
});

describe('landing sign-in button', () => {
  // The element is attached to the page because the width check below needs real layout; a
  // detached element measures 0 and would always look hidden.
  const button = (textForm: boolean) => {
    const el = document.createElement('button');
    el.setAttribute('data-lp-login', '');
    if (textForm) el.className = 'lp-me-login';
    document.body.appendChild(el);
    boxes.push(el);
    return el;
  };
  // Visually hidden text keeps a box of at most one pixel and stays in `textContent`, so both can
  // be asserted on the same span.
  const hiddenVisually = (el: Element) => el.getBoundingClientRect().width <= 1;

  it('signed out: "登录" as text, or a user icon with the text hidden', () => {
    const text = button(true);
    const iconForm = button(false);
    renderLandingLogin(text, null);
    renderLandingLogin(iconForm, null);
    expect(text.textContent).toBe('登录');
    expect(iconForm.querySelector('use')!.getAttribute('href')).toBe('#i-user');
    expect(iconForm.textContent).toBe('登录');
    expect(hiddenVisually(iconForm.querySelector('span')!)).toBe(true);
    for (const el of [text, iconForm]) {
      expect(el.title).toBe('登录 / 注册');
      expect(el.getAttribute('aria-label')).toBe('登录或注册');
    }
  });

  it('signed in: avatar or initial and the display name, with the balance in the title', () => {
    const text = button(true);
    const iconForm = button(false);
    renderLandingLogin(text, member({ avatar: PIXEL, points: { balance: 7 } }));
    renderLandingLogin(iconForm, member({ nickname: '', phone: '', email: 'alice@mail.cn', points: null }));
    expect(text.querySelector('img')!.getAttribute('src')).toBe(PIXEL);
    expect(text.querySelector('.lp-login-name')!.textContent).toBe('小泽');
    expect(text.title).toBe('小泽 · 7 点（点击查看账户与充值）');
    expect(iconForm.querySelector('.avatar-initial')!.textContent).toBe('a');
    const name = iconForm.querySelector('.lp-login-hidden')!;
    expect(name.textContent).toBe('alice');
    expect(hiddenVisually(name)).toBe(true);
    expect(iconForm.title).toBe('alice · 0 点（点击查看账户与充值）');
    for (const el of [text, iconForm]) expect(el.getAttribute('aria-label')).toBe('我的账户');
  });

  it('signing out restores the signed-out form', () => {
    const text = button(true);
    renderLandingLogin(text, member());
    // The second render has to replace the children of the first; otherwise the old avatar would
    // remain next to the sign-in text.
    renderLandingLogin(text, null);
    expect(text.textContent).toBe('登录');
    expect(text.querySelector('.avatar-initial, img')).toBeNull();
  });

  it('shows a hostile nickname and avatar as text', () => {
    const text = button(true);
    renderLandingLogin(text, hostile());
    expect(text.querySelector('.lp-login-name')!.textContent).toBe(HOSTILE_NAME);
    expect(text.querySelector('img')).toBeNull();
    expect(text.title).toBe(`${HOSTILE_NAME} · 5 点（点击查看账户与充值）`);
    expectNoInjectedMarkup();
  });
});

describe('quota hints and the upscale user line', () => {
  it('remember their own text for visitors and show the balance to members', () => {
    const root = document.createElement('div');
    // The third span lacks the attribute, so it never shows up in `hints()` and must keep its text
    // throughout.
    root.insertAdjacentHTML(
      'beforeend',
      '<p><span data-quota-hint>消耗 1 点</span></p><span data-quota-hint>消耗 4 点 / 张</span><span>其他</span>',
    );
    document.body.appendChild(root);
    boxes.push(root);
    const hints = () => Array.from(root.querySelectorAll('[data-quota-hint]')).map((n) => n.textContent);

    // The first render is deliberately for a member: each hint's own text has to be stored before
    // the balance overwrites it, or the visitor render further down would have nothing to restore.
    renderQuotaHints(root, member({ points: { balance: 8 } }));
    expect(hints()).toEqual(['余额 8 点', '余额 8 点']);
    renderQuotaHints(root, member({ points: { balance: 0 } }));
    expect(hints()).toEqual(['点数不足 · 需充值', '点数不足 · 需充值']);
    renderQuotaHints(root, null);
    expect(hints()).toEqual(['消耗 1 点', '消耗 4 点 / 张']);

    // A panel built later brings its own text.
    root.insertAdjacentHTML('beforeend', '<span data-quota-hint>消耗 2 点</span>');
    // Only the new span has no stored text yet, so this pass stores its 2-point text and leaves
    // the two earlier ones as they were, even though they are overwritten again.
    renderQuotaHints(root, member({ points: { balance: 3 } }));
    renderQuotaHints(root, null);
    expect(hints()).toEqual(['消耗 1 点', '消耗 4 点 / 张', '消耗 2 点']);
    expect(root.lastElementChild!.previousElementSibling!.textContent).toBe('其他');
  });

  it('upscale line: the standard allowance for visitors, phone and balance for members', () => {
    const line = document.createElement('p');
    const signIn = document.createElement('button');
    renderUpscaleUserLine(line, signIn, null);
    expect(line.textContent).toBe('未登录 · 登录后每天免费送 3 点');
    expect(signIn.hidden).toBe(false);
    // A personal allowance of 10 doesn't appear in the line, which shows only phone and balance;
    // the visitor text above uses the standard 3.
    renderUpscaleUserLine(line, signIn, member({ points: { balance: 6, daily_free: 10 } }));
    expect(line.textContent).toBe('13800138000 · 余额 6 点');
    expect(signIn.hidden).toBe(true);
    // The button is optional, so null is accepted. With an empty phone the display name takes its
    // place, and the markup in it stays text.
    renderUpscaleUserLine(line, null, hostile({ phone: '' }));
    expect(line.textContent).toBe(`${HOSTILE_NAME} · 余额 5 点`);
  });
});
