/*
 * Calls showNotice on a real document and reads the boxes back from the notice host. Fake timers
 * stand in for the waiting, so fade and removal are checked to the millisecond. The host outlives
 * a single call, so teardown removes it along with the points dialog; otherwise boxes would add up
 * across tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showNotice } from './notices';

/**
 * Queries anew on each call, in document order, so index 0 is the newest box.
 */
const boxes = () => Array.from(document.querySelectorAll<HTMLElement>('#noticeHost .notice'));

describe('notices', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.getElementById('noticeHost')?.remove();
    document.getElementById('pointsModal')?.remove();
  });

  it.each([
    ['info', 'notice-info'],
    ['success', 'notice-success'],
    ['warn', 'notice-warn'],
    ['error', 'notice-error'],
    ['shout', 'notice-info'],
  ])('level %s gets the %s accent', (level, cls) => {
    showNotice('你好', level as never);
    expect(boxes()[0]!.className).toContain(cls);
  });

  it('shows line breaks, puts the newest on top and never de-duplicates', () => {
    showNotice('第一行\n第二行');
    showNotice('同一条');
    showNotice('同一条');
    const [newest, , oldest] = boxes();
    expect(boxes()).toHaveLength(3);
    expect(newest!.textContent).toBe('同一条');
    expect(oldest!.textContent).toBe('第一行\n第二行');
    expect(getComputedStyle(oldest!).whiteSpace).toMatch(/pre/);
  });

  it('stays for its duration, fades for 300 ms and is gone 320 ms after the fade starts', () => {
    showNotice('慢一点', 'info', 6500);
    vi.advanceTimersByTime(6499);
    expect(boxes()[0]!.classList.contains('notice-out')).toBe(false);
    // The removal timer starts only when the fade does, at 6500 ms, so the box goes at 6820 ms.
    vi.advanceTimersByTime(1);
    expect(boxes()[0]!.classList.contains('notice-out')).toBe(true);
    vi.advanceTimersByTime(319);
    expect(boxes()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(boxes()).toHaveLength(0);
  });

  it('an error about missing points is held back only while the points dialog is open', () => {
    const modal = document.createElement('dialog');
    modal.id = 'pointsModal';
    document.body.appendChild(modal);
    modal.show();
    showNotice('点数不足，请充值', 'error');
    expect(boxes()).toHaveLength(0);
    // The same text passes as a warning, because only the error level is held back.
    showNotice('点数不足，请充值', 'warn');
    expect(boxes()).toHaveLength(1);
    modal.close();
    showNotice('点数不足，请充值', 'error');
    // No time has been advanced, so the warning's box is still there beside the new error.
    expect(boxes()).toHaveLength(2);
  });
});
