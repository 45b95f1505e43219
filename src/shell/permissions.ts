// Module permissions from the backend: which tools cost points, and their badges.
import { FREE_TOOLS } from './catalog';

export const POINTS_TIP = '每次处理扣 1 点（失败不扣）';

export class ModulePermissions {
  private map = new Map<string, string>();

  /** Takes the answer's `modules` record; anything malformed leaves the map empty. */
  accept(modules: unknown): void {
    this.map = new Map();
    if (!modules || typeof modules !== 'object' || Array.isArray(modules)) return;
    for (const [id, value] of Object.entries(modules as Record<string, unknown>)) {
      if (typeof value === 'string') this.map.set(id, value);
    }
  }

  permission(id: string): string | undefined {
    return this.map.get(id);
  }

  /** Costs points: an explicit entry decides; without one, every tool outside the free set does. */
  isPaid(id: string): boolean {
    const p = this.map.get(id);
    return p !== undefined ? p === 'points' : !FREE_TOOLS.has(id);
  }

  /** Only explicit `points` entries are badged. */
  isBadged(id: string): boolean {
    return this.map.get(id) === 'points';
  }

  /** Tooltips on every sidebar entry and a "1点" badge on the titles of paid panels. */
  drawBadges(entries: Iterable<[string, HTMLElement]>, panelTitles: Iterable<[string, HTMLElement]>): void {
    for (const [id, el] of entries) el.title = this.isBadged(id) ? POINTS_TIP : '';
    for (const [id, title] of panelTitles) {
      title.querySelector('.points-badge')?.remove();
      if (!this.isBadged(id)) continue;
      const badge = document.createElement('span');
      badge.className = 'points-badge';
      badge.textContent = '1点';
      badge.title = POINTS_TIP;
      title.appendChild(badge);
    }
  }
}
