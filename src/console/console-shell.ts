// The console's frame: the login view and the main view, the role check, the sidebar of views and
// their switching, and sign-out. The session token is the studio's (`zerat_token`), so signing in or
// out here holds for both pages of the origin.
import { h } from '../foundation/dom';
import { messageOf } from '../foundation/errors';
import type { Notify } from '../foundation/notices';
import { AUTH_EXPIRED_EVENT, ServiceError, type ServiceClient } from '../foundation/service-client';
import { createAiUsageView } from './ai-usage-view';
import { createAiView } from './ai-view';
import { loadAlipay } from './alipay-view';
import { createDiagView, type DeviceDiagnostics } from './diag-view';
import { createCodesView } from './codes-view';
import { createErrorsView } from './errors-view';
import { createOrdersView } from './orders-view';
import { createModulesView } from './modules-view';
import { createPlansView } from './plans-view';
import { createLoginView } from './sign-in';
import { loadSite } from './site-view';
import { loadSms } from './sms-view';
import { loadStats } from './stats-view';
import { errorBox } from './ui';
import { createUsersView } from './users-view';
import { isRecord, type Fields, type ViewContext, type ViewId, type ViewLoader } from './view-types';

export interface SidebarEntry {
  id: ViewId;
  label: string;
}

export const SIDEBAR: readonly { group: string; views: readonly SidebarEntry[] }[] = [
  {
    group: '运 营',
    views: [
      { id: 'stats', label: '数据概览' },
      { id: 'aiusage', label: 'AI 调用' },
      { id: 'errors', label: '错误监控' },
      { id: 'users', label: '用户管理' },
      { id: 'codes', label: '兑换码' },
      { id: 'orders', label: '支付订单' },
      { id: 'plans', label: '点数配置' },
      { id: 'modules', label: '模块权限' },
    ],
  },
  {
    group: '配 置',
    views: [
      { id: 'site', label: '网站设置' },
      { id: 'ai', label: 'AI 大模型' },
      { id: 'sms', label: '短信服务' },
      { id: 'alipay', label: '支付配置' },
      { id: 'diag', label: '运行诊断' },
    ],
  },
];

export interface ConsoleDeps {
  client: ServiceClient;
  notify: Notify;
  /** The element the console renders into. */
  mount: HTMLElement;
  /** The studio's address for "返回主站". */
  siteHome: string;
  /** This browser's model store and mirrors for "运行诊断", built when the view first opens. */
  device: () => DeviceDiagnostics;
  /** Where `zerat-auth-expired` is raised; the window in the page. */
  events?: EventTarget;
  /** Views to use instead of the built-in ones (tests). */
  views?: Partial<Record<ViewId, ViewLoader>>;
}

export interface ConsoleHandle {
  /** Settles once the start-up decision between the login and the main view is made. */
  ready: Promise<void>;
  openView(id: ViewId): Promise<void>;
  currentView(): ViewId | null;
  /** Removes the listeners the console installed. */
  dispose(): void;
}

function builtInViews(device: () => DeviceDiagnostics): Record<ViewId, ViewLoader> {
  return {
    stats: loadStats,
    aiusage: createAiUsageView(),
    errors: createErrorsView(),
    users: createUsersView(),
    codes: createCodesView(),
    orders: createOrdersView(),
    plans: createPlansView(),
    modules: createModulesView(),
    site: loadSite,
    ai: createAiView(),
    sms: loadSms,
    alipay: loadAlipay,
    diag: createDiagView({ device }),
  };
}

