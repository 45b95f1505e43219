// Who is signed in: the client-wide account state, its start-up from the stored token, every way of
// signing in (password, codes, the account centre and its relays), the callback, session expiry,
// sign-out and the sign-in that another tab made. The modal and the displays are bound from outside.
import type { Notify } from '../foundation/notices';
import type { ServiceClient } from '../foundation/service-client';
import { AUTH_EXPIRED_EVENT, ServiceError, TOKEN_KEY } from '../foundation/service-client';
import type { KeyValueStore } from '../foundation/settings-store';
import { asUserRecord, planName, type UserRecord } from './user-record';

export const SSO_NEXT_KEY = 'zerat_sso_next';
export const MP_TRIED_KEY = 'zrMpAutoLoginTried';
export const MP_SKIPPED_KEY = 'mpBindSkipped';
export const DELAYED_REFRESH_MS = 800;
export const PENDING_ACTION_DELAY_MS = 200;
export const CALLBACK_PATH = '/callback';
/** The signed-in user as last confirmed by the backend, so a start without a network keeps them signed in. */
export const USER_COPY_KEY = 'zerat_user';
const SSO_OFF = '账号中心登录暂未开放';
// Sign-out must not hang on a slow backend before the page leaves for the account centre.
const LOGOUT_TIMEOUT_MS = 3000;

export type SignInBody = { account: string; password: string } | { account: string; code: string };
export type PendingAction = () => void | Promise<void>;

export interface SignInModalPort {
  open(): void;
  close(): void;
  readonly isOpen: boolean;
}

export interface AccountServiceDeps {
  client: Pick<ServiceClient, 'request' | 'getToken' | 'setToken'>;
  notify: Notify;
  /** The per-tab store (sessionStorage in a page). */
  tabStore: KeyValueStore;
  /** The settings store, beside the token: keeps the copy of the signed-in user. */
  store?: KeyValueStore;
  behaviour: { setContext(ctx: { plan?: string; userId?: string }): void };
  /** Empty in an ordinary browser; the public site inside the shells. */
  baseOrigin: string;
  page: {
    origin: string;
    pathname: string;
    search: string;
    userAgent: string;
    /** Leaves the page. */
    navigate(url: string): void;
    /** Replaces the address without reloading. */
    replaceAddress(url: string): void;
  };
  /** Runs pending actions so that an action's failure is reported the way the login gate reports it. */
  runAction?: (action: PendingAction) => void;
  /** The return from the payment page; the payment feature binds it. */
  payReturn?: () => Promise<void> | void;
}

/** A short mark of a token (FNV-1a), enough to tell two tokens apart without storing it twice. */
function tokenMark(token: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < token.length; i++) h = Math.imul(h ^ token.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(16);
}

export class AccountService {
  user: UserRecord | null = null;
  ready = false;
  ssoEnabled = false;
  /** The account centre's web origin, from the backend; empty when unknown. */
  center = '';

