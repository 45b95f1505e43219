// The live preview of a panel whose result takes a while: at most one computation runs at a time,
// requests made meanwhile fold into one more run once it ends (so the last settings always show),
// and typing waits for a pause before it asks.
export interface SerialPreview {
  /** Computes now, or right after the running computation. */
  now(): void;
  /** Computes once the requests have paused for the delay. */
  later(): void;
  /** Forgets a scheduled or folded request; a running computation goes on. */
  cancel(): void;
  /** Forgets what is waiting (apply computes afresh) and resolves when the running computation ends. */
  drain(): Promise<void>;
  /** Resolves once nothing runs, waits or is scheduled. */
  settled(): Promise<void>;
}

export interface SerialPreviewOptions {
  delayMs: number;
  /** Checked when a computation would start: a panel that is not shown or has no picture computes nothing. */
  canRun(): boolean;
}

export function serialPreview(compute: () => Promise<void>, { delayMs, canRun }: SerialPreviewOptions): SerialPreview {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> | null = null;
  let pending = false;

  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const now = (): void => {
    stopTimer();
    if (!canRun()) return;
    if (running) {
      pending = true;
      return;
    }
    running = compute().finally(() => {
      running = null;
      if (pending) {
        pending = false;
        now();
      }
    });
  };
  const cancel = (): void => {
    stopTimer();
    pending = false;
  };
  return {
    now,
    later() {
      stopTimer();
      timer = setTimeout(() => {
        timer = null;
        now();
      }, delayMs);
    },
    cancel,
    async drain() {
      cancel();
      while (running) await running;
    },
    async settled() {
      while (running || pending || timer !== null) {
        if (running) await running;
        else await new Promise((r) => setTimeout(r, Math.min(20, delayMs)));
      }
    },
  };
}
