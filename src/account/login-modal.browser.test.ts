/*
 * Checks the sign-in modal in a real DOM by clicking its buttons, pressing keys and reading what
 * the elements show. Tests mount a modal with mocked dependencies, open it, fill the fields and
 * then look at three things: the elements, the recorded calls and the collected notices. Promises
 * that a test settles by hand hold a request open, so the busy state can be seen before the
 * answer. The countdown tests use fake timers, which must be installed before the countdown
 * begins. Mounted modals are collected in a shared list, and the cleanup closes them and removes
 * the element so the fixed ids stay unique.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../foundation/service-client';
import { BackStack } from '../foundation/back-stack';
import { mountLoginModal, type LoginModal, type LoginModalDeps } from './login-modal';
import type { SignInMode } from './sign-in-rules';

/**
 * Throws with the id instead of returning null, so a missing element fails at the lookup. The type
 * parameter is a plain cast and is not checked at run time.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`#${id} missing`);
  return found as T;
};
const input = (id: string) => el<HTMLInputElement>(id);
const button = (id: string) => el<HTMLButtonElement>(id);
/**
 * Takes hidden ancestors into account. The code input has no hidden flag of its own; its row is
 * hidden, so reading the input's hidden property would give the wrong answer.
 */
const visible = (id: string) => el(id).checkVisibility();

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so both
 * functions are assigned before the return, which is what the definite assignment marks rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Modals waiting for cleanup; mount adds to it and afterEach empties it.
 */
const mounted: LoginModal[] = [];

/**
 * Builds a modal with mocks for every dependency and lets a test replace some of them. Notices are
 * stored as pairs of text and level, so a test can compare the whole list and catch an extra
 * message too.
 */
function mount(over: Partial<LoginModalDeps> = {}) {
  const notices: Array<[string, string | undefined]> = [];
  // The defaults describe the plain case: opening stays on the page, the other methods are shown,
  // and sending a code or signing in succeeds at once.
  const base = {
    notify: vi.fn((text: string, level?: string) => void notices.push([text, level])),
    back: { register: vi.fn(), unregister: vi.fn() },
    sendCode: vi.fn(async () => {}),
    signIn: vi.fn(async () => {}),
    beforeOpen: vi.fn(() => false),
    reloadSsoConfig: vi.fn(),
    otherMethodsShown: vi.fn(() => true),
    onWeChat: vi.fn(),
    onGoogle: vi.fn(),
    onCenter: vi.fn(),
  } satisfies LoginModalDeps;
  // Overridden entries are not mocks; tests only inspect the ones they left alone.
  const deps = { ...base, ...over } as typeof base;
  const modal = mountLoginModal(deps);
  mounted.push(modal);
  return { modal, deps, notices };
}

/**
 * Writes only the values given. The check is against undefined, so an empty string really clears a
 * field. No input event is fired; the modal reads the fields when it acts.
 */
function fill(values: { account?: string; code?: string; password?: string }) {
  if (values.account !== undefined) input('loginAccount').value = values.account;
  if (values.code !== undefined) input('loginCode').value = values.code;
  if (values.password !== undefined) input('loginPassword').value = values.password;
}

/**
 * Typed by mode, so adding a mode without its tab id fails type checking.
 */
const TAB: Record<SignInMode, string> = { pw: 'loginTabPw', phone: 'loginTabPhone', email: 'loginTabEmail' };
/**
 * The event goes straight to the field, whether or not it has focus. It is cancelable because the
 * modal calls preventDefault on it.
 */
const pressEnter = (id: string) => el(id).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));

// Closing matters besides removing the element: the modal's Escape listener stays on the document,
// and only its closed state keeps an old modal from reacting in later tests. splice(0) hands over
// the list and empties it in one step.
afterEach(() => {
  vi.useRealTimers();
  for (const m of mounted.splice(0)) m.close();
  document.getElementById('loginModal')?.remove();
});

