// The users, redeem code and order views in the real browser, with the backend stood in by a fetch
// that answers the documented fields and records what each action sent.
import '../pages/styles/admin.css';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServiceClient } from '../foundation/service-client';
import { memoryStore } from '../foundation/settings-store';
import { startConsole, type ConsoleHandle } from './console-shell';
import type { ViewId } from './view-types';
import { detectPlatform } from '../foundation/platform';
import { createDeviceDiagnostics } from '../inference/device-diagnostics';

// This browser's own model store, as the console page builds it; only the diagnostics view opens it.
const realDevice = () => createDeviceDiagnostics({ platform: detectPlatform(), baseOrigin: '' });

/**
 * One request as the views sent it: `path` has lost the `/api` prefix but keeps its query string,
 * and `body` is the parsed JSON, or undefined for a request without one.
 */
interface Sent {
  method: string;
  path: string;
  body: Record<string, unknown> | undefined;
}
/**
 * The function form is called anew for each matching request, so a route can answer by query
 * parameter or change its answer after an earlier call.
 */
type Answer = { status?: number; body: unknown } | ((url: URL) => { status?: number; body: unknown });

/**
 * Set by `consoleWith` and taken down by `afterEach`, so a test starts one console at a time.
 */
let handle: ConsoleHandle | null = null;
let mount: HTMLElement | null = null;

/**
 * Starts a signed-in console on the given routes and returns the growing lists of requests and
 * notices. The caller's routes are spread last and so replace a default of the same key. The
 * start-up check needs `/auth/me` to answer with an admin, and `/admin/stats` serves the view that
 * opens first.
 */
async function consoleWith(routes: Record<string, Answer>) {
  const sent: Sent[] = [];
  const all: Record<string, Answer> = {
    'GET /auth/me': { body: { user: { id: 'op', role: 'admin', phone: '13800138000' } } },
    'GET /admin/stats': { body: {} },
    ...routes,
  };
  const fetchImpl: typeof fetch = async (input, init) => {
    const url = new URL(String(input), location.origin);
    const method = init?.method ?? 'GET';
    const path = url.pathname.replace(/^\/api/, '');
    // Recorded before the route is looked up, so refused and unknown requests are in the list too.
    // Tests that expect nothing to be sent rely on this.
    sent.push({ method, path: path + url.search, body: init?.body ? JSON.parse(String(init.body)) : undefined });
    // The key holds the method and the path without the query: `GET /admin/users` also serves
    // `/admin/users?query=139`. A key that is not in the table answers 404 with an error text.
    const route = all[`${method} ${path}`];
    const answer = typeof route === 'function' ? route(url) : (route ?? { status: 404, body: { error: '没有这个接口' } });
    return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200, headers: { 'Content-Type': 'application/json' } });
  };
  // The stored token makes the console take the session check instead of showing the login view
  // straight away. The store is in memory, so neither the token nor a change to it reaches the
  // browser's own storage.
  const client = createServiceClient({
    baseOrigin: '',
    store: memoryStore({ zerat_token: 'tok' }),
    behaviour: { track() {} },
    fetchImpl,
    win: new EventTarget(),
  });
  const notices: [string, string][] = [];
  mount = document.createElement('div');
  document.body.appendChild(mount);
  handle = startConsole({
    client,
    notify: (t, level = 'info') => notices.push([t, level]),
    mount,
    siteHome: '/',
    device: realDevice,
    events: new EventTarget(),
  });
  // `ready` settles when the main view has been chosen, while the first view may still be loading;
  // `open` waits for that separately.
  await handle.ready;
  return { sent, notices };
}

const body = () => document.getElementById('adminBody')!;
const bodyText = () => body().textContent ?? '';
/**
 * Loading shows in two ways: a reload keeps the old content and marks it with a class, while
 * opening a view puts a placeholder text in its place. Both have to be gone before the content can
 * be checked.
 */
async function settled() {
  await expect.poll(() => !body().classList.contains('is-reloading') && !bodyText().includes('加载中…')).toBe(true);
}
/**
 * The first wait lets the start-up view finish, so that its request and content do not mix with
 * those of the view under test.
 */
async function open(id: ViewId) {
  await settled();
  await handle!.openView(id);
  await settled();
}
/**
 * Matches the whole label, so a longer label containing it does not count. It gives undefined when
 * there is no such button, which the tests use to show that an action is not offered.
 */
const buttonIn = (root: ParentNode, label: string) =>
  Array.from(root.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === label);
