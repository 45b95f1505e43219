// "用户管理": the searched and paged user list, one card per user, and the operator's actions on it
// (grant points, disable or enable, grant or revoke the admin role, set or clear a local password).
// Each action is one request; the list then reloads with the current search.
import { append, h } from '../foundation/dom';
import { messageOf } from '../foundation/errors';
import { num, text } from './format';
import { badge, button, confirmDialog, empty, heading, pager } from './ui';
import { records, type Fields, type ViewContext, type ViewLoader } from './view-types';

/**
 * The size is not part of the request, so it must equal the page length the backend uses, or the
 * page count and the end of the list come out wrong.
 */
export const USERS_PAGE_SIZE = 20;

/** How a user is named on its card: WeChat accounts by the last six characters of their identifier. */
export function userTitle(u: Fields): { name: string; wechat: string | null } {
  const phone = text(u.phone);
  // The prefix is cut off before the last six characters are taken: "wx:oAbc123456" gives
  // "…123456". An identifier of six characters or fewer is shown whole.
  if (phone.startsWith('wx:')) return { name: '微信用户', wechat: `…${phone.slice(3).slice(-6)}` };
  // The first text that is not empty wins, with the id as the last resort.
  return { name: phone || text(u.email) || text(u.nickname) || text(u.id), wechat: null };
}

/**
 * Defaults are left out: an empty search on page 1 gives the bare path, while "138" on page 2
 * gives "/admin/users?query=138&page=2". URLSearchParams escapes whatever was typed.
 */
export function usersQuery(search: string, page: number): string {
  const q = new URLSearchParams();
  if (search) q.set('query', search);
  if (page > 1) q.set('page', String(page));
  const s = q.toString();
  return s ? `/admin/users?${s}` : '/admin/users';
}