  private pending: PendingAction | null = null;
  private modal: SignInModalPort | null = null;
  private readonly displayListeners = new Set<() => void>();
  private readonly signOutListeners = new Set<() => void>();
  private readonly bindListeners = new Set<(ok: boolean, error: string) => void>();
  private delayedTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: AccountServiceDeps) {}

  bindModal(modal: SignInModalPort): void {
    this.modal = modal;
  }

  /** Header, landing button, quota hints…: redrawn after every change of the account state. */
  onDisplays(fn: () => void): () => void {
    this.displayListeners.add(fn);
    return () => this.displayListeners.delete(fn);
  }

  /** The account and points modals hide and forget their transient state here. */
  onSignOut(fn: () => void): () => void {
    this.signOutListeners.add(fn);
    return () => this.signOutListeners.delete(fn);
  }

  /** The result of a WeChat binding step (the profile feature handles it). */
  onWeChatBind(fn: (ok: boolean, error: string) => void): () => void {
    this.bindListeners.add(fn);
    return () => this.bindListeners.delete(fn);
  }

  refreshDisplays(): void {
    for (const fn of this.displayListeners) {
      try {
        fn();
      } catch (err) {
        console.error('[account] display refresh failed', err);
      }
    }
  }

  /** Replaces the user record with one a feature got from the backend (profile save, payment, redeem). */
  setUser(user: UserRecord | null): void {
    this.user = user;
    this.keepCopy(user);
    this.setBehaviourContext();
    this.refreshDisplays();
  }

  // ——— start-up ———

  async start(): Promise<void> {
    const query = new URLSearchParams(this.deps.page.search);
    if (query.get('pay') === 'done') await this.deps.payReturn?.();
    if (this.deps.page.pathname === CALLBACK_PATH) await this.ssoCallback();
    await this.loadSsoConfig();
    // A callback that signed in has already settled who this is.
    if (!this.ready) await this.refreshUser();
    this.ready = true;
    if (query.get('mp_auto') === '1') this.tryMiniProgramAutoSignIn();
  }

  /** The window events this state follows: expiry, WeChat results, and sign-ins made in other tabs. */
  listen(win: EventTarget): void {
    win.addEventListener(AUTH_EXPIRED_EVENT, () => this.sessionExpired());
    win.addEventListener('message', (e) => this.onMessage(e as MessageEvent));
    win.addEventListener('storage', (e) => {
      const change = e as StorageEvent;
      if (change.key === TOKEN_KEY) this.tokenChangedElsewhere(change.newValue);
    });
  }

  async loadSsoConfig(): Promise<void> {
    try {
      const answer = await this.deps.client.request<Record<string, unknown>>('/auth/sso/config', { auth: false, timeoutMs: 8000 });
      this.ssoEnabled = answer.enabled === true;
      this.center = typeof answer.center === 'string' ? answer.center.trim().replace(/\/+$/, '') : '';
    } catch {
      this.ssoEnabled = false;
    }
  }

  async refreshUser(): Promise<UserRecord | null> {
    if (!this.deps.client.getToken()) {
      this.user = null;
      this.keepCopy(null);
      this.deps.behaviour.setContext({ plan: '', userId: '' });
      this.refreshDisplays();
      return null;
    }
    try {
      const answer = await this.deps.client.request<Record<string, unknown>>('/auth/me');
      this.user = asUserRecord(answer.user);
      this.keepCopy(this.user);
    } catch (err) {
      // No answer at all (offline, backend unreachable): the token may well be valid, so whoever it
      // last belonged to stays signed in and the local tools stay open to them. A 401 has already
      // cleared the token; any other answer keeps it for the next try.
      const unreachable = err instanceof ServiceError && err.status === 0 && this.deps.client.getToken() !== '';
      this.user = unreachable ? (this.user ?? this.recalledCopy()) : null;
    }
    this.setBehaviourContext();
    this.refreshDisplays();
    return this.user;
  }

  /** Coalesces the refreshes of several quick paid operations into one request. */
  delayedRefresh(): void {
    if (this.delayedTimer !== null) return;
    this.delayedTimer = setTimeout(() => {
      this.delayedTimer = null;
      this.refreshUser().catch(() => {});
    }, DELAYED_REFRESH_MS);
  }

  // The copy names the token it was confirmed for, so a token another page stored (a WeChat relay,
  // another tab) never shows the previous user.
  private keepCopy(user: UserRecord | null): void {
    const store = this.deps.store;
    if (!store) return;
    const token = this.deps.client.getToken();
    if (user && token) store.set(USER_COPY_KEY, JSON.stringify({ token: tokenMark(token), user }));
    else store.remove(USER_COPY_KEY);
  }

  private recalledCopy(): UserRecord | null {
    const text = this.deps.store?.get(USER_COPY_KEY);
    if (!text) return null;
    try {
      const copy = JSON.parse(text) as { token?: unknown; user?: unknown } | null;
      return copy?.token === tokenMark(this.deps.client.getToken()) ? asUserRecord(copy.user) : null;
    } catch {
      return null;
    }
  }

  // A kept token whose user could not be loaded still counts as `free`; without a token (signed out,
  // expired) there is no plan at all.
  private setBehaviourContext(): void {
    const user = this.user;
    if (!user && !this.deps.client.getToken()) this.deps.behaviour.setContext({ plan: '', userId: '' });
    else this.deps.behaviour.setContext({ plan: user?.plan || 'free', userId: user?.id ?? '' });
  }

  // ——— the sign-in modal ———

  get otherMethodsShown(): boolean {
    return this.deps.baseOrigin === '' && this.ssoEnabled;
  }

  openSignIn(): void {
    if (this.tryMiniProgramAutoSignIn()) return;
    this.modal?.open();
  }

  closeSignIn(): void {
    this.modal?.close();
  }

  /** A newer deferral replaces an older one; closing the modal keeps it. */
  deferUntilSignIn(action: PendingAction): void {
    this.pending = action;
  }

  async sendCode(account: string): Promise<void> {
    await this.deps.client.request('/auth/sso/send-code', { method: 'POST', body: { account }, auth: false });
  }

  /** The modal's submit; throws the service error for the modal to show. */
  async signIn(body: SignInBody): Promise<void> {
    const answer = await this.deps.client.request<Record<string, unknown>>('/auth/sso/login', { method: 'POST', body, auth: false });
    this.acceptSignIn(answer);
    this.closeSignIn();
    this.welcome();
    this.runPendingSoon();
  }

  private acceptSignIn(answer: Record<string, unknown>): void {
    const token = typeof answer.token === 'string' ? answer.token : '';
    const user = asUserRecord(answer.user);
    if (!token || !user) throw new Error('登录失败，请重试');
    this.deps.client.setToken(token);
    this.user = user;
    this.keepCopy(user);
    this.ready = true;
    this.setBehaviourContext();
    this.refreshDisplays();
  }

  private welcome(): void {
    if (this.user) this.deps.notify(`欢迎，${planName(this.user)}用户`, 'success');
  }

  private runPendingSoon(): void {
    const action = this.pending;
    this.pending = null;
    if (!action) return;
    setTimeout(() => {
      if (this.deps.runAction) this.deps.runAction(action);
      else
        void Promise.resolve()
          .then(action)
          .catch((err: unknown) => console.error('[account] pending action failed', err));
    }, PENDING_ACTION_DELAY_MS);
  }

  // ——— single sign-on ———

  private rememberReturnPoint(): void {
    this.deps.tabStore.set(SSO_NEXT_KEY, this.deps.page.pathname + this.deps.page.search);
  }

  private relayAddress(): string {
    return `${this.deps.baseOrigin || this.deps.page.origin}/api/auth/sso/login?platform=web`;
  }

  centreSignIn(): void {
    this.rememberReturnPoint();
    this.deps.page.navigate(`${this.deps.baseOrigin}/api/auth/sso/login`);
  }

  /** Sends the browser to one of the account centre's sign-in methods; false when that is not possible. */
  private relay(path: string): boolean {
    if (!this.center) {
      this.deps.notify(SSO_OFF, 'warn');
      return false;
    }
    this.rememberReturnPoint();
    this.deps.page.navigate(`${this.center}${path}?relay=${encodeURIComponent(this.relayAddress())}`);
    return true;
  }

  private get inWeChat(): boolean {
    return /MicroMessenger/i.test(this.deps.page.userAgent);
  }

  weChatSignIn(): void {
    if (!this.ssoEnabled) {
      this.deps.notify(SSO_OFF, 'warn');
      return;
    }
    this.relay(this.inWeChat ? '/mp/login' : '/wechat/qr');
  }

  googleSignIn(): void {
    if (!this.ssoEnabled) {
      this.deps.notify(SSO_OFF, 'warn');
      return;
    }
    this.relay('/google/login');
  }

  /** Inside WeChat a visitor is signed in through the mini-program once per tab; true when the page is being left. */
  tryMiniProgramAutoSignIn(): boolean {
    if (!this.inWeChat || !this.ssoEnabled || this.user || !this.center) return false;
    const { tabStore } = this.deps;
    if (tabStore.get(MP_TRIED_KEY) === '1' || tabStore.get(MP_SKIPPED_KEY) === '1') return false;
    // Without a per-tab store the attempt could repeat on every opening, so it is not made at all.
    if (!tabStore.set(MP_TRIED_KEY, '1')) return false;
    return this.relay('/mp/login');
  }

  async ssoCallback(): Promise<void> {
    const query = new URLSearchParams(this.deps.page.search);
    const code = query.get('code');
    const state = query.get('state');
    if (code && state) {
      try {
        const answer = await this.deps.client.request<Record<string, unknown>>('/auth/sso/callback', {
          method: 'POST',
          body: { code, state },
          auth: false,
        });
        this.acceptSignIn(answer);
        this.deps.notify('登录成功', 'success');
      } catch (err) {
        const message = err instanceof Error && err.message ? err.message : '登录失败，请重试';
        this.deps.notify(message, 'error', 5000);
      }
    }
    const stored = this.deps.tabStore.get(SSO_NEXT_KEY);
    this.deps.tabStore.remove(SSO_NEXT_KEY);
    // Only a path of this site: the stored value decides where the address points.
    const next = stored && stored.startsWith('/') && !stored.startsWith('//') && !stored.startsWith(CALLBACK_PATH) ? stored : '/';
    this.deps.page.replaceAddress(next);
  }

  // ——— WeChat results, other tabs, expiry, sign-out ———

  async weChatFinish(ok: boolean, error = ''): Promise<void> {
    if (!ok) {
      this.deps.notify(error || '微信登录失败，请重试', 'error', 5000);
      return;
    }
    await this.refreshUser();
    this.closeSignIn();
    this.welcome();
    if (this.user) {
      this.ready = true;
      this.runPendingSoon();
    }
  }

  private onMessage(e: MessageEvent): void {
    if (e.origin !== this.deps.page.origin) return;
    const data = e.data as { type?: unknown; ok?: unknown; error?: unknown } | null;
    if (!data || typeof data !== 'object') return;
    const ok = data.ok === true;
    const error = typeof data.error === 'string' ? data.error : '';
    if (data.type === 'zerat-wx-login') void this.weChatFinish(ok, error);
    else if (data.type === 'zerat-wx-bind') for (const fn of this.bindListeners) fn(ok, error);
  }

  tokenChangedElsewhere(value: string | null): void {
    if (value && !this.user) void this.weChatFinish(true);
  }

  sessionExpired(): void {
    if (this.user) this.deps.notify('登录已过期，请重新登录', 'warn');
    this.user = null;
    this.keepCopy(null);
    this.setBehaviourContext();
    this.refreshDisplays();
  }

  async signOut(): Promise<void> {
    // The token is read when the request starts, so the session is revoked even though it is cleared next.
    const revoked = this.deps.client.getToken()
      ? this.deps.client.request('/auth/logout', { method: 'POST', timeoutMs: LOGOUT_TIMEOUT_MS }).catch(() => {})
      : Promise.resolve();
    this.deps.client.setToken('');
    this.user = null;
    this.keepCopy(null);
    this.setBehaviourContext();
    this.refreshDisplays();
    for (const fn of this.signOutListeners) fn();
    this.deps.notify('已退出登录', 'info');
    if (this.deps.baseOrigin !== '' || !this.center) return;
    await revoked;
    this.deps.page.navigate(`${this.center}/logout?post_logout_redirect_uri=${encodeURIComponent(this.deps.page.origin + '/')}`);
  }
}