/** Operators signed in with an e-mail address have no phone; they are named by what they have. */
function operatorName(user: Fields): string {
  for (const key of ['phone', 'email', 'nickname'] as const) {
    const v = user[key];
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  return '';
}

export function startConsole(deps: ConsoleDeps): ConsoleHandle {
  const { client, notify } = deps;
  const events = deps.events ?? window;
  const views: Record<ViewId, ViewLoader> = { ...builtInViews(deps.device), ...deps.views };
  let current: ViewId | null = null;
  // Bumped by every open and by leaving the main view, so a late answer never lands on a newer screen.
  let generation = 0;
  // What the shown view asks before it is left; cleared whenever another view starts loading.
  let leaveGuard: (() => Promise<boolean>) | null = null;
  const mayLeave = async () => (leaveGuard === null ? true : leaveGuard());

  const who = h('span', { id: 'adminWho', class: 'admin-who' });
  const logout = h('button', { type: 'button', id: 'btnAdminLogout', class: 'btn btn-ghost', text: '退出登录' });
  const home = h('a', { class: 'btn btn-ghost home-link', href: deps.siteHome, title: '返回主站', text: '返回主站' });
  const body = h('main', { id: 'adminBody', class: 'admin-body', tabindex: -1 });
  const sideButtons = new Map<ViewId, HTMLButtonElement>();
  const sidebar = h(
    'nav',
    { class: 'admin-side', 'aria-label': '后台导航' },
    ...SIDEBAR.map(({ group, views: entries }) =>
      h(
        'div',
        { class: 'side-group' },
        h('div', { class: 'side-group-title', text: group }),
        ...entries.map(({ id, label }) => {
          const btn = h('button', { type: 'button', class: 'side-btn', 'data-view': id, text: label });
          btn.addEventListener('click', () => void openView(id));
          sideButtons.set(id, btn);
          return btn;
        }),
      ),
    ),
  );
  const adminView = h(
    'div',
    { id: 'adminView', class: 'admin-view' },
    h(
      'header',
      { class: 'admin-top' },
      h(
        'div',
        { class: 'admin-brand' },
        h('span', { class: 'brand-word', text: 'ZOREZAREDE' }),
        h('span', { class: 'brand-tag', text: '后台管理' }),
      ),
      h('span', { class: 'spacer' }),
      who,
      home,
      logout,
    ),
    h('div', { class: 'admin-frame' }, sidebar, body),
  );
  adminView.hidden = true;

  const showLogin = (reason?: string) => {
    generation += 1;
    leaveGuard = null;
    current = null;
    adminView.hidden = true;
    body.replaceChildren();
    login.show(reason);
  };

  const enterMain = (user: Fields) => {
    login.hide();
    adminView.hidden = false;
    who.textContent = `${operatorName(user)} · 管理员`;
    void openView('stats');
  };

  const revokeAndForget = () => {
    // The request reads the token as it starts, so the session ends on the server too.
    if (client.getToken()) void client.request('/auth/logout', { method: 'POST', timeoutMs: 8000 }).catch(() => {});
    client.setToken('');
  };

  const login = createLoginView({
    client,
    notify,
    signedIn(user) {
      if (user.role !== 'admin') {
        revokeAndForget();
        showLogin('该账号不是管理员，无法进入后台');
        notify('该账号不是管理员', 'error');
        return;
      }
      enterMain(user);
      notify('欢迎回来，管理员', 'success');
    },
  });

  async function load(id: ViewId, keepContent: boolean): Promise<void> {
    const mine = ++generation;
    leaveGuard = null;
    current = id;
    for (const [vid, btn] of sideButtons) {
      btn.classList.toggle('active', vid === id);
      if (vid === id) btn.setAttribute('aria-current', 'page');
      else btn.removeAttribute('aria-current');
    }
    if (keepContent) body.classList.add('is-reloading');
    else body.replaceChildren(h('div', { class: 'view-loading', text: '加载中…' }));
    const fresh = h('div', { class: 'view', 'data-view': id });
    const ctx: ViewContext = {
      client,
      notify,
      reload: () => void load(id, true),
      guardLeave: (check) => {
        if (mine === generation) leaveGuard = check;
      },
    };
    try {
      await views[id](fresh, ctx);
      if (mine !== generation) return;
      body.replaceChildren(fresh);
      if (!keepContent) body.scrollTop = 0;
    } catch (err) {
      if (mine !== generation) return;
      body.replaceChildren(errorBox(messageOf(err)));
    } finally {
      if (mine === generation) body.classList.remove('is-reloading');
    }
  }

  const openView = async (id: ViewId) => {
    if (!(await mayLeave())) return;
    await load(id, false);
  };

  const onExpired = () => showLogin('登录已过期，请重新登录');
  events.addEventListener(AUTH_EXPIRED_EVENT, onExpired);
  logout.addEventListener('click', async () => {
    if (!(await mayLeave())) return;
    revokeAndForget();
    showLogin();
    notify('已退出登录', 'info');
  });

  // Until the stored session is checked neither view is right; say that something is happening.
  const starting = h('div', { class: 'view-loading boot-loading', text: '加载中…' });
  deps.mount.replaceChildren(login.root, adminView, starting);
  login.hide();

  const ready = (async () => {
    if (!client.getToken()) {
      showLogin();
      return;
    }
    try {
      const answer = await client.request('/auth/me');
      const user = isRecord(answer.user) ? answer.user : {};
      if (user.role === 'admin') enterMain(user);
      else showLogin('该账号不是管理员');
    } catch (err) {
      // A 401 has already brought the login view back with the expiry reason; any other failure
      // (network, server) is named, so the operator does not take it for a signed-out session.
      if (!(err instanceof ServiceError && err.status === 401)) showLogin(messageOf(err));
    }
  })().finally(() => starting.remove());

  return {
    ready,
    openView,
    currentView: () => current,
    dispose: () => events.removeEventListener(AUTH_EXPIRED_EVENT, onExpired),
  };
}
