// The account and points modals: their shared tab pair, closing, the points modal's notice line and
// balance panel with the points rule, the place the plans go, and the account modal's frame around the profile form.
import { h } from '../foundation/dom';
import { maskPhone, pointsSummary, type UserRecord } from './user-record';

/** The account modal's body (the profile form): filled from the user record, reset on close. */
export interface ProfilePane {
  readonly element: HTMLElement;
  /**
   * keepEdits is true when the form is already on screen, and false when it is about to be opened
   * and may be filled from scratch.
   */
  render(user: UserRecord, keepEdits?: boolean): void;
  reset(): void;
}

export interface AccountModalsDeps {
  /**
   * Asked again at every opening and refresh and not kept in between; null blocks opening and
   * makes a refresh close whatever is open.
   */
  user(): UserRecord | null;
  track(event: string, props: Record<string, unknown>): void;
  /**
   * Runs each time the points modal is opened, even if it was already showing, and after it has
   * become visible.
   */
  loadPlans(): void;
  /** Shown in the points modal below the balance panel: plans, the pending order, redeem. */
  pointsContent?: HTMLElement[];
  /** A modal was closed (not switched by its tabs): transient input is forgotten. */
  onClosed?: () => void;
  profile?: ProfilePane;
}

export type AccountTab = 'profile' | 'points';

/**
 * The open methods return false only when there is no user. A true from openAccount does not say
 * which modal is showing, since it may have passed the call on to openPoints.
 */
export interface AccountModals {
  openPoints(source: string, notice?: string): boolean;
  openAccount(source: string, tab?: AccountTab, notice?: string): boolean;
  hideAll(): void;
  refresh(): void;
  isPointsOpen(): boolean;
}

interface Frame {
  mask: HTMLElement;
  dialog: HTMLElement;
  badge: HTMLElement;
}

/**
 * Meant to be called once per page: each call appends two masks with fixed ids and adds a key
 * listener to the document.
 */
