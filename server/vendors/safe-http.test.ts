/*
 * Pins down which addresses count as private and how the allowance setting changes the verdict.
 * Both functions work on plain address strings, so no name is resolved and no connection opened.
 */
import { describe, expect, it } from 'vitest';
import { addressPermitted, isPrivateAddress } from './safe-http';

describe('outgoing address check', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.0.10', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['8.8.8.8', false],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::a00:1', true],
    ['2606:4700:4700::1111', false],
    ['not-an-address', true],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  it('allows private addresses only as the setting says', () => {
    expect(addressPermitted('8.8.8.8', false)).toBe(true);
    expect(addressPermitted('127.0.0.1', false)).toBe(false);
    expect(addressPermitted('127.0.0.1', true)).toBe(true);
    expect(addressPermitted('127.0.0.1', ['127.0.0.1'])).toBe(true);
    expect(addressPermitted('10.0.0.1', ['127.0.0.1'])).toBe(false);
  });
});
