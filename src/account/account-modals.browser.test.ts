/*
 * Exercises the two modals that mountAccountModals builds, in a page that applies CSS, because
 * visibility is judged by checkVisibility and one check reads a computed style. Each test builds
 * fresh modals through mount, whose user callback reads the shared variable current, so a test can
 * swap or remove the user afterwards and call refresh. What is on screen is asserted through the
 * DOM, and side effects through the mocked track and loadPlans. The cleanup after each test takes
 * the elements out of the page, since the helpers find them by fixed ids.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showNotice } from '../foundation/notices';
import { mountAccountModals, type AccountModalsDeps } from './account-modals';
import type { UserRecord } from './user-record';

/**
 * Overrides merge one level deep: member({ points: { balance: 0 } }) replaces the whole points
 * object, so daily_left and daily_free are then absent, not 2 and 3.
 */
const member = (over: Partial<UserRecord> = {}): UserRecord => ({
  id: 'u1',
  phone: '13800138000',
  nickname: '小泽',
  email: 'ze@mail.cn',
  points: { balance: 12, daily_left: 2, daily_free: 3 },
  ...over,
});

let current: UserRecord | null = null;

function mount(user: UserRecord | null = member(), over: Partial<AccountModalsDeps> = {}) {
  current = user;
  // over is spread last, so a dependency passed by a test wins over the default mock.
  const deps = { user: () => current, track: vi.fn(), loadPlans: vi.fn(), ...over } satisfies AccountModalsDeps;
  const modals = mountAccountModals(deps);
  return { modals, deps };
}

const mask = (id: 'pointsModal' | 'accountModal') => document.getElementById(id)!;
/**
 * checkVisibility judges the rendered result, so it also notices a style rule that defeats the
 * hidden attribute.
 */
const shown = (id: 'pointsModal' | 'accountModal') => mask(id).checkVisibility();
/**
 * Compares only the first child, the label's text node. The points tab also holds the badge, so
 * its full text would read 点数与充值12 and never equal the label.
 */
const tabIn = (id: 'pointsModal' | 'accountModal', label: string) =>
  Array.from(mask(id).querySelectorAll<HTMLButtonElement>('[role="tab"]')).find((t) => t.firstChild?.textContent === label)!;
/**
 * The line sits inside the mask, so it counts as invisible whenever the modal is closed. A test of
 * a hidden notice must have the modal open to prove anything.
 */
const noticeLine = () => mask('pointsModal').querySelector<HTMLElement>('.points-notice')!;
const textOf = (root: ParentNode, selector: string) => Array.from(root.querySelectorAll(selector)).map((n) => n.textContent);

// A mask left behind would be the first match for its id in the next test, and an old notice would
// add to the error count.
afterEach(() => {
  current = null;
  document.getElementById('pointsModal')?.remove();
  document.getElementById('accountModal')?.remove();
  document.getElementById('noticeHost')?.remove();
});