export function mountAccountModals(deps: AccountModalsDeps): AccountModals {
  let returnFocus: HTMLElement | null = null;

  // Builds one modal with both tabs, of which own is the active one. That tab gets titleId, so the
  // dialog takes its accessible name from it. The badge is created per frame because a DOM node
  // can have only one parent.
  function frame(id: string, own: AccountTab, titleId: string, ...body: HTMLElement[]): Frame {
    const badge = h('span', { class: 'tab-badge', hidden: true });
    const tab = (which: AccountTab, label: string, ...extra: HTMLElement[]) =>
      h(
        'button',
        {
          type: 'button',
          role: 'tab',
          id: which === own ? titleId : null,
          class: which === own ? 'acct-tab active' : 'acct-tab',
          'aria-selected': String(which === own),
          onclick: () => {
            if (which === own) return;
            // Uses hide and not closeFrame, so switching tabs does not report a close through
            // onClosed. frames is still unassigned while frame runs; reading it is fine here
            // because handlers run only after mounting.
            hide(frames[own]);
            if (which === 'points') openPoints('tab');
            else openAccount('tab');
          },
        },
        label,
        ...extra,
      );
    const close = h('button', {
      id: own === 'profile' ? 'accountClose' : null,
      type: 'button',
      class: 'modal-close',
      title: '关闭',
      'aria-label': '关闭',
      text: '×',
      onclick: () => closeFrame(frames[own]),
    });
    // The tabindex of -1 lets show move focus to the dialog without adding it to the tab order.
    const dialog = h(
      'div',
      { class: `modal acct-modal ${own}-modal`, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId, tabindex: -1 },
      h(
        'div',
        { class: 'modal-head acct-head' },
        h('div', { class: 'acct-tabs', role: 'tablist' }, tab('profile', '个人资料'), tab('points', '点数与充值', badge)),
        close,
      ),
      ...body,
    );
    const mask = h('div', { id, class: 'modal-mask acct-mask', hidden: true }, dialog);
    mask.addEventListener('click', (e) => {
      if (e.target === mask) closeFrame(frames[own]);
    });
    document.body.appendChild(mask);
    return { mask, dialog, badge };
  }

  // ——— points modal ———
  const notice = h('p', { id: 'pointsNotice', class: 'points-notice', role: 'alert', hidden: true });
  const balance = h('strong', { class: 'points-balance' });
  const daily = h('span', { class: 'points-value' });
  const idLabel = h('span', { class: 'points-label' });
  const idValue = h('span', { class: 'points-value' });
  const dailyRule = h('span');
  const panel = h(
    'div',
    { class: 'points-panel' },
    h('div', { class: 'points-main' }, h('span', { class: 'points-label', text: '点数余额' }), balance),
    h('div', { class: 'points-row' }, h('span', { class: 'points-label', text: '今天免费还剩' }), daily),
    h('div', { class: 'points-row' }, idLabel, idValue),
    h(
      'ul',
      { class: 'points-rules' },
      h('li', {}, dailyRule, h('em', { text: '1 年有效' })),
      h('li', { text: '每次处理扣 1 点（失败不扣）；同一张成品只扣一次' }),
      h('li', {}, '压缩 / 裁剪 / 抠图 等本地工具', h('em', { text: '不扣点' })),
    ),
  );

  const frames: Record<AccountTab, Frame> = {
    points: frame('pointsModal', 'points', 'pointsTitle', notice, panel, ...(deps.pointsContent ?? [])),
    profile: frame('accountModal', 'profile', 'accountTitle', ...(deps.profile ? [deps.profile.element] : [])),
  };

  const isShown = (f: Frame) => !f.mask.hidden;

  function show(f: Frame): void {
    // Remembers the focused element only when neither modal is up. Otherwise a repeated opening
    // would record something inside the modal as the place to return to.
    if (!isShown(frames.points) && !isShown(frames.profile)) {
      returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    }
    f.mask.hidden = false;
    // The notice layer recognises an open points modal by this class.
    f.mask.classList.add('open');
    f.dialog.focus({ preventScroll: true });
  }

  function hide(f: Frame): void {
    if (!isShown(f)) return;
    f.mask.hidden = true;
    f.mask.classList.remove('open');
    // Unsaved profile edits (a chosen avatar above all) do not outlive the modal.
    if (f === frames.profile) deps.profile?.reset();
    // Opening the other modal passes through here too: focus goes back to the opener for a moment,
    // and the show that follows records it again, so the opener survives a tab switch.
    if (!isShown(frames.points) && !isShown(frames.profile)) {
      if (returnFocus?.isConnected) returnFocus.focus({ preventScroll: true });
      returnFocus = null;
    }
  }

  // The path for ×, the mask and Escape. The check keeps onClosed from firing for a modal that is
  // already hidden.
  function closeFrame(f: Frame): void {
    if (!isShown(f)) return;
    hide(f);
    deps.onClosed?.();
  }

  function setNotice(text: string | undefined): void {
    notice.textContent = text ?? '';
    notice.hidden = !text;
  }

  function refresh(): void {
    const user = deps.user();
    if (!user) {
      hideAll();
      return;
    }
    const p = pointsSummary(user);
    for (const f of Object.values(frames)) {
      f.badge.textContent = String(p.balance);
      // Written as a negated comparison so that anything not above 0 hides the badge, NaN
      // included.
      f.badge.hidden = !(p.balance > 0);
    }
    balance.textContent = `${p.balance}点`;
    daily.textContent = `${p.daily_left} / ${p.daily_free} 点`;
    idLabel.textContent = user.sub ? '账号' : '手机号';
    idValue.textContent = maskPhone(user.phone) || '未绑定';
    dailyRule.textContent = `每天 0 点补满 ${p.daily_free} 点（不累积）· 充值点数`;
    // A refresh while the form is open (a balance update, say) must not wipe what is being typed.
    deps.profile?.render(user, isShown(frames.profile));
  }

  // Both modals report the same event with the plan points; only src tells the views apart. The ||
  // also turns an empty source into manual, which ?? would let through.
  function track(source: string): void {
    deps.track('pay_modal_view', { plan: 'points', extra: { src: source || 'manual' } });
  }

  function openPoints(source: string, text?: string): boolean {
    if (!deps.user()) return false;
    track(source);
    // Refreshing comes before the profile modal is hidden, so an open form is rendered with its
    // edits kept and then reset by hide. With nothing open, the figures are up to date before the
    // mask appears.
    refresh();
    setNotice(text);
    hide(frames.profile);
    show(frames.points);
    deps.loadPlans();
    return true;
  }

  function openAccount(source: string, tab?: AccountTab, text?: string): boolean {
    if (!deps.user()) return false;
    // Only the points modal has a notice line, so a text overrides even an explicit profile tab.
    // Returning here before track keeps the view from being counted twice.
    if (tab === 'points' || text) return openPoints(source, text);
    track(source);
    refresh();
    hide(frames.points);
    show(frames.profile);
    return true;
  }

  // Unlike closeFrame, this calls onClosed even if nothing was open, so each refresh without a
  // user triggers it again.
  function hideAll(): void {
    hide(frames.points);
    hide(frames.profile);
    setNotice(undefined);
    deps.onClosed?.();
  }

  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    // At most one frame is shown, as each open function hides the other first. With none open the
    // key is left alone, default action included, for the rest of the page.
    const open = Object.values(frames).find(isShown);
    if (!open) return;
    e.preventDefault();
    closeFrame(open);
  });

  return { openPoints, openAccount, hideAll, refresh, isPointsOpen: () => isShown(frames.points) };
}
