// The addresses of the site and what each one shows: the landing screens over the workbench, the
// workbench with or without a tool, and the history entries and page metadata that follow the tool.
import { toolById, type ToolId } from './catalog';

export type LandingScreen = 'home' | 'pricing' | 'me';

const VIEW_CLASS = { landing: 'boot-landing', pricing: 'lp-view-pricing', me: 'lp-view-me' } as const;

/** The path without trailing slashes; the root becomes the empty path. */
export function trimPath(path: string): string {
  return path.replace(/\/+$/, '');
}

export function isLandingPath(path: string): boolean {
  const p = trimPath(path);
  return p === '' || p === '/pricing';
}

/** The catalog tool named by the first path segment, or null (`convert` and `batch` have no address). */
export function toolOfPath(path: string): ToolId | null {
  const first = path.split('/').find((s) => s !== '') ?? '';
  return toolById(first)?.id ?? null;
}

/** Where the workbench stands with tool `id`: its own address, or the bare workbench for tools without one. */
export function toolAddress(id: ToolId | null): string {
  if (!id) return '/';
  return toolById(id) ? `/${id}/` : '/app';
}

export function asScreen(value: unknown): LandingScreen {
  return value === 'pricing' || value === 'me' ? value : 'home';
}

export interface RouterNav {
  readonly active: ToolId | null;
  switchTool(id: ToolId): void;
  press(id: ToolId): Promise<void>;
}

export interface RouterDeps {
  win: Pick<Window, 'location' | 'history' | 'requestAnimationFrame' | 'dispatchEvent' | 'addEventListener'>;
  root: HTMLElement;
  /** The landing's scrolling frame and its tabs. */
  landing: HTMLElement | null;
  nav: RouterNav;
  /** Whether the tool's sidebar entry exists and is shown (hidden entries have no route). */
  routable(id: ToolId): boolean;
  head: { update(id: ToolId | null): void };
  /** How many overlays the back-closable stack holds. */
  back: { size(): number };
  /** The public site, where "home" leads from the phone app's packaged copy. */
  siteOrigin: string;
  account: {
    signedIn(): boolean;
    openSignIn(): void;
    openAccount(source: string): void;
    openPoints(source: string): void;
  };
}

type RouteState = { view: 'app' } | { view: 'landing'; lp?: LandingScreen } | { tool: ToolId | null };

function overlayEntry(state: unknown): boolean {
  return !!state && typeof state === 'object' && (state as Record<string, unknown>).zrBack === true;
}

export class Router {
  /** Set while a route opens a tool, so the switch writes no history entry of its own. */
  routeDriven = false;
  /** The path of the entry we stand on, to tell an overlay's own history step from a real move. */
  private path: string;
  /** A push that waits until the overlay stack has stepped off its own entry. */
  private pending: { state: RouteState; url: string } | null = null;

  constructor(private readonly deps: RouterDeps) {
    this.path = deps.win.location.pathname;
  }

  /** The phone app loads its packaged copy from a local file: no landing, no address changes. */
  get fileMode(): boolean {
    return this.deps.win.location.protocol === 'file:';
  }

  showLanding(screen: LandingScreen, push = false): void {
    const { root, landing, win } = this.deps;
    root.classList.toggle(VIEW_CLASS.pricing, screen === 'pricing');
    root.classList.toggle(VIEW_CLASS.me, screen === 'me');
    if (landing) {
      landing.scrollTop = 0;
      for (const tab of landing.querySelectorAll<HTMLElement>('[data-lp-tab]')) {
        if (tab.dataset.lpTab === screen) tab.setAttribute('aria-current', 'page');
        else tab.removeAttribute('aria-current');
      }
    }
    const target = screen === 'pricing' ? '/pricing' : '';
    if (push && !this.fileMode && trimPath(win.location.pathname) !== target)
      this.push({ view: 'landing', lp: screen }, screen === 'pricing' ? '/pricing' : '/');
  }

