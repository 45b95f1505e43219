// The landing screens' buttons and the workbench header's brand block: each leads into the
// workbench (with a tool, the camera, the tool sheet or a dialog) or to another landing screen.
import { displayName, pointsSummary, type UserRecord } from '../account/user-record';
import { isToolId } from './catalog';
import type { Router } from './routes';

export interface LandingActions {
  openCamera(): void;
  openToolSheet(): void;
}

type Frames = (fn: () => void) => void;

/** Runs `fn` after `n` animation frames, once the workbench has been laid out again. */
function afterFrames(raf: Frames, n: number, fn: () => void): void {
  if (n <= 0) fn();
  else raf(() => afterFrames(raf, n - 1, fn));
}

const ATTRS = ['lpStart', 'lpCamera', 'lpTool', 'lpToolsheet', 'lpLogin', 'lpBuy', 'lpHome', 'lpMe', 'lpMe2', 'lpPricing'] as const;
type LandingAttr = (typeof ATTRS)[number];

/** The landing attribute an element carries, in the order above (an element carries one). */
function landingAttr(el: HTMLElement): LandingAttr | null {
  return ATTRS.find((key) => el.dataset[key] !== undefined) ?? null;
}

const SELECTOR = ATTRS.map((key) => `[data-${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}]`).join(',');

export function bindLanding(landing: HTMLElement, router: Router, actions: LandingActions, raf: Frames = requestAnimationFrame): void {
  landing.addEventListener('click', (e) => {
    const el = (e.target as Element | null)?.closest<HTMLElement>(SELECTOR);
    if (!el || !landing.contains(el)) return;
    const attr = landingAttr(el);
    if (!attr) return;
    e.preventDefault();
    switch (attr) {
      case 'lpStart':
        router.enterWorkbench();
        break;
      case 'lpCamera':
        router.enterWorkbench();
        afterFrames(raf, 2, actions.openCamera);
        break;
      case 'lpTool': {
        const id = el.dataset.lpTool;
        router.enterWorkbench();
        if (isToolId(id)) afterFrames(raf, 1, () => router.openByRoute(id, false));
        break;
      }
      case 'lpToolsheet':
        router.enterWorkbench();
        afterFrames(raf, 2, actions.openToolSheet);
        break;
      case 'lpLogin':
        router.enterWorkbench(true);
        break;
      case 'lpBuy':
        router.enterWorkbench(false, true);
        break;
      case 'lpHome':
        router.goHome();
        break;
      case 'lpMe':
      case 'lpMe2':
        router.showLandingScreen('me');
        break;
      case 'lpPricing':
        router.showLandingScreen('pricing');
        break;
    }
  });
}

/** The header's brand block goes home on a press, or on Enter or Space while focused. */
export function bindBrandBox(box: HTMLElement, goHome: () => void): void {
  box.addEventListener('click', (e) => {
    e.preventDefault();
    goHome();
  });
  box.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    goHome();
  });
}

/** The "my" screen's account card follows the sign-in state. */
export function renderLandingAccount(root: ParentNode, user: UserRecord | null): void {
  const name = root.querySelector<HTMLElement>('#lpMeName');
  const sub = root.querySelector<HTMLElement>('#lpMeSub');
  if (!name || !sub) return;
  if (!user) {
    name.textContent = '还没有登录';
    sub.textContent = '登录后作品与点数跨设备同步';
    return;
  }
  name.textContent = displayName(user);
  sub.textContent = `余额 ${pointsSummary(user).balance} 点`;
}
