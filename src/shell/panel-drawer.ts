// The parameter panel as a drawer on narrow screens: open and close, a downward swipe that
// closes it, and Escape.
import { isNarrow } from '../foundation/viewport';

/**
 * The one outside condition of the Escape handler and an optional listener for real state changes.
 * onChange is not called when open() or close() finds the drawer already in that state.
 */
export interface DrawerDeps {
  /** Escape leaves the drawer alone while one of these is open. */
  blockingOverlayOpen(): boolean;
  onChange?(): void;
}

export class PanelDrawer {
  constructor(
    private readonly panel: HTMLElement,
    closeButton: HTMLElement,
    private readonly deps: DrawerDeps,
  ) {
    closeButton.addEventListener('click', () => this.close());
    this.bindGesture();
    window.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && isNarrow() && this.isOpen && !deps.blockingOverlayOpen()) this.close();
    });
  }

  get isOpen(): boolean {
    return this.panel.classList.contains('open');
  }

  open(): void {
    this.set(true);
  }

  close(): void {
    this.set(false);
  }

  toggle(): void {
    this.set(!this.isOpen);
  }

  private set(open: boolean): void {
    // The class on the panel is the only record of the state, so a repeated open() or close()
    // stops here and onChange is not fired.
    if (this.isOpen === open) return;
    this.panel.classList.toggle('open', open);
    // The width is read at the moment of the change: on a wide screen the value is "false" even
    // after closing.
    this.panel.setAttribute('aria-hidden', String(!open && isNarrow()));
    this.deps.onChange?.();
  }

  private bindGesture(): void {
    let start: { x: number; y: number } | null = null;
    this.panel.addEventListener(
      'touchstart',
      (e) => {
        const t = e.target as Element | null;
        // A second finger fires touchstart again with two touches, which resets start to null and
        // ends the swipe.
        start =
          e.touches.length === 1 && !t?.closest('input, select, textarea, button')
            ? { x: e.touches[0]!.clientX, y: e.touches[0]!.clientY }
            : null;
      },
      { passive: true },
    );
    this.panel.addEventListener(
      'touchmove',
      (e) => {
        if (!start || e.touches.length !== 1) return;
        const dx = e.touches[0]!.clientX - start.x;
        const dy = e.touches[0]!.clientY - start.y;
        // From y 200 a finger at y 261 with 39 px of sideways drift closes the drawer; at y 260 it
        // does not yet. The scrollTop test leaves a downward drag to scrolling while the panel's
        // content is not at its top.
        if (dy > 60 && Math.abs(dx) < 40 && this.panel.scrollTop <= 0) {
          start = null;
          this.close();
        }
      },
      { passive: true },
    );
    this.panel.addEventListener('touchend', () => (start = null));
  }
}