  enterWorkbench(login = false, account = false): void {
    const { root, win } = this.deps;
    if (!this.fileMode) {
      root.classList.remove(VIEW_CLASS.landing);
      if (win.location.pathname !== '/app') this.push({ view: 'app' }, '/app');
    }
    // The stage measured itself while hidden under the landing.
    win.requestAnimationFrame(() => win.dispatchEvent(new Event('resize')));
    const signedIn = this.deps.account.signedIn();
    if (login) {
      if (signedIn) this.deps.account.openAccount('landing_login');
      else this.deps.account.openSignIn();
    } else if (account) {
      if (signedIn) this.deps.account.openPoints('landing_pricing');
      else this.deps.account.openSignIn();
    }
  }

  goHome(): void {
    const { root, win } = this.deps;
    if (this.fileMode) {
      win.location.assign(`${this.deps.siteOrigin}/`);
      return;
    }
    root.classList.add(VIEW_CLASS.landing);
    this.showLanding('home');
    this.deps.head.update(null);
    if (win.location.pathname !== '/') this.push({ view: 'landing' }, '/');
  }

  /** Adds the landing over the workbench and shows `screen`; pricing gets its own address. */
  showLandingScreen(screen: LandingScreen): void {
    this.deps.root.classList.add(VIEW_CLASS.landing);
    this.showLanding(screen, screen === 'pricing');
  }

  /** Opens a catalog tool whose sidebar entry is shown: directly, or as a press that asks for sign-in first. */
  openByRoute(id: ToolId, direct = true): void {
    if (!toolById(id) || !this.deps.routable(id)) return;
    this.routeDriven = true;
    try {
      if (direct) this.deps.nav.switchTool(id);
      else void this.deps.nav.press(id);
    } finally {
      this.routeDriven = false;
    }
  }

  /** Navigation reports every switch; the address follows unless a route made the switch. */
  toolSwitched(id: ToolId): void {
    this.deps.head.update(id);
    if (this.routeDriven || this.fileMode) return;
    const url = toolAddress(id);
    const { location } = this.deps.win;
    if (location.pathname + location.search !== url) this.push({ tool: id }, url);
  }

  /** Once the client has loaded: the address opens its landing screen or its tool. */
  start(): void {
    this.deps.win.addEventListener('popstate', (e) => this.onPopState((e as PopStateEvent).state));
    if (this.fileMode) return;
    const path = this.deps.win.location.pathname;
    if (isLandingPath(path)) this.showLanding(trimPath(path) === '/pricing' ? 'pricing' : 'home');
    const tool = toolOfPath(path);
    if (tool) {
      this.deps.head.update(tool);
      this.openByRoute(tool);
    }
  }

  private push(state: RouteState, url: string): void {
    const { history } = this.deps.win;
    // An overlay that just closed is stepping back off its own history entry; a push now would be
    // undone by that step, so it waits for it.
    if (overlayEntry(history.state) && this.deps.back.size() === 0) {
      this.pending = { state, url };
      return;
    }
    this.pending = null;
    history.pushState(state, '', url);
    this.path = this.deps.win.location.pathname;
  }

  private onPopState(state: unknown): void {
    if (this.fileMode) return;
    if (this.pending) {
      const { state: s, url } = this.pending;
      this.pending = null;
      this.push(s, url);
      return;
    }
    // Overlays (sheets, dialogs) keep an entry of their own at the same address.
    if (this.deps.win.location.pathname === this.path) return;
    this.applyAddress(state);
  }

  /** Shows what the current address names; also after the address was replaced (a sign-on callback's return). */
  applyAddress(state: unknown = this.deps.win.history.state): void {
    if (this.fileMode) return;
    const { root, win, nav } = this.deps;
    const path = win.location.pathname;
    this.path = path;
    if (isLandingPath(path)) {
      root.classList.add(VIEW_CLASS.landing);
      const lp = state && typeof state === 'object' ? (state as { lp?: unknown }).lp : undefined;
      this.showLanding(trimPath(path) === '/pricing' ? 'pricing' : asScreen(lp));
      this.deps.head.update(null);
      return;
    }
    root.classList.remove(VIEW_CLASS.landing);
    win.requestAnimationFrame(() => win.dispatchEvent(new Event('resize')));
    const tool = toolOfPath(path);
    if (!tool) this.deps.head.update(null);
    else if (tool !== nav.active) {
      this.deps.head.update(tool);
      this.openByRoute(tool);
    }
  }
}
