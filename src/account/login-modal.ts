// The sign-in modal: the three modes, the send-code button with its countdown, the submit button,
// the other sign-in methods and closing by ×, mask, Escape and Back. The account service does the
// calls and what follows a successful sign-in.
import { h } from '../foundation/dom';
import type { Notify } from '../foundation/notices';
import type { BackStack } from '../foundation/back-stack';
import { isSixDigitCode, MODE_VIEWS, validateAccount, type SignInMode } from './sign-in-rules';

/**
 * Either a password or a code goes with the account, matching the mode; submit builds one of the
 * two forms.
 */
export type SignInRequest = { account: string; password: string } | { account: string; code: string };

/**
 * What the modal needs from outside. A rejected sendCode or signIn is caught here and its message
 * shown, so implementations should reject with an Error whose message can be read by the user.
 */
export interface LoginModalDeps {
  notify: Notify;
  back: Pick<BackStack, 'register' | 'unregister'>;
  sendCode(account: string): Promise<void>;
  signIn(body: SignInRequest): Promise<void>;
  /** True when opening leaves the page instead (the mini-program sign-in). */
  beforeOpen(): boolean;
  reloadSsoConfig(): void;
  /**
   * Read once per opening, right after reloadSsoConfig is called; a later change shows at the next
   * opening.
   */
  otherMethodsShown(): boolean;
  onWeChat(): void;
  onGoogle(): void;
  onCenter(): void;
}

export interface LoginModal {
  open(): void;
  close(): void;
  readonly isOpen: boolean;
  readonly mode: SignInMode;
}

/**
 * Seconds the send button stays disabled after a code was sent successfully; a failed send frees
 * it at once.
 */
export const CODE_COUNTDOWN_S = 60;
const SEND_LABEL = '获取验证码';
const SVG = 'http://www.w3.org/2000/svg';

/**
 * Elements are created in the SVG namespace because plain createElement would give unknown HTML
 * elements that draw nothing.
 */
function svg(viewBox: string, parts: Array<[tag: string, attrs: Record<string, string>]>): SVGSVGElement {
  const root = document.createElementNS(SVG, 'svg');
  root.setAttribute('viewBox', viewBox);
  root.setAttribute('aria-hidden', 'true');
  // Set as an attribute, since className on an SVG element is not a plain string.
  root.setAttribute('class', 'login-method-mark');
  for (const [tag, attrs] of parts) {
    const el = document.createElementNS(SVG, tag);
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    root.appendChild(el);
  }
  return root;
}

// Drawn here rather than in the shared sprite: brand marks keep their own colours in every theme.
const weChatMark = () =>
  svg('0 0 24 24', [
    ['ellipse', { cx: '9.5', cy: '9.5', rx: '7', ry: '5.8', fill: '#07c160' }],
    ['ellipse', { cx: '15.5', cy: '14.8', rx: '6', ry: '5', fill: '#07c160', stroke: 'var(--surface)', 'stroke-width': '1.4' }],
    ['circle', { cx: '7', cy: '8.6', r: '1', fill: '#fff' }],
    ['circle', { cx: '12', cy: '8.6', r: '1', fill: '#fff' }],
    ['circle', { cx: '13.6', cy: '14.2', r: '0.85', fill: '#fff' }],
    ['circle', { cx: '17.6', cy: '14.2', r: '0.85', fill: '#fff' }],
  ]);
