/*
 * Runs validAccount over a table of accounts, pinning that outer spaces are ignored, that a mobile
 * number has exactly eleven digits, and that an address needs one @ and a dotted domain.
 */
import { describe, expect, it } from 'vitest';
import { validAccount } from './sign-in';

describe('operator account field', () => {
  it.each([
    ['13800138000', true],
    [' 19912345678 ', true],
    ['12800138000', false], // second digit 2
    ['123456789', false], // nine digits
    ['138001380001', false],
    ['a@b.cn', true],
    ['ops.team@example.com', true],
    ['a@b', false],
    ['@example.com', false],
    ['a b@example.com', false],
    ['a@@example.com', false],
    ['a@example.', false],
    ['abc', false],
    ['', false],
  ])('%j is valid: %s', (value, valid) => {
    expect(validAccount(value)).toBe(valid);
  });
});
