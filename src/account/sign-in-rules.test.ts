/*
 * Checks the sign-in field rules as pure functions, with no form or DOM. One table pins the exact
 * warning per mode, and a shared table checks that the three modes agree on what kind of account a
 * value is. The two pattern tests are also called directly, because validateAccount trims before
 * it uses them.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_RULE_CASES } from '../../test/account-rule-cases';
import { isEmailAddress, isMainlandMobile, isSixDigitCode, validateAccount, type SignInMode } from './sign-in-rules';

describe('account field validation', () => {
  // Null means the value may be sent. In pw mode a malformed value gets the same warning as an
  // empty one, since either kind of account would do.
  it.each<[SignInMode, string, string | null]>([
    ['pw', '', '请输入手机号或邮箱'],
    ['phone', '   ', '请输入手机号或邮箱'],
    ['email', '\t', '请输入手机号或邮箱'],
    ['phone', '13800138000', null],
    ['phone', ' 19912345678 ', null],
    ['phone', '12800138000', '请输入正确的手机号'],
    ['phone', '1380013800', '请输入正确的手机号'],
    ['phone', '138001380001', '请输入正确的手机号'],
    ['phone', '23800138000', '请输入正确的手机号'],
    ['phone', '+8613800138000', '请输入正确的手机号'],
    ['phone', '１３８００１３８０００', '请输入正确的手机号'],
    ['phone', 'a@b.c', '请输入正确的手机号'],
    ['email', 'a@b.c', null],
    ['email', 'user.name@mail.example.com', null],
    ['email', 'a@b', '请输入正确的邮箱'],
    ['email', '@b.c', '请输入正确的邮箱'],
    ['email', 'a@.c', '请输入正确的邮箱'],
    ['email', 'a@b.', '请输入正确的邮箱'],
    ['email', 'a@@b.c', '请输入正确的邮箱'],
    ['email', 'a@b@c.d', '请输入正确的邮箱'],
    ['email', 'a b@c.d', '请输入正确的邮箱'],
    ['email', '13800138000', '请输入正确的邮箱'],
    ['pw', 'a@b.c', null],
    ['pw', '13800138000', null],
    ['pw', 'abc', '请输入手机号或邮箱'],
    ['pw', '12800138000', '请输入手机号或邮箱'],
  ])('%s mode, %j → %s', (mode, value, expected) => {
    expect(validateAccount(mode, value)).toBe(expected);
  });

  // The server runs the same cases: what the form lets through, the server accepts as the same kind.
  it.each(ACCOUNT_RULE_CASES)('the shared rule: $typed is $kind', ({ typed, kind }) => {
    // A phone number must pass in pw and phone but fail in email; a kind of null must fail in all
    // three.
    expect({
      pw: validateAccount('pw', typed) === null,
      phone: validateAccount('phone', typed) === null,
      email: validateAccount('email', typed) === null,
    }).toEqual({ pw: kind !== null, phone: kind === 'phone', email: kind === 'email' });
  });

  it('phone and e-mail tests take the value as given (validation trims first)', () => {
    expect(isMainlandMobile(' 13800138000')).toBe(false);
    expect(isEmailAddress('a@b.c ')).toBe(false);
  });
});

describe('six-digit code', () => {
  it.each([
    ['123456', true],
    [' 012345 ', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
    ['١٢٣٤٥٦', false],
    ['', false],
  ])('%j → %s', (code, ok) => {
    // The code stays text, so the leading zero of ' 012345 ' counts. The pattern takes only 0-9,
    // which rules out digits of other scripts.
    expect(isSixDigitCode(code)).toBe(ok);
  });
});
