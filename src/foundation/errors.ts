// The user-facing text of a failure, and a way to let the interface paint before heavy work.

/** The message of an error or a thrown string; "未知错误" when there is none. */
export function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return typeof err === 'string' && err ? err : '未知错误';
}

/** Lets the busy overlay paint before the interface thread is taken by a computation. */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      resolve();
    };
    requestAnimationFrame(() => setTimeout(go, 0));
    // A hidden tab never paints; the work must not wait for it.
    setTimeout(go, 100);
  });
}
