/*
 * Pins the display helpers' results at their edges: numbers given as text, missing or unreadable
 * values, rounding, and the dash that stands for no result. The helpers keep no state, so the
 * cases do not depend on each other's order. Dates are built from local parts and passed on as
 * timestamps, which makes the expected clock times hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { aiTypeLabel, formatTime, num, percent, seconds, shortTime, yuan } from './format';

describe('console display helpers', () => {
  it.each([
    [12345, '123.45'],
    [0, '0.00'],
    [5, '0.05'],
    ['990', '9.90'],
    [undefined, '0.00'],
    ['abc', '0.00'],
  ])('fen %s is ¥%s', (fen, text) => {
    expect(yuan(fen)).toBe(text);
  });

  it.each([
    [3, 4, '75%'],
    [2, 3, '67%'],
    [0, 5, '0%'],
    [0, 0, '—'],
    [1, undefined, '—'],
  ])('rate %s of %s is %s', (ok, total, text) => {
    expect(percent(ok, total)).toBe(text);
  });

  it('gives seconds with one decimal', () => {
    expect(seconds(2350)).toBe('2.4s');
    expect(seconds(0)).toBe('0.0s');
    expect(seconds('1000')).toBe('1.0s');
  });

  it('formats short local times and refuses invalid ones', () => {
    const local = new Date(2026, 2, 7, 9, 5, 0); // 7 March, 09:05 local
    expect(shortTime(local.toISOString())).toBe('03-07 09:05');
    expect(shortTime(local.getTime())).toBe('03-07 09:05');
    // Unix seconds, as some backends store them
    expect(shortTime(Math.floor(local.getTime() / 1000))).toBe('03-07 09:05');
    for (const bad of ['', null, undefined, 'not a date', NaN]) expect(shortTime(bad)).toBe('—');
  });

  it('formats full date-times in the Chinese locale with a 24-hour clock', () => {
    const local = new Date(2026, 11, 31, 23, 59, 58);
    expect(formatTime(local.toISOString())).toBe(local.toLocaleString('zh-CN', { hour12: false }));
    expect(formatTime(local.toISOString())).toContain('23:59:58');
    expect(formatTime('')).toBe('—');
    // This has the shape of a date, but there is no month 13, so parsing gives an invalid date.
    expect(formatTime('2026-13-45')).toBe('—');
  });

  it('labels AI call types and shows unknown types as themselves', () => {
    expect(aiTypeLabel('upscale')).toBe('变清晰');
    expect(aiTypeLabel('inpaint')).toBe('智能消除');
    expect(aiTypeLabel('segment')).toBe('segment');
    // Plain objects inherit `constructor`, so a bare lookup in the label table would find a
    // function where no label exists.
    expect(aiTypeLabel('constructor')).toBe('constructor');
  });

  it('reads numbers from numbers and numeric text only', () => {
    expect(num('12')).toBe(12);
    expect(num(' ')).toBe(0);
    expect(num(null, 7)).toBe(7);
    expect(num(Infinity)).toBe(0);
  });
});