describe('sign-in modal: frame and modes', () => {
  it('is hidden until opened, then opens in password mode with the account field focused', () => {
    const { modal } = mount();
    expect(el('loginModal').hidden).toBe(true);
    // The modal attaches itself to the body while mounting, before it is ever opened.
    expect(el('loginModal').parentElement).toBe(document.body);
    modal.open();
    expect(modal.isOpen).toBe(true);
    expect(visible('loginModal')).toBe(true);
    expect(modal.mode).toBe('pw');
    expect(document.activeElement).toBe(input('loginAccount'));
    expect(input('loginAccount').maxLength).toBe(64);
    expect(input('loginCode').maxLength).toBe(6);
    expect(input('loginCode').inputMode).toBe('numeric');
    expect(input('loginCode').placeholder).toBe('6 位验证码');
    expect(input('loginPassword').placeholder).toBe('密码');
    expect(button('btnSendCode').textContent).toBe('获取验证码');
    expect(el('loginClose').textContent).toBe('×');
    expect([el('loginTabPw'), el('loginTabPhone'), el('loginTabEmail')].map((t) => t.textContent)).toEqual([
      '密码登录',
      '手机验证码',
      '邮箱验证码',
    ]);
    expect(el('wxLoginBox').textContent).toContain('其他登录方式');
    expect([el('btnWxLogin').title, el('btnGoogleLogin').title, el('btnCenterLogin').textContent]).toEqual([
      '微信登录',
      'Google 登录',
      '前往账号中心登录',
    ]);
  });

  // The columns are mode, account placeholder, input mode, autocomplete, whether the code box
  // shows, submit label and tip. The password box needs no column, since it shows exactly when the
  // code box does not.
  it.each<[SignInMode, string, string, string, boolean, string, string]>([
    ['pw', '手机号或邮箱', 'text', 'username', false, '登 录', '没有账号？用验证码登录（邮箱验证码免费）自动创建'],
    ['phone', '手机号', 'numeric', 'tel', true, '登录 / 注册', '未注册的账号将自动创建泽拉云账号'],
    ['email', '邮箱', 'email', 'email', true, '登录 / 注册', '未注册的账号将自动创建泽拉云账号'],
  ])('mode %s shows its own texts and boxes', (mode, placeholder, kind, autocomplete, codeBox, submit, tip) => {
    const { modal } = mount();
    modal.open();
    // Start from another mode so every text really changes.
    button(mode === 'email' ? TAB.phone : TAB.email).click();
    // Arrives from a different mode: email is reached from phone, and the other two from email.
    button(TAB[mode]).click();
    expect(modal.mode).toBe(mode);
    expect(input('loginAccount').placeholder).toBe(placeholder);
    expect(input('loginAccount').inputMode).toBe(kind);
    expect(input('loginAccount').autocomplete).toBe(autocomplete);
    expect(visible('loginCode')).toBe(codeBox);
    expect(visible('btnSendCode')).toBe(codeBox);
    expect(visible('loginPassword')).toBe(!codeBox);
    expect(button('btnLoginSubmit').textContent).toBe(submit);
    expect(el('loginTip').textContent).toBe(tip);
    // Goes through all the tabs, so a tab that stayed selected after the switch would be caught as
    // well.
    for (const [m, id] of Object.entries(TAB)) expect(el(id).getAttribute('aria-selected')).toBe(String(m === mode));
  });

  // Leaves the modal in email mode before closing, so the password mode seen afterwards must come
  // from opening and not from the initial state.
  it('always reopens in password mode', () => {
    const { modal } = mount();
    modal.open();
    button(TAB.email).click();
    modal.close();
    modal.open();
    expect(modal.mode).toBe('pw');
    expect(visible('loginPassword')).toBe(true);
  });
});