/**
 * Looks the card up afresh on each call. A reload replaces the content of the body, and an element
 * kept from before would be detached, with clicks on it acting on the old card.
 */
const card = (id: string) => body().querySelector<HTMLElement>(`.user-card[data-id="${id}"]`)!;
/**
 * Waits for the dialog, as it may open after the click that asked for it. The text is read before
 * the answer is clicked, because the answer may take the dialog away.
 */
async function answerDialog(ok: boolean) {
  await expect.poll(() => document.getElementById('consoleConfirm')).not.toBeNull();
  const text = document.querySelector('#consoleConfirm .console-dialog-text')!.textContent;
  document.getElementById(ok ? 'consoleConfirmOk' : 'consoleConfirmCancel')!.click();
  return text;
}

// The helpers find elements by id in the whole document, so a console left behind would be found
// in place of the next one. A dialog left open by a failed test is removed as well, since later
// tests check that there is none.
afterEach(() => {
  handle?.dispose();
  handle = null;
  mount?.remove();
  mount = null;
  document.getElementById('consoleConfirm')?.remove();
});

/**
 * Three kinds of account: one whose phone field holds a `wx:` identifier, a disabled admin with a
 * password and no balance field, and one with an e-mail address, no phone and a non-empty `sub`.
 */
const USERS = {
  total: 3,
  users: [
    {
      id: 'w1',
      phone: 'wx:oAbCdEf123456',
      plan: 'free',
      plan_name: '免费',
      role: 'user',
      has_password: false,
      status: 'active',
      used_today: 2,
      points: { balance: 7 },
      sub: '',
    },
    {
      id: 'a1',
      phone: '13900001111',
      plan: 'monthly',
      plan_name: '200 点',
      role: 'admin',
      has_password: true,
      status: 'disabled',
      used_today: 0,
      points: {},
      sub: '',
    },
    {
      id: 's1',
      phone: '',
      email: 'linked@example.com',
      plan: 'free',
      plan_name: '免费',
      role: 'user',
      has_password: false,
      status: 'active',
      used_today: 0,
      points: { balance: 3 },
      sub: 'center-1',
    },
  ],
};

