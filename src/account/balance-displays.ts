// The smaller places that show who is signed in and the balance: the landing sign-in button, the
// quota hints in tool panels and the upscale panel's user line.
import { h } from '../foundation/dom';
import { icon } from '../foundation/icons';
import { avatarBadge } from './header-account';
import { DEFAULT_DAILY_FREE, displayName, pointsSummary, type UserRecord } from './user-record';

const TEXT_FORM = 'lp-me-login';

/** The landing screen's sign-in button, in its text form (`lp-me-login`) or its icon form. */
export function renderLandingLogin(el: HTMLElement, user: UserRecord | null): void {
  const textForm = el.classList.contains(TEXT_FORM);
  el.classList.toggle('lp-signed-in', !!user);
  if (!user) {
    el.replaceChildren(...(textForm ? ['登录'] : [icon('user'), h('span', { class: 'lp-login-hidden', text: '登录' })]));
    el.title = '登录 / 注册';
    el.setAttribute('aria-label', '登录或注册');
    return;
  }
  const name = displayName(user);
  el.replaceChildren(
    avatarBadge(user, 'lp-login-avatar', Array.from(name)[0] ?? '我'),
    h('span', { class: textForm ? 'lp-login-name' : 'lp-login-hidden', text: name }),
  );
  el.title = `${name} · ${pointsSummary(user).balance} 点（点击查看账户与充值）`;
  el.setAttribute('aria-label', '我的账户');
}

/** Every `data-quota-hint` element: its own cost text for visitors, the balance for members. */
export function renderQuotaHints(root: ParentNode, user: UserRecord | null): void {
  const balance = user ? pointsSummary(user).balance : 0;
  for (const el of root.querySelectorAll<HTMLElement>('[data-quota-hint]')) {
    if (el.dataset.quotaText === undefined) el.dataset.quotaText = el.textContent ?? '';
    const low = !!user && balance <= 0;
    el.textContent = !user ? el.dataset.quotaText : balance > 0 ? `余额 ${balance} 点` : '点数不足 · 需充值';
    el.classList.toggle('quota-low', low);
  }
}

/** The upscale panel's line: the free allowance offer for visitors, phone and balance for members. */
export function renderUpscaleUserLine(line: HTMLElement, signInButton: HTMLElement | null, user: UserRecord | null): void {
  if (!user) {
    // Visitors are told the standard allowance, not one an operator set for a particular account.
    line.textContent = `未登录 · 登录后每天免费送 ${DEFAULT_DAILY_FREE} 点`;
    if (signInButton) signInButton.hidden = false;
    return;
  }
  line.textContent = `${user.phone?.trim() || displayName(user)} · 余额 ${pointsSummary(user).balance} 点`;
  if (signInButton) signInButton.hidden = true;
}
