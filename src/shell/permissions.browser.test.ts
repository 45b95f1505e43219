/*
 * Checks in a real DOM how ModulePermissions draws onto a Sidebar and Panels built from the same
 * catalog. The permissions record is accepted first, then both sets of elements are passed to
 * drawBadges, and tooltips and badges are read back.
 */
import { describe, expect, it } from 'vitest';
import { Panels } from './panels';
import { ModulePermissions, POINTS_TIP } from './permissions';
import { Sidebar } from './sidebar';
import type { ToolId } from '../foundation/tool-ids';

describe('points badges', () => {
  it('only explicit points entries get the tooltip and the "1点" panel badge, replacing earlier tooltips', () => {
    const side = document.createElement('nav');
    const body = document.createElement('div');
    document.body.append(side, body);
    const sidebar = new Sidebar(side, { onEntry() {}, onSearchUsed() {} });
    const panels = new Panels(body);
    // Entries with a short label start with the full label as their tooltip.
    expect(sidebar.entry('pdf2img')!.title).toBe('PDF 转图片');
    const permissions = new ModulePermissions();
    permissions.accept({ upscale: 'points', compress: 'free' });
    permissions.drawBadges(sidebar.allEntries(), panels.titles());
    // The second drawing shows that a badge is replaced and not stacked: upscale must still end up
    // with exactly one.
    permissions.drawBadges(sidebar.allEntries(), panels.titles());
    expect(sidebar.entry('upscale')!.title).toBe(POINTS_TIP);
    expect(sidebar.entry('pdf2img')!.title).toBe('');
    // photo is outside the free set, so isPaid would call it paid, but it has no explicit entry
    // here and therefore gets neither tooltip nor badge.
    expect(sidebar.entry('photo')!.title).toBe('');
    const badges = (id: ToolId) => Array.from(panels.section(id).querySelectorAll('.points-badge'), (b) => b.textContent);
    expect(badges('upscale')).toEqual(['1点']);
    expect(badges('photo')).toEqual([]);
    side.remove();
    body.remove();
  });
});
