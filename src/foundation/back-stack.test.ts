/*
 * Runs BackStack against an in-memory history and checks both that the right close action runs and
 * that the history index ends where it should. setup builds the history first, then the stack on
 * it, and attaches the stack last so that back() can report its step to onPopState. Each test gets
 * a fresh pair, so no marked entry carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackStack, type HistoryLike } from './back-stack';

/** A browser history in miniature: entries, an index, and popstate on back(). */
function fakeHistory() {
  // The null entry is the page before any overlay; at index 0 back() does nothing and reports no
  // step.
  const entries: unknown[] = [null];
  let index = 0;
  let stack: BackStack | null = null;
  const history: HistoryLike & { entries: unknown[]; index: () => number; userBack(): void; attach(s: BackStack): void } = {
    entries,
    get state() {
      return entries[index];
    },
    pushState(state) {
      // As in a browser, pushing drops the forward entries, so a re-push after Back leaves two
      // entries, not three.
      entries.splice(index + 1);
      entries.push(state);
      index++;
    },
    back() {
      if (index > 0) {
        index--;
        // The step is reported inside back() itself, whereas a browser fires popstate later.
        // unregister must therefore raise its ignore count before calling back().
        stack?.onPopState();
      }
    },
    index: () => index,
    userBack() {
      this.back();
    },
    attach(s) {
      stack = s;
    },
  };
  return history;
}

function setup() {
  const history = fakeHistory();
  const logError = vi.fn();
  const stack = new BackStack(history, logError);
  history.attach(stack);
  return { history, stack, logError };
}

describe('back-closable overlay stack', () => {
  it('pushes one marked entry for the whole stack and Back closes the most recent overlay', () => {
    const { history, stack } = setup();
    const closed: string[] = [];
    stack.register('toolSheet', () => closed.push('toolSheet'));
    stack.register('login', () => closed.push('login'));
    expect(history.entries).toHaveLength(2);
    history.userBack();
    expect(closed).toEqual(['login']);
    // One overlay left: the stack stands in the history again.
    expect(history.index()).toBe(1);
    history.userBack();
    expect(closed).toEqual(['login', 'toolSheet']);
    expect([stack.size(), history.index()]).toEqual([0, 0]);
  });

  it('a sheet opened and closed by Back keeps the page; a second Back leaves it', () => {
    const { history, stack } = setup();
    // onPopState has already popped the entry and cleared its pushed flag when this runs, so
    // unregister finds nothing to remove and takes no second step back.
    const close = vi.fn(() => stack.unregister('toolSheet'));
    stack.register('toolSheet', close);
    expect(history.userBack()).toBeUndefined();
    expect(close).toHaveBeenCalledTimes(1);
    expect(history.index()).toBe(0);
    // Nothing is pushed, so the next Back is the browser's own.
    expect(stack.onPopState()).toBe(false);
  });

  it('closing the last overlay by hand steps back over our entry and ignores that step', () => {
    const { history, stack } = setup();
    const close = vi.fn();
    stack.register('toolSheet', close);
    stack.unregister('toolSheet');
    // unregister moved the index from 1 to 0, and onPopState used up the ignore count without
    // calling close.
    expect(history.index()).toBe(0);
    expect(close).not.toHaveBeenCalled();
  });

  it('registering a name again replaces the older entry without a second history entry', () => {
    const { history, stack } = setup();
    const first = vi.fn();
    const second = vi.fn();
    stack.register('toolSheet', first);
    stack.register('toolSheet', second);
    expect([stack.size(), history.entries.length]).toEqual([1, 2]);
    history.userBack();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });

  it('a failing close action is logged with the overlay name', () => {
    const { history, stack, logError } = setup();
    stack.register('login', () => {
      throw new Error('boom');
    });
    history.userBack();
    expect(logError).toHaveBeenCalledWith('login', expect.any(Error));
  });
});