describe('sign-in modal: opening and closing', () => {
  // When beforeOpen returns true, open must stop before it touches the page, the Back stack or the
  // SSO settings.
  it('does nothing else when opening leaves the page', () => {
    const { modal, deps } = mount({ beforeOpen: vi.fn(() => true) });
    modal.open();
    expect(modal.isOpen).toBe(false);
    expect(el('loginModal').hidden).toBe(true);
    expect(deps.back.register).not.toHaveBeenCalled();
    expect(deps.reloadSsoConfig).not.toHaveBeenCalled();
  });

  it('reloads the SSO settings on every opening and shows the other methods as known at that moment', () => {
    // Read through the closure on each opening, so changing the variable between two openings acts
    // like settings that arrived meanwhile.
    let shown = false;
    const { modal, deps } = mount({ otherMethodsShown: () => shown });
    modal.open();
    expect(el('wxLoginBox').hidden).toBe(true);
    modal.close();
    shown = true;
    modal.open();
    expect(el('wxLoginBox').hidden).toBe(false);
    expect(deps.reloadSsoConfig).toHaveBeenCalledTimes(2);
  });

  it('hands the other sign-in methods to their handlers', () => {
    const { modal, deps } = mount();
    modal.open();
    button('btnWxLogin').click();
    button('btnGoogleLogin').click();
    button('btnCenterLogin').click();
    // One call each also shows that no button triggers a neighbour's handler.
    expect([deps.onWeChat, deps.onGoogle, deps.onCenter].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });

  // Uses the real BackStack over a fake history object, so the counts show which kind of closing
  // touches the history.
  it('registers on the Back stack; Back closes it, and × takes the history entry away again', () => {
    const history = {
      state: null as unknown,
      pushes: 0,
      backs: 0,
      pushState(state: unknown) {
        this.state = state;
        this.pushes++;
      },
      // Only counts and clears the state. No popstate follows, so the test calls onPopState itself
      // where it needs one.
      back() {
        this.state = null;
        this.backs++;
      },
    };
    const stack = new BackStack(history);
    const { modal } = mount({ back: stack });
    modal.open();
    expect(stack.size()).toBe(1);
    expect(history.pushes).toBe(1);

    // The platform's Back: the stack pops and runs the close action.
    history.state = null;
    // True means the stack took the event as its own; the modal is then closed by the action it
    // registered.
    expect(stack.onPopState()).toBe(true);
    expect(modal.isOpen).toBe(false);
    expect(stack.size()).toBe(0);

    modal.open();
    button('loginClose').click();
    expect(modal.isOpen).toBe(false);
    expect(stack.size()).toBe(0);
    // Two closings but a single back call: it comes from ×, because after the platform's Back the
    // entry was already gone.
    expect(history.backs).toBe(1);
  });

  // The mask case dispatches on the mask element itself, since the modal closes only when the
  // event target is the mask and not something inside the dialog.
  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['a click on the mask', () => el('loginModal').dispatchEvent(new MouseEvent('click', { bubbles: true }))],
    ['×', () => button('loginClose').click()],
  ])('closes on %s, unregisters and clears the fields', (_name, act) => {
    const { modal, deps } = mount();
    modal.open();
    // Phone mode is chosen just to leave the default; all three fields are filled directly,
    // including the password box hidden in this mode, so clearing is checked for each.
    button(TAB.phone).click();
    fill({ account: '13800138000', code: '123456', password: 'secret' });
    act();
    expect(modal.isOpen).toBe(false);
    expect(el('loginModal').hidden).toBe(true);
    expect(deps.back.unregister).toHaveBeenCalledWith('login');
    expect([input('loginAccount').value, input('loginCode').value, input('loginPassword').value]).toEqual(['', '', '']);
  });

  // These clicks bubble up to the mask's listener with a target inside the dialog, which must not
  // count as a click on the mask.
  it('stays open on a click inside the dialog, and closing twice unregisters once', () => {
    const { modal, deps } = mount();
    modal.open();
    input('loginAccount').click();
    el('loginTip').click();
    expect(modal.isOpen).toBe(true);
    modal.close();
    modal.close();
    // The second close finds the modal already closed and returns before reaching the Back stack.
    expect(deps.back.unregister).toHaveBeenCalledTimes(1);
  });
});

describe('sign-in modal: validation', () => {
  // Each row gives a mode, the field values, the expected warning and the button to press. In the
  // rows about the password and the code the account is valid, so the check under test is the one
  // that answers.
  it.each<[string, SignInMode, { account?: string; code?: string; password?: string }, string, 'send' | 'submit']>([
    ['empty account', 'pw', { account: '  ', password: 'x' }, '请输入手机号或邮箱', 'submit'],
    ['three letters in password mode', 'pw', { account: 'abc', password: 'x' }, '请输入手机号或邮箱', 'submit'],
    ['second digit 2 in phone mode', 'phone', { account: '12800138000' }, '请输入正确的手机号', 'send'],
    ['second digit 2 in phone mode (submit)', 'phone', { account: '12800138000', code: '123456' }, '请输入正确的手机号', 'submit'],
    ['no dot in the domain', 'email', { account: 'a@b' }, '请输入正确的邮箱', 'send'],
    ['no password', 'pw', { account: 'a@b.c', password: '' }, '请输入密码', 'submit'],
    ['five-digit code', 'phone', { account: '13800138000', code: '12345' }, '请输入 6 位验证码', 'submit'],
    ['a letter in the code', 'email', { account: 'a@b.c', code: '12a456' }, '请输入 6 位验证码', 'submit'],
  ])('%s is refused before any call', async (_name, mode, values, warning, action) => {
    const { modal, deps, notices } = mount();
    modal.open();
    button(TAB[mode]).click();
    fill(values);
    button(action === 'send' ? 'btnSendCode' : 'btnLoginSubmit').click();
    await Promise.resolve();
    // Comparing the whole list proves there is exactly one warning: a bad account stops the check
    // before the password or code is looked at.
    expect(notices).toEqual([[warning, 'warn']]);
    expect(deps.sendCode).not.toHaveBeenCalled();
    expect(deps.signIn).not.toHaveBeenCalled();
    // The password and code checks run after the button was put into its busy state, so this
    // confirms that the early return also restores it.
    expect(button('btnLoginSubmit').disabled).toBe(false);
    expect(button('btnLoginSubmit').textContent).toBe(mode === 'pw' ? '登 录' : '登录 / 注册');
    expect(button('btnSendCode').disabled).toBe(false);
  });
});