const googleMark = () =>
  svg('0 0 24 24', [
    ['path', { d: 'M21.6 12.2c0-.7-.1-1.4-.2-2H12v3.8h5.4a4.6 4.6 0 0 1-2 3v2.5h3.2c1.9-1.7 3-4.3 3-7.3z', fill: '#4285f4' }],
    ['path', { d: 'M12 22c2.7 0 5-.9 6.6-2.4l-3.2-2.5c-.9.6-2 1-3.4 1-2.6 0-4.8-1.8-5.6-4.1H3.1v2.6A10 10 0 0 0 12 22z', fill: '#34a853' }],
    ['path', { d: 'M6.4 14c-.2-.6-.3-1.3-.3-2s.1-1.4.3-2V7.4H3.1a10 10 0 0 0 0 9.2z', fill: '#fbbc05' }],
    ['path', { d: 'M12 6c1.5 0 2.8.5 3.8 1.5l2.9-2.9A10 10 0 0 0 3.1 7.4L6.4 10C7.2 7.7 9.4 6 12 6z', fill: '#ea4335' }],
  ]);

/**
 * While an input method is composing, Enter confirms the typed candidate and must not submit or
 * send.
 */
const enter = (e: KeyboardEvent) => e.key === 'Enter' && !e.isComposing;

/**
 * Builds the dialog once, hidden, and returns the handle. Opening and closing only toggle and
 * reset it, so the elements and listeners live as long as the page and must not be added again per
 * opening.
 */
