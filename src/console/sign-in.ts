// The console's login view: administrators sign in by a code sent to their phone or e-mail, or by
// password. The role check that follows a sign-in is the shell's; this module only gets the user.
import { h } from '../foundation/dom';
import { messageOf } from '../foundation/errors';
import type { Notify } from '../foundation/notices';
import type { ServiceClient } from '../foundation/service-client';
import { isRecord, type Fields } from './view-types';

/**
 * The mode decides which box is visible, where Enter in the account field leads and whether the
 * login body carries a code or a password.
 */
export type SignInMode = 'code' | 'pw';
export const LOGIN_TIP = '仅管理员账号可进入后台 · 验证码登录，未注册手机号将自动注册';
/**
 * Seconds the send button stays locked after a code was sent.
 */
const COUNTDOWN_S = 60;

/**
 * A 1, a digit from 3 to 9 and nine more make eleven digits: 13800138000 passes, 12800138000 fails
 * on its second digit.
 */
const MOBILE = /^1[3-9]\d{9}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A mainland mobile number or an e-mail address, after trimming. */
export function validAccount(value: string): boolean {
  const v = value.trim();
  return MOBILE.test(v) || EMAIL.test(v);
}

export interface LoginViewDeps {
  client: ServiceClient;
  notify: Notify;
  /** Called with the user of a successful sign-in; the shell decides where it leads. */
  signedIn(user: Fields): void;
}

export interface LoginView {
  root: HTMLElement;
  /** Puts the reason (or the standing tip) under the form and focuses the account field. */
  show(reason?: string): void;
  hide(): void;
}

/**
 * The elements are built once and then only hidden or shown, so a typed account survives hide and
 * show. The closures share the mode and the countdown timer, and the disabled state of each button
 * serves as its lock.
 */
