// What a console view receives: the service client, notices, and a way to load itself again after a
// filter, a page change or an action.
import type { Notify } from '../foundation/notices';
import type { ServiceClient } from '../foundation/service-client';

export const VIEW_IDS = [
  'stats',
  'aiusage',
  'errors',
  'users',
  'codes',
  'orders',
  'plans',
  'modules',
  'site',
  'ai',
  'sms',
  'alipay',
  'diag',
] as const;
export type ViewId = (typeof VIEW_IDS)[number];

export interface ViewContext {
  client: ServiceClient;
  notify: Notify;
  /** Loads the current view again; the old content stays until the new one is ready. */
  reload(): void;
  /**
   * Asked before the operator leaves this view (another view, the same view again, sign-out); leaving
   * happens only when it resolves true. Replaced by the next view's.
   */
  guardLeave?(check: () => Promise<boolean>): void;
}

/** Renders into `body` (a fresh element that replaces the content area once the loader resolves). */
export type ViewLoader = (body: HTMLElement, ctx: ViewContext) => Promise<void>;

export type Fields = Record<string, unknown>;

export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function records(value: unknown): Fields[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}