export function mountLoginModal(deps: LoginModalDeps): LoginModal {
  const { notify } = deps;
  let mode: SignInMode = 'pw';
  let shown = false;
  // Kept apart from the button's state because setMode also needs it, to leave the busy label
  // alone.
  let submitting = false;
  let countdown: ReturnType<typeof setInterval> | null = null;
  // Each send gets a number so a late answer to a send that closing already cancelled changes nothing.
  let sendRun = 0;
  // The element that had focus before opening; close gives the focus back to it.
  let returnFocus: HTMLElement | null = null;

  const tab = (id: string, m: SignInMode, label: string) =>
    h('button', { id, type: 'button', role: 'tab', 'data-mode': m, text: label, onclick: () => setMode(m) });
  const tabs = [
    tab('loginTabPw', 'pw', '密码登录'),
    tab('loginTabPhone', 'phone', '手机验证码'),
    tab('loginTabEmail', 'email', '邮箱验证码'),
  ];
  const closeButton = h('button', {
    id: 'loginClose',
    type: 'button',
    class: 'modal-close',
    title: '关闭',
    'aria-label': '关闭',
    text: '×',
    onclick: () => close(),
  });
  const account = h('input', {
    id: 'loginAccount',
    class: 'input',
    type: 'text',
    maxlength: 64,
    spellcheck: 'false',
    autocapitalize: 'off',
    'aria-label': '账号',
  });
  const code = h('input', {
    id: 'loginCode',
    class: 'input',
    type: 'text',
    maxlength: 6,
    inputmode: 'numeric',
    autocomplete: 'one-time-code',
    placeholder: '6 位验证码',
    'aria-label': '验证码',
  });
  const sendButton = h('button', {
    id: 'btnSendCode',
    type: 'button',
    class: 'btn-line login-send',
    text: SEND_LABEL,
    onclick: () => void sendCode(),
  });
  const codeRow = h('div', { class: 'field-row login-code-row' }, code, sendButton);
  const password = h('input', {
    id: 'loginPassword',
    class: 'input',
    type: 'password',
    autocomplete: 'current-password',
    placeholder: '密码',
    'aria-label': '密码',
  });
  const submitButton = h('button', { id: 'btnLoginSubmit', type: 'button', class: 'btn-apply', onclick: () => void submit() });
  const tip = h('p', { id: 'loginTip', class: 'hint login-tip' });
  const others = h(
    'div',
    { id: 'wxLoginBox', class: 'login-others', hidden: true },
    h('div', { class: 'login-divider' }, h('span', { text: '其他登录方式' })),
    h(
      'div',
      { class: 'login-methods' },
      h(
        'button',
        {
          id: 'btnWxLogin',
          type: 'button',
          class: 'login-method',
          title: '微信登录',
          'aria-label': '微信登录',
          onclick: () => deps.onWeChat(),
        },
        weChatMark(),
      ),
      h(
        'button',
        {
          id: 'btnGoogleLogin',
          type: 'button',
          class: 'login-method',
          title: 'Google 登录',
          'aria-label': 'Google 登录',
          onclick: () => deps.onGoogle(),
        },
        googleMark(),
      ),
    ),
    h('button', {
      id: 'btnCenterLogin',
      type: 'button',
      class: 'btn-line login-center',
      text: '前往账号中心登录',
      onclick: () => deps.onCenter(),
    }),
  );

  const dialog = h(
    'div',
    { class: 'modal login-modal', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'loginTitle', tabindex: -1 },
    h('div', { class: 'modal-head' }, h('h3', { id: 'loginTitle', class: 'modal-title', text: '登录泽拉云' }), closeButton),
    h('div', { class: 'seg login-tabs', role: 'tablist', 'aria-label': '登录方式' }, ...tabs),
    h(
      'form',
      { class: 'login-form', autocomplete: 'on', onsubmit: (e: Event) => e.preventDefault() },
      account,
      codeRow,
      password,
      submitButton,
    ),
    tip,
    others,
  );
  const mask = h('div', { id: 'loginModal', class: 'modal-mask login-mask', hidden: true }, dialog);
  // Clicks inside the dialog bubble up here as well, so the target comparison tells them from
  // clicks on the mask itself.
  mask.addEventListener('click', (e) => {
    if (e.target === mask) close();
  });
  document.body.appendChild(mask);

  // Enter does the next sensible step for the mode: on to the password, or request a code.
  account.addEventListener('keydown', (e) => {
    if (!enter(e)) return;
    e.preventDefault();
    if (mode === 'pw') password.focus();
    else void sendCode();
  });
  for (const field of [code, password]) {
    field.addEventListener('keydown', (e) => {
      if (!enter(e)) return;
      e.preventDefault();
      void submit();
    });
  }
  document.addEventListener('keydown', (e) => {
    // The listener stays on the document for good, so without the shown check it would swallow
    // Escape for the rest of the page while closed.
    if (e.key === 'Escape' && shown) {
      e.preventDefault();
      close();
    }
  });

  // Applies everything that depends on the mode. Field values are kept, so an account typed in one
  // mode is still there after a switch.
  function setMode(next: SignInMode): void {
    mode = next;
    const view = MODE_VIEWS[next];
    for (const t of tabs) {
      const on = t.dataset.mode === next;
      t.classList.toggle('active', on);
      t.setAttribute('aria-selected', String(on));
    }
    account.placeholder = view.placeholder;
    account.inputMode = view.inputMode;
    account.autocomplete = view.autocomplete;
    codeRow.hidden = !view.codeBox;
    password.hidden = !view.passwordBox;
    tip.textContent = view.tip;
    // During a running sign-in the busy label stays; finishSubmit later writes the label of
    // whatever mode is current by then.
    if (!submitting) submitButton.textContent = view.submitLabel;
  }

  // Brings the button back to its idle state from either sending or counting. Works without a
  // running countdown too, so close can call it unconditionally.
  function resetSend(): void {
    if (countdown !== null) clearInterval(countdown);
    countdown = null;
    sendButton.disabled = false;
    sendButton.textContent = SEND_LABEL;
  }

  // Expects that no countdown is running, because it overwrites the handle; the disabled button
  // keeps a second send from getting here. The label goes 60s, 59s and so on to 1s, and the 60th
  // tick resets the button.
  function startCountdown(): void {
    let left = CODE_COUNTDOWN_S;
    sendButton.textContent = `${left}s`;
    countdown = setInterval(() => {
      left--;
      if (left <= 0) resetSend();
      else sendButton.textContent = `${left}s`;
    }, 1000);
  }

  async function sendCode(): Promise<void> {
    // Enter in the account field calls this directly, bypassing the button, so the disabled flag
    // has to be checked here as the lock for sending and for the countdown.
    if (sendButton.disabled) return;
    const value = account.value.trim();
    const problem = validateAccount(mode, value);
    if (problem) {
      notify(problem, 'warn');
      return;
    }
    // Remembers which send this is. If it is number 1 and the modal closes meanwhile, sendRun
    // becomes 2 and the answer no longer touches the button.
    const run = ++sendRun;
    sendButton.disabled = true;
    sendButton.textContent = '发送中…';
    try {
      await deps.sendCode(value);
    } catch (err) {
      // The notice appears even if the modal was closed in the meantime; only the button reset
      // depends on the send number.
      notify(err instanceof Error && err.message ? err.message : '验证码发送失败，请重试', 'error');
      if (run === sendRun) resetSend();
      return;
    }
    notify('验证码已发送，请注意查收', 'success');
    if (run === sendRun) startCountdown();
    // The user may have closed the modal or moved to password mode while waiting; the code field
    // is then hidden and focus is left where it is.
    if (shown && mode !== 'pw') code.focus();
  }

  function finishSubmit(): void {
    submitting = false;
    submitButton.disabled = false;
    submitButton.textContent = MODE_VIEWS[mode].submitLabel;
  }

  async function submit(): Promise<void> {
    // Needed besides the disabled button, because Enter in the code and password fields calls
    // submit directly.
    if (submitting) return;
    const value = account.value.trim();
    const problem = validateAccount(mode, value);
    if (problem) {
      notify(problem, 'warn');
      return;
    }
    submitting = true;
    submitButton.disabled = true;
    submitButton.textContent = '登录中…';
    try {
      let body: SignInRequest;
      if (mode === 'pw') {
        // Tested and sent untrimmed, since spaces can be part of a password.
        if (!password.value) {
          notify('请输入密码', 'warn');
          // Leaves through the finally block, which puts the button back.
          return;
        }
        body = { account: value, password: password.value };
      } else {
        if (!isSixDigitCode(code.value)) {
          notify('请输入 6 位验证码', 'warn');
          return;
        }
        body = { account: value, code: code.value.trim() };
      }
      // Success does not close the modal here; whoever provides signIn decides that. On failure it
      // stays open with the fields untouched for another try.
      await deps.signIn(body);
    } catch (err) {
      notify(err instanceof Error && err.message ? err.message : '登录失败，请重试', 'error');
    } finally {
      finishSubmit();
    }
  }

  function open(): void {
    if (deps.beforeOpen()) return;
    // Opening again while open skips this block, so returnFocus is not replaced by a field of the
    // dialog itself.
    if (!shown) {
      shown = true;
      // Has to be read before account.focus() below moves the focus.
      returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      mask.hidden = false;
    }
    // Back closes the modal through the same close function as the other ways, so the cleanup is
    // identical.
    deps.back.register('login', () => close());
    setMode('pw');
    account.focus();
    deps.reloadSsoConfig();
    others.hidden = !deps.otherMethodsShown();
  }

  function close(): void {
    if (!shown) return;
    // Cleared before the Back stack is told, so a nested call of close returns at once.
    shown = false;
    mask.hidden = true;
    deps.back.unregister('login');
    // Nothing typed survives closing, the password least of all; the next opening starts with
    // empty fields.
    account.value = '';
    code.value = '';
    password.value = '';
    // Outdates a send still in flight, so its answer starts no countdown in a later opening.
    sendRun++;
    resetSend();
    // The earlier element may have been removed while the modal was open, for example by a redraw
    // of its surroundings.
    if (returnFocus?.isConnected) returnFocus.focus();
    returnFocus = null;
  }

  // Fills in labels, placeholders and row visibility, which the elements above are created
  // without.
  setMode('pw');

  return {
    open,
    close,
    // Getters, because shown and mode change after the handle was returned.
    get isOpen() {
      return shown;
    },
    get mode() {
      return mode;
    },
  };
}