describe('points modal', () => {
  it('does not open for a visitor', () => {
    const { modals, deps } = mount(null);
    // Both masks are in the page from mounting on, even without a user. The refusal happens before
    // tracking and loading, which is why neither mock may have been called.
    expect(modals.openPoints('manual', '点数不足')).toBe(false);
    expect(modals.openAccount('manual')).toBe(false);
    expect(shown('pointsModal')).toBe(false);
    expect(shown('accountModal')).toBe(false);
    expect(deps.track).not.toHaveBeenCalled();
    expect(deps.loadPlans).not.toHaveBeenCalled();
  });

  it('records the view with its source, shows the notice inside and loads the plans', () => {
    const { modals, deps } = mount();
    expect(mask('pointsModal').parentElement).toBe(document.body);
    expect(shown('pointsModal')).toBe(false);
    expect(modals.openPoints('save', '点数不足：本次需要 4 点，当前余额 1 点')).toBe(true);
    expect(shown('pointsModal')).toBe(true);
    expect(modals.isPointsOpen()).toBe(true);
    expect(deps.track).toHaveBeenCalledWith('pay_modal_view', { plan: 'points', extra: { src: 'save' } });
    expect(deps.loadPlans).toHaveBeenCalledTimes(1);
    expect(noticeLine().checkVisibility()).toBe(true);
    expect(noticeLine().textContent).toBe('点数不足：本次需要 4 点，当前余额 1 点');
  });

  it('an empty source counts as manual, and no notice hides the line', () => {
    const { modals, deps } = mount();
    modals.openPoints('save', '点数不足');
    // The modal is still open from the call above, so this also shows that reopening without a
    // text clears the earlier notice.
    modals.openPoints('');
    expect(deps.track).toHaveBeenLastCalledWith('pay_modal_view', { plan: 'points', extra: { src: 'manual' } });
    expect(noticeLine().checkVisibility()).toBe(false);
  });

  it('shows the balance panel with the points rule', () => {
    const { modals } = mount(member({ points: { balance: 12, daily_left: 2, daily_free: 5 } }));
    modals.openPoints('manual');
    const panel = mask('pointsModal').querySelector('.points-panel')!;
    // textContent joins label and value without a space: 点数余额 and 12点 become one run.
    expect(panel.textContent).toContain('点数余额12点');
    expect(panel.textContent).toContain('今天免费还剩2 / 5 点');
    expect(panel.textContent).toContain('手机号138****8000');
    // The first rule is put together from two elements: the sentence with daily_free, here 5, and
    // the stressed 1 年有效 that follows it.
    expect(textOf(panel, 'li')).toEqual([
      '每天 0 点补满 5 点（不累积）· 充值点数1 年有效',
      '每次处理扣 1 点（失败不扣）；同一张成品只扣一次',
      '压缩 / 裁剪 / 抠图 等本地工具不扣点',
    ]);
    expect(textOf(panel, 'li em')).toEqual(['1 年有效', '不扣点']);
    // An em is italic but not bold by default, so a weight of 700 proves that a style rule reaches
    // it.
    expect(getComputedStyle(panel.querySelector('em')!).fontWeight).toBe('700');
  });

  it('labels the identifier "账号" for an account-centre user and fills in missing points', () => {
    // A non-empty sub selects the label 账号, while the value stays the masked phone. With points
    // null the summary falls back to a balance of 0 and 0 of 3 free points.
    const { modals } = mount(member({ sub: 'c-42', points: null }));
    modals.openPoints('manual');
    const panel = mask('pointsModal').querySelector('.points-panel')!;
    expect(panel.textContent).toContain('账号138****8000');
    expect(panel.textContent).toContain('点数余额0点');
    expect(panel.textContent).toContain('今天免费还剩0 / 3 点');
  });

  it('holds back a floating "点数不足" error while it is shown', () => {
    const { modals } = mount();
    // Counts on each call, so the same function serves before and after the modal closes. The
    // second notice appears because hiding takes the open class off the mask.
    const errors = () => document.querySelectorAll('#noticeHost .notice-error').length;
    modals.openPoints('points_exhausted', '点数不足：本次需要 1 点，当前余额 0 点');
    showNotice('点数不足：本次需要 1 点，当前余额 0 点', 'error');
    expect(errors()).toBe(0);
    modals.hideAll();
    showNotice('点数不足：本次需要 1 点，当前余额 0 点', 'error');
    expect(errors()).toBe(1);
  });

  it('hiding everything forgets the notice', () => {
    const { modals } = mount();
    modals.openPoints('save', '点数不足');
    modals.hideAll();
    expect(shown('pointsModal')).toBe(false);
    modals.openAccount('manual', 'points');
    expect(shown('pointsModal')).toBe(true);
    expect(noticeLine().checkVisibility()).toBe(false);
  });
});