describe('user management', () => {
  it('shows each card as described: WeChat names, badges, balance and the password line', async () => {
    await consoleWith({ 'GET /admin/users': { body: USERS } });
    await open('users');
    expect(body().querySelector('.view-title')!.textContent).toBe('用户管理');
    expect(bodyText()).toContain('共 3 个用户');
    const wx = card('w1');
    expect(wx.querySelector('.user-name')!.textContent).toBe('微信用户');
    // The short form is the last six characters of the identifier in the phone field, after an
    // ellipsis.
    expect(wx.querySelector('.user-wx-id')!.textContent).toBe('…123456');
    expect(Array.from(wx.querySelectorAll('.badge')).map((b) => b.textContent)).toEqual(['微信', '免费']);
    expect(wx.querySelector('.user-today')!.textContent).toBe('今日 2 次');
    expect(wx.querySelector('.user-balance')!.textContent).toBe('7 点');
    expect(wx.querySelector('.user-balance')!.getAttribute('title')).toBe('当前点数余额');
    expect(buttonIn(wx, '禁用')).toBeDefined();
    expect(buttonIn(wx, '设管理员')).toBeDefined();
    expect(buttonIn(wx, '清除密码')).toBeUndefined();
    expect(wx.querySelector<HTMLInputElement>('.user-password')!.placeholder).toBe('新密码（6~64 位）');

    const admin = card('a1');
    const badges = Array.from(admin.querySelectorAll('.badge'));
    expect(badges.map((b) => b.textContent)).toEqual(['200 点', '管理员', '已设密码', '已禁用']);
    expect(badges[0]!.classList.contains('tone-accent')).toBe(true);
    // The points record of this user is empty, and the missing balance has to read as 0.
    expect(admin.querySelector('.user-balance')!.textContent).toBe('0 点');
    expect(buttonIn(admin, '启用')).toBeDefined();
    expect(buttonIn(admin, '取消管理')).toBeDefined();
    expect(buttonIn(admin, '清除密码')).toBeDefined();

    const linked = card('s1');
    expect(linked.querySelector('.user-name')!.textContent).toBe('linked@example.com');
    // A non-empty `sub` replaces the password field with a sentence saying where the password is
    // managed.
    expect(linked.querySelector('.user-password')).toBeNull();
    expect(linked.textContent).toContain('密码由泽拉云账号中心统一管理（本站登录已统一到账号中心，本地密码不参与登录）');
  });

  it('searches with Enter and keeps the search for the reload after an action', async () => {
    // The list is empty until a query arrives, so the appearance of a card proves that the search
    // was sent.
    const { sent, notices } = await consoleWith({
      'GET /admin/users': (url) => ({ body: url.searchParams.get('query') ? USERS : { total: 0, users: [] } }),
      'PATCH /admin/users/w1': { body: { ok: true } },
    });
    await open('users');
    expect(bodyText()).toContain('没有匹配的用户');
    const field = document.getElementById('adminUserQuery') as HTMLInputElement;
    expect(field.placeholder).toBe('搜索手机号');
    // The surrounding spaces must be dropped: both the rebuilt field and the request are expected
    // to hold `139`.
    field.value = '  139 ';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await expect.poll(() => body().querySelector('.user-card')).not.toBeNull();
    expect((document.getElementById('adminUserQuery') as HTMLInputElement).value).toBe('139');
    buttonIn(card('w1'), '禁用')!.click();
    await expect.poll(() => notices.map((n) => n[0])).toContain('已禁用');
    // The expected requests end with the GET of the reload, so the reload is waited for as well as
    // the notice.
    await settled();
    expect(sent.filter((s) => s.path.startsWith('/admin/users')).map((s) => `${s.method} ${s.path}`)).toEqual([
      'GET /admin/users',
      'GET /admin/users?query=139',
      'PATCH /admin/users/w1',
      'GET /admin/users?query=139',
    ]);
    expect(sent.find((s) => s.method === 'PATCH')!.body).toEqual({ status: 'disabled' });
  });

  // The checks follow the click without waiting, so the refusal has to happen within the click
  // handler, before a dialog is opened or a request is made.
  it.each(['0', '-3', '', 'abc'])('refuses a grant of %j before any confirmation', async (value) => {
    const { sent, notices } = await consoleWith({ 'GET /admin/users': { body: USERS } });
    await open('users');
    card('w1').querySelector<HTMLInputElement>('.user-grant')!.value = value;
    buttonIn(card('w1'), '补点')!.click();
    expect(notices).toContainEqual(['请输入要补的点数', 'warn']);
    expect(document.getElementById('consoleConfirm')).toBeNull();
    expect(sent.some((s) => s.path === '/admin/points/grant')).toBe(false);
  });

  // Both answers are given in one test on the same card. The single grant counted at the end
  // belongs to the confirmed click, which shows that the cancelled one sent nothing.
  it('grants after the confirmation with a distinct reference, and a cancelled confirmation sends nothing', async () => {
    const { sent, notices } = await consoleWith({
      'GET /admin/users': { body: USERS },
      'POST /admin/points/grant': { body: { ok: true } },
    });
    await open('users');
    card('w1').querySelector<HTMLInputElement>('.user-grant')!.value = '5';
    buttonIn(card('w1'), '补点')!.click();
    expect(await answerDialog(false)).toBe('确认为该用户补 5 点？（1 年有效，会记入流水）');
    // The amount is not typed again: a cancelled confirmation must leave the field as it was.
    buttonIn(card('w1'), '补点')!.click();
    await answerDialog(true);
    await expect.poll(() => notices).toContainEqual(['已补 5 点', 'success']);
    const grants = sent.filter((s) => s.path === '/admin/points/grant');
    expect(grants).toHaveLength(1);
    // The amount has to arrive as the number 5, not as the text from the field. The reference is
    // checked on its own below, as its digits differ from run to run.
    expect(grants[0]!.body).toMatchObject({ user_id: 'w1', amount: 5, note: '管理员手动补点' });
    expect(String(grants[0]!.body!.ref)).toMatch(/^manual-w1-\d{13}$/);
  });

  it('retries a failed grant from the same card with the same reference', async () => {
    let calls = 0;
    // The counter makes the first grant fail with a 500 and the second succeed, while both go to
    // the same route.
    const { sent, notices } = await consoleWith({
      'GET /admin/users': { body: USERS },
      'POST /admin/points/grant': () => (++calls === 1 ? { status: 500, body: { error: '服务暂时不可用' } } : { body: { ok: true } }),
    });
    await open('users');
    card('w1').querySelector<HTMLInputElement>('.user-grant')!.value = '5';
    buttonIn(card('w1'), '补点')!.click();
    await answerDialog(true);
    await expect.poll(() => notices.some((n) => n[1] === 'error')).toBe(true);
    // The button has to be enabled again before the second click, because a click on a disabled
    // button does nothing.
    await expect.poll(() => buttonIn(card('w1'), '补点')!.disabled).toBe(false);
    buttonIn(card('w1'), '补点')!.click();
    await answerDialog(true);
    await expect.poll(() => notices).toContainEqual(['已补 5 点', 'success']);
    const refs = sent.filter((s) => s.path === '/admin/points/grant').map((s) => s.body!.ref);
    expect(refs).toHaveLength(2);
    // An unchanged reference marks the second request as a repeat of the same grant. A new one
    // would make it look like a separate grant of 5 more points.
    expect(refs[1]).toBe(refs[0]);
  });

  it('checks the password length: 5 characters refused, 64 accepted; clearing asks first', async () => {
    const { sent, notices } = await consoleWith({
      'GET /admin/users': { body: USERS },
      'PATCH /admin/users/w1': { body: { ok: true } },
      'PATCH /admin/users/a1': { status: 409, body: { error: '至少需要保留一位可用的管理员' } },
    });
    await open('users');
    // A function and not a constant, so that each use finds the field in the card now on screen.
    const pw = () => card('w1').querySelector<HTMLInputElement>('.user-password')!;
    buttonIn(card('w1'), '设密码')!.click();
    expect(notices).toContainEqual(['请输入密码', 'warn']);
    pw().value = '12345';
    buttonIn(card('w1'), '设密码')!.click();
    expect(notices).toContainEqual(['密码长度需 6~64 位', 'warn']);
    expect(document.getElementById('consoleConfirm')).toBeNull();
    // 64 is the longest length allowed, so this value tests the upper limit from the inside, as
    // the 5 characters above test the lower one from outside.
    pw().value = 'p'.repeat(64);
    buttonIn(card('w1'), '设密码')!.click();
    expect(await answerDialog(true)).toBe('确认设置该用户的登录密码？');
    await expect.poll(() => notices).toContainEqual(['密码已设置，该用户可用「密码登录」', 'success']);
    // The successful change reloads the list; the next click has to land on a card of the new
    // content.
    await settled();

    buttonIn(card('a1'), '清除密码')!.click();
    expect(await answerDialog(true)).toBe('确认清除该用户的密码？（清除后只能用验证码登录）');
    await expect.poll(() => notices).toContainEqual(['至少需要保留一位可用的管理员', 'error']);
    // Clearing is sent as an empty password to the same route. The request refused with 409 is in
    // the list too, since requests are recorded before they are answered.
    expect(sent.filter((s) => s.method === 'PATCH').map((s) => s.body)).toEqual([{ password: 'p'.repeat(64) }, { password: '' }]);
  });
});