/** The grant amount typed in, or null when it is not a positive number. */
export function grantAmount(raw: string): number | null {
  // Number would turn a blank entry into 0, so blanks are made NaN first. "50" gives 50 and "0.5"
  // gives 0.5, while "0", "-3", "abc" and "Infinity" all give null.
  const n = raw.trim() === '' ? NaN : Number(raw);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** Why a typed password is refused, or null; counted in characters as the backend counts them. */
export function passwordProblem(value: string): string | null {
  if (value === '') return '请输入密码';
  // Spreading the string counts code points, not UTF-16 units. Three simple emoji have a length
  // property of 6 but count as 3 here, so they are refused as too short.
  const length = [...value].length;
  return length < 6 || length > 64 ? '密码长度需 6~64 位' : null;
}

interface Action {
  /**
   * When this is absent the request goes out at once, without a dialog.
   */
  confirm?: string;
  method: 'POST' | 'PATCH';
  path: string;
  body: Record<string, unknown>;
  done: string;
}

export function createUsersView(): ViewLoader {
  // Kept outside the loader so that the search and page outlive a reload, which builds the
  // controls anew. Each call of createUsersView has its own copy.
  const state = { search: '', page: 1 };

  // Shared path of all card actions: confirm, lock the button, send, announce, reload. Errors are
  // caught and shown here, which is why callers can discard the promise with void.
  const run = async (ctx: ViewContext, btn: HTMLButtonElement, action: Action) => {
    if (action.confirm !== undefined && !(await confirmDialog(action.confirm))) return;
    // Locked only after the confirmation, so a refusal leaves the button usable, and before the
    // request, so a second click cannot send it twice. Only a failure unlocks it; after a success
    // the reload replaces the card.
    btn.disabled = true;
    try {
      await ctx.client.request(action.path, { method: action.method, body: action.body });
      ctx.notify(action.done, 'success');
      ctx.reload();
    } catch (err) {
      btn.disabled = false;
      ctx.notify(messageOf(err), 'error');
    }
  };

  const card = (u: Fields, ctx: ViewContext): HTMLElement => {
    const id = text(u.id);
    // The id is encoded so that a slash or question mark in it cannot alter the path.
    const path = `/admin/users/${encodeURIComponent(id)}`;
    // A user without points gets an empty record, so reading the balance below does not throw.
    const points = (u.points ?? {}) as Fields;
    const { name, wechat } = userTitle(u);
    const isAdmin = u.role === 'admin';
    // Any status other than 'active' is treated as disabled, both for the badge and for what the
    // toggle offers.
    const active = text(u.status) === 'active';
    const plan = text(u.plan);

    // One reference per card, so a retry after an answer that never arrived cannot credit twice;
    // a grant that succeeds reloads the list and the new card gets a new reference.
    const grantRef = `manual-${id}-${Date.now()}`;
    const amount = h('input', { type: 'number', class: 'field-input user-grant', min: 1, placeholder: '点数', 'aria-label': '点数' });
    // The handler refers to the constant being declared. That works because it runs on a click,
    // long after the assignment, and the written type spares the compiler a circular inference.
    const grant: HTMLButtonElement = button('补点', () => {
      const n = grantAmount(amount.value);
      // A number input reports unreadable text as an empty string, so that case ends here too,
      // before any dialog opens.
      if (n === null) return ctx.notify('请输入要补的点数', 'warn');
      void run(ctx, grant, {
        confirm: `确认为该用户补 ${n} 点？（1 年有效，会记入流水）`,
        method: 'POST',
        path: '/admin/points/grant',
        body: { user_id: id, amount: n, ref: grantRef, note: '管理员手动补点' },
        done: `已补 ${n} 点`,
      });
    });
    // The new status is the opposite of the one the card was drawn with, not of the backend's
    // current one. The request names the target state outright, so repeating it does not flip the
    // user back.
    const toggle: HTMLButtonElement = button(
      active ? '禁用' : '启用',
      () =>
        void run(ctx, toggle, {
          method: 'PATCH',
          path,
          body: { status: active ? 'disabled' : 'active' },
          done: active ? '已禁用' : '已启用',
        }),
    );
    if (active) toggle.classList.add('btn-danger-ghost');
    // Like the status toggle, this sends the wanted role itself and asks for no confirmation.
    const role: HTMLButtonElement = button(
      isAdmin ? '取消管理' : '设管理员',
      () =>
        void run(ctx, role, {
          method: 'PATCH',
          path,
          body: { role: isAdmin ? 'user' : 'admin' },
          done: isAdmin ? '已取消管理员' : '已设为管理员',
        }),
    );

    let third: HTMLElement;
    // A user with a sub value gets a note in place of the password controls, since the password is
    // managed in the account centre.
    if (text(u.sub) !== '') {
      third = h('div', {
        class: 'user-line user-note',
        text: '密码由泽拉云账号中心统一管理（本站登录已统一到账号中心，本地密码不参与登录）',
      });
    } else {
      const pw = h('input', {
        type: 'password',
        class: 'field-input user-password',
        placeholder: '新密码（6~64 位）',
        autocomplete: 'new-password',
        'aria-label': '新密码',
      });
      const setPw: HTMLButtonElement = button('设密码', () => {
        // Checked before the confirmation opens. The value is not trimmed here or in the request,
        // so the length tested is the length sent.
        const problem = passwordProblem(pw.value);
        if (problem) return ctx.notify(problem, 'warn');
        void run(ctx, setPw, {
          confirm: '确认设置该用户的登录密码？',
          method: 'PATCH',
          path,
          body: { password: pw.value },
          done: '密码已设置，该用户可用「密码登录」',
        });
      });
      // Clearing sends an empty password through the same request that sets one, which is why
      // passwordProblem must refuse an empty entry on the set button. The non-null assertion holds
      // because the handler exists only when the button does.
      const clearPw: HTMLButtonElement | null =
        u.has_password === true
          ? button(
              '清除密码',
              () =>
                void run(ctx, clearPw!, {
                  confirm: '确认清除该用户的密码？（清除后只能用验证码登录）',
                  method: 'PATCH',
                  path,
                  body: { password: '' },
                  done: '密码已清除',
                }),
            )
          : null;
      third = h('div', { class: 'user-line' }, pw, setPw, clearPw, h('span', { class: 'user-note', text: '设置后该用户可用「密码登录」' }));
    }

    return h(
      'article',
      { class: 'user-card' + (active ? '' : ' is-disabled'), 'data-id': id },
      h(
        'div',
        { class: 'user-line user-head' },
        h('span', { class: 'user-name', text: name }),
        wechat !== null ? badge('微信', 'accent') : null,
        wechat !== null ? h('span', { class: 'user-wx-id', text: wechat }) : null,
        badge(text(u.plan_name) || plan, plan !== 'free' ? 'accent' : ''),
        isAdmin ? badge('管理员', 'warn') : null,
        u.has_password === true ? badge('已设密码') : null,
        active ? null : badge('已禁用', 'danger'),
        h('span', { class: 'spacer' }),
        h('span', { class: 'user-today', text: `今日 ${num(u.used_today)} 次` }),
      ),
      h(
        'div',
        { class: 'user-line' },
        h('span', { class: 'user-balance', title: '当前点数余额', text: `${num(points.balance)} 点` }),
        amount,
        grant,
        toggle,
        role,
      ),
      third,
    );
  };

  return async (body, ctx) => {
    const data = await ctx.client.request(usersQuery(state.search, state.page));
    const users = records(data.users);
    const total = num(data.total);
    // The page drawn is fixed here, so the pager's handlers count from what the operator sees.
    const page = state.page;
    // An empty result still counts as one page. With 40 users there are 2 pages and "next" is
    // disabled on page 2, as 2 × 20 reaches 40; with 41 there are 3.
    const pages = Math.max(1, Math.ceil(total / USERS_PAGE_SIZE));

    const field = h('input', { type: 'search', id: 'adminUserQuery', class: 'field-input', placeholder: '搜索手机号' });
    // The input is new on each load, so the current search has to be put back into it.
    field.value = state.search;
    const search = () => {
      state.search = field.value.trim();
      // A narrower search may have fewer pages than the one now open, so it starts again from the
      // first.
      state.page = 1;
      ctx.reload();
    };
    field.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') search();
    });
    // Stores the page before reloading, because the loader reads it from the shared state when it
    // builds the request.
    const go = (p: number) => {
      state.page = p;
      ctx.reload();
    };

    append(
      body,
      heading('用户管理'),
      h('div', { class: 'filter-bar user-search' }, field, button('搜索', search, { cls: 'btn-primary' })),
      h('div', { class: 'filter-total user-total', text: `共 ${total} 个用户` }),
      users.length ? h('div', { class: 'user-list' }, ...users.map((u) => card(u, ctx))) : empty('没有匹配的用户'),
      total > USERS_PAGE_SIZE
        ? pager({
            label: `第 ${page} / ${pages} 页`,
            prevDisabled: page <= 1,
            nextDisabled: page * USERS_PAGE_SIZE >= total,
            onPrev: () => go(page - 1),
            onNext: () => go(page + 1),
          })
        : null,
    );
  };
}