describe('tabs and the account modal', () => {
  it('the points tab carries a balance badge only when the balance is above 0', () => {
    const { modals } = mount();
    // Refreshing is enough to fill the badges, with no modal opened. The checks below therefore
    // read the hidden property: checkVisibility would be false inside a closed mask whatever the
    // badge's state.
    modals.refresh();
    for (const id of ['pointsModal', 'accountModal'] as const) {
      const badge = tabIn(id, '点数与充值').querySelector<HTMLElement>('.tab-badge')!;
      expect(badge.textContent).toBe('12');
      expect(badge.hidden).toBe(false);
    }
    current = member({ points: { balance: 0 } });
    modals.refresh();
    for (const id of ['pointsModal', 'accountModal'] as const)
      expect(tabIn(id, '点数与充值').querySelector<HTMLElement>('.tab-badge')!.hidden).toBe(true);
  });

  it('choosing the other tab hides one modal and opens the other with source "tab"', () => {
    const { modals, deps } = mount();
    modals.openPoints('manual');
    tabIn('pointsModal', '个人资料').click();
    expect(shown('pointsModal')).toBe(false);
    expect(shown('accountModal')).toBe(true);
    expect(deps.track).toHaveBeenLastCalledWith('pay_modal_view', { plan: 'points', extra: { src: 'tab' } });
    tabIn('accountModal', '点数与充值').click();
    expect(shown('accountModal')).toBe(false);
    expect(shown('pointsModal')).toBe(true);
    expect(deps.track).toHaveBeenLastCalledWith('pay_modal_view', { plan: 'points', extra: { src: 'tab' } });
    // One load for the manual opening and one for the return by tab; showing the account modal
    // loads no plans.
    expect(deps.loadPlans).toHaveBeenCalledTimes(2);
    // The tab of the open modal is already there.
    tabIn('pointsModal', '点数与充值').click();
    expect(shown('pointsModal')).toBe(true);
    // The three views are manual, tab to the profile and tab back. A click on the active tab
    // returns early and adds no fourth.
    expect(deps.track).toHaveBeenCalledTimes(3);
  });

  it('opens the points modal instead when asked for the points tab or given a notice', () => {
    const { modals } = mount();
    modals.openAccount('manual', 'points');
    expect([shown('pointsModal'), shown('accountModal')]).toEqual([true, false]);
    modals.hideAll();
    // The tab is left undefined here, so the notice alone sends the call to the points modal, the
    // only one with a line to show it.
    modals.openAccount('quota_429', undefined, '今日额度已用完');
    expect([shown('pointsModal'), shown('accountModal')]).toEqual([true, false]);
    expect(noticeLine().textContent).toBe('今日额度已用完');
    // Called while the points modal is open: opening one modal has to hide the other.
    modals.openAccount('manual', 'profile');
    expect([shown('pointsModal'), shown('accountModal')]).toEqual([false, true]);
  });

  // Each row gives a way of closing. The mask row dispatches on the mask itself, so that it is the
  // event's target, and Escape ignores the id because the key listener sits on the document.
  it.each([
    ['×', (id: string) => document.getElementById(id)!.querySelector<HTMLElement>('.modal-close')!.click()],
    ['the mask', (id: string) => document.getElementById(id)!.dispatchEvent(new MouseEvent('click', { bubbles: true }))],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('both modals close on %s', (_name, close) => {
    const { modals } = mount();
    modals.openPoints('manual');
    close('pointsModal');
    expect(shown('pointsModal')).toBe(false);
    expect(modals.isPointsOpen()).toBe(false);
    modals.openAccount('manual');
    close('accountModal');
    expect(shown('accountModal')).toBe(false);
  });

  it('a click inside the dialog keeps it open', () => {
    const { modals } = mount();
    modals.openPoints('manual');
    // This click bubbles up to the mask, but its target is the panel, and the mask closes only for
    // clicks aimed at itself.
    mask('pointsModal').querySelector<HTMLElement>('.points-panel')!.click();
    expect(shown('pointsModal')).toBe(true);
  });

  it('a refresh after the user is gone hides both', () => {
    const { modals } = mount();
    modals.openPoints('manual');
    // Only the variable changes; the modals learn of it at the next refresh, which finds no user
    // and hides everything.
    current = null;
    modals.refresh();
    expect(shown('pointsModal')).toBe(false);
  });
});