export function createLoginView(deps: LoginViewDeps): LoginView {
  let mode: SignInMode = 'code';
  let countdown: ReturnType<typeof setInterval> | null = null;

  const tabCode = h('button', { type: 'button', id: 'adminTabCode', class: 'login-tab', role: 'tab', text: '验证码登录' });
  const tabPw = h('button', { type: 'button', id: 'adminTabPw', class: 'login-tab', role: 'tab', text: '密码登录' });
  const phone = h('input', {
    id: 'adminPhone',
    class: 'field-input',
    type: 'text',
    autocomplete: 'username',
    maxlength: 64,
    placeholder: '13800138000 或 admin@example.com',
  });
  const code = h('input', {
    id: 'adminCode',
    class: 'field-input',
    type: 'text',
    inputmode: 'numeric',
    autocomplete: 'one-time-code',
    maxlength: 6,
    placeholder: '6 位数字',
  });
  const sendBtn = h('button', { type: 'button', id: 'btnAdminSendCode', class: 'btn btn-ghost send-code', text: '获取验证码' });
  const password = h('input', {
    id: 'adminPassword',
    class: 'field-input',
    type: 'password',
    autocomplete: 'current-password',
    placeholder: '管理员密码',
  });
  const codeBox = h(
    'div',
    { id: 'adminCodeBox', class: 'field' },
    h('label', { class: 'field-label', for: 'adminCode', text: '验证码' }),
    h('div', { class: 'field-row' }, code, sendBtn),
  );
  const pwBox = h(
    'div',
    { id: 'adminPwBox', class: 'field' },
    h('label', { class: 'field-label', for: 'adminPassword', text: '密码' }),
    password,
  );
  const loginBtn = h('button', { type: 'button', id: 'btnAdminLogin', class: 'btn btn-primary login-submit', text: '登 录' });
  const tip = h('p', { id: 'adminLoginTip', class: 'login-tip', text: LOGIN_TIP });

  const root = h(
    'div',
    { id: 'loginView', class: 'login-view' },
    h(
      'div',
      { class: 'login-card' },
      h(
        'div',
        { class: 'login-brand' },
        h('div', { class: 'brand-word', text: 'ZOREZAREDE' }),
        h('div', { class: 'brand-sub', text: '后 台 管 理' }),
      ),
      h('div', { class: 'login-tabs', role: 'tablist' }, tabCode, tabPw),
      h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'adminPhone', text: '管理员账号（手机号或邮箱）' }), phone),
      codeBox,
      pwBox,
      loginBtn,
      tip,
    ),
  );

  // Both boxes and both tabs are set from `mode` on each call, so they cannot disagree. Typed
  // values are left alone when switching.
  const setMode = (next: SignInMode) => {
    mode = next;
    codeBox.hidden = mode !== 'code';
    pwBox.hidden = mode !== 'pw';
    for (const [tab, m] of [
      [tabCode, 'code'],
      [tabPw, 'pw'],
    ] as const) {
      tab.classList.toggle('active', m === mode);
      tab.setAttribute('aria-selected', String(m === mode));
    }
  };

  // Serves the end of the countdown as well as a failed send, where no timer has been started yet.
  const resetSend = () => {
    if (countdown !== null) clearInterval(countdown);
    countdown = null;
    sendBtn.disabled = false;
    sendBtn.textContent = '获取验证码';
  };

  // Returns the trimmed account, or null after the user has been told, so callers just stop on
  // null.
  const account = (): string | null => {
    const value = phone.value.trim();
    if (!validAccount(value)) {
      deps.notify('请输入正确的手机号或邮箱', 'warn');
      return null;
    }
    return value;
  };

  const sendCode = async () => {
    // The button is disabled during the request and the whole countdown, so this one test covers
    // both.
    if (sendBtn.disabled) return;
    const value = account();
    if (value === null) return;
    sendBtn.disabled = true;
    sendBtn.textContent = '发送中…';
    try {
      await deps.client.request('/auth/sso/send-code', { method: 'POST', body: { account: value }, auth: false });
      deps.notify('验证码已发送，请注意查收短信', 'success');
      // The label shows 60s at once and 59s a second later; the sixtieth tick reaches 0 and frees
      // the button.
      let n = COUNTDOWN_S;
      sendBtn.textContent = `${n}s`;
      countdown = setInterval(() => {
        n -= 1;
        if (n <= 0) resetSend();
        else sendBtn.textContent = `${n}s`;
      }, 1000);
      code.focus();
    } catch (err) {
      deps.notify(messageOf(err), 'error');
      // A failed send frees the button immediately, so the user can retry without waiting out a
      // countdown.
      resetSend();
    }
  };

  const signIn = async () => {
    // Enter calls this function directly, not through the button, so the disabled state has to be
    // tested here to stop a second request.
    if (loginBtn.disabled) return;
    const value = account();
    if (value === null) return;
    let body: Fields;
    if (mode === 'pw') {
      // The password is neither trimmed nor checked for form, since spaces may belong to it; the
      // code below is trimmed and must be six digits.
      if (password.value === '') {
        deps.notify('请输入密码', 'warn');
        return;
      }
      body = { account: value, password: password.value };
    } else {
      const c = code.value.trim();
      if (!/^\d{6}$/.test(c)) {
        deps.notify('请输入 6 位验证码', 'warn');
        return;
      }
      body = { account: value, code: c };
    }
    loginBtn.disabled = true;
    loginBtn.textContent = '登录中…';
    try {
      const answer = await deps.client.request('/auth/sso/login', { method: 'POST', body, auth: false });
      const token = typeof answer.token === 'string' ? answer.token : '';
      // The token is stored before signedIn runs, so it is in place for whatever the shell does
      // next.
      deps.client.setToken(token);
      // The secrets are cleared only after a successful answer; after a failure they stay for
      // correction.
      code.value = '';
      password.value = '';
      // The callback gets an empty object when the answer has no usable user. An error it throws
      // synchronously ends up in the catch below and is shown as a notice.
      deps.signedIn(isRecord(answer.user) ? answer.user : {});
    } catch (err) {
      deps.notify(messageOf(err), 'error');
    } finally {
      // Needed after success too, because the same button is used again when the view is next
      // shown.
      loginBtn.disabled = false;
      loginBtn.textContent = '登 录';
    }
  };

  tabCode.addEventListener('click', () => setMode('code'));
  tabPw.addEventListener('click', () => setMode('pw'));
  sendBtn.addEventListener('click', () => void sendCode());
  loginBtn.addEventListener('click', () => void signIn());
  // While an input method is composing, Enter confirms the candidate text and must not submit the
  // form.
  const onEnter = (action: () => void) => (e: KeyboardEvent) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      action();
    }
  };
  // Enter here moves on to the field of the current mode; only the code and password fields
  // submit.
  phone.addEventListener(
    'keydown',
    onEnter(() => (mode === 'code' ? code : password).focus()),
  );
  code.addEventListener(
    'keydown',
    onEnter(() => void signIn()),
  );
  password.addEventListener(
    'keydown',
    onEnter(() => void signIn()),
  );
  // Brings the boxes and tabs in line with the starting mode; until this call both boxes are
  // visible.
  setMode('code');

  return {
    root,
    show(reason) {
      // An empty reason counts as none and brings the standing tip back.
      tip.textContent = reason || LOGIN_TIP;
      tip.classList.toggle('is-reason', Boolean(reason));
      // Has to come before the focus call, since a hidden field cannot take focus.
      root.hidden = false;
      phone.focus();
    },
    hide() {
      // A running countdown is not stopped, so the send button is still locked if the view returns
      // within the minute.
      root.hidden = true;
    },
  };
}
