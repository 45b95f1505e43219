/*
 * Checks formatBytes on both sides of each unit boundary; 1048575 is still below the MB branch, so
 * it rounds to 1024.0 KB.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from './bytes';

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1048576, '1.00 MB'],
    [5 * 1048576 + 10486, '5.01 MB'],
    [NaN, '--'],
    [Infinity, '--'],
    ['12' as unknown as number, '--'],
  ])('%s → %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});