describe('redeem codes', () => {
  it('exports the list as a CSV download named by the backend', async () => {
    const csv = '兑换码,档位\nZRAAAA0000BBBB,monthly\n';
    const { sent, notices } = await consoleWith({
      'GET /admin/redeem-codes': { body: { total: 0, codes: [] } },
      'GET /admin/redeem-codes/export': { body: { filename: 'codes-2027.csv', csv, rows: 1 } },
    });
    const clicked: { href: string; download: string }[] = [];
    // A download starts with a click on an anchor, so that click is replaced by one that notes the
    // address and the file name. It is a `function` and not an arrow, because `this` has to be the
    // clicked anchor.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    try {
      await open('codes');
      buttonIn(body(), '导出 CSV')!.click();
      await expect.poll(() => notices).toContainEqual(['已导出 1 个兑换码', 'success']);
      expect(sent.some((s) => s.path === '/admin/redeem-codes/export')).toBe(true);
      expect(clicked).toHaveLength(1);
      expect(clicked[0]!.download).toBe('codes-2027.csv');
      // The noted address is fetched back to read the file's type and content, so it must still be
      // valid after the success notice.
      const file = await (await fetch(clicked[0]!.href)).blob();
      expect(file.type).toBe('text/csv;charset=utf-8');
      expect(await file.text()).toBe(csv);
    } finally {
      // The replacement sits on the prototype shared by the page's anchors and has to be undone
      // even when a check above fails.
      click.mockRestore();
    }
  });

  it('generates with the days left empty, then shows the new codes after the reload', async () => {
    // Switched on by the POST, which makes the next GET list the new codes. Rows in the table
    // therefore prove that the view loaded again after generating.
    let made = false;
    const row = { code: 'ZRAAAA0000BBBB', plan: 'monthly', days: null, used: false, used_phone: '' };
    const { sent, notices } = await consoleWith({
      'GET /admin/redeem-codes': () => ({
        body: made
          ? { total: 2, codes: [row, { code: 'ZRCCCC1111DDDD', plan: 'yearly', days: 30, used: true, used_phone: '13500001111' }] }
          : { total: 0, codes: [] },
      }),
      'POST /admin/redeem-codes': () => {
        made = true;
        return { body: { ok: true, batch_id: 'b1', codes: ['ZRAAAA0000BBBB', 'ZRCCCC1111DDDD'] } };
      },
    });
    await open('codes');
    expect(bodyText()).toContain('暂无兑换码');
    expect(Array.from((document.getElementById('codePlan') as HTMLSelectElement).options).map((o) => [o.value, o.text])).toEqual([
      ['monthly', '200 点'],
      ['quarterly', '600 点'],
      ['yearly', '2500 点'],
    ]);
    expect((document.getElementById('codeDays') as HTMLInputElement).placeholder).toBe('默认');
    expect((document.getElementById('codeCount') as HTMLInputElement).value).toBe('1');
    (document.getElementById('codePlan') as HTMLSelectElement).value = 'yearly';
    (document.getElementById('codeCount') as HTMLInputElement).value = '2';
    (document.getElementById('codeNote') as HTMLInputElement).value = '  活动赠送 ';
    (document.getElementById('codePrefix') as HTMLInputElement).value = 'spr';
    document.getElementById('btnCodeGenerate')!.click();
    // The codes come from the POST answer but are looked for after the reload, so the view has to
    // carry them over to its new content. They are joined by two spaces.
    await expect.poll(() => document.querySelector('#codeResult pre')?.textContent).toBe('ZRAAAA0000BBBB  ZRCCCC1111DDDD');
    expect(notices).toContainEqual(['已生成 2 个兑换码', 'success']);
    // The empty days field leaves `days` out of the body altogether. The count is sent as a
    // number, the note without its outer spaces and the prefix `spr` in capitals.
    expect(sent.find((s) => s.method === 'POST')!.body).toEqual({ plan: 'yearly', count: 2, batch_note: '活动赠送', prefix: 'SPR' });
    const cells = Array.from(body().querySelectorAll('tbody tr')).map((tr) =>
      Array.from(tr.querySelectorAll('td'))
        .slice(0, 3)
        .map((td) => td.textContent),
    );
    // Days of null add nothing to the plan name, while 30 is appended after a dot. A used code
    // names the phone of its user in the status cell.
    expect(cells).toEqual([
      ['ZRAAAA0000BBBB', 'monthly', '未使用'],
      ['ZRCCCC1111DDDD', 'yearly · 30天', '已用（13500001111）'],
    ]);
    // Opening the view again does not show the batch a second time.
    await open('codes');
    expect(document.getElementById('codeResult')!.hidden).toBe(true);
  });

  it('refuses a count over 100 before sending, and shows the backend refusal of a prefix', async () => {
    const { sent, notices } = await consoleWith({
      'GET /admin/redeem-codes': { body: { total: 0, codes: [] } },
      'POST /admin/redeem-codes': { status: 400, body: { error: '前缀须为 1 到 8 位大写字母或数字，且不含 I、L、O、U' } },
    });
    await open('codes');
    // 101 is the first count above the limit and has to be stopped in the view, without a request.
    (document.getElementById('codeCount') as HTMLInputElement).value = '101';
    document.getElementById('btnCodeGenerate')!.click();
    expect(notices).toContainEqual(['数量须为 1 到 100', 'warn']);
    expect(sent.some((s) => s.method === 'POST')).toBe(false);
    // An emptied count falls back to 1, and 0 days is treated like an empty field, so `days` is
    // missing from the body checked below.
    (document.getElementById('codeCount') as HTMLInputElement).value = '';
    (document.getElementById('codeDays') as HTMLInputElement).value = '0';
    (document.getElementById('codePrefix') as HTMLInputElement).value = 'zo';
    document.getElementById('btnCodeGenerate')!.click();
    // The backend's sentence must reach the operator word for word, as the view does not judge the
    // prefix itself and sends `ZO`.
    await expect.poll(() => notices.at(-1)).toEqual(['前缀须为 1 到 8 位大写字母或数字，且不含 I、L、O、U', 'error']);
    expect(sent.find((s) => s.method === 'POST')!.body).toEqual({ plan: 'monthly', count: 1, batch_note: '', prefix: 'ZO' });
  });
});

