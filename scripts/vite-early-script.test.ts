/*
 * Runs the compiled early script against small stubs of the document and the storage, and checks
 * which theme the root element ends up with. The cases fix the precedence: a valid `zr_theme`
 * wins, then `zr_theme_default`, and otherwise the `dark` set beforehand stays, also when reading
 * the storage throws.
 */
import { describe, expect, it } from 'vitest';
import { compileEarlyScript } from './vite-early-script';

function runEarly(stored: Record<string, string> | 'throws'): string {
  const attrs: Record<string, string> = { 'data-theme': 'dark' };
  const documentStub = { documentElement: { setAttribute: (k: string, v: string) => (attrs[k] = v) } };
  const storage = {
    getItem(key: string) {
      if (stored === 'throws') throw new Error('SecurityError');
      return stored[key] ?? null;
    },
  };
  // Parameters named like the browser globals shadow them, so the script runs here without a DOM.
  new Function('document', 'localStorage', compileEarlyScript())(documentStub, storage);
  return attrs['data-theme']!;
}

describe('early theme script', () => {
  it.each([
    [{}, 'dark'],
    [{ zr_theme: 'light' }, 'light'],
    [{ zr_theme_default: 'warm' }, 'warm'],
    [{ zr_theme: 'light', zr_theme_default: 'warm' }, 'light'],
    [{ zr_theme: 'blue', zr_theme_default: 'warm' }, 'warm'],
    [{ zr_theme: 'blue' }, 'dark'],
    ['throws', 'dark'],
  ] as const)('stored %o → %s', (stored, theme) => {
    expect(runEarly(stored as Record<string, string> | 'throws')).toBe(theme);
  });

  it('compiles to a classic script without module syntax', () => {
    expect(compileEarlyScript()).not.toMatch(/\b(import|export)\b/);
  });
});