describe('sign-in modal: submit', () => {
  // Shows what is trimmed: the account and the code lose their outer spaces, while the password
  // keeps them because they may belong to it. The code stays a string, so the leading zero of
  // 012345 survives.
  it.each<[SignInMode, { account: string; code?: string; password?: string }, object]>([
    ['pw', { account: ' a@b.c ', password: ' pass word ' }, { account: 'a@b.c', password: ' pass word ' }],
    ['phone', { account: '13800138000 ', code: ' 012345 ' }, { account: '13800138000', code: '012345' }],
    ['email', { account: 'me@mail.cn', code: '654321' }, { account: 'me@mail.cn', code: '654321' }],
  ])('%s mode sends the trimmed account with its secret, busy until the answer', async (mode, values, body) => {
    const answer = deferred();
    const { modal, deps } = mount({ signIn: vi.fn(() => answer.promise) });
    modal.open();
    button(TAB[mode]).click();
    fill(values);
    button('btnLoginSubmit').click();
    // Can be checked right after the click, because submit runs synchronously up to its call of
    // signIn.
    expect(deps.signIn).toHaveBeenCalledWith(body);
    expect(button('btnLoginSubmit').disabled).toBe(true);
    expect(button('btnLoginSubmit').textContent).toBe('登录中…');
    // A second press while the first sign-in runs does not start another.
    button('btnLoginSubmit').click();
    expect(deps.signIn).toHaveBeenCalledTimes(1);
    answer.resolve();
    // The button is restored in a later microtask, after the awaited promise settles, so the test
    // polls for it.
    await vi.waitFor(() => expect(button('btnLoginSubmit').disabled).toBe(false));
    expect(button('btnLoginSubmit').textContent).toBe(mode === 'pw' ? '登 录' : '登录 / 注册');
  });

  it('shows a failed sign-in as an error with the backend message and re-enables the button', async () => {
    // The rejection carries a message, and that text must reach the notice in place of the modal's
    // own fallback.
    const { modal, notices } = mount({ signIn: vi.fn(async () => Promise.reject(new ServiceError('账号或密码错误', 400))) });
    modal.open();
    fill({ account: '13800138000', password: 'x' });
    button('btnLoginSubmit').click();
    await vi.waitFor(() => expect(notices).toEqual([['账号或密码错误', 'error']]));
    expect(button('btnLoginSubmit').disabled).toBe(false);
    expect(button('btnLoginSubmit').textContent).toBe('登 录');
  });

  // In password mode the account field only passes the focus on. The check on sendCode makes sure
  // Enter there does not fall into the branch for the code modes.
  it('Enter moves from the account to the password, and submits from the password and the code', () => {
    const { modal, deps } = mount();
    modal.open();
    fill({ account: 'a@b.c', password: 'pw' });
    pressEnter('loginAccount');
    expect(document.activeElement).toBe(input('loginPassword'));
    expect(deps.sendCode).not.toHaveBeenCalled();
    pressEnter('loginPassword');
    expect(deps.signIn).toHaveBeenLastCalledWith({ account: 'a@b.c', password: 'pw' });
  });

  it('Enter in the account field of a code mode sends the code; in the code box it submits', async () => {
    const { modal, deps } = mount();
    modal.open();
    button(TAB.email).click();
    fill({ account: 'a@b.c', code: '111222' });
    pressEnter('loginAccount');
    // Checked without waiting: sendCode validates the account and calls the dependency in the same
    // turn as the key press.
    expect(deps.sendCode).toHaveBeenCalledWith('a@b.c');
    // Submitting does not wait for the send to finish; the two actions keep separate busy states.
    pressEnter('loginCode');
    expect(deps.signIn).toHaveBeenCalledWith({ account: 'a@b.c', code: '111222' });
  });
});

