/*
 * Compiles the real early theme script and runs it against small stubs for the page, the settings
 * store and the address. Each run starts from fresh stubs and reports the theme attribute and the
 * root classes left behind, which the tables below compare with what is expected.
 */
import { describe, expect, it } from 'vitest';
import { compileEarlyScript } from './vite-early-script';

interface EarlyResult {
  theme: string;
  classes: string[];
}

/**
 * `data-theme` starts as `dark`, so a `dark` result also covers a script that leaves the attribute
 * alone.
 */
function runEarly(stored: Record<string, string> | 'throws', href = 'https://zavodaze.com/app'): EarlyResult {
  const attrs: Record<string, string> = { 'data-theme': 'dark' };
  const classes = new Set<string>();
  const documentStub = {
    documentElement: { setAttribute: (k: string, v: string) => (attrs[k] = v), classList: { add: (c: string) => classes.add(c) } },
  };
  const storage = {
    getItem(key: string) {
      if (stored === 'throws') throw new Error('SecurityError');
      return stored[key] ?? null;
    },
  };
  // The parameter names shadow the globals, so the script's bare `document`, `localStorage` and
  // `location` reach the stubs.
  new Function('document', 'localStorage', 'location', compileEarlyScript())(documentStub, storage, new URL(href));
  return { theme: attrs['data-theme']!, classes: [...classes] };
}

describe('early theme script', () => {
  // `zr_theme` wins over `zr_theme_default`; an unknown value such as `blue` counts as unset, so
  // the default and then `dark` apply.
  it.each([
    [{}, 'dark'],
    [{ zr_theme: 'light' }, 'light'],
    [{ zr_theme_default: 'warm' }, 'warm'],
    [{ zr_theme: 'light', zr_theme_default: 'warm' }, 'light'],
    [{ zr_theme: 'blue', zr_theme_default: 'warm' }, 'warm'],
    [{ zr_theme: 'blue' }, 'dark'],
    ['throws', 'dark'],
  ] as const)('stored %o → %s', (stored, theme) => {
    expect(runEarly(stored as Record<string, string> | 'throws').theme).toBe(theme);
  });

  it.each([
    ['https://zavodaze.com/', ['boot-landing']],
    ['https://zavodaze.com', ['boot-landing']],
    ['https://zavodaze.com/?from=ad', ['boot-landing']],
    ['https://zavodaze.com/pricing', ['boot-landing', 'lp-view-pricing']],
    ['https://zavodaze.com/pricing/', ['boot-landing', 'lp-view-pricing']],
    ['https://zavodaze.com/pricing//', ['boot-landing', 'lp-view-pricing']],
    ['https://zavodaze.com/app', []],
    ['https://zavodaze.com/matting/', []],
    ['https://zavodaze.com/pricing/extra', []],
    ['https://zavodaze.com/index.html', []],
    ['file:///android_asset/public/index.html', []],
    ['file:///', []],
  ])('%s opens with %o', (href, classes) => {
    expect(runEarly({}, href).classes).toEqual(classes);
  });

  it('decides the landing view even when the settings store cannot be read', () => {
    expect(runEarly('throws', 'https://zavodaze.com/pricing')).toEqual({ theme: 'dark', classes: ['boot-landing', 'lp-view-pricing'] });
  });

  it('compiles to a classic script without module syntax', () => {
    expect(compileEarlyScript()).not.toMatch(/\b(import|export)\b/);
  });
});
