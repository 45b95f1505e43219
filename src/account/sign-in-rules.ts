// The rules of the sign-in form without any DOM: what counts as a phone number, an e-mail address
// and a code, the warning for a bad account field, and what each sign-in mode shows.

export type SignInMode = 'pw' | 'phone' | 'email';

export interface ModeView {
  placeholder: string;
  /** The `inputmode` of the account field, so phones offer the matching keyboard. */
  inputMode: 'text' | 'numeric' | 'email';
  autocomplete: 'username' | 'tel' | 'email';
  codeBox: boolean;
  passwordBox: boolean;
  submitLabel: string;
  tip: string;
}

const CODE_TIP = '未注册的账号将自动创建泽拉云账号';

export const MODE_VIEWS: Readonly<Record<SignInMode, ModeView>> = {
  pw: {
    placeholder: '手机号或邮箱',
    inputMode: 'text',
    autocomplete: 'username',
    codeBox: false,
    passwordBox: true,
    submitLabel: '登 录',
    tip: '没有账号？用验证码登录（邮箱验证码免费）自动创建',
  },
  phone: {
    placeholder: '手机号',
    inputMode: 'numeric',
    autocomplete: 'tel',
    codeBox: true,
    passwordBox: false,
    submitLabel: '登录 / 注册',
    tip: CODE_TIP,
  },
  email: {
    placeholder: '邮箱',
    inputMode: 'email',
    autocomplete: 'email',
    codeBox: true,
    passwordBox: false,
    submitLabel: '登录 / 注册',
    tip: CODE_TIP,
  },
};

/** Eleven digits, 1 first, 3 to 9 second: the mobile ranges of mainland China. */
export function isMainlandMobile(value: string): boolean {
  return /^1[3-9][0-9]{9}$/.test(value);
}

/** No blanks, one "@" with something before it, and a dot after it with something on both sides. */
export function isEmailAddress(value: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value);
}

/** The warning for an unusable account field, or null when it may be sent. */
export function validateAccount(mode: SignInMode, raw: string): string | null {
  const value = raw.trim();
  if (!value) return '请输入手机号或邮箱';
  if (mode === 'phone' && !isMainlandMobile(value)) return '请输入正确的手机号';
  if (mode === 'email' && !isEmailAddress(value)) return '请输入正确的邮箱';
  if (mode === 'pw' && !isMainlandMobile(value) && !isEmailAddress(value)) return '请输入手机号或邮箱';
  return null;
}

export function isSixDigitCode(raw: string): boolean {
  return /^[0-9]{6}$/.test(raw.trim());
}
