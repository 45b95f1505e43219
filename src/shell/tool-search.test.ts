/*
 * Checks the text matching behind the sidebar and the tool sheet, and the rules that decide which
 * tools carry a points badge or count as paid. The search cases run against the real catalogue, so
 * renaming, adding or hiding a tool can change the expected ids. The permission cases feed answers
 * to `accept` and read them back through `isBadged` and `isPaid`.
 */
import { describe, expect, it } from 'vitest';
import { FLAT_TOOLS, HIDDEN_ENTRIES } from './catalog';
import { ModulePermissions } from './permissions';
import { sidebarGroups } from './sidebar';
import { sheetMatches, sidebarView } from './tool-search';

describe('sidebar search', () => {
  const groups = sidebarGroups();

  it('without a query shows every visible entry with the default open states', () => {
    // Three blanks normalise to an empty query, which selects the default open states.
    const view = sidebarView(groups, '   ');
    expect(view.groups.map((g) => [g.id, g.shown, g.visible, g.open])).toEqual(
      groups.map((g) => [g.id, g.entries.filter((e) => !HIDDEN_ENTRIES.has(e.id)).map((e) => e.id), true, g.id !== 'format']),
    );
    // Names the hidden tool outright, because the expectation above filters with `HIDDEN_ENTRIES`
    // itself and would still pass if the tool dropped out of that set.
    expect(view.groups.flatMap((g) => g.shown)).not.toEqual(expect.arrayContaining(['meme']));
    expect(view.empty).toBeNull();
  });

  it.each([
    ['pdf', { format: ['pdf', 'pdf2img'] }],
    ['PDF ', { format: ['pdf', 'pdf2img'] }],
    ['水印', { basic: ['watermark'], ai: ['aiwm'] }],
    ['convert', {}],
    ['meme', {}],
    ['upscale', { ai: ['upscale'] }],
  ])('"%s" shows %o', (query, expected) => {
    const view = sidebarView(groups, query);
    const shown = Object.fromEntries(view.groups.filter((g) => g.visible).map((g) => [g.id, g.shown]));
    expect(shown).toEqual(expected);
    // A query overrides the defaults: "pdf" opens `format`, which otherwise starts collapsed.
    for (const g of view.groups) expect(g.open).toBe(g.visible);
  });

  it('a query that matches nothing hides every group and names the text as typed', () => {
    const view = sidebarView(groups, '  Photoshop ');
    expect(view.groups.every((g) => !g.visible)).toBe(true);
    expect(view.empty).toBe('没有匹配「Photoshop」的工具');
  });
});

describe('tool sheet search', () => {
  // `sheetMatches` does not normalise its query, so the cases are already trimmed and in lower
  // case.
  const names = (q: string) => FLAT_TOOLS.filter((t) => t.id !== 'meme' && sheetMatches(t, q)).map((t) => t.id);
  it.each([
    ['base', ['base64']],
    ['2img', ['pdf2img']],
    ['pdf 转图', ['pdf2img']],
    ['', FLAT_TOOLS.filter((t) => t.id !== 'meme').map((t) => t.id)],
  ])('"%s" finds %o', (q, ids) => {
    expect(names(q)).toEqual(ids);
  });
});

describe('module permissions', () => {
  it('only explicit points entries are badged; the free set decides for tools without one', () => {
    const p = new ModulePermissions();
    p.accept({ upscale: 'points', compress: 'free' });
    expect([p.isBadged('upscale'), p.isPaid('upscale')]).toEqual([true, true]);
    // Without an entry there is no badge, yet the tool is paid unless it belongs to the free set,
    // as matting does.
    expect([p.isBadged('photo'), p.isPaid('photo')]).toEqual([false, true]);
    expect([p.isBadged('matting'), p.isPaid('matting')]).toEqual([false, false]);
    expect(p.isPaid('compress')).toBe(false);
  });

  it.each([null, 'points', ['upscale'], 42])('a malformed answer %o leaves the map empty', (modules) => {
    const p = new ModulePermissions();
    // Fills the map first, so a malformed answer that merely left the old entries in place would
    // fail.
    p.accept({ upscale: 'points' });
    p.accept(modules);
    expect(p.isBadged('upscale')).toBe(false);
    expect(p.isPaid('upscale')).toBe(true);
  });
});
