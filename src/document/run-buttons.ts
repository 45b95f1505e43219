// The run buttons of the cloud and AI tools, which the busy overlay disables while it is shown.
// Panels add their buttons when they mount; a button keeps its own disabled state otherwise.

export class RunButtonRegistry {
  private readonly buttons = new Set<HTMLButtonElement>();
  /** Buttons we disabled, so that ending busy re-enables only those. */
  private readonly heldByBusy = new Set<HTMLButtonElement>();
  private busy = false;

  add(button: HTMLButtonElement): void {
    this.buttons.add(button);
    if (this.busy) this.hold(button);
  }

  setBusy(on: boolean): void {
    this.busy = on;
    if (on) for (const b of this.buttons) this.hold(b);
    else {
      for (const b of this.buttons) {
        b.classList.remove('is-busy');
        b.removeAttribute('aria-busy');
        b.removeAttribute('data-busy');
      }
      for (const b of this.heldByBusy) b.disabled = false;
      this.heldByBusy.clear();
    }
  }

  private hold(b: HTMLButtonElement): void {
    if (!b.disabled) {
      b.disabled = true;
      this.heldByBusy.add(b);
    }
    b.classList.add('is-busy');
    b.setAttribute('aria-busy', 'true');
    // The once-only registry leaves buttons with this mark alone while their action runs.
    b.setAttribute('data-busy', '1');
  }
}
