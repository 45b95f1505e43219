// The back-closable overlay stack: sheets and dialogs that the platform's Back action closes,
// most recent first. One history entry marked `zrBack` stands for the whole stack.

export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  back(): void;
}

interface Entry {
  name: string;
  close: () => void;
}

const MARK = 'zrBack';

function marked(state: unknown): boolean {
  return !!state && typeof state === 'object' && (state as Record<string, unknown>)[MARK] === true;
}

export class BackStack {
  private entries: Entry[] = [];
  private pushed = false;
  private ignore = 0;

  constructor(
    private readonly history: HistoryLike,
    private readonly logError: (name: string, err: unknown) => void = (name, err) => console.error(`[back] ${name}`, err),
  ) {}

  size(): number {
    return this.entries.length;
  }

  register(name: string, close: () => void): void {
    this.entries = this.entries.filter((e) => e.name !== name);
    this.entries.push({ name, close });
    if (!this.pushed) {
      this.history.pushState({ ...(this.history.state as object | null), [MARK]: true }, '');
      this.pushed = true;
    }
  }

  unregister(name: string): void {
    const before = this.entries.length;
    this.entries = this.entries.filter((e) => e.name !== name);
    if (this.entries.length === before || this.entries.length > 0 || !this.pushed) return;
    this.pushed = false;
    if (marked(this.history.state)) {
      // Take our own entry off the history so a later Back leaves the page as the user expects.
      this.ignore++;
      this.history.back();
    }
  }

  /** Call on every `popstate`. Returns true when the step was consumed by the stack. */
  onPopState(): boolean {
    if (this.ignore > 0) {
      this.ignore--;
      return true;
    }
    if (!this.pushed) return false;
    this.pushed = false;
    const top = this.entries.pop();
    if (top) {
      try {
        top.close();
      } catch (err) {
        this.logError(top.name, err);
      }
    }
    if (this.entries.length > 0) {
      this.history.pushState({ ...(this.history.state as object | null), [MARK]: true }, '');
      this.pushed = true;
    }
    return true;
  }
}

/** Binds a stack to the window: listens for Back and exposes `__zrBack` for code outside the page. */
export function installBackStack(win: Window = window): BackStack {
  const stack = new BackStack(win.history);
  win.addEventListener('popstate', () => void stack.onPopState());
  (win as unknown as { __zrBack: { size(): number } }).__zrBack = { size: () => stack.size() };
  return stack;
}
