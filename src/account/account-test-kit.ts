// Test kit for the account modules: a real service client over a scripted backend, a recorded
// page (navigations, address changes) and notices, so flows run without a browser.
import { createServiceClient, type ServiceClient } from '../foundation/service-client';
import { memoryStore, type KeyValueStore } from '../foundation/settings-store';
import type { NoticeLevel } from '../foundation/notices';
import { AccountService, type AccountServiceDeps } from './account-service';

/**
 * A scripted answer, fixed or worked out from the parsed body and headers of each request. A
 * missing status becomes 200 and a missing body becomes `{}`.
 */
export type Reply = { status?: number; body?: unknown } | ((body: unknown, headers: Headers) => { status?: number; body?: unknown });

export interface SentRequest {
  method: string;
  /**
   * The pathname without a leading `/api`, so a call to `/api/auth/me` is recorded as `/auth/me`,
   * the same form the route keys use.
   */
  path: string;
  /** The query, with its "?", or empty. */
  query: string;
  body: unknown;
  /**
   * The raw Authorization header with its scheme, such as `Bearer tok`, or null when the request
   * carried none.
   */
  bearer: string | null;
}

export interface Kit {
  service: AccountService;
  client: ServiceClient;
  settings: KeyValueStore;
  tabStore: KeyValueStore;
  win: EventTarget;
  /**
   * Keyed by method and path without the query, as in `GET /pay/status`. The lookup happens at
   * request time, so a test can change a reply between two calls.
   */
  routes: Map<string, Reply>;
  sent: SentRequest[];
  notices: { text: string; level: NoticeLevel | undefined }[];
  navigations: string[];
  addresses: string[];
  contexts: { plan?: string; userId?: string }[];
  modal: { opened: number; closed: number; isOpen: boolean; open(): void; close(): void };
  /** While down, every request fails the way fetch fails without a network. */
  network: { down: boolean };
}

export interface KitOptions {
  token?: string;
  baseOrigin?: string;
  pathname?: string;
  search?: string;
  userAgent?: string;
  tab?: Record<string, string>;
  /** The settings store to start from (another kit's, for a second page load); the token goes into it. */
  settings?: KeyValueStore;
}

export const PAGE_ORIGIN = 'https://studio.example';

/**
 * Overrides are merged one level deep: passing `points: { balance: 205 }` replaces the whole
 * points object, and the daily fields are then absent.
 */
export function user(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'u1',
    phone: '13800138000',
    email: '',
    nickname: '小泽',
    role: 'user',
    plan: 'free',
    plan_name: '免费',
    points: { balance: 5, daily_left: 3, daily_free: 3, cost_per_use: 1 },
    ...overrides,
  };
}

export function accountKit(options: KitOptions = {}, extra: Partial<AccountServiceDeps> = {}): Kit {
  const settings = options.settings ?? memoryStore();
  // An empty token counts as none. It does not erase a token already present in a settings store
  // that was passed in.
  if (options.token) settings.set('zerat_token', options.token);
  const network = { down: false };
  const tabStore = memoryStore(options.tab ?? {});
  const win = new EventTarget();
  const routes = new Map<string, Reply>();
  const sent: SentRequest[] = [];
  const fetchImpl: typeof fetch = async (input, init) => {
    const url = new URL(String(input), PAGE_ORIGIN);
    const method = init?.method ?? 'GET';
    const headers = new Headers(init?.headers);
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    const path = url.pathname.replace(/^\/api/, '');
    // Thrown before the request is recorded, so `sent` holds no entry for calls made while the
    // network is down.
    if (network.down) throw new TypeError('Failed to fetch');
    sent.push({ method, path, query: url.search, body, bearer: headers.get('Authorization') });
    const reply = routes.get(`${method} ${path}`);
    // An unscripted route answers 404 instead of throwing, and the request is already in `sent` by
    // then.
    if (!reply) return new Response(JSON.stringify({ error: '接口不存在' }), { status: 404 });
    const r = typeof reply === 'function' ? reply(body, headers) : reply;
    return new Response(JSON.stringify(r.body ?? {}), { status: r.status ?? 200 });
  };
  // The client and the service share one settings store, so both work from the same stored token.
  const client = createServiceClient({ baseOrigin: options.baseOrigin ?? '', store: settings, behaviour: { track() {} }, fetchImpl, win });
  const notices: Kit['notices'] = [];
  const navigations: string[] = [];
  const addresses: string[] = [];
  const contexts: Kit['contexts'] = [];
  const modal = {
    opened: 0,
    closed: 0,
    isOpen: false,
    open() {
      this.opened++;
      this.isOpen = true;
    },
    close() {
      // Closing a modal that is not open is not counted, so `closed` tells real closings from
      // repeated calls.
      if (!this.isOpen) return;
      this.closed++;
      this.isOpen = false;
    },
  };
  // `extra` is spread last and replaces whole entries: a caller that passes `page` must supply the
  // complete page object.
  const service = new AccountService({
    client,
    notify: (text, level) => void notices.push({ text, level }),
    tabStore,
    store: settings,
    behaviour: { setContext: (ctx) => void contexts.push(ctx) },
    baseOrigin: options.baseOrigin ?? '',
    page: {
      origin: PAGE_ORIGIN,
      pathname: options.pathname ?? '/',
      search: options.search ?? '',
      userAgent: options.userAgent ?? 'Mozilla/5.0 Chrome/140',
      navigate: (url) => void navigations.push(url),
      replaceAddress: (url) => void addresses.push(url),
    },
    ...extra,
  });
  // The service is wired to its modal and window here but not started; a test calls `start()`
  // itself once its routes are set.
  service.bindModal(modal);
  service.listen(win);
  return { service, client, settings, tabStore, win, routes, sent, notices, navigations, addresses, contexts, modal, network };
}