describe('sign-in modal: send code', () => {
  // Brings a modal to the first moment of the countdown, checking the busy label on the way.
  // Returns the mount result so a test can go on from there.
  async function sentAndCounting() {
    // Must come before the countdown starts, or its interval would run on the real clock.
    vi.useFakeTimers();
    const answer = deferred();
    const ctx = mount({ sendCode: vi.fn(() => answer.promise) });
    ctx.modal.open();
    button(TAB.phone).click();
    fill({ account: ' 13800138000 ' });
    button('btnSendCode').click();
    expect(ctx.deps.sendCode).toHaveBeenCalledWith('13800138000');
    expect(button('btnSendCode').disabled).toBe(true);
    expect(button('btnSendCode').textContent).toBe('发送中…');
    answer.resolve();
    // Advancing by zero moves no time but lets the pending promise callbacks run, so the countdown
    // has begun when the helper returns.
    await vi.advanceTimersByTimeAsync(0);
    return ctx;
  }

  it('counts down from 60 s to 1 s on one timer, stays disabled, then offers a new code', async () => {
    const { deps, notices } = await sentAndCounting();
    expect(notices).toEqual([['验证码已发送，请注意查收', 'success']]);
    // The first label is taken before any tick, so 59 ticks complete a list of 60 labels.
    const seen = [button('btnSendCode').textContent];
    expect(vi.getTimerCount()).toBe(1);
    for (let i = 0; i < 59; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(button('btnSendCode').textContent);
      expect(button('btnSendCode').disabled).toBe(true);
    }
    // The expected list runs from 60s at index 0 to 1s at index 59, with no value skipped or
    // repeated.
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => `${60 - i}s`));
    // At 1s the button is still disabled, so this press must not send a second code.
    button('btnSendCode').click();
    expect(deps.sendCode).toHaveBeenCalledTimes(1);
    // The 60th tick brings the counter to zero, which restores the label and clears the interval
    // instead of showing 0s.
    await vi.advanceTimersByTimeAsync(1000);
    expect(button('btnSendCode').textContent).toBe('获取验证码');
    expect(button('btnSendCode').disabled).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closing the modal resets the countdown at once', async () => {
    const { modal } = await sentAndCounting();
    // Three ticks take the label from 60s to 57s, so the reset that follows has a running
    // countdown to stop.
    await vi.advanceTimersByTimeAsync(3000);
    expect(button('btnSendCode').textContent).toBe('57s');
    modal.close();
    expect(button('btnSendCode').textContent).toBe('获取验证码');
    expect(button('btnSendCode').disabled).toBe(false);
    // No timer is left, so nothing can overwrite the label after the modal is opened again.
    expect(vi.getTimerCount()).toBe(0);
    modal.open();
    expect(button('btnSendCode').textContent).toBe('获取验证码');
  });

  // Uses real timers: a failed send never starts an interval, so polling for the notice is enough.
  it('a failed send shows the message and resets the button', async () => {
    const { modal, notices } = mount({ sendCode: vi.fn(async () => Promise.reject(new ServiceError('发送过于频繁，请稍后再试', 429))) });
    modal.open();
    button(TAB.email).click();
    fill({ account: 'a@b.c' });
    button('btnSendCode').click();
    await vi.waitFor(() => expect(notices).toEqual([['发送过于频繁，请稍后再试', 'error']]));
    expect(button('btnSendCode').textContent).toBe('获取验证码');
    expect(button('btnSendCode').disabled).toBe(false);
  });

  it('a send that finishes after the modal was closed starts no countdown', async () => {
    vi.useFakeTimers();
    const answer = deferred();
    const { modal } = mount({ sendCode: vi.fn(() => answer.promise) });
    modal.open();
    button(TAB.phone).click();
    fill({ account: '13800138000' });
    button('btnSendCode').click();
    // Closed and opened again before the answer arrives. The modal is then visible, so the late
    // answer has to be recognised by its send number and not by the modal being closed.
    modal.close();
    modal.open();
    answer.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(button('btnSendCode').textContent).toBe('获取验证码');
    expect(button('btnSendCode').disabled).toBe(false);
    // The label alone could be right by chance between ticks; a count of zero proves no countdown
    // was started.
    expect(vi.getTimerCount()).toBe(0);
  });
});