describe('payment orders', () => {
  // The status runs through four values by index: order 0 is pending, order 1 paid, and order 4
  // pending again. The fourth status has no label and is shown as itself. Order 0 alone has a
  // nickname, so the user line is seen with and without one.
  const order = (i: number) => ({
    id: `ZR${i}`,
    subject: '泽拉云点数 · 200 点',
    status: ['pending', 'paid', 'closed', 'refunding'][i % 4],
    user_phone: '13600001111',
    user_nickname: i === 0 ? '买家' : '',
    amount: '19.90',
    created_at: '2027-01-04T04:05:00.000Z',
  });

  it('shows the totals and pages 45 orders as 3 pages; page 3 has no next', async () => {
    const { sent } = await consoleWith({
      'GET /admin/orders': (url) => {
        const page = Number(url.searchParams.get('page'));
        // 45 orders at 20 a page leave 5 for page 3.
        const count = page === 3 ? 5 : 20;
        return { body: { total: 45, paid_stats: { count: 12, cents: 23880 }, orders: Array.from({ length: count }, (_, i) => order(i)) } };
      },
    });
    await open('orders');
    const cards = Array.from(body().querySelectorAll('.stat-card')).map((c) => [
      c.querySelector('.stat-label')!.textContent,
      c.querySelector('.stat-value')!.textContent,
    ]);
    // The total arrives in cents, so 23880 is shown as 238.80, while an order's own amount is
    // already text with two decimals.
    expect(cards).toEqual([
      ['累计订单', '45'],
      ['成功支付', '12'],
      ['支付总额', '¥238.80'],
    ]);
    const rows = Array.from(body().querySelectorAll('.order-row'));
    expect(rows).toHaveLength(20);
    expect(rows[0]!.querySelector('.order-title')!.textContent).toBe('#ZR0 泽拉云点数 · 200 点');
    expect(rows.slice(0, 4).map((r) => r.querySelector('.order-status')!.textContent)).toEqual(['待支付', '已支付', '已关闭', 'refunding']);
    expect(rows[0]!.querySelector('.order-user')!.textContent).toBe('13600001111 · 买家');
    expect(rows[1]!.querySelector('.order-user')!.textContent).toBe('13600001111');
    // The expected time is formatted here in the same way, so the check does not depend on the
    // time zone of the machine.
    expect(rows[0]!.querySelector('.order-amount')!.textContent).toBe(
      `¥19.90 · ${new Date('2027-01-04T04:05:00.000Z').toLocaleString('zh-CN', { hour12: false })}`,
    );
    expect(body().querySelector('.pager-label')!.textContent).toBe('第 1 / 3 页');
    expect(buttonIn(body(), '上一页')!.disabled).toBe(true);
    buttonIn(body(), '下一页')!.click();
    // The label is waited for before the next click, because the reload brings in a new pager and
    // the old button belongs to page 1.
    await expect.poll(() => body().querySelector('.pager-label')?.textContent).toBe('第 2 / 3 页');
    buttonIn(body(), '下一页')!.click();
    await expect.poll(() => body().querySelector('.pager-label')?.textContent).toBe('第 3 / 3 页');
    expect(buttonIn(body(), '下一页')!.disabled).toBe(true);
    expect(body().querySelectorAll('.order-row')).toHaveLength(5);
    // The exact list also shows that no page was asked for twice and that an unset status stays
    // out of the query.
    expect(sent.filter((s) => s.path.startsWith('/admin/orders')).map((s) => s.path)).toEqual([
      '/admin/orders?page=1',
      '/admin/orders?page=2',
      '/admin/orders?page=3',
    ]);
  });

  it('filters by status from page 1, shows no pager for 20 or fewer, and says when there are none', async () => {
    const { sent } = await consoleWith({
      'GET /admin/orders': (url) => ({
        body:
          url.searchParams.get('status') === 'closed'
            ? { total: 0, paid_stats: { count: 0, cents: 0 }, orders: [] }
            : { total: 1, paid_stats: { count: 1, cents: 1990 }, orders: [order(1)] },
      }),
    });
    await open('orders');
    // One order fits on a page, so the pager is left out entirely instead of being shown with both
    // buttons disabled.
    expect(body().querySelector('.pager')).toBeNull();
    buttonIn(body(), '已关闭')!.click();
    await expect.poll(() => bodyText()).toContain('暂无订单');
    // The filtered request names page 1 explicitly, with the status added after it.
    expect(sent.at(-1)!.path).toBe('/admin/orders?page=1&status=closed');
  });
});
