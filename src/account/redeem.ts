// The redeem field of the points modal: a code typed by the user becomes points on the backend, and the
// backend's own words (success or refusal) are what the user reads.
import { h } from '../foundation/dom';
import type { Notify } from '../foundation/notices';
import type { ServiceClient } from '../foundation/service-client';
import { asUserRecord, type UserRecord } from './user-record';

export const REDEEM_MAX_LENGTH = 20;
const LABEL = '兑换';
const BUSY_LABEL = '兑换中…';

export interface RedeemDeps {
  client: Pick<ServiceClient, 'request'>;
  notify: Notify;
  /** Replaces the user record; the account displays and the modal contents follow. */
  setUser(user: UserRecord): void;
  /** Used when an answer carries no usable record, so the balance is still read again. */
  refreshUser(): Promise<unknown>;
}

export interface RedeemBox {
  readonly element: HTMLElement;
  redeem(): Promise<void>;
  /** Closing the modal or signing out forgets what was typed. */
  clear(): void;
}

export function mountRedeem(deps: RedeemDeps): RedeemBox {
  const input = h('input', {
    id: 'redeemCodeInput',
    class: 'input redeem-input',
    type: 'text',
    placeholder: 'ZRXXXXXXXXXXXX',
    maxlength: REDEEM_MAX_LENGTH,
    autocomplete: 'off',
    autocapitalize: 'characters',
    spellcheck: 'false',
  });
  const button = h('button', {
    id: 'btnRedeem',
    type: 'button',
    class: 'btn btn-primary redeem-btn',
    text: LABEL,
    onclick: () => void redeem(),
  });
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      void redeem();
    }
  });
  const element = h(
    'div',
    { class: 'redeem-box' },
    h('label', { class: 'redeem-label', for: 'redeemCodeInput', text: '兑换码（兑换点数）' }),
    h('div', { class: 'redeem-row' }, input, button),
  );

  async function redeem(): Promise<void> {
    if (button.disabled) return;
    const code = input.value.trim().toUpperCase();
    if (!code) {
      deps.notify('请输入兑换码', 'warn');
      return;
    }
    button.disabled = true;
    button.textContent = BUSY_LABEL;
    try {
      const answer = await deps.client.request<Record<string, unknown>>('/account/redeem', { method: 'POST', body: { code } });
      const user = asUserRecord(answer.user);
      if (user) deps.setUser(user);
      else await deps.refreshUser();
      input.value = '';
      deps.notify(typeof answer.message === 'string' && answer.message ? answer.message : '兑换成功', 'success');
    } catch (err) {
      deps.notify(err instanceof Error && err.message ? err.message : '兑换失败，请重试', 'error');
    } finally {
      button.disabled = false;
      button.textContent = LABEL;
    }
  }

  return {
    element,
    redeem,
    clear: () => {
      input.value = '';
    },
  };
}
