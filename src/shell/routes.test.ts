/*
 * Runs the real Router against a hand-made window, so address and history changes can be checked
 * as plain lists. Control goes both ways between the router and the navigation stub: the router
 * opens a tool through the stub, and a switch in the stub reports back to the router, which may
 * push an entry. Classes, switches and head updates are recorded on the side for the tests to
 * compare. A test has to call start before back, because start registers the popstate listener.
 */
import { describe, expect, it } from 'vitest';
import type { ToolId } from './catalog';
import { Router, type RouterDeps } from './routes';

/** A window whose address and history behave like the browser's, without a page. */
function fakeWindow(href: string) {
  const url = new URL(href);
  const entries: { state: unknown; url: string }[] = [{ state: null, url: url.href }];
  // Cursor into the entries. Stepping back moves just this number, so later entries stay listed
  // until the next push cuts them off.
  let index = 0;
  const listeners: ((e: { state: unknown }) => void)[] = [];
  const assigned: string[] = [];
  const frames: (() => void)[] = [];
  const location = {
    get protocol() {
      return url.protocol;
    },
    get pathname() {
      // Read through the cursor on each access, so the router sees the new address as soon as the
      // cursor moves.
      return new URL(entries[index]!.url).pathname;
    },
    get search() {
      return new URL(entries[index]!.url).search;
    },
    assign: (to: string) => assigned.push(to),
  };
  const history = {
    get state() {
      return entries[index]!.state;
    },
    pushState(state: unknown, _t: string, to?: string) {
      // Cuts off everything after the current entry first, as a browser does: with '/', '/app' and
      // the cursor at 0, pushing '/pricing' leaves '/', '/pricing'.
      entries.splice(index + 1, entries.length, { state, url: new URL(to ?? entries[index]!.url, entries[index]!.url).href });
      index++;
    },
  };
  const win = {
    location,
    history,
    // The callbacks are kept but never run, so the resize event the router schedules is not sent
    // here.
    requestAnimationFrame: (fn: () => void) => frames.push(fn),
    dispatchEvent: () => true,
    addEventListener: (_type: string, fn: (e: { state: unknown }) => void) => listeners.push(fn),
  };
  return {
    win: win as unknown as RouterDeps['win'],
    paths: () => entries.map((e) => new URL(e.url).pathname),
    back() {
      // The cursor moves before the listeners run, because the router compares the current
      // pathname with the one it stored. There must be an earlier entry to step to.
      index--;
      for (const fn of listeners) fn({ state: entries[index]!.state });
    },
    assigned,
  };
}

function setup(href: string, overlays = 0) {
  const w = fakeWindow(href);
  const classes = new Set<string>();
  const switched: ToolId[] = [];
  const heads: (ToolId | null)[] = [];
  const nav = {
    active: null as ToolId | null,
    // Names the router before its declaration below; that works because the body runs only once
    // setup has built it.
    switchTool: (id: ToolId) => {
      nav.active = id;
      switched.push(id);
      router.toolSwitched(id);
    },
    press: async (id: ToolId) => nav.switchTool(id),
  };
  const router: Router = new Router({
    win: w.win,
    root: {
      classList: {
        add: (c: string) => classes.add(c),
        remove: (c: string) => classes.delete(c),
        toggle: (c: string, on: boolean) => (on ? classes.add(c) : classes.delete(c)),
      },
    } as unknown as HTMLElement,
    landing: null,
    nav,
    // Treats meme as having no sidebar entry, which makes openByRoute return before it switches.
    routable: (id) => id !== 'meme',
    head: { update: (id) => heads.push(id) },
    back: { size: () => overlays },
    siteOrigin: 'https://zavodaze.com',
    account: { signedIn: () => false, openSignIn() {}, openAccount() {}, openPoints() {} },
  });
  return { w, router, classes, switched, heads, nav };
}

describe('router', () => {
  it('a tool address opens its tool directly and writes no entry; a later switch pushes the tool address', () => {
    const { w, router, switched, heads, nav } = setup('https://zavodaze.com/compress/');
    router.start();
    expect(switched).toEqual(['compress']);
    expect(w.paths()).toEqual(['/compress/']);
    nav.switchTool('crop');
    expect(w.paths()).toEqual(['/compress/', '/crop/']);
    w.back();
    expect(nav.active).toBe('compress');
    expect(heads.at(-1)).toBe('compress');
  });

  it('a switch while an overlay steps off its own entry waits for that step', () => {
    const { w, router, nav } = setup('https://zavodaze.com/app');
    router.start();
    // Pushed past the router, as an overlay would do it, so the router still holds '/app' as its
    // path and finds the marked state on top.
    w.win.history.pushState({ zrBack: true }, '');
    // The sheet closed (nothing left on the stack) and asked for its step back; the tile switched tools.
    nav.switchTool('ocr');
    expect(w.paths()).toEqual(['/app', '/app']);
    // This step fires popstate, which releases the waiting push; it lands after the first entry
    // and replaces the overlay's one.
    w.back();
    expect(w.paths()).toEqual(['/app', '/ocr/']);
    expect(w.win.location.pathname).toBe('/ocr/');
  });

  it('/meme/ shows its metadata but opens nothing; convert has no address', () => {
    const meme = setup('https://zavodaze.com/meme/');
    meme.router.start();
    // A single update proves that no switch followed, since toolSwitched would have added a second
    // one.
    expect(meme.heads).toEqual(['meme']);
    expect(meme.switched).toEqual([]);
    const convert = setup('https://zavodaze.com/convert/');
    convert.router.start();
    expect(convert.heads).toEqual([]);
    expect(convert.switched).toEqual([]);
    convert.nav.switchTool('convert');
    expect(convert.w.paths()).toEqual(['/convert/', '/app']);
  });

  it('in the packaged local copy nothing touches the address and home is the public site', () => {
    const { w, router, nav, classes } = setup('file:///android_asset/public/index.html');
    router.start();
    nav.switchTool('crop');
    router.enterWorkbench();
    expect(w.paths()).toEqual(['/android_asset/public/index.html']);
    router.goHome();
    expect(w.assigned).toEqual(['https://zavodaze.com/']);
    expect(classes.has('boot-landing')).toBe(false);
  });

  it('going home and entering the workbench push / and /app once each, and Back moves between them', () => {
    const { w, router, classes } = setup('https://zavodaze.com/');
    // Set by hand because start picks the landing screen but does not add this class itself.
    classes.add('boot-landing');
    router.start();
    router.enterWorkbench();
    router.enterWorkbench();
    expect(w.paths()).toEqual(['/', '/app']);
    expect(classes.has('boot-landing')).toBe(false);
    w.back();
    expect(classes.has('boot-landing')).toBe(true);
    router.showLandingScreen('pricing');
    expect(w.paths()).toEqual(['/', '/pricing']);
    expect(classes.has('lp-view-pricing')).toBe(true);
    router.goHome();
    expect(w.paths()).toEqual(['/', '/pricing', '/']);
    expect(classes.has('lp-view-pricing')).toBe(false);
  });
});
